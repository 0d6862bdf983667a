// Where a window takes a hymn's recording or pages from: the storage folder when downloaded, else the file server.
import { imagePagePaths, onlineAudioUrl, type PagedHymn, type VersionedHymn } from '../../shared/hymn.js';
import type { ImageSources, MediaSource } from '../../shared/contract';
import { chosenVersion } from '../content/versions';

export type { ImageSources, MediaSource };

export interface SourcesDeps {
  store: { hymnVersion(lang: string, numero: string): string; quality(lang: string, type: string): string };
  downloads: {
    localAudio(lang: string, audioType: string, numero: string, version: string): Promise<string | null>;
    localImages(lang: string, type: string, hymn: PagedHymn, version: string): Promise<string[] | null>;
    /** Whether a stored file begins as a file of its kind; stored files are taken as whole without it. */
    intact?(rel: string): Promise<boolean>;
  };
  servers: { resolveServers(): Promise<unknown>; currentFileServer(): string };
  catalogueEntry(lang: string, numero: string): (PagedHymn & VersionedHymn) | null | undefined;
}

/** "hymnal://storage/" and the relative path, each segment percent-encoded as a URI component. */
export function storageAddress(rel: string): string {
  return 'hymnal://storage/' + rel.split('/').map(encodeURIComponent).join('/');
}

/** The reader's chosen version of a hymn, checked against its catalogue entry. */
function versionFor(deps: Pick<SourcesDeps, 'store' | 'catalogueEntry'>, lang: string, numero: string): string {
  return chosenVersion(deps.store, lang, numero, deps.catalogueEntry(lang, numero));
}

/** The recording in the chosen version: the downloaded file, else the HQ stream of the file server in use. */
export async function audioSource(deps: SourcesDeps, lang: string, audioType: string, numero: string): Promise<MediaSource> {
  const version = versionFor(deps, lang, numero);
  const rel = await deps.downloads.localAudio(lang, audioType, numero, version);
  const damaged = !!rel && deps.downloads.intact !== undefined && !(await deps.downloads.intact(rel));
  if (rel && !damaged) return { url: storageAddress(rel), local: true };
  await deps.servers.resolveServers();
  const url = onlineAudioUrl(deps.servers.currentFileServer(), lang, audioType, numero, 'HQ', version);
  return damaged ? { url, local: false, damaged } : { url, local: false };
}

/** The slide or sheet-music pages in the chosen version: all downloaded, else all streamed; none for a number the catalogue lacks. */
export async function imageSources(
  deps: SourcesDeps,
  lang: string,
  type: string,
  hymn: PagedHymn,
  quality?: string,
): Promise<ImageSources> {
  const numero = String(hymn.numeroHimno);
  // The pages are counted by the catalogue only: a count sent by a page is never trusted.
  const record = deps.catalogueEntry(lang, numero);
  if (!record) return { urls: [], local: false };
  const version = versionFor(deps, lang, numero);
  const rels = await deps.downloads.localImages(lang, type, record, version);
  let damaged = false;
  if (rels && deps.downloads.intact) for (const rel of rels) if (!(await deps.downloads.intact(rel))) { damaged = true; break; }
  if (rels && !damaged) return { urls: rels.map(storageAddress), local: true };
  await deps.servers.resolveServers();
  const q = quality || (type === 'NotesImgs' ? (deps.store.quality(lang, 'NotesImgs') === 'EHD' ? 'EHD' : 'HQ') : 'MQ');
  const server = deps.servers.currentFileServer();
  const urls = imagePagePaths(lang, type, q, record, version).map((p) => server + p);
  return damaged ? { urls, local: false, damaged } : { urls, local: false };
}
