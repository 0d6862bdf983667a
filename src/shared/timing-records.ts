// Timing records: the constants and order rules of a hymn's word and slide times, the correction,
// problem and move-result records, the play window around an item, and the order check.

import { wordsOf } from './hymn';

/** The least distance a move keeps from a neighbouring word, and between two slides (seconds). */
export const MIN_GAP = 0.01;
/** Two times closer than this (strictly) are the same time (seconds). */
export const SAME = 0.0005;
/** A play window starts this long before the item. */
export const PLAY_BEFORE = 1.5;
/** A play window lasts at least this long after the item. */
export const PLAY_AFTER = 1.5;
/** ...or until this long after the next word begins, whichever is later. */
export const PLAY_AFTER_NEXT = 0.6;
/** ...but never ends more than this long after the item. */
export const PLAY_AT_MOST = 4.0;

/** Seconds held to milliseconds: halves go up (towards positive infinity); -0 becomes 0. */
export function round(x: number): number {
  return Math.round(x * 1000) / 1000 + 0;
}

/** Two times are the same when closer than `SAME`. */
export function sameTime(a: number, b: number): boolean {
  return Math.abs(a - b) < SAME;
}

// ---------------------------------------------------------------------------------------------
// Words

/** The words of one stanza, split exactly as the karaoke splits them. */
export function wordsOfStanza(stanza: string): string[] {
  return wordsOf(stanza);
}

/** All the words of a hymn, stanza after stanza in sung order. */
export function wordsOfStanzas(stanzas: readonly string[]): string[] {
  const out: string[] = [];
  for (const s of stanzas) for (const w of wordsOf(s)) out.push(w);
  return out;
}

/** The number (from 1) of the first word of stanza `s` (from 0); the title (-1) and stanza 0 give 1. */
export function firstWordOfStanza(stanzas: readonly string[], s: number): number {
  let n = 1;
  const end = Math.min(s, stanzas.length);
  for (let k = 0; k < end; k++) n += wordsOf(stanzas[k]).length;
  return n;
}

/** Whether a hymn's words fit its word times: both lists, at least one word, equal counts. */
export function fits(words: unknown, shippedWords: unknown): boolean {
  return Array.isArray(words) && Array.isArray(shippedWords) && words.length >= 1 && words.length === shippedWords.length;
}

// ---------------------------------------------------------------------------------------------
// Records, problems, results

/** One correction: the word as it was (null for a slide), its shipped time, the corrected time, the tool that made it. */
export interface TimingFix {
  readonly w: string | null;
  readonly was: number;
  readonly t: number;
  readonly by: string | null;
}

/** A correction record, times rounded to milliseconds. */
export function timingFix(word: string | null, was: number, t: number, by: string | null = null): TimingFix {
  return Object.freeze({ w: word, was: round(was), t: round(t), by });
}

export const SetAsideReason = {
  TEXT_CHANGED: 'TEXT_CHANGED',
  OUT_OF_RANGE: 'OUT_OF_RANGE',
  OUT_OF_ORDER: 'OUT_OF_ORDER',
} as const;
export type SetAsideReason = (typeof SetAsideReason)[keyof typeof SetAsideReason];

/** A stored record kept but not applied. */
export interface SetAsideEntry {
  readonly slide: boolean;
  readonly number: number;
  readonly fix: TimingFix;
  readonly reason: SetAsideReason;
}

export const ProblemCode = {
  WRONG_COUNT: 'WRONG_COUNT',
  NOT_A_NUMBER: 'NOT_A_NUMBER',
  STARTS_BEFORE_ZERO: 'STARTS_BEFORE_ZERO',
  GOES_BACKWARDS: 'GOES_BACKWARDS',
  SLIDE_NOT_A_NUMBER: 'SLIDE_NOT_A_NUMBER',
  SLIDE_STARTS_BEFORE_ZERO: 'SLIDE_STARTS_BEFORE_ZERO',
  SLIDE_GOES_BACKWARDS: 'SLIDE_GOES_BACKWARDS',
  LAST_SLIDE_AFTER_LAST_WORD: 'LAST_SLIDE_AFTER_LAST_WORD',
} as const;
export type ProblemCode = (typeof ProblemCode)[keyof typeof ProblemCode];

/** What `validate` found, with the word or slide number it reports (0 for the count). */
export interface Problem {
  readonly code: ProblemCode;
  readonly number: number;
}

/** "GOES_BACKWARDS at 31", or the code alone when the number is 0. */
export function problemText(p: Problem): string {
  return p.number === 0 ? p.code : `${p.code} at ${p.number}`;
}

export const ResultCode = {
  MOVED: 'MOVED',
  BACK_TO_SHIPPED: 'BACK_TO_SHIPPED',
  UNCHANGED: 'UNCHANGED',
  HELD_AFTER_WORD: 'HELD_AFTER_WORD',
  HELD_BEFORE_WORD: 'HELD_BEFORE_WORD',
  HELD_AT_ZERO: 'HELD_AT_ZERO',
  HELD_AT_LAST_SLIDE: 'HELD_AT_LAST_SLIDE',
  HELD_AFTER_SLIDE: 'HELD_AFTER_SLIDE',
  HELD_BEFORE_SLIDE: 'HELD_BEFORE_SLIDE',
  HELD_AT_LAST_WORD: 'HELD_AT_LAST_WORD',
  NO_ROOM: 'NO_ROOM',
  INVALID: 'INVALID',
} as const;
export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

/** The codes of a move that ran into a bound and stopped there. */
export const HELD_CODES: ReadonlySet<ResultCode> = new Set<ResultCode>([
  'HELD_AFTER_WORD',
  'HELD_BEFORE_WORD',
  'HELD_AT_ZERO',
  'HELD_AT_LAST_SLIDE',
  'HELD_AFTER_SLIDE',
  'HELD_BEFORE_SLIDE',
  'HELD_AT_LAST_WORD',
]);

/** What a move did. */
export interface MoveResult {
  readonly code: ResultCode;
  /** The time changed and was kept. */
  readonly moved: boolean;
  /** The item's time after the call. */
  readonly time: number;
  /** The neighbouring word's text that stopped the move, or null. */
  readonly neighbour: string | null;
  /** That word's or slide's number; 0 for none or for the start of the recording. */
  readonly neighbourNumber: number;
  /** Its time; 0 for none. */
  readonly neighbourTime: number;
  /** The order problem of an `INVALID` move, else null. */
  readonly problem: Problem | null;
  readonly refused: boolean;
  readonly held: boolean;
}

/** A stretch of the recording to play around an item, in seconds. */
export interface PlayWindow {
  readonly start: number;
  readonly end: number;
}

/** The play window of an item at `t` whose following word begins at `u`. */
export function playWindow(t: number, u: number): PlayWindow {
  return {
    start: round(Math.max(0, t - PLAY_BEFORE)),
    end: round(Math.min(t + PLAY_AT_MOST, Math.max(t + PLAY_AFTER, u + PLAY_AFTER_NEXT))),
  };
}

// ---------------------------------------------------------------------------------------------
// Order check

/** The first order problem of a set of word and slide times, or null. Checks order only, not gaps. */
export function validate(
  wordCount: number,
  words: ArrayLike<number>,
  slides: ArrayLike<number> = [],
): Problem | null {
  const n = words.length;
  if (n !== wordCount) return { code: 'WRONG_COUNT', number: 0 };
  for (let i = 0; i < n; i++) if (!Number.isFinite(words[i])) return { code: 'NOT_A_NUMBER', number: i + 1 };
  if (n > 0 && words[0] < 0) return { code: 'STARTS_BEFORE_ZERO', number: 1 };
  for (let i = 1; i < n; i++) if (words[i] < words[i - 1]) return { code: 'GOES_BACKWARDS', number: i + 1 };
  const m = slides.length;
  for (let j = 0; j < m; j++) if (!Number.isFinite(slides[j])) return { code: 'SLIDE_NOT_A_NUMBER', number: j + 2 };
  if (m > 0 && slides[0] < 0) return { code: 'SLIDE_STARTS_BEFORE_ZERO', number: 2 };
  for (let j = 1; j < m; j++) if (slides[j] < slides[j - 1]) return { code: 'SLIDE_GOES_BACKWARDS', number: j + 2 };
  if (m > 0 && n > 0 && slides[m - 1] > words[n - 1]) return { code: 'LAST_SLIDE_AFTER_LAST_WORD', number: m + 1 };
  return null;
}
