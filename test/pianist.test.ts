// Pianist mode in a real operator window against the real host and the loopback stand-in's demo
// sheet music (hymn 2 has two pages, hymn 4 three): the split on a 1920 × 1080 display and the
// spread on 2880 × 1800 (pianist-spread.test.ts), the pedal, the wheel, leaving by Escape and by a click, a window that was
// full screen already, the display kept awake, a page that cannot be had, a new hymn and a resize.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { startServiceHost, type ServiceHost } from './helpers/service-host';
import { SETTINGS, openHymn, openPianist, state, toastText, until, viewerPage, wakeLockHeld, windowState } from './helpers/pianist';
import { strings } from '../src/shared/strings';

/**
 * Drives the mode with real keys, wheel, clicks and window changes, then reads the outcome from
 * the page's state and, for the window itself, from a browser session. All tests share one host
 * and one page and must run in this order, because several take up the hymn or even the running
 * mode left by the one before. The pedal test leaves the mode on for the wheel test, which leaves
 * it on for the new-hymn test. The tests that change the window, the audio or the service's faults
 * put them back for those that follow.
 */
const t = strings('es');
/**
 * The faults set below are keyed by this prefix, the quality and the file name, as in EHD/2b.jpg
 * for the second page of hymn 2.
 */
const NOTES = '/LumoraApi/AppsResources/ZOR/es/NotesImgs';

describe('pianist mode on a 1920 × 1080 display', { timeout: 180000 }, () => {
  let running: ServiceHost;
  let op: Page;
  let win: CDPSession;

  before(async () => {
    running = await startServiceHost({ screen: '1920x1080', settings: SETTINGS });
    op = running.host.operator!.page;
    // Page script cannot read or set the state of the browser window; the Browser commands of this
    // session can.
    win = await op.context().newCDPSession(op);
  });
  after(async () => {
    await running?.stop();
  });

  test('a two-page hymn: full screen, split in two columns, the display awake; Escape restores it all', async () => {
    await openHymn(op, '2');
    // Checked first, so that the full screen seen later can only have come from the mode.
    assert.notEqual(await windowState(win), 'fullscreen');
    await openPianist(op);
    const s = await state(op);
    assert.equal(s.layout, 'split');
    // In the split layout a screen holds one page cut into two columns, so two pages make two
    // screens. The spread layout would put both on one.
    assert.equal(s.screens, 2);
    assert.equal(s.screen, 0);
    assert.ok(s.countdown !== null, 'the wall clock counts down to the second page');
    // The cut lies in the page's blank band near the middle, found from its pixels.
    for (const p of s.pages) {
      assert.deepEqual([p.width, p.height], [1488, 2315], 'pianist mode takes the EHD pages');
      // For a height of 2315 the cut must fall between about 810 and 1505.
      assert.ok(p.cut > 0.35 * p.height && p.cut < 0.65 * p.height, `cut at ${p.cut}`);
    }
    assert.equal(await toastText(op), t.pianistOn);
    await until('full screen', async () => (await windowState(win)) === 'fullscreen');
    await until('the wake lock', () => wakeLockHeld(op));
    // The overlay covers the window and shows pages, never a broken picture.
    const cover = await op.evaluate(() => {
      const o = document.querySelector('.pianist') as HTMLElement;
      const r = o.getBoundingClientRect();
      return { w: r.width, h: r.height, iw: innerWidth, ih: innerHeight, imgs: o.querySelectorAll('img').length, shown: o.querySelectorAll('canvas:not([hidden])').length };
    });
    // Pages are drawn on canvases, so an img element would be a mistake, and just one canvas may
    // be visible at a time.
    assert.deepEqual([cover.w, cover.h, cover.imgs, cover.shown], [cover.iw, cover.ih, 0, 1]);

    await op.keyboard.press('Escape');
    await until('the mode off', async () => !(await state(op)).active);
    await until('the window restored', async () => (await windowState(win)) !== 'fullscreen');
    await until('the wake lock released', async () => !(await wakeLockHeld(op)));
    assert.equal(await op.evaluate(() => (window as any).operator.ctx.currentView), 'viewer', 'Escape left the mode, not the viewer');
  });

  test('a pedal PageDown turns at once, says so once, and the clock turns no more', async () => {
    // Hymn 2 is still open in the viewer from the test before.
    await openPianist(op);
    await op.keyboard.press('PageDown');
    let s = await state(op);
    assert.deepEqual([s.screen, s.byHand, s.countdown], [1, true, null]);
    assert.equal(await toastText(op), t.pianistPedal);
    await until('the projector following the page', async () => (await viewerPage(op)) === 1);
    await op.keyboard.press('PageUp');
    // Nothing is expected to change, so there is nothing to poll for: the pause gives an unwanted
    // automatic turn time to show itself.
    await op.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    s = await state(op);
    assert.deepEqual([s.screen, s.byHand, s.countdown], [0, true, null], 'no automatic turn and no countdown after a pedal');
    assert.equal(await viewerPage(op), 0);
    // Switching on again forgets the pedal.
    await op.keyboard.press('Escape');
    await openPianist(op);
    s = await state(op);
    assert.equal(s.byHand, false);
    assert.ok(s.countdown !== null);
  });

  test('40 wheel events within a second turn one page; a new gesture may turn again', async () => {
    // Wheel events go to whatever lies under the pointer, so it has to be over the pages first.
    await op.mouse.move(600, 500);
    // The 20 ms pauses make a stream of at least 800 ms, adding up to 1200 pixels of scrolling.
    // Without grouping into a gesture, that would turn more than once.
    for (let i = 0; i < 40; i++) {
      await op.mouse.wheel(0, 30);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Waiting for a frame lets the page handle the last wheel event before its state is read.
    await op.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    let s = await state(op);
    assert.equal(s.screen, 1, 'one gesture, one turn');
    assert.equal(s.byHand, false, 'the wheel is not a pedal');
    // The silence of 400 ms ends the first gesture, so the five upward events count as a new one
    // and go back from screen 1 to 0.
    await new Promise((r) => setTimeout(r, 400));
    for (let i = 0; i < 5; i++) await op.mouse.wheel(0, -30);
    await op.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    s = await state(op);
    assert.equal(s.screen, 0);
    assert.ok(s.countdown !== null && s.countdown < 5, `the countdown starts over from the new screen (${s.countdown})`);
  });

  test('a new hymn loads from its first screen; a resize keeps the place', async () => {
    // The mode is still on from the wheel test. Moving to screen 1 first gives the later check for
    // screen 0 its meaning: the new hymn must have reset the place.
    await op.keyboard.press('PageDown');
    assert.equal((await state(op)).screen, 1);
    // The queue moving on opens another hymn in the viewer while the mode is on.
    await op.evaluate(() => (window as any).viewer.open({ numeroHimno: '4' }));
    // The old hymn is also "ready", so the phase alone could pass too early; three screens can
    // only be hymn 4.
    await op.waitForFunction(() => (window as any).pianist.state().phase === 'ready' && (window as any).pianist.state().screens === 3, undefined, { timeout: 25000 });
    assert.equal((await state(op)).screen, 0);
    await op.keyboard.press('PageDown');
    await op.keyboard.press('PageDown');
    // Kept so that the window can go back to the very size that gave the split layout.
    const size = await op.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // Taller than wide, which calls for the whole-page layout. It also has one page per screen, so
    // index 2 means the third page before and after.
    await op.setViewportSize({ width: 900, height: 1000 });
    await op.waitForFunction(() => (window as any).pianist.state().layout === 'whole');
    assert.equal((await state(op)).screen, 2, 'a portrait window shows the page whole, at the same place');
    await op.setViewportSize(size);
    await op.waitForFunction(() => (window as any).pianist.state().layout === 'split');
    assert.equal((await state(op)).screen, 2);
    // A click anywhere leaves.
    await op.mouse.click(400, 400);
    await until('the mode off', async () => !(await state(op)).active);
  });

  test('with the recording playing the page follows its position, even after a jump', async () => {
    await openHymn(op, '2');
    // Muting silences the test without stopping playback: the position still advances, and the
    // mode follows that.
    await op.evaluate(() => { (window as any).viewer.audioElement.muted = true; });
    await op.click('.view-viewer [data-action="play"]');
    // The duration is NaN until the metadata arrives, and NaN > 0 is false. The jump below
    // multiplies by it, so it must be known by then.
    await op.waitForFunction(() => (window as any).viewer.audioElement.readyState >= 2 && (window as any).viewer.audioElement.duration > 0, undefined, { timeout: 15000 });
    await openPianist(op);
    let s = await state(op);
    assert.equal(s.screen, 0);
    assert.ok(s.countdown !== null);
    // Three quarters of the way is well into the second page: 45 seconds in a recording of 60.
    await op.evaluate(() => { const a = (window as any).viewer.audioElement; a.currentTime = a.duration * 0.75; });
    await op.waitForFunction(() => (window as any).pianist.state().screen === 1, undefined, { timeout: 5000 });
    s = await state(op);
    assert.equal(s.countdown, null, 'the last page: no turn is coming');
    // Going back to the start shows that the page is worked out from the position each time and
    // does not merely move forward.
    await op.evaluate(() => { (window as any).viewer.audioElement.currentTime = 0.2; });
    await op.waitForFunction(() => (window as any).pianist.state().screen === 0, undefined, { timeout: 5000 });
    await op.keyboard.press('Escape');
    // Escape ends only the mode; the recording would play on into the next test.
    await op.evaluate(() => (window as any).viewer.stop());
  });

  test('with the slide-alone clock the page follows its time', async () => {
    await openHymn(op, '2');
    await op.click('.view-viewer [data-action="slideAlone"]');
    // The clock must be running before the mode opens, so that the mode has its time to follow.
    await op.waitForFunction(() => (window as any).viewer.controller.slideAloneRunning() === true);
    await openPianist(op);
    assert.equal((await state(op)).screen, 0);
    // The progress bar moved to 70 % of the clock's length: past half of the last word's time.
    await op.evaluate(() => (window as any).viewer.controller.seekEnd(700));
    await op.waitForFunction(() => (window as any).pianist.state().screen === 1, undefined, { timeout: 5000 });
    assert.equal((await state(op)).countdown, null);
    await op.keyboard.press('Escape');
    await op.click('.view-viewer [data-action="slideAlone"]');
  });

  test('a window already full screen stays full screen when the mode ends', async () => {
    const { windowId } = await win.send('Browser.getWindowForTarget');
    await win.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    // The window changes some time after the command returns, and the mode must find it full
    // screen already when it opens.
    await until('full screen', async () => (await windowState(win)) === 'fullscreen');
    await openHymn(op, '2');
    await openPianist(op);
    await op.keyboard.press('Escape');
    await until('the mode off', async () => !(await state(op)).active);
    // The window is full screen at this point whether or not the mode is about to shrink it, so
    // polling would pass at once. The half second lets a wrong restore take effect before the
    // check.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await windowState(win), 'fullscreen');
    assert.equal(await wakeLockHeld(op), false);
    // The last test expects the window to leave full screen, which needs a normal window to begin
    // from.
    await win.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  });

  test('a page failing at EHD and at HQ shows the not-downloaded message, never a broken picture', async () => {
    // Both qualities have to fail, since HQ is the fallback for EHD. Only the second page is
    // affected, yet the whole mode must fail: the check below finds no canvas for the first page
    // either.
    running.service.faults.set(`${NOTES}/EHD/2b.jpg`, { kind: 'status', status: 404 });
    running.service.faults.set(`${NOTES}/HQ/2b.jpg`, { kind: 'status', status: 503 });
    try {
      await openPianist(op, 'failed');
      const s = await state(op);
      assert.equal(s.message, t.imagesNeedInternet);
      assert.equal(await op.evaluate(() => document.querySelectorAll('.pianist img, .pianist canvas').length), 0);
      await op.keyboard.press('PageDown');
      assert.equal((await state(op)).screen, 0, 'nothing turns');
      await op.mouse.click(300, 300);
      await until('the mode off', async () => !(await state(op)).active);
      // Failing at EHD only, the HQ page serves.
      running.service.faults.delete(`${NOTES}/HQ/2b.jpg`);
      await openPianist(op);
      // The fallback is made page by page: the first stays at the EHD width of 1488 and only the
      // second drops to the HQ width of 992.
      assert.deepEqual((await state(op)).pages.map((p) => p.width), [1488, 992]);
      await op.keyboard.press('Escape');
    } finally {
      // The service is shared, so the faults are cleared even when a check above throws; otherwise
      // the next test could not load the page.
      running.service.faults.clear();
    }
  });

  test('a page that loads again while the mode is on lets the window go', async () => {
    await openPianist(op);
    await until('full screen', async () => (await windowState(win)) === 'fullscreen');
    // Reloading throws the page's script away without an Escape or a click, so the usual way out
    // of the mode is never taken.
    await op.reload();
    // The globals exist again only once the new page has started; before that, questions put to it
    // could fail.
    await op.waitForFunction(() => !!(window as any).operator && !!(window as any).viewer, undefined, { timeout: 20000 });
    await until('the window restored', async () => (await windowState(win)) !== 'fullscreen');
    assert.equal(await wakeLockHeld(op), false);
  });
});
