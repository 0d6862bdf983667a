// Takes the README's pictures of the downloads screen in the middle of a download and of the
// backgrounds screen, against the loopback stand-in of the hymnal service, in both themes.
// Writes docs/downloads-<theme>.png and docs/backgrounds-<theme>.png.
//   npx tsx scripts/screenshots-downloads.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startXvfb } from '../test/helpers/xvfb';
import { startFakeService } from '../test/fake-service';
import { loadBuildConfig } from '../src/main/base/build-config';

const root = resolve(import.meta.dirname, '..');
const { appKey } = loadBuildConfig({});
const service = await startFakeService({ mediaDir: join(root, 'test/fixtures/demo-media'), appKey });
const xvfb = await startXvfb('1600x900');
process.env.DISPLAY = xvfb.display;
/**
 * A fresh folder for each run, so no settings or downloads from an earlier run show in the
 * pictures; it is deleted at the end.
 */
const userData = mkdtempSync(join(tmpdir(), 'vz-shots-'));
process.env.VAZORURA_USER_DATA = userData;
const override = join(userData, 'build.json');
writeFileSync(override, JSON.stringify({ servers: [service.url] }));
process.env.VAZORURA_BUILD_CONFIG = override;
writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es' }));
/**
 * Imported here and not at the top, because static imports are evaluated before the first
 * statement: this way the module loads with the display, data folder and build settings already in
 * the environment.
 */
const { startHost } = await import('../src/main/app/host');
const host = await startHost({ displays: [{ id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true }] });

/** Both themes of the same moment. */
async function shoot(op: Page, name: string) {
  for (const theme of ['light', 'dark']) {
    // Sets the attribute on the page itself and leaves the settings alone. The page stays dark
    // after the second picture, until the next call sets light again.
    await op.evaluate((th) => { document.documentElement.dataset.theme = th; }, theme);
    await new Promise((r) => setTimeout(r, 150));
    await op.screenshot({ path: join(root, `docs/${name}-${theme}.png`) });
  }
}

try {
  const op = host.operator!.page;
  op.on('pageerror', (e) => console.error('page error:', e));
  await op.setViewportSize({ width: 1280, height: 800 });
  await op.waitForFunction(() => !!(window as any).operator);

  // Slides arrive slowly, so the rows stand in the middle of their downloads; one slide set is whole already.
  await op.evaluate(() => (window as any).hymnal.downloadHymn('es', 'AlternateImgs', '4', false));
  await op.evaluate(() => new Promise<void>((r) => { const off = (window as any).hymnal.on('downloadsIdle', () => { off(); r(); }); }));
  // Set only once hymn 4 is idle, or its slides would be slowed too. At 2048 per 200 ms a transfer
  // moves about 10 KB a second.
  service.faults.set('/LumoraApi/AppsResources/ZOR/es/AlternateImgs/*', { kind: 'slow', chunk: 2048, everyMs: 200 });
  await op.evaluate(() => (window as any).operator.ctx.showView('downloads', { type: 'AlternateImgs' }));
  await op.waitForSelector('.dl-row');
  await op.evaluate(() => (window as any).hymnal.downloadHymns('es', 'AlternateImgs', [{ numero: '1' }, { numero: '2' }, { numero: '3' }]));
  // Needs three rows downloading at the same moment; with fewer, the wait fails after 15 seconds.
  await op.waitForFunction(() => [...document.querySelectorAll('.dl-row.phase-downloading')].length >= 3, undefined, { timeout: 15000 });
  await new Promise((r) => setTimeout(r, 2500));
  await shoot(op, 'downloads');
  // Cancelled before the fault is lifted, so the unfinished slides don't run on at full speed
  // behind the next screen.
  await op.evaluate(() => (window as any).hymnal.cancelDownloads());
  service.faults.clear();

  // One picture downloaded, one on its way.
  await op.evaluate(() => (window as any).operator.ctx.showView('fondos', { kind: 'FondosVisor' }));
  await op.waitForSelector('.swatch.offer img');
  await op.click('.swatch.offer[data-id="101"] button');
  await op.waitForSelector('.swatch.downloaded');
  // Names a single file, so the other pictures load at normal speed.
  service.faults.set('/LumoraApi/AppsResources/ZOR/Fondos/Viewer/fondo_ocaso.jpg', { kind: 'slow', chunk: 1024, everyMs: 400 });
  await op.click('.swatch.offer[data-id="103"] button');
  // An unset width parses to NaN, which is not above 30, so the wait goes on until the strip has a
  // width.
  await op.waitForFunction(() => parseFloat((document.querySelector('.swatch.offer[data-id="103"] .swatch-strip-fill') as HTMLElement).style.width) > 30);
  // `complete` is also true for a picture that failed to load; this waits for loading to settle.
  await op.waitForFunction(() => [...document.querySelectorAll('.swatch img')].every((i) => (i as HTMLImageElement).complete));
  await shoot(op, 'backgrounds');
} finally {
  // The host quits first, while its display, service and data folder still exist.
  await host.quit();
  await xvfb.stop();
  await service.close();
  rmSync(userData, { recursive: true, force: true });
}
