/*
 * Pins down the veil helpers, the shuffle and the model that gives each verse its picture and
 * colour. The helpers run on tables of inputs and answers; the model tests open a hymn through
 * `openHymn` and then show verses in a chosen order, since the answers depend on which verse came
 * first. Random numbers come from seeded sources or constants, so a failure repeats. Expected
 * colours are read from `model.colors`, because their order depends on the seed, while picture
 * indexes are written out, because they are handed out in counting order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BackdropModel, VEIL_COLORS, clampVeil, shuffled, veilCss } from './backdrop';
import { seeded } from '../../test/helpers/random';


// Halves go upward because the rounding is floor(n / 5 + 0.5) * 5: 12.5 gives floor(3) * 5 = 15,
// while 2.4999 gives floor(0.99998) = 0. Limits come after rounding, so -3 becomes -5 and then 0.
// Infinity is not finite and so gives 0, not 80.
test('clampVeil rounds to steps of 5, halves upward, within 0 … 80', () => {
  const cases: [unknown, number][] = [
    [12, 10],
    [12.5, 15],
    [7.5, 10],
    [2.4999, 0],
    [83, 80],
    [80, 80],
    [1e9, 80],
    [-3, 0],
    [-2.5, 0],
    [0, 0],
    ['abc', 0],
    ['', 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    ['40', 40],
  ];
  for (const [input, want] of cases) {
    const got = clampVeil(input);
    assert.equal(got, want, `clampVeil(${String(input)})`);
    // `===` cannot tell -0 from 0, but `Object.is` can.
    assert.ok(!Object.is(got, -0), `clampVeil(${String(input)}) is -0`);
  }
});

// The opacity is limited to 0 … 100 percent here, not to the veil's own 80, so 150 gives 1.000. A
// percent that is not a number clears only the opacity: 0x123456 still splits into 18, 52 and 86.
test('veilCss splits the colour bits and writes the opacity to three decimals', () => {
  const cases: [number, number, string][] = [
    [40, 0x1b3a6b, 'rgba(27, 58, 107, 0.400)'],
    [0, 0, 'rgba(0, 0, 0, 0.000)'],
    [80, 0, 'rgba(0, 0, 0, 0.800)'],
    [33.33, 0xff00ff, 'rgba(255, 0, 255, 0.333)'],
    [150, 0xffffff, 'rgba(255, 255, 255, 1.000)'],
    [-10, 0x5e1f2e, 'rgba(94, 31, 46, 0.000)'],
    [NaN, 0x123456, 'rgba(18, 52, 86, 0.000)'],
  ];
  for (const [percent, rgb, want] of cases) assert.equal(veilCss(percent, rgb), want);
});

test('shuffled follows Fisher–Yates, leaves the input alone and keeps every element', () => {
  // random always 0: each i swaps with 0 → [a,b,c,d] → i=3: [d,b,c,a] → i=2: [c,b,d,a] → i=1: [b,c,d,a]
  const input = ['a', 'b', 'c', 'd'];
  assert.deepEqual(shuffled(input, () => 0), ['b', 'c', 'd', 'a']);
  assert.deepEqual(input, ['a', 'b', 'c', 'd']);
  // random just below 1: j = i, nothing moves
  assert.deepEqual(shuffled(input, () => 0.999999), input);
  // a source that returns 1 must not index past the end
  assert.deepEqual(shuffled(input, () => 1).sort(), input);
  assert.deepEqual(shuffled([], () => 0), []);
  // Lengths 0 to 39 cover the empty and one-element lists, where no swap takes place. `notEqual`
  // compares references, so even those must come back as new arrays.
  const random = seeded(7);
  for (let n = 0; n < 40; n++) {
    const list = Array.from({ length: n }, (_, i) => i);
    const out = shuffled(list, random);
    assert.notEqual(out, list);
    assert.deepEqual([...out].sort((x, y) => x - y), list);
  }
});

/**
 * Opens a hymn in the order the model expects: title first, then the picture count. `start` clears
 * the verse maps and counters but keeps the title.
 */
function openHymn(model: BackdropModel, title: string, pictures: number): void {
  model.setTitle(title);
  model.start(pictures);
}

// Stanza one copies the title's entries without advancing the counters, so stanza two gets index 1
// rather than 2.
test('title and first stanza share the first picture and colour, later stanzas take the next', () => {
  const model = new BackdropModel(seeded(1));
  openHymn(model, '1 - Title', 6);
  const opts = { perVerse: true, colors: true };
  const title = model.onVerse('1 - Title', opts);
  const s1 = model.onVerse('stanza one', opts);
  const s2 = model.onVerse('stanza two', opts);
  const s3 = model.onVerse('stanza three', opts);
  assert.deepEqual(title, { picture: 0, rgb: model.colors[0] });
  assert.deepEqual(s1, title);
  assert.deepEqual(s2, { picture: 1, rgb: model.colors[1] });
  assert.deepEqual(s3, { picture: 2, rgb: model.colors[2] });
  assert.deepEqual([...model.colors].sort(), [...VEIL_COLORS].sort());
  // going back, or a chorus with the same text, shows the earlier picture and colour
  assert.deepEqual(model.onVerse('stanza one', opts), s1);
  assert.deepEqual(model.onVerse('stanza two', opts), s2);
  assert.deepEqual(model.onVerse('1 - Title', opts), title);
});

// The title takes 0 and stanza 1 inherits it, so stanza n takes (n - 1) % 6: stanza 7 is back at 0
// and stanza 8 at 1.
test('six pictures and eight stanzas: pictures come around again in order', () => {
  const model = new BackdropModel(seeded(2));
  openHymn(model, 'T', 6);
  const pictures = [model.onVerse('T').picture];
  for (let i = 1; i <= 8; i++) pictures.push(model.onVerse(`stanza ${i}`).picture);
  assert.deepEqual(pictures, [0, 0, 1, 2, 3, 4, 5, 0, 1]);
});

// Colours have their own map and counter, so they advance although no picture is ever handed out.
test('pictures per verse off: one picture for the hymn while colours still change', () => {
  const model = new BackdropModel(seeded(3));
  openHymn(model, 'T', 6);
  const opts = { perVerse: false, colors: true };
  const answers = ['T', 'a', 'b', 'c'].map((v) => model.onVerse(v, opts));
  assert.deepEqual(answers.map((a) => a.picture), [0, 0, 0, 0]);
  assert.deepEqual(answers.map((a) => a.rgb), [model.colors[0], model.colors[0], model.colors[1], model.colors[2]]);
});

// With a count of 0 the picture step is skipped, which also avoids a remainder by zero.
test('colours off (the default) give a black veil; an empty set gives picture 0', () => {
  const model = new BackdropModel(seeded(4));
  openHymn(model, 'T', 0);
  for (const v of ['T', 'a', 'b']) assert.deepEqual(model.onVerse(v), { picture: 0, rgb: 0 });
});

test('whole-hymn reading asks only for the title: one picture and one colour', () => {
  const model = new BackdropModel(seeded(5));
  openHymn(model, 'T', 6);
  const first = model.onVerse('T', { colors: true });
  for (let i = 0; i < 5; i++) assert.deepEqual(model.onVerse('T', { colors: true }), first);
  assert.equal(model.picturesUsed, 1);
  assert.equal(model.colorsUsed, 1);
});

test('re-sending the state mid-hymn moves no verse to another picture', () => {
  const model = new BackdropModel(seeded(6));
  openHymn(model, 'T', 4);
  const verses = ['T', 's1', 's2', 's3', 's4', 's5'];
  const before = verses.map((v) => model.onVerse(v, { colors: true }));
  // a settings change re-sends the full state for the stanza on show, then playback goes on
  model.onVerse('s3', { colors: true });
  const after = verses.map((v) => model.onVerse(v, { colors: true }));
  assert.deepEqual(after, before);
  // a fresh stanza after the re-send takes the next picture, not the title's
  // pictures so far: T 0, s1 0 (inherited), s2 1, s3 2, s4 3, s5 0; the next is 1
  assert.equal(model.onVerse('s6').picture, 1);
});

// Opening B empties the maps, so nothing of A's verses carries over. For C the title has no stored
// picture when c1 appears, so c1 takes 0 from the counter and c2 takes 1.
test('a new hymn starts a fresh set; the first stanza inherits only from a title shown first', () => {
  const model = new BackdropModel(seeded(8));
  openHymn(model, 'A', 5);
  model.onVerse('A');
  model.onVerse('a1');
  model.onVerse('a2');
  openHymn(model, 'B', 5);
  assert.equal(model.onVerse('B').picture, 0);
  assert.equal(model.onVerse('b1').picture, 0);
  assert.equal(model.onVerse('b2').picture, 1);
  // without the title shown first, the first stanza takes a picture of its own
  openHymn(model, 'C', 5);
  assert.equal(model.onVerse('c1').picture, 0);
  assert.equal(model.onVerse('c2').picture, 1);
});

// `setTitle` returns early for an unchanged title, so it is `start` that makes a1 count as the
// first verse again. Without that reset a1 would take picture 1 instead of the title's 0.
test('reopening the same hymn keeps the picture when stepping from the title to stanza one', () => {
  const model = new BackdropModel(seeded(9));
  openHymn(model, 'A', 5);
  model.onVerse('A');
  model.onVerse('a1');
  model.onVerse('a2');
  openHymn(model, 'A', 5);
  const title = model.onVerse('A', { colors: true });
  assert.deepEqual(model.onVerse('a1', { colors: true }), title);
});

test('the same title changes nothing; with no title nothing is inherited', () => {
  const model = new BackdropModel(seeded(10));
  openHymn(model, 'T', 3);
  model.onVerse('T');
  model.onVerse('s1');
  // Setting the same title mid-hymn must leave the first-verse flag set.
  model.setTitle('T');
  assert.equal(model.firstVerseDone, true);
  assert.equal(model.onVerse('s2').picture, 1);
  // An empty title never makes a verse the first one, so x and y simply take 0 and 1.
  const empty = new BackdropModel(seeded(11));
  openHymn(empty, '', 3);
  assert.deepEqual([empty.onVerse('x').picture, empty.onVerse('y').picture], [0, 1]);
});

test('for any run of verses, answers are stable per verse and within the set', () => {
  const random = seeded(12);
  for (let run = 0; run < 200; run++) {
    const model = new BackdropModel(random);
    const count = Math.floor(random() * 8);
    openHymn(model, 'T', count);
    // Fixed for the whole run, because a verse's answer also depends on the options: switching
    // colours off midway would change it to 0.
    const opts = { perVerse: random() < 0.8, colors: random() < 0.5 };
    const seen = new Map<string, { picture: number; rgb: number }>();
    for (let k = 0; k < 30; k++) {
      // Eleven possible verses over 30 steps force repeats, and the title may turn up before,
      // between or after the stanzas.
      const verse = random() < 0.2 ? 'T' : `v${Math.floor(random() * 10)}`;
      const got = model.onVerse(verse, opts);
      assert.ok(got.picture >= 0 && (count === 0 ? got.picture === 0 : got.picture < count));
      assert.ok(got.rgb === 0 || VEIL_COLORS.includes(got.rgb));
      const earlier = seen.get(verse);
      if (earlier) assert.deepEqual(got, earlier);
      seen.set(verse, got);
    }
  }
});
