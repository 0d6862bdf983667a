// Gzipped tar archives: written byte for byte the same from the same files (sorted names, one
// fixed time, owner 0, modes 0644/0755), and read back with every entry checked to stay inside
// the folder it is unpacked into. Used for the release package and for installing an update.

import { createReadStream, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, chmodSync, lstatSync } from 'node:fs';
import { join, posix, resolve, sep, dirname } from 'node:path';
import { gunzipSync, gzipSync, constants as zlib } from 'node:zlib';

const BLOCK = 512;

export interface ArchiveFile {
  /** Path inside the archive, with "/" separators, no leading "/". */
  readonly path: string;
  readonly data: Uint8Array;
  readonly executable: boolean;
}

/** Every file under `dir`, named relative to it with `prefix` in front, in sorted order. Links are refused. */
export function collectFiles(dir: string, prefix = ''): ArchiveFile[] {
  const out: ArchiveFile[] = [];
  const walk = (abs: string, rel: string) => {
    for (const name of readdirSync(abs).sort()) {
      const p = join(abs, name);
      const r = rel === '' ? name : `${rel}/${name}`;
      const st = lstatSync(p);
      if (st.isSymbolicLink()) throw new Error(`links are not packed: ${p}`);
      if (st.isDirectory()) walk(p, r);
      else if (st.isFile()) out.push({ path: prefix + r, data: readFileSync(p), executable: (st.mode & 0o111) !== 0 });
    }
  };
  walk(dir, '');
  return out;
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mode: number, type: string, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK, 0);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(mode, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(mtime, 12), 136, 'ascii');
  h.fill(' ', 148, 156);
  h.write(type, 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 'ascii');
  return h;
}

function paxRecord(key: string, value: string): Buffer {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body);
  let total = len + String(len).length;
  if (String(total).length !== String(len).length) total = len + String(total).length;
  return Buffer.from(`${total}${body}`, 'utf8');
}

function padding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest, 0);
}

/** A tar stream of the files (already sorted by the caller or not: they are sorted here), all stamped with `mtime` (seconds). */
export function tarBytes(files: readonly ArchiveFile[], mtime: number): Buffer {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const parts: Buffer[] = [];
  const dirs = new Set<string>();
  for (const f of sorted) {
    if (f.path.startsWith('/') || f.path.split('/').includes('..')) throw new Error(`unsafe archive path: ${f.path}`);
    // Folders first, so that extracting tools make them with normal modes.
    const segments = f.path.split('/');
    for (let i = 1; i < segments.length; i++) {
      const d = segments.slice(0, i).join('/') + '/';
      if (dirs.has(d)) continue;
      dirs.add(d);
      parts.push(...entry(d, Buffer.alloc(0), 0o755, '5', mtime));
    }
    parts.push(...entry(f.path, Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength), f.executable ? 0o755 : 0o644, '0', mtime));
  }
  parts.push(Buffer.alloc(BLOCK * 2, 0));
  return Buffer.concat(parts);
}

function entry(name: string, data: Buffer, mode: number, type: string, mtime: number): Buffer[] {
  const out: Buffer[] = [];
  if (Buffer.byteLength(name) > 100) {
    const pax = paxRecord('path', name);
    out.push(header('././@PaxHeader', pax.length, 0o644, 'x', mtime), pax, padding(pax.length));
    name = name.slice(0, 99);
  }
  out.push(header(name, data.length, mode, type, mtime), data, padding(data.length));
  return out;
}

/** Gzip with a zero time stamp and fixed settings, so equal input gives equal bytes. */
export function gzipBytes(data: Uint8Array): Buffer {
  return gzipSync(data, { level: 9, memLevel: 9, strategy: zlib.Z_DEFAULT_STRATEGY });
}

export interface TarEntry {
  readonly path: string;
  readonly type: 'file' | 'dir' | 'link' | 'other';
  readonly mode: number;
  readonly data: Buffer;
  readonly linkTarget: string;
}

function readString(buf: Buffer, start: number, len: number): string {
  const slice = buf.subarray(start, start + len);
  const end = slice.indexOf(0);
  return slice.subarray(0, end === -1 ? len : end).toString('utf8');
}

function readOctal(buf: Buffer, start: number, len: number): number {
  const text = readString(buf, start, len).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error('the archive is damaged (a bad number in a header)');
  return parseInt(text, 8);
}

function parsePax(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let i = 0;
  while (i < data.length) {
    const space = data.indexOf(0x20, i);
    if (space === -1) break;
    const len = Number(data.subarray(i, space).toString('ascii'));
    if (!Number.isInteger(len) || len <= 0) throw new Error('the archive is damaged (a bad extended header)');
    const record = data.subarray(space + 1, i + len - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    i += len;
  }
  return out;
}

/** The entries of a tar stream (ustar, pax and GNU long names). A damaged stream throws. */
export function readTar(tar: Buffer): TarEntry[] {
  const out: TarEntry[] = [];
  let offset = 0;
  let pax: Record<string, string> = {};
  let longName: string | null = null;
  while (offset + BLOCK <= tar.length) {
    const h = tar.subarray(offset, offset + BLOCK);
    if (h.every((b) => b === 0)) break;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i];
    if (sum !== readOctal(h, 148, 8)) throw new Error('the archive is damaged (a header does not add up)');
    const size = readOctal(h, 124, 12);
    const type = String.fromCharCode(h[156] || 0x30);
    const dataStart = offset + BLOCK;
    if (dataStart + size > tar.length) throw new Error('the archive is cut short');
    const data = tar.subarray(dataStart, dataStart + size);
    offset = dataStart + size + padding(size).length;
    if (type === 'x') { pax = parsePax(data); continue; }
    if (type === 'g') continue;
    if (type === 'L') { longName = readString(data, 0, data.length); continue; }
    const prefix = readString(h, 345, 155);
    const base = readString(h, 0, 100);
    const path = pax.path ?? longName ?? (prefix ? `${prefix}/${base}` : base);
    const kind = type === '0' || type === '7' ? 'file' : type === '5' ? 'dir' : type === '2' ? 'link' : 'other';
    out.push({ path, type: kind, mode: readOctal(h, 100, 8), data, linkTarget: pax.linkpath ?? readString(h, 157, 100) });
    pax = {};
    longName = null;
  }
  return out;
}

/** The entry's path with `strip` leading folders taken off, checked to stay inside; "" when nothing is left. */
function safeRelative(path: string, strip: number): string {
  const clean = posix.normalize(path.replace(/\\/g, '/')).replace(/^\.\/+/, '').replace(/\/+$/, '');
  if (clean.startsWith('/') || clean === '..' || clean.startsWith('../') || clean.split('/').includes('..')) {
    throw new Error(`the archive names a path outside its folder: ${path}`);
  }
  const parts = clean.split('/').filter((p) => p !== '' && p !== '.');
  return parts.slice(strip).join('/');
}

/**
 * Unpacks the gzipped tar into `dest` (made when missing), taking `strip` leading folders off
 * every name. Only plain files and folders are written; a link, a device or a path that would
 * land outside `dest` makes the whole unpack fail.
 */
export function unpackArchive(gz: Uint8Array, dest: string, strip = 0): number {
  let tar: Buffer;
  try {
    tar = gunzipSync(gz);
  } catch (err) {
    throw new Error(`the archive cannot be decompressed: ${(err as Error).message}`);
  }
  const entries = readTar(tar);
  const root = resolve(dest);
  mkdirSync(root, { recursive: true });
  let files = 0;
  for (const e of entries) {
    const rel = safeRelative(e.path, strip);
    if (rel === '') continue;
    const target = resolve(root, ...rel.split('/'));
    if (!target.startsWith(root + sep)) throw new Error(`the archive names a path outside its folder: ${e.path}`);
    if (e.type === 'dir') { mkdirSync(target, { recursive: true }); continue; }
    if (e.type !== 'file') throw new Error(`the archive holds something other than files and folders: ${e.path}`);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, e.data);
    chmodSync(target, e.mode & 0o111 ? 0o755 : 0o644);
    files++;
  }
  return files;
}

/** Reads a file in chunks through `onChunk`, for digests of large packages without holding them twice. */
export function streamFile(path: string, onChunk: (chunk: Buffer) => void): Promise<number> {
  return new Promise((resolveSize, reject) => {
    let size = 0;
    const s = createReadStream(path, { highWaterMark: 1 << 20 });
    s.on('data', (c) => { const b = c as Buffer; size += b.length; onChunk(b); });
    s.on('error', reject);
    s.on('end', () => resolveSize(size));
  });
}

/** Whether `path` is a folder. */
export function isDir(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}
