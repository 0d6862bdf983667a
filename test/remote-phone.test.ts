// A phone remote in a real browser at a phone's size, over loopback: it opens the address the
// settings card shows, pairs with the card's code, and drives a service (hymn 12 by its number,
// the next unit, blank) that the projector shows; a stage display paired beside it follows the
// same hymn and lights the same word. The card lists both and revokes one at once.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestHost, type TestHost } from './helpers/host';
import { until } from './helpers/until';
import { findBrowser } from '../src/main/platform/browser';
import type { Host } from '../src/main/app/host';
import type { RemoteStatus } from '../src/shared/contract';
import { strings } from '../src/shared/strings';

let running: TestHost;
let host: Host;
let phoneBrowser: Browser;
const es = strings('es');

before(async () => {
  running = await startTestHost({
    displays: [
      { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
      { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: 1280, height: 720 }, primary: false },
    ],
    screen: '2560x900',
    remote: { bind: '127.0.0.1', port: 0 },
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'es', stanzaMode: 'normal' })),
  });
  host = running.host;
  phoneBrowser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

after(async () => {
  await phoneBrowser?.close().catch(() => {});
  await running?.stop();
});

const op = () => host.operator!.page;
const kept = () => host.lastStage as { title?: string; stanza?: number; blank?: boolean } | null;

async function device(size: { width: number; height: number }, mobile: boolean): Promise<Page> {
  const context = await phoneBrowser.newContext({ viewport: size, isMobile: mobile, hasTouch: mobile, deviceScaleFactor: mobile ? 2 : 1 });
  return context.newPage();
}

/** Pairs a device page as a person does: the code typed, the role chosen, "Pair". */
async function pairOn(page: Page, address: string, code: string, role: 'remote' | 'stage', name: string) {
  await page.goto(address);
  await page.locator('.pair-code').waitFor();
  await page.locator('.pair-code').fill(code);
  await page.locator('.pair-name').fill(name);
  await page.locator(`input[name=role][value=${role}]`).check();
  await page.locator('.pair-button').click();
}

test('a phone pairs from the card, drives hymn 12, the next unit and blank, and the projector shows them', { timeout: 90_000 }, async () => {
  const page = op();
  await page.waitForFunction(() => !!(window as any).operator);
  await page.evaluate(() => (window as any).operator.ctx.showView('settings'));
  // The card, switched on as the operator does it.
  const card = page.locator('.card-remote');
  await card.scrollIntoViewIfNeeded();
  await card.locator('input[type=checkbox]').click();
  await card.locator('.remote-code').waitFor();
  const shown = await card.locator('.remote-code').innerText();
  const code = shown.replace(/\s/g, '');
  assert.match(code, /^\d{6}$/);
  const address = await card.locator('.remote-address').first().innerText();
  assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.ok(await card.locator('img.remote-qr').isVisible());

  const st = await page.evaluate(() => (window as any).hymnal.openProjector('2'));
  assert.equal(st.open, true);
  await until('the projector window', () => !!host.projector);
  const projector = host.projector!.page;
  await projector.waitForFunction(() => !!(window as any).stageState);

  // A wrong code first: refused, nothing paired.
  const phone = await device({ width: 390, height: 844 }, true);
  await pairOn(phone, address, code === '000000' ? '111111' : '000000', 'remote', 'Teléfono de Ana');
  await phone.locator('.pair-error', { hasText: es.remoteWrongCode }).waitFor();
  // Typed as the card shows it, in two groups.
  await phone.locator('.pair-code').fill(shown);
  await phone.locator('.pair-button').click();
  await phone.locator('.remote-screen').waitFor();
  await card.locator('.remote-device', { hasText: 'Teléfono de Ana' }).waitFor();

  // Hymn 12 by its number.
  await phone.locator('.remote-find-box').fill('12');
  await phone.locator('.remote-find-box').press('Enter');
  await until('hymn 12 on the stage', () => (kept()?.title ?? '').startsWith('12 | '));
  await projector.waitForFunction(() => ((window as any).stageState?.title ?? '').startsWith('12 | '));
  await phone.locator('.remote-title', { hasText: /^12 \| / }).waitFor();
  assert.equal(await phone.locator('.remote-unit.current').getAttribute('data-unit'), '-1');

  // The next unit, and blank, as taps.
  await phone.locator('.remote-next').tap();
  await projector.waitForFunction(() => (window as any).stageState?.stanza === 0);
  await phone.locator('.remote-unit.current[data-unit="0"]').waitFor();
  await phone.locator('.remote-blank').tap();
  await projector.waitForFunction(() => (window as any).stageState?.blank === true);
  await phone.locator('.remote-blank.active').waitFor();
  await phone.locator('.remote-blank').tap();
  await projector.waitForFunction(() => (window as any).stageState?.blank === false);
  // A unit's own button jumps there.
  await phone.locator('.remote-unit[data-unit="1"]').tap();
  await projector.waitForFunction(() => (window as any).stageState?.stanza === 1);

  // A stage display beside it follows the hymn, with the unit on show and the next one.
  const stage = await device({ width: 1280, height: 720 }, false);
  await pairOn(stage, address, code, 'stage', 'Pantalla del piano');
  await stage.locator('.stage-screen').waitFor();
  await stage.locator('.stage-title', { hasText: /^12 \| / }).waitFor();
  const hymn = await page.evaluate(() => (window as any).viewer.controller.hymn);
  const firstLine = String(hymn.estrofas[1]).split('\n')[0].split(' ')[0];
  await stage.locator('.stage-current', { hasText: firstLine }).waitFor();
  // A word lit by the viewer is lit on the stage display.
  await page.evaluate(() => (window as any).viewer.controller.pushTick({ word: (window as any).viewer.controller.hymn.estrofas[0].replace(/\n/g, ' ').split(' ').filter(Boolean).length }));
  await stage.locator('.stage-current .w.lit').waitFor();
  assert.equal(await stage.locator('.stage-current .w.lit').innerText(), firstLine);
  assert.equal(await stage.locator('.remote-next, .remote-btn').count(), 0, 'no controls on a stage display');
  // Readable from a few metres on a screen, and whole on a phone held upright.
  const measure = () => stage.evaluate(() => {
    const el = document.querySelector('.stage-current') as HTMLElement;
    const box = document.querySelector('.stage-current-box') as HTMLElement;
    return { px: parseFloat(getComputedStyle(el).fontSize), fits: el.scrollWidth <= box.clientWidth + 1 && el.scrollHeight <= box.clientHeight + 1, page: document.documentElement.scrollWidth <= innerWidth };
  });
  const wide = await measure();
  assert.ok(wide.fits && wide.page && wide.px >= 60, `1280 × 720: ${JSON.stringify(wide)}`);
  await stage.setViewportSize({ width: 390, height: 844 });
  await stage.waitForFunction(() => parseFloat(getComputedStyle(document.querySelector('.stage-current')!).fontSize) < 60);
  const narrow = await measure();
  assert.ok(narrow.fits && narrow.page && narrow.px >= 20, `390 × 844: ${JSON.stringify(narrow)}`);

  // Revoked from the card: the phone is sent back to pairing.
  const status = await page.evaluate(() => (window as any).hymnal.remoteStatus()) as RemoteStatus;
  assert.deepEqual(status.devices.map((d) => [d.name, d.role, d.connected]).sort(), [['Pantalla del piano', 'stage', true], ['Teléfono de Ana', 'remote', true]]);
  await card.locator('.remote-device', { hasText: 'Teléfono de Ana' }).locator('.remote-revoke').click();
  await phone.locator('.pair-error', { hasText: es.remoteRevoked }).waitFor();
  await phone.locator('.remote-next').waitFor({ state: 'detached' });

  // Switched off: the stage display loses the computer.
  await card.locator('input[type=checkbox]').click();
  await stage.locator('.link-banner:not([hidden])').waitFor();
  await page.evaluate(() => (window as any).hymnal.closeProjector());
});
