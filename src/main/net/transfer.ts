// One file's transfer into the storage folder: the GET with its redirects among the servers, streamed
// to a fresh ".temp" under a stall watch and size bounds, checked to be whole and of its kind, then
// renamed into place; and the checks that the ".temp" and its folder stay what was opened.
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { realInside } from '../platform/real-paths';
import { logger } from '../base/log';
import { toDisposable } from '../../shared/disposable.js';
import type { DownloadFailureReason } from '../../shared/contract';
import { kindOfName, SIGNATURE_BYTES, signatureFits, typeFits, type FileKind } from './file-kinds.js';
import { cancelled, DownloadFailure } from './download-failure.js';
import { joinStoragePath } from './storage-paths.js';

const log = logger('downloads');

/** Redirects followed for one file, each to a configured server's host. */
export const MAX_REDIRECTS = 5;
/** A transfer that brings fewer than `MIN_PROGRESS_BYTES` in this long has stalled and fails. */
export const IDLE_TIMEOUT_MS = 30_000;
export const MIN_PROGRESS_BYTES = 1024;

export interface FilePair {
  url: string;
  rel: string;
}

export interface TransferOptions {
  /** The storage folder. */
  root: string;
  /** The largest file of each kind taken. */
  maxBytes: Record<FileKind, number>;
  /** A transfer that brings fewer than `minProgressBytes` in any stretch of this long fails. */
  idleTimeoutMs: number;
  minProgressBytes: number;
  /** Absolute paths being written right now: this file's is among them while it is. */
  writing: Set<string>;
  /** Hosts a redirect from the first address may lead to. */
  redirectHosts: (first: string) => Set<string>;
}

type Answer = { res: IncomingMessage; url: string; late: () => Error | null };

/**
 * Streams one file to a fresh ".temp" and renames it when whole and of its kind: the answer's
 * framing said it ended (a length or chunks), it is not empty, it has the length the headers
 * give and not a byte more, it is within its kind's size, and its content type and first bytes
 * are those of its kind. Otherwise the job fails, the ".temp" is deleted, and a file already
 * there stays as it was.
 *
 * The ".temp" is always made anew (exclusive create, never through a link), in a folder whose
 * every parent has been resolved inside the storage folder, and checked again to be that file
 * in that folder before and after it is written.
 */
export async function fetchFile(opts: TransferOptions, file: FilePair, jobSignal: AbortSignal, onFraction: (f: number) => void): Promise<void> {
  const { root, idleTimeoutMs, minProgressBytes, writing } = opts;
  const target = joinStoragePath(root, file.rel);
  const kind = kindOfName(file.rel);
  const maxBytes = kind ? opts.maxBytes[kind] : Math.max(...Object.values(opts.maxBytes));
  writing.add(target);
  const stall = new AbortController();
  const signal = AbortSignal.any([jobSignal, stall.signal]);
  // A transfer must bring some bytes in every window of time, else it has stalled.
  let sinceCheck = 0;
  let connected = false;
  const watch = setInterval(() => {
    if (sinceCheck < minProgressBytes) {
      const what = connected ? `${sinceCheck} bytes in ${idleTimeoutMs} ms` : `no answer in ${idleTimeoutMs} ms`;
      stall.abort(new DownloadFailure('stalled', `the transfer stalled (${what}) from ${file.url}`));
    }
    sinceCheck = 0;
  }, idleTimeoutMs);
  const watching = toDisposable(() => clearInterval(watch));
  const aborted = () => (signal.reason instanceof Error ? signal.reason : cancelled());
  let folder: string | null = null;
  let temp: string | null = null;
  let handle: FileHandle | null = null;
  try {
    folder = await folderInside(root, dirname(file.rel));
    const name = basename(target);
    temp = join(folder, `${name}.temp`);
    handle = await openFresh(temp);
    const identity = await sameFile(handle, temp, folder, file.rel);
    let got: Answer;
    try {
      got = await answerTo(file.url, signal, opts.redirectHosts(file.url));
    } catch (e) {
      throw signal.aborted ? aborted() : e;
    }
    const { res, late } = got;
    connected = true;
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      res.destroy();
      throw new DownloadFailure('httpStatus', `HTTP ${status} for ${file.url}`, status);
    }
    const header = res.headers['content-length'];
    const chunked = /\bchunked\b/i.test(String(res.headers['transfer-encoding'] ?? ''));
    const length = header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
    const refuse = (reason: DownloadFailureReason, message: string) => {
      res.destroy();
      return new DownloadFailure(reason, message);
    };
    if (length === null && !chunked) throw refuse('incomplete', `the answer from ${file.url} does not say where it ends, so it cannot be known whole`);
    if (length === 0) throw refuse('incomplete', `an empty answer from ${file.url}`);
    if (length !== null && length > maxBytes) throw refuse('tooLarge', `the answer from ${file.url} is ${length} bytes, more than the ${maxBytes} a file of its kind may be`);
    if (kind && !typeFits(kind, res.headers['content-type'])) {
      throw refuse('badContent', `the answer from ${file.url} is ${res.headers['content-type']}, not a file of its kind (${kind})`);
    }
    const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
    const decoders: Record<string, () => Transform> = { gzip: createGunzip, 'x-gzip': createGunzip, deflate: createInflate, br: createBrotliDecompress };
    if (coding !== '' && coding !== 'identity' && !decoders[coding]) throw refuse('failed', `an answer in an unknown coding (${coding}) from ${file.url}`);
    // The length counts the bytes on the wire; with a content coding they are not the bytes written.
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        received += chunk.length;
        sinceCheck += chunk.length;
        if (received > maxBytes) {
          cb(new DownloadFailure('tooLarge', `the answer from ${file.url} went past the ${maxBytes} bytes a file of its kind may be`));
          return;
        }
        if (length) onFraction(Math.min(1, received / length));
        cb(null, chunk);
      },
    });
    let written = 0;
    let head = Buffer.alloc(0);
    const headChecked = () => !kind || head.length >= SIGNATURE_BYTES;
    const notItsKind = () => new DownloadFailure('badContent', `the answer from ${file.url} is not a file of its kind (${kind}): it begins ${JSON.stringify(head.subarray(0, 8).toString('latin1'))}`);
    const inspector = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        written += chunk.length;
        if (written > maxBytes) {
          cb(new DownloadFailure('tooLarge', `the file from ${file.url} went past the ${maxBytes} bytes a file of its kind may be`));
          return;
        }
        if (!headChecked()) {
          head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_BYTES - head.length)]);
          if (headChecked() && !signatureFits(kind!, head)) {
            cb(notItsKind());
            return;
          }
        }
        cb(null, chunk);
      },
      flush(cb) {
        cb(!headChecked() && head.length > 0 && !signatureFits(kind!, head) ? notItsKind() : null);
      },
    });
    const cut = () => new DownloadFailure('incomplete', `body cut off after ${received}${length !== null ? ` of ${length}` : ''} bytes from ${file.url}`);
    const stages: (NodeJS.ReadableStream | NodeJS.WritableStream | Transform)[] = [res, counter];
    if (decoders[coding]) stages.push(decoders[coding]());
    // The stream owns the handle from here and closes it whichever way it ends.
    const out = handle.createWriteStream();
    handle = null;
    stages.push(inspector, out);
    try {
      await (pipeline as (...s: unknown[]) => Promise<void>)(...stages);
    } catch (e) {
      if (signal.aborted) throw aborted();
      if (e instanceof DownloadFailure) throw e;
      if ((e as NodeJS.ErrnoException)?.code === 'ENOSPC' || (e as NodeJS.ErrnoException)?.code === 'EDQUOT') throw e;
      if (!res.complete) throw cut();
      throw e;
    }
    if (!res.complete || (length !== null && received !== length)) throw cut();
    if (written === 0) throw new DownloadFailure('incomplete', `an empty answer from ${file.url}`);
    // Bytes past the given length show as an error of the request once its connection closes.
    await closed(res);
    const extra = late();
    if (extra) throw new DownloadFailure('badContent', `the answer from ${file.url} held more than the ${length ?? received} bytes it announced (${extra.message})`, undefined, { cause: extra });
    // What is renamed must still be the file written, in the folder checked.
    const now = await lstat(temp).catch(() => null);
    if (!now || !now.isFile() || now.ino !== identity.ino || now.dev !== identity.dev) {
      throw new DownloadFailure('unsafePath', `unsafe path ${file.rel}: its temporary file was swapped while it was written`);
    }
    await sameFolder(folder, file.rel);
    await rename(temp, join(folder, name));
    temp = null;
    onFraction(1);
  } finally {
    watching.dispose();
    writing.delete(target);
    await handle?.close().catch((err) => log.debug(`closing ${file.rel}.temp`, err));
    // Whatever went wrong, nothing half-written stays behind.
    if (temp) await unlink(temp).catch((err) => { if (err?.code !== 'ENOENT') log.warn(`the unfinished ${file.rel}.temp could not be deleted`, err); });
  }
}

/**
 * The answer to a GET, following redirects among the server hosts, at most `MAX_REDIRECTS`.
 * Each request has a connection of its own, so that bytes a server sends past the length it
 * gave show as an error of that request (`late`) instead of going unseen.
 */
function answerTo(first: string, signal: AbortSignal, allowed: Set<string>): Promise<Answer> {
  const step = (url: string, left: number): Promise<Answer> =>
    new Promise((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(url);
      } catch (err) {
        log.debug('not an address', err);
        reject(new DownloadFailure('failed', `unsupported address ${url}`));
        return;
      }
      const get = u.protocol === 'https:' ? httpsGet : u.protocol === 'http:' ? httpGet : null;
      if (!get) {
        reject(new DownloadFailure('failed', `unsupported address ${url}`));
        return;
      }
      let answered = false;
      let lateError: Error | null = null;
      // The body is asked for as stored, so its length is the length of what is written.
      const req = get(u, { signal, agent: false, headers: { 'accept-encoding': 'identity' } }, (res) => {
        answered = true;
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          let next: URL;
          try {
            next = new URL(location, u);
          } catch (err) {
            log.debug('not a redirect address', err);
            reject(new DownloadFailure('failed', `a redirect to a bad address from ${url}`));
            return;
          }
          if (left <= 0) reject(new DownloadFailure('failed', `more than ${MAX_REDIRECTS} redirects from ${first}`));
          else if (!allowed.has(next.host) || (next.protocol !== 'https:' && next.protocol !== 'http:')) {
            reject(new DownloadFailure('failed', `a redirect to ${next.origin}, which is not a server of the program, from ${first}`));
          } else step(next.href, left - 1).then(resolve, reject);
          return;
        }
        resolve({ res, url, late: () => lateError });
      });
      req.on('error', (err) => {
        if (answered) lateError = err;
        else reject(err);
      });
    });
  return step(first, MAX_REDIRECTS);
}

/** Opens a new ".temp" for writing: never an existing file, never through a link. A leftover is removed first. */
async function openFresh(temp: string): Promise<FileHandle> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  try {
    return await open(temp, flags, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // A leftover of an earlier run, or a link put in its place: the entry goes, what it named is untouched.
  await unlink(temp);
  try {
    return await open(temp, flags, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new DownloadFailure('unsafePath', `${temp} was made again by someone else while it was being replaced`);
    throw e;
  }
}

/** The real folder of a relative storage folder, each missing part made; every part must resolve inside the root. */
async function folderInside(root: string, relFolder: string): Promise<string> {
  await mkdir(root, { recursive: true });
  const realRoot = await realpath(root);
  let current = realRoot;
  for (const segment of relFolder === '.' ? [] : relFolder.split('/')) {
    const next = join(current, segment);
    try {
      await mkdir(next);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const real = await realInside(realRoot, next);
    if (real === null || !(await stat(real)).isDirectory()) {
      throw new DownloadFailure('unsafePath', `unsafe path ${relFolder}: it leads out of the storage folder`);
    }
    current = real;
  }
  return current;
}

/** Fails unless the folder still resolves to itself (no part swapped for a link since). */
async function sameFolder(folder: string, rel: string): Promise<void> {
  if ((await realpath(folder).catch(() => null)) !== folder) {
    throw new DownloadFailure('unsafePath', `unsafe path ${rel}: its folder changed while it was written`);
  }
}

/** Fails unless the open file is the regular file at `path` in a folder that is still itself. */
async function sameFile(handle: FileHandle, path: string, folder: string, rel: string): Promise<{ ino: number; dev: number }> {
  const [opened, there] = await Promise.all([handle.stat(), lstat(path).catch(() => null)]);
  if (!there || !there.isFile() || !opened.isFile() || there.ino !== opened.ino || there.dev !== opened.dev) {
    throw new DownloadFailure('unsafePath', `unsafe path ${rel}: its temporary file was swapped`);
  }
  await sameFolder(folder, rel);
  return { ino: opened.ino, dev: opened.dev };
}

/** Resolves once the answer's connection has closed (or after a moment, for a server that keeps it). */
function closed(res: IncomingMessage): Promise<void> {
  const socket = res.socket;
  if (!socket || socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, 1000);
    function done() {
      clearTimeout(timer);
      socket!.off('close', done);
      resolve();
    }
    socket.once('close', done);
  });
}
