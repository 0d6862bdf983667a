// Both stages follow the viewer's options at once, in the real windows against the real host and
// the loopback stand-in of the hymnal service, the projector open: a new transition comes with
// the next unit, the side menu marks the type on show as soon as the hymn shows in it, and a
// blanked screen leaves the operator's preview showing the stage dimmed under its badge while
// the projector is black.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startServiceHost, type ServiceHost } from './helpers/service-host';
import { strings } from '../src/shared/strings';
import type { Host } from '../src/main/app/host';

const es = strings('es');
/**
 * Set once in the hook below and shared by all the tests, which run in order on the same two
 * windows. Each test therefore starts from the hymn, unit and menu state the one before it left.
 */
let running: ServiceHost;
let host: Host;
let op: Page;
let proj: Page;

/**
 * The projector starts at x 1280, where the laptop display ends. Side by side they need 1280 + 800
 * = 2080 by 800 pixels, which is the screen size passed below.
 */
const DISPLAYS = [
  { id: 1, label: 'Laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
  { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: 800, height: 450 }, primary: false },
];

before(async () => {
  running = await startServiceHost({ screen: '2080x800', displays: DISPLAYS, settings: { language: 'es', downloadOnPlay: false } });
  host = running.host;
  op = host.operator!.page;
  await op.setViewportSize({ width: 1280, height: 800 });
  await op.click('.view-main .search-box');
  await op.keyboard.type('1');
  await op.keyboard.press('Enter');
  // The separator after the number matters: "1 | " cannot match hymn 10 or 12, as a bare "1"
  // would.
  await op.waitForFunction(() => (window as any).previewStage?.state?.title?.startsWith('1 | '));
  await op.click('.view-viewer [data-action="projector"]');
  // The host's projector is read only after the viewer reports it open; before that it may still
  // be null.
  await op.waitForFunction(() => (window as any).viewer.controller.projectorOpen === true);
  proj = host.projector!.page;
  await proj.waitForFunction(() => (window as any).stageState?.title?.startsWith('1 | '));
});

after(async () => { await running?.stop(); });

const menuItem = (name: string) => op.locator(`.side-menu [data-item="${name}"]`);

/** How the incoming words of the change now running on a stage come in: "x", "y", or "" for none. */
/** The axis the incoming words slide in along, once their slide-in has begun. */
const incomingAxis = (page: Page, root: string) => page.evaluate((sel) => {
  // Only animations set on the copy element itself are looked at, not those of its descendants. A
  // copy without a running slide adds nothing, so the result is empty when no words are moving.
  for (const el of document.querySelectorAll(`${sel} .stage-copy`)) {
    for (const a of el.getAnimations()) {
      // The first keyframe is where the slide starts. One with no transform becomes an empty
      // string and matches neither axis.
      const from = String((a.effect as KeyframeEffect).getKeyframes()[0].transform ?? '');
      if (/translateY/.test(from)) return 'y';
      if (/translateX/.test(from)) return 'x';
    }
  }
  return '';
}, root);

test('a transition chosen in the side menu comes with the next unit, on the preview and the projector', async () => {
  await op.click('.view-viewer [data-action="options"]');
  await menuItem('downToUp').click();
  // Both stages must hold the new transition before the key is pressed, or the step could still
  // run with the old one.
  await op.waitForFunction(() => (window as any).previewStage.state.transition === 'Vertical');
  await proj.waitForFunction(() => (window as any).stageState?.transition === 'Vertical');
  await op.keyboard.press('ArrowRight');
  // The two waits run side by side because a slide is short: waiting for the preview first could
  // miss the projector's. Each axis is read in a second call right after its wait, while the slide
  // is still running.
  const axes = await Promise.all([
    op.waitForFunction(() => document.querySelector('#preview .stage-box')?.getAnimations({ subtree: true }).some((a) => /translate/.test(String((a.effect as KeyframeEffect).getKeyframes()[0]?.transform ?? '')))).then(() => incomingAxis(op, '#preview')),
    proj.waitForFunction(() => document.querySelector('#stage-area .stage-box')?.getAnimations({ subtree: true }).some((a) => /translate/.test(String((a.effect as KeyframeEffect).getKeyframes()[0]?.transform ?? '')))).then(() => incomingAxis(proj, '#stage-area')),
  ]);
  assert.deepEqual(axes, ['y', 'y'], 'the first unit after the change comes in from below on both stages');

  await menuItem('rightToLeft').click();
  await proj.waitForFunction(() => (window as any).stageState?.transition === 'Horizontal');
  // Without this pause the wait below could match the vertical slide still running, and the axis
  // read would be "y".
  await op.waitForTimeout(600); // the change running ends
  await op.keyboard.press('ArrowRight');
  await proj.waitForFunction(() => document.querySelector('#stage-area .stage-box')?.getAnimations({ subtree: true }).some((a) => /translate/.test(String((a.effect as KeyframeEffect).getKeyframes()[0]?.transform ?? ''))));
  assert.equal(await incomingAxis(proj, '#stage-area'), 'x');
});

test('the side menu marks the type on show as soon as the hymn shows in it, the menu left open', async () => {
  // The menu is still open from the test before; this test closes it with its last click.
  assert.ok(await menuItem('typeText').evaluate((el) => el.classList.contains('current')));
  await menuItem('typeNotes').click();
  await op.waitForFunction(() => (window as any).previewStage.state?.kind === 'image');
  await op.waitForFunction(() => document.querySelector('.side-menu [data-item="typeNotes"]')?.classList.contains('current'));
  // Marking the new type is not enough: the mark must also have left the old one.
  assert.equal(await menuItem('typeText').evaluate((el) => el.classList.contains('current')), false);
  await menuItem('typeText').click();
  await op.waitForFunction(() => (window as any).previewStage.state?.kind === 'text');
  await op.waitForFunction(() => document.querySelector('.side-menu [data-item="typeText"]')?.classList.contains('current'));
  await op.click('.view-viewer [data-action="options"]');
});

/** The mean brightness (0-255) of a page's element, from a screenshot. */
async function brightness(page: Page, selector: string): Promise<number> {
  // Playwright brings finite animations to their end for the shot, so a slide halfway through does
  // not change the measure.
  const shot = await page.locator(selector).screenshot({ animations: 'disabled' });
  // The browser decodes the PNG, since Node has no image decoder of its own. The shot crosses into
  // the page as base64 text because evaluate takes only serializable arguments.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, img.width, img.height).data;
    let sum = 0;
    // Pixels are four bytes, red, green, blue and alpha, and alpha is skipped. A pixel of 30, 60,
    // 90 adds 60 to the sum, which is then divided by the pixel count, a quarter of the byte
    // count.
    for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
    return sum / (d.length / 4);
  }, shot.toString('base64'));
}

test('blanked, the preview shows the stage dimmed under a "Blank" badge while the projector is black', async () => {
  await op.keyboard.press('ArrowRight');
  // The new unit has to finish coming in, so that the lit measure is taken on a settled slide.
  await op.waitForTimeout(700);
  const lit = await brightness(op, '#preview');
  await op.keyboard.press('b');
  await proj.waitForFunction(() => (window as any).stageState?.blank === true);
  await op.locator('[data-part="blanked"]').waitFor();
  assert.equal(await op.locator('[data-part="blanked"]').textContent(), es.previewBlanked);
  await op.waitForTimeout(100);
  const dimmed = await brightness(op, '#preview .stage');
  const projector = await brightness(proj, '#stage-area');
  // The lower bound tells a dimmed stage from a black one, the upper one proves that it was dimmed
  // at all.
  assert.ok(dimmed > 8 && dimmed < lit, `the preview dimmed, not black: ${dimmed.toFixed(1)} against ${lit.toFixed(1)}`);
  assert.ok(projector < 1, `the projector black: ${projector.toFixed(2)}`);
  // The words are still there under the dimming.
  assert.ok(await op.evaluate(() => (document.querySelector('#preview .stage-copy[style*="opacity: 1"]')?.textContent ?? '').length > 10));

  // The same key turns the blank off again, and the projector must come back above the limit that
  // counted as not black.
  await op.keyboard.press('b');
  await proj.waitForFunction(() => (window as any).stageState?.blank === false);
  await op.locator('[data-part="blanked"]').waitFor({ state: 'detached' });
  assert.ok(await brightness(proj, '#stage-area') > 8, 'the projector shows the stage again');
});
