// The downloads manager: which files are in the storage folder, download jobs three at a time with progress,
// deleting a hymn's files, and the downloadable background pictures.
import { open, readdir, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { entryInside, realInside } from '../platform/real-paths';
import { logger } from '../base/log';
import type { DownloadItemEvent } from '../../shared/contract';
import { kindOfName, MAX_BYTES, SIGNATURE_BYTES, signatureFits, type FileKind } from './file-kinds.js';
import {
  audioDownloadPath,
  downloadItems,
  fileName,
  imagePagePaths,
  localAudioRelPath,
  localImageRelPaths,
} from '../../shared/hymn.js';
import { APP_TYPE } from './servers.js';
import { cancelled, failureOf } from './download-failure.js';
import { backgroundFileName, backgroundFolder, joinStoragePath, lastComponent, listBackgroundsIn } from './storage-paths.js';
import type { Catalogue, DownloadsOptions, DownloadsServers, DownloadsStore, HymnRecord, SendEvent } from './downloads-types.js';
import { fetchFile, IDLE_TIMEOUT_MS, MIN_PROGRESS_BYTES, type FilePair } from './transfer.js';

export { DownloadFailure, failureOf } from './download-failure.js';
export { backgroundFileName, backgroundFolder, joinStoragePath, lastComponent, listBackgroundsIn } from './storage-paths.js';
export { IDLE_TIMEOUT_MS, MAX_REDIRECTS, MIN_PROGRESS_BYTES, type FilePair } from './transfer.js';
export type { Catalogue, DownloadItemEvent, DownloadsEvent, DownloadsOptions, DownloadsServers, DownloadsStore, HymnRecord, SendEvent } from './downloads-types.js';

const log = logger('downloads');

export const CONCURRENCY = 3;
/** File checks run at once while a downloads list is read. */
const STATUS_CHECKS_AT_ONCE = 32;
const AUDIO_TYPES = new Set(['Cantado', 'Instrumental']);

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


  /** Fetches one file into place; its path counts as being written while it is. */
  private fetchFile(file: FilePair, signal: AbortSignal, onFraction: (f: number) => void): Promise<void> {
    const options = {
      root: this.store.storageDir(),
      maxBytes: this.maxBytes,
      idleTimeoutMs: this.idleTimeoutMs,
      minProgressBytes: this.minProgressBytes,
      writing: this.writing,
      redirectHosts: (first: string) => this.redirectHosts(first),
    };
    return fetchFile(options, file, signal, onFraction);
  }
}
