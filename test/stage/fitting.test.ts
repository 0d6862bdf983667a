// Text size fitting on a real layout: one size for the whole hymn, a long title shrunk alone,
// the picked size when fitting is off, refitting on resize, and the cost of a unit change.

import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startStageTest, run, type StageTest } from './harness';
import { textState, STANZAS, ADAPTED_UNITS } from './fixture';
import type { StageState } from '../../src/shared/stage';

/**
 * One server and browser serve the whole file, while `page` is replaced before each test; the
 * helpers below read `page` when called, so they work on the current one.
 */
let t: StageTest;
let page: Page;

before(async () => { t = await startStageTest(); });
// The `?.` covers a start that failed and left `t` unset. Closing the browser here also closes the
// last test's page.
after(async () => { await t?.close(); });
// Tests resize or hide `#area` and leave the stage on some unit, so a fresh page keeps that from
// leaking into the next test. On the first run `page` is still undefined.
beforeEach(async () => { await page?.close(); page = await t.open(); });

const LONG_TITLE = '7 | ' + 'Cantemos al alba con voz de alegría y manos abiertas, '.repeat(6).trim();
/**
 * With the margins taken on both sides: 640 − 2 × 25.6 = 588.8 and 360 − 2 × 19.2 = 321.6, kept
 * here as whole pixels.
 */
const BOX = { width: 589, height: 321 }; // 640×360 less 4% and 3% of the width

/** The size of the copy on show after a set of each unit (in place, no animation). */
async function sizes(base: StageState, count: number): Promise<number[]> {
  const out: number[] = [];
  // Starts at −1, the title, so the result is shifted by one: `out[0]` is the title and `out[u +
  // 1]` is unit `u`. A count of 3 gives four sizes, and a count of 0 gives the title's alone.
  for (let u = -1; u < count; u++) {
    // The comma expression makes the script answer the font size instead of what `set` returns.
    // The size is read straight after the set, which is why `noAnimation` overrides whatever
    // `base` holds.
    out.push(await run<number>(page, `(stage.set(${JSON.stringify({ ...base, stanza: u, noAnimation: true })}),
      copies().find((c) => c.front).fontSize)`));
  }
  return out;
}

/** How far the copy on show fills the box: its height and width as shares of the box's. */
const filling = () => run<{ h: number; w: number; over: boolean }>(page, `(() => {
  const el = [...document.querySelectorAll('#area .stage-copy')].find((c) => c.style.opacity === '1').firstElementChild;
  const box = document.querySelector('#area .stage-box').getBoundingClientRect();
  const r = el.getBoundingClientRect();
  const out = { h: r.height / box.height, w: el.scrollWidth / box.width };
  const px = parseFloat(el.style.fontSize);
  el.style.fontSize = (px * 1.03) + 'px';
  const r2 = el.getBoundingClientRect();
  out.over = r2.height > box.height + 1 || el.scrollWidth > box.width + 1;
  el.style.fontSize = px + 'px';
  return out;
})()`);

test('fit on: every unit and the title at the hymn\'s size, which the most demanding unit fills; a long title alone is smaller', async () => {
  for (const mode of ['normal', 'adapted'] as const) {
    const base = textState({}, mode);
    const all = await sizes(base, base.estrofas!.length);
    // Index 1 is the first unit; index 0, the title, is held to the same number by the next check.
    const px = all[1];
    assert.ok(all.every((s) => s === px), `${mode}: one size for the title and every unit (${all.join(', ')})`);
    // The cap is 150/800 of the stage height, 67.5 px at 360.
    assert.ok(px > 8 && px <= (150 / 800) * 360, `${mode}: ${px} px within 8 and the cap`);
    // At 3% more some unit would not fit any longer: the size is the biggest that fits them all.
    let tight = false;
    // Begins at 0, not −1: the units have to prove the size tight, as the title merely follows
    // them.
    for (let u = 0; u < base.estrofas!.length; u++) {
      await run(page, `stage.set(${JSON.stringify({ ...base, stanza: u, noAnimation: true })})`);
      const f = await filling();
      // The allowance is one pixel of the box, about 1.003 of its height, for rounding in the
      // layout.
      assert.ok(f.h <= 1 + 1 / BOX.height && f.w <= 1 + 1 / BOX.width, `${mode} unit ${u} fits`);
      // One unit overflowing at 3% more is enough, since shorter units may have room to spare at
      // the common size.
      tight ||= f.over;
    }
    assert.ok(tight, `${mode}: the most demanding unit decides the size`);

    // A count of 1 measures the long title, then the first unit, so the two sizes compared below
    // come from the same hymn.
    const long = await sizes({ ...base, title: LONG_TITLE }, 1);
    assert.ok(long[0] < long[1], `${mode}: the long title shrinks alone (${long[0]} < ${long[1]})`);
    // `sizes` ended on unit 0, so the title has to be put back on show before `filling` measures
    // it. The trailing 0 is a throwaway answer.
    const f = await run<number>(page, `(stage.set(${JSON.stringify({ ...base, title: LONG_TITLE, stanza: -1, noAnimation: true })}), 0)`);
    void f;
    const fill = await filling();
    assert.ok(fill.h <= 1 + 1 / BOX.height, 'the long title fits its box');
  }
});

test('a stage too small for 8 pixels draws every slide at 8; a hymn without units lets its title take the cap', async () => {
  // The two nested frames give the stage time to react to the new box before sizes are read. At 36
  // px high the cap formula gives 6.75 px, so the floor of 8 has to win over the cap as well as
  // over the fit.
  await run(page, `(async () => {
    const area = document.getElementById('area');
    area.style.width = '64px'; area.style.height = '36px';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`);
  for (const mode of ['normal', 'adapted'] as const) {
    const all = await sizes(textState({}, mode), STANZAS.length);
    assert.deepEqual(all, all.map(() => 8), `${mode}: ${all.join(', ')}`);
  }
  // Back to 640×360, because the size expected below is worked out from a height of 360.
  await run(page, `(async () => {
    const area = document.getElementById('area');
    area.style.width = '640px'; area.style.height = '360px';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`);
  // With no units there is no common size to follow, and a title as short as "7" fits at the full
  // 67.5 px.
  const [title] = await sizes(textState({ title: '7', estrofas: [] }), 0);
  assert.equal(title, (150 / 800) * 360);
});

test('adapted screens are never drawn smaller than the stanzas would be', async () => {
  const normal = (await sizes(textState({}, 'normal'), 1))[1];
  const adapted = (await sizes(textState({}, 'adapted'), 1))[1];
  assert.ok(adapted >= normal, `${adapted} ≥ ${normal}`);
});

test('fit off: the picked size when every unit fits at it, else the fitted size on every slide', async () => {
  const fitted = (await sizes(textState(), 1))[1];
  // At a height of 360, 20 becomes 9 px, which the units fit. 150 becomes 67.5 px, which is too
  // big for them, so the fitted size is expected instead.
  const cases = [
    { textSize: 20, expect: (20 / 800) * 360 },
    { textSize: 150, expect: fitted },
  ];
  for (const c of cases) {
    // `textState` spreads its overrides shallowly, so this `style` replaces the default one whole,
    // and `textFit: false` has to be given here.
    const base = textState({ style: { textSize: c.textSize, textFit: false, backgroundType: 'Color' } });
    const all = await sizes(base, STANZAS.length);
    for (const s of all) assert.ok(Math.abs(s - c.expect) < 1e-6, `size ${c.textSize}: ${all.join(', ')} should all be ${c.expect}`);
  }
});

test('resizing the stage refits the slides, and the reader takes the picked size for the new height', async () => {
  // Stanza 0 stays on show for the `over` check below, which holds only while this stanza is one
  // that decides the hymn's size.
  await run(page, `stage.set(${JSON.stringify(textState({ stanza: 0, noAnimation: true }))})`);
  const small = await run<number>(page, `copies().find((c) => c.front).fontSize`);
  const big = await run<number>(page, `(async () => {
    const area = document.getElementById('area');
    area.style.width = '960px'; area.style.height = '540px';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return copies().find((c) => c.front).fontSize;
  })()`);
  // The box grows 1.5 times; the band around that leaves room for text that does not scale exactly
  // with it.
  assert.ok(big > small * 1.3 && big < small * 1.7, `${small} px → ${big} px`);
  const fill = await filling();
  assert.ok(fill.h <= 1.01 && fill.over, 'the new size fits the new box and fills it');

  // The area is still 960×540 here, so 20 gives 20/800 × 540 = 13.5 px. At a height of 90 the same
  // setting gives 2.25 px, and the floor of 8 applies.
  const reader = await run<string[]>(page, `(async () => {
    const out = [];
    const area = document.getElementById('area');
    stage.set(${JSON.stringify(textState({ readMode: 'Vertical', style: { textSize: 20, textFit: true } }))});
    out.push(document.querySelector('#area .stage-reader').style.fontSize);
    area.style.width = '160px'; area.style.height = '90px';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    out.push(document.querySelector('#area .stage-reader').style.fontSize);
    return out;
  })()`);
  assert.deepEqual(reader, [`${(20 / 800) * 540}px`, '8px'], 'the reader ignores textFit and never goes below 8 px');
});

test('a step to the next or the previous unit costs at most one text layout; a jump one per copy drawn', async () => {
  // Animated on purpose, and starting from the title, so that the first step to unit 0 is a step
  // forward.
  await run(page, `stage.set(${JSON.stringify(textState({}, 'adapted'))})`);
  const n = ADAPTED_UNITS.length;
  // Order matters, as a step's cost depends on the unit before it. Four units would give 0, 1, 2,
  // 3, 2, 1, 0, −1; `slice(1)` keeps the last unit from being visited twice running.
  const steps = [...Array(n).keys(), ...[...Array(n).keys()].reverse().slice(1), -1].map((u) => ({ u, most: 1 }));
  // A jump draws the unit on the incoming copy, then the unit after it ahead on the other.
  steps.push({ u: n - 1, most: 2 }, { u: 1, most: 2 });
  for (const { u, most } of steps) {
    // The counter is read again after `changeDone`, so text laid out ahead during the change is
    // charged to this step too.
    const cost = await run<number>(page, `(async () => {
      const m0 = stage.measures;
      stage.tick({ stanza: ${u} });
      await changeDone();
      return stage.measures - m0;
    })()`);
    assert.ok(cost <= most, `the change to unit ${u} took ${cost} layouts`);
  }
});

// The search carries `best` from text to text and lowers it when one does not fit, so it ends at
// the size of the most demanding text. It halves the range from 8 px up until it is within 0.01,
// leaving most of the 0.15 allowed below to the stage's own method.
test('the hymn\'s size is the one a search at the real sizes finds, to within a tenth of a pixel or so', async () => {
  // Each text searched on its own at real sizes, drawn as a slide is (balanced rows in adapted mode).
  const realSearch = (texts: readonly string[], adapted: boolean) => run<number>(page, `(() => {
    const host = document.querySelector('#area .stage-box');
    const el = document.createElement('div');
    el.className = 'stage-text';
    el.style.cssText = 'position: absolute; left: 0; top: 0; visibility: hidden; width: ${BOX.width}px; max-width: ${BOX.width}px';
    host.appendChild(el);
    let best = ${(150 / 800) * 360};
    for (const text of ${JSON.stringify(texts)}) {
      el.replaceChildren();
      text.split('\\n').forEach((line, i) => {
        if (${adapted}) { const s = document.createElement('span'); s.className = 'line'; s.textContent = line; el.appendChild(s); }
        else { if (i > 0) el.appendChild(document.createElement('br')); el.appendChild(document.createTextNode(line)); }
      });
      const fits = (p) => { el.style.fontSize = p + 'px'; return el.getBoundingClientRect().height <= ${BOX.height} && el.scrollWidth <= ${BOX.width}; };
      if (fits(best)) continue;
      let lo = 8, hi = best;
      while (hi - lo > 0.01) { const mid = (lo + hi) / 2; if (fits(mid)) lo = mid; else hi = mid; }
      best = lo;
    }
    el.remove();
    return best;
  })()`);
  const normal = (await sizes(textState({}, 'normal'), 1))[1];
  assert.ok(Math.abs(normal - await realSearch(STANZAS, false)) <= 0.15, `normal: fitted ${normal} px`);
  // Adapted screens take the larger of their own size and the stanzas' (never smaller than normal mode).
  const adapted = (await sizes(textState({}, 'adapted'), 1))[1];
  const want = Math.max(await realSearch(ADAPTED_UNITS, true), await realSearch(STANZAS, false));
  assert.ok(Math.abs(adapted - want) <= 0.15, `adapted: fitted ${adapted} px, real-size search ${want} px`);
});

test('a stage hidden and shown again at the same size does not search the hymn\'s size again', async () => {
  await run(page, `stage.set(${JSON.stringify(textState({ stanza: 0, noAnimation: true }, 'adapted'))})`);
  // The first wait lets work from the `set` finish before counting starts. The wait while hidden
  // matters too: without it the two display changes could fall into one frame and the stage would
  // not notice them.
  const cost = await run<number>(page, `(async () => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await frames();
    const area = document.getElementById('area');
    const m0 = stage.measures;
    area.style.display = 'none';
    await frames();
    area.style.display = '';
    await frames();
    return stage.measures - m0;
  })()`);
  // Each copy checks its own slide at the size kept; the hymn's search took far more.
  assert.ok(cost <= 2, `hidden and shown again: ${cost} layouts`);
});
