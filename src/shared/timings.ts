// Hymn timings: a hymn's shipped word and slide times with the reader's corrections laid over them,
// and the position queries the correction screen asks each frame. The records and order rules, the
// stored corrections' reading, and the one-item moves live in their own modules and are re-exported here.

import { MIN_GAP, SAME, fits, playWindow, round, sameTime, timingFix, validate } from './timing-records';
import type { MoveResult, PlayWindow, Problem, SetAsideEntry, SetAsideReason, TimingFix } from './timing-records';
import { roundedCopy, sortedCopy, storedInOrder, type StoredFixes } from './timing-stored';
import { invalid, moveOnTrack, noRoom, type Bound, type MoveContext } from './timing-moves';

export * from './timing-records';
export type { StoredFixes } from './timing-stored';

/** How many of the sorted times are at or before s (a halving search). */
function countAtOrBefore(times: Float64Array, s: number): number {
  // Entries below lo are at or before s, and entries from hi on are later, so the search ends
  // where the two meet. Equal times are all counted. With times 1, 2.5, 4 and s = 2.5, mid is 1
  // and lo becomes 2, then mid is 2 and hi becomes 2: the answer is 2. An empty array gives 0.
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] <= s) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A hymn's times with the reader's corrections: what plays, what was stored, and one-item moves that keep
 * the order. Word numbers run 1..N over all stanzas; slides 2..M+1 (slide 1 is the title and has no time).
 */
export class HymnTimings {
  private readonly _words: readonly string[];
  private readonly _shippedWords: Float64Array;
  private readonly _shippedSlides: Float64Array;
  /**
   * The times in force: shipped ones with the fixes written over them. The arrays are changed in
   * place and stay in step with the two maps below, so an item without a fix has its shipped time.
   */
  private readonly _wordTimes: Float64Array;
  private readonly _slideTimes: Float64Array;
  /**
   * Keyed by word or slide number, not by array index: word n sits at n - 1, slide n at n - 2.
   */
  private readonly _wordFixes = new Map<number, TimingFix>();
  private readonly _slideFixes = new Map<number, TimingFix>();
  private _setAside: SetAsideEntry[] = [];
  /**
   * Counts stored records whose time already equals the shipped one; they need no fix and appear
   * in neither map.
   */
  private _takenIn = 0;

  constructor(
    words: readonly string[],
    shippedWords: readonly number[],
    shippedSlides?: readonly number[] | null,
    storedWords?: StoredFixes,
    storedSlides?: StoredFixes,
  ) {
    if (!fits(words, shippedWords)) {
      // The message is built even when an argument is no array at all; it then counts as 0.
      const wc = Array.isArray(words) ? words.length : 0;
      const tc = Array.isArray(shippedWords) ? shippedWords.length : 0;
      throw new RangeError(`the hymn's ${wc} words do not fit its ${tc} word times`);
    }
    this._words = Object.freeze([...words]);
    this._shippedWords = roundedCopy(shippedWords);
    this._shippedSlides = roundedCopy(shippedSlides);
    // Separate copies, so that writing a fix leaves the shipped times intact for reverting and
    // setting aside.
    this._wordTimes = this._shippedWords.slice();
    this._slideTimes = this._shippedSlides.slice();
    for (const [n, r] of storedInOrder(storedWords)) this._takeWord(n, r);
    for (const [n, r] of storedInOrder(storedSlides)) this._takeSlide(n, r);
    // Order is checked only after every record is laid in, since fixes may depend on each other.
    // With words shipped at 1 and 2 and fixes to 3 and 4, the first alone would land behind its
    // neighbour, while both together are in order.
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
    // The title is answered before _slideIndex, which would refuse 1 with a RangeError.
    return n === 1 ? 0 : this._slideTimes[this._slideIndex(n)];
  }

  shippedWordTime(n: number): number {
    return this._shippedWords[this._wordIndex(n)];
  }

  shippedSlideTime(n: number): number {
    return n === 1 ? 0 : this._shippedSlides[this._slideIndex(n)];
  }

  /**
   * Unlike wordTime, a number out of range is not refused here but gives null, just as a word
   * without a fix does.
   */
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
    // Words are numbered from 1, so the count of times at or before s is itself the word's number.
    // This needs the times to be ascending.
    return countAtOrBefore(this._wordTimes, s);
  }

  /** The slide showing at s: 1 (the title) before the first slide time. */
  slideAt(s: number): number {
    // With slide times 5 and 9, s = 6 counts one time and gives slide 2.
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
    // The last word has no follower, so both ends handed to playWindow are its own time.
    const u = i + 1 < this._wordTimes.length ? this._wordTimes[i + 1] : t;
    return playWindow(t, u);
  }

  playWindowForSlide(n: number): PlayWindow {
    const t = this.slideTime(n);
    // The window's end is the first word at or after the slide's start; f is a word number, hence
    // f - 1 below. When no word follows, both ends are the slide's time.
    const f = this.firstWordFrom(t);
    return playWindow(t, f === 0 ? t : this._wordTimes[f - 1]);
  }

  // -- moving --------------------------------------------------------------------------------

  moveWord(n: number, delta: number): MoveResult {
    // The step counts from the time in force, not the shipped one. A delta that is not finite
    // makes the target not finite, which _placeWord answers as invalid.
    return this._placeWord(n, this._wordTimes[this._wordIndex(n)] + delta);
  }

  setWord(n: number, s: number): MoveResult {
    this._wordIndex(n);
    return this._placeWord(n, s);
  }

  revertWord(n: number): MoveResult {
    // Goes through the same bounds as any other move, taken from where the neighbours stand now,
    // not from their shipped times.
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
    // Skips the neighbour bounds that single moves obey, because all times return together. Times
    // and fixes must be reset as one, or a fix would remain for an item standing at its shipped
    // time.
    this._wordTimes.set(this._shippedWords);
    this._slideTimes.set(this._shippedSlides);
    this._wordFixes.clear();
    this._slideFixes.clear();
  }

  // -- internals -----------------------------------------------------------------------------

  private _wordIndex(n: number): number {
    const count = this._words.length;
    // The integer test also turns away NaN and fractions, which would otherwise read undefined
    // from the arrays.
    if (!Number.isInteger(n) || n < 1 || n > count) {
      throw new RangeError(`word ${n} is not among the hymn's ${count} words`);
    }
    return n - 1;
  }

  private _slideIndex(n: number): number {
    const count = this._slideTimes.length;
    // With 3 timed slides the numbers 2..4 map to indexes 0..2. Slide 1 throws, so the title
    // cannot be moved.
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
    // The range comes first, because the lines after it read the arrays at n - 1.
    if (n < 1 || n > count) return this._putAside(false, n, r, 'OUT_OF_RANGE');
    const i = n - 1;
    // A fix holds only for the exact word it was made on. If the text at this number differs now,
    // or the record carries none, its time is not applied.
    if (r.w === null || r.w !== this._words[i]) return this._putAside(false, n, r, 'TEXT_CHANGED');
    if (!Number.isFinite(r.t)) return this._putAside(false, n, r, 'OUT_OF_ORDER');
    const shipped = this._shippedWords[i];
    if (sameTime(r.t, shipped)) {
      this._takenIn++;
      return;
    }
    // The record is rebuilt with the shipped time of today, and the array takes fix.t rather than
    // r.t, so both hold the same value.
    const fix = timingFix(r.w, shipped, r.t, r.by);
    this._wordTimes[i] = fix.t;
    this._wordFixes.set(n, fix);
  }

  private _takeSlide(n: number, r: TimingFix): void {
    const count = this._slideTimes.length;
    if (n < 2 || n > count + 1) return this._putAside(true, n, r, 'OUT_OF_RANGE');
    // Slides carry no text to compare, so only the range and the time can rule a record out here.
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
    // Each round that goes on removes one fix, so there can be no more rounds than fixes, plus a
    // last check. Two word fixes and one slide fix give 4. The sum is taken beforehand because the
    // maps shrink in the loop.
    const rounds = this._wordFixes.size + this._slideFixes.size + 1;
    for (let k = 0; k < rounds; k++) {
      const p = this._problem();
      // Stops also when no fix can be blamed: what remains then is not undone here.
      if (p === null || !this._setAsideFor(p)) return;
    }
  }

  /** Sets aside the applied record blamed for a problem; false when none can be blamed. */
  private _setAsideFor(p: Problem): boolean {
    const N = this._words.length;
    const M1 = this._slideTimes.length + 1;
    // False without a fix, so that || below passes on to the next candidate; otherwise the fix is
    // set aside and the comma yields true.
    const word = (n: number) => this._wordFixes.has(n) && (this._setAsideWord(n), true);
    const slide = (n: number) => this._slideFixes.has(n) && (this._setAsideSlide(n), true);
    switch (p.code) {
      case 'STARTS_BEFORE_ZERO':
        return word(1);
      case 'GOES_BACKWARDS':
        // Either of the pair may have caused the clash. If word 3 is named but only word 2 has a
        // fix, word(3) is false and word 2 is set aside.
        return word(p.number) || word(p.number - 1);
      case 'SLIDE_STARTS_BEFORE_ZERO':
        return slide(2);
      case 'SLIDE_GOES_BACKWARDS':
        return slide(p.number) || slide(p.number - 1);
      case 'LAST_SLIDE_AFTER_LAST_WORD':
        // The one clash between the two tracks: the last slide's fix goes first, and the last
        // word's only if that slide has none.
        return slide(M1) || word(N);
      default:
        return false;
    }
  }

  private _setAsideWord(n: number): void {
    const fix = this._wordFixes.get(n);
    if (!fix) return;
    this._wordFixes.delete(n);
    // The shipped time returning here may clash with a neighbour's fix, which is why _restoreOrder
    // checks again after each removal.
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
      // Both kind and number must match, as word 3 and slide 3 can each have an entry.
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
    // The last word may not come before the last slide. No gap is added, so the two may share a
    // time.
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
    // Neighbours less than two gaps apart leave no place between them; SAME allows for rounding.
    // The last word never ends here, its upper bound being infinite.
    if (lower.value > upper.value + SAME) return noRoom(current, upper);

    // The live arrays and map are handed over, not copies, so whatever is written to them is what
    // the readers see next.
    return moveOnTrack(this._moveContext, { times: this._wordTimes, shipped: this._shippedWords, fixes: this._wordFixes, slide: false, word: this._words[i] }, i, n, target, lower, upper);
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
      // Mirrors the rule in _placeWord: the last slide may reach the last word's time but not pass
      // it. Earlier slides are bound only by their neighbouring slides.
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
    // For the last slide, upper carries a word's text; the copy clears it and leaves the other
    // fields as they are.
    if (lower.value > upper.value + SAME) return noRoom(current, { ...upper, neighbour: null });

    return moveOnTrack(this._moveContext, { times: this._slideTimes, shipped: this._shippedSlides, fixes: this._slideFixes, slide: true, word: null }, j, n, target, lower, upper);
  }

  /** The set a move runs in: its order check, and a kept move no longer set aside. */
  private readonly _moveContext: MoveContext = {
    // Arrow functions keep this instance when called from the move code, and they read the state
    // at the time of the call.
    problem: () => this._problem(),
    moved: (slide, n) => this._dropSetAside(slide, n),
  };
}
