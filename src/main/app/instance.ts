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
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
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

/** Where the lock socket of a user-data folder lives on this computer. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\vazorura-divuvuv-${hash}`;
  const inFolder = join(userData, 'instance.sock');
  // Socket paths are short on every system; a deep folder puts it in the per-user runtime folder.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(runtime, `vazorura-divuvuv-${process.getuid?.() ?? 'u'}-${hash}.sock`);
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

/** Answers true when a live copy listens at the address (and has been asked to the front). */
function askHolder(address: string): Promise<boolean> {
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
    conn.on('connect', () => conn.write('focus\n'));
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
export async function lockInstance(userData: string): Promise<InstanceLock> {
  checkWritable(userData);
  // A lock file of earlier versions means nothing now.
  try { rmSync(join(userData, 'instance.lock'), { force: true }); } catch (e) { log.debug('an old lock file stays', e); }
  const address = lockAddress(userData);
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
