// The screens of an X display, read over the X server's local socket before the browser starts
// (the browser lists them only once a page of it runs, too late for the place it makes its first
// window at; see `browser-profile.ts`). Three requests of the core protocol and the XINERAMA
// extension, which the X server answers from its RandR outputs with the primary one first.

import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { Bounds } from '../../shared/contract';
import { logger } from '../base/log';

const log = logger('desktop');

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The core protocol's QueryExtension request for the extension `name`. */
export function queryExtensionRequest(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const query = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
  query[0] = 98; // QueryExtension
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(bytes.length, 4);
  bytes.copy(query, 8);
  return query;
}

/** The number of a local X display named like ":0", ":1.0" or "unix:2"; null for any other. */
export function localDisplayNumber(display: string | undefined): number | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * The MIT-MAGIC-COOKIE-1 for local display `n` in the text of an X authority file, or null.
 * Each entry: family, address, display number, name and data, each but the family a length
 * (two bytes, most significant first) and as many bytes.
 */
export function cookieFor(file: Buffer, n: number, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    if (at + 2 + len > file.length) return null;
    const b = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return b;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const local = family === 256 ? address.toString('latin1') === host : family === 65535;
    const forDisplay = number.length === 0 || number.toString('latin1') === String(n);
    if (local && forDisplay && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const b = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  b.write('l', 0, 'latin1');
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(name.length, 6);
  b.writeUInt16LE(data.length, 8);
  name.copy(b, 12);
  data.copy(b, 12 + name.length + pad4(name.length));
  return b;
}

export interface XScreensOptions {
  /** The X display; `DISPLAY` by default. */
  display?: string;
  /** The X authority file; `XAUTHORITY`, else `~/.Xauthority`, by default. */
  authority?: string;
  /** The X servers' socket folder. */
  socketDir?: string;
  /** How long the X server may take to answer. */
  timeoutMs?: number;
}

/**
 * The screens of the local X display, the primary one first; null when there is no local X
 * display, it cannot be reached in time, or it does not list its screens.
 */
export async function xScreens(opts: XScreensOptions = {}): Promise<Bounds[] | null> {
  const n = localDisplayNumber(opts.display ?? process.env.DISPLAY);
  if (n === null) return null;
  let cookie: Buffer | null = null;
  try {
    cookie = cookieFor(readFileSync(opts.authority ?? process.env.XAUTHORITY ?? join(homedir(), '.Xauthority')), n, hostname());
  } catch (err) {
    // A server that needs none (or a file we may not read: the server then refuses, answered as none).
    log.debug('no X authority could be read', err);
  }
  const socket = createConnection(join(opts.socketDir ?? '/tmp/.X11-unix', `X${n}`));
  let input = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let ended = false;
  socket.on('data', (d) => { input = Buffer.concat([input, d]); wake?.(); });
  socket.on('error', (err) => { log.debug('the X display could not be reached', err); ended = true; wake?.(); });
  socket.on('close', () => { ended = true; wake?.(); });
  /** The next `size(head)` bytes once they are in (`size` answers 0 while it cannot tell). */
  const take = async (size: (head: Buffer) => number): Promise<Buffer> => {
    for (;;) {
      const want = size(input);
      if (want > 0 && input.length >= want) {
        const out = input.subarray(0, want);
        input = input.subarray(want);
        return out;
      }
      if (ended) throw new Error('the X server closed the connection');
      await new Promise<void>((r) => { wake = r; });
      wake = null;
    }
  };
  /** The next reply (events skipped); an error answers null. */
  const reply = async (): Promise<Buffer | null> => {
    for (;;) {
      const head = await take((h) => (h.length < 32 ? 0 : h[0] === 1 ? 32 + h.readUInt32LE(4) * 4 : 32));
      if (head[0] === 1) return head;
      if (head[0] === 0) return null;
    }
  };
  const talk = async (): Promise<Bounds[] | null> => {
    socket.write(setupRequest(cookie));
    const setup = await take((h) => (h.length < 8 ? 0 : 8 + h.readUInt16LE(6) * 4));
    if (setup[0] !== 1) {
      log.debug(`the X server refused the connection: ${setup.subarray(8, 8 + setup[1]).toString('latin1')}`);
      return null;
    }
    socket.write(queryExtensionRequest('XINERAMA'));
    const ext = await reply();
    if (!ext || ext[8] !== 1) return null;
    const screens = Buffer.alloc(4);
    screens[0] = ext[9];
    screens[1] = 5; // XineramaQueryScreens
    screens.writeUInt16LE(1, 2);
    socket.write(screens);
    const r = await reply();
    if (!r) return null;
    const count = r.readUInt32LE(8);
    const out: Bounds[] = [];
    for (let i = 0; i < count && 32 + i * 8 + 8 <= r.length; i++) {
      const at = 32 + i * 8;
      out.push({ x: r.readInt16LE(at), y: r.readInt16LE(at + 2), width: r.readUInt16LE(at + 4), height: r.readUInt16LE(at + 6) });
    }
    return out.length > 0 ? out : null;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      talk(),
      new Promise<null>((resolve) => { timer = setTimeout(() => { log.debug('the X display did not list its screens in time'); resolve(null); }, opts.timeoutMs ?? 500); }),
    ]);
  } catch (err) {
    log.debug('the X display did not list its screens', err);
    return null;
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}
