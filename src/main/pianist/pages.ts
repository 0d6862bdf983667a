// Pianist mode's sheet music as bytes: every page read from the storage folder when the hymn's
// pages are all downloaded, else fetched from the file server in use at Enhanced HD, a page that
// fails there tried again at HQ. The pages travel as bytes because the screen reads their pixels.

import { NOTAS, QUALITY_ENHANCED, QUALITY_HIGH, hasSheetMusic, imagePagePaths, notesPages, type PagedHymn } from '../../shared/hymn';
import type { PianistHymn } from '../../shared/contract';
import { logger } from '../base/log';

const log = logger('pianist');

/** A page fetch is abandoned after this long, redirects included. */
export const PAGE_FETCH_TIMEOUT_MS = 20_000;
/** Redirects followed for one page, among the program's servers only. */
export const PAGE_MAX_REDIRECTS = 5;
/** A page larger than this is refused (an EHD page is a few hundred kilobytes). */
export const PAGE_MAX_BYTES = 32 * 1024 * 1024;

/** A page name as the catalogue writes them ("12", "12b"): nothing that could step out of a folder. */
const PAGE_NAME = /^[A-Za-z0-9_-]{1,40}$/;

export interface PianistPagesDeps {
  /** The storage paths of every page of the hymn when all are downloaded, else null. */
  localImages(lang: string, type: string, hymn: PagedHymn, version: string): Promise<string[] | null>;
  /** A stored file's bytes (its real path inside the storage folder), or null when it cannot be read. */
  readStored(rel: string): Promise<Uint8Array | null>;
  servers: { resolveServers(): Promise<unknown>; currentFileServer(): string; serverHosts?(): string[] };
  /** The catalogue entry of the number, whose page list counts; the page's record otherwise. */
  catalogueEntry(lang: string, numero: string): PagedHymn | null | undefined;
  /** Fetches one address; tests hand their own. */
  fetchPage?: (url: string, allowedHosts: ReadonlySet<string>) => Promise<Uint8Array>;
  timeoutMs?: number;
}

/** The pages of a hymn: bytes per page, null for a page that could not be had; [] without sheet music. */
export async function pianistPages(deps: PianistPagesDeps, lang: string, hymn: PianistHymn): Promise<(Uint8Array | null)[]> {
  if (!hasSheetMusic(lang)) return [];
  const numero = String(hymn.numeroHimno);
  const given: PagedHymn = { ...hymn, numeroHimno: numero };
  const record: PagedHymn = deps.catalogueEntry(lang, numero) ?? given;
  const names = notesPages(record);
  if (names.length === 0) return [];
  if (!names.every((n) => PAGE_NAME.test(n))) {
    log.warn(`hymn ${numero} (${lang}) names its sheet-music pages oddly; none is fetched`);
    return names.map(() => null);
  }
  // Sheet music belongs to the hymn as numbered; a further version has none of its own.
  const stored = await deps.localImages(lang, NOTAS, record, '');
  if (stored) {
    return Promise.all(stored.map((rel) => deps.readStored(rel)));
  }
  await deps.servers.resolveServers();
  const server = deps.servers.currentFileServer();
  const ehd = imagePagePaths(lang, NOTAS, QUALITY_ENHANCED, record, '');
  const hq = imagePagePaths(lang, NOTAS, QUALITY_HIGH, record, '');
  const allowed = allowedHosts(server, deps.servers.serverHosts?.() ?? []);
  const fetchPage = deps.fetchPage ?? ((url: string, hosts: ReadonlySet<string>) => fetchBytes(url, hosts, deps.timeoutMs ?? PAGE_FETCH_TIMEOUT_MS));
  const one = async (i: number): Promise<Uint8Array | null> => {
    try {
      return await fetchPage(server + ehd[i], allowed);
    } catch (err) {
      log.info(`sheet-music page ${names[i]} not had at EHD (${describe(err)}); trying HQ`);
    }
    try {
      return await fetchPage(server + hq[i], allowed);
    } catch (err) {
      log.warn(`sheet-music page ${names[i]} not had at HQ either (${describe(err)})`);
      return null;
    }
  };
  return Promise.all(names.map((_, i) => one(i)));
}

function allowedHosts(server: string, hosts: readonly string[]): Set<string> {
  const out = new Set(hosts);
  try {
    out.add(new URL(server).host);
  } catch (err) {
    log.debug('the file server is not an address', err);
  }
  return out;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The body of a GET answered 200 to 299, following at most `PAGE_MAX_REDIRECTS` redirects to
 * the allowed hosts only, the whole abandoned after `timeoutMs`. Anything else rejects.
 */
export async function fetchBytes(first: string, allowed: ReadonlySet<string>, timeoutMs = PAGE_FETCH_TIMEOUT_MS): Promise<Uint8Array> {
  const signal = AbortSignal.timeout(timeoutMs);
  let url = new URL(first);
  for (let left = PAGE_MAX_REDIRECTS; ; left--) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported address ${url.href}`);
    const res = await fetch(url, { redirect: 'manual', signal });
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch((err) => log.debug('a redirect body could not be cancelled', err));
      const next = new URL(location, url);
      if (left <= 0) throw new Error(`more than ${PAGE_MAX_REDIRECTS} redirects from ${first}`);
      if (!allowed.has(next.host)) throw new Error(`a redirect to ${next.origin}, which is not a server of the program`);
      url = next;
      continue;
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch((err) => log.debug('an error body could not be cancelled', err));
      throw new Error(`HTTP ${res.status} for ${url.href}`);
    }
    const announced = Number(res.headers.get('content-length'));
    if (announced > PAGE_MAX_BYTES) {
      await res.body?.cancel().catch((err) => log.debug('a large body could not be cancelled', err));
      throw new Error(`a page of ${announced} bytes from ${url.href} is too large`);
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length === 0) throw new Error(`an empty answer from ${url.href}`);
    if (bytes.length > PAGE_MAX_BYTES) throw new Error(`a page of ${bytes.length} bytes from ${url.href} is too large`);
    return bytes;
  }
}
