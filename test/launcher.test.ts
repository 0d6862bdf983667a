// The launcher's trial of a new version, on a made-up installation whose "runtime" is a shell
// script: the new version shows its window, ends before it, or hangs past the time limit.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The tests run the real launcher scripts against temporary folders and judge them by what is left
 * on disk: the pointers, trial.json, bad-version and the "ran" record that the fake hosts append
 * to. The shell launcher is copied into each installation, while launcher.mjs is told its root by
 * argument.
 */
const LAUNCHER = join(import.meta.dirname, '..', 'scripts', 'package-launcher.sh');

/** A version folder whose runtime runs host.mjs as a shell script, and whose host.mjs is `body`. */
function version(root: string, name: string, body: string) {
  const dir = join(root, 'versions', name);
  mkdirSync(join(dir, 'runtime', 'bin'), { recursive: true });
  // The fake runtime takes the host path as its first argument, shifts it away and sources the
  // file in the same shell. So `$*` in a body is what the launcher passed on, and `exit 3` in a
  // body ends the runtime itself with code 3.
  writeFileSync(join(dir, 'runtime', 'bin', 'node'), '#!/bin/sh\nhost="$1"; shift; . "$host"\n');
  chmodSync(join(dir, 'runtime', 'bin', 'node'), 0o755);
  writeFileSync(join(dir, 'host.mjs'), `${body}\n`);
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ version: name }));
}

/**
 * Builds the state just after an update: current points at 2.0.0, previous at 1.0.0, and
 * trial.json names both. The caller owns the returned folder and has to remove it.
 */
function installation(newBody: string) {
  const root = mkdtempSync(join(tmpdir(), 'vz-launch-'));
  // The old version records that it ran; the new one does what the case says.
  version(root, '1.0.0', `echo "1.0.0 $*" >> "${root}/ran"`);
  // The case bodies are written before the temporary folder exists, so they carry the word ROOT,
  // which is replaced here by the real path.
  version(root, '2.0.0', newBody.replaceAll('ROOT', root));
  symlinkSync('versions/2.0.0', join(root, 'current'));
  symlinkSync('versions/1.0.0', join(root, 'previous'));
  writeFileSync(join(root, 'trial.json'), JSON.stringify({ version: '2.0.0', previous: '1.0.0' }));
  mkdirSync(join(root, 'bin'));
  // No argument or variable tells this launcher where the installation is, so the copy has to sit
  // in the installation's own bin folder.
  copyFileSync(LAUNCHER, join(root, 'bin', 'vazorura-divuvuv'));
  chmodSync(join(root, 'bin', 'vazorura-divuvuv'), 0o755);
  return root;
}

/**
 * Shared by the shell launcher and launcher.mjs. `ran` is the whole expected record, `bad` the
 * expected content of bad-version or null when that file must not exist, and `code` is checked for
 * the shell launcher alone. Deleting trial.json is how the first body reports that its window is
 * up. The hanging body uses exec, so that the sleep takes over the runtime's process and stopping
 * that process stops the sleep too.
 */
const cases = [
  {
    name: 'the new version shows its window: it stays, and its exit code is the launcher\'s',
    body: 'echo "2.0.0 $*" >> "ROOT/ran"; rm -f "ROOT/trial.json"; exit 4',
    current: '2.0.0', ran: '2.0.0 --flag', bad: null, code: 4,
  },
  {
    name: 'the new version ends before its window: back to the previous one',
    body: 'exit 3',
    current: '1.0.0', ran: '1.0.0 --flag', bad: '2.0.0', code: 0,
  },
  {
    name: 'the new version hangs past the time limit: stopped, and back to the previous one',
    body: 'exec sleep 30',
    current: '1.0.0', ran: '1.0.0 --flag', bad: '2.0.0', code: 0,
  },
];

for (const c of cases) {
  test(c.name, () => {
    const root = installation(c.body);
    const started = Date.now();
    // If the launcher itself hangs, spawnSync kills it after 20 seconds and the status is null,
    // which fails the exit code check below instead of blocking the run.
    const r = spawnSync(join(root, 'bin', 'vazorura-divuvuv'), ['--flag'], {
      env: { PATH: process.env.PATH ?? '', VAZORURA_START_LIMIT: '2' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(r.status, c.code, r.stderr);
    // The 15 seconds lie well under the 30 that the hanging body sleeps, yet leave a slow machine
    // room beyond the short start limit.
    assert.ok(Date.now() - started < 15_000, 'a hanging version is not waited for beyond the limit');
    assert.equal(readlinkSync(join(root, 'current')), `versions/${c.current}`);
    // The whole record is compared, so a second start, or a line from the version that should not
    // have run, fails here as well.
    assert.equal(readFileSync(join(root, 'ran'), 'utf8').trim(), c.ran);
    assert.equal(existsSync(join(root, 'trial.json')), false);
    // An absent bad-version file reads as null, so one comparison covers both the good start and
    // the two failed ones.
    assert.equal(existsSync(join(root, 'bad-version')) ? readFileSync(join(root, 'bad-version'), 'utf8').trim() : null, c.bad);
    if (c.bad) assert.match(r.stderr, /\[launcher\] version 2\.0\.0 .*going back to 1\.0\.0|did not show its window/);
    // Both folders stay until the next good start tidies them.
    assert.deepEqual(readdirSync(join(root, 'versions')).sort(), ['1.0.0', '2.0.0']);
    rmSync(root, { recursive: true, force: true });
  });
}

test('without a trial the current version starts at once; a missing current falls back to the previous', () => {
  const root = installation('echo "2.0.0 $*" >> "ROOT/ran"');
  // Without trial.json the same installation is an ordinary one, with 2.0.0 as its settled
  // version.
  rmSync(join(root, 'trial.json'));
  const run = () => spawnSync(join(root, 'bin', 'vazorura-divuvuv'), ['x'], { env: { PATH: process.env.PATH ?? '' }, encoding: 'utf8' });
  assert.equal(run().status, 0);
  assert.equal(readFileSync(join(root, 'ran'), 'utf8').trim(), '2.0.0 x');
  // The current link now dangles: it still says versions/2.0.0, but that folder is gone.
  rmSync(join(root, 'versions', '2.0.0'), { recursive: true });
  assert.equal(run().status, 0);
  // Both runs append to the same record, which now reads "2.0.0 x" and then "1.0.0 x", so the last
  // line belongs to the second run.
  assert.equal(readFileSync(join(root, 'ran'), 'utf8').trim().split('\n').pop(), '1.0.0 x');
  assert.equal(readlinkSync(join(root, 'current')), 'versions/1.0.0');
  rmSync(root, { recursive: true, force: true });
});

// The launcher of macOS and Windows (launcher.mjs), run here by this Node for both systems'
// version switches: symbolic links (macOS) and pointer files (Windows). Its hosts are started on
// their own, so each records that it ran and the test waits for the record.

const LAUNCHER_MJS = join(import.meta.dirname, '..', 'scripts', 'package-launcher.mjs');

/**
 * Neither form checks that the version folder exists, and the fallback test relies on that to
 * point at a version that was never installed. The symbolic link cannot replace an existing one,
 * so an old link has to be removed first.
 */
function pointAt(root: string, name: string, version: string, platform: 'darwin' | 'win32') {
  if (platform === 'win32') writeFileSync(join(root, name), `${version}\n`);
  else symlinkSync(`versions/${version}`, join(root, name));
}

/**
 * Reduces both forms to the bare version, so "versions/1.0.0" and "1.0.0\n" both give "1.0.0".
 * Reading the wrong form throws: readlink refuses a plain file, and a link to a folder cannot be
 * read as text.
 */
function pointed(root: string, name: string, platform: 'darwin' | 'win32'): string {
  return platform === 'win32' ? readFileSync(join(root, name), 'utf8').trim() : readlinkSync(join(root, name)).replace(/^versions\//, '');
}

/** A version folder whose runtime (named as on that system) runs host.mjs as a shell script. */
function mjsVersion(root: string, name: string, body: string, platform: 'darwin' | 'win32') {
  const dir = join(root, 'versions', name);
  // Under the Windows name this is still a shell script, started through its first line, so both
  // variants need a system that honours such a line.
  const runtime = join(dir, 'runtime', 'bin', platform === 'win32' ? 'node.exe' : 'node');
  mkdirSync(join(runtime, '..'), { recursive: true });
  writeFileSync(runtime, '#!/bin/sh\nhost="$1"; shift; . "$host"\n');
  chmodSync(runtime, 0o755);
  writeFileSync(join(dir, 'host.mjs'), `${body.replaceAll('ROOT', root)}\n`);
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ version: name }));
}

/**
 * `extra` goes before the `--` and is meant for the launcher; what follows the `--` is for the
 * host. The environment is built afresh from PATH and `env`, so no other variable of the test run
 * reaches the launcher.
 */
function runMjs(root: string, platform: 'darwin' | 'win32', extra: string[] = [], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, [LAUNCHER_MJS, '--root', root, '--platform', platform, ...extra, '--', '--flag'], {
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

/**
 * Needed because launcher.mjs may end before its host has written anything. It blocks the whole
 * process between looks, so no event handler of the test runs meanwhile. Text already in the file
 * is returned at once, so a test that starts a second host must delete the old record first.
 */
function waitForFile(file: string, ms = 10_000): string {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      // The record is complete once its line break is there; a file seen just after its creation
      // may still be empty.
      if (text.endsWith('\n')) return text;
    }
    spawnSync('sleep', ['0.05']);
  }
  throw new Error(`timed out waiting for ${file}`);
}

for (const platform of ['darwin', 'win32'] as const) {
  for (const c of cases) {
    test(`launcher.mjs on ${platform}: ${c.name}`, { timeout: 30_000 }, () => {
      const root = mkdtempSync(join(tmpdir(), 'vz-launch-mjs-'));
      try {
        mjsVersion(root, '1.0.0', 'echo "1.0.0 $* $VAZORURA_RELAUNCH" >> "ROOT/ran"', platform);
        // Adds the relaunch path to the first case's record. The other two bodies hold no such
        // echo, and replace leaves them as they are.
        mjsVersion(root, '2.0.0', c.body.replace('echo "2.0.0 $*"', 'echo "2.0.0 $* $VAZORURA_RELAUNCH"'), platform);
        pointAt(root, 'current', '2.0.0', platform);
        pointAt(root, 'previous', '1.0.0', platform);
        writeFileSync(join(root, 'trial.json'), JSON.stringify({ version: '2.0.0', previous: '1.0.0' }));
        const started = Date.now();
        // The relaunch path contains spaces, so the record also shows that it reaches the host's
        // environment in one piece.
        const r = runMjs(root, platform, ['--relaunch', '/Applications/Vazorura Divuvuv.app/Contents/MacOS/Vazorura Divuvuv'], { VAZORURA_START_LIMIT: '2' });
        // The launcher ends once the host is on its way: it is not the program's process.
        assert.equal(r.status, 0, r.stderr);
        assert.ok(Date.now() - started < 15_000, 'a hanging version is not waited for beyond the limit');
        const ran = waitForFile(join(root, 'ran')).trim();
        assert.equal(ran, `${c.ran} /Applications/Vazorura Divuvuv.app/Contents/MacOS/Vazorura Divuvuv`);
        assert.equal(pointed(root, 'current', platform), c.current);
        assert.equal(existsSync(join(root, 'trial.json')), false);
        assert.equal(existsSync(join(root, 'bad-version')) ? readFileSync(join(root, 'bad-version'), 'utf8').trim() : null, c.bad);
        // For launcher.mjs the message is looked for in launcher.log under the root, not on stderr
        // as with the shell launcher.
        if (c.bad) assert.match(readFileSync(join(root, 'launcher.log'), 'utf8'), /\[launcher\] version 2\.0\.0 (failed to start; going back to 1\.0\.0|did not show its window)/);
        assert.deepEqual(readdirSync(join(root, 'versions')).sort(), ['1.0.0', '2.0.0']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  test(`launcher.mjs on ${platform}: a missing current falls back to the previous; nothing usable is an error`, { timeout: 30_000 }, () => {
    const root = mkdtempSync(join(tmpdir(), 'vz-launch-mjs-'));
    try {
      mjsVersion(root, '1.0.0', 'echo "1.0.0 $*" >> "ROOT/ran"', platform);
      // Version 2.0.0 is never created here, so current names a folder that does not exist.
      pointAt(root, 'current', '2.0.0', platform);
      pointAt(root, 'previous', '1.0.0', platform);
      assert.equal(runMjs(root, platform).status, 0);
      assert.equal(waitForFile(join(root, 'ran')).trim(), '1.0.0 --flag');
      assert.equal(pointed(root, 'current', platform), '1.0.0');
      // The first run moved current to 1.0.0; with that folder gone too, no version is left to
      // start.
      rmSync(join(root, 'versions', '1.0.0'), { recursive: true });
      const r = runMjs(root, platform);
      assert.equal(r.status, 1);
      assert.match(r.stderr, /not installed properly/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}

test('the macOS app installs its own version for the user when it is newer, and leaves a newer installed one', { timeout: 30_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'vz-launch-seed-'));
  const seeds = mkdtempSync(join(tmpdir(), 'vz-seed-'));
  try {
    // The app's own version folder, as in Contents/Resources/app.
    const seed = (version: string) => {
      // The body gets the path of the record from the template, because replacing ROOT would put
      // in the seeds folder, not `root`.
      mjsVersion(seeds, version, `echo "${version} $*" >> "${root}/ran"`, 'darwin');
      return join(seeds, 'versions', version);
    };
    // This folder is not created here, so the first start has to make it.
    const install = join(root, 'install');
    const run = (app: string) => spawnSync(process.execPath, [LAUNCHER_MJS, '--root', install, '--platform', 'darwin', '--seed', app, '--', 'x'], { encoding: 'utf8', timeout: 20_000 });
    // First start: nothing installed yet.
    assert.equal(run(seed('1.0.0')).status, 0);
    assert.equal(waitForFile(join(root, 'ran')).trim(), '1.0.0 x');
    assert.equal(readlinkSync(join(install, 'current')), 'versions/1.0.0');
    // The program updated itself to 3.0.0 meanwhile; an older app in /Applications does not take it back.
    mjsVersion(install, '3.0.0', `echo "3.0.0 $*" >> "${root}/ran"`, 'darwin');
    rmSync(join(install, 'current'));
    symlinkSync('versions/3.0.0', join(install, 'current'));
    // Otherwise waitForFile would return the line of the previous start straight away.
    rmSync(join(root, 'ran'));
    assert.equal(run(seed('2.0.0')).status, 0);
    assert.equal(waitForFile(join(root, 'ran')).trim(), '3.0.0 x');
    // The older seed must not even be copied, let alone started.
    assert.equal(existsSync(join(install, 'versions', '2.0.0')), false);
    // A newer app dragged in is installed and started; what an update left behind goes.
    writeFileSync(join(install, 'bad-version'), '2.5.0\n');
    rmSync(join(root, 'ran'));
    assert.equal(run(seed('4.0.0')).status, 0);
    assert.equal(waitForFile(join(root, 'ran')).trim(), '4.0.0 x');
    assert.equal(readlinkSync(join(install, 'current')), 'versions/4.0.0');
    assert.equal(existsSync(join(install, 'bad-version')), false);
    // Installing 4.0.0 leaves the earlier version folders in place.
    assert.deepEqual(readdirSync(join(install, 'versions')).sort(), ['1.0.0', '3.0.0', '4.0.0']);
    // The mask drops the file type bits and leaves the permissions. The copy has to keep the
    // executable bit, or the installed runtime could not be started.
    assert.equal(statSync(join(install, 'versions', '4.0.0', 'runtime', 'bin', 'node')).mode & 0o777, 0o755);
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(seeds, { recursive: true, force: true });
  }
});

test('the macOS app\'s own executable installs the app\'s version under Application Support and starts it, naming itself for a restart', { timeout: 30_000 }, async () => {
  // The executable's text is a string exported by the packaging script, so the test writes out the
  // same text under a bundle of its own.
  const { MAC_LAUNCHER } = await import('../scripts/package-mac');
  const home = mkdtempSync(join(tmpdir(), 'vz-mac-home-'));
  try {
    const contents = join(home, 'Applications', 'Vazorura Divuvuv.app', 'Contents');
    const app = join(contents, 'Resources', 'app');
    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    mkdirSync(join(app, 'runtime', 'bin'), { recursive: true });
    const exe = join(contents, 'MacOS', 'Vazorura Divuvuv');
    writeFileSync(exe, MAC_LAUNCHER);
    chmodSync(exe, 0o755);
    // The bundle's runtime stands for the real one with this Node.
    writeFileSync(join(app, 'runtime', 'bin', 'node'), `#!/bin/sh\nexec "${process.execPath}" "$@"\n`);
    chmodSync(join(app, 'runtime', 'bin', 'node'), 0o755);
    copyFileSync(LAUNCHER_MJS, join(app, 'launcher.mjs'));
    writeFileSync(join(app, 'version.json'), JSON.stringify({ version: '5.0.0', platform: 'darwin-x64' }));
    // This host is a real module, since the bundle's runtime hands over to Node. It writes one
    // JSON line; the line break is escaped twice so that the generated source holds an escape and
    // not a broken string. The script path in the record tells which copy of the host ran.
    writeFileSync(join(app, 'host.mjs'), `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(join(home, 'ran'))}, JSON.stringify({ args: process.argv.slice(2), relaunch: process.env.VAZORURA_RELAUNCH, script: process.argv[1] }) + '\\n');\n`);
    // HOME is the temporary folder, so Application Support is created there and not in the account
    // of whoever runs the tests.
    const r = spawnSync(exe, ['--flag'], { env: { PATH: process.env.PATH ?? '', HOME: home }, encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.status, 0, r.stderr);
    const ran = JSON.parse(waitForFile(join(home, 'ran')));
    const root = join(home, 'Library', 'Application Support', 'vazorura-divuvuv');
    // The host ran from the installed copy, not from the bundle, while the relaunch path still
    // names the bundle's executable.
    assert.deepEqual(ran, { args: ['--flag'], relaunch: exe, script: join(root, 'versions', '5.0.0', 'host.mjs') });
    assert.equal(readlinkSync(join(root, 'current')), 'versions/5.0.0');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('launcher.mjs started by a copy quitting to install waits for it to let go of the user data', { timeout: 30_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'vz-launch-wait-'));
  try {
    // The record is the start time in nanoseconds since 1970; dividing it by 1e6 below gives
    // milliseconds to compare with Date.now().
    mjsVersion(root, '1.0.0', 'date +%s%N >> "ROOT/ran"', 'win32');
    pointAt(root, 'current', '1.0.0', 'win32');
    // This sleep plays the copy that is quitting: its process number is in the lock file, and the
    // lock goes when it ends.
    const quitting = spawn('sleep', ['1.5'], { stdio: 'ignore' });
    const lock = join(root, 'instance.pid');
    writeFileSync(lock, `${quitting.pid}\n`);
    const ended = new Promise<number>((r) => quitting.once('exit', () => { rmSync(lock, { force: true }); r(Date.now()); }));
    // Started with spawn and not spawnSync, because a blocked event loop could not run the exit
    // handler above, and the lock would stay for as long as the launcher waits on it.
    const r = spawn(process.execPath, [LAUNCHER_MJS, '--root', root, '--platform', 'win32'], { env: { PATH: process.env.PATH ?? '', VAZORURA_WAIT_LOCK: lock }, stdio: 'ignore' });
    await new Promise((done) => r.once('exit', done));
    const quitAt = await ended;
    const startedAt = Number(waitForFile(join(root, 'ran')).trim()) / 1e6;
    // The 50 ms allow for quitAt being taken in the exit handler, slightly after the process
    // really ended.
    assert.ok(startedAt >= quitAt - 50, `the new start came ${Math.round(quitAt - startedAt)} ms before the old copy ended`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
