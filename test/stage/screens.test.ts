// Pictures of the stage at a fixed size, compared with reference images
// (UPDATE_REFERENCES=1 writes them anew).

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startStageTest, settled, matchesReference, compareImages, run, type StageTest } from './harness';
import { textState, PICTURES, ADAPTED_UNITS } from './fixture';

/**
 * Draws stages in Chromium and checks them by screenshots against reference images, by comparing
 * two stages with each other, and by values read from the DOM. The shared page takes full states
 * through set and partial changes through tick. It keeps the state of the test before, so each
 * test on it begins with its own set. Tests that need an untouched stage or a second one open a
 * page of their own and close it even on failure.
 */
let t: StageTest;
let page: Page;

before(async () => { t = await startStageTest(); page = await t.open(); });
after(async () => { await t?.close(); });

/**
 * The argument crosses into the page as JSON text inside the script, so a field that is undefined
 * arrives as absent.
 */
const set = (state: unknown) => run(page, `stage.set(${JSON.stringify(state)})`);
const tick = (partial: unknown) => run(page, `stage.tick(${JSON.stringify(partial)})`);

// A page narrower than the stage: fitted whole, on black.
const LOGO = 'hymnal://bundled/logo.png';
const stillStyle = { textSize: 50, textFit: true, backgroundType: 'Color', backgroundColor: '#203040' };

test('the logo, the title slide and the units look as drawn before', async () => {
  const cases: { name: string; state: unknown }[] = [
    { name: 'logo', state: { kind: 'logo', style: {} } },
    { name: 'title', state: textState({ noAnimation: true }) },
    // Normal mode, shadow off: the lit word ("abiertas", index 9) glows in the karaoke colour.
    { name: 'unit-normal-glow', state: textState({ stanza: 0, word: 9, noAnimation: true, style: { ...stillStyle, shadow: false } }) },
    // Adapted mode, shadow on, over a picture with a veil: the lit word is drawn in the karaoke colour.
    {
      name: 'unit-adapted-shadow',
      state: textState({
        stanza: 2, word: 29, noAnimation: true,
        style: { textSize: 50, textFit: true, backgroundType: 'Image', shadow: true, borderColor: '#000000', karaokeColor: '#ffcc00' },
        backdrop: { pictures: PICTURES, shown: 1, veil: 40, rgb: 0x1b3a6b, drift: false },
      }, 'adapted'),
    },
    { name: 'reader', state: textState({ readMode: 'Vertical', word: 3, noAnimation: true, style: { ...stillStyle, textSize: 40 } }) },
    { name: 'page', state: { kind: 'image', title: 'x', style: {}, image: { urls: [PICTURES[0], LOGO], page: 1 }, noAnimation: true } },
  ];
  for (const c of cases) {
    await set(c.state);
    await settled(page);
    await matchesReference(page, c.name);
  }
});

test('a lit chorus label and a word of another unit show no highlight', async () => {
  // Stanza 1 starts with "Coro:" at global index 27.
  await set(textState({ stanza: 1, word: -1, noAnimation: true, style: { ...stillStyle, shadow: true } }));
  // The comma expression ticks first and then counts, in one evaluation. Word indices run through
  // the whole hymn, not the unit: with stanza 1 on show, 28 is the word after the label, while 3
  // belongs to stanza 0.
  const lit = (w: number) => run<number>(page, `(stage.tick({ word: ${w} }), document.querySelectorAll('#area .w.lit').length)`);
  assert.equal(await run(page, `document.querySelector('#area .w[data-w="27"]')?.textContent`), 'Coro:');
  assert.equal(await lit(27), 0);
  assert.equal(await lit(28), 1);
  assert.equal(await lit(3), 0, 'a word of stanza 0 lights nothing on stanza 1');
  assert.equal(await lit(999), 0);
});

test('blank covers the logo, the text and the pages alike, and lifting it shows what was under it', async () => {
  const kinds: { name: string; state: unknown }[] = [
    { name: 'logo', state: { kind: 'logo', style: {} } },
    { name: 'title', state: textState({ noAnimation: true }) },
    { name: 'page', state: { kind: 'image', style: {}, image: { urls: [PICTURES[0], LOGO], page: 1 }, noAnimation: true } },
  ];
  // All three kinds are held against the same 'blank' picture, so anything showing through from
  // underneath would make one of them differ. After lifting, the references are those the first
  // test uses under the same names.
  for (const k of kinds) {
    await set(k.state);
    await tick({ blank: true });
    await settled(page);
    await matchesReference(page, 'blank');
    await tick({ blank: false });
    await settled(page);
    await matchesReference(page, k.name);
  }
});

test('a tick before any set changes nothing', async () => {
  // The shared page has had states set already, so a stage without one needs a new page.
  const fresh = await t.open();
  try {
    const r = await run<{ state: unknown; shown: number }>(fresh, `(stage.tick({ kind: 'text', word: 3, blank: true }),
      { state: stage.state, shown: [...document.querySelectorAll('#area .stage > .layer:not(.hidden)')].length })`);
    assert.equal(r.state, null);
    assert.equal(r.shown, 3, 'only the base, the pictures and the veil are there');
  } finally {
    await fresh.close();
  }
});

test('two stages of the same size fed the same sequence show the same pixels', async () => {
  const twin = await t.open();
  try {
    await run(twin, `window.second = createStage(document.getElementById('area2'))`);
    // The last tick lights a word of unit 1. With indices from zero, the word count of unit 0 is
    // the index of unit 1's first word, and one more is its second: if unit 0 had 20 words, 0 to
    // 19, the tick would send 21.
    const sequence: [string, unknown][] = [
      ['set', textState({ style: { textSize: 60, textFit: false, backgroundType: 'Image', shadow: true },
        backdrop: { pictures: PICTURES, shown: 0, veil: 25, rgb: 0x4a235a, drift: false } }, 'adapted')],
      ['tick', { stanza: 0, backdrop: { shown: 1 } }],
      ['tick', { word: 2 }],
      ['tick', { stanza: 1 }],
      ['tick', { word: ADAPTED_UNITS[0].split(/\s+/).length + 1 }],
    ];
    for (const [call, arg] of sequence) {
      // Both calls share one evaluation so that the two stages start their animations together;
      // separate round trips would let one run ahead.
      await run(twin, `stage.${call}(${JSON.stringify(arg)}); second.${call}(${JSON.stringify(arg)})`);
    }
    // Let the unit change and the cross-fade end on both.
    await run(twin, `Promise.all(document.getAnimations().map((a) => a.finished))`);
    await run(twin, `new Promise((r) => setTimeout(r, 120))`);
    await settled(twin);
    const a = await twin.locator('#area').screenshot({ animations: 'disabled' });
    const b = await twin.locator('#area2').screenshot({ animations: 'disabled' });
    const r = await compareImages(twin, a, b, 2);
    assert.equal(r.size, undefined);
    // The limit is 0.05% of the pixels: in an area of 100,000 pixels, fewer than 50 may differ.
    assert.ok(r.share < 0.0005, `${(r.share * 100).toFixed(3)}% of the pixels differ`);
    assert.deepEqual(await run(twin, `[stage.state, second.state].map((s) => JSON.stringify(s)).reduce((x, y) => x === y)`), true);
  } finally {
    await twin.close();
  }
});

test('the reader scrolls by tick, follows the lit word, and a set of the same hymn and size keeps its place', async () => {
  const reader = textState({ readMode: 'Vertical', style: { ...stillStyle, textSize: 60 } });
  await set(reader);
  const top = () => run<{ top: number; max: number }>(page, `(() => { const r = document.querySelector('#area .stage-reader');
    return { top: r.scrollTop, max: r.scrollHeight - r.clientHeight }; })()`);
  await tick({ scroll: 0.5 });
  const half = await top();
  // max is the furthest the reader can scroll. It must be above zero, or a hymn that fits would
  // pass with 0 against 0. Half of an odd max falls between pixels, as 300.5 for 601, hence the
  // tolerance.
  assert.ok(half.max > 0 && Math.abs(half.top - half.max / 2) <= 1, `scrolled to ${half.top} of ${half.max}`);
  await set({ ...reader, word: -1 });
  assert.equal((await top()).top, half.top, 'the same hymn at the same size stays where it was');
  // The last word of the hymn: the reader moves it to the middle (smoothly).
  await tick({ word: 68 });
  // The scroll is animated, so a position read straight after the tick would be somewhere on the
  // way.
  await run(page, `new Promise((r) => setTimeout(r, 900))`);
  // centre is measured from the reader's own top edge: a word 40 high at 330, in a reader that
  // starts at 50 and is 600 high, gives 330 + 20 - 50 = 300, the middle.
  const r = await run<{ centre: number; middle: number }>(page, `(() => {
    const v = document.querySelector('#area .stage-reader').getBoundingClientRect();
    const w = document.querySelector('#area .stage-reader .w.lit').getBoundingClientRect();
    return { centre: w.top + w.height / 2 - v.top, middle: v.height / 2 };
  })()`);
  assert.ok(Math.abs(r.centre - r.middle) < 4, `lit word at ${r.centre}, middle ${r.middle}`);
});
