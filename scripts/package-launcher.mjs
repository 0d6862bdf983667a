// Starts the installed Vazorura Divuvuv on macOS and Windows, run by a version's own Node
// runtime (the macOS app's, or the `current` version's from Windows' starter program):
//
//   node launcher.mjs --root DIR [--seed DIR] [--relaunch PATH] [--platform NAME] [-- program arguments]
//
// --root      the installation (versions/, current, previous, trial.json, bad-version)
// --seed      a whole version folder shipped with the app: installed into versions/ and made
//             `current` when it is newer than `current` (or nothing usable is installed), so an
//             app dragged into /Applications installs its own version for this user
// --relaunch  the program that started this one, named to the host (VAZORURA_RELAUNCH) so that
//             it can start it again after installing an update
//
// `current` and `previous` are symbolic links on macOS and pointer files holding the version's
// name on Windows; both are switched by a rename over the old one. The host is started on its
// own, with no console window, and this launcher ends: at once, or, when `current` is on trial
// after an update (trial.json), once the host has shown its first window (it removes
// trial.json). When the version on trial ends before that, or has not shown its window within
// VAZORURA_START_LIMIT seconds (90 by default), `current` goes back to the previous version, the
// failed one is noted in bad-version, and the previous version is started instead. Its lines go
// to launcher.log in the installation.

import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const SAFE_VERSION = /^[0-9A-Za-z.+-]+$/;

/** The options and the program's own arguments. */
export function parseArgs(argv) {
  const opts = { root: '', seed: '', relaunch: '', platform: process.platform, args: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') { opts.args = argv.slice(i + 1); break; }
    if (a === '--root' || a === '--seed' || a === '--relaunch' || a === '--platform') {
      if (i + 1 >= argv.length) throw new Error(`${a} needs a value`);
      opts[a.slice(2)] = argv[++i];
    } else {
      opts.args = argv.slice(i);
      break;
    }
  }
  if (!opts.root) throw new Error('--root is needed');
  opts.root = resolve(opts.root);
  return opts;
}

export function runtimeOf(dir, platform) {
  return join(dir, 'runtime', 'bin', platform === 'win32' ? 'node.exe' : 'node');
}

/** The version `current` or `previous` names, or ''. */
export function readSwitch(root, name, platform) {
  try {
    const value = platform === 'win32' ? readFileSync(join(root, name), 'utf8').trim() : basename(readlinkSync(join(root, name)));
    return SAFE_VERSION.test(value) && !value.startsWith('.') ? value : '';
  } catch {
    return '';
  }
}

/** Points `current` or `previous` at the version in one rename. */
export function writeSwitch(root, name, version, platform) {
  const temp = join(root, `${name}.new-${randomBytes(4).toString('hex')}`);
  if (platform === 'win32') writeFileSync(temp, `${version}\n`);
  else symlinkSync(join('versions', version), temp);
  try {
    renameSync(temp, join(root, name));
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

function versionOf(dir) {
  try {
    const v = JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8')).version;
    return typeof v === 'string' && SAFE_VERSION.test(v) && !v.startsWith('.') ? v : '';
  } catch {
    return '';
  }
}

/** Compares "MAJOR.MINOR.PATCH" versions by their numbers; negative, 0 or positive. */
export function compareVersions(a, b) {
  const pa = a.split(/[.-]/).slice(0, 3).map(Number);
  const pb = b.split(/[.-]/).slice(0, 3).map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d !== 0) return d;
  }
  return 0;
}

function usable(root, version, platform) {
  return version !== '' && existsSync(runtimeOf(join(root, 'versions', version), platform));
}

/**
 * Installs the seed's version when it is newer than `current` or nothing usable is installed:
 * copied beside the others under a temporary name, renamed into place, made `current`; an
 * update's leftovers (previous, trial, bad-version) go. Answers whether it installed.
 */
export function installSeed(root, seed, platform, log) {
  const version = versionOf(seed);
  if (version === '') { log(`the app's own version in ${seed} names no version; left alone`); return false; }
  const current = readSwitch(root, 'current', platform);
  if (usable(root, current, platform) && compareVersions(version, current) <= 0) return false;
  const dest = join(root, 'versions', version);
  if (!usable(root, version, platform)) {
    const temp = join(root, 'versions', `.seed-${version}-${randomBytes(4).toString('hex')}`);
    try {
      cpSync(seed, temp, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
      rmSync(dest, { recursive: true, force: true });
      renameSync(temp, dest);
    } catch (err) {
      rmSync(temp, { recursive: true, force: true });
      throw err;
    }
  }
  writeSwitch(root, 'current', version, platform);
  for (const name of ['previous', 'trial.json', 'bad-version']) rmSync(join(root, name), { force: true });
  log(`version ${version} of the app was installed in ${root}`);
  return true;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits (at most 30 s) for a copy that is quitting to install to let go of the user-data folder. */
async function waitForLock(lockFile) {
  for (let waited = 0; waited < 300; waited++) {
    let holder = 0;
    try {
      holder = Number(readFileSync(lockFile, 'utf8').trim());
    } catch {
      return; // gone: the copy has let go
    }
    if (!holder || !alive(holder)) return;
    await sleep(100);
  }
}

/**
 * Runs the launcher; answers its exit code. `spawnHost(dir, args, env)` starts a version's host
 * and answers the child (tests hand in their own).
 */
export async function launch(opts, deps = {}) {
  const { root, platform } = opts;
  const env = { ...(deps.env ?? process.env) };
  const limit = Number(env.VAZORURA_START_LIMIT) > 0 ? Number(env.VAZORURA_START_LIMIT) : 90;
  const logFile = join(root, 'launcher.log');
  const log = deps.log ?? ((line) => {
    const text = `${new Date().toISOString().replace(/\.\d+Z$/, 'Z')} [launcher] ${line}\n`;
    process.stderr.write(text);
    try { appendFileSync(logFile, text); } catch { /* the installation is not writable: stderr only */ }
  });
  const spawnHost = deps.spawnHost ?? ((dir, args, childEnv) => spawn(runtimeOf(dir, platform), [join(dir, 'host.mjs'), ...args], {
    detached: true, stdio: 'ignore', windowsHide: true, env: childEnv,
  }));

  if (env.VAZORURA_WAIT_LOCK) {
    await waitForLock(env.VAZORURA_WAIT_LOCK);
    delete env.VAZORURA_WAIT_LOCK;
  }
  if (opts.relaunch) env.VAZORURA_RELAUNCH = opts.relaunch;
  if (opts.seed) {
    try {
      installSeed(root, opts.seed, platform, log);
    } catch (err) {
      log(`the app's own version could not be installed: ${err.message}`);
    }
  }

  const start = (version) => {
    const child = spawnHost(join(root, 'versions', version), opts.args, env);
    child.once('error', (err) => log(`version ${version} could not be started: ${err.message}`));
    return child;
  };

  let current = readSwitch(root, 'current', platform);
  if (!usable(root, current, platform)) {
    const previous = readSwitch(root, 'previous', platform);
    if (usable(root, previous, platform)) {
      log(`the current version is missing; starting ${previous}`);
      writeSwitch(root, 'current', previous, platform);
      rmSync(join(root, 'trial.json'), { force: true });
      start(previous).unref();
      return 0;
    }
    log(`Vazorura Divuvuv is not installed properly in ${root}; install it again`);
    return 1;
  }

  const trialFile = join(root, 'trial.json');
  if (!existsSync(trialFile)) {
    start(current).unref();
    return 0;
  }

  // A version on trial: watch for its first window.
  const previous = readSwitch(root, 'previous', platform);
  const child = start(current);
  let ended = false;
  child.once('exit', () => { ended = true; });
  child.once('error', () => { ended = true; });
  const deadline = Date.now() + limit * 1000;
  while (existsSync(trialFile) && !ended) {
    if (Date.now() >= deadline) {
      log(`version ${current} did not show its window within ${limit} seconds`);
      child.kill();
      await sleep(1000);
      if (!ended) child.kill('SIGKILL');
      break;
    }
    await sleep(100);
  }
  if (!existsSync(trialFile)) {
    child.unref();
    return 0;
  }
  if (!usable(root, previous, platform)) {
    log(`version ${current} failed to start and no previous version is kept`);
    rmSync(trialFile, { force: true });
    return 1;
  }
  log(`version ${current} failed to start; going back to ${previous}`);
  writeFileSync(join(root, 'bad-version'), `${current}\n`);
  writeSwitch(root, 'current', previous, platform);
  rmSync(trialFile, { force: true });
  current = previous;
  start(current).unref();
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(fileURLToPath(import.meta.url))) {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`launcher: ${err.message}\n`);
    process.exit(2);
  }
  launch(opts).then((code) => process.exit(code), (err) => {
    process.stderr.write(`launcher: ${err.stack ?? err.message}\n`);
    process.exit(1);
  });
}
