// Timing corrections as they are kept in the settings file and sent to the hymnal's editors:
// record and entry codecs, the sent fingerprint, the times that play, the fix request's fields,
// the server's answers, and the MD5 digests (the same code runs in the host and in the pages).

import { md5 as md5Digest } from 'js-md5';
import { HymnTimings, fits, timingFix, wordsOfStanzas, type TimingFix } from './timings';

// ---------------------------------------------------------------------------------------------
// Names

/** The application type code sent with every request. */
export const TIMING_APP_TYPE = 'ZOR';

/** The names under which each hymnal's corrections are kept and requests filed. */
export const HYMNAL_IDS = { es: 'ZOR-es', en: 'ZOR-en', pt: 'ZOR-ptNew' } as const;
export type HymnalId = (typeof HYMNAL_IDS)[keyof typeof HYMNAL_IDS];

/** The hymnal id of a language ("es", "en", "pt"); the Portuguese hymnal is the new edition. */
export function timingHymnal(lang: 'es' | 'en' | 'pt'): HymnalId {
  return HYMNAL_IDS[lang];
}

/** "037" for hymn 37, "587b" for version b of hymn 587. */
export function hymnKey(number: string | number, version?: string | null): string {
  return String(number).trim().padStart(3, '0') + (version ?? '');
}

/** MD5 (RFC 1321) of the text's UTF-8 bytes, as 32 lower-case hex digits. */
export function md5(text: string): string {
  // TextEncoder gives well-formed UTF-8 in both the host and the pages (a lone surrogate becomes U+FFFD).
  return md5Digest(new TextEncoder().encode(text));
}

// ---------------------------------------------------------------------------------------------
// Forms

/** A correction record as stored and sent: `w` only on word records and when known, `by` only when present. */
export interface FixJson {
  w?: string;
  was: number;
  t: number;
  by?: string;
}

export type FixesJson = Record<string, FixJson>;

/** One hymn's stored entry. */
export interface EntryJson {
  words?: FixesJson;
  slides?: FixesJson;
  checked?: true;
  sent?: { id: number; at: number; hash: string };
}

/** One hymn's corrections in memory. */
export interface CorrectionsEntry {
  words: Map<number, TimingFix>;
  slides: Map<number, TimingFix>;
  checked: boolean;
  /** The server's id of the accepted request; 0 when never sent. */
  sentId: number;
  /** Milliseconds since the epoch; 0 when never sent. */
  sentAt: number;
  /** The fingerprint of what was sent; empty when never sent. */
  sentHash: string;
}

/** A hymn's state besides its records. */
export interface EntryState {
  checked?: boolean;
  sentId?: number;
  sentAt?: number;
  sentHash?: string;
}

export function emptyEntry(): CorrectionsEntry {
  return { words: new Map(), slides: new Map(), checked: false, sentId: 0, sentAt: 0, sentHash: '' };
}

export function isEmptyEntry(entry: CorrectionsEntry): boolean {
  return entry.words.size === 0 && entry.slides.size === 0 && !entry.checked && entry.sentId === 0;
}

// ---------------------------------------------------------------------------------------------
// Codecs

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const KEY = /^[+-]?\d+$/;

/** A JSON number as it is; a non-blank text read as a decimal number; otherwise null. */
function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const s = v.trim();
    if (s !== '' && DECIMAL.test(s)) return Number(s);
  }
  return null;
}

/** The JSON object of a record map, records in ascending number order. */
export function encodeFixes(records: ReadonlyMap<number, TimingFix> | null | undefined): FixesJson {
  const out: FixesJson = {};
  if (!records) return out;
  const numbers = [...records.keys()].filter((n) => Number.isSafeInteger(n)).sort((a, b) => a - b);
  for (const n of numbers) {
    const r = records.get(n)!;
    const j = {} as FixJson;
    if (r.w !== null && r.w !== undefined) j.w = r.w;
    j.was = r.was;
    j.t = r.t;
    if (r.by !== null && r.by !== undefined) j.by = r.by;
    out[String(n + 0)] = j;
  }
  return out;
}

/** A record map from JSON; unreadable members are left out. `words` says whether these are word records. */
export function decodeFixes(json: unknown, words: boolean): Map<number, TimingFix> {
  const out = new Map<number, TimingFix>();
  if (!isObject(json)) return out;
  const read: Array<[number, TimingFix]> = [];
  for (const [k, v] of Object.entries(json)) {
    if (!KEY.test(k) || !isObject(v)) continue;
    const n = Number(k) + 0;
    if (!Number.isSafeInteger(n)) continue;
    const was = readNumber(v.was);
    const t = readNumber(v.t);
    if (was === null || t === null) continue;
    const w = words && typeof v.w === 'string' ? v.w : null;
    const by = typeof v.by === 'string' ? v.by : null;
    read.push([n, timingFix(w, was, t, by)]);
  }
  // Object members come in key order, not number order (negative keys come last); keep the later one
  // of two keys naming the same number, and store in ascending order.
  const byNumber = new Map<number, TimingFix>();
  for (const [n, r] of read) byNumber.set(n, r);
  for (const n of [...byNumber.keys()].sort((a, b) => a - b)) out.set(n, byNumber.get(n)!);
  return out;
}

export function encodeEntry(entry: CorrectionsEntry): EntryJson {
  const out: EntryJson = {};
  if (entry.words.size > 0) out.words = encodeFixes(entry.words);
  if (entry.slides.size > 0) out.slides = encodeFixes(entry.slides);
  if (entry.checked) out.checked = true;
  if (entry.sentId !== 0) out.sent = { id: entry.sentId, at: entry.sentAt, hash: entry.sentHash };
  return out;
}

/** An entry from one hymn's stored JSON; anything unreadable reads as empty. */
export function decodeEntry(json: unknown): CorrectionsEntry {
  const entry = emptyEntry();
  if (!isObject(json)) return entry;
  entry.words = decodeFixes(json.words, true);
  entry.slides = decodeFixes(json.slides, false);
  entry.checked = json.checked === true;
  const sent = json.sent;
  if (isObject(sent)) {
    const id = readNumber(sent.id);
    const at = readNumber(sent.at);
    entry.sentId = id !== null && Number.isFinite(id) ? id : 0;
    entry.sentAt = at !== null && Number.isFinite(at) ? at : 0;
    entry.sentHash = typeof sent.hash === 'string' ? sent.hash : '';
  }
  return entry;
}

/**
 * What to keep for a hymn: the applied records, plus each set-aside record whose number has no applied
 * record (it stays stored until a new move of that item replaces it), and the hymn's other state.
 */
export function entryFromTimings(timings: HymnTimings, state?: EntryState | null): CorrectionsEntry {
  const words = timings.wordFixes();
  const slides = timings.slideFixes();
  for (const e of timings.setAside()) {
    const map = e.slide ? slides : words;
    if (!map.has(e.number)) map.set(e.number, e.fix);
  }
  return {
    words: sortedByNumber(words),
    slides: sortedByNumber(slides),
    checked: state?.checked === true,
    sentId: state?.sentId ?? 0,
    sentAt: state?.sentAt ?? 0,
    sentHash: state?.sentHash ?? '',
  };
}

function sortedByNumber(m: Map<number, TimingFix>): Map<number, TimingFix> {
  return new Map([...m.entries()].sort((a, b) => a[0] - b[0]));
}

// ---------------------------------------------------------------------------------------------
// Compact JSON and the fingerprint

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };

function jsonText(s: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 34 && c !== 92) continue;
    out += s.slice(from, i) + (SHORT_ESCAPES[c] ?? '\\u' + c.toString(16).padStart(4, '0'));
    from = i + 1;
  }
  return out + s.slice(from) + '"';
}

/**
 * JSON with no whitespace, members in their own order, numbers in the shortest form that reads back as the
 * same double, and in texts only the quotation mark, the backslash and control characters escaped.
 * Stored fingerprints are compared with this text's digest, so its form must not change.
 */
export function compactJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // Number's own text form is the shortest round-trip form (and "0" for -0).
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return jsonText(value);
    case 'object': {
      if (Array.isArray(value)) {
        return '[' + value.map((v) => (v === undefined || typeof v === 'function' ? 'null' : compactJson(v))).join(',') + ']';
      }
      const parts: string[] = [];
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === undefined || typeof v === 'function') continue;
        parts.push(jsonText(k) + ':' + compactJson(v));
      }
      return '{' + parts.join(',') + '}';
    }
    default:
      return 'null';
  }
}

/** The sent fingerprint of a hymn's records and checked mark. */
export function fingerprint(
  wordFixes: ReadonlyMap<number, TimingFix> | null | undefined,
  slideFixes: ReadonlyMap<number, TimingFix> | null | undefined,
  checked: boolean,
): string {
  return md5(compactJson(encodeFixes(wordFixes)) + '|' + compactJson(encodeFixes(slideFixes)) + '|' + (checked ? 'true' : 'false'));
}

// ---------------------------------------------------------------------------------------------
// The times that play

/** A times record: one time per word and one per slide after the title. */
export interface ShippedTimes {
  text: readonly number[];
  slides?: readonly number[];
}

/**
 * The times that play for a hymn: the shipped times with the entry's applied corrections laid over them.
 * Anything that does not fit gives the shipped times; corrections never stop a hymn from playing.
 */
export function correctedTimes<T extends ShippedTimes>(
  stanzas: readonly string[],
  shipped: T | null | undefined,
  entry: CorrectionsEntry | null | undefined,
): T | null | undefined {
  if (!shipped || !entry || (entry.words.size === 0 && entry.slides.size === 0)) return shipped;
  try {
    const words = wordsOfStanzas(stanzas);
    if (!fits(words, shipped.text)) return shipped;
    const timings = new HymnTimings(words, shipped.text, shipped.slides ?? [], entry.words, entry.slides);
    if (!timings.hasFixes()) return shipped;
    return { ...shipped, text: timings.wordTimes(), slides: timings.slideTimes() };
  } catch {
    return shipped;
  }
}

// ---------------------------------------------------------------------------------------------
// The fix request

/** The request's `cambios`: the applied records only. */
export interface Changes {
  palabras: FixesJson;
  diapositivas: FixesJson;
}

export function changes(timings: HymnTimings): Changes {
  return { palabras: encodeFixes(timings.wordFixes()), diapositivas: encodeFixes(timings.slideFixes()) };
}

/** `cambios` as a window sent it, read again so that only readable records reach the request. */
export function canonicalChanges(cambios: unknown): Changes {
  const c = isObject(cambios) ? cambios : {};
  return {
    palabras: encodeFixes(decodeFixes(c.palabras, true)),
    diapositivas: encodeFixes(decodeFixes(c.diapositivas, false)),
  };
}

/** The MD5 of the hymn's stanzas as the hymn record holds them, two line feeds between stanzas. */
export function textHash(stanzas: readonly string[]): string {
  return md5(stanzas.join('\n\n'));
}

export interface RequestInput {
  /** The sealed application key. */
  appKeySecure: string;
  hymnal: string;
  /** The hymn number as the hymn record has it. */
  numero: string | number;
  version?: string | null;
  /** The hymn's word count as this system splits it. */
  wordCount?: number | null;
  stanzas: readonly string[];
  checked: boolean;
  cambios: unknown;
  comment?: string | null;
  deviceId: string;
  appVersion: string;
}

export type RequestFieldName =
  | 'appKeySecure'
  | 'appType'
  | 'vazorura'
  | 'numero'
  | 'version'
  | 'palabras'
  | 'textoHash'
  | 'revisado'
  | 'cambios'
  | 'comentario'
  | 'deviceId'
  | 'appVersion';

/** The fix request's fields, all texts, in order (ready for a form body). */
export function requestFields(input: RequestInput): Array<[RequestFieldName, string]> {
  const wc = input.wordCount;
  return [
    ['appKeySecure', input.appKeySecure ?? ''],
    ['appType', TIMING_APP_TYPE],
    ['vazorura', input.hymnal ?? ''],
    ['numero', String(input.numero ?? '')],
    ['version', input.version ?? ''],
    ['palabras', typeof wc === 'number' && Number.isSafeInteger(wc) && wc >= 0 ? String(wc) : '0'],
    ['textoHash', textHash(input.stanzas ?? [])],
    ['revisado', input.checked ? '1' : '0'],
    ['cambios', compactJson(canonicalChanges(input.cambios))],
    ['comentario', (input.comment ?? '').trim()],
    ['deviceId', input.deviceId ?? ''],
    ['appVersion', input.appVersion ?? ''],
  ];
}

// ---------------------------------------------------------------------------------------------
// The server's answers

export const SEND_STATUSES = ['ok', 'invalid', 'rate', 'closed', 'offline', 'error'] as const;
export type SendStatus = (typeof SEND_STATUSES)[number];

export interface SendAnswer {
  /** One of `SEND_STATUSES`, or another status passed on as the server sent it. */
  status: string;
  id: number;
  reason: string;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** {status, id, reason} from a send's answer; an answer that is not JSON is an error. */
export function sendAnswer(text: string): SendAnswer {
  const j = parseJson(text);
  if (!isObject(j)) return { status: 'error', id: 0, reason: '' };
  const id = readNumber(j.id);
  return {
    status: typeof j.status === 'string' && j.status !== '' ? j.status : 'error',
    id: id !== null && Number.isFinite(id) ? id : 0,
    reason: typeof j.reason === 'string' ? j.reason : '',
  };
}

/** Whether the hymn takes no more requests: true, false, or null when the answer does not say. */
export function closedAnswer(text: string): boolean | null {
  const j = parseJson(text);
  if (!isObject(j) || j.status !== 'ok' || typeof j.cerrado !== 'boolean') return null;
  return j.cerrado;
}
