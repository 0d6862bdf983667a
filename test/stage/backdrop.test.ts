// The background (plain colour, picture cross-fade, veil, drift), the page view and its
// page turns, and the page-relative addresses pictures are loaded from.

import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startStageTest, run, settled, type StageTest } from './harness';
import { textState, PICTURES } from './fixture';

/**
 * One harness serves the file, while the page is replaced before each test.
 */
let t: StageTest;
let page: Page;

before(async () => { t = await startStageTest(); });
after(async () => { await t?.close(); });
// A new page for each test, so no layer, running animation or stage state is carried over. There
// is no page to close before the first test, hence the optional call.
beforeEach(async () => { await page?.close(); page = await t.open(); });

/**
 * A layer is on when it has the class and is also visible by its computed style, so the class
 * alone is not enough. The times in anims are milliseconds.
 */
interface Layer { src: string; on: boolean; above: boolean; anims: { duration: number; currentTime: number; easing: string }[] }
/**
 * The record is built inside the page and sent out, so it holds plain values and no elements.
 */
interface Backdrop { base: string; veil: string; veilTransition: string; layers: Layer[]; drift: { duration: number; iterations: number; direction: string; frames: string[] }[] }

/**
 * Takes everything in one call inside the page, so all parts belong to the same moment. The veil
 * colour comes from the inline style, which holds the target at once; the computed style would
 * give a mixture while the transition runs.
 */
const view = () => run<Backdrop>(page, `(() => {
  const cs = (sel) => getComputedStyle(document.querySelector('#area ' + sel));
  const holder = document.querySelector('#area .stage-pictures');
  return {
    base: cs('.stage-base').backgroundColor,
    veil: document.querySelector('#area .stage-veil').style.backgroundColor,
    veilTransition: cs('.stage-veil').transition,
    layers: [...document.querySelectorAll('#area .stage-picture')].map((img) => ({
      src: img.getAttribute('src') || '',
      on: img.classList.contains('on') && getComputedStyle(img).visibility === 'visible',
      above: img.classList.contains('above'),
      anims: img.getAnimations().map((a) => ({ duration: a.effect.getTiming().duration, currentTime: a.currentTime, easing: a.effect.getTiming().easing })),
    })),
    drift: holder.getAnimations().map((a) => ({ ...a.effect.getTiming(), frames: a.effect.getKeyframes().map((k) => k.transform) })),
  };
})()`);

/**
 * The state is written into the script as JSON, so fields that are undefined are left out and the
 * stage sees them as missing.
 */
const set = (state: unknown) => run(page, `stage.set(${JSON.stringify(state)})`);
/**
 * Sends a part of the state, which the stage merges into the one it has; set gives it a whole new
 * one.
 */
const tick = (partial: unknown) => run(page, `stage.tick(${JSON.stringify(partial)})`);
/**
 * Compares pictures by file name, since the state holds hymnal: addresses and the layers hold the
 * translated ones. Without a slash, lastIndexOf gives -1 and the whole text comes back.
 */
const file = (address: string) => address.slice(address.lastIndexOf('/') + 1);
const shows = (l: Layer) => (l.on ? file(l.src) : '');
const imageStyle = { textSize: 50, textFit: true, backgroundType: 'Image' };
/**
 * The base most tests start from: first picture, a veil of 40 percent and the drift on. What a
 * test passes in is spread last and so wins.
 */
const withPictures = (over: Record<string, unknown> = {}) =>
  textState({ style: imageStyle, backdrop: { pictures: PICTURES, shown: 0, veil: 40, rgb: 0x1b3a6b, drift: true, ...over } });

test('pictures load from the page-relative address of the host; other addresses are left alone', async () => {
  await set(withPictures());
  const v = await view();
  // The scheme is replaced by a folder under the page's own address, and the rest of the path
  // stays the same.
  assert.equal(v.layers[0].src, `${t.base}hymnal/bundled/backgrounds/bk_viewer_default1.jpg`);
  const r = await run<string[]>(page, `[
    localAddress('hymnal://storage/Fondos/Mi%20fondo%C3%B1.jpg'),
    localAddress('https://files.example.org/a b.jpg'),
  ]`);
  // The percent signs in the stored file's name must not be encoded a second time, and the space
  // in the foreign address must stay as it is.
  assert.deepEqual(r, [`${t.base}hymnal/storage/Fondos/Mi%20fondo%C3%B1.jpg`, 'https://files.example.org/a b.jpg']);
});

test('a tick with only the picture index keeps the list and cross-fades over 1400 ms; the old layer goes 50 ms after', async () => {
  await set(withPictures());
  // The first picture has to be standing before the tick, so that the animation found afterwards
  // is the cross-fade.
  await settled(page);
  // Only the index is sent. If the merge replaced the whole backdrop record, the list and the veil
  // checked next would be gone.
  await tick({ backdrop: { shown: 1 } });
  const state = await run<{ backdrop: { pictures: string[]; veil: number } }>(page, 'stage.state');
  assert.deepEqual(state.backdrop.pictures, PICTURES);
  assert.equal(state.backdrop.veil, 40);
  const v = await view();
  // The layers are found by their picture, because either of them can be the one that comes in.
  const incoming = v.layers.find((l) => file(l.src) === file(PICTURES[1]))!;
  const outgoing = v.layers.find((l) => file(l.src) === file(PICTURES[0]))!;
  // The old picture stays fully shown underneath while the new one fades in above it, so the base
  // does not shine through halfway.
  assert.ok(incoming.on && incoming.above && outgoing.on);
  assert.deepEqual(incoming.anims.map((a) => [a.duration, a.easing]), [[1400, 'linear']]);
  // Done in one script, as a round trip could take longer than the 50 ms looked for. It waits for
  // the fade to finish, counts at once, and counts again 80 ms later, when the clean-up must have
  // run.
  const after = await run<Backdrop>(page, `(async () => {
    const img = [...document.querySelectorAll('#area .stage-picture')].find((i) => i.getAnimations().length);
    await img.getAnimations()[0].finished;
    const early = [...document.querySelectorAll('#area .stage-picture.on')].length;
    await new Promise((r) => setTimeout(r, 80));
    return { early, later: [...document.querySelectorAll('#area .stage-picture.on')].map((i) => i.getAttribute('src')) };
  })()`) as unknown as { early: number; later: string[] };
  assert.equal((after as any).early, 2, 'both layers show until the clean-up');
  assert.deepEqual((after as any).later.map(file), [file(PICTURES[1])]);
});

test('two picture changes 500 ms apart: the first picture goes at once, the third fades in over the second', async () => {
  await set(withPictures());
  await settled(page);
  // The 500 ms are measured on the document's timeline, the clock the animations use, and the
  // second tick follows in the same script. The distance between the changes then does not depend
  // on the test's own speed.
  await run(page, `(async () => {
    stage.tick({ backdrop: { shown: 1 } });
    const t0 = document.timeline.currentTime;
    await until(() => document.timeline.currentTime - t0 >= 500);
    stage.tick({ backdrop: { shown: 2 } });
  })()`);
  const v = await view();
  const second = v.layers.find((l) => file(l.src) === file(PICTURES[1]))!;
  const third = v.layers.find((l) => file(l.src) === file(PICTURES[2]))!;
  // The first picture does not wait for the end of its own change, 1400 + 50 ms after the first
  // tick: a third picture drops it at once.
  assert.ok(!v.layers.some((l) => l.on && file(l.src) === file(PICTURES[0])), 'the first picture is gone');
  // A current time under 100 ms shows that this fade has just begun.
  assert.ok(third.on && third.above && third.anims.length === 1 && third.anims[0].currentTime < 100);
  assert.ok(second.on && !second.above, 'the second shows underneath');
  // Stopping it here would make the second picture jump from partly shown to fully shown.
  assert.equal(second.anims.length, 1, 'its own fade-in goes on');
  assert.ok(second.anims[0].currentTime >= 400, 'about 500 ms into it (it started on the frame after the tick)');
});

test('the veil and the drift lie over a picture; a plain colour draws no picture, veil or drift', async () => {
  await set(withPictures());
  let v = await view();
  // The colour 0x1b3a6b is 27, 58, 107, and a veil of 40 becomes an opacity of 0.4.
  assert.equal(v.veil, 'rgba(27, 58, 107, 0.4)');
  // The same time can be written as 900ms or 0.9s; both are accepted.
  assert.match(v.veilTransition, /900ms linear|0\.9s linear/);
  assert.equal(v.base, 'rgb(0, 0, 0)');
  assert.equal(v.drift.length, 1);
  // One way takes 22 seconds, then it runs back, without end; the alternation avoids a jump from
  // the last frame to the first.
  assert.deepEqual([v.drift[0].duration, v.drift[0].iterations, v.drift[0].direction], [22000, Infinity, 'alternate']);
  // At both ends the picture is larger than the area and shifted by 1.2 percent. The scale of at
  // least 1.06 adds 3 percent on each side, so no edge comes into view.
  assert.deepEqual(v.drift[0].frames, ['scale(1.06) translate(-1.2%, 1.2%)', 'scale(1.18) translate(1.2%, -1.2%)']);

  // The backdrop record with its pictures is still in this state; the background type alone must
  // decide that none of it is drawn.
  await set({ ...withPictures(), style: { backgroundType: 'Color', backgroundColor: '#336699' } });
  v = await view();
  assert.equal(v.base, 'rgb(51, 102, 153)');
  assert.equal(v.layers.filter((l) => l.on).length, 0);
  assert.equal(v.veil, 'rgba(0, 0, 0, 0)');
  assert.equal(v.drift.length, 0);

  // Neither a backdrop nor a single picture: black behind the words.
  await set(textState({ style: imageStyle }));
  v = await view();
  assert.equal(v.base, 'rgb(0, 0, 0)');
  assert.equal(v.layers.filter((l) => l.on).length, 0);

  // The settings sample's single picture, with no backdrop record: no veil.
  await set(textState({ style: { ...imageStyle, backgroundImage: PICTURES[2] } }));
  // The picture named in the style is used when there is no backdrop record, and nothing then
  // gives a veil its colour or strength.
  v = await view();
  assert.deepEqual(v.layers.filter((l) => l.on).map((l) => file(l.src)), [file(PICTURES[2])]);
  assert.equal(v.veil, 'rgba(0, 0, 0, 0)');
});

test('with noAnimation pictures change at once; a picture that cannot be loaded leaves its layer empty', async () => {
  await set({ ...withPictures(), noAnimation: true });
  // The tick does not repeat noAnimation; it must still hold from the state set before.
  await tick({ backdrop: { shown: 2 } });
  let v = await view();
  assert.deepEqual(v.layers.filter((l) => l.on).map(shows), [file(PICTURES[2])]);
  // Counts the fades of every layer, not just of the one shown.
  assert.equal(v.layers.flatMap((l) => l.anims).length, 0);

  await set({ ...withPictures({ pictures: ['hymnal://bundled/backgrounds/missing.jpg'] }), noAnimation: true });
  await settled(page);
  v = await view();
  // The failed picture must not be switched on, or the browser could draw its sign for a broken
  // image.
  assert.equal(v.layers.filter((l) => l.on).length, 0);
  assert.equal(v.veil, 'rgba(27, 58, 107, 0.4)', 'the veil still lies over the base');
});

interface PageShown { src: string; anims: { duration: number; frames: string[] }[] }
/**
 * Lists the pages in document order. During a turn the old page can still be there, and the new
 * one comes last.
 */
const pagesView = () => run<PageShown[]>(page, `[...document.querySelectorAll('#area .stage-page')].map((img) => ({
  src: img.getAttribute('src'),
  anims: img.getAnimations().map((a) => ({ duration: a.effect.getTiming().duration, frames: a.effect.getKeyframes().map((k) => k.transform) })),
}))`);
/**
 * An animation left out disappears in the JSON, so the stage sees none named. The second case
 * below shows that it then slides.
 */
const pages = (pageIndex: number, animation?: string, noAnimation = false) => ({
  kind: 'image', title: 'x', style: {}, noAnimation, image: { urls: PICTURES, page: pageIndex, animation },
});
const last = (list: PageShown[]) => list[list.length - 1];

// The order of the cases matters, since the direction comes from the page before. Going from 2 to
// 1 is backwards and slides in from -100%; from 1 to 2 is forwards, from 100%. The lower-case
// "slide" must work like "Slide", and page 99 is limited before it is compared with the page
// shown.
test('page turns: none for the first page, "Slide" backwards from the left, the others the same both ways', async () => {
  const cases: { to: number; animation?: string; noAnimation?: boolean; duration?: number; first?: string }[] = [
    { to: 2 }, // the very first page drawn
    { to: 1, first: 'translateX(-100%)', duration: 400 },
    { to: 2, animation: 'slide', first: 'translateX(100%)', duration: 400 },
    { to: 1, animation: 'Cube', first: 'perspective(1200px) rotateY(90deg)', duration: 500 },
    { to: 2, animation: 'BackFront', first: 'scale(0.6)', duration: 450 },
    { to: 1, animation: 'FlipHorizontal', first: 'perspective(1200px) rotateY(-180deg)', duration: 500 },
    { to: 2, animation: 'FlipPage', first: 'perspective(1200px) rotateY(-100deg)', duration: 500 },
    { to: 1, animation: 'Tablet', first: 'scale(0.85) rotate(-3deg)', duration: 450 },
    { to: 2, animation: 'Dissolve' },
    { to: 1, noAnimation: true },
    { to: 99, animation: 'Slide', first: 'translateX(100%)', duration: 400 }, // limited to the last page
  ];
  // Each turn is compared by its length and its first frame, the position the new page starts
  // from.
  for (const c of cases) {
    await set(pages(c.to, c.animation, c.noAnimation));
    const shown = last(await pagesView());
    const want = PICTURES[Math.min(c.to, PICTURES.length - 1)];
    assert.equal(file(shown.src), file(want));
    const a = shown.anims[0];
    // Cases without a turn expect an empty list, so a single comparison also fails when an
    // animation runs where there should be none.
    assert.deepEqual(a ? [a.duration, a.frames[0]] : [], c.first ? [c.duration, c.first] : [], `to ${c.to} with ${c.animation}`);
    // The turn has to end before the next case, or the old page would still be in the list and the
    // next turn would start from a half-finished one.
    await settled(page);
  }
  // The same page again changes nothing; a tick carrying the record turns the page.
  await set(pages(0));
  // Going to page 0 is itself a turn and must be over first. An endless animation never finishes,
  // so this also needs the page view to run without a drift.
  await run(page, `Promise.all(document.getAnimations().map((a) => a.finished))`);
  await tick({ image: { urls: PICTURES, page: 0 } });
  // A second turn to the same page would add another page element to the list.
  assert.equal((await pagesView()).length, 1);
  assert.equal(last(await pagesView()).anims.length, 0);
});

test('an empty page list and a page that cannot be loaded show black', async () => {
  // A real page is shown first, so that the empty list has something to remove.
  await set(pages(0, 'Slide', true));
  await settled(page);
  await set({ kind: 'image', style: {}, image: { urls: [] } });
  // The record has no page number either; an empty list must be handled before a page is looked
  // up.
  assert.equal((await pagesView()).length, 0);
  await set({ kind: 'image', style: {}, noAnimation: true, image: { urls: ['hymnal://bundled/none.png'] } });
  await settled(page);
  // Time for a late element to appear, as the check is that none does.
  await run(page, `new Promise((r) => setTimeout(r, 100))`);
  assert.equal((await pagesView()).length, 0);
});

test('a stage asked for small drift steps moves its picture in steps of at most that size at its edge, more of them when it grows', async () => {
  // The page's own stage glides; a second one, in the same area size, steps by half a pixel.
  const easing = await run<{ glide: string; steps: string; wider: string }>(page, `(async () => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const state = ${JSON.stringify(withPictures())};
    stage.set(state);
    const area = document.createElement('div');
    area.style.cssText = 'position: absolute; left: 0; top: 400px; width: 640px; height: 360px';
    document.body.appendChild(area);
    const small = createStage(area, { driftStepPx: 0.5 });
    small.set(state);
    const easingOf = (root) => root.querySelector('.stage-pictures').getAnimations()[0].effect.getTiming().easing;
    const out = { glide: easingOf(document.getElementById('area')), steps: easingOf(small.root) };
    area.style.width = '1280px'; area.style.height = '720px';
    await frames();
    out.wider = easingOf(small.root);
    small.destroy();
    area.remove();
    return out;
  })()`);
  // Without a step size the drift stays smooth, so steps are a choice of each stage and not a
  // general setting.
  assert.equal(easing.glide, 'linear');
  // A point at the side edge travels about 8.7% of the width each way: 640 px wide, 56 px, 112 steps.
  const count = (e: string) => Number(/^steps\((\d+)/.exec(e)?.[1]);
  // The side edge goes from 1.06 × (0.5 - 0.012) to 1.18 × (0.5 + 0.012) of the width, a way of
  // 0.08688. At 640 px that is 55.6 px, or 111.2 half pixels, rounded up to 112.
  assert.ok(Math.abs(count(easing.steps) - 112) <= 1, easing.steps);
  // At 1280 px the way is 111.2 px, or 222.4 half pixels, so 223. The count is worked out anew
  // from the width, not doubled from the old one.
  assert.ok(Math.abs(count(easing.wider) - 223) <= 1, easing.wider);
});

test('the projector\'s stage moves its drift by a timer, a step at a time, with nothing running between steps', async () => {
  // The page's own stage is destroyed first, so that the drift measured belongs to the new one.
  // The length of a step is taken from the easing (22000 ms divided by the steps), and six samples
  // are taken half a step apart.
  const seen = await run<{ states: string[]; times: number[]; stepMs: number; crisp: boolean; after: number }>(page, `(async () => {
    const area = document.getElementById('area');
    stage.destroy();
    area.style.width = '1920px'; area.style.height = '1080px';
    const s = createStage(area, PROJECTOR_STAGE);
    window.stage = s;
    s.set(${JSON.stringify(withPictures())});
    const drift = () => s.root.querySelector('.stage-pictures').getAnimations()[0];
    const steps = Number(/^steps\\((\\d+)/.exec(drift().effect.getTiming().easing)[1]);
    const stepMs = 22000 / steps;
    const states = [], times = [];
    for (let i = 0; i < 6; i++) {
      states.push(drift().playState);
      times.push(drift().currentTime);
      await new Promise((r) => setTimeout(r, stepMs / 2));
    }
    const crisp = [...s.root.querySelectorAll('.stage-picture')].every((i) => i.classList.contains('crisp'));
    s.set({ ...s.state, backdrop: { ...s.state.backdrop, drift: false } });
    await new Promise((r) => setTimeout(r, stepMs * 1.5));
    return { states, times, stepMs, crisp, after: s.root.querySelector('.stage-pictures').getAnimations().length };
  })()`);
  // The animation object is there but paused; its time is set from outside, so the browser has no
  // running animation to draw for between the steps.
  assert.ok(seen.states.every((st) => st === 'paused'), seen.states.join());
  // Over three steps' time the drift moved on about three times, and each move lands on a step.
  const moves = seen.times.filter((t, i) => i > 0 && t !== seen.times[i - 1]).length;
  // From the first sample to the last are at least two and a half steps. The range leaves room for
  // where the first sample falls and for late timers.
  assert.ok(moves >= 2 && moves <= 4, `${moves} moves: ${seen.times.join()}`);
  assert.ok(seen.times.at(-1)! > seen.times[0]);
  assert.ok(seen.crisp, 'its pictures are sampled to the nearest pixel');
  // Looked at one and a half steps after the drift was switched off, so that a timer still going
  // would have had time to act.
  assert.equal(seen.after, 0, 'drift off: no animation and no timer left');
});

test('a stage with a stepped cross-fade moves it by a timer and ends it as a smooth one ends', async () => {
  // The drift is off, so the only animations are those of the fade. The ten samples cover about a
  // second, and the 700 ms after them reach past the end of the fade and its clean-up.
  const seen = await run<{ states: string[]; opacities: number[]; shown: string[]; left: number }>(page, `(async () => {
    const area = document.getElementById('area');
    stage.destroy();
    const s = createStage(area, { crossfadeSteps: 7 });
    window.stage = s;
    const state = ${JSON.stringify(withPictures({ drift: false }))};
    s.set(state);
    s.tick({ stanza: 0, backdrop: { ...state.backdrop, shown: 1 } });
    await entered();
    const layers = [...s.root.querySelectorAll('.stage-picture')];
    const fading = layers.find((l) => l.getAnimations().length > 0);
    const states = [], opacities = [];
    // 1400 ms in 7 steps: a step every 200 ms; sampled every 100 ms.
    for (let i = 0; i < 10; i++) {
      const a = fading.getAnimations()[0];
      states.push(a ? a.playState : 'none');
      opacities.push(Number(getComputedStyle(fading).opacity));
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 700));
    const shown = layers.filter((l) => l.classList.contains('on')).map((l) => l.getAttribute('src').split('/').pop());
    const left = layers.reduce((n, l) => n + l.getAnimations().length, 0);
    s.destroy();
    return { states, opacities, shown, left };
  })()`);
  // A layer without an animation is noted as "none" and fails here, so the fade must last through
  // all ten samples.
  assert.ok(seen.states.every((st) => st === 'paused'), seen.states.join());
  // It moves in steps of a seventh, never between them, and only ever forward.
  for (const o of seen.opacities) assert.ok(Math.abs(o * 7 - Math.round(o * 7)) < 0.01, `opacity ${o}`);
  // A layer that started over, or was set back by a late timer, would show as a drop.
  assert.ok(seen.opacities.every((o, i) => i === 0 || o >= seen.opacities[i - 1]), seen.opacities.join());
  // In the 900 ms sampled about five levels are due, from 0 to 4/7; four are enough, so a slow
  // timer does not fail the test.
  assert.ok(new Set(seen.opacities).size >= 4, seen.opacities.join());
  // At its end the old picture is gone, as after a smooth cross-fade, and nothing is left running.
  assert.deepEqual(seen.shown, [file(PICTURES[1])]);
  // Also counts the layer that went out: neither may keep a paused animation.
  assert.equal(seen.left, 0);
});
