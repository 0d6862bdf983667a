// A small X11 client speaking the protocol itself over the server's local socket, for tests that
// must look at the screen many times a second: the screen's pixels in a rectangle (GetImage, a
// few milliseconds where `import` takes tens) and the pointer's picture (XFIXES GetCursorImage,
// which screen grabs leave out). One request at a time is enough for the tests.

import { createConnection, type Socket } from 'node:net';
import { queryExtensionRequest } from '../../src/main/platform/x-screens';

export interface CursorImage {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Whether any pixel of the pointer's picture can be seen (a hidden pointer is all transparent). */
  visible: boolean;
}

export interface XClient {
  /** The screen's pixels in a rectangle: 4 bytes a pixel (blue, green, red, unused), row by row. */
  getImage(x: number, y: number, width: number, height: number): Promise<Buffer>;
  /** The pointer as the screen shows it now. */
  cursor(): Promise<CursorImage>;
  close(): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Connects to the X server of `display` (":N") on its local socket. */
export async function connectX(display: string): Promise<XClient> {
  const n = /^:(\d+)/.exec(display)?.[1];
  if (!n) throw new Error(`not a local display: ${display}`);
  const socket: Socket = createConnection(`/tmp/.X11-unix/X${n}`);
  await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
  // What has arrived and not been read, as a list of pieces (a screen's pixels come in many).
  const pieces: Buffer[] = [];
  let pending = 0;
  /** The first `n` bytes that arrived, joined (only as many pieces as they span). */
  const peek = (n: number): Buffer => {
    if (pieces[0].length >= n) return pieces[0];
    let k = 0;
    let got = 0;
    while (got < n) got += pieces[k++].length;
    const joined = Buffer.concat(pieces.splice(0, k), got);
    pieces.unshift(joined);
    return joined;
  };
  let wanted: ((b: Buffer) => number) | null = null;
  let failed: Error | null = null;
  const waiters: { resolve(b: Buffer): void; reject(e: Error): void }[] = [];
  // A reader takes from `input` what it needs and answers how much, or 0 for "not yet".
  const pump = () => {
    while (wanted && pending > 0) {
      const used = wanted(peek(Math.min(pending, 32)));
      if (used === 0) return;
      const piece = peek(used);
      pieces[0] = piece.subarray(used);
      if (pieces[0].length === 0) pieces.shift();
      pending -= used;
    }
  };
  socket.on('data', (d) => { pieces.push(d); pending += d.length; pump(); });
  socket.on('error', (e) => { failed = e; for (const w of waiters.splice(0)) w.reject(e); });
  socket.on('close', () => { failed ??= new Error('the X server closed the connection'); for (const w of waiters.splice(0)) w.reject(failed); });

  // Connection set-up: little-endian, protocol 11.0, no authorization.
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const accepted = await new Promise<Buffer>((resolve, reject) => {
    wanted = (head) => {
      if (head.length < 8) return 0;
      const total = 8 + head.readUInt16LE(6) * 4;
      if (pending < total) return 0;
      const reply = peek(total).subarray(0, total);
      wanted = null;
      if (reply[0] !== 1) reject(new Error(`the X server refused the connection: ${reply.subarray(8, 8 + reply[1]).toString('latin1')}`));
      else resolve(Buffer.from(reply));
      return total;
    };
    pump();
  });
  const vendorLength = accepted.readUInt16LE(24);
  const formats = accepted[29];
  const root = accepted.readUInt32LE(8 + 32 + vendorLength + pad4(vendorLength) + 8 * formats);

  // Replies and errors in order; events are skipped.
  wanted = (head) => {
    if (head.length < 32) return 0;
    if (head[0] === 1) {
      const total = 32 + head.readUInt32LE(4) * 4;
      if (pending < total) return 0;
      waiters.shift()?.resolve(Buffer.from(peek(total).subarray(0, total)));
      return total;
    }
    if (head[0] === 0) waiters.shift()?.reject(new Error(`X error ${head[1]} for request ${head[10]}.${head.readUInt16LE(8)}`));
    return 32;
  };
  let queue: Promise<unknown> = Promise.resolve();
  const request = (bytes: Buffer): Promise<Buffer> => {
    const run = queue.then(() => new Promise<Buffer>((resolve, reject) => {
      if (failed) { reject(failed); return; }
      waiters.push({ resolve, reject });
      socket.write(bytes);
    }));
    queue = run.catch(() => undefined);
    return run;
  };

  const ext = await request(queryExtensionRequest('XFIXES'));
  const fixes = ext[8] === 1 ? ext[9] : 0;
  if (fixes) {
    const version = Buffer.alloc(12);
    version[0] = fixes;
    version[1] = 0; // QueryVersion
    version.writeUInt16LE(3, 2);
    version.writeUInt32LE(5, 4);
    await request(version);
  }

  return {
    async getImage(x, y, width, height) {
      const r = Buffer.alloc(20);
      r[0] = 73; // GetImage
      r[1] = 2; // ZPixmap
      r.writeUInt16LE(5, 2);
      r.writeUInt32LE(root, 4);
      r.writeInt16LE(x, 8);
      r.writeInt16LE(y, 10);
      r.writeUInt16LE(width, 12);
      r.writeUInt16LE(height, 14);
      r.writeUInt32LE(0xffffffff, 16);
      const reply = await request(r);
      return reply.subarray(32, 32 + width * height * 4);
    },
    async cursor() {
      if (!fixes) throw new Error('the X server has no XFIXES');
      const r = Buffer.alloc(4);
      r[0] = fixes;
      r[1] = 4; // GetCursorImage
      r.writeUInt16LE(1, 2);
      const reply = await request(r);
      const width = reply.readUInt16LE(12);
      const height = reply.readUInt16LE(14);
      let visible = false;
      for (let i = 0; i < width * height && !visible; i++) visible = reply[32 + i * 4 + 3] > 0;
      return { x: reply.readInt16LE(8), y: reply.readInt16LE(10), width, height, visible };
    },
    close() { socket.destroy(); },
  };
}
