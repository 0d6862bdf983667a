// Takes the README's pictures of both windows: the real host on the demo hymnal, the projector
// showing a hymn's stanza with a lit word. Writes docs/operator.png and docs/projector.png.
//   npx tsx scripts/screenshots.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startXvfb } from '../test/helpers/xvfb';

const root = resolve(import.meta.dirname, '..');
const xvfb = await startXvfb('1600x900');
process.env.DISPLAY = xvfb.display;
const userData = mkdtempSync(join(tmpdir(), 'vz-shots-'));
process.env.VAZORURA_USER_DATA = userData;
const { startHost } = await import('../src/main/app/host');
const host = await startHost({ displays: [{ id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true }] });
try {
  const op = host.operator!.page;
  await op.setViewportSize({ width: 1280, height: 800 });
  await op.waitForFunction(() => !!(window as any).operator);
  await op.evaluate(() => (window as any).operator.ctx.showView('viewer'));
  await op.evaluate(() => (window as any).hymnal.openProjector());
  while (!host.projector) await new Promise((r) => setTimeout(r, 20));
  const proj = host.projector.page;
  await op.evaluate(async () => {
    const h = (window as any).hymnal;
    const hymn = await h.hymn('es', '1');
    const state = {
      kind: 'text',
      title: `${hymn.numeroHimno} | ${hymn.tituloHimno}`,
      estrofas: hymn.estrofas,
      stanza: 0,
      stanzaMode: 'normal',
      word: 2,
      readMode: 'Horizontal',
      transition: 'Horizontal',
      style: { textSize: 50, textFit: true, textColor: '#ffffff', shadow: true, borderColor: '#000000', karaokeColor: '#ffff00', backgroundType: 'Image' },
      backdrop: { pictures: ['hymnal://bundled/backgrounds/bk_viewer_default2.jpg'], shown: 0, veil: 20, rgb: 0, drift: false },
      noAnimation: true,
    };
    (window as any).previewStage.set(state);
    h.stageSet(state);
  });
  await new Promise((r) => setTimeout(r, 2500));
  await proj.screenshot({ path: join(root, 'docs/projector.png') });
  await op.screenshot({ path: join(root, 'docs/operator.png') });
} finally {
  await host.quit();
  await xvfb.stop();
  rmSync(userData, { recursive: true, force: true });
}
