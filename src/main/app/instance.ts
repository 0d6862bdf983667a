// One running copy per user-data folder: a second copy would hand its window to the first
// copy's browser and leave it talking to a host that is gone.
//
// The lock is a local socket the running copy listens on (a Unix socket in the user-data folder,
// a named pipe on Windows). It dies with its holder: the system refuses connections to a socket
// nobody listens on, so a copy that was killed never blocks the next start. A second copy that
// finds a live holder asks it to bring its operator window to the front and stops.
//
// Before the lock, the folder is checked by writing to it, so a read-only or full disk ends the
// start with a sentence naming the folder and the cause instead of a stack trace.

import { createHash } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logger } from '../base/log';

const log = logger('instance');

/** Beside the lock: the holder's process number while it runs. */
export const PID_FILE = 'instance.pid';

/** Another copy runs with this user-data folder (its window has been asked to the front). */
export class AlreadyRunningError extends Error {}

/** The user-data folder cannot be used; the message is a sentence for the user. */
export class UserDataError extends Error {
  constructor(message: string, readonly dir: string, readonly code: string | undefined) {
    super(message);
  }
}

/** The sentence that tells the user why the user-data folder cannot be used. */
export function describeFolderError(dir: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const hint = 'Free or fix it, or name another folder in VAZORURA_USER_DATA, and start the program again.';
  switch (code) {
    case 'EROFS':
      return `Vazorura Divuvuv cannot start: its user-data folder ${dir} is on a read-only disk. ${hint}`;
    case 'EACCES':
    case 'EPERM':
      return `Vazorura Divuvuv cannot start: it may not write to its user-data folder ${dir} (permission denied). ${hint}`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `Vazorura Divuvuv cannot start: the disk that holds its user-data folder ${dir} is full. ${hint}`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `Vazorura Divuvuv cannot start: its user-data folder ${dir} cannot be made, because a file stands in its way. ${hint}`;
    default:
      return `Vazorura Divuvuv cannot start: its user-data folder ${dir} cannot be used (${(err as Error)?.message ?? String(err)}). ${hint}`;
  }
}

/** Makes the folder and writes (and removes) a small file in it; throws a `UserDataError` when it cannot. */
export function checkWritable(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    const fd = openSync(probe, 'w');
    try {
      writeSync(fd, Buffer.alloc(4096, 32));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    try { rmSync(probe, { force: true }); } catch (e) { log.debug('the write check was not removed', e); }
    log.error(`the user-data folder ${dir} cannot be written`, err);
    throw new UserDataError(describeFolderError(dir, err), dir, (err as NodeJS.ErrnoException).code);
  }
  try { unlinkSync(probe); } catch (e) { log.debug('the write check was not removed', e); }
}

/** Beside the lock: where its socket lives when the user-data folder's path is too long for one. */
export const LOCK_FOLDER_FILE = 'instance.lockdir';

/** Whether a socket path fits the systems' bound (some 104 bytes). */
const fits = (path: string) => Buffer.byteLength(path) < 100;

/**
 * Where the lock socket of a user-data folder lives when its path is short enough: in the folder
 * itself, or a named pipe on Windows; null when the path is too long and a private folder is needed.
 */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') {
    const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\vazorura-divuvuv-${hash}`;
  }
  const inFolder = join(userData, 'instance.sock');
  return fits(inFolder) ? inFolder : null;
}

/** Whether a folder is the user's own and only the user may write in it (not a link, owner this user, no group or other bits). */
export function isPrivateFolder(dir: string, uid = process.getuid?.()): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The lock's socket path for a user-data folder. A deep folder cannot hold a socket, so the socket
 * goes in a private folder (made with a name nobody can guess, mode 0700, checked to be the user's
 * own), and that folder's place is kept in the user-data folder for the next copy to find. A folder
 * named there that is not private (made by someone else, opened up, gone after a restart) is
 * replaced; a socket is never put where another user could have made the file first.
 */
export function lockSocketPath(userData: string, opts: { create: boolean; runtimeDir?: string | undefined } = { create: true }): string | null {
  const direct = lockAddress(userData);
  if (direct) return direct;
  const record = join(userData, LOCK_FOLDER_FILE);
  let kept: string | null = null;
  try { kept = readFileSync(record, 'utf8').trim(); } catch (e) { log.debug('no lock folder is named yet', e); }
  if (kept && fits(join(kept, 'instance.sock')) && isPrivateFolder(kept)) return join(kept, 'instance.sock');
  if (!opts.create) return null;
  const runtime = 'runtimeDir' in opts ? opts.runtimeDir : process.env.XDG_RUNTIME_DIR;
  const bases = [runtime, tmpdir(), '/tmp'].filter((b): b is string => !!b);
  for (const base of bases) {
    // The runtime folder is private already, but a folder of our own in it keeps the same rule everywhere.
    if (base === runtime && !isPrivateFolder(base)) continue;
    if (!fits(join(base, 'vazorura-divuvuv-XXXXXX', 'instance.sock'))) continue;
    try {
      const dir = mkdtempSync(join(base, 'vazorura-divuvuv-'));
      chmodSync(dir, 0o700);
      if (!isPrivateFolder(dir)) continue;
      writeFileSync(record, `${dir}\n`);
      return join(dir, 'instance.sock');
    } catch (e) {
      log.debug(`no private lock folder in ${base}`, e);
    }
  }
  throw new Error('no private folder for the lock socket could be made');
}

export interface InstanceLock {
  /** Runs when a second copy asks this one to come to the front. */
  onFocusRequest(handler: () => void): void;
  release(): void;
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((ok, bad) => {
    const fail = (err: Error) => { server.off('listening', done); bad(err); };
    const done = () => { server.off('error', fail); ok(); };
    server.once('error', fail);
    server.once('listening', done);
    server.listen(address);
  });
}

/**
 * Answers true when a live copy listens at the address; with `focus` it is asked to bring its
 * window to the front, else only whether it is there.
 */
function askHolder(address: string, focus = true): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = createConnection(address);
    let answered = false;
    const finish = (live: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      conn.destroy();
      resolve(live);
    };
    // A holder that accepts but never answers is alive all the same (busy).
    const timer = setTimeout(() => finish(true), 3000);
    conn.on('connect', () => conn.write(focus ? 'focus\n' : 'probe\n'));
    conn.on('data', () => finish(true));
    conn.on('error', (err) => {
      log.debug('the lock holder did not answer', err);
      finish(false);
    });
    conn.on('close', () => finish(answered));
  });
}

/**
 * Takes the folder's lock, or throws `AlreadyRunningError` when another live copy holds it (that
 * copy is asked to show its window), or `UserDataError` when the folder cannot be used.
 */
export async function lockInstance(userData: string, opts: { runtimeDir?: string | undefined } = {}): Promise<InstanceLock> {
  checkWritable(userData);
  // A lock file of earlier versions means nothing now.
  try { rmSync(join(userData, 'instance.lock'), { force: true }); } catch (e) { log.debug('an old lock file stays', e); }
  let address: string;
  try {
    address = lockSocketPath(userData, { create: true, ...opts })!;
  } catch (err) {
    log.error('the lock cannot be placed', err);
    throw new UserDataError(describeFolderError(userData, err), userData, (err as NodeJS.ErrnoException).code);
  }
  let focus: (() => void) | null = null;
  const server = createServer((conn) => {
    conn.on('error', (err) => log.debug('a lock connection failed', err));
    conn.setEncoding('utf8');
    let text = '';
    conn.on('data', (d: string) => {
      text += d;
      if (text.length > 64) { conn.destroy(); return; }
      if (!text.includes('\n')) return;
      if (text.trim() === 'focus') {
        log.info('another copy was started; bringing the operator window to the front');
        try { focus?.(); } catch (err) { log.warn('the window could not be brought to the front', err); }
      }
      conn.end('ok\n');
    });
  });
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, address);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || attempt > 0) {
        if (code === 'EADDRINUSE') throw new AlreadyRunningError('Vazorura Divuvuv is already running with this user-data folder.');
        log.error(`the lock in ${userData} cannot be made`, err);
        throw new UserDataError(describeFolderError(userData, err), userData, code);
      }
      if (await askHolder(address)) {
        throw new AlreadyRunningError('Vazorura Divuvuv is already running with this user-data folder; its window was brought to the front.');
      }
      // Left by a copy that ended without removing it: nobody listens, so it is taken over.
      if (process.platform !== 'win32') {
        try { unlinkSync(address); } catch (e) { log.debug('a stale lock could not be removed', e); }
      }
    }
  }
  server.on('error', (err) => log.warn('the lock socket failed', err));
  if (process.platform !== 'win32') {
    try { chmodSync(address, 0o600); } catch (e) { log.debug('the lock socket keeps its mode', e); }
  }
  // The holder's process number, for whoever waits for this copy to end (the update launcher
  // starting the next version). Informational only: the socket is the lock.
  const pidFile = join(userData, PID_FILE);
  try { writeFileSync(pidFile, `${process.pid}\n`); } catch (e) { log.warn('the process number file cannot be written', e); }
  return {
    onFocusRequest: (h) => { focus = h; },
    release: () => {
      server.close();
      try { rmSync(pidFile, { force: true }); } catch (e) { log.debug('the process number file stays', e); }
    },
  };
}

/**
 * Whether a live copy holds the lock of a user-data folder, found as the program finds it (the
 * socket answering, not a process number that may have been reused). The holder is not asked to
 * the front. Installers ask this before replacing or removing the program's files.
 */
export async function lockHeld(userData: string): Promise<boolean> {
  const address = lockSocketPath(userData, { create: false });
  if (!address) return false;
  return askHolder(address, false);
}
