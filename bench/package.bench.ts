// The installable copies: each target's size and build time (the macOS zip and the Windows
// installer beside the Linux archive), the installed copy's start to the operator window's
// first drawing beside the source checkout's, and the time to check and unpack an update.
//
// Start is measured from spawning the command to the first moment the operator's list is drawn
// (with a new user-data folder each time, as at the first start, and again with one kept)
// on the virtual display: the middle band of the screen, where the list's rows lie, shows more
// than a flat colour (the text of its rows), the pointer left out. The display is read from the
// file the X server draws it in (`Xvfb -fbdir`, `helpers/screen-file.ts`), every 5 ms, so the
// reading neither lags by a screenshot's time nor takes the cores the program starts on.

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { buildPackage } from '../scripts/package';
import { haveMakensis } from '../scripts/package-win';
import { InstallLayout } from '../src/main/updates/layout';
import { unpackArchive } from '../src/main/updates/archive';
import { startXvfb } from '../test/helpers/xvfb';
import { ScreenFile, type Box } from './helpers/screen-file';

const RUNS = 5;
const ROOT = join(import.meta.dirname, '..');

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const work = mkdtempSync(join(tmpdir(), 'vz-bench-package-'));
const t0 = performance.now();
const pkg = await buildPackage({ outDir: join(work, 'out'), pages: false, log: () => {} });
const buildMs = performance.now() - t0;
console.log(`archive: ${(pkg.size / 1e6).toFixed(1)} MB (${pkg.size} bytes), built in ${(buildMs / 1000).toFixed(1)} s`);
for (const target of ['darwin-x64', 'win-x64'] as const) {
  if (target === 'win-x64' && !haveMakensis()) {
    console.log('win-x64: not built (makensis is not installed)');
    continue;
  }
  const other = await buildPackage({ target, outDir: join(work, target), pages: false, log: () => {} });
  console.log(`${target}: ${basename(other.archive)} ${(other.archiveSize / 1e6).toFixed(1)} MB, update package ${(other.size / 1e6).toFixed(1)} MB, built in ${other.seconds.toFixed(1)} s`);
}

// Install it into a home of its own.
const home = join(work, 'home');
const unpacked = join(work, 'unpacked');
spawnSync('mkdir', ['-p', home, unpacked]);
spawnSync('tar', ['xzf', pkg.archive, '-C', unpacked]);
const [top] = readdirSync(unpacked);
spawnSync(join(unpacked, top, 'install.sh'), [], { env: { PATH: process.env.PATH ?? '', HOME: home } });
const command = join(home, '.local', 'bin', 'vazorura-divuvuv');

const xvfb = await startXvfb('1280x800', { fbdir: work });
const screen = new ScreenFile(join(work, 'Xvfb_screen0'));
/** Where the pointer rests (it never moves here), a box around it left out of the reading. */
const pointer = ((): Box => {
  const r = spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
  const m = /x:(\d+) y:(\d+)/.exec(r.stdout ?? '');
  const [x, y] = m ? [Number(m[1]), Number(m[2])] : [screen.width / 2, screen.height / 2];
  return { x: x - 16, y: y - 16, width: 80, height: 80 };
})();
/** Whether the band of the screen where the operator's list lies shows its rows. */
function drawn(): boolean {
  return screen.colours(Math.round(screen.height * 0.3), Math.round(screen.height * 0.7), pointer) > 20;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The host's start-up marks of the last run (`[start-up] <step> at <ms> ms`, from its process start). */
let marks: string[] = [];

/**
 * Spawns the command and answers the time to the operator's list drawn. A new user-data folder
 * each time (a first start: no settings, a new browser profile) unless one is given.
 */
async function timeToWindow(cmd: string, args: string[], env: NodeJS.ProcessEnv, kept?: string): Promise<number> {
  const userData = kept ?? mkdtempSync(join(tmpdir(), 'vz-bench-ud-'));
  const start = performance.now();
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...env, DISPLAY: xvfb.display, VAZORURA_USER_DATA: userData, VAZORURA_LOG_LEVEL: 'debug' }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => { err += String(d); });
  let ms = NaN;
  while (performance.now() - start < 60_000) {
    if (drawn()) { ms = performance.now() - start; break; }
    await sleep(5);
  }
  // The marks of the steps that end once the window is drawn.
  await sleep(1000);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  marks = [...err.matchAll(/\[start-up\] (.+) at (\d+) ms/g)].map((m) => `${m[2]} ms ${m[1]}`);
  // Let the screen clear before the next run.
  while (drawn()) await sleep(100);
  if (!kept) rmSync(userData, { recursive: true, force: true });
  return ms;
}

const installed: number[] = [];
const again: number[] = [];
const source: number[] = [];
const baseEnv = { PATH: process.env.PATH ?? '', HOME: home };
let installedMarks: string[] = [];
const keptUserData = mkdtempSync(join(tmpdir(), 'vz-bench-kept-'));
await timeToWindow(command, [], baseEnv, keptUserData);
for (let i = 0; i < RUNS; i++) {
  installed.push(await timeToWindow(command, [], baseEnv));
  installedMarks = marks;
  again.push(await timeToWindow(command, [], baseEnv, keptUserData));
  source.push(await timeToWindow(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], { ...process.env, HOME: home }));
}
rmSync(keptUserData, { recursive: true, force: true });
console.log(`start to operator window drawn, installed copy: median ${median(installed).toFixed(0)} ms (${installed.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`  where the last installed start went (from its host process's start): ${installedMarks.join('; ')}`);
console.log(`  started again with the user data of an earlier start (settings, browser profile): median ${median(again).toFixed(0)} ms (${again.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`start to operator window drawn, source checkout: median ${median(source).toFixed(0)} ms (${source.map((x) => x.toFixed(0)).join(', ')})`);
screen.close();
await xvfb.stop();

// Checking and unpacking an update: digest of the kept package, then the unpack and switch.
const verify: number[] = [];
const unpack: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const root = join(work, `install-${i}`);
  unpackArchive(readFileSync(pkg.archive), join(root, 'versions', '0.0.1'), 1);
  symlinkSync('versions/0.0.1', join(root, 'current'));
  const layout = new InstallLayout(root);
  const a = performance.now();
  const bytes = readFileSync(pkg.archive);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== pkg.sha256 || bytes.length !== pkg.size) throw new Error('digest mismatch');
  const b = performance.now();
  layout.installPackage(bytes, pkg.version, '0.0.1');
  const c = performance.now();
  verify.push(b - a);
  unpack.push(c - b);
  rmSync(root, { recursive: true, force: true });
}
console.log(`update check of the kept package (read, size, SHA-256): median ${median(verify).toFixed(0)} ms`);
console.log(`update unpack beside the running version and switch: median ${median(unpack).toFixed(0)} ms`);
rmSync(work, { recursive: true, force: true });
