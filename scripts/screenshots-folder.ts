// Takes the README's pictures of the program's own folder picker (what "Change" opens in the
// downloads folder card on a computer without one), in the light and the dark theme, in Spanish.
// Writes docs/folder-picker-light.png and docs/folder-picker-dark.png.
//   npx tsx scripts/screenshots-folder.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startXvfb } from '../test/helpers/xvfb';

/**
 * The repository root, one level above scripts, so the pictures land in docs whatever the working
 * directory is.
 */
const root = resolve(import.meta.dirname, '..');
const xvfb = await startXvfb('1600x900');
process.env.DISPLAY = xvfb.display;
/**
 * A throwaway user data folder. It is named in the environment before the host modules are loaded
 * by the dynamic imports below; a static import would be evaluated before these lines ran.
 */
const userData = mkdtempSync(join(tmpdir(), 'vz-shots-'));
process.env.VAZORURA_USER_DATA = userData;
const disk = join(userData, 'Iglesia');
for (const f of ['Himnario/Descargas', 'Himnario/Respaldo', 'Música', 'Documentos', 'Fotos del coro', 'Videos']) mkdirSync(join(disk, f), { recursive: true });
// The downloads folder starts two levels below "Iglesia", which is what makes the two "up" clicks
// further down end there.
writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es', storageDir: join(disk, 'Himnario', 'Descargas') }));
const { startHost } = await import('../src/main/app/host');
const { createServices } = await import('../src/main/app/wiring');
const host = await startHost({
  displays: [{ id: 1, label: 'Pantalla integrada', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true }],
  // As on a computer without a folder picker of its own.
  steps: { services: (ctx) => createServices(ctx, { findProgram: () => null }) },
});
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const op = host.operator!.page;
  await op.setViewportSize({ width: 1100, height: 720 });
  // The calls below go through window.operator, which exists only once the page's own script has
  // set it.
  await op.waitForFunction(() => !!(window as any).operator);
  await op.evaluate(() => (window as any).operator.ctx.showView('settings'));
  for (const name of ['Light', 'Dark'] as const) {
    await op.evaluate((n) => (window as any).operator.ctx.updateSettings({ theme: n }), name);
    await op.waitForFunction((n) => document.documentElement.dataset.theme === n.toLowerCase(), name);
    await op.locator('.card-storage .storage-change').scrollIntoViewIfNeeded();
    await op.locator('.card-storage .storage-change').click();
    // Two steps up: from Himnario/Descargas to Himnario, then to Iglesia. "Himnario" is listed as
    // an entry only in Iglesia, so waiting for it shows that the second step has been drawn.
    await op.locator('.modal .folder-up').click();
    await op.locator('.modal .folder-up').click();
    await op.locator('.modal .folder-entry', { hasText: 'Himnario' }).waitFor();
    await op.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pause(300);
    await op.screenshot({ path: join(root, 'docs', `folder-picker-${name.toLowerCase()}.png`) });
    // The picker must be gone before the next round, or it would still cover the button that the
    // Dark pass clicks.
    await op.keyboard.press('Escape');
    await op.locator('.modal').waitFor({ state: 'detached' });
  }
} finally {
  // Runs after a failure too. The host goes first, as it still uses the display and the user data
  // folder.
  await host.quit();
  await xvfb.stop();
  rmSync(userData, { recursive: true, force: true });
}
