// Unit changes, read from the animations' own timing: fade-out, slide-in, a second change while
// the old words fade, offsets by direction and transition, drawing ahead, and no animation.

import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startStageTest, run, type StageTest } from './harness';
import { textState, STANZAS, TITLE, PICTURES } from './fixture';

/**
 * Checks how a stage moves from one unit to the next by reading the duration, delay, fill and
 * keyframes of its animations. Each test gets a fresh page, sets a text state, ticks or sets
 * another unit and takes a snapshot through copies(). Two slide copies take turns: one fades out
 * for 175 ms while the other, holding the new unit, waits at its offset and then slides in for 350
 * ms. Steps that depend on a particular frame run inside one page evaluation, since a round trip
 * would let time pass.
 */
let t: StageTest;
let page: Page;

before(async () => { t = await startStageTest(); });
after(async () => { await t?.close(); });
beforeEach(async () => { await page?.close(); page = await t.open(); });

/**
 * Filled by copies() in the page. startTime stays null while it is unresolved, whereas a null
 * currentTime has already become 0 through Number().
 */
interface Anim {
  timing: EffectTiming;
  currentTime: number;
  startTime: number | null;
  playState: string;
  frames: { transform?: string; opacity?: string | number }[];
}
/**
 * front goes by the inline opacity '1', so it names the copy meant to be seen even while an
 * animation shows something else. size is that of the words, which a translation does not change.
 */
interface CopyView { text: string; opacity: string; front: boolean; fontSize: number; size: [number, number]; anims: Anim[] }

/** The offset a slide-in starts from, as a share of the slide's own size: ['X', 0.4] for 40% to the right. */
function offsetShare(transform: string | undefined, copy: CopyView): [string, number] | null {
  const m = /^translate([XY])\((-?[\d.e+-]+)px\)$/.exec(transform ?? '');
  if (!m) return null;
  // The words start at the whole pixel nearest the offset: the share is the roundest one that
  // pixel can come from.
  const px = Number(m[2]);
  const size = copy.size[m[1] === 'X' ? 0 : 1];
  // Coarse steps come first, so the roundest fitting share wins. For 113px on a 283px slide,
  // tenths give 0.4, and 0.4 * 283 = 113.2 is within half a pixel. For 100px on 400px, tenths give
  // 0.3, which would be 120px, so hundredths answer with 0.25.
  for (const d of [10, 100, 1000]) {
    const share = Math.round((px / size) * d) / d;
    if (Math.abs(share * size - px) <= 0.5) return [m[1], share];
  }
  return [m[1], Math.round((px / size) * 1000) / 1000];
}

const copies = () => run<CopyView[]>(page, 'copies()');
const set = (state: unknown) => run(page, `stage.set(${JSON.stringify(state)})`);
/**
 * Yields just the first word of the unit, which tells units apart only while each starts with a
 * different word.
 */
const firstLine = (i: number) => STANZAS[i].split('\n')[0].split(' ')[0];
const holding = (list: CopyView[], i: number) => list.find((c) => c.text.startsWith(firstLine(i)))!;

test('a unit change fades the old words out over 175 ms, then slides the new ones in over 350 ms', async () => {
  await set(textState());
  // first is read in the same task as the tick, before a frame can pass. ready is awaited because
  // startTime may be null until then, and two nulls would satisfy the comparison of start times
  // below.
  const r = await run<{ first: CopyView[]; list: CopyView[] }>(page, `(async () => {
    stage.tick({ stanza: 0 });
    const first = copies();
    await entered();
    await Promise.all(document.getAnimations().map((a) => a.ready));
    return { first, list: copies() };
  })()`);
  // The frame that starts the fade carries nothing else: the new words come in with the next.
  const before = r.first.find((c) => c.text !== TITLE)!;
  assert.deepEqual([before.opacity, before.anims.length], ['0.001', 0], 'the incoming copy still waits');
  assert.equal(r.first.find((c) => c.text === TITLE)!.anims.length, 1, 'the fade has begun');
  const list = r.list;
  const outgoing = list.find((c) => c.text === TITLE)!;
  const incoming = holding(list, 0);
  assert.equal(outgoing.anims.length, 1);
  assert.equal(incoming.anims.length, 1);
  const fade = outgoing.anims[0];
  assert.equal(fade.timing.duration, 175);
  assert.equal(fade.timing.fill, 'forwards');
  assert.deepEqual(fade.frames.map((f) => Number(f.opacity)), [1, 0]);
  const slide = incoming.anims[0];
  assert.equal(slide.timing.duration, 350);
  // The delay is the length of the fade, so the slide-in ends 525 ms after the fade began. The
  // backwards fill applies the first keyframe during the delay; without it the incoming copy,
  // whose own opacity is already 1, would stand at rest over the fading words.
  assert.equal(slide.timing.delay, 175);
  assert.equal(slide.timing.fill, 'backwards');
  // Eased out at whole pixels: a keyframe a pixel, held until the next, from the offset to rest.
  assert.equal(slide.timing.easing, 'linear');
  assert.deepEqual(offsetShare(slide.frames[0].transform, incoming), ['X', 0.4], `from ${slide.frames[0].transform}`);
  assert.deepEqual([Number(slide.frames[0].opacity), Number(slide.frames.at(-1)!.opacity)], [0, 1]);
  assert.equal(slide.frames.at(-1)!.transform, 'none');
  assert.ok(slide.frames.every((f) => f.transform === 'none' || /^translateX\(-?\d+px\)$/.test(String(f.transform))), 'whole pixels only');
  // Timed from the fade's start, as if both had begun in one frame.
  assert.equal(slide.startTime, fade.startTime);
  // Underneath the animations the incoming copy is already the visible one.
  assert.equal(incoming.opacity, '1');
  assert.equal(outgoing.opacity, '0.001');
});

test('two ticks 100 ms apart: the second unit replaces the first while the old words fade, and slides in 75 ms later', async () => {
  await set(textState());
  // until looks once per frame, so the fade may be past 100 ms when it returns, and the real
  // figure is kept in ran. Unit 0 has entered by then, so the second tick acts at once and
  // copies() need not wait for a frame.
  const r = await run<{ list: CopyView[]; ran: number }>(page, `(async () => {
    stage.tick({ stanza: 0 });
    const fadeOf = () => copies().find((c) => c.anims.some((a) => a.timing.duration === 175))?.anims[0];
    await until(() => fadeOf().currentTime >= 100);
    const ran = fadeOf().currentTime;
    stage.tick({ stanza: 1 });
    return { list: copies(), ran };
  })()`);
  assert.ok(r.ran >= 100 && r.ran < 175, `the fade had run ${r.ran} ms`);
  const outgoing = r.list.find((c) => c.text === TITLE)!;
  const incoming = holding(r.list, 1);
  assert.ok(outgoing && incoming, 'the title fades on, the incoming copy now holds unit 1');
  assert.equal(outgoing.anims.length, 1, 'the fade goes on');
  assert.ok(outgoing.anims[0].currentTime >= r.ran, 'the fade was not restarted');
  assert.equal(incoming.anims.length, 1, 'one animation per copy');
  const slide = incoming.anims[0];
  // Had the fade run 108 ms, the new slide-in would wait 175 - 108 = 67 ms, and so still begin
  // when the old words are gone.
  assert.ok(Math.abs(Number(slide.timing.delay) - (175 - r.ran)) < 0.01, `delay ${slide.timing.delay} is what is left of the fade`);
  assert.equal(slide.currentTime <= 0 || Number.isNaN(slide.currentTime), true, 'the slide-in starts afresh');
  assert.deepEqual(offsetShare(slide.frames[0].transform, incoming), ['X', 0.4]);
});

test('two ticks 300 ms apart: the first change lands at once and the second starts', async () => {
  await set(textState());
  // 300 ms on the document's timeline falls inside the slide-in, which runs from 175 to 525 ms:
  // the fade is over but the change is not, so the second tick has to finish it before starting
  // another.
  const list = await run<CopyView[]>(page, `(async () => {
    stage.tick({ stanza: 0 });
    const t0 = document.timeline.currentTime;
    await until(() => document.timeline.currentTime - t0 >= 300);
    stage.tick({ stanza: 1 });
    await entered();
    return copies();
  })()`);
  const outgoing = holding(list, 0);
  const incoming = holding(list, 1);
  assert.ok(outgoing && incoming, 'unit 0 goes out, unit 1 comes in (drawn on the copy the title was on)');
  assert.equal(outgoing.anims.length, 1, 'the first slide-in was ended; only the new fade runs');
  assert.equal(outgoing.anims[0].timing.duration, 175);
  // An animation of the first change would be past 300 ms by now. The time need not be 0, because
  // entered() has let frames go by.
  assert.ok(outgoing.anims[0].currentTime < 120, 'the fade starts now, from full opacity');
  assert.equal(incoming.anims[0].timing.delay, 175);
});

test('the new words come in from 40% of the slide\'s own size, from the side or from below, and from the other side going back', async () => {
  const cases = [
    { transition: 'Horizontal', from: 0, to: 1, offset: ['X', 0.4] },
    { transition: 'Horizontal', from: 0, to: -1, offset: ['X', -0.4] },
    { transition: 'Vertical', from: 0, to: 1, offset: ['Y', 0.4] },
    { transition: 'Vertical', from: 0, to: -1, offset: ['Y', -0.4] },
    { transition: 'Diagonal', from: 2, to: 1, offset: ['X', -0.4] },
    // An index past the units is the title slide: going there from unit 2 goes back.
    { transition: 'Horizontal', from: 2, to: 9, offset: ['X', -0.4] },
  ];
  for (const c of cases) {
    await set(textState({ transition: c.transition, stanza: c.from }));
    // Without subtree, getAnimations on the box would miss those of the copies inside it. The
    // computed transform is read during the delay, where the backwards fill holds the first
    // keyframe; m41 and m42 are the shifts along X and Y.
    const r = await run<{ list: CopyView[]; moved: number[]; box: number[] }>(page, `(async () => {
      stage.tick({ stanza: ${c.to} });
      await entered();
      const anim = document.querySelector('#area .stage-box').getAnimations({ subtree: true }).find((a) => a.effect.getTiming().duration === 350);
      const m = new DOMMatrix(getComputedStyle(anim.effect.target).transform);
      const box = document.querySelector('#area .stage-box');
      return { list: copies(), moved: [m.m41, m.m42], box: [box.offsetWidth, box.offsetHeight] };
    })()`);
    const name = `${c.transition} ${c.from} → ${c.to}`;
    const incoming = r.list.find((x) => x.anims.some((a) => a.timing.duration === 350))!;
    const slide = incoming.anims.find((a) => a.timing.duration === 350)!;
    assert.deepEqual(offsetShare(slide.frames[0].transform, incoming), c.offset, `${name}: from ${slide.frames[0].transform}`);
    // Through the fade the new slide waits at that offset (at the whole pixel nearest it).
    const axis = c.offset[0] === 'X' ? 0 : 1;
    // Rounding to a pixel moves the offset by up to 0.5, and 0.01 is left for floating point: 40%
    // of 283 is 113.2, and the words wait at 113.
    assert.ok(Math.abs(r.moved[axis] - Number(c.offset[1]) * incoming.size[axis]) <= 0.51, `${name}: waits at ${r.moved}`);
    assert.equal(r.moved[axis], Math.round(r.moved[axis]), `${name}: at a whole pixel`);
    // The title slide is much smaller than the text box, so its offset is too.
    if (c.to < 0 || c.to >= STANZAS.length) assert.ok(incoming.size[axis] < 0.8 * r.box[axis], `${name}: ${incoming.size} in ${r.box}`);
    await run(page, 'changeDone()');
  }
});

test('when a change ends, the unit after it is drawn ahead on the waiting copy, kept rendered', async () => {
  await set(textState({ stanza: 0 }));
  // changeDone waits a frame and a timer beyond the last animation, and the drawing ahead belongs
  // to that end of the change.
  await run(page, `(stage.tick({ stanza: 1 }), changeDone())`);
  const list = await copies();
  const front = list.find((c) => c.front)!;
  const back = list.find((c) => !c.front)!;
  assert.ok(front.text.startsWith(firstLine(1)));
  assert.ok(back.text.startsWith(firstLine(2)), 'unit 2 waits on the back copy');
  assert.equal(back.opacity, '0.001');
  assert.equal(back.fontSize, front.fontSize, 'and it was fitted at the hymn\'s size');
});

test('with noAnimation, or a set of another hymn or stanza mode, the unit is redrawn in place', async () => {
  const cases: { name: string; first: unknown; then: unknown; animates: boolean }[] = [
    { name: 'same hymn, another unit', first: textState({ stanza: 0 }), then: textState({ stanza: 1 }), animates: true },
    { name: 'noAnimation tick', first: textState({ stanza: 0, noAnimation: true }), then: { stanza: 1 }, animates: false },
    { name: 'another title', first: textState({ stanza: 0 }), then: textState({ stanza: 1, title: '8 | Otro himno' }), animates: false },
    { name: 'another stanza mode', first: textState({ stanza: 0 }), then: textState({ stanza: 1 }, 'adapted'), animates: false },
    { name: 'from the whole-hymn reader', first: textState({ readMode: 'Vertical' }), then: textState({ stanza: 1 }), animates: false },
  ];
  for (const c of cases) {
    await set(c.first);
    await run(page, 'changeDone()');
    // A full state carries kind and goes through set. The bare { stanza: 1 } goes through tick,
    // and noAnimation then still holds from the set before it.
    const isTick = !(c.then as { kind?: string }).kind;
    // The fade starts within the call itself, so copies() in the same expression already tells
    // whether the change animates.
    const list = await run<CopyView[]>(page, `(stage.${isTick ? 'tick' : 'set'}(${JSON.stringify(c.then)}), copies())`);
    const running = list.flatMap((x) => x.anims).length;
    assert.equal(running > 0, c.animates, c.name);
    if (!c.animates) {
      const front = list.find((x) => x.front)!;
      const unit1 = ((c.then as { estrofas?: string[] }).estrofas ?? STANZAS)[1];
      // Whitespace is dropped on both sides, since textContent need not keep the line breaks of
      // the source text.
      assert.equal(front.text.replace(/\s+/g, ''), unit1.replace(/\s+/g, ''), `${c.name}: unit 1 on show`);
    }
  }
});

test('a set for the unit already drawn ends a running change at once, the new words resting in place', async () => {
  await set(textState({ stanza: 0 }));
  await run(page, 'changeDone()');
  // The set follows in the same task, while the new words still wait for their frame. It must
  // therefore bring unit 1 in as well as end the fade.
  const list = await run<CopyView[]>(page, `(stage.tick({ stanza: 1 }), stage.set(${JSON.stringify(textState({ stanza: 1 }))}), copies())`);
  assert.equal(list.flatMap((c) => c.anims).length, 0, 'no animation left');
  const front = list.find((c) => c.front)!;
  assert.ok(front.text.startsWith(firstLine(1)));
  assert.equal(list.find((c) => !c.front)!.opacity, '0.001');
});

test('the new words and a new picture come in the frame after the fade begins, taking in what came meanwhile', async () => {
  const style = { textSize: 50, textFit: true, backgroundType: 'Image', shadow: false };
  const backdrop = { pictures: PICTURES, shown: 0, veil: 40, rgb: 0, drift: false };
  await set(textState({ style, backdrop }));
  // Pictures are decoded beforehand, so that loading does not delay the swap being observed.
  // Images without a src are left out, and a failed decode is ignored.
  await run(page, `(async () => {
    await Promise.all([...document.querySelectorAll('#area img')].filter((i) => i.getAttribute('src')).map((i) => i.decode().catch(() => {})));
  })()`);
  // The second tick names no picture, so the one from the first must be kept until the words
  // enter.
  const r = await run<{ first: string[]; list: CopyView[]; pictures: string[] }>(page, `(async () => {
    const shown = () => [...document.querySelectorAll('#area .stage-picture.on')].map((i) => i.getAttribute('src').split('/').pop());
    // Two ticks in one frame, the first with the next picture.
    stage.tick({ stanza: 0, backdrop: ${JSON.stringify({ ...backdrop, shown: 1 })} });
    stage.tick({ stanza: 1 });
    const first = shown();
    await entered();
    return { first, list: copies(), pictures: shown() };
  })()`);
  assert.deepEqual(r.first, [PICTURES[0].split('/').pop()], 'the picture waits with the words');
  // Both pictures are on during the cross-fade; sorting makes the comparison independent of their
  // order in the document.
  assert.deepEqual(r.pictures.sort(), [PICTURES[0], PICTURES[1]].map((p) => p.split('/').pop()).sort(), 'then fades in');
  const incoming = holding(r.list, 1);
  assert.ok(incoming, 'the words that come in are those of the last tick');
  assert.equal(incoming.anims.length, 1);
  assert.equal(incoming.anims[0].timing.delay, 175);
  assert.equal(r.list.flatMap((c) => c.anims).filter((a) => a.timing.duration === 175).length, 1, 'one fade');
  assert.equal(r.list.filter((c) => c.text.startsWith(firstLine(0))).length, 0, 'unit 0 was never drawn');
});
