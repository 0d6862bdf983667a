// The downloads manager: which files are in the storage folder, download jobs three at a time with progress,
// deleting a hymn's files, and the downloadable background pictures.
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { entryInside, realInside } from '../platform/real-paths';
import { logger } from '../base/log';
import { fileNameProblem } from '../../shared/file-names';
import { toDisposable } from '../../shared/disposable.js';
import type { DownloadFailureReason, DownloadItemEvent } from '../../shared/contract';
import { kindOfName, MAX_BYTES, SIGNATURE_BYTES, signatureFits, typeFits, type FileKind } from './file-kinds.js';
import {
  audioDownloadPath,
  downloadItems,
  fileName,
  imagePagePaths,
  localAudioRelPath,
  localImageRelPaths,
  type PagedHymn,
  type TitledHymn,
} from '../../shared/hymn.js';
import { APP_TYPE } from './servers.js';

/** What the manager needs of a hymn: its number, slides, sheet-music pages and versions. */
export type HymnRecord = PagedHymn;
export type Catalogue = ReadonlyArray<PagedHymn & TitledHymn>;

const log = logger('downloads');

export const CONCURRENCY = 3;
/** Redirects followed for one file, each to a configured server's host. */
export const MAX_REDIRECTS = 5;
/** A transfer that brings fewer than `MIN_PROGRESS_BYTES` in this long has stalled and fails. */
export const IDLE_TIMEOUT_MS = 30_000;
export const MIN_PROGRESS_BYTES = 1024;
/** File checks run at once while a downloads list is read. */
const STATUS_CHECKS_AT_ONCE = 32;
const AUDIO_TYPES = new Set(['Cantado', 'Instrumental']);

export interface DownloadsStore {
  storageDir(): string;
  quality(lang: string, type: string): string;
}

export interface DownloadsServers {
  resolveServers(): Promise<unknown>;
  currentFileServer(): string;
  resolveRemote(address: string): string;
  sealAppKey(): string;
  apiRequest(method: string, fields: [string, string][]): Promise<string>;
  /** The host names (with port) of every configured server; redirects go to these only. */
  serverHosts?(): string[];
}

export type { DownloadItemEvent };

export type DownloadsEvent = 'downloadItem' | 'downloadsIdle';
export type SendEvent = (event: DownloadsEvent, payload: DownloadItemEvent | Record<string, never>) => void;

export interface FilePair {
  url: string;
  rel: string;
}

interface Job {
  lang: string;
  type: string;
  numero: string;
  version: string;
  files: FilePair[];
  done: number;
  redownload: boolean;
  generation: number;
}

export interface DownloadsOptions {
  store: DownloadsStore;
  servers: DownloadsServers;
  send: SendEvent;
  /** A transfer that brings fewer than `minProgressBytes` in any stretch of this long fails. */
  idleTimeoutMs?: number;
  minProgressBytes?: number;
  /** The largest file of each kind taken (by default `MAX_BYTES`). */
  maxBytes?: Partial<Record<FileKind, number>>;
  concurrency?: number;
}

/** The folder of a background kind: "app" is the main screen's, anything else the viewer's. */
export function backgroundFolder(kind: string): 'FondosApp' | 'FondosVisor' {
  return kind === 'app' ? 'FondosApp' : 'FondosVisor';
}

/** The names in a kind's folder that are not ".temp" leftovers, in plain character order; none without the folder. */
export async function listBackgroundsIn(storageDir: string, kind: string): Promise<string[]> {
  try {
    const names = await readdir(join(storageDir, backgroundFolder(kind)));
    return names.filter((n) => !n.endsWith('.temp')).sort();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw e;
  }
}

/** The file name a background is saved under: "hint-name", or the name alone without a usable hint. */
export function backgroundFileName(record: Record<string, unknown>): string {
  const scale = String(record.scaleType ?? '').trim();
  const name = String(record.nameToSave ?? '');
  return scale === '' || scale.toLowerCase() === 'null' ? name : `${scale}-${name}`;
}

/** The last path component of a name ("/" and "\" both separate). */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1];
}

/**
 * The path of a relative storage path under the root; throws for a segment that is empty, "." or "..",
 * or holds a backslash or NUL, so that nothing formed from outside names can leave the folder; on
 * Windows also for a segment that is not a file name there (a device name such as CON, a colon).
 */
export function joinStoragePath(root: string, rel: string, platform: string = process.platform): string {
  const segments = rel.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`unsafe path ${rel}`);
    }
    const problem = fileNameProblem(s, platform);
    if (problem) throw new Error(`unsafe path ${rel}: ${problem}`);
  }
  return join(root, ...segments);
}

function systemText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    if (e.message === 'fetch failed' && cause instanceof Error) return cause.message;
    if (e.message === 'terminated' && cause instanceof Error) return `terminated: ${cause.message}`;
    return e.message;
  }
  return String(e);
}

export class Downloads {
  private readonly store: DownloadsStore;
  private readonly servers: DownloadsServers;
  private readonly send: SendEvent;
  private readonly idleTimeoutMs: number;
  private readonly minProgressBytes: number;
  private readonly maxBytes: Record<FileKind, number>;
  private readonly limit: number;
  /** The running jobs' transfers, aborted by a cancel. */
  private readonly transfers = new Set<AbortController>();
  private readonly queue: Job[] = [];
  private running = 0;
  /** Bumped by a cancel: a running job started under an older one stops at its next file. */
  private generation = 0;
  /** Relative paths held by running jobs: a queued job sharing one waits until they end. */
  private readonly busy = new Map<string, number>();
  /** Absolute paths being written right now (their ".temp" is not a leftover). */
  private readonly writing = new Set<string>();

  constructor(opts: DownloadsOptions) {
    this.store = opts.store;
    this.servers = opts.servers;
    this.send = opts.send;
    this.idleTimeoutMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.minProgressBytes = opts.minProgressBytes ?? MIN_PROGRESS_BYTES;
    this.maxBytes = { ...MAX_BYTES, ...opts.maxBytes };
    this.limit = opts.concurrency ?? CONCURRENCY;
  }

  /** Whether the path is a whole regular file; a ".temp" left beside an absent file is deleted. */
  async exists(rel: string): Promise<boolean> {
    let abs: string;
    const root = this.store.storageDir();
    try {
      abs = joinStoragePath(root, rel);
    } catch (err) {
      log.debug(`not a storage path: ${rel}`, err);
      return false;
    }
    // A link that leads out of the storage folder is not a downloaded file.
    const real = await realInside(root, abs);
    if (real !== null) {
      try {
        return (await stat(real)).isFile();
      } catch (err) {
        log.debug(`${rel} went away`, err);
        return false;
      }
    }
    if (!this.writing.has(abs)) {
      const temp = await entryInside(root, abs + '.temp');
      if (temp) await unlink(temp).catch((err) => { if (err?.code !== 'ENOENT') log.debug(`a leftover ${rel}.temp stays`, err); });
    }
    return false;
  }

  /**
   * Whether a stored file begins as a file of its kind (a recording, a picture); false for one that
   * does not (a page saved by an earlier version in place of a recording) or that cannot be read.
   */
  async intact(rel: string): Promise<boolean> {
    const kind = kindOfName(rel);
    if (!kind) return true;
    const root = this.store.storageDir();
    let real: string | null = null;
    try {
      real = await realInside(root, joinStoragePath(root, rel));
    } catch (err) {
      log.debug(`not a storage path: ${rel}`, err);
    }
    if (!real) return false;
    let handle: FileHandle | null = null;
    try {
      handle = await open(real, 'r');
      const head = Buffer.alloc(SIGNATURE_BYTES);
      const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
      return bytesRead > 0 && signatureFits(kind, head.subarray(0, bytesRead));
    } catch (err) {
      log.warn(`the stored ${rel} cannot be read`, err);
      return false;
    } finally {
      await handle?.close();
    }
  }

  async localAudio(lang: string, audioType: string, numero: string, version: string): Promise<string | null> {
    const rel = localAudioRelPath(lang, audioType, this.store.quality(lang, audioType), numero, version);
    return (await this.exists(rel)) ? rel : null;
  }

  async audioDownloaded(lang: string, audioType: string, numero: string, version: string): Promise<boolean> {
    return (await this.localAudio(lang, audioType, numero, version)) !== null;
  }

  async localImages(lang: string, type: string, hymn: HymnRecord, version: string): Promise<string[] | null> {
    const rels = localImageRelPaths(lang, type, hymn, version);
    if (rels.length === 0) return null;
    for (const rel of rels) if (!(await this.exists(rel))) return null;
    return rels;
  }

  async imagesDownloaded(lang: string, type: string, hymn: HymnRecord, version: string): Promise<boolean> {
    return (await this.localImages(lang, type, hymn, version)) !== null;
  }

  /** The downloads list of a type, each item with whether it is downloaded. */
  async statusFor(lang: string, type: string, catalogue: Catalogue) {
    const byNumber = new Map<string, HymnRecord>();
    for (const h of catalogue) byNumber.set(String(h.numeroHimno), h);
    const items = downloadItems(catalogue, type);
    const check = async (item: (typeof items)[number]): Promise<boolean> => {
      if (AUDIO_TYPES.has(type)) return this.audioDownloaded(lang, type, item.numero, item.version);
      const entry = byNumber.get(String(item.numero));
      return entry ? this.imagesDownloaded(lang, type, entry, item.version) : false;
    };
    // A whole hymnal is hundreds of file checks: a few dozen at a time, in the list's order.
    const downloaded: boolean[] = new Array(items.length);
    let next = 0;
    const worker = async () => {
      while (next < items.length) {
        const i = next++;
        downloaded[i] = await check(items[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(STATUS_CHECKS_AT_ONCE, items.length) }, worker));
    return items.map((item, i) => ({ ...item, downloaded: downloaded[i] }));
  }

  /** The (address, storage path) pairs of one hymn at the quality chosen now, on the file server in use now. */
  filesFor(lang: string, type: string, hymn: HymnRecord, version: string): FilePair[] {
    const quality = this.store.quality(lang, type);
    const server = this.servers.currentFileServer();
    const numero = String(hymn.numeroHimno);
    if (AUDIO_TYPES.has(type)) {
      return [
        {
          url: server + audioDownloadPath(lang, type, quality, numero, version),
          rel: localAudioRelPath(lang, type, quality, numero, version),
        },
      ];
    }
    const remote = imagePagePaths(lang, type, quality, hymn, version);
    const local = localImageRelPaths(lang, type, hymn, version);
    const n = Math.min(remote.length, local.length);
    const out: FilePair[] = [];
    for (let i = 0; i < n; i++) out.push({ url: server + remote[i], rel: local[i] });
    return out;
  }

  /** Queues a hymn's missing files (all of them with redownload); "done" at once when none is missing. */
  async enqueueHymn(lang: string, type: string, hymn: HymnRecord, redownload: boolean, version: string): Promise<void> {
    let files = this.filesFor(lang, type, hymn, version);
    if (!redownload) {
      const missing: FilePair[] = [];
      for (const f of files) if (!(await this.exists(f.rel))) missing.push(f);
      files = missing;
    }
    const numero = String(hymn.numeroHimno);
    if (files.length === 0) {
      this.item({ lang, type, numero, version, state: 'done' });
      return;
    }
    this.queue.push({ lang, type, numero, version, files, done: 0, redownload, generation: 0 });
    this.pump();
  }

  /** Queues one background picture. */
  enqueueBackground(record: Record<string, unknown>, kind: string): void {
    const folder = backgroundFolder(kind);
    const name = lastComponent(backgroundFileName(record));
    const id = record.idFondo;
    const numero = id !== undefined && id !== null && String(id) !== '' ? String(id) : name;
    const url = this.servers.resolveRemote(String(record.parentUrl ?? '') + String(record.imgHQ ?? ''));
    let refusal: string | null = null;
    if (record.nameToSave === undefined || record.nameToSave === null || String(record.nameToSave) === '') {
      refusal = 'background without a name';
    } else if (name === '' || name === '.' || name === '..' || name.includes('\0')) {
      refusal = `unsafe path ${folder}/${name}`;
    } else if (!/^https?:\/\//i.test(url)) {
      refusal = `unsupported address ${url}`;
    }
    if (refusal) {
      log.warn(`a background not downloaded: ${refusal}`);
      this.item({ lang: '', type: folder, numero, version: '', state: 'error', message: refusal, reason: refusal.startsWith('unsafe') ? 'unsafePath' : 'failed' });
      this.pump();
      return;
    }
    this.queue.push({
      lang: '',
      type: folder,
      numero,
      version: '',
      files: [{ url, rel: `${folder}/${name}` }],
      done: 0,
      redownload: true,
      generation: 0,
    });
    this.pump();
  }

  /** Drops the waiting jobs and stops the running ones at once (a file in progress is abandoned, its ".temp" deleted). */
  cancelAll(): void {
    this.queue.length = 0;
    this.generation++;
    for (const transfer of this.transfers) transfer.abort(cancelled());
  }

  /** Whether anything is queued or running. */
  get active(): boolean {
    return this.running > 0 || this.queue.length > 0;
  }

  /** Deletes a hymn's files of a type in one version. */
  async deleteHymn(lang: string, type: string, hymn: HymnRecord, version: string): Promise<void> {
    const name = fileName(String(hymn.numeroHimno), version);
    const root = this.store.storageDir();
    if (AUDIO_TYPES.has(type)) {
      // The type's folder itself may be a link: only its real place inside the root is read.
      const dir = await realInside(root, joinStoragePath(root, `${lang}${type}`));
      if (dir === null) return;
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (err) {
        log.debug(`nothing to delete in ${lang}${type}`, err);
        return;
      }
      for (const n of names) {
        if (!n.startsWith(`${name}.`)) continue;
        const entry = await entryInside(root, join(dir, n));
        if (entry === null) log.warn(`not deleted, a link out of the storage folder: ${lang}${type}/${n}`);
        else await rm(entry, { force: true, recursive: true });
      }
      return;
    }
    const entry = await entryInside(root, joinStoragePath(root, `${lang}${type}/${name}`));
    if (entry === null) {
      log.warn(`not deleted, outside the storage folder or missing: ${lang}${type}/${name}`);
      return;
    }
    // Removing a folder never follows the links inside it.
    await rm(entry, { recursive: true, force: true });
  }

  /** The downloaded backgrounds' file names, in plain character order. */
  async listBackgrounds(kind: string): Promise<string[]> {
    return listBackgroundsIn(this.store.storageDir(), kind).catch((err) => { log.warn('the backgrounds folder cannot be read', err); return []; });
  }

  async deleteBackground(kind: string, name: string): Promise<void> {
    const base = lastComponent(String(name));
    const root = this.store.storageDir();
    let abs: string;
    try {
      abs = joinStoragePath(root, `${backgroundFolder(kind)}/${base}`);
    } catch (err) {
      log.warn(`not a background name: ${base}`, err);
      return;
    }
    const entry = await entryInside(root, abs);
    if (entry === null) {
      log.warn(`not deleted, outside the storage folder or missing: ${backgroundFolder(kind)}/${base}`);
      return;
    }
    await unlink(entry).catch((err) => { if (err?.code !== 'ENOENT') log.warn(`the background ${base} could not be deleted`, err); });
  }

  /** The backgrounds the API server offers for the kind, each with `fileName` and `thumbnail` added. */
  async fetchBackgroundCatalogue(kind: string, lang: string): Promise<Record<string, unknown>[]> {
    await this.servers.resolveServers();
    const stored = await this.listBackgrounds(kind);
    const text = await this.servers.apiRequest('getAvailableFondos', [
      ['fondosStored', stored.join('~')],
      ['fondoType', kind === 'app' ? 'FondosApp' : 'Viewer'],
      ['appType', APP_TYPE],
      ['appKeySecure', this.servers.sealAppKey()],
      ['lang', lang],
    ]);
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('bad catalogue');
    return value
      .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
      .map((r) => ({
        ...r,
        fileName: backgroundFileName(r),
        thumbnail: this.servers.resolveRemote(String(r.parentUrl ?? '') + String(r.imgMiniatura ?? '')),
      }));
  }

  private item(payload: DownloadItemEvent): void {
    this.send('downloadItem', payload);
  }

  private conflicts(job: Job): boolean {
    return job.files.some((f) => this.busy.has(f.rel));
  }

  private hold(job: Job, delta: 1 | -1): void {
    for (const f of job.files) {
      const n = (this.busy.get(f.rel) ?? 0) + delta;
      if (n > 0) this.busy.set(f.rel, n);
      else this.busy.delete(f.rel);
    }
  }

  private pump(): void {
    let i = 0;
    while (this.running < this.limit && i < this.queue.length) {
      const job = this.queue[i];
      if (this.conflicts(job)) {
        i++; // waits for the running job that writes the same files
        continue;
      }
      this.queue.splice(i, 1);
      this.running++;
      job.generation = this.generation;
      this.hold(job, 1);
      void this.run(job).finally(() => {
        this.hold(job, -1);
        this.running--;
        this.pump();
      });
    }
    if (this.running === 0 && this.queue.length === 0) this.send('downloadsIdle', {});
  }

  private async run(job: Job): Promise<void> {
    const base = { lang: job.lang, type: job.type, numero: job.numero, version: job.version };
    const controller = new AbortController();
    this.transfers.add(controller);
    try {
      this.item({ ...base, state: 'downloading', percent: 0 });
      await this.servers.resolveServers();
      const n = job.files.length;
      for (const file of job.files) {
        if (job.generation !== this.generation || controller.signal.aborted) throw cancelled();
        // a file another job finished while this one waited is not fetched again
        if (!job.redownload && (await this.exists(file.rel))) {
          job.done++;
          continue;
        }
        await this.fetchFile(file, controller.signal, (fraction) => {
          this.item({ ...base, state: 'downloading', percent: Math.round(((job.done + fraction) / n) * 100) });
        });
        job.done++;
      }
      this.item({ ...base, state: 'done' });
    } catch (e) {
      const failure = failureOf(e);
      const what = `${job.type} ${job.lang}${job.lang ? ' ' : ''}${job.numero}${job.version}`;
      if (failure.reason === 'cancelled') log.info(`the download of ${what} was cancelled`);
      else if (failure.cause !== undefined) log.warn(`the download of ${what} failed (${failure.reason}): ${failure.message}`, failure.cause);
      else log.warn(`the download of ${what} failed (${failure.reason}): ${failure.message}`);
      const event: DownloadItemEvent = { ...base, state: 'error', message: failure.message, reason: failure.reason };
      if (failure.status !== undefined) event.status = failure.status;
      this.item(event);
    } finally {
      this.transfers.delete(controller);
    }
  }

  /** Hosts a redirect may lead to: the configured servers' and the first address's own. */
  private redirectHosts(first: string): Set<string> {
    const hosts = new Set<string>(this.servers.serverHosts?.() ?? []);
    try {
      hosts.add(new URL(this.servers.currentFileServer()).host);
      hosts.add(new URL(first).host);
    } catch (err) {
      log.debug('a server address is not a URL', err);
    }
    return hosts;
  }

  /**
   * The answer to a GET, following redirects among the server hosts, at most `MAX_REDIRECTS`.
   * Each request has a connection of its own, so that bytes a server sends past the length it
   * gave show as an error of that request (`late`) instead of going unseen.
   */
  private get(first: string, signal: AbortSignal): Promise<{ res: IncomingMessage; url: string; late: () => Error | null }> {
    const allowed = this.redirectHosts(first);
    const step = (url: string, left: number): Promise<{ res: IncomingMessage; url: string; late: () => Error | null }> =>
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
  private async fetchFile(file: FilePair, jobSignal: AbortSignal, onFraction: (f: number) => void): Promise<void> {
    const root = this.store.storageDir();
    const target = joinStoragePath(root, file.rel);
    const kind = kindOfName(file.rel);
    const maxBytes = kind ? this.maxBytes[kind] : Math.max(...Object.values(this.maxBytes));
    this.writing.add(target);
    const stall = new AbortController();
    const signal = AbortSignal.any([jobSignal, stall.signal]);
    // A transfer must bring some bytes in every window of time, else it has stalled.
    let sinceCheck = 0;
    let connected = false;
    const watch = setInterval(() => {
      if (sinceCheck < this.minProgressBytes) {
        const what = connected ? `${sinceCheck} bytes in ${this.idleTimeoutMs} ms` : `no answer in ${this.idleTimeoutMs} ms`;
        stall.abort(new DownloadFailure('stalled', `the transfer stalled (${what}) from ${file.url}`));
      }
      sinceCheck = 0;
    }, this.idleTimeoutMs);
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
      let got: Awaited<ReturnType<Downloads['get']>>;
      try {
        got = await this.get(file.url, signal);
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
      this.writing.delete(target);
      await handle?.close().catch((err) => log.debug(`closing ${file.rel}.temp`, err));
      // Whatever went wrong, nothing half-written stays behind.
      if (temp) await unlink(temp).catch((err) => { if (err?.code !== 'ENOENT') log.warn(`the unfinished ${file.rel}.temp could not be deleted`, err); });
    }
  }
}

const cancelled = () => new DownloadFailure('cancelled', 'cancelled');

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

/** A download's failure, with the reason the screen says and the text the log keeps. */
export class DownloadFailure extends Error {
  constructor(
    readonly reason: DownloadFailureReason,
    message: string,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DownloadFailure';
  }
}

const NETWORK_CODES = /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|EPIPE|UND_ERR_.*|ERR_STREAM_PREMATURE_CLOSE|ERR_TLS_.*|CERT_.*|.*_CERT.*|HPE_.*)$/;

/** Any failure as a download's failure: a full disk, the network, or the system's text. */
export function failureOf(e: unknown): DownloadFailure {
  if (e instanceof DownloadFailure) return e;
  const code = String((e as NodeJS.ErrnoException | undefined)?.code ?? '');
  if (code === 'ENOSPC' || code === 'EDQUOT') return new DownloadFailure('diskFull', `disk full: ${systemText(e)}`, undefined, { cause: e });
  if (NETWORK_CODES.test(code)) return new DownloadFailure('network', systemText(e), undefined, { cause: e });
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new DownloadFailure('failed', `cannot write in the storage folder: ${systemText(e)}`, undefined, { cause: e });
  return new DownloadFailure('failed', systemText(e), undefined, { cause: e });
}
