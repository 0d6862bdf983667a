// The host's side of the timing corrections: the five operations of the correction screen. Every
// operation names a hymn by language and number and works on the version the reader chose; the
// stored entry is read afresh each time; only numbers of the language's catalogue are kept or
// sent; the recording's bytes come only from inside the storage folder or from the file servers'
// media path.

import { readFile, stat } from 'node:fs/promises';
import {
  TIMING_APP_TYPE,
  canonicalChanges,
  closedAnswer,
  decodeEntry,
  decodeFixes,
  encodeEntry,
  fingerprint,
  hymnKey,
  isEmptyEntry,
  requestFields,
  sendAnswer,
  timingHymnal,
  type EntryJson,
} from '../../shared/corrections';
import { wordsOfStanzas } from '../../shared/timings';
import { ALTERNATIVOS, CANTADO, INSTRUMENTAL, displayTitle, onlineAudioUrl, type CatalogueEntry, type HymnRecord, type Language, type TimesRecord } from '../../shared/hymn';
import type { AsyncOperationHandlers, TimingSendAnswer, TimingSpec } from '../../shared/contract';
import { chosenVersion } from '../content/versions';
import { storageAddress } from '../media/sources';
import { joinStoragePath } from '../net/downloads';
import { realInside } from '../platform/real-paths';
import { MAX_AUDIO_BYTES, fetchMedia, isMediaAddress, postMethod } from './editors';
import { logger } from '../base/log';

const log = logger('corrections');

/** The state method: does the hymn still take requests? */
export const STATE_METHOD = 'estadoCorreccionTiempos';
/** The fix request: no sign-in, the installation id as `deviceId`. */
export const SEND_METHOD = 'enviarCorreccionTiemposEscritorio';
/** A comment is cut to this many UTF-16 code units before it is sent. */
export const COMMENT_LIMIT = 500;
const STORAGE_PREFIX = 'hymnal://storage/';

export type CorrectionOpName = 'timingSpec' | 'saveTiming' | 'timingClosed' | 'sendTiming' | 'timingAudio';

export interface CorrectionOpsDeps {
  content: {
    entry(lang: string, numero: string): Promise<CatalogueEntry | null>;
    hymn(lang: string, numero: string, version: string): Promise<HymnRecord>;
    times(lang: string, numero: string, version: string): Promise<TimesRecord | null>;
  };
  store: {
    hymnVersion(lang: string, numero: string): string;
    quality(lang: string, type: string): string;
    storageDir(): string;
    timingEntry(hymnal: string, key: string): Record<string, unknown> | null;
    /** Replaces one hymn's entry whole (null removes it) and writes the settings file at once. */
    setTimingEntry(hymnal: string, key: string, value: unknown): void;
    installationId(): string;
  };
  downloads: {
    localAudio(lang: string, audioType: string, numero: string, version: string): Promise<string | null>;
    localImages(lang: string, type: string, hymn: HymnRecord | CatalogueEntry, version: string): Promise<string[] | null>;
  };
  servers: {
    resolveServers(): Promise<unknown>;
    currentFileServer(): string;
    currentApiServer(): string;
    /** A fresh request envelope of the application key. */
    sealAppKey(): string;
  };
  /** The origins of the configured file servers: the only places a recording is fetched from. */
  fileServerOrigins(): readonly string[];
  /** Whether the computer is online now. */
  online(): boolean | Promise<boolean>;
  /** The program's version text. */
  appVersion: string;
  /** The API server named by the environment (`VAZORURA_API_URL`); by default read from it. */
  apiUrlOverride?: () => string | undefined;
  /** Posts a form to an API method and answers the text; by default over HTTP with a time limit. */
  post?: (base: string, method: string, fields: Array<[string, string]>) => Promise<string>;
  /** Fetches a recording from the file servers; by default over HTTP. */
  fetchMedia?: (address: string, origins: readonly string[]) => Promise<Uint8Array | null>;
  now?: () => number;
}

/** The recording the shipped times were made on: the sung one, the instrumental one in English. */
export function timingAudioType(lang: Language): typeof CANTADO | typeof INSTRUMENTAL {
  return lang === 'en' ? INSTRUMENTAL : CANTADO;
}

/** A number as the catalogue writes it ("012" is hymn 12). */
function plainNumber(numero: string): string {
  return numero.replace(/^0+(?=\d)/, '');
}

export function correctionOperations(deps: CorrectionOpsDeps): AsyncOperationHandlers<CorrectionOpName> {
  const post = deps.post ?? ((base, method, fields) => postMethod(base, method, fields));
  const fetchRemote = deps.fetchMedia ?? ((address, origins) => fetchMedia(address, origins));
  const apiOverride = deps.apiUrlOverride ?? (() => process.env.VAZORURA_API_URL);
  const now = deps.now ?? (() => Date.now());
  // Writes of entries happen one after another, in the order they were asked.
  let writes: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(job: () => Promise<T>): Promise<T> => {
    const next = writes.then(job, job);
    writes = next.catch(() => undefined);
    return next;
  };

  async function online(): Promise<boolean> {
    try {
      return (await deps.online()) !== false;
    } catch (err) {
      log.debug('the network state cannot be told; counting as online', err);
      return true;
    }
  }

  async function apiBase(): Promise<string> {
    const named = apiOverride();
    if (typeof named === 'string' && named.trim() !== '') return named.trim();
    await deps.servers.resolveServers();
    return deps.servers.currentApiServer();
  }

  /** The hymn's catalogue entry and chosen version, or null when the number is not in the catalogue. */
  async function catalogued(lang: Language, numero: string): Promise<{ entry: CatalogueEntry; n: string; version: string } | null> {
    const n = plainNumber(numero);
    const entry = await deps.content.entry(lang, n);
    if (!entry) return null;
    return { entry, n, version: chosenVersion(deps.store, lang, n, entry) };
  }

  return {
    async timingSpec(lang, numero): Promise<TimingSpec | null> {
      const n = plainNumber(numero);
      const entry = await deps.content.entry(lang, n);
      const version = chosenVersion(deps.store, lang, n, entry);
      const shipped = await deps.content.times(lang, n, version);
      if (!shipped || shipped.text.length === 0) return null;
      const hymn = await deps.content.hymn(lang, n, version);
      try {
        await deps.servers.resolveServers();
      } catch (err) {
        log.warn('the server probe failed; the first file server is used', err);
      }
      const type = timingAudioType(lang);
      const local = await deps.downloads.localAudio(lang, type, n, version);
      const hq = deps.store.quality(lang, type) === 'HQ';
      const remote = onlineAudioUrl(deps.servers.currentFileServer(), lang, type, hymn.numeroHimno || n, 'HQ', version);
      let slideImages: string[] = [];
      if (lang !== 'en') {
        const rels = await deps.downloads.localImages(lang, ALTERNATIVOS, entry ?? hymn, version);
        if (rels) slideImages = rels.map(storageAddress);
      }
      const hymnal = timingHymnal(lang);
      return {
        hymnal,
        appType: TIMING_APP_TYPE,
        number: hymn.numeroHimno || n,
        version,
        title: displayTitle(hymn),
        stanzas: [...hymn.estrofas],
        shippedWords: [...shipped.text],
        shippedSlides: [...(shipped.slides ?? [])],
        stored: deps.store.timingEntry(hymnal, hymnKey(n, version)) as EntryJson | null,
        audio: {
          hq: local && hq ? storageAddress(local) : '',
          fallback: local && !hq ? storageAddress(local) : '',
          remote,
          online: await online(),
        },
        slideImages,
        sendable: true,
      };
    },

    async saveTiming(lang, numero, json) {
      const found = await catalogued(lang, numero);
      if (!found) {
        log.warn(`corrections for hymn ${numero} (${lang}), which is not in the catalogue, were not kept`);
        return null;
      }
      const hymnal = timingHymnal(lang);
      const key = hymnKey(found.n, found.version);
      return inOrder(async () => {
        const entry = decodeEntry(json);
        if (isEmptyEntry(entry)) {
          deps.store.setTimingEntry(hymnal, key, null);
          return null;
        }
        const encoded = encodeEntry(entry);
        deps.store.setTimingEntry(hymnal, key, encoded);
        return encoded;
      });
    },

    async timingClosed(lang, numero) {
      if (!(await online())) return null;
      const n = plainNumber(numero);
      const version = chosenVersion(deps.store, lang, n, await deps.content.entry(lang, n));
      const fields: Array<[string, string]> = [
        ['appKeySecure', deps.servers.sealAppKey()],
        ['vazorura', timingHymnal(lang)],
        ['numero', numero],
        ['version', version],
      ];
      try {
        return closedAnswer(await post(await apiBase(), STATE_METHOD, fields));
      } catch (err) {
        log.warn(`whether hymn ${numero} (${lang}) takes corrections could not be asked`, err);
        return null;
      }
    },

    async sendTiming(lang, numero, request): Promise<TimingSendAnswer> {
      const found = await catalogued(lang, numero);
      if (!found) {
        log.warn(`corrections for hymn ${numero} (${lang}), which is not in the catalogue, were not sent`);
        return { status: 'error', id: 0, reason: '' };
      }
      const checked = request.checked === true;
      const comment = String(request.comment ?? '').slice(0, COMMENT_LIMIT);
      const hymn = await deps.content.hymn(lang, found.n, found.version);
      const cambios = canonicalChanges(request.cambios);
      const hymnal = timingHymnal(lang);
      const fields = requestFields({
        appKeySecure: deps.servers.sealAppKey(),
        hymnal,
        numero: hymn.numeroHimno || found.n,
        version: found.version,
        wordCount: wordsOfStanzas(hymn.estrofas).length,
        stanzas: hymn.estrofas,
        checked,
        cambios,
        comment,
        deviceId: deps.store.installationId(),
        appVersion: deps.appVersion,
      });
      if (!(await online())) return { status: 'offline', id: 0, reason: '' };
      let text: string;
      try {
        text = await post(await apiBase(), SEND_METHOD, fields);
      } catch (err) {
        const offline = !(await online());
        log.warn(`the corrections of hymn ${numero} (${lang}) could not be sent${offline ? ' (offline)' : ''}; they stay kept here`, err);
        return { status: offline ? 'offline' : 'error', id: 0, reason: '' };
      }
      const answer = sendAnswer(text);
      if (answer.status !== 'ok') {
        if (answer.status === 'error') log.warn(`the editors' server gave no usable answer for hymn ${numero} (${lang}); the corrections stay kept here`);
        return answer;
      }
      // The send is recorded whenever its answer comes, even when the screen has gone.
      const key = hymnKey(found.n, found.version);
      try {
        const stored = await inOrder(async () => {
          const entry = decodeEntry(deps.store.timingEntry(hymnal, key));
          entry.sentId = answer.id > 0 ? answer.id : 1;
          entry.sentAt = now();
          entry.sentHash = fingerprint(decodeFixes(cambios.palabras, true), decodeFixes(cambios.diapositivas, false), checked);
          const encoded = encodeEntry(entry);
          deps.store.setTimingEntry(hymnal, key, encoded);
          return encoded;
        });
        return { ...answer, stored };
      } catch (err) {
        log.error(`hymn ${numero} (${lang}) was sent, but the send could not be recorded`, err);
        return { ...answer, stored: null };
      }
    },

    async timingAudio(address) {
      if (address.startsWith(STORAGE_PREFIX)) return storageBytes(deps.store.storageDir(), address.slice(STORAGE_PREFIX.length));
      const origins = deps.fileServerOrigins();
      if (!isMediaAddress(address, origins)) {
        log.warn(`a recording address that is neither stored nor on the file servers was refused: ${address.slice(0, 200)}`);
        return null;
      }
      return fetchRemote(address, origins);
    },
  };
}

/**
 * The bytes of a file of the storage folder named by its percent-encoded relative path; null for
 * a path that would leave the folder (by "..", or a link that resolves elsewhere) or is no file.
 */
export async function storageBytes(root: string, encoded: string): Promise<Uint8Array | null> {
  let rel: string;
  try {
    rel = encoded.split('/').map((s) => decodeURIComponent(s)).join('/');
  } catch (err) {
    log.warn(`a storage address that cannot be decoded was refused: ${encoded.slice(0, 200)}`, err);
    return null;
  }
  let abs: string;
  try {
    abs = joinStoragePath(root, rel);
  } catch (err) {
    log.warn(`a storage address leaving the storage folder was refused: ${rel.slice(0, 200)}`, err);
    return null;
  }
  const real = await realInside(root, abs);
  if (real === null) {
    log.info(`no recording at ${rel} inside the storage folder`);
    return null;
  }
  try {
    const info = await stat(real);
    if (!info.isFile() || info.size > MAX_AUDIO_BYTES) return null;
    return new Uint8Array(await readFile(real));
  } catch (err) {
    log.warn(`the stored recording ${rel} could not be read`, err);
    return null;
  }
}
