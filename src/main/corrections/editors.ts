// The network side of the timing corrections: posting to the editors' API methods with a time
// limit, whether the computer is online, and fetching a recording's bytes from the file servers
// (only their media path, redirects only among the configured servers).

import { networkInterfaces } from 'node:os';
import { formBody } from '../net/servers';
import { logger } from '../base/log';

const log = logger('corrections');

/** A request to the editors' methods is given up after this long. */
export const POST_TIMEOUT_MS = 10_000;
/** A recording fetched from the file server is given up after this long. */
export const AUDIO_TIMEOUT_MS = 120_000;
/** The largest recording taken (a few minutes of audio are a few megabytes). */
export const MAX_AUDIO_BYTES = 64 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const MEDIA_PATH = /^\/lumoraapi\/appsresources\//i;

/**
 * Whether the computer is online as the system reports it: some network interface other than
 * loopback holds an address. When the system cannot tell, the computer counts as online.
 */
export function systemOnline(): boolean {
  try {
    const all = networkInterfaces();
    return Object.values(all).some((list) => (list ?? []).some((a) => !a.internal));
  } catch (err) {
    log.debug('the network state cannot be read; counting as online', err);
    return true;
  }
}

/**
 * POST of the fields, in their order, to BASE/methods/?method=NAME; answers the answer's text
 * whatever its status. A network failure or the time-out rejects.
 */
export async function postMethod(base: string, method: string, fields: Array<[string, string]>, timeoutMs = POST_TIMEOUT_MS): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await fetch(`${base.replace(/\/+$/, '')}/methods/?method=${encodeURIComponent(method)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody(fields),
      redirect: 'follow',
      signal: controller.signal,
    });
    return await res.text();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether an address names a file on one of the file servers' media path: http(s) on one of
 * `origins` (the configured file servers), no credentials, a path under /LumoraApi/AppsResources/.
 */
export function isMediaAddress(address: string, origins: readonly string[]): boolean {
  if (!URL.canParse(address)) return false;
  const u = new URL(address);
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  if (u.username !== '' || u.password !== '') return false;
  if (!/^[A-Za-z0-9.-]+$/.test(u.hostname)) return false;
  if (!origins.includes(u.origin)) return false;
  return MEDIA_PATH.test(u.pathname);
}

/**
 * The whole body of a media address, following at most 5 redirects that stay on the file
 * servers' media path; null on a status outside 2xx, a failure, a body too large or the time-out.
 */
export async function fetchMedia(address: string, origins: readonly string[], timeoutMs = AUDIO_TIMEOUT_MS): Promise<Uint8Array | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    let url = address;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (!isMediaAddress(url, origins)) {
        log.warn(`a recording address outside the file servers' media path was refused: ${url}`);
        return null;
      }
      const res = await fetch(url, { redirect: 'manual', signal: controller.signal });
      if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
        await res.body?.cancel().catch((e) => log.debug('a redirect body could not be dropped', e));
        url = new URL(res.headers.get('location')!, url).toString();
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch((e) => log.debug('an error body could not be dropped', e));
        log.warn(`the recording ${url} answered ${res.status}`);
        return null;
      }
      const length = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(length) && length > MAX_AUDIO_BYTES) {
        await res.body?.cancel().catch((e) => log.debug('a large body could not be dropped', e));
        log.warn(`the recording ${url} is too large (${length} bytes)`);
        return null;
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (bytes.length > MAX_AUDIO_BYTES) {
        log.warn(`the recording ${url} is too large (${bytes.length} bytes)`);
        return null;
      }
      return bytes;
    }
    log.warn(`the recording ${address} redirected more than ${MAX_REDIRECTS} times`);
    return null;
  } catch (err) {
    log.warn(`the recording ${address} could not be fetched`, err);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
