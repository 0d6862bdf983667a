// The Windows installer under Wine, in a fresh prefix of its own whose user's name holds a space
// and accents: installed silently for the user, the installed runtime starts the installed host (which reads the hymnal, opens its
// loopback server and, finding no browser inside Wine, says so in the sentence a user reads);
// an update switches the `current` pointer file, and the starter from the Start menu runs the
// version on trial, which fails there, so the launcher goes back to the previous one; the
// uninstaller removes the program, its shortcut and its entry, and keeps the user's settings.
//
// Wine's exit codes are not reliable and its programs may return before they finish: every
// step waits for the prefix's wineserver and then looks at the files. Wine's output always goes
// to files (Node fails on a Linux pipe there), and menu entries are never written on this machine.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPackage, type PackageResult } from '../scripts/package';
import { collectFiles, gzipBytes, tarBytes, unpackArchive } from '../src/main/updates/archive';
import { findOnPath } from '../src/main/platform/dialogs';

const missing = process.platform !== 'linux' || process.arch !== 'x64'
  ? 'Wine runs the Windows installer only on x86-64 Linux here'
  : !findOnPath(['wine']) || !findOnPath(['wineserver'])
    ? 'Wine is not installed (Debian: apt-get install wine)'
    : !findOnPath(['makensis'])
      ? 'makensis is not installed (Debian: apt-get install nsis)'
      : null;

const TIMEOUT = 240_000;
const WINDOWS_USER = 'Zoë Núñez';

/** A package made from another one's files with a new version, and files replaced if given. */
function derive(from: string, version: string, out: string, replace: Record<string, string> = {}): void {
  const dir = mkdtempSync(join(tmpdir(), 'vz-derive-'));
  unpackArchive(readFileSync(from), dir, 1);
  for (const name of ['version.json', 'package.json']) {
    const record = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    writeFileSync(join(dir, name), JSON.stringify({ ...record, version }));
  }
  for (const [name, text] of Object.entries(replace)) writeFileSync(join(dir, name), text);
  writeFileSync(out, gzipBytes(tarBytes(collectFiles(dir, `vazorura-divuvuv-${version}/`), 0)));
  rmSync(dir, { recursive: true, force: true });
}

/** Applies an update package with the installed runtime and the installed host's own rules. */
const APPLY = `import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
const [host, root, pkg, version, running] = process.argv.slice(2);
const { InstallLayout } = await import(pathToFileURL(host).href);
const layout = new InstallLayout(root);
layout.installPackage(readFileSync(pkg), version, running);
console.log(JSON.stringify({ current: layout.current(), previous: layout.previous(), trial: layout.trial() }));
`;

describe('the Windows installer under Wine', { skip: missing ?? false, timeout: TIMEOUT * 2 }, () => {
  let work: string;
  let a: PackageResult;
  let prefix: string;
  let env: NodeJS.ProcessEnv;
  let n = 0;
  const figures: string[] = [];

  /** Runs a Wine program with its output in files, waits for the prefix to settle; answers the output and the time. */
  function wine(args: string[], extraEnv: NodeJS.ProcessEnv = {}): { stdout: string; stderr: string; seconds: number } {
    const out = join(work, `wine-${++n}.out`);
    const err = join(work, `wine-${n}.err`);
    const fo = openSync(out, 'w');
    const fe = openSync(err, 'w');
    const started = Date.now();
    try {
      spawnSync('wine', args, { env: { ...env, ...extraEnv }, stdio: ['ignore', fo, fe], timeout: 120_000 });
      spawnSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 120_000 });
    } finally {
      closeSync(fo);
      closeSync(fe);
    }
    return { stdout: readFileSync(out, 'utf8'), stderr: readFileSync(err, 'utf8'), seconds: (Date.now() - started) / 1000 };
  }

  /** The Windows user's folders inside the prefix. */
  const user = () => {
    const users = join(prefix, 'drive_c', 'users');
    const name = readdirSync(users).find((u) => u !== 'Public')!;
    assert.equal(name, WINDOWS_USER);
    return {
      local: join(users, name, 'AppData', 'Local'),
      roaming: join(users, name, 'AppData', 'Roaming'),
      windows: `C:\\users\\${name}`,
    };
  };
  const instDir = () => join(user().local, 'Programs', 'Vazorura Divuvuv');
  const winInstDir = () => `${user().windows}\\AppData\\Local\\Programs\\Vazorura Divuvuv`;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'vz-wine-'));
    a = await buildPackage({ target: 'win-x64', outDir: join(work, 'out'), pages: false, log: () => {} });
    figures.push(`installer ${(a.archiveSize / 1e6).toFixed(1)} MB built in ${a.seconds.toFixed(1)} s`);
    prefix = join(work, 'prefix');
    mkdirSync(prefix);
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
    // The Windows user is named after USER: a name with a space and accents puts every path the
    // program makes (its folder, the user data, the command lines) through them.
    env = { ...rest, WINEPREFIX: prefix, WINEDLLOVERRIDES: 'winemenubuilder.exe=d', WINEDEBUG: '-all', WINEARCH: 'win64', USER: WINDOWS_USER, LOGNAME: WINDOWS_USER, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
    const boot = Date.now();
    spawnSync('wineboot', ['-i'], { env, stdio: 'ignore', timeout: 120_000 });
    spawnSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 120_000 });
    // A new prefix says Windows 7, where Node 20 does not start.
    wine(['winecfg', '/v', 'win10']);
    figures.push(`fresh prefix in ${((Date.now() - boot) / 1000).toFixed(1)} s`);
  }, { timeout: TIMEOUT });

  after(() => {
    if (figures.length) process.stdout.write(`# wine: ${figures.join('; ')}\n`);
    if (prefix) spawnSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: 30_000 });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('installed silently for the user; the installed host reads the hymnal, opens its server and says no browser was found', { timeout: TIMEOUT }, () => {
    const install = wine([a.archive, '/S']);
    figures.push(`silent install ${install.seconds.toFixed(1)} s`);
    const dir = instDir();
    const v = a.version;
    for (const f of [`versions/${v}/runtime/bin/node.exe`, `versions/${v}/host.mjs`, `versions/${v}/launcher.mjs`, `versions/${v}/resources/hymns/es/HimnosTitulosFull.json`, 'Vazorura Divuvuv.exe', 'Uninstall Vazorura Divuvuv.exe']) {
      assert.ok(existsSync(join(dir, f)), `${f} is installed`);
    }
    assert.equal(readFileSync(join(dir, 'current'), 'utf8'), `${v}\n`);
    assert.deepEqual(readdirSync(join(dir, 'versions')), [v]);
    assert.ok(existsSync(join(user().roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Vazorura Divuvuv.lnk')), 'the Start-menu shortcut');
    const registry = readFileSync(join(prefix, 'user.reg'), 'utf8');
    const entry = registry.slice(registry.indexOf('[Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\Vazorura Divuvuv]'));
    assert.ok(entry.length < registry.length, 'the uninstaller is registered for the user');
    assert.match(entry, new RegExp(`"DisplayVersion"="${v.replaceAll('.', '\\.')}"`));
    assert.match(entry, /"QuietUninstallString"="\\"C:\\\\users\\\\[^"]*\\\\Uninstall Vazorura Divuvuv\.exe\\" \/S"/);

    const program = `${winInstDir()}\\versions\\${v}`;
    const check = wine([`${program}\\runtime\\bin\\node.exe`, `${program}\\host.mjs`, '--self-check']);
    assert.match(check.stdout, new RegExp(`Vazorura Divuvuv ${v.replaceAll('.', '\\.')} \\(win-x64\\), Node 20\\.[0-9.]+ on win32-x64`), check.stdout + check.stderr);
    assert.ok(check.stdout.includes(`user data: C:\\users\\${WINDOWS_USER}\\AppData\\Roaming\\Vazorura Divuvuv`), check.stdout);
    assert.ok(check.stdout.includes(`program folder: ${program}`), check.stdout);
    for (const lang of ['es', 'en', 'pt']) assert.match(check.stdout, new RegExp(`hymnal ${lang}: \\d+ hymns; hymn 1 ".+" read`));
    assert.match(check.stdout, /loopback server: answered on http:\/\/127\.0\.0\.1:\d+/);
    assert.match(check.stdout, /browser: Vazorura Divuvuv needs a Chromium-family browser to draw its windows, and none was found\./);

    const start = wine([`${program}\\runtime\\bin\\node.exe`, `${program}\\host.mjs`]);
    figures.push(`first start to its message ${start.seconds.toFixed(1)} s`);
    assert.match(start.stderr, /needs a Chromium-family browser to draw its windows, and none was found\.\r?\nLooked for: Microsoft Edge, Google Chrome or Chromium\./);
    assert.ok(existsSync(join(user().roaming, 'Vazorura Divuvuv', 'logs')), 'the user data lies in the roaming application data');
  });

  test('an update switches the pointer file at once; the version on trial fails to start and the starter goes back to the previous one', { timeout: TIMEOUT }, () => {
    const dir = instDir();
    const b = join(work, 'b.tar.gz');
    // B is broken through and through, its launcher too: the version before decides.
    derive(a.update, '9.0.0', b, { 'launcher.mjs': 'process.exit(7);\n' });
    writeFileSync(join(work, 'apply.mjs'), APPLY);
    const program = `${winInstDir()}\\versions\\${a.version}`;
    const applied = wine([`${program}\\runtime\\bin\\node.exe`, join(work, 'apply.mjs'), `${program}\\host.mjs`, winInstDir(), b, '9.0.0', a.version]);
    assert.deepEqual(JSON.parse(applied.stdout), { current: '9.0.0', previous: a.version, trial: { version: '9.0.0', previous: a.version } }, applied.stderr);
    assert.equal(readFileSync(join(dir, 'current'), 'utf8'), '9.0.0\n');
    assert.deepEqual(readdirSync(dir).filter((f) => f.includes('.new-')), [], 'nothing half made is left');

    // From the Start menu: B cannot show a window inside Wine, so A is current again.
    wine([join(dir, 'Vazorura Divuvuv.exe')], { VAZORURA_START_LIMIT: '60' });
    assert.equal(readFileSync(join(dir, 'current'), 'utf8'), `${a.version}\n`);
    assert.equal(readFileSync(join(dir, 'bad-version'), 'utf8').trim(), '9.0.0');
    assert.equal(existsSync(join(dir, 'trial.json')), false);
    assert.match(readFileSync(join(dir, 'launcher.log'), 'utf8'), /\[launcher\] version 9\.0\.0 failed to start; going back to /);
  });

  test('the uninstaller refuses while the program runs; then it removes the program, its shortcut and its entry, and keeps the user\'s settings', { timeout: TIMEOUT }, async () => {
    const userData = join(user().roaming, 'Vazorura Divuvuv');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), '{"theme":"Dark"}\n');

    // A running copy, as the installed runtime shows it: its process number in instance.pid.
    const pidFile = join(userData, 'instance.pid');
    rmSync(pidFile, { force: true });
    writeFileSync(join(work, 'holder.js'), `const fs = require('fs'); const f = process.argv[2];
fs.writeFileSync(f, process.pid + '\\n'); setTimeout(() => { fs.rmSync(f, { force: true }); }, 20000);\n`);
    const program = `${winInstDir()}\\versions\\${a.version}`;
    const out = openSync(join(work, 'holder.out'), 'w');
    const holder = spawn('wine', [`${program}\\runtime\\bin\\node.exe`, join(work, 'holder.js'), `${user().windows}\\AppData\\Roaming\\Vazorura Divuvuv\\instance.pid`], { env, stdio: ['ignore', out, out] });
    const end = Date.now() + 30_000;
    while (!existsSync(pidFile) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    assert.ok(existsSync(pidFile), 'the running copy names itself');
    const refusedAt = Date.now();
    const uninstaller = join(work, 'un.out');
    const fo = openSync(uninstaller, 'w');
    spawnSync('wine', [join(instDir(), 'Uninstall Vazorura Divuvuv.exe'), '/S'], { env, stdio: ['ignore', fo, fo], timeout: 60_000 });
    closeSync(fo);
    // Its own copy in the temporary folder would do the work: wait a moment for it, then look.
    await new Promise((r) => setTimeout(r, 4000));
    assert.ok(Date.now() - refusedAt < 19_000, 'the copy was still running while the uninstaller looked');
    assert.ok(existsSync(join(instDir(), 'current')), 'nothing was removed while the program runs');
    // Once the copy has ended, the uninstaller goes ahead.
    spawnSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 120_000 });
    closeSync(out);
    holder.kill();
    assert.equal(existsSync(pidFile), false);
    wine([join(instDir(), 'Uninstall Vazorura Divuvuv.exe'), '/S']);
    assert.equal(existsSync(instDir()), false);
    assert.equal(existsSync(join(user().roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Vazorura Divuvuv.lnk')), false);
    assert.doesNotMatch(readFileSync(join(prefix, 'user.reg'), 'utf8'), /Uninstall\\\\Vazorura Divuvuv\]/);
    assert.equal(readFileSync(join(userData, 'settings.json'), 'utf8'), '{"theme":"Dark"}\n');
  });
});
