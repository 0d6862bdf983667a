// Takes the README's pictures of the phone remote and the musicians' stage display, in the light
// and the dark theme, on the demo hymnal in Spanish, with the remote listening on loopback only.
// Writes docs/remote-light.png, docs/remote-dark.png, docs/stage-display-light.png,
// docs/stage-display-dark.png, docs/remote-pairing.png and docs/remote-card.png.
//   npx tsx scripts/screenshots-remote.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startXvfb } from '../test/helpers/xvfb';
import { findBrowser } from '../src/main/platform/browser';

const root = resolve(import.meta.dirname, '..');
const xvfb = await startXvfb('1600x900');
process.env.DISPLAY = xvfb.display;
const userData = mkdtempSync(join(tmpdir(), 'vz-shots-'));
process.env.VAZORURA_USER_DATA = userData;
writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es', stanzaMode: 'normal' }));
const { startHost } = await import('../src/main/app/host');
/**
 * Port 0 lets the system choose a free port, so the real address is known only after the remote is
 * switched on and is read from its status.
 */
const host = await startHost({
  displays: [{ id: 1, label: 'Pantalla integrada', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true }],
  remote: { bind: '127.0.0.1', port: 0 },
});
/**
 * Chromium does not start as root with its sandbox on, hence the flag for user 0 only. getuid does
 * not exist on Windows, where the optional call gives undefined and no flag is added.
 */
const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Fills in the pairing form and presses its button, loading the page afresh first. It returns
 * right after the click without knowing whether pairing succeeded, so each caller then waits for
 * the screen of its role: .remote-screen or .stage-screen.
 */
async function pairPage(page: Page, address: string, code: string, role: 'remote' | 'stage', name: string) {
  await page.goto(address);
  await page.locator('.pair-code').fill(code);
  await page.locator('.pair-name').fill(name);
  await page.locator(`input[name=role][value=${role}]`).check();
  await page.locator('.pair-button').click();
}

try {
  const op = host.operator!.page;
  await op.waitForFunction(() => !!(window as any).operator);
  // Switching the remote on returns its status: the addresses to open and the pairing code. Both
  // the phone and the stage page pair with this one code.
  const status = await op.evaluate(() => (window as any).hymnal.remoteSwitch(true));
  const address: string = status.addresses[0];

  // Each device gets a browser context of its own, so cookies and storage are not shared and the
  // two pair separately. At scale factor 2 the 390×844 viewport gives a picture of 780×1688
  // pixels.
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, colorScheme: 'light' });
  const phone = await phoneContext.newPage();
  await phone.goto(address);
  // Only part of a code, typed for the pairing picture and never submitted; pairPage reloads the
  // form and enters the real one.
  await phone.locator('.pair-code').fill('48');
  await phone.screenshot({ path: join(root, 'docs/remote-pairing.png') });
  await pairPage(phone, address, status.code, 'remote', 'Teléfono de Ana');
  await phone.locator('.remote-screen').waitFor();
  await phone.locator('.remote-find-box').fill('12');
  await phone.locator('.remote-find-box').press('Enter');
  // The pattern is tied to the start of the title, so "12 | " matches while a title such as "112 |
  // " does not.
  await phone.locator('.remote-title', { hasText: /^12 \| / }).waitFor();
  // One step forward makes unit 0 the current one, and the wait below confirms it. A tap, unlike a
  // click, needs the context's hasTouch.
  await phone.locator('.remote-next').tap();
  await phone.locator('.remote-unit.current[data-unit="0"]').waitFor();

  const stageContext = await browser.newContext({ viewport: { width: 1280, height: 720 }, colorScheme: 'dark' });
  const stage = await stageContext.newPage();
  await pairPage(stage, address, status.code, 'stage', 'Pantalla del piano');
  await stage.locator('.stage-screen').waitFor();

  // A word lit and a recording playing, as during a service.
  await op.evaluate(() => (window as any).viewer.controller.pushTick({ word: 3 }));
  // The player's state is handed straight to the watcher, so no recording has to play: 42,000 of
  // 185,000 ms stands for 0:42 of 3:05.
  (host as any).services.stageWatcher.player({ playing: true, ms: 42_000, total: 185_000 });
  await stage.locator('.stage-current .w.lit').waitFor();
  await pause(600);

  // These two pages are switched by the browser's emulated colour preference, not by the
  // application's theme setting. Dark comes last, so the phone-sized stage picture after the loop
  // is dark as well.
  for (const scheme of ['light', 'dark'] as const) {
    await phone.emulateMedia({ colorScheme: scheme });
    await stage.emulateMedia({ colorScheme: scheme });
    await pause(300);
    await phone.screenshot({ path: join(root, `docs/remote-${scheme}.png`) });
    await stage.screenshot({ path: join(root, `docs/stage-display-${scheme}.png`) });
  }
  // The stage display on a phone held across.
  await stage.setViewportSize({ width: 844, height: 390 });
  await pause(400);
  await stage.screenshot({ path: join(root, 'docs/stage-display-phone.png') });

  // The settings card with the two devices.
  await op.setViewportSize({ width: 980, height: 900 });
  await op.evaluate(() => (window as any).operator.ctx.showView('settings'));
  const card = op.locator('.card-remote');
  // Counting starts at 0, so this waits for the second device; the card is pictured only when both
  // are listed.
  await card.locator('.remote-device').nth(1).waitFor();
  await card.scrollIntoViewIfNeeded();
  await pause(400);
  await card.screenshot({ path: join(root, 'docs/remote-card.png') });
  console.log('pictures written to docs/');
} finally {
  // An error while closing the browser is swallowed so that the host, the screen and the folder
  // are still cleaned up.
  await browser.close().catch(() => {});
  await host.quit();
  await xvfb.stop();
  rmSync(userData, { recursive: true, force: true });
}
