/*
 * Checks the timing helpers, the order check and `HymnTimings` against hand-worked tables first,
 * then against long seeded runs of random moves. The move and loading tests build their own
 * instance, act on it and compare plain values, while the position queries share one instance that
 * they only question. `validate` is both subject and measure: its own table pins it down, and
 * later tests call it on the times an instance reports after loading and after moves. Words are
 * numbered from 1 and slides from 2, so a list index is one less than a word's number and two less
 * than a slide's.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { wordsOf } from './hymn';
import {
  HymnTimings,
  MIN_GAP,
  SAME,
  firstWordOfStanza,
  fits,
  problemText,
  round,
  timingFix,
  validate,
  wordsOfStanza,
  wordsOfStanzas,
  type MoveResult,
  type TimingFix,
} from './timings';
import { seeded as rng } from '../../test/helpers/random';


/** Ten words at 1, 2, ..., 10 seconds; slides at 0.5, 4.5 and 9.5 (slides 2, 3, 4). */
const WORDS = ['Santo,', 'santo,', 'santo,', 'Señor', 'omnipotente,', 'Coro:', 'siempre', 'el', 'labio', 'mío'];
/**
 * Word n sits at n seconds, so a number and a shipped time read alike in the expectations: word 7
 * goes back to 7.
 */
const TIMES = WORDS.map((_, i) => i + 1);
/**
 * The last slide leaves word 10 half a second of room: stored at 9.8 it is still in order, stored
 * at 9.2 it falls before the slide at 9.5.
 */
const SLIDES = [0.5, 4.5, 9.5];

/**
 * The `as never` casts let a test hand over shapes the constructor's types may refuse, such as
 * keys that are not numbers.
 */
function hymn(storedWords?: unknown, storedSlides?: unknown, slides: number[] = SLIDES): HymnTimings {
  return new HymnTimings(WORDS, TIMES, slides, storedWords as never, storedSlides as never);
}

/**
 * `was` defaults to 0, which tells records apart later: one that was applied comes back with the
 * shipped time there, one kept as stored still has 0. Unlike `timingFix`, nothing is rounded, so a
 * time such as 4.0004 reaches the constructor as it is.
 */
function rec(w: string | null, t: number, was = 0, by: string | null = null): TimingFix {
  return { w, was, t, by };
}

/**
 * `problem`, `refused` and `held` are left out; the move table checks the two flags against the
 * code, and separate tests check the problem.
 */
function pick(r: MoveResult) {
  return { code: r.code, moved: r.moved, time: r.time, neighbour: r.neighbour, neighbourNumber: r.neighbourNumber, neighbourTime: r.neighbourTime };
}

describe('words', () => {
  test('splitting agrees with the karaoke split on awkward text', () => {
    const cases = ['', '   ', 'a  b', '\nSanto\n\nsanto ', 'Coro: ¡Oh\tDios!', 'a\r\nb', ' x ', 'uno\ndos tres'];
    for (const s of cases) assert.deepEqual(wordsOfStanza(s), wordsOf(s), JSON.stringify(s));
    // The loop above compares two calls to the same splitter, so this literal is what pins the
    // behaviour: newlines and runs of spaces separate words, while a tab stays inside one.
    assert.deepEqual(wordsOfStanza('Coro:\nSanto\tes  él'), ['Coro:', 'Santo\tes', 'él']);
  });

  test('stanzas run on, and first word numbers count every earlier stanza', () => {
    const stanzas = ['a b\nc', '', 'Coro: d e', 'f'];
    assert.deepEqual(wordsOfStanzas(stanzas), ['a', 'b', 'c', 'Coro:', 'd', 'e', 'f']);
    // The stanzas hold 3, 0, 3 and 1 words, so the empty stanza 1 shares number 4 with stanza 2.
    // Indexes past the end stop at the last stanza and give 8, one more than the seven words.
    const table: Array<[number, number]> = [[-1, 1], [0, 1], [1, 4], [2, 4], [3, 7], [4, 8], [9, 8]];
    for (const [s, n] of table) assert.equal(firstWordOfStanza(stanzas, s), n, `stanza ${s}`);
  });

  // The string 'a' has length 1, like the list [1], so it is refused only because `fits` asks for
  // real arrays.
  test('fits needs two lists of the same non-zero length', () => {
    const table: Array<[unknown, unknown, boolean]> = [
      [['a'], [1], true],
      [['a', 'b'], [1], false],
      [[], [], false],
      [['a'], null, false],
      ['a', [1], false],
    ];
    for (const [w, t, want] of table) assert.equal(fits(w, t), want, JSON.stringify([w, t]));
  });
});

test('round holds milliseconds, halves up, no negative zero', () => {
  // Halves go up below zero too: -0.0015 becomes -1.5 milliseconds, which rounds to -1 and not to
  // -2.
  const table: Array<[number, number]> = [
    [1.23456, 1.235],
    [0.0125, 0.013],
    [-0.0015, -0.001],
    [72.5, 72.5],
    [0.0004, 0],
  ];
  for (const [x, want] of table) assert.equal(round(x), want, String(x));
  // `Math.round(-0.4)` is -0; the `+ 0` at the end of `round` is what turns it into 0.
  assert.ok(Object.is(round(-0.0004), 0));
  // NaN has to come through as NaN, so that the finite checks in `validate` can still see it.
  assert.ok(Number.isNaN(round(NaN)));
});

describe('validate', () => {
  test('finds the first problem in order, with its number', () => {
    // Rows with two faults fix the order of the checks. In [0, NaN, -5] the scan for non-finite
    // values comes first, which matters because comparisons with NaN are false and would let it
    // pass as ordered. In [-0.001, 1, 0] the negative start is reported before the step backwards.
    // Slide numbers are the index plus 2, so the 0.5 at index 2 is slide 4.
    const table: Array<[number, number[], number[], string | null]> = [
      [3, [0, 1, 2], [], null],
      [3, [1, 1, 1], [1, 1], null], // equal times pass, and a last slide at the last word
      [2, [0, 1, 2], [], 'WRONG_COUNT'],
      [3, [0, NaN, -5], [], 'NOT_A_NUMBER at 2'],
      [3, [0, 1, Infinity], [], 'NOT_A_NUMBER at 3'],
      [3, [-0.001, 1, 0], [], 'STARTS_BEFORE_ZERO at 1'],
      [4, [0, 2, 1, 0], [], 'GOES_BACKWARDS at 3'],
      [3, [0, 1, 2], [0, NaN], 'SLIDE_NOT_A_NUMBER at 3'],
      [3, [0, 1, 2], [-1, 0], 'SLIDE_STARTS_BEFORE_ZERO at 2'],
      [3, [0, 1, 2], [0, 1, 0.5], 'SLIDE_GOES_BACKWARDS at 4'],
      [3, [0, 1, 2], [0, 2.001], 'LAST_SLIDE_AFTER_LAST_WORD at 3'],
      [3, [0, 2, 1], [NaN], 'GOES_BACKWARDS at 3'], // words are checked before slides
    ];
    for (const [n, w, s, want] of table) {
      const p = validate(n, w, s);
      assert.equal(p === null ? null : problemText(p), want, JSON.stringify([n, w, s]));
    }
  });

  test('a problem with number 0 reads as its code alone', () => {
    assert.equal(problemText({ code: 'WRONG_COUNT', number: 0 }), 'WRONG_COUNT');
  });
});

describe('construction and loading', () => {
  test('words that do not fit the times fail with both counts', () => {
    assert.throws(() => new HymnTimings(['a', 'b'], [1]), (e: unknown) => e instanceof RangeError && /2/.test(e.message) && /1/.test(e.message));
    // Equal counts are not enough: two empty lists fail as well, in line with the one-word minimum
    // in `fits`.
    assert.throws(() => new HymnTimings([], []), RangeError);
  });

  test('shipped times are rounded; absent slides mean none', () => {
    // 1.00049 s is 1000.49 ms and goes down to 1; 2.0006 s is 2000.6 ms and goes up to 2.001.
    const h = new HymnTimings(['a', 'b'], [1.00049, 2.0006]);
    assert.deepEqual(h.wordTimes(), [1, 2.001]);
    assert.equal(h.slideCount(), 0);
    assert.deepEqual(h.slideTimes(), []);
  });

  test('stored records that cannot apply are set aside with their reason, in order', () => {
    // `keyNumber` turns '+7' into 7, so that record loads, while 'x' gives NaN and '1.5' is not
    // whole, and neither leaves an entry. Three slide times make slides 2 to 4, which puts slide
    // records 1 and 5 out of range.
    const h = hymn(
      {
        x: rec('Santo,', 1.2), // not a number key: ignored
        '1.5': rec('santo,', 1.6), // not whole: ignored
        5: rec('omnipotente', 5.2), // accents/case/punctuation differ
        0: rec('Santo,', 0.5),
        11: rec('x', 11),
        3: rec(null, 3.2),
        6: rec('Coro:', Infinity),
        '+7': { w: 'siempre', was: 1, t: 7.25, by: 'aligner' },
      },
      { 1: rec(null, 0.2), 5: rec(null, 9.9), 3: rec('ignored', 4.0) },
    );
    // Words come before slides, each in number order. The infinite time of word 6 counts as an
    // order problem and is listed in its place between 5 and 11.
    assert.deepEqual(
      h.setAside().map((e) => [e.slide, e.number, e.reason]),
      [
        [false, 0, 'OUT_OF_RANGE'],
        [false, 3, 'TEXT_CHANGED'],
        [false, 5, 'TEXT_CHANGED'],
        [false, 6, 'OUT_OF_ORDER'],
        [false, 11, 'OUT_OF_RANGE'],
        [true, 1, 'OUT_OF_RANGE'],
        [true, 5, 'OUT_OF_RANGE'],
      ],
    );
    // The record stays as it was stored.
    assert.deepEqual(h.setAside()[2].fix, rec('omnipotente', 5.2));
    // Word 7 applies with the current shipped time as `was`, keeping the tool's name.
    assert.deepEqual(h.wordFix(7), { w: 'siempre', was: 7, t: 7.25, by: 'aligner' });
    assert.equal(h.wordTime(7), 7.25);
    // A slide record's word is not compared, and is not kept.
    assert.deepEqual(h.slideFix(3), { w: null, was: 4.5, t: 4, by: null });
    assert.deepEqual([...h.wordFixes().keys()], [7]);
  });

  test('a record at the shipped time (within SAME) is dropped and counted', () => {
    const h = hymn({ 4: rec('Señor', 4.0004), 5: rec('omnipotente,', 5.0006) }, { 2: rec(null, 0.5) });
    // The two are word 4, 0.0004 s from its shipped time and so under `SAME`, and slide 2, exactly
    // on it.
    assert.equal(h.takenIn(), 2);
    assert.equal(h.wordFix(4), null);
    assert.equal(h.wordTime(4), 4);
    assert.equal(h.wordFix(5)?.t, 5.001); // 0.0006 away is not the same time, and the applied record is rounded
    assert.deepEqual(h.setAside(), []);
  });

  test('a Map of records loads like the JSON form', () => {
    // The second map has the string key '4': map keys go through the same number reading as object
    // keys.
    const h = hymn(new Map([[2, rec('santo,', 2.5)]]), new Map([['4', rec(null, 9.75)]]));
    assert.equal(h.wordTime(2), 2.5);
    assert.equal(h.slideTime(4), 9.75);
    assert.ok(h.hasFixes());
  });

  // The item that `validate` names loses its record first. With 7 at 7.5 and 8 at 7.2, word 8 goes
  // back to 8 and 7.5 then fits. With 7 at 8.5, word 8 at its shipped 8 is still too early and has
  // no record left to drop, so word 7 follows. The entries are listed as they were set aside,
  // hence [8, 7].
  test('records that break the order are set aside one by one, the later item first', () => {
    const cases: Array<{ name: string; stored: Record<string, TimingFix>; setAside: number[]; applied: number[] }> = [
      { name: '8 before 7, 7 fits before shipped 8', stored: { 7: rec('siempre', 7.5), 8: rec('el', 7.2) }, setAside: [8], applied: [7] },
      { name: '8 before 7, 7 past shipped 8', stored: { 7: rec('siempre', 8.5), 8: rec('el', 7.2) }, setAside: [8, 7], applied: [] },
      { name: '7 alone past shipped 8', stored: { 7: rec('siempre', 8.2) }, setAside: [7], applied: [] },
      { name: 'word 1 below zero', stored: { 1: rec('Santo,', -0.2), 3: rec('santo,', 3.3) }, setAside: [1], applied: [3] },
    ];
    for (const c of cases) {
      const h = hymn(c.stored);
      assert.deepEqual(h.setAside().map((e) => e.number), c.setAside, c.name);
      assert.ok(h.setAside().every((e) => e.reason === 'OUT_OF_ORDER' && !e.slide), c.name);
      assert.deepEqual([...h.wordFixes().keys()], c.applied, c.name);
      assert.equal(validate(h.wordCount(), h.wordTimes(), h.slideTimes()), null, c.name);
      // A set-aside item must be back at its shipped time; a rejected time left in place would
      // keep the set out of order.
      for (const e of h.setAside()) assert.equal(h.wordTime(e.number), h.shippedWordTime(e.number), c.name);
    }
  });

  test('an order problem between the last slide and the last word blames the slide first, else the word', () => {
    // Slide 4 at 10.5 is past word 10 at 9.8 and both have records. Taking the slide back to 9.5
    // is enough, so the word keeps its correction.
    const bySlide = hymn({ 10: rec('mío', 9.8) }, { 4: rec(null, 10.5) });
    assert.deepEqual(bySlide.setAside().map((e) => [e.slide, e.number]), [[true, 4]]);
    assert.equal(bySlide.wordTime(10), 9.8);
    // The set-aside record is the one applied (with the shipped `was`).
    assert.deepEqual(bySlide.setAside()[0].fix, { w: null, was: 9.5, t: 10.5, by: null });

    // Word 10 at 9.2 falls before the shipped slide 4 at 9.5. That slide has no record to give up,
    // so the word loses its own.
    const byWord = hymn({ 10: rec('mío', 9.2) });
    assert.deepEqual(byWord.setAside().map((e) => [e.slide, e.number]), [[false, 10]]);

    // Slide 3 at 0.2 would be before the shipped slide 2 at 0.5, but it is in order once slide 2
    // is at 0.1. Records therefore have to be judged together, not one at a time against shipped
    // times.
    const slides = hymn(undefined, { 3: rec(null, 0.2), 2: rec(null, 0.1) });
    assert.deepEqual(slides.slideTimes(), [0.1, 0.2, 9.5]);
    // Without a record for slide 2, slide 3 at 0.4 falls before 0.5 and is set aside.
    const backwards = hymn(undefined, { 3: rec(null, 0.4) });
    assert.deepEqual(backwards.setAside().map((e) => e.number), [3]);
  });

  test('unsound shipped times stop the restoring instead of blaming records', () => {
    // The shipped times 3 and 2 are themselves backwards at word 3, and neither of those words has
    // a record. Word 1's record has no part in that problem, so it stays applied.
    const h = new HymnTimings(['a', 'b', 'c'], [1, 3, 2], [], { 1: rec('a', 0.5) });
    assert.equal(h.wordTime(1), 0.5);
    assert.deepEqual(h.setAside(), []);
  });
});

describe('moves', () => {
  test('the edge cases of moving words and slides', () => {
    // `make` gives each case an instance of its own, because `act` changes it. `want` is partial:
    // a case names just the fields it is about.
    type Case = { name: string; make: () => HymnTimings; act: (h: HymnTimings) => MoveResult; want: Partial<ReturnType<typeof pick>> };
    const cases: Case[] = [
      { name: 'word 1 below zero', make: () => hymn(), act: (h) => h.setWord(1, -0.3), want: { code: 'HELD_AT_ZERO', moved: true, time: 0, neighbour: null, neighbourNumber: 0, neighbourTime: 0 } },
      {
        name: 'word 5 past word 6',
        // The target 10 + 5 = 15 is past word 6 at 12, so the word stops `MIN_GAP` short of it, at
        // 11.99.
        make: () => new HymnTimings(WORDS, [1, 2, 3, 4, 10, 12, 13, 14, 15, 16]),
        act: (h) => h.moveWord(5, 5),
        want: { code: 'HELD_BEFORE_WORD', moved: true, time: 11.99, neighbour: 'Coro:', neighbourNumber: 6, neighbourTime: 12 },
      },
      {
        name: 'word 5 back past word 4',
        make: () => hymn(),
        act: (h) => h.setWord(5, 1),
        want: { code: 'HELD_AFTER_WORD', moved: true, time: 4.01, neighbour: 'Señor', neighbourNumber: 4, neighbourTime: 4 },
      },
      {
        name: 'last word before the last slide',
        // Three slide times (slides 2 to 4), so the last slide's number M+1 is not the last word's N.
        make: () => new HymnTimings(['a', 'b', 'c'], [80, 90, 100], [50, 60, 95]),
        // Word 2 at 90 would allow 90.01, but the last slide at 95 is the later limit and wins. No
        // gap is added there: a word may begin exactly with the last slide.
        act: (h) => h.setWord(3, 93),
        want: { code: 'HELD_AT_LAST_SLIDE', moved: true, time: 95, neighbour: null, neighbourNumber: 4, neighbourTime: 95 },
      },
      {
        name: 'last slide past the last word',
        make: () => hymn(),
        // 9.5 + 3 = 12.5 is cut to 10, the last word's own time, again without a gap.
        act: (h) => h.moveSlide(4, 3),
        want: { code: 'HELD_AT_LAST_WORD', moved: true, time: 10, neighbour: 'mío', neighbourNumber: 10, neighbourTime: 10 },
      },
      {
        name: 'slide 3 past slide 4',
        make: () => hymn(),
        act: (h) => h.setSlide(3, 20),
        want: { code: 'HELD_BEFORE_SLIDE', moved: true, time: 9.49, neighbour: null, neighbourNumber: 4, neighbourTime: 9.5 },
      },
      {
        name: 'slide 3 before slide 2',
        make: () => hymn(),
        act: (h) => h.setSlide(3, 0),
        want: { code: 'HELD_AFTER_SLIDE', moved: true, time: 0.51, neighbour: null, neighbourNumber: 2, neighbourTime: 0.5 },
      },
      { name: 'slide 2 below zero', make: () => hymn(), act: (h) => h.moveSlide(2, -1), want: { code: 'HELD_AT_ZERO', time: 0, neighbourNumber: 0 } },
      {
        name: 'word squeezed between 1.000 and 1.015',
        // The gap asks for at least 1.01 after the first word and at most 1.005 before the third,
        // so no time satisfies both.
        make: () => new HymnTimings(['a', 'b', 'c'], [1, 1.007, 1.015]),
        act: (h) => h.setWord(2, 5),
        want: { code: 'NO_ROOM', moved: false, time: 1.007, neighbour: 'c', neighbourNumber: 3, neighbourTime: 1.015 },
      },
      {
        name: 'slide squeezed',
        make: () => new HymnTimings(['a'], [10], [1, 1.005, 1.015]),
        // The target is earlier, yet the neighbour reported is the later slide, because `noRoom`
        // fills the result from the upper bound.
        act: (h) => h.setSlide(3, 0),
        want: { code: 'NO_ROOM', moved: false, time: 1.005, neighbour: null, neighbourNumber: 4, neighbourTime: 1.015 },
      },
      {
        name: 'earlier move of a word already closer than the gap stays put',
        make: () => new HymnTimings(['a', 'b', 'c'], [1, 1.004, 2]),
        // The target 0.904 is under the bound of 1.01, and the word already sits under it at
        // 1.004. `clampTarget` takes the smaller of the two, so a move earlier does not push the
        // word later.
        act: (h) => h.moveWord(2, -0.1),
        want: { code: 'HELD_AFTER_WORD', moved: false, time: 1.004, neighbourNumber: 1 },
      },
      {
        name: 'a target at the current time never moves a crowded word',
        make: () => new HymnTimings(['a', 'b', 'c'], [1, 1.004, 2]),
        // The target equals the current time and is also under the bound of 1.01. Without the
        // `sameTime` test in `clampTarget`, the word would jump to 1.01.
        act: (h) => h.setWord(2, 1.004),
        want: { code: 'HELD_AFTER_WORD', moved: false, time: 1.004 },
      },
      {
        name: 'later move of a crowded word goes to the bound',
        make: () => new HymnTimings(['a', 'b', 'c'], [1, 1.004, 2]),
        // 1.007 is later than the current 1.004 but still under 1.01, so the word lands on the
        // bound, further than was asked.
        act: (h) => h.moveWord(2, 0.003),
        want: { code: 'HELD_AFTER_WORD', moved: true, time: 1.01 },
      },
      { name: 'a tiny move is no move', make: () => hymn(), act: (h) => h.moveWord(4, 0.0004), want: { code: 'UNCHANGED', moved: false, time: 4 } },
      { name: 'a plain move', make: () => hymn(), act: (h) => h.moveWord(4, 0.1234), want: { code: 'MOVED', moved: true, time: 4.123, neighbour: null } },
      { name: 'a word may pass slides', make: () => hymn(), act: (h) => h.setWord(5, 4.4), want: { code: 'MOVED', time: 4.4 } },
      { name: 'a slide may pass words', make: () => hymn(), act: (h) => h.setSlide(3, 8.0), want: { code: 'MOVED', time: 8 } },
      { name: 'the last word has no upper bound', make: () => hymn(), act: (h) => h.moveWord(10, 500), want: { code: 'MOVED', time: 510 } },
      { name: 'not a number', make: () => hymn(), act: (h) => h.moveWord(3, NaN), want: { code: 'INVALID', moved: false, time: 3 } },
    ];
    for (const c of cases) {
      const h = c.make();
      const before = h.wordTimes().concat(h.slideTimes());
      const r = c.act(h);
      const got = pick(r);
      for (const k of Object.keys(c.want) as Array<keyof typeof got>) assert.equal(got[k], c.want[k], `${c.name}: ${k}`);
      assert.equal(r.refused, r.code === 'NO_ROOM' || r.code === 'INVALID', c.name);
      // `held` is looked up in `HELD_CODES`, so a new `HELD_` code left out of that set fails here
      // once a case produces it.
      assert.equal(r.held, r.code.startsWith('HELD_'), c.name);
      if (!r.moved) assert.deepEqual(h.wordTimes().concat(h.slideTimes()), before, `${c.name}: nothing changes`);
      // This holds after refused moves too, since the cases all start from shipped times that are
      // in order.
      assert.equal(validate(h.wordCount(), h.wordTimes(), h.slideTimes()), null, c.name);
    }
  });

  test('a non-finite target is refused with the matching problem', () => {
    const h = hymn();
    // `clampTarget` would pull Infinity back to the bound before word 3, so this refusal depends
    // on a non-finite target being turned away before any clamping.
    assert.deepEqual(h.setWord(2, Infinity).problem, { code: 'NOT_A_NUMBER', number: 2 });
    assert.deepEqual(h.setSlide(3, NaN).problem, { code: 'SLIDE_NOT_A_NUMBER', number: 3 });
    assert.equal(h.hasFixes(), false);
  });

  test('a move that would leave the set out of order is refused and changes nothing', () => {
    // Unsound shipped slides: the last one is after the last word.
    const h = new HymnTimings(['a', 'b'], [1, 2], [3]);
    // Word 1 at 1.2 is fine between its neighbours, but the check covers the whole set and finds
    // slide 2 at 3 after the last word at 2. The move is undone and the time reported is the old
    // one.
    const r = h.moveWord(1, 0.2);
    assert.equal(r.code, 'INVALID');
    assert.deepEqual(r.problem, { code: 'LAST_SLIDE_AFTER_LAST_WORD', number: 2 });
    assert.equal(r.time, 1);
    assert.deepEqual(h.wordTimes(), [1, 2]);
    assert.equal(h.hasFixes(), false);
  });

  test('records follow the moves: made, replaced, and gone back at the shipped time', () => {
    const h = hymn();
    h.moveWord(4, 0.25);
    assert.deepEqual(h.wordFix(4), { w: 'Señor', was: 4, t: 4.25, by: null });
    // 4.25 - 0.2 gives 4.05. The record is replaced, and its `was` remains the shipped 4, not the
    // 4.25 just left.
    h.moveWord(4, -0.2);
    assert.deepEqual(h.wordFix(4), { w: 'Señor', was: 4, t: 4.05, by: null });
    // 4.05 - 0.0498 is 4.0002, which rounds to the shipped 4 and so drops the record.
    const back = h.moveWord(4, -0.0498);
    assert.equal(back.code, 'BACK_TO_SHIPPED');
    assert.ok(Object.is(h.wordTime(4), 4));
    assert.equal(h.wordFix(4), null);
    assert.equal(h.hasFixes(), false);

    h.setSlide(2, 0.75);
    assert.deepEqual(h.slideFix(2), { w: null, was: 0.5, t: 0.75, by: null });
    assert.equal(h.revertSlide(2).code, 'BACK_TO_SHIPPED');
    assert.equal(h.slideFix(2), null);
  });

  test('a held move that lands on the shipped time keeps its held code and drops the record', () => {
    const h = new HymnTimings(['a', 'b'], [0, 5]);
    h.setWord(1, 3);
    // The clamp puts the word on 0, which is also its shipped time. `moveOnTrack` turns only a
    // plain 'MOVED' into 'BACK_TO_SHIPPED', so the held code stays while the record still goes.
    assert.equal(h.setWord(1, -2).code, 'HELD_AT_ZERO');
    assert.equal(h.wordFix(1), null);
  });

  test('a new move of an item replaces its set-aside record; undo all keeps the rest', () => {
    // Word 4 at 3.5 applies. Word 5 is set aside for its text, and slide 3 at 0.3 for falling
    // before slide 2 at 0.5.
    const h = hymn({ 4: rec('Señor', 3.5), 5: rec('otro', 5.5) }, { 3: rec(null, 0.3) });
    assert.deepEqual(h.setAside().map((e) => e.number), [5, 3]);
    // The move starts from the shipped 5, as the set-aside record never changed the time. Keeping
    // the move is what removes the old entry.
    h.moveWord(5, 0.2);
    assert.deepEqual(h.setAside().map((e) => e.number), [3]);
    h.setSlide(3, 5);
    assert.deepEqual(h.setAside(), []);

    const g = hymn({ 4: rec('Señor', 3.5), 5: rec('otro', 5.5) });
    // Only applied corrections are undone; the entry for word 5 was not part of the times and
    // survives.
    g.revertAll();
    assert.equal(g.hasFixes(), false);
    assert.deepEqual(g.wordTimes(), TIMES);
    assert.deepEqual(g.setAside().map((e) => e.number), [5]);
  });

  test('numbers outside the hymn are caller errors naming the number and the count', () => {
    const h = hymn();
    // A wrong item number throws, whereas a wrong time comes back as an 'INVALID' result. Slide 1
    // is refused because the first slide time belongs to slide 2.
    const table: Array<[() => unknown, RegExp]> = [
      [() => h.moveWord(0, 1), /word 0 .*10/],
      [() => h.setWord(11, 1), /word 11 .*10/],
      [() => h.revertWord(1.5), /word 1\.5/],
      [() => h.moveSlide(1, 1), /slide 1 .*3/],
      [() => h.setSlide(5, 1), /slide 5 .*3/],
      [() => h.revertSlide(0), /slide 0/],
    ];
    for (const [f, re] of table) assert.throws(f, (e: unknown) => e instanceof RangeError && re.test(e.message), String(re));
  });

  test('a hymn without slides reports none and gives the last word no slide bound', () => {
    const h = new HymnTimings(['a', 'b'], [1, 2]);
    assert.equal(h.slideCount(), 0);
    assert.equal(h.moveWord(2, -0.5).code, 'MOVED');
    // With no slide times the answer is still 1, the slide shown before the first change.
    assert.equal(h.slideAt(100), 1);
    assert.throws(() => h.moveSlide(2, 1), RangeError);
  });
});

describe('position queries', () => {
  const h = new HymnTimings(['a', 'b', 'c', 'd'], [1, 2, 2, 4], [0.5, 3]);
  test('wordAt, slideAt and firstWordFrom count the times at or before a position', () => {
    // `slideAt` counts from 1, as the first time brings in slide 2. A 0 from `wordAt` means no
    // word has begun yet, and a 0 from `firstWordFrom` means none begins from there on, as at 4.5.
    const table: Array<[number, number, number, number]> = [
      // s, wordAt, slideAt, firstWordFrom
      [0, 0, 1, 1],
      [0.5, 0, 2, 1],
      [1, 1, 2, 1],
      [1.0004, 1, 2, 1], // within SAME of word 1: it still counts as from here
      [1.001, 1, 2, 2],
      [2, 3, 2, 2], // the last of equal times is the word at; the first is the word from
      [3, 3, 3, 4],
      [4, 4, 3, 4],
      [4.5, 4, 3, 0],
    ];
    for (const [s, w, sl, f] of table) {
      assert.deepEqual([h.wordAt(s), h.slideAt(s), h.firstWordFrom(s)], [w, sl, f], `at ${s}`);
    }
  });

  test('play windows: from 1.5 s before to just after the next word, at most 4 s after', () => {
    // The end is the later of t + 1.5 and u + 0.6, cut at t + 4. For 10 and 10.5 that is 11.5 over
    // 11.1; for 10 and 12 it is 12.6; for 10 and 20 the 20.6 is cut to 14. In the last row the
    // start would be -0.5 and is held at 0.
    const cases: Array<[number, number, number, number]> = [
      [10, 10.5, 8.5, 11.5],
      [10, 12, 8.5, 12.6],
      [10, 20, 8.5, 14],
      [1, 1.5, 0, 2.5],
    ];
    for (const [t, u, start, end] of cases) {
      const g = new HymnTimings(['a', 'b'], [t, u]);
      assert.deepEqual(g.playWindowForWord(1), { start, end }, `${t} then ${u}`);
    }
    // The last word has no next word to wait for, so its window ends 1.5 s after it, at 11.5.
    const last = new HymnTimings(['a', 'b'], [1, 10]);
    assert.deepEqual(last.playWindowForWord(2), { start: 8.5, end: 11.5 });
    // A slide's window runs to just after the word it comes in for.
    assert.deepEqual(h.playWindowForSlide(3), { start: 1.5, end: 4.6 });
    // The slide and its word share the time 5, so 5 + 1.5 outlasts 5 + 0.6.
    const late = new HymnTimings(['a'], [5], [5]);
    assert.deepEqual(late.playWindowForSlide(2), { start: 3.5, end: 6.5 });
  });
});

describe('random series of moves', () => {
  // A record must exist exactly when a time is at least `SAME` from its shipped time, and must
  // then carry that shipped time as `was` and the current time as `t`. Callers pass shipped times
  // already rounded, so these compare exactly.
  function checkInvariants(h: HymnTimings, shippedW: number[], shippedS: number[], where: string) {
    const w = h.wordTimes();
    const s = h.slideTimes();
    assert.equal(validate(h.wordCount(), w, s), null, where);
    for (let n = 1; n <= w.length; n++) {
      const fix = h.wordFix(n);
      const differs = Math.abs(w[n - 1] - shippedW[n - 1]) >= SAME;
      assert.equal(fix !== null, differs, `${where}: word ${n} record`);
      if (fix) assert.deepEqual([fix.w, fix.was, fix.t], [h.word(n), shippedW[n - 1], w[n - 1]], `${where}: word ${n}`);
      // Rounding again must change nothing, which shows that the stored time is already in whole
      // milliseconds.
      assert.equal(w[n - 1], round(w[n - 1]), `${where}: word ${n} rounded`);
    }
    for (let n = 2; n <= s.length + 1; n++) {
      const fix = h.slideFix(n);
      assert.equal(fix !== null, Math.abs(s[n - 2] - shippedS[n - 2]) >= SAME, `${where}: slide ${n} record`);
      if (fix) assert.deepEqual([fix.w, fix.was, fix.t], [null, shippedS[n - 2], s[n - 2]], `${where}: slide ${n}`);
    }
  }

  for (const seed of [1, 2, 3, 42, 2024]) {
    test(`seed ${seed}: every move keeps the order and the records true`, () => {
      // The choices all draw from this one sequence, so adding or reordering a draw changes
      // everything generated after it for a seed.
      const r = rng(seed);
      const N = 5 + Math.floor(r() * 60);
      const M = Math.floor(r() * 8);
      const words = Array.from({ length: N }, (_, i) => `w${i + 1}`);
      // Shipped times with some crowded and equal neighbours, as real files have.
      const shippedW: number[] = [];
      let t = r() * 2;
      for (let i = 0; i < N; i++) {
        shippedW.push(round(t));
        // Steps of 0 and 0.004 are under `MIN_GAP`, which brings in words that cannot move or
        // already sit past a bound.
        t += [0, 0.004, 0.3, 1.2][Math.floor(r() * 4)];
      }
      // Slides are sorted and none is after the last word, so the shipped set is in order. The
      // check further down that no move is 'INVALID' relies on this.
      const shippedS = Array.from({ length: M }, () => round(r() * shippedW[N - 1])).sort((a, b) => a - b);
      // Random stored records, many of them out of order.
      const storedW: Record<string, TimingFix> = {};
      const storedS: Record<string, TimingFix> = {};
      for (let k = 0; k < 10; k++) {
        // Numbers run from 0 to N + 1, one outside the hymn at each end; slide numbers below reach
        // from 1 to M + 2 in the same way. A repeated number overwrites the earlier record.
        const n = Math.floor(r() * (N + 2));
        // The index is held to 0 and N - 1, so the two outside numbers borrow the nearest word's
        // time. The time is then shifted by up to 3 s either way, often past a neighbour.
        storedW[n] = timingFix(r() < 0.9 ? `w${n}` : 'other', 0, shippedW[Math.min(n, N) - 1 < 0 ? 0 : Math.min(n, N) - 1] + (r() - 0.5) * 6);
        const m = 1 + Math.floor(r() * (M + 2));
        storedS[m] = timingFix(null, 0, r() * shippedW[N - 1] * 1.2);
      }
      const h = new HymnTimings(words, shippedW, shippedS, storedW, storedS);
      checkInvariants(h, shippedW, shippedS, 'loaded');
      const setAsideAtLoad = h.setAside().length;
      assert.ok(setAsideAtLoad + h.takenIn() + h.wordFixes().size + h.slideFixes().size >= 1);

      const seen = new Set<string>();
      for (let step = 0; step < 400; step++) {
        const kind = r();
        const before = h.wordTimes().concat(h.slideTimes());
        let res: MoveResult;
        // A hymn may have no slides at all, in which case these draws fall through to the word
        // moves.
        if (M > 0 && kind < 0.3) {
          const n = 2 + Math.floor(r() * M);
          const op = r();
          res = op < 0.6 ? h.moveSlide(n, (r() - 0.5) * 4) : op < 0.9 ? h.setSlide(n, r() * shippedW[N - 1] * 1.1) : h.revertSlide(n);
        } else if (kind < 0.98) {
          const n = 1 + Math.floor(r() * N);
          const op = r();
          // The 0.5 taken off lets some targets fall below zero, which exercises the bound at the
          // start.
          res = op < 0.6 ? h.moveWord(n, (r() - 0.5) * 3) : op < 0.9 ? h.setWord(n, r() * shippedW[N - 1] * 1.1 - 0.5) : h.revertWord(n);
        } else {
          // `revertAll` gives no move result to look at, so the step checks the invariants itself
          // and goes on.
          h.revertAll();
          checkInvariants(h, shippedW, shippedS, `seed ${seed} step ${step} revertAll`);
          continue;
        }
        seen.add(res.code);
        const where = `seed ${seed} step ${step} ${res.code}`;
        if (!res.moved) assert.deepEqual(h.wordTimes().concat(h.slideTimes()), before, where);
        // Targets are finite and the set was in order before the step, so no move has a reason to
        // be refused as out of order.
        assert.notEqual(res.code, 'INVALID', where);
        checkInvariants(h, shippedW, shippedS, where);
      }
      // The series reaches the bounds, not only free moves.
      assert.ok(seen.has('MOVED') && [...seen].some((c) => c.startsWith('HELD_')), [...seen].join());
      // Any set-aside entry left is one whose item was never moved since.
      assert.ok(h.setAside().length <= setAsideAtLoad);
    });
  }

  test('moves keep the gap to both neighbouring words unless the word already sat closer', () => {
    const r = rng(7);
    const N = 40;
    const words = Array.from({ length: N }, (_, i) => `w${i}`);
    // Words start 0.5 s apart, far over the gap, and kept moves preserve it, so the exception for
    // crowded words does not arise here.
    const h = new HymnTimings(words, words.map((_, i) => i * 0.5));
    for (let step = 0; step < 2000; step++) {
      const n = 1 + Math.floor(r() * N);
      // Moves reach up to 1 s either way, twice the spacing, so many run into a neighbour.
      const res = h.moveWord(n, (r() - 0.5) * 2);
      if (!res.moved) continue;
      const w = h.wordTimes();
      // The small allowance absorbs floating-point error: a word placed exactly on its bound can
      // come out a hair under 0.01 when the times are subtracted.
      if (n > 1) assert.ok(w[n - 1] - w[n - 2] >= MIN_GAP - 1e-9, `step ${step}: after ${n - 1}`);
      if (n < N) assert.ok(w[n] - w[n - 1] >= MIN_GAP - 1e-9, `step ${step}: before ${n + 1}`);
    }
  });
});
