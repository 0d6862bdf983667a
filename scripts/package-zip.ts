// Zip archives for the macOS app: written byte for byte the same from the same files (sorted
// names, one fixed time, deflate at one level), keeping each entry's Unix mode and symbolic
// links, so that the Finder's and `ditto`'s unpacking give an app whose launcher and runtime
// can run. Read back in tests to look at what a user would unpack.

import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** Path inside the archive, with "/" separators; a folder ends with "/". */
  readonly path: string;
  readonly data: Uint8Array;
  /** Unix permission bits (0o644, 0o755). */
  readonly mode: number;
  /** A symbolic link whose target is `data` (as UTF-8). */
  readonly link?: boolean;
}

const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** The time in the MS-DOS form zip keeps (two-second steps, from 1980), in UTC. */
function dosTime(seconds: number): { time: number; date: number } {
  const d = new Date(Math.max(seconds, 315532800) * 1000);
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2),
    date: ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

/** A zip of the entries (sorted here, folders made for every file), every entry stamped with `mtime` (seconds). */
export function zipBytes(entries: readonly ZipEntry[], mtime: number): Buffer {
  const all = new Map<string, ZipEntry>();
  for (const e of entries) {
    if (e.path.startsWith('/') || e.path.split('/').includes('..')) throw new Error(`unsafe archive path: ${e.path}`);
    const parts = e.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const dir = parts.slice(0, i).join('/') + '/';
      if (!all.has(dir)) all.set(dir, { path: dir, data: new Uint8Array(0), mode: 0o755 });
    }
    all.set(e.path, e);
  }
  const sorted = [...all.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const { time, date } = dosTime(mtime);
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of sorted) {
    const name = Buffer.from(e.path, 'utf8');
    const isDir = e.path.endsWith('/');
    const raw = Buffer.from(e.data.buffer, e.data.byteOffset, e.data.byteLength);
    const deflate = !isDir && !e.link && raw.length > 0;
    const body = deflate ? deflateRawSync(raw, { level: 9, memLevel: 9 }) : raw;
    const crc = raw.length > 0 ? crc32(raw) : 0;
    const kind = isDir ? S_IFDIR : e.link ? S_IFLNK : S_IFREG;
    const external = (((kind | (e.mode & 0o7777)) << 16) | (isDir ? 0x10 : 0)) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE((3 << 8) | 20, 4); // made on Unix: the high half of the attributes is the mode
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(deflate ? 8 : 0, 10);
    c.writeUInt16LE(time, 12);
    c.writeUInt16LE(date, 14);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(body.length, 20);
    c.writeUInt32LE(raw.length, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(external, 38);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    offset += 30 + name.length + body.length;
    if (offset > 0xffffffff) throw new Error('the zip would pass 4 GB');
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(sorted.length, 8);
  end.writeUInt16LE(sorted.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

export interface ZipRead {
  readonly path: string;
  readonly mode: number;
  readonly type: 'file' | 'dir' | 'link';
  readonly data: Buffer;
}

/** The entries of a zip, read through its central directory; every file's CRC is checked. */
export function readZip(zip: Buffer): ZipRead[] {
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0) throw new Error('not a zip archive');
  const count = zip.readUInt16LE(endAt + 10);
  let at = zip.readUInt32LE(endAt + 16);
  const out: ZipRead[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('the zip directory is damaged');
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 20);
    const nameLen = zip.readUInt16LE(at + 28);
    const extraLen = zip.readUInt16LE(at + 30);
    const commentLen = zip.readUInt16LE(at + 32);
    const external = zip.readUInt32LE(at + 38);
    const local = zip.readUInt32LE(at + 42);
    const path = zip.subarray(at + 46, at + 46 + nameLen).toString('utf8');
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const body = zip.subarray(start, start + size);
    const data = method === 8 ? inflateRawSync(body) : Buffer.from(body);
    if (data.length > 0 && crc32(data) !== crc) throw new Error(`the zip entry ${path} is damaged`);
    const unix = external >>> 16;
    const kind = unix & 0o170000;
    out.push({ path, mode: unix & 0o7777, type: kind === S_IFLNK ? 'link' : kind === S_IFDIR || path.endsWith('/') ? 'dir' : 'file', data });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
