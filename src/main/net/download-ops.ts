// The host-interface operations of servers, media sources, downloads and backgrounds.
// Everything a window sends is checked here before it names a storage path or a server address.
import { isLanguage, versionOf, type PagedHymn, type TitledHymn } from '../../shared/hymn.js';
import type { Downloads } from './downloads.js';
import type { ResolvedServers } from './servers.js';
import { audioSource, imageSources, type SourcesDeps } from '../media/sources.js';

export type OpsHymn = PagedHymn & Partial<TitledHymn>;

export interface DownloadOpsDeps {
  store: { hymnVersion(lang: string, numero: string): string; quality(lang: string, type: string): string };
  downloads: Pick<
    Downloads,
    | 'localAudio'
    | 'localImages'
    | 'statusFor'
    | 'enqueueHymn'
    | 'enqueueFondo'
    | 'cancelAll'
    | 'deleteHymn'
    | 'listFondos'
    | 'deleteFondo'
    | 'fetchFondoCatalogue'
  >;
  servers: { resolveServers(): Promise<ResolvedServers>; currentFileServer(): string };
  /** The language's catalogue, in order. */
  catalogue(lang: string): ReadonlyArray<PagedHymn & TitledHymn> | Promise<ReadonlyArray<PagedHymn & TitledHymn>>;
  /** The catalogue entry of a number, or none. */
  catalogueEntry(lang: string, numero: string): OpsHymn | null | undefined;
  /** The shipped hymn record of a number (as numbered), or none. */
  readHymn(lang: string, numero: string): OpsHymn | null | undefined | Promise<OpsHymn | null | undefined>;
}

const AUDIO_TYPES = ['Cantado', 'Instrumental'];
const IMAGE_TYPES = ['AlternateImgs', 'NotesImgs'];
const HYMN_TYPES = [...AUDIO_TYPES, ...IMAGE_TYPES];
const QUALITIES = ['LQ', 'MQ', 'HQ', 'EHD'];

function lang(v: unknown): string {
  if (!isLanguage(v)) throw new Error(`unknown language ${String(v)}`);
  return v;
}

function oneOf(v: unknown, allowed: string[], what: string): string {
  if (typeof v !== 'string' || !allowed.includes(v)) throw new Error(`unknown ${what} ${String(v)}`);
  return v;
}

function numero(v: unknown): string {
  const s = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v;
  if (typeof s !== 'string' || !/^\d+$/.test(s)) throw new Error(`bad hymn number ${String(v)}`);
  return s;
}

/**
 * A named version as text; none when not given. Any text is taken: it only ever reaches a path through
 * `versionOf`, which turns a letter the catalogue does not list into "" (the hymn as numbered).
 */
function namedVersion(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`bad version ${String(v)}`);
  return v;
}

export function downloadOperations(deps: DownloadOpsDeps) {
  const sourcesDeps: SourcesDeps = {
    store: deps.store,
    downloads: deps.downloads,
    servers: deps.servers,
    catalogueEntry: (l, n) => deps.catalogueEntry(l, n),
  };

  /** The hymn behind a downloads call: its catalogue entry, else the shipped record. */
  async function hymnBehind(l: string, n: string): Promise<OpsHymn> {
    const hymn = deps.catalogueEntry(l, n) ?? (await deps.readHymn(l, n));
    if (!hymn) throw new Error(`no hymn ${n} in ${l}`);
    return hymn;
  }

  /** The named version checked against the catalogue, or the reader's chosen one when none is named. */
  function explicitVersion(l: string, n: string, hymn: OpsHymn, named: string | undefined): string {
    return versionOf(hymn, named ?? deps.store.hymnVersion(l, n));
  }

  return {
    async servers(): Promise<{ fileServer: string; apiServer: string | null }> {
      const found = await deps.servers.resolveServers();
      return { fileServer: deps.servers.currentFileServer(), apiServer: found.apiServer };
    },

    async audioSource(language: unknown, audioType: unknown, number: unknown) {
      return audioSource(sourcesDeps, lang(language), oneOf(audioType, AUDIO_TYPES, 'audio type'), numero(number));
    },

    async imageSources(language: unknown, type: unknown, hymn: unknown, quality?: unknown) {
      const l = lang(language);
      const t = oneOf(type, IMAGE_TYPES, 'picture type');
      if (hymn === null || typeof hymn !== 'object') throw new Error('bad hymn');
      const h = hymn as OpsHymn;
      const record: OpsHymn = { ...h, numeroHimno: numero(h.numeroHimno) };
      const q = quality === undefined || quality === null || quality === '' ? undefined : oneOf(quality, QUALITIES, 'quality');
      return imageSources(sourcesDeps, l, t, record, q);
    },

    async downloadStatus(language: unknown, type: unknown) {
      const l = lang(language);
      const t = oneOf(type, HYMN_TYPES, 'media type');
      return deps.downloads.statusFor(l, t, await deps.catalogue(l));
    },

    async downloadHymn(language: unknown, type: unknown, number: unknown, redownload: unknown, version?: unknown) {
      const l = lang(language);
      const t = oneOf(type, HYMN_TYPES, 'media type');
      const n = numero(number);
      const named = namedVersion(version);
      const hymn = await hymnBehind(l, n);
      await deps.downloads.enqueueHymn(l, t, hymn, redownload === true, explicitVersion(l, n, hymn, named));
    },

    async downloadHymns(language: unknown, type: unknown, items: unknown) {
      const l = lang(language);
      const t = oneOf(type, HYMN_TYPES, 'media type');
      if (!Array.isArray(items)) throw new Error('bad list of hymns');
      // every item is checked before anything is queued; an item without a version means the hymn as numbered
      const checked = items.map((it: unknown) => {
        if (it === null || typeof it !== 'object') throw new Error('bad list of hymns');
        const rec = it as { numero?: unknown; version?: unknown };
        return { n: numero(rec.numero), named: namedVersion(rec.version) ?? '' };
      });
      for (const { n, named } of checked) {
        const hymn = await hymnBehind(l, n);
        await deps.downloads.enqueueHymn(l, t, hymn, false, explicitVersion(l, n, hymn, named));
      }
    },

    async deleteHymn(language: unknown, type: unknown, number: unknown, version?: unknown) {
      const l = lang(language);
      const t = oneOf(type, HYMN_TYPES, 'media type');
      const n = numero(number);
      const named = namedVersion(version);
      const hymn = await hymnBehind(l, n);
      await deps.downloads.deleteHymn(l, t, hymn, explicitVersion(l, n, hymn, named));
    },

    async cancelDownloads() {
      deps.downloads.cancelAll();
    },

    async fondoCatalogue(kind: unknown, language: unknown) {
      return deps.downloads.fetchFondoCatalogue(String(kind), lang(language));
    },

    async fondoList(kind: unknown) {
      return deps.downloads.listFondos(String(kind));
    },

    async downloadFondo(record: unknown, kind: unknown) {
      if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('bad background');
      deps.downloads.enqueueFondo(record as Record<string, unknown>, String(kind));
    },

    async deleteFondo(kind: unknown, name: unknown) {
      if (typeof name !== 'string') throw new Error('bad background name');
      await deps.downloads.deleteFondo(String(kind), name);
    },
  };
}

export type DownloadOperations = ReturnType<typeof downloadOperations>;
