// The installable copy end to end: the package is reproducible; installed into a temporary home
// it shows its operator window; it updates itself from a signed feed on the loopback address
// with the user's data untouched; and a new version that cannot start gives way to the old one.

import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPackage, type PackageResult } from '../scripts/package';
import { collectFiles, gzipBytes, tarBytes, unpackArchive } from '../src/main/updates/archive';
import { startUpdateServer, type UpdateServer } from './helpers/update-server';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb';
import { sleep, until } from './helpers/until';

const TIMEOUT = 240_000;
/** The installed copy's steps take seconds: a minute at most, looked at ten times a second. */
const waitFor = <T>(what: string, probe: () => T | null | undefined | false, ms = 60_000) => until(what, probe, ms, 100);

/** Unpacks a package and runs its install.sh for a home of its own. */
function install(archive: string, home: string): void {
  const unpacked = mkdtempSync(join(tmpdir(), 'vz-unpacked-'));
  const tar = spawnSync('tar', ['xzf', archive, '-C', unpacked]);
  assert.equal(tar.status, 0, String(tar.stderr));
  const [top] = readdirSync(unpacked);
  const env = { PATH: process.env.PATH ?? '', HOME: home };
  const r = spawnSync(join(unpacked, top, 'install.sh'), [], { env, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  rmSync(unpacked, { recursive: true, force: true });
}

/** A package made from another one's files with a new version, and a changed host file if given. */
function derive(from: string, version: string, hostFile?: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'vz-derive-'));
  unpackArchive(readFileSync(from), dir, 1);
  for (const name of ['version.json', 'package.json']) {
    const record = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    writeFileSync(join(dir, name), JSON.stringify({ ...record, version }));
  }
  if (hostFile !== undefined) writeFileSync(join(dir, 'host.mjs'), hostFile);
  const bytes = gzipBytes(tarBytes(collectFiles(dir, `vazorura-divuvuv-${version}/`), 0));
  rmSync(dir, { recursive: true, force: true });
  return bytes;
}

/** Every file of the user's data with its bytes, leaving out the browser's profile, the log, the lock and its process number. */
function userFiles(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    if (name === 'browser-profile' || name === 'logs' || name === 'instance.pid' || name === 'instance.sock') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) for (const f of collectFiles(p, `${name}/`)) out.set(f.path, Buffer.from(f.data).toString('base64'));
    else out.set(name, readFileSync(p).toString('base64'));
  }
  return out;
}

/** The live process holding the user-data folder, with its command line. */
function holder(userData: string): { pid: number; cmd: string } | null {
  try {
    const pid = Number(readFileSync(join(userData, 'instance.pid'), 'utf8').trim());
    if (!pid || pid === process.pid) return null;
    process.kill(pid, 0);
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    return { pid, cmd };
  } catch {
    return null;
  }
}

async function stopProcess(pid: number) {
  try { process.kill(pid, 'SIGTERM'); } catch { return; }
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    try { process.kill(pid, 0); } catch { return; }
    await sleep(100);
  }
  try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
}

/** Number of colours on the virtual screen: one while nothing is drawn. */
function screenColours(display: string, file: string): number {
  const shot = spawnSync('import', ['-display', display, '-window', 'root', file]);
  if (shot.status !== 0) return 0;
  const r = spawnSync('convert', [file, '-format', '%k', 'info:'], { encoding: 'utf8' });
  return Number(r.stdout.trim()) || 0;
}

interface Installed {
  home: string;
  root: string;
  userData: string;
}

function freshHome(): Installed {
  const home = mkdtempSync(join(tmpdir(), 'vz-home-'));
  return {
    home,
    root: join(home, '.local', 'share', 'vazorura-divuvuv'),
    userData: join(home, '.config', 'Vazorura Divuvuv'),
  };
}

/** Starts the installed copy's own host file in this process (so the test holds its host). */
async function startInstalledHost(inst: Installed, server: UpdateServer) {
  process.env.HOME = inst.home;
  process.env.VAZORURA_USER_DATA = inst.userData;
  process.env.VAZORURA_UPDATE_URL = server.feedUrl;
  const file = join(inst.root, 'current', 'host.mjs');
  const mod = await import(pathToFileURL(file).href) as typeof import('../src/main/packaged');
  return mod.startHost({});
}

describe('the installable copy', { timeout: TIMEOUT * 3 }, () => {
  let a: PackageResult;
  let out: string;
  let server: UpdateServer;
  let xvfb: VirtualDisplay;
  const started: number[] = [];
  const homes: string[] = [];
  const savedEnv = { ...process.env };

  before(async () => {
    server = await startUpdateServer();
    xvfb = await startXvfb('1600x900');
    process.env.DISPLAY = xvfb.display;
    out = mkdtempSync(join(tmpdir(), 'vz-out-'));
    // The test's own key pair: the package carries its public half as its update key.
    a = await buildPackage({ outDir: join(out, 'a'), pages: false, buildConfig: { updatePublicKey: server.publicKey }, log: () => {} });
  }, { timeout: TIMEOUT });

  after(async () => {
    for (const pid of started) await stopProcess(pid);
    await server?.close();
    await xvfb?.stop();
    process.env = savedEnv;
    for (const h of homes) rmSync(h, { recursive: true, force: true });
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test('building twice gives the same archive bytes, and a release record that names them', { timeout: TIMEOUT }, async () => {
    const again = await buildPackage({ outDir: join(out, 'again'), pages: false, buildConfig: { updatePublicKey: server.publicKey }, log: () => {} });
    assert.equal(again.sha256, a.sha256);
    assert.ok(readFileSync(again.archive).equals(readFileSync(a.archive)));
    const record = JSON.parse(readFileSync(a.release, 'utf8'));
    const plain = { version: a.version, url: `vazorura-divuvuv-${a.version}-linux-x64.tar.gz`, size: statSync(a.archive).size, sha256: a.sha256 };
    assert.deepEqual(record, { ...plain, target: 'linux-x64' });
    // The record without a target, as earlier releases were signed from.
    assert.deepEqual(JSON.parse(readFileSync(join(out, 'a', 'release.json'), 'utf8')), plain);
    assert.equal(a.update, a.archive, 'on Linux the package is its own update');
  });

  test('installed into a home of its own, the command starts it and its operator window is drawn', { timeout: TIMEOUT }, async () => {
    const inst = freshHome();
    homes.push(inst.home);
    install(a.archive, inst.home);
    assert.equal(readlinkSync(join(inst.root, 'current')), `versions/${a.version}`);
    const desktop = readFileSync(join(inst.home, '.local/share/applications/vazorura-divuvuv.desktop'), 'utf8');
    assert.match(desktop, new RegExp(`Exec="${inst.root}/bin/vazorura-divuvuv"`));
    assert.match(desktop, /Icon=.*vazorura-divuvuv\.png/);
    assert.ok(existsSync(join(inst.home, '.local/share/icons/hicolor/256x256/apps/vazorura-divuvuv.png')));
    // The installer kept the browser driver's compiled code for the starts to come.
    assert.equal(readdirSync(join(inst.root, 'versions', a.version, '.cache', 'code')).filter((n) => n.endsWith('.v8')).length, 2);

    const env = { PATH: process.env.PATH ?? '', HOME: inst.home, DISPLAY: xvfb.display };
    const child: ChildProcess = spawn(join(inst.home, '.local/bin/vazorura-divuvuv'), [], { env, stdio: 'ignore' });
    const running = await waitFor('the installed copy to hold its user data', () => holder(inst.userData));
    started.push(running.pid);
    // It runs on its own runtime, from its version folder; the user data is where the desktop keeps it.
    assert.match(running.cmd, new RegExp(`versions/${a.version}/runtime/bin/node .*versions/${a.version}/host.mjs`));
    // While it runs, the installer refuses to pull its files from under it.
    const again = mkdtempSync(join(tmpdir(), 'vz-reinstall-'));
    spawnSync('tar', ['xzf', a.archive, '-C', again]);
    const refused = spawnSync(join(again, readdirSync(again)[0], 'install.sh'), [], { env: { PATH: env.PATH, HOME: inst.home }, encoding: 'utf8' });
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /is running; close it first/);
    rmSync(again, { recursive: true, force: true });
    const shot = join(out, 'installed-operator.png');
    await waitFor('the operator window to be drawn', () => screenColours(xvfb.display, shot) > 20);
    await sleep(1500);
    screenColours(xvfb.display, shot);
    mkdirSync(join(process.cwd(), '.tmp'), { recursive: true });
    writeFileSync(join(process.cwd(), '.tmp', 'installed-operator.png'), readFileSync(shot));
    assert.ok(existsSync(join(inst.userData, 'settings.json')));
    await stopProcess(running.pid);
    await waitFor('the launcher to end', () => child.exitCode !== null || child.signalCode !== null, 20_000);

    // Uninstalling leaves the user's data; asked to, it removes that too.
    // The installer is run from a copy, as from the unpacked archive: the installed one goes with the program.
    const copy = mkdtempSync(join(tmpdir(), 'vz-uninstaller-'));
    spawnSync('cp', [join(inst.root, 'current', 'install.sh'), copy]);
    const run = (args: string[]) => spawnSync(join(copy, 'install.sh'), args, { env: { PATH: env.PATH, HOME: inst.home }, encoding: 'utf8' });
    // A process number left behind that a live, unrelated process now has blocks nothing: the lock is asked.
    writeFileSync(join(inst.userData, 'instance.pid'), `${process.pid}\n`);
    const uninstalled = run(['--uninstall']);
    assert.equal(uninstalled.status, 0, uninstalled.stderr);
    assert.equal(existsSync(inst.root), false);
    assert.equal(existsSync(join(inst.home, '.local/bin/vazorura-divuvuv')), false);
    assert.equal(existsSync(join(inst.home, '.local/share/applications/vazorura-divuvuv.desktop')), false);
    assert.ok(existsSync(join(inst.userData, 'settings.json')));
    assert.equal(run(['--uninstall', '--remove-user-data']).status, 0);
    assert.equal(existsSync(inst.userData), false);
    rmSync(copy, { recursive: true, force: true });
  });

  test('version A downloads B from the feed, installs it on quit, and B starts with the lists and downloads intact', { timeout: TIMEOUT }, async () => {
    const inst = freshHome();
    homes.push(inst.home);
    install(a.archive, inst.home);
    // A recording downloaded earlier, in the default storage folder.
    const recording = join(inst.userData, 'assets', 'es', 'Cantado', 'HQ', '012.mp3');
    mkdirSync(join(recording, '..'), { recursive: true });
    writeFileSync(recording, Buffer.from('ID3 recording bytes'));

    const host = await startInstalledHost(inst, server);
    const page = host.operator!.page;
    // The installed copy reads the hymns shipped in its own folder.
    const catalogue = await page.evaluate(() => (window as any).hymnal.catalogue('es'));
    assert.ok(catalogue.length > 0);
    assert.equal((await page.evaluate(() => (window as any).hymnal.appInfo())).version, a.version);
    const list = { id: 'u0a1b2c3d4e5f', name: 'Domingo', items: ['12', '37', '100'] };
    await page.evaluate((l) => (window as any).hymnal.updateSettings({ perLang: { es: { userLists: [l], favorites: ['5'] } } }), list);
    assert.equal((await page.evaluate(() => (window as any).hymnal.updatesStatus())).state, 'idle');

    const bVersion = '9.0.0';
    server.publish(derive(a.archive, bVersion), { version: bVersion });
    const statuses: string[] = [];
    await page.exposeFunction('__status', (s: { state: string }) => { statuses.push(s.state); });
    await page.evaluate(() => { (window as any).hymnal.on('updateStatus', (s: unknown) => (window as any).__status(s)); });
    const checked = await page.evaluate(() => (window as any).hymnal.checkForUpdates());
    assert.ok(['downloading', 'ready'].includes(checked.state), JSON.stringify(checked));
    await waitFor('state "ready"', () => statuses.includes('ready'), 60_000);
    const status = await page.evaluate(() => (window as any).hymnal.updatesStatus());
    assert.deepEqual(status, { state: 'ready', version: bVersion, percent: 100, message: '' });
    // Nothing is installed before the operator quits.
    assert.equal(readlinkSync(join(inst.root, 'current')), `versions/${a.version}`);

    const before = userFiles(inst.userData);
    assert.ok(before.has('settings.json') && before.has('assets/es/Cantado/HQ/012.mp3'));
    // The operator closes the window: the program quits and installs on its way out.
    host.operator!.close();

    const b = await waitFor('version B to start', () => {
      const h = holder(inst.userData);
      return h && h.cmd.includes(`versions/${bVersion}/host.mjs`) && !existsSync(join(inst.root, 'trial.json')) ? h : null;
    }, 90_000);
    started.push(b.pid);
    assert.equal(readlinkSync(join(inst.root, 'current')), `versions/${bVersion}`);
    // B's first window ended the trial: A's folder is gone, B's alone remains.
    await waitFor('the old version to be removed', () => readdirSync(join(inst.root, 'versions')).join() === bVersion, 20_000);
    assert.equal(existsSync(join(inst.root, 'previous')), false);

    const stored = JSON.parse(readFileSync(join(inst.userData, 'settings.json'), 'utf8'));
    assert.deepEqual(stored.perLang.es.userLists, [list]);
    assert.deepEqual(stored.perLang.es.favorites, ['5']);
    const after = userFiles(inst.userData);
    for (const [path, bytes] of before) assert.equal(after.get(path), bytes, `${relative('.', path)} is unchanged`);
    await stopProcess(b.pid);
  });

  test('installed from the restart button, a new version that crashes at start gives way to the previous one, which stays', { timeout: TIMEOUT }, async () => {
    const inst = freshHome();
    homes.push(inst.home);
    install(a.archive, inst.home);
    const host = await startInstalledHost(inst, server);
    const page = host.operator!.page;
    const broken = '9.1.0';
    server.publish(derive(a.archive, broken, 'process.stderr.write("broken\\n"); process.exit(3);\n'), { version: broken });
    await page.evaluate(() => (window as any).hymnal.checkForUpdates());
    for (let i = 0; i < 300; i++) {
      const s = await page.evaluate(() => (window as any).hymnal.updatesStatus());
      if (s.state === 'ready') break;
      await sleep(100);
    }
    assert.equal((await page.evaluate(() => (window as any).hymnal.updatesStatus())).state, 'ready');
    const settingsBefore = readFileSync(join(inst.userData, 'settings.json'));
    // The About screen's restart button: the answer comes, then the program quits to install.
    assert.equal(await page.evaluate(() => (window as any).hymnal.installUpdate()), true);
    await waitFor('the operator window to close', () => host.operator === null || host.operator.isDestroyed(), 30_000);

    const back = await waitFor('version A to start again', () => {
      const h = holder(inst.userData);
      return h && h.cmd.includes(`versions/${a.version}/host.mjs`) ? h : null;
    }, 90_000);
    started.push(back.pid);
    assert.equal(readlinkSync(join(inst.root, 'current')), `versions/${a.version}`);
    assert.equal(readFileSync(join(inst.root, 'bad-version'), 'utf8').trim(), broken);
    assert.equal(existsSync(join(inst.root, 'trial.json')), false);
    // A's good start tidies up: only A is left.
    await waitFor('the broken version to be removed', () => readdirSync(join(inst.root, 'versions')).join() === a.version, 20_000);
    assert.ok(readFileSync(join(inst.userData, 'settings.json')).equals(settingsBefore));
    await stopProcess(back.pid);
  });
});
