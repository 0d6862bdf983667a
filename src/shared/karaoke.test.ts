/*
 * Checks the karaoke engine in two ways: small hymns with times worked out by hand, then 400
 * generated hymns compared with slow, literal versions of the same rules. Times go in as seconds
 * and are queried in milliseconds, so a list such as [1, 3] is probed at 1000 and 3000. An engine
 * is not changed by its queries, which is why some groups build one and share it between tests.
 * The two reference functions near the end read the engine's word and time arrays but repeat the
 * search itself by plain scanning.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KaraokeEngine, secondsToMs, slideAt } from './karaoke';
import { seeded as rng } from '../../test/helpers/random';


describe('times', () => {
  test('seconds become whole milliseconds, halves upward', () => {
    // Math.round alone would turn 0.5005 into 500, because the product falls just under the half.
    // The conversion accepts a fraction within a tiny tolerance of 0.5, scaled to the size of the
    // product, and rounds it up.
    const cases: [number, number][] = [
      [0.0004, 0],
      [0.0005, 1],
      [1.0005, 1001],
      [0.5005, 501], // 500.49999… as a product of doubles
      [2.0005, 2001],
      [123.4565, 123457],
      [1.2344, 1234],
      [12.5, 12500],
      [0, 0],
    ];
    for (const [s, ms] of cases) assert.equal(secondsToMs(s), ms, `${s} s`);
    const e = new KaraokeEngine(['a b c'], [0.0004, 0.0005, 0.5005]);
    assert.deepEqual(e.times, [0, 1, 501]);
  });
});

describe('construction', () => {
  test('word records: stanza, place, offsets from a moving cursor, sung flag, global index', () => {
    // The repeated "la" shows why the search cursor must move: the first is found at 2 and ends at
    // 4, so the second search starts at 4 and finds 6. Searching from 0 again would give both
    // words the same offsets.
    const e = new KaraokeEngine(['  la  la\nluz', 'Coro:\ncôro: Côro: Chorus:'], [1, 2, 3, 4, 5, 6, 7]);
    const rows = e.words.map((w) => [w.stanza, w.indexInStanza, w.text, w.charStart, w.charEnd, w.sung, w.global]);
    // Offsets and indexInStanza restart with each stanza while the global index runs on. The label
    // match is exact, so lowercase "côro:" and "Chorus:" stay sung.
    assert.deepEqual(rows, [
      [0, 0, 'la', 2, 4, true, 0],
      [0, 1, 'la', 6, 8, true, 1],
      [0, 2, 'luz', 9, 12, true, 2],
      [1, 0, 'Coro:', 0, 5, false, 3],
      [1, 1, 'côro:', 6, 11, true, 4],
      [1, 2, 'Côro:', 12, 17, false, 5],
      [1, 3, 'Chorus:', 18, 25, true, 6],
    ]);
    assert.equal(e.wordCount, 7);
    assert.equal(e.consistent, true);
  });

  test('first and last words per stanza, stanzas without words included', () => {
    // A stanza without words takes the running counter as its first word and the counter minus one
    // as its last. The third stanza therefore gets 2 and 1, a last below its first, and the
    // leading one gets 0 and -1.
    const e = new KaraokeEngine(['', 'a b', '\n \n', 'c'], []);
    assert.deepEqual(e.stanzaFirstWord, [0, 0, 2, 2]);
    assert.deepEqual(e.stanzaLastWord, [-1, 1, 1, 2]);
  });

  test('a missing stanza list is an empty hymn', () => {
    const e = new KaraokeEngine(undefined, undefined);
    assert.equal(e.wordCount, 0);
    assert.equal(e.wordAt(5), -1);
    assert.equal(e.stanzaAt(5), 0);
    assert.equal(e.consistent, true);
  });
});

describe('lit word and stanza', () => {
  test('no times at all', () => {
    const e = new KaraokeEngine(['a b', 'c d'], []);
    for (const ms of [0, 10, 1e9]) {
      assert.equal(e.wordAt(ms), -1);
      assert.equal(e.stanzaAt(ms), 0);
    }
    // The title check comes before the check for an empty time list, so a negative clock gives -1
    // even when nothing is timed.
    assert.equal(e.stanzaAt(-1), -1);
    assert.equal(e.firstWordMs, 0);
    assert.equal(e.lastWordMs, 0);
    assert.equal(e.stanzaStartMs(0), 0);
    assert.equal(e.stanzaStartMs(1), 0);
    assert.equal(e.nextWordMs(0), 0);
    assert.equal(e.previousWordMs(0), 0);
    assert.equal(e.consistent, false);
  });

  // Two stanzas of two words: 1 s, 3 s | 6 s, 7 s. Leaving stanza 0 at 3 + (6 − 3) / 3 = 4 s.
  const two = new KaraokeEngine(['a b', 'c\nd'], [1, 3, 6, 7]);
  // Word and stanza change independently: at 4000 the slide already shows stanza 1 while word 1,
  // from stanza 0, is still the lit one until 6000.
  const cases: [string, number, number, number][] = [
    // label, ms, wordAt, stanzaAt
    ['title before the clock runs', -1, -1, -1],
    ['before the first word', 0, -1, 0],
    ['just before the first word', 999, -1, 0],
    ['exactly at the first word', 1000, 0, 0],
    ['exactly at the second word', 3000, 1, 0],
    ['in the gap, before the boundary', 3999.999, 1, 0],
    ['exactly at the boundary', 4000, 1, 1],
    ['exactly at the next stanza first word', 6000, 2, 1],
    ['after the last word', 1e9, 3, 1],
  ];
  for (const [label, ms, word, stanza] of cases) {
    test(label, () => {
      assert.equal(two.wordAt(ms), word);
      assert.equal(two.stanzaAt(ms), stanza);
    });
  }

  test('words sharing a time: the later is lit', () => {
    // The search wants the largest index whose time is reached, so at 2000 it passes indices 1 and
    // 2 and settles on 3.
    const e = new KaraokeEngine(['a b c d'], [1, 2, 2, 2]);
    assert.equal(e.wordAt(1999), 0);
    assert.equal(e.wordAt(2000), 3);
  });

  test('fewer times than words', () => {
    const e = new KaraokeEngine(['a b', 'c d', 'e f'], [1, 2, 3]);
    assert.equal(e.consistent, false);
    assert.equal(e.wordAt(1e9), 2); // words 3 to 5 are never lit
    // stanza 0 → 1 at 2 + (3 − 2) / 3 s; stanza 2's first word has no time, so the slide stops at 1
    assert.equal(e.stanzaAt(2333), 0);
    assert.equal(e.stanzaAt(2334), 1);
    assert.equal(e.stanzaAt(1e9), 1);
    assert.equal(e.stanzaStartMs(2), 3000); // capped at the last time's index
  });

  test('more times than words', () => {
    // Only two words can be lit, but lastWordMs reads the end of the whole time list, hence 4000
    // and not 2000.
    const e = new KaraokeEngine(['a', 'b'], [1, 2, 3, 4]);
    assert.equal(e.consistent, false);
    assert.equal(e.wordAt(1e9), 1);
    assert.equal(e.stanzaAt(1e9), 1);
    assert.equal(e.lastWordMs, 4000);
    assert.equal(e.firstWordMs, 1000);
  });

  test('the chorus label owns a time, starts its stanza and sets the boundary', () => {
    const e = new KaraokeEngine(['a b', 'Coro:\nc d'], [1, 2, 3, 4, 5]);
    assert.equal(e.wordCount, 5);
    assert.equal(e.words[2].text, 'Coro:');
    assert.equal(e.words[2].sung, false);
    assert.equal(e.wordAt(3000), 2); // the stage refuses to light it
    assert.equal(e.stanzaStartMs(1), 3000);
    assert.equal(e.stanzaAt(2333), 0);
    assert.equal(e.stanzaAt(2334), 1);
  });

  test('a stanza without words in the middle is passed over', () => {
    // The empty stanza inherits word 1 as its last and word 2 as its next, so both leaving moments
    // are 2000 + (5000 − 2000) / 3 = 3000. They are reached together and the slide goes from 0
    // straight to 2.
    const e = new KaraokeEngine(['a b', '', 'c d'], [1, 2, 5, 6]);
    assert.equal(e.stanzaAt(2999), 0);
    assert.equal(e.stanzaAt(3000), 2);
  });

  test('a first stanza without words stops the slide there', () => {
    // With no word before the boundary there is no time to measure the gap from, so the list of
    // leaving moments ends before its first entry.
    const e = new KaraokeEngine(['', 'a b'], [1, 2]);
    assert.equal(e.stanzaAt(1e9), 0);
  });
});

describe('moving the clock', () => {
  const e = new KaraokeEngine(['a b', 'c d e'], [1, 2, 4, 5, 6]);
  test('next and previous word', () => {
    // Both moves start from the lit word. At 2500 that is word 1, so next is index 2 (4000) and
    // previous is index 0 (1000). Before the first word the lit index is -1, and both land on
    // index 0.
    const cases: [number, number, number][] = [
      // ms, next, previous
      [0, 1000, 1000], // before the first word
      [1000, 2000, 1000], // on the first word
      [2500, 4000, 1000],
      [4000, 5000, 2000],
      [6000, 6000, 5000], // on the last word
      [1e9, 6000, 5000],
    ];
    for (const [ms, next, prev] of cases) {
      assert.equal(e.nextWordMs(ms), next, `next from ${ms}`);
      assert.equal(e.previousWordMs(ms), prev, `previous from ${ms}`);
    }
  });

  test('stanza starts', () => {
    const cases: [number, number][] = [
      [-1, 0],
      [0, 1000],
      [1, 4000],
      [7, 4000], // past the end: the last stanza
    ];
    for (const [s, ms] of cases) assert.equal(e.stanzaStartMs(s), ms, `stanza ${s}`);
    // One time but no stanzas: the result is 0, not the 1000 in the list.
    assert.equal(new KaraokeEngine([], [1]).stanzaStartMs(0), 0);
  });
});

describe('illustrated slides', () => {
  test('slide index by the times reached', () => {
    const cases: [number, number][] = [
      [-5, 0],
      [9999, 0],
      [10000, 1],
      [19999, 1],
      [20000, 2],
      [1e9, 2],
    ];
    for (const [ms, k] of cases) assert.equal(slideAt([10, 20], ms), k, `at ${ms}`);
    assert.equal(slideAt([], 1e9), 0);
    assert.equal(slideAt([10.0005], 10000), 0, 'not rounded');
    assert.equal(slideAt([10, 30, 20], 25000), 1, 'stops at the first time not reached');
    assert.equal(new KaraokeEngine([], []).slideAt([10, 20], 15000), 1);
  });
});

// Straight readings of the rules, to compare the halving searches with.
function referenceWordAt(times: readonly number[], words: number, ms: number): number {
  const n = Math.min(words, times.length);
  // The first time acts as a gate even in an unordered list: with times 5000, 1000 nothing is lit
  // at 2000, although the second time has passed.
  if (n === 0 || ms < times[0]) return -1;
  for (let i = n - 1; i >= 0; i--) if (times[i] <= ms) return i;
  return -1;
}

/**
 * Walks stanza by stanza, leaving each one a third of the way from its last word to the next
 * stanza's first. The engine stores these moments as a running maximum instead, which gives the
 * same stop because the walk ends at the first moment not reached.
 */
function referenceStanzaAt(e: KaraokeEngine, ms: number): number {
  if (ms < 0) return -1;
  const n = Math.min(e.wordCount, e.times.length);
  if (n === 0) return 0;
  let s = 0;
  for (; s + 1 < e.estrofas.length; s++) {
    const last = e.stanzaLastWord[s];
    const next = e.stanzaFirstWord[s + 1];
    if (last < 0 || next >= n) break;
    const leave = e.times[last] + (e.times[next] - e.times[last]) / 3;
    // Written as a negation so that a NaN moment also stops the walk; ms < leave would be false
    // for NaN and let it continue.
    if (!(ms >= leave)) break;
  }
  return s;
}

describe('halving searches agree with the rules for every input', () => {
  test('random hymns, ordered and unordered times, missing and extra times', () => {
    const rand = rng(20240611);
    for (let round = 0; round < 400; round++) {
      const stanzas: string[] = [];
      const stanzaCount = Math.floor(rand() * 6);
      for (let s = 0; s < stanzaCount; s++) {
        const words = Math.floor(rand() * 5); // stanzas without words too
        const parts: string[] = [];
        for (let w = 0; w < words; w++) parts.push(`w${w}`);
        stanzas.push(parts.join(rand() < 0.5 ? ' ' : '\n'));
      }
      const wordCount = stanzas.reduce((a, s) => a + s.split(/[ \n]/).filter(Boolean).length, 0);
      // Up to two times too few or too many, never below zero: 7 words get 5 to 9 times.
      const timeCount = Math.max(0, wordCount + Math.floor(rand() * 5) - 2);
      const ordered = rand() < 0.75;
      const times: number[] = [];
      let t = rand() * 2;
      for (let i = 0; i < timeCount; i++) {
        // Ordered lists repeat the previous time in about a fifth of the steps, to exercise shared
        // times. Unordered ones draw each time afresh, so later words may come earlier.
        t = ordered ? t + (rand() < 0.2 ? 0 : Math.round(rand() * 3000) / 1000) : Math.round(rand() * 20000) / 1000;
        times.push(t);
      }
      const e = new KaraokeEngine(stanzas, times);
      // Engine times are whole milliseconds, so half a millisecond either side tests just before
      // and just after each one, without landing on a neighbour.
      const probes = [-1, 0, 1e9, ...e.times, ...e.times.map((x) => x - 0.5), ...e.times.map((x) => x + 0.5)];
      for (let k = 0; k < 20; k++) probes.push(rand() * 25000);
      for (let s = 0; s + 1 < stanzas.length; s++) {
        const last = e.stanzaLastWord[s];
        const next = e.stanzaFirstWord[s + 1];
        // Uses the same expression as the engine, in the same order, so the probe equals the
        // computed boundary to the last bit and tests the "at or past" comparison.
        if (last >= 0 && next < e.times.length) probes.push(e.times[last] + (e.times[next] - e.times[last]) / 3);
      }
      for (const ms of probes) {
        assert.equal(e.wordAt(ms), referenceWordAt(e.times, e.wordCount, ms), `round ${round} wordAt(${ms})`);
        assert.equal(e.stanzaAt(ms), referenceStanzaAt(e, ms), `round ${round} stanzaAt(${ms})`);
      }
    }
  });
});
