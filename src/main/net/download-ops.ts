// The host-interface operations of servers, media sources, downloads and backgrounds.
// Every argument has passed the contract's checks before it arrives here; nothing a window sends
// names a storage path or a server address unchecked.
import { versionOf, type PagedHymn, type TitledHymn } from '../../shared/hymn.js';
import type { AsyncOperationHandlers, BackgroundOffer } from '../../shared/contract';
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
    | 'intact'
    | 'statusFor'
    | 'enqueueHymn'
    | 'enqueueBackground'
    | 'cancelAll'
    | 'deleteHymn'
    | 'listBackgrounds'
    | 'deleteBackground'
    | 'fetchBackgroundCatalogue'
  >;
  servers: { resolveServers(): Promise<ResolvedServers>; currentFileServer(): string };
  /** The language's catalogue, in order. */
  catalogue(lang: string): ReadonlyArray<PagedHymn & TitledHymn> | Promise<ReadonlyArray<PagedHymn & TitledHymn>>;
  /** The catalogue entry of a number, or none. */
  catalogueEntry(lang: string, numero: string): OpsHymn | null | undefined;
  /** The shipped hymn record of a number (as numbered), or none. */
  readHymn(lang: string, numero: string): OpsHymn | null | undefined | Promise<OpsHymn | null | undefined>;
}

/** The operations these handlers answer; their arguments are checked by the contract before they arrive. */
export type DownloadOpName =
  | 'servers' | 'audioSource' | 'imageSources' | 'downloadStatus' | 'downloadHymn' | 'downloadHymns' | 'deleteHymn'
  | 'cancelDownloads' | 'fondoCatalogue' | 'fondoList' | 'downloadFondo' | 'deleteFondo';

export function downloadOperations(deps: DownloadOpsDeps): AsyncOperationHandlers<DownloadOpName> {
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
    async servers() {
      const found = await deps.servers.resolveServers();
      return { fileServer: deps.servers.currentFileServer(), apiServer: found.apiServer };
    },

    async audioSource(l, audioType, n) {
      return audioSource(sourcesDeps, l, audioType, n);
    },

    async imageSources(l, type, hymn, quality) {
      return imageSources(sourcesDeps, l, type, hymn, quality);
    },

    async downloadStatus(l, type) {
      return deps.downloads.statusFor(l, type, await deps.catalogue(l));
    },

    async downloadHymn(l, type, n, redownload, named) {
      const hymn = await hymnBehind(l, n);
      await deps.downloads.enqueueHymn(l, type, hymn, redownload, explicitVersion(l, n, hymn, named));
    },

    async downloadHymns(l, type, items) {
      // an item without a version means the hymn as numbered
      for (const { numero: n, version } of items) {
        const hymn = await hymnBehind(l, n);
        await deps.downloads.enqueueHymn(l, type, hymn, false, explicitVersion(l, n, hymn, version ?? ''));
      }
    },

    async deleteHymn(l, type, n, named) {
      const hymn = await hymnBehind(l, n);
      await deps.downloads.deleteHymn(l, type, hymn, explicitVersion(l, n, hymn, named));
    },

    async cancelDownloads() {
      deps.downloads.cancelAll();
    },

    async fondoCatalogue(kind, l) {
      return deps.downloads.fetchBackgroundCatalogue(kind, l) as Promise<BackgroundOffer[]>;
    },

    async fondoList(kind) {
      return deps.downloads.listBackgrounds(kind);
    },

    async downloadFondo(record, kind) {
      deps.downloads.enqueueBackground(record, kind);
    },

    async deleteFondo(kind, name) {
      await deps.downloads.deleteBackground(kind, name);
    },
  };
}

export type DownloadOperations = ReturnType<typeof downloadOperations>;
