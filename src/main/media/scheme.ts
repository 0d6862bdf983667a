// The hymnal: address scheme: "hymnal://storage/..." (the storage folder) and "hymnal://bundled/..."
// (the program's own assets). Answers are HTTP-style and stream from disk; single byte ranges are
// honoured by opening the file at the range's start, so a seek never reads the bytes before it.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { realInside } from '../platform/real-paths';
import { logger } from '../base/log';

const log = logger('scheme');

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Readable | null;
}

export interface SchemeRoots {
  /** The storage folder in force, read afresh at every request. */
  storage: () => string;
  /** The program's assets folder. */
  bundled: string;
}

export type ByteRange = { start: number; end: number };
/** A byte range, "unsatisfiable", or null for no range (answer the whole file). */
export type RangeOutcome = ByteRange | 'unsatisfiable' | null;

const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a (percent-encoded) request path names under a root, or null when it lies outside the
 * root or its escapes cannot be decoded.
 */
export function requestedFile(root: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch (err) {
    log.debug('a hymnal: path with a bad escape', err);
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = normalize(resolve(root)).replace(/[\\/]+$/, '') || sep;
  const joined = normalize(join(base, decoded));
  const inside = base.endsWith(sep) ? base : base + sep;
  if (joined === base || joined === inside || joined.startsWith(inside)) return joined.replace(/[\\/]+$/, '') || sep;
  return null;
}

/** A single "bytes=a-b" range against a size. */
export function parseByteRange(header: string | null | undefined, size: number): RangeOutcome {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m) return null;
  const [, first = '', second = ''] = m;
  if (first === '' && second === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const n = Number(second);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** The partial answer for a Range header, or null to answer the whole file. */
export async function rangeResponse(file: string, header: string | null | undefined): Promise<SchemeResponse | null> {
  const { size } = await stat(file);
  const range = parseByteRange(header, size);
  if (range === null) return null;
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { 'Content-Range': `bytes */${size}` }, body: null };
  }
  const { start, end } = range;
  return {
    status: 206,
    headers: {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    },
    body: createReadStream(file, { start, end }),
  };
}

export function notFound(): SchemeResponse {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '9' },
    body: Readable.from([Buffer.from('Not found')]),
  };
}

/** Host and raw (still percent-encoded) path of a hymnal: address; query and fragment are dropped. */
export function parseHymnalAddress(url: string): { host: string; path: string } | null {
  const m = /^hymnal:\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!m) return null;
  return { host: (m[1] ?? '').toLowerCase(), path: m[2] ?? '' };
}

/** Answers one request for a hymnal: address. */
export async function handleHymnal(url: string, headers: { range?: string }, roots: SchemeRoots): Promise<SchemeResponse> {
  const address = parseHymnalAddress(url);
  if (!address) return notFound();
  let root: string | null = null;
  if (address.host === 'storage') root = roots.storage();
  else if (address.host === 'bundled') root = roots.bundled;
  if (!root) return notFound();
  const named = requestedFile(root, address.path);
  if (!named) return notFound();
  // A link inside the root that leads out of it is not there.
  const file = await realInside(root, named);
  if (!file) {
    log.debug(`not served (missing, or a link out of its folder): ${url.slice(0, 200)}`);
    return notFound();
  }
  let size: number;
  try {
    const s = await stat(file);
    if (!s.isFile()) return notFound();
    size = s.size;
  } catch (err) {
    log.debug('a hymnal: file went away', err);
    return notFound();
  }
  if (headers.range !== undefined) {
    try {
      const partial = await rangeResponse(file, headers.range);
      if (partial) return partial;
    } catch (err) {
      log.debug('a hymnal: range could not be answered', err);
      return notFound();
    }
  }
  return {
    status: 200,
    headers: {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(size),
      'Accept-Ranges': 'bytes',
    },
    body: createReadStream(file),
  };
}
