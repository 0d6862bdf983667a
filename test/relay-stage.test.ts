// The projection is the preview at another size: a state drawn on the operator page's preview and
// sent through the host shows the same pixels on the projector page at the same size. Also the
// theme reaches both pages.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestHost, type TestHost } from './helpers/host';
import type { Host } from '../src/main/app/host';
import type { StageState } from '../src/shared/stage';

let running: TestHost;
let host: Host;

// The projector's display is exactly the size the preview is given below.
const W = 800;
const H = 450;
const DISPLAYS = [
  { id: 1, label: 'Laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
  { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: W, height: H }, primary: false },
];

before(async () => {
  running = await startTestHost({ screen: `${1280 + W}x800`, displays: DISPLAYS });
  host = running.host;
});

after(() => running?.stop());

const hymn: StageState = {
  kind: 'text',
  title: '3 | Demo',
  estrofas: ['Santo, santo, santo\nSeñor omnipotente', 'Coro:\nGloria a Dios en las alturas\ny en la tierra paz'],
  stanza: 1,
  stanzaMode: 'normal',
  word: 6,
  readMode: 'Horizontal',
  transition: 'Horizontal',
  style: { textSize: 50, textFit: true, textColor: '#ffffff', shadow: true, borderColor: '#000000', karaokeColor: '#ffff00', backgroundType: 'Image' },
  backdrop: { pictures: ['hymnal://bundled/backgrounds/bk_viewer_default3.jpg'], shown: 0, veil: 30, rgb: 0x1b3a6b, drift: false },
  noAnimation: true,
};

/** The share of pixels whose channels differ by more than a little, compared in the operator page. */
async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  // Written without named inner functions: the test's compiler would wrap those in a helper the page lacks.
  return host.operator!.page.evaluate(async ([x, y]) => {
    const images = await Promise.all([x, y].map(async (src) => { const i = new Image(); i.src = src; await i.decode(); return i; }));
    if (images[0].width !== images[1].width || images[0].height !== images[1].height) return 1;
    const [da, db] = images.map((img) => {
      const c = document.createElement('canvas');
      c.width = img.width; c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, c.width, c.height).data;
    });
    let off = 0;
    for (let i = 0; i < da.length; i += 4) {
      if (Math.abs(da[i] - db[i]) > 24 || Math.abs(da[i + 1] - db[i + 1]) > 24 || Math.abs(da[i + 2] - db[i + 2]) > 24) off++;
    }
    return off / (da.length / 4);
  }, [`data:image/png;base64,${a.toString('base64')}`, `data:image/png;base64,${b.toString('base64')}`]);
}

test('a state drawn on the preview and relayed shows the same pixels on the projector', async () => {
  const op = host.operator!.page;
  // The preview lives in the viewer view.
  await op.waitForFunction(() => !!(window as any).operator);
  await op.evaluate(() => (window as any).operator.ctx.showView('viewer'));
  await op.evaluate(([w, h]) => {
    const box = document.getElementById('preview')!;
    box.style.width = `${w}px`;
    box.style.height = `${h}px`;
    box.style.maxWidth = 'none';
    box.style.flex = 'none';
  }, [W, H]);
  const st = await op.evaluate(() => (window as any).hymnal.openProjector('2'));
  assert.equal(st.external, true);
  for (let i = 0; i < 100 && !host.projector; i++) await new Promise((r) => setTimeout(r, 50));
  const proj = host.projector!.page;
  await proj.waitForFunction(() => !!(window as any).stage);
  assert.deepEqual(await proj.evaluate(() => [innerWidth, innerHeight]), [W, H]);

  await op.evaluate((state) => {
    const w = window as any;
    w.previewStage.set(state);
    w.hymnal.stageSet(state);
    w.previewStage.tick({ word: 7 });
    w.hymnal.stageTick({ word: 7 });
  }, hymn);
  await proj.waitForFunction(() => (window as any).stageState?.word === 7);
  // Let both pictures load and decode.
  await new Promise((r) => setTimeout(r, 1500));
  const box = (await op.locator('#preview').boundingBox())!;
  const fromPreview = await op.screenshot({ clip: { x: Math.round(box.x), y: Math.round(box.y), width: W, height: H } });
  const fromProjector = await proj.screenshot();
  const share = await differingShare(fromPreview, fromProjector);
  assert.ok(share < 0.01, `${(share * 100).toFixed(2)}% of the pixels differ`);

  // Something really is drawn: the stage is not a plain field.
  const blank = await differingShare(fromProjector, await op.screenshot({ clip: { x: 0, y: 0, width: W, height: H } }));
  assert.ok(blank > 0.2);
});

test('the theme is applied to both pages at once', async () => {
  const op = host.operator!.page;
  const proj = host.projector!.page;
  await op.evaluate(() => (window as any).hymnal.updateSettings({ theme: 'Dark' }));
  await op.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  await proj.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  await op.evaluate(() => (window as any).hymnal.updateSettings({ theme: 'Light' }));
  await op.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  await proj.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  assert.equal(await op.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), 'rgb(236, 236, 236)');
  await op.evaluate(() => (window as any).hymnal.updateSettings({ theme: 'System' }));
  await op.waitForFunction(() => document.documentElement.dataset.theme === 'system');
  // A page loaded afterwards starts in the stored theme before its scripts run.
  await op.evaluate(() => (window as any).hymnal.updateSettings({ theme: 'Dark' }));
  await op.reload();
  assert.equal(await op.evaluate(() => document.documentElement.dataset.theme), 'dark');
  assert.equal(await op.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), 'rgb(18, 18, 18)');
});
