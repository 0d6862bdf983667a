// Operations of the timing correction screen: what the screen is told about one hymn, keeping its
// corrections, whether the hymn still takes requests, sending them to the hymnal's editors, and
// the recording's bytes for the sample-exact player.

import type { EntryJson } from '../corrections';
import { OPERATOR, op } from './define';
import { hymnNumber, invalid, language, record, text } from './checks';

/** Where the correction screen may take the hymn's recording from. */
export interface TimingAudio {
  /** The downloaded recording when the chosen quality is HQ; else empty. */
  hq: string;
  /** The downloaded recording when the chosen quality is not HQ; else empty. */
  fallback: string;
  /** The HQ stream on the file server in use. */
  remote: string;
  /** Whether the computer is online (true when that cannot be told). */
  online: boolean;
}

/** What the correction screen is given about one hymn. */
export interface TimingSpec {
  hymnal: string;
  appType: string;
  number: string;
  version: string;
  /** "number | title". */
  title: string;
  stanzas: string[];
  shippedWords: number[];
  shippedSlides: number[];
  /** The stored entry's JSON, or null. */
  stored: EntryJson | null;
  audio: TimingAudio;
  /** The slide pictures (the title picture first) when all are downloaded; else empty. */
  slideImages: string[];
  sendable: boolean;
}

/** What the screen sends: the mark, the comment and the applied records. */
export interface TimingSendRequest {
  checked: boolean;
  comment: string;
  cambios: unknown;
}

export interface TimingSendAnswer {
  status: string;
  id: number;
  reason: string;
  /** After `ok`: the entry as stored now. */
  stored?: EntryJson | null;
}

/** An entry JSON as a window sends it: an object (read defensively by the host), or null for none. */
function entryArg(v: unknown): Record<string, unknown> | null {
  return v === null || v === undefined ? null : record(v, 'corrections entry');
}

function sendRequest(v: unknown): TimingSendRequest {
  const r = record(v, 'send request');
  const comment = r.comment === undefined || r.comment === null ? '' : r.comment;
  if (typeof comment !== 'string') invalid('bad comment');
  return { checked: r.checked === true, comment, cambios: r.cambios ?? null };
}

export const timingContract = {
  /** What correcting the hymn in the chosen version needs (its times, words, recordings), or null when it has no times. */
  timingSpec: op<TimingSpec | null>()(OPERATOR, (a) => [language(a[0]), hymnNumber(a[1])] as const),
  /** Keeps the hymn's entry whole; answers it as stored, or null when removed or not kept. */
  saveTiming: op<EntryJson | null>()(OPERATOR, (a) => [language(a[0]), hymnNumber(a[1]), entryArg(a[2])] as const),
  /** Whether the hymn takes no more requests: true, false, or null when unknown. */
  timingClosed: op<boolean | null>()(OPERATOR, (a) => [language(a[0]), hymnNumber(a[1])] as const),
  sendTiming: op<TimingSendAnswer>()(OPERATOR, (a) => [language(a[0]), hymnNumber(a[1]), sendRequest(a[2])] as const),
  /** The bytes of one of the recording addresses `timingSpec` answered, or null. */
  timingAudio: op<Uint8Array | null>()(OPERATOR, (a) => [text(a[0], 'address')] as const),
};
