// Hymn timings: a hymn's shipped word and slide times with the reader's corrections laid over them,
// the order rules every correction keeps, and the position queries the correction screen asks each frame.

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

// ---------------------------------------------------------------------------------------------
// Stored records as they come in

/** Stored records: a map from number to record, or the JSON object form keyed by decimal numbers. */
export type StoredFixes =
  | ReadonlyMap<number | string, Partial<TimingFix> | TimingFix>
  | Readonly<Record<string, unknown>>
  | null
  | undefined;

function keyNumber(k: unknown): number | null {
  let n: number;
  if (typeof k === 'number') n = k;
  else if (typeof k === 'string' && k.trim() !== '') n = Number(k);
  else return null;
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** A record as it was stored, read without judging it (a missing time reads as not a number). */
function asStoredRecord(v: unknown): TimingFix | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return Object.freeze({
    w: typeof r.w === 'string' ? r.w : null,
    was: typeof r.was === 'number' ? r.was : NaN,
    t: typeof r.t === 'number' ? r.t : NaN,
    by: typeof r.by === 'string' ? r.by : null,
  });
}

/** The stored records in ascending number order; keys that are not whole numbers are ignored. */
function storedInOrder(stored: StoredFixes): Array<[number, TimingFix]> {
  const byNumber = new Map<number, TimingFix>();
  if (stored === null || stored === undefined || typeof stored !== 'object') return [];
  const entries: Iterable<[unknown, unknown]> =
    stored instanceof Map ? (stored as Map<unknown, unknown>).entries() : Object.entries(stored);
  for (const [k, v] of entries) {
    const n = keyNumber(k);
    if (n === null) continue;
    const r = asStoredRecord(v);
    if (r === null) continue;
    byNumber.set(n, r);
  }
  return [...byNumber.entries()].sort((a, b) => a[0] - b[0]);
}

function roundedCopy(times: ArrayLike<number> | null | undefined): Float64Array {
  const n = times ? times.length : 0;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = round(Number(times![i]));
  return out;
}

/** How many of the sorted times are at or before s (a halving search). */
function countAtOrBefore(times: Float64Array, s: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] <= s) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Bound {
  value: number;
  code: ResultCode;
  neighbour: string | null;
  number: number;
  time: number;
}

// ---------------------------------------------------------------------------------------------

/**
 * A hymn's times with the reader's corrections: what plays, what was stored, and one-item moves that keep
 * the order. Word numbers run 1..N over all stanzas; slides 2..M+1 (slide 1 is the title and has no time).
 */
export class HymnTimings {
  private readonly _words: readonly string[];
  private readonly _shippedWords: Float64Array;
  private readonly _shippedSlides: Float64Array;
  private readonly _wordTimes: Float64Array;
  private readonly _slideTimes: Float64Array;
  private readonly _wordFixes = new Map<number, TimingFix>();
  private readonly _slideFixes = new Map<number, TimingFix>();
  private _setAside: SetAsideEntry[] = [];
  private _takenIn = 0;

  constructor(
    words: readonly string[],
    shippedWords: readonly number[],
    shippedSlides?: readonly number[] | null,
    storedWords?: StoredFixes,
    storedSlides?: StoredFixes,
  ) {
    if (!fits(words, shippedWords)) {
      const wc = Array.isArray(words) ? words.length : 0;
      const tc = Array.isArray(shippedWords) ? shippedWords.length : 0;
      throw new RangeError(`the hymn's ${wc} words do not fit its ${tc} word times`);
    }
    this._words = Object.freeze([...words]);
    this._shippedWords = roundedCopy(shippedWords);
    this._shippedSlides = roundedCopy(shippedSlides);
    this._wordTimes = this._shippedWords.slice();
    this._slideTimes = this._shippedSlides.slice();
    for (const [n, r] of storedInOrder(storedWords)) this._takeWord(n, r);
    for (const [n, r] of storedInOrder(storedSlides)) this._takeSlide(n, r);
    this._restoreOrder();
  }

  // -- reading -------------------------------------------------------------------------------

  wordCount(): number {
    return this._words.length;
  }

  slideCount(): number {
    return this._slideTimes.length;
  }

  words(): string[] {
    return [...this._words];
  }

  word(n: number): string {
    return this._words[this._wordIndex(n)];
  }

  wordTimes(): number[] {
    return Array.from(this._wordTimes);
  }

  slideTimes(): number[] {
    return Array.from(this._slideTimes);
  }

  wordTime(n: number): number {
    return this._wordTimes[this._wordIndex(n)];
  }

  /** Slide n's time; the title slide (1) shows from 0. */
  slideTime(n: number): number {
    return n === 1 ? 0 : this._slideTimes[this._slideIndex(n)];
  }

  shippedWordTime(n: number): number {
    return this._shippedWords[this._wordIndex(n)];
  }

  shippedSlideTime(n: number): number {
    return n === 1 ? 0 : this._shippedSlides[this._slideIndex(n)];
  }

  wordFix(n: number): TimingFix | null {
    return this._wordFixes.get(n) ?? null;
  }

  slideFix(n: number): TimingFix | null {
    return this._slideFixes.get(n) ?? null;
  }

  /** The applied word records, in ascending number order. */
  wordFixes(): Map<number, TimingFix> {
    return sortedCopy(this._wordFixes);
  }

  /** The applied slide records, in ascending number order. */
  slideFixes(): Map<number, TimingFix> {
    return sortedCopy(this._slideFixes);
  }

  hasFixes(): boolean {
    return this._wordFixes.size > 0 || this._slideFixes.size > 0;
  }

  setAside(): SetAsideEntry[] {
    return this._setAside.map((e) => ({ ...e }));
  }

  takenIn(): number {
    return this._takenIn;
  }

  /** The number of the last word whose time is at or before s; 0 before the first word. */
  wordAt(s: number): number {
    return countAtOrBefore(this._wordTimes, s);
  }

  /** The slide showing at s: 1 (the title) before the first slide time. */
  slideAt(s: number): number {
    return 1 + countAtOrBefore(this._slideTimes, s);
  }

  /** The first word whose time is later than s − SAME (a word at s counts), or 0 when none. */
  firstWordFrom(s: number): number {
    const k = countAtOrBefore(this._wordTimes, s - SAME);
    return k < this._wordTimes.length ? k + 1 : 0;
  }

  playWindowForWord(n: number): PlayWindow {
    const i = this._wordIndex(n);
    const t = this._wordTimes[i];
    const u = i + 1 < this._wordTimes.length ? this._wordTimes[i + 1] : t;
    return playWindow(t, u);
  }

  playWindowForSlide(n: number): PlayWindow {
    const t = this.slideTime(n);
    const f = this.firstWordFrom(t);
    return playWindow(t, f === 0 ? t : this._wordTimes[f - 1]);
  }

  // -- moving --------------------------------------------------------------------------------

  moveWord(n: number, delta: number): MoveResult {
    return this._placeWord(n, this._wordTimes[this._wordIndex(n)] + delta);
  }

  setWord(n: number, s: number): MoveResult {
    this._wordIndex(n);
    return this._placeWord(n, s);
  }

  revertWord(n: number): MoveResult {
    return this._placeWord(n, this._shippedWords[this._wordIndex(n)]);
  }

  moveSlide(n: number, delta: number): MoveResult {
    return this._placeSlide(n, this._slideTimes[this._slideIndex(n)] + delta);
  }

  setSlide(n: number, s: number): MoveResult {
    this._slideIndex(n);
    return this._placeSlide(n, s);
  }

  revertSlide(n: number): MoveResult {
    return this._placeSlide(n, this._shippedSlides[this._slideIndex(n)]);
  }

  /** Every time back to the shipped one; the set-aside list stays. */
  revertAll(): void {
    this._wordTimes.set(this._shippedWords);
    this._slideTimes.set(this._shippedSlides);
    this._wordFixes.clear();
    this._slideFixes.clear();
  }

  // -- internals -----------------------------------------------------------------------------

  private _wordIndex(n: number): number {
    const count = this._words.length;
    if (!Number.isInteger(n) || n < 1 || n > count) {
      throw new RangeError(`word ${n} is not among the hymn's ${count} words`);
    }
    return n - 1;
  }

  private _slideIndex(n: number): number {
    const count = this._slideTimes.length;
    if (!Number.isInteger(n) || n < 2 || n > count + 1) {
      throw new RangeError(`slide ${n} is not among the hymn's ${count} timed slides (2..${count + 1})`);
    }
    return n - 2;
  }

  private _putAside(slide: boolean, number: number, fix: TimingFix, reason: SetAsideReason): void {
    this._setAside.push(Object.freeze({ slide, number, fix, reason }));
  }

  private _takeWord(n: number, r: TimingFix): void {
    const count = this._words.length;
    if (n < 1 || n > count) return this._putAside(false, n, r, 'OUT_OF_RANGE');
    const i = n - 1;
    if (r.w === null || r.w !== this._words[i]) return this._putAside(false, n, r, 'TEXT_CHANGED');
    if (!Number.isFinite(r.t)) return this._putAside(false, n, r, 'OUT_OF_ORDER');
    const shipped = this._shippedWords[i];
    if (sameTime(r.t, shipped)) {
      this._takenIn++;
      return;
    }
    const fix = timingFix(r.w, shipped, r.t, r.by);
    this._wordTimes[i] = fix.t;
    this._wordFixes.set(n, fix);
  }

  private _takeSlide(n: number, r: TimingFix): void {
    const count = this._slideTimes.length;
    if (n < 2 || n > count + 1) return this._putAside(true, n, r, 'OUT_OF_RANGE');
    if (!Number.isFinite(r.t)) return this._putAside(true, n, r, 'OUT_OF_ORDER');
    const j = n - 2;
    const shipped = this._shippedSlides[j];
    if (sameTime(r.t, shipped)) {
      this._takenIn++;
      return;
    }
    const fix = timingFix(null, shipped, r.t, r.by);
    this._slideTimes[j] = fix.t;
    this._slideFixes.set(n, fix);
  }

  private _problem(): Problem | null {
    return validate(this._words.length, this._wordTimes, this._slideTimes);
  }

  private _restoreOrder(): void {
    const rounds = this._wordFixes.size + this._slideFixes.size + 1;
    for (let k = 0; k < rounds; k++) {
      const p = this._problem();
      if (p === null || !this._setAsideFor(p)) return;
    }
  }

  /** Sets aside the applied record blamed for a problem; false when none can be blamed. */
  private _setAsideFor(p: Problem): boolean {
    const N = this._words.length;
    const M1 = this._slideTimes.length + 1;
    const word = (n: number) => this._wordFixes.has(n) && (this._setAsideWord(n), true);
    const slide = (n: number) => this._slideFixes.has(n) && (this._setAsideSlide(n), true);
    switch (p.code) {
      case 'STARTS_BEFORE_ZERO':
        return word(1);
      case 'GOES_BACKWARDS':
        return word(p.number) || word(p.number - 1);
      case 'SLIDE_STARTS_BEFORE_ZERO':
        return slide(2);
      case 'SLIDE_GOES_BACKWARDS':
        return slide(p.number) || slide(p.number - 1);
      case 'LAST_SLIDE_AFTER_LAST_WORD':
        return slide(M1) || word(N);
      default:
        return false;
    }
  }

  private _setAsideWord(n: number): void {
    const fix = this._wordFixes.get(n);
    if (!fix) return;
    this._wordFixes.delete(n);
    this._wordTimes[n - 1] = this._shippedWords[n - 1];
    this._putAside(false, n, fix, 'OUT_OF_ORDER');
  }

  private _setAsideSlide(n: number): void {
    const fix = this._slideFixes.get(n);
    if (!fix) return;
    this._slideFixes.delete(n);
    this._slideTimes[n - 2] = this._shippedSlides[n - 2];
    this._putAside(true, n, fix, 'OUT_OF_ORDER');
  }

  private _dropSetAside(slide: boolean, n: number): void {
    if (this._setAside.some((e) => e.slide === slide && e.number === n)) {
      this._setAside = this._setAside.filter((e) => !(e.slide === slide && e.number === n));
    }
  }

  private _placeWord(n: number, target: number): MoveResult {
    const i = this._wordIndex(n);
    const current = this._wordTimes[i];
    if (!Number.isFinite(target)) return invalid(current, { code: 'NOT_A_NUMBER', number: n });
    const N = this._words.length;
    const M = this._slideTimes.length;

    let lower: Bound =
      n === 1
        ? { value: 0, code: 'HELD_AT_ZERO', neighbour: null, number: 0, time: 0 }
        : {
            value: round(this._wordTimes[i - 1] + MIN_GAP),
            code: 'HELD_AFTER_WORD',
            neighbour: this._words[i - 1],
            number: n - 1,
            time: this._wordTimes[i - 1],
          };
    if (n === N && M > 0 && this._slideTimes[M - 1] > lower.value) {
      const last = this._slideTimes[M - 1];
      lower = { value: last, code: 'HELD_AT_LAST_SLIDE', neighbour: null, number: M + 1, time: last };
    }
    const upper: Bound =
      n === N
        ? { value: Infinity, code: 'HELD_BEFORE_WORD', neighbour: null, number: 0, time: 0 }
        : {
            value: round(this._wordTimes[i + 1] - MIN_GAP),
            code: 'HELD_BEFORE_WORD',
            neighbour: this._words[i + 1],
            number: n + 1,
            time: this._wordTimes[i + 1],
          };
    if (lower.value > upper.value + SAME) return noRoom(current, upper);

    return this._move({ times: this._wordTimes, shipped: this._shippedWords, fixes: this._wordFixes, slide: false, word: this._words[i] }, i, n, target, lower, upper);
  }

  private _placeSlide(n: number, target: number): MoveResult {
    const j = this._slideIndex(n);
    const current = this._slideTimes[j];
    if (!Number.isFinite(target)) return invalid(current, { code: 'SLIDE_NOT_A_NUMBER', number: n });
    const N = this._words.length;
    const M = this._slideTimes.length;

    const lower: Bound =
      n === 2
        ? { value: 0, code: 'HELD_AT_ZERO', neighbour: null, number: 0, time: 0 }
        : {
            value: round(this._slideTimes[j - 1] + MIN_GAP),
            code: 'HELD_AFTER_SLIDE',
            neighbour: null,
            number: n - 1,
            time: this._slideTimes[j - 1],
          };
    let upper: Bound;
    if (n === M + 1) {
      const last = N > 0 ? this._wordTimes[N - 1] : Infinity;
      upper = {
        value: last,
        code: 'HELD_AT_LAST_WORD',
        neighbour: N > 0 ? this._words[N - 1] : null,
        number: N,
        time: N > 0 ? last : 0,
      };
    } else {
      upper = {
        value: round(this._slideTimes[j + 1] - MIN_GAP),
        code: 'HELD_BEFORE_SLIDE',
        neighbour: null,
        number: n + 1,
        time: this._slideTimes[j + 1],
      };
    }
    if (lower.value > upper.value + SAME) return noRoom(current, { ...upper, neighbour: null });

    return this._move({ times: this._slideTimes, shipped: this._shippedSlides, fixes: this._slideFixes, slide: true, word: null }, j, n, target, lower, upper);
  }

  /**
   * Moves item `n` (at `index` of its track) toward `target` within its bounds: the set must stay
   * in order with it there, or nothing moves; landing on the shipped time drops its correction,
   * anywhere else keeps one; a move sets aside no more what was set aside for it.
   */
  private _move(track: Track, index: number, n: number, target: number, lower: Bound, upper: Bound): MoveResult {
    const current = track.times[index];
    const placed = clampTarget(round(target), current, lower, upper);
    if (placed.moved === false) return placed.result;
    const t = placed.t;

    // The whole set must still be in order with the item at t.
    track.times[index] = t;
    const problem = this._problem();
    if (problem !== null) {
      track.times[index] = current;
      return invalid(current, problem);
    }

    let code = placed.bound ? placed.bound.code : 'MOVED';
    const shipped = track.shipped[index];
    if (sameTime(t, shipped)) {
      track.times[index] = shipped;
      track.fixes.delete(n);
      if (code === 'MOVED') code = 'BACK_TO_SHIPPED';
    } else {
      track.fixes.set(n, timingFix(track.word, shipped, t, null));
    }
    this._dropSetAside(track.slide, n);
    return result(code, true, track.times[index], placed.bound);
  }
}

/** The times one kind of item moves in (the words, or the slides), for `_move`. */
interface Track {
  times: Float64Array;
  shipped: Float64Array;
  fixes: Map<number, TimingFix>;
  slide: boolean;
  /** The item's word, kept with its correction; null for a slide. */
  word: string | null;
}

type Placed = { moved: true; t: number; bound: Bound | null } | { moved: false; result: MoveResult };

/**
 * Keeps a rounded target within [lower, upper]. A move earlier never pushes an item later, and a move later
 * never pulls it earlier, for an item that already sits past a bound (shipped files may have closer times
 * than the gap); a target at the item's own time leaves it where it is.
 */
function clampTarget(t: number, current: number, lower: Bound, upper: Bound): Placed {
  let bound: Bound | null = null;
  if (t < lower.value) {
    t = t < current || sameTime(t, current) ? Math.min(lower.value, current) : lower.value;
    bound = lower;
  } else if (t > upper.value) {
    t = t > current || sameTime(t, current) ? Math.max(upper.value, current) : upper.value;
    bound = upper;
  }
  if (sameTime(t, current)) {
    return { moved: false, result: bound ? result(bound.code, false, current, bound) : result('UNCHANGED', false, current, null) };
  }
  return { moved: true, t, bound };
}

function result(code: ResultCode, moved: boolean, time: number, bound: Bound | null, problem: Problem | null = null): MoveResult {
  return {
    code,
    moved,
    time,
    neighbour: bound ? bound.neighbour : null,
    neighbourNumber: bound ? bound.number : 0,
    neighbourTime: bound ? bound.time : 0,
    problem,
    refused: code === 'NO_ROOM' || code === 'INVALID',
    held: HELD_CODES.has(code),
  };
}

function invalid(current: number, problem: Problem): MoveResult {
  return result('INVALID', false, current, null, problem);
}

function noRoom(current: number, upper: Bound): MoveResult {
  return result('NO_ROOM', false, current, upper);
}

function sortedCopy(m: Map<number, TimingFix>): Map<number, TimingFix> {
  return new Map([...m.entries()].sort((a, b) => a[0] - b[0]));
}
