// The downloads manager: which files are in the storage folder, download jobs three at a time with progress,
// deleting a hymn's files, and the downloadable background pictures.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { dirname, join } from 'node:path';
import { Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { entryInside, realInside } from '../platform/real-paths';
import { logger } from '../base/log';
import { fileNameProblem } from '../../shared/file-names';
import type { DownloadItemEvent } from '../../shared/contract';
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
export const IDLE_TIMEOUT_MS = 60_000;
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
  /** A request that receives no bytes for this long fails. */
  idleTimeoutMs?: number;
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
  private readonly limit: number;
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
      this.item({ lang: '', type: folder, numero, version: '', state: 'error', message: refusal });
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

  /** Drops the waiting jobs; running jobs stop before their next file (the file in progress is finished). */
  cancelAll(): void {
    this.queue.length = 0;
    this.generation++;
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
    try {
      this.item({ ...base, state: 'downloading', percent: 0 });
      await this.servers.resolveServers();
      const n = job.files.length;
      for (const file of job.files) {
        if (job.generation !== this.generation) throw new Error('cancelled');
        // a file another job finished while this one waited is not fetched again
        if (!job.redownload && (await this.exists(file.rel))) {
          job.done++;
          continue;
        }
        await this.fetchFile(file, (fraction) => {
          this.item({ ...base, state: 'downloading', percent: Math.round(((job.done + fraction) / n) * 100) });
        });
        job.done++;
      }
      this.item({ ...base, state: 'done' });
    } catch (e) {
      this.item({ ...base, state: 'error', message: systemText(e) });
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

  /** The answer to a GET, following redirects among the server hosts, at most `MAX_REDIRECTS`. */
  private get(first: string, signal: AbortSignal): Promise<{ res: IncomingMessage; url: string }> {
    const allowed = this.redirectHosts(first);
    const step = (url: string, left: number): Promise<{ res: IncomingMessage; url: string }> =>
      new Promise((resolve, reject) => {
        let u: URL;
        try {
          u = new URL(url);
        } catch (err) {
          log.debug('not an address', err);
          reject(new Error(`unsupported address ${url}`));
          return;
        }
        const get = u.protocol === 'https:' ? httpsGet : u.protocol === 'http:' ? httpGet : null;
        if (!get) {
          reject(new Error(`unsupported address ${url}`));
          return;
        }
        // The body is asked for as stored, so its length is the length of what is written.
        const req = get(u, { signal, headers: { 'accept-encoding': 'identity' } }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location) {
            res.resume();
            let next: URL;
            try {
              next = new URL(location, u);
            } catch (err) {
              log.debug('not a redirect address', err);
              reject(new Error(`a redirect to a bad address from ${url}`));
              return;
            }
            if (left <= 0) reject(new Error(`more than ${MAX_REDIRECTS} redirects from ${first}`));
            else if (!allowed.has(next.host) || (next.protocol !== 'https:' && next.protocol !== 'http:')) {
              reject(new Error(`a redirect to ${next.origin}, which is not a server of the program, from ${first}`));
            } else step(next.href, left - 1).then(resolve, reject);
            return;
          }
          resolve({ res, url });
        });
        req.on('error', reject);
      });
    return step(first, MAX_REDIRECTS);
  }

  /**
   * Streams one file to its ".temp" and renames it when whole: the answer's framing said it
   * ended (a length or chunks), it is not empty, and it has the length the headers give.
   * Otherwise the job fails and a file already there stays as it was.
   */
  private async fetchFile(file: FilePair, onFraction: (f: number) => void): Promise<void> {
    const root = this.store.storageDir();
    const target = joinStoragePath(root, file.rel);
    this.writing.add(target);
    const controller = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.idleTimeoutMs);
    };
    const idleError = () => new Error(`no data for ${this.idleTimeoutMs} ms from ${file.url}`);
    try {
      await mkdir(dirname(target), { recursive: true });
      // The folder written to (or a link left in place of the ".temp") must not lead out of the root.
      const temp = await entryInside(root, target + '.temp');
      const final = await entryInside(root, target);
      if (temp === null || final === null) throw new Error(`unsafe path ${file.rel}: it leads out of the storage folder`);
      arm();
      let res: IncomingMessage;
      try {
        ({ res } = await this.get(file.url, controller.signal));
      } catch (e) {
        throw timedOut ? idleError() : e;
      }
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        throw new Error(`HTTP ${status} for ${file.url}`);
      }
      const header = res.headers['content-length'];
      const chunked = /\bchunked\b/i.test(String(res.headers['transfer-encoding'] ?? ''));
      const length = header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
      if (length === null && !chunked) {
        res.resume();
        throw new Error(`the answer from ${file.url} does not say where it ends, so it cannot be known whole`);
      }
      if (length === 0) {
        res.resume();
        throw new Error(`an empty answer from ${file.url}`);
      }
      const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
      const decoders: Record<string, () => Transform> = { gzip: createGunzip, 'x-gzip': createGunzip, deflate: createInflate, br: createBrotliDecompress };
      if (coding !== '' && coding !== 'identity' && !decoders[coding]) {
        res.resume();
        throw new Error(`an answer in an unknown coding (${coding}) from ${file.url}`);
      }
      // The length counts the bytes on the wire; with a content coding they are not the bytes written.
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          received += chunk.length;
          arm();
          if (length) onFraction(Math.min(1, received / length));
          cb(null, chunk);
        },
      });
      let written = 0;
      const sizer = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          written += chunk.length;
          cb(null, chunk);
        },
      });
      const out: Writable = createWriteStream(temp);
      const stages: (NodeJS.ReadableStream | NodeJS.WritableStream | Transform)[] = [res, counter];
      if (decoders[coding]) stages.push(decoders[coding]());
      stages.push(sizer, out);
      try {
        await (pipeline as (...s: unknown[]) => Promise<void>)(...stages);
      } catch (e) {
        if (timedOut) throw idleError();
        if (!res.complete) throw new Error(`body cut off after ${received}${length !== null ? ` of ${length}` : ''} bytes from ${file.url}`);
        throw e;
      }
      if (!res.complete) throw new Error(`body cut off after ${received}${length !== null ? ` of ${length}` : ''} bytes from ${file.url}`);
      if (length !== null && received !== length) {
        throw new Error(`body cut off after ${received} of ${length} bytes from ${file.url}`);
      }
      if (written === 0) throw new Error(`an empty answer from ${file.url}`);
      await rename(temp, final);
      onFraction(1);
    } finally {
      clearTimeout(timer);
      this.writing.delete(target);
    }
  }
}
