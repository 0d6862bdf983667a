// The folders of an installed copy and the moves an update makes in them. An installation is
//
//   <root>/versions/<version>/   one folder per version (the program, its runtime, its content)
//   <root>/current               names the version that starts
//   <root>/previous              names the version before an update, kept until the next good start
//   <root>/trial.json            written when `current` was switched to a version that has not yet started
//   <root>/bad-version           the last version that failed to reach its first window (written by the launcher)
//   <root>/updates/              downloaded, checked packages waiting to be installed
//   <root>/bin/vazorura-divuvuv  the launcher the menu entry and the command run (Linux)
//
// `current` and `previous` are symbolic links to `versions/<version>` on Linux and macOS. On
// Windows a user cannot make symbolic links without developer mode, and a directory junction
// cannot be replaced in one rename, so there they are pointer files holding the version's name.
// Either is switched by writing a new one beside it and renaming it over the old: the switch is
// never missing or half made. Where the installation lies is the system's rule (`installRoot`):
//
//   Linux    ~/.local/share/vazorura-divuvuv (under XDG_DATA_HOME when set)
//   macOS    ~/Library/Application Support/vazorura-divuvuv (the app bundle itself may sit in
//            /Applications; it installs its own version here, so updates need no administrator)
//   Windows  %LOCALAPPDATA%\Programs\Vazorura Divuvuv (the installer's folder)
//
// The user's data (settings, lists, corrections, downloads) lives elsewhere and is never touched here.

import { existsSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join, posix, resolve, win32 } from 'node:path';
import { homedir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { unpackArchive } from './archive';
import { logger } from '../base/log';
import { targetOf } from '../../shared/update-feed';

const log = logger('updater');

/** A file that is there but cannot be read or parsed is worth a line; a missing one is not. */
function noteUnreadable(path: string, err: unknown): void {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`${path} cannot be read`, err);
}

/** The file in a version's folder that names it. */
export const VERSION_FILE = 'version.json';
export const LAUNCHER_NAME = 'vazorura-divuvuv';

/** How `current` and `previous` name a version on this system. */
export type SwitchKind = 'link' | 'pointer';

export function switchKind(platform: NodeJS.Platform | string): SwitchKind {
  return platform === 'win32' ? 'pointer' : 'link';
}

/** The version folder's runtime, relative to it. */
export function runtimeBinary(platform: NodeJS.Platform | string): string {
  return platform === 'win32' ? 'runtime/bin/node.exe' : 'runtime/bin/node';
}

/** The folder a per-user installation lives in on each system. */
export function installRoot(
  platform: NodeJS.Platform | string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return win32.join(env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'), 'Programs', 'Vazorura Divuvuv');
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', 'vazorura-divuvuv');
  return posix.join(env.XDG_DATA_HOME || posix.join(home, '.local', 'share'), 'vazorura-divuvuv');
}

/** The program Windows' Start menu runs: it starts the launcher of `current` with no console window. */
export const WINDOWS_STARTER = 'Vazorura Divuvuv.exe';

export interface VersionRecord {
  readonly name: string;
  readonly version: string;
  readonly platform: string;
  readonly node: string;
}

export interface TrialRecord {
  readonly version: string;
  readonly previous: string;
}

/** Reads `version.json` of a version folder; null when missing or malformed. */
export function readVersionRecord(dir: string): VersionRecord | null {
  try {
    const raw = JSON.parse(readFileSync(join(dir, VERSION_FILE), 'utf8')) as Record<string, unknown>;
    if (typeof raw.version !== 'string' || raw.version === '') return null;
    return {
      name: String(raw.name ?? ''),
      version: raw.version,
      platform: String(raw.platform ?? ''),
      node: String(raw.node ?? ''),
    };
  } catch (err) {
    noteUnreadable(join(dir, VERSION_FILE), err);
    return null;
  }
}

const SAFE_VERSION = /^[0-9A-Za-z.+-]+$/;

export class InstallLayout {
  readonly versionsDir: string;
  readonly currentLink: string;
  readonly previousLink: string;
  readonly trialFile: string;
  readonly badVersionFile: string;
  readonly updatesDir: string;
  readonly launcher: string;
  readonly switchKind: SwitchKind;
  /** The target this installation's packages are built for ("linux-x64", "win-x64", ...). */
  readonly target: string;

  /** The installation at `root` on `platform` (this computer's by default). */
  constructor(readonly root: string, readonly platform: NodeJS.Platform = process.platform, arch: string = process.arch) {
    this.root = resolve(root);
    this.switchKind = switchKind(platform);
    this.target = targetOf(platform, arch);
    this.versionsDir = join(this.root, 'versions');
    this.currentLink = join(this.root, 'current');
    this.previousLink = join(this.root, 'previous');
    this.trialFile = join(this.root, 'trial.json');
    this.badVersionFile = join(this.root, 'bad-version');
    this.updatesDir = join(this.root, 'updates');
    this.launcher = platform === 'win32' ? join(this.root, WINDOWS_STARTER) : join(this.root, 'bin', LAUNCHER_NAME);
  }

  versionDir(version: string): string {
    if (!SAFE_VERSION.test(version) || version.startsWith('.')) throw new Error(`not a version name: ${JSON.stringify(version)}`);
    return join(this.versionsDir, version);
  }

  private linkTarget(link: string): string | null {
    try {
      if (this.switchKind === 'link') return basename(readlinkSync(link));
      const name = readFileSync(link, 'utf8').trim();
      return name === '' || !SAFE_VERSION.test(name) || name.startsWith('.') ? null : name;
    } catch {
      return null;
    }
  }

  /** The version `current` names, or null. */
  current(): string | null {
    return this.linkTarget(this.currentLink);
  }

  /** The version `previous` names, or null. */
  previous(): string | null {
    return this.linkTarget(this.previousLink);
  }

  trial(): TrialRecord | null {
    try {
      const raw = JSON.parse(readFileSync(this.trialFile, 'utf8')) as Record<string, unknown>;
      return typeof raw.version === 'string' && typeof raw.previous === 'string' ? { version: raw.version, previous: raw.previous } : null;
    } catch (err) {
      noteUnreadable(this.trialFile, err);
      return null;
    }
  }

  /** The version that last failed to start, or "". */
  badVersion(): string {
    try {
      return readFileSync(this.badVersionFile, 'utf8').trim();
    } catch (err) {
      noteUnreadable(this.badVersionFile, err);
      return '';
    }
  }

  /** Points `current` or `previous` at the version in one rename, so it is never missing or half made. */
  private pointLink(link: string, version: string): void {
    const temp = `${link}.new-${randomBytes(4).toString('hex')}`;
    if (this.switchKind === 'link') symlinkSync(join('versions', version), temp);
    else writeFileSync(temp, `${version}\n`);
    try {
      renameSync(temp, link);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }

  /** Switches `current` to the version, atomically. */
  switchCurrent(version: string): void {
    if (!existsSync(join(this.versionDir(version), VERSION_FILE))) throw new Error(`version ${version} is not installed`);
    this.pointLink(this.currentLink, version);
  }

  /**
   * Unpacks a checked package beside the running version and switches `current` to it; the
   * running version becomes `previous` and a trial record tells the launcher to go back to it
   * when the new one does not reach its first window. Answers the new version's folder.
   */
  installPackage(packageBytes: Uint8Array, version: string, running: string): string {
    const dest = this.versionDir(version);
    if (version === running) throw new Error(`version ${version} is already running`);
    mkdirSync(this.versionsDir, { recursive: true });
    const temp = join(this.versionsDir, `.unpack-${version}-${randomBytes(4).toString('hex')}`);
    try {
      unpackArchive(packageBytes, temp, 1);
      const record = readVersionRecord(temp);
      if (!record || record.version !== version) {
        throw new Error(`the package holds version ${record?.version ?? 'unknown'}, not ${version}`);
      }
      if (record.platform !== '' && record.platform !== this.target) {
        throw new Error(`the package is built for ${record.platform}, not for this computer (${this.target})`);
      }
      for (const needed of ['host.mjs', runtimeBinary(this.platform)]) {
        if (!existsSync(join(temp, needed))) throw new Error(`the package lacks ${needed}`);
      }
      rmSync(dest, { recursive: true, force: true });
      renameSync(temp, dest);
    } catch (err) {
      rmSync(temp, { recursive: true, force: true });
      throw err;
    }
    writeFileSync(this.trialFile, JSON.stringify({ version, previous: running }) + '\n');
    this.pointLink(this.previousLink, running);
    this.switchCurrent(version);
    rmSync(this.badVersionFile, { force: true });
    return dest;
  }

  /**
   * Called once the running version has shown its first window: a trial of this version is
   * over, so the previous version and every other old folder go.
   */
  markGoodStart(running: string): void {
    const trial = this.trial();
    if (trial && trial.version !== running) return; // the launcher has not settled yet
    if (this.current() !== running) return; // an older copy started by hand: leave the installation alone
    rmSync(this.trialFile, { force: true });
    rmSync(this.previousLink, { force: true });
    let names: string[] = [];
    try { names = readdirSync(this.versionsDir); } catch { /* no versions folder */ }
    for (const name of names) {
      if (name !== running) rmSync(join(this.versionsDir, name), { recursive: true, force: true });
    }
    this.refreshLauncher(running);
  }

  /**
   * Puts the running version's launcher in place when it differs (a rename: a launcher running
   * now keeps its copy). Only Linux keeps one outside the versions: the macOS app runs its own,
   * Windows' starter runs the one in the `current` version.
   */
  private refreshLauncher(running: string): void {
    if (this.platform === 'darwin' || this.platform === 'win32') return;
    const own = join(this.versionDir(running), 'launcher.sh');
    if (!existsSync(own)) return;
    const wanted = readFileSync(own);
    try {
      if (readFileSync(this.launcher).equals(wanted)) return;
    } catch {
      /* no launcher yet: written below */
    }
    mkdirSync(dirname(this.launcher), { recursive: true });
    const temp = `${this.launcher}.new-${randomBytes(4).toString('hex')}`;
    writeFileSync(temp, wanted, { mode: 0o755 });
    renameSync(temp, this.launcher);
  }

  /**
   * Starts the launcher on its own, to run `current` once this process has let go of the
   * user-data folder (the launcher waits for `lockFile` to be released). The launcher that
   * started this copy names itself in `VAZORURA_RELAUNCH` (the macOS app's); else this
   * installation's own.
   */
  startLauncher(lockFile: string, env: NodeJS.ProcessEnv = process.env): void {
    const command = env.VAZORURA_RELAUNCH || this.launcher;
    const child = spawn(command, [], {
      detached: true,
      windowsHide: true,
      stdio: 'ignore',
      env: { ...env, VAZORURA_WAIT_LOCK: lockFile },
    });
    child.once('error', (err) => log.error(`the launcher ${command} could not be started; start the program again by hand`, err));
    child.unref();
  }
}

/**
 * The installation the program runs from: its folder is `<root>/versions/<version>` and names
 * itself in `version.json`. A copy run from the source tree or an unpacked archive is not installed.
 */
export function installationOf(programRoot: string, platform: NodeJS.Platform = process.platform): InstallLayout | null {
  const dir = resolve(programRoot);
  if (basename(dirname(dir)) !== 'versions') return null;
  if (!readVersionRecord(dir)) return null;
  return new InstallLayout(dirname(dirname(dir)), platform);
}
