// Takes the README's pictures of the viewing options: the settings screen, the viewer's side menu
// and its search panel, each in the light and the dark theme, on the demo hymnal in Spanish.
// Writes docs/settings-light.png, docs/settings-dark.png, docs/side-menu-*.png, docs/search-*.png.
//   npx tsx scripts/screenshots-options.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startXvfb } from '../test/helpers/xvfb';

const root = resolve(import.meta.dirname, '..');
/**
 * The virtual screen has to be running before its name can be put in DISPLAY, and both come before
 * the host is imported and started.
 */
const xvfb = await startXvfb('1600x900');
process.env.DISPLAY = xvfb.display;
const userData = mkdtempSync(join(tmpdir(), 'vz-shots-'));
process.env.VAZORURA_USER_DATA = userData;
writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es', backdropVeil: 25 }));
const { startHost } = await import('../src/main/app/host');
/**
 * The two displays lie side by side: the projector begins at x 1600, exactly where the built-in
 * one ends.
 */
const host = await startHost({ displays: [
  { id: 1, label: 'Pantalla integrada', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true },
  { id: 2, label: 'Proyector', bounds: { x: 1600, y: 0, width: 1920, height: 1080 }, primary: false },
] });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sets the theme through the operator page and returns once it shows. The setting is capitalised
 * but the page's data-theme is lower case, so "Dark" is awaited as "dark"; the 300 ms after that
 * let the colours settle. It needs window.operator, so it can be called only after the wait at the
 * start of the run.
 */
async function theme(page: Page, name: 'Light' | 'Dark') {
  await page.evaluate((n) => (window as any).operator.ctx.updateSettings({ theme: n }), name);
  await page.waitForFunction((n) => document.documentElement.dataset.theme === n.toLowerCase(), name);
  await pause(300);
}

try {
  const op = host.operator!.page;
  await op.waitForFunction(() => !!(window as any).operator);

  // The settings screen, all of it.
  await op.setViewportSize({ width: 980, height: 3800 });
  await op.evaluate(() => (window as any).operator.ctx.showView('settings'));
  await op.locator('.settings-view .card-language').waitFor();
  for (const name of ['Light', 'Dark'] as const) {
    await theme(op, name);
    // Comes on top of the 300 ms inside theme(), so the tall settings page has 1.5 s to settle
    // before its picture.
    await pause(1200);
    await op.screenshot({ path: join(root, `docs/settings-${name.toLowerCase()}.png`) });
  }

  // The viewer with a hymn: the side menu open, then the search panel after typing a digit.
  await op.setViewportSize({ width: 1280, height: 800 });
  // Checked without assuming that a viewer exists: when it or its menu is absent, the run ends
  // normally with only the settings pictures and a message.
  const hasViewer = await op.evaluate(() => !!(window as any).operator.ctx.viewer?.menu);
  if (hasViewer) {
    await op.evaluate(() => (window as any).operator.ctx.showView('main'));
    await op.locator('input.search-box').click();
    await op.keyboard.type('1');
    await op.keyboard.press('Enter');
    await op.locator('.viewer-view').waitFor();
    await pause(800);
    await op.keyboard.press('ArrowRight');
    await pause(600);
    // This flips the menu rather than opening it, so it is called once, before the theme loop. A
    // call in each pass would close the menu again for the Dark picture.
    await op.evaluate(() => (window as any).operator.ctx.viewer.menu.toggle());
    await op.locator('.side-menu').waitFor();
    for (const name of ['Light', 'Dark'] as const) {
      await theme(op, name);
      await pause(600);
      await op.screenshot({ path: join(root, `docs/side-menu-${name.toLowerCase()}.png`) });
    }
    // Focus is taken off any control first, so that the digit reaches the page's own key handling,
    // which opens the search panel.
    await op.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await op.keyboard.press('1');
    await op.locator('.viewer-search').waitFor();
    // The panel stays open through both passes, because the theme is changed by a call and not by
    // keys or clicks that might close it.
    for (const name of ['Light', 'Dark'] as const) {
      await theme(op, name);
      await pause(600);
      await op.screenshot({ path: join(root, `docs/search-${name.toLowerCase()}.png`) });
    }
  } else {
    console.log('the viewer screen is not there yet: no side-menu or search pictures');
  }
} finally {
  // The host is stopped before the screen it draws on and the folder it keeps its settings in are
  // taken away.
  await host.quit();
  await xvfb.stop();
  rmSync(userData, { recursive: true, force: true });
}
