// The karaoke engine: for a hymn and its word times, which word is sung and which stanza the
// automatic slide shows at any moment of the recording. It keeps no clock of its own, so the
// recording's position, the slide-alone clock and any jump are all answered the same way.
//
// The per-frame queries (`wordAt`, `stanzaAt`) are halving searches over arrays built once in
// the constructor, and allocate nothing.

import { wordsOf } from './hymn';

/** One word of the hymn, as the karaoke and the stage number it. */
export interface WordRecord {
  /** Index of its stanza. */
  stanza: number;
  /** Its place among the stanza's words, from 0. */
  indexInStanza: number;
  /** The token itself. */
  text: string;
  /** Where the token starts in the stanza's text (character offset). */
  charStart: number;
  /** Where the token ends in the stanza's text (exclusive). */
  charEnd: number;
  /** False exactly for the chorus label tokens "Coro:" and "Côro:", which are never lit. */
  sung: boolean;
  /** Its place among all the hymn's words, from 0: the index of its time. */
  global: number;
}

/** The chorus label tokens that own a time but are never lit (compared as exact text). */
export const UNSUNG_TOKENS: readonly string[] = ['Coro:', 'Côro:'];

/** Whether a token is a sung word (anything but an exact "Coro:" or "Côro:"). */
export function isSungToken(token: string): boolean {
  return token !== 'Coro:' && token !== 'Côro:';
}

/**
 * Seconds to whole milliseconds, halves upward. Times are held to three decimals, so a product
 * that lands a hair below a half (1.0005 × 1000 = 1000.4999…) is taken as the half it stands for.
 */
export function secondsToMs(seconds: number): number {
  const v = seconds * 1000;
  const down = Math.floor(v);
  const frac = v - down;
  if (Math.abs(frac - 0.5) <= 1e-12 * Math.max(1, Math.abs(v))) return down + 1;
  return Math.round(v);
}

/**
 * The illustrated slide on screen at ms: how many slide times (in seconds, compared as
 * time × 1000 without rounding) have been reached, counting in order and stopping at the first
 * not yet reached. Whether that slide exists is the caller's check.
 */
export function slideAt(slideTimes: readonly number[], ms: number): number {
  let k = 0;
  while (k < slideTimes.length && slideTimes[k] * 1000 <= ms) k++;
  return k;
}

export class KaraokeEngine {
  /** The hymn's stanzas, as given. */
  readonly estrofas: readonly string[];
  /** One time per word, in whole milliseconds. */
  readonly times: readonly number[];
  /** One record per word, in order. */
  readonly words: readonly WordRecord[];
  /** Per stanza, the global index of its first word (or the one it would have). */
  readonly stanzaFirstWord: readonly number[];
  /** Per stanza, the global index of its last word; for a stanza without words the last word before it, or -1. */
  readonly stanzaLastWord: readonly number[];
  /** True when there are exactly as many times as words. */
  readonly consistent: boolean;

  /** Words that can be lit: the smaller of the word and time counts. */
  private readonly n: number;
  /**
   * For each i below n, the smallest time from i to n − 1 (a time that is not a number counts as
   * never reached). Non-decreasing, so the largest i whose time is at most ms is found by halving
   * even if a list came out of order.
   */
  private readonly suffixMin: Float64Array;
  /**
   * The moments of leaving stanza s for s + 1, as far as the walk of the automatic slide can go,
   * each raised to the largest moment before it: the walk stops at the first moment not reached,
   * which is the first of these not reached, and they are in order, so halving finds it.
   */
  private readonly leaveAt: Float64Array;

  constructor(estrofas: readonly string[] | null | undefined, times: readonly number[] | null | undefined) {
    const stanzas = estrofas ?? [];
    this.estrofas = stanzas;
    this.times = (times ?? []).map(secondsToMs);

    const words: WordRecord[] = [];
    const firsts: number[] = [];
    const lasts: number[] = [];
    let counter = 0;
    for (let s = 0; s < stanzas.length; s++) {
      const stanza = stanzas[s];
      firsts.push(counter);
      let cursor = 0;
      const tokens = wordsOf(stanza);
      for (let i = 0; i < tokens.length; i++) {
        const text = tokens[i];
        const at = stanza.indexOf(text, cursor);
        const charStart = at < 0 ? cursor : at;
        const charEnd = charStart + text.length;
        words.push({ stanza: s, indexInStanza: i, text, charStart, charEnd, sung: isSungToken(text), global: counter });
        cursor = charEnd;
        counter++;
      }
      lasts.push(counter - 1);
    }
    this.words = words;
    this.stanzaFirstWord = firsts;
    this.stanzaLastWord = lasts;
    this.consistent = this.times.length === words.length;

    const n = Math.min(words.length, this.times.length);
    this.n = n;
    const t = this.times;
    const suffixMin = new Float64Array(n);
    let min = Infinity;
    for (let i = n - 1; i >= 0; i--) {
      const v = t[i];
      if (v < min) min = v; // a NaN time never lowers the minimum: it is never reached
      suffixMin[i] = min;
    }
    this.suffixMin = suffixMin;

    const leave: number[] = [];
    let top = -Infinity;
    for (let s = 0; s + 1 < stanzas.length; s++) {
      const last = lasts[s];
      const next = firsts[s + 1];
      if (last < 0 || next >= n) break;
      let moment = t[last] + (t[next] - t[last]) / 3;
      if (Number.isNaN(moment)) moment = Infinity; // "at or past" a NaN moment is never true
      if (moment > top) top = moment;
      leave.push(top);
    }
    this.leaveAt = Float64Array.from(leave);
  }

  /** The number of words. */
  get wordCount(): number {
    return this.words.length;
  }

  /** The first time, 0 when there are none. */
  get firstWordMs(): number {
    return this.times.length > 0 ? this.times[0] : 0;
  }

  /** The last time of the list, 0 when there are none: the hymn's length as far as the text goes. */
  get lastWordMs(): number {
    return this.times.length > 0 ? this.times[this.times.length - 1] : 0;
  }

  /** The global index of the word lit at ms, or -1. Among words sharing a time the later one is lit. */
  wordAt(ms: number): number {
    const n = this.n;
    if (n === 0 || ms < this.times[0]) return -1;
    // Largest i below n with suffixMin[i] <= ms.
    const m = this.suffixMin;
    let lo = 0;
    let hi = n; // answer in [lo, hi)
    while (hi - lo > 1) {
      const mid = (lo + hi) >>> 1;
      if (m[mid] <= ms) lo = mid;
      else hi = mid;
    }
    return m[lo] <= ms ? lo : -1;
  }

  /** The stanza the automatic slide shows at ms; -1 is the title (ms below 0). */
  stanzaAt(ms: number): number {
    if (ms < 0) return -1;
    if (this.n === 0) return 0;
    // The number of leaving moments reached, counted from the first.
    const leave = this.leaveAt;
    let lo = 0;
    let hi = leave.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ms >= leave[mid]) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The stanza of a word; -1 for an index below 0 (or past the hymn). */
  stanzaOfWord(index: number): number {
    if (index < 0 || index >= this.words.length) return -1;
    return this.words[index].stanza;
  }

  /** Where to move the clock for the next word: the next word's time, staying at the last time at the end. */
  nextWordMs(ms: number): number {
    const count = this.times.length;
    if (count === 0) return 0;
    return this.times[Math.min(this.wordAt(ms) + 1, count - 1)];
  }

  /** Where to move the clock for the previous word: never before the first word's time. */
  previousWordMs(ms: number): number {
    const count = this.times.length;
    if (count === 0) return 0;
    return this.times[Math.min(Math.max(this.wordAt(ms) - 1, 0), count - 1)];
  }

  /** The time of a stanza's first word (a stanza past the end counts as the last); 0 when there is none. */
  stanzaStartMs(stanza: number): number {
    if (stanza < 0) return 0;
    const count = this.stanzaFirstWord.length;
    const timeCount = this.times.length;
    if (count === 0 || timeCount === 0) return 0;
    const first = this.stanzaFirstWord[Math.min(stanza, count - 1)];
    return this.times[Math.min(first, timeCount - 1)];
  }

  /** The illustrated slide on screen at ms, from a slide-time list in seconds. */
  slideAt(slideTimes: readonly number[], ms: number): number {
    return slideAt(slideTimes, ms);
  }
}
