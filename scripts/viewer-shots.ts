// Takes the README's pictures of the viewer with a hymn playing, in the light and the dark
// palette, and blanked: the real host against the loopback stand-in of the hymnal service.
//   npx tsx scripts/viewer-shots.ts
import { join, resolve } from 'node:path';
import { startServiceHost } from '../test/helpers/service-host';

const root = resolve(import.meta.dirname, '..');
const running = await startServiceHost({
  screen: '1600x900',
  displays: [{ id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true }],
  settings: { theme: 'Light', language: 'en' },
});
try {
  const op = running.host.operator!.page;
  await op.setViewportSize({ width: 1280, height: 800 });
  await op.click('.hymn-row[data-numero="1"]');
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '1');
  await op.evaluate(() => { (window as any).viewer.audioElement.muted = true; });
  await op.click('[data-action="play"]');
  await op.waitForFunction(() => (window as any).viewer.playing === true, undefined, { timeout: 15000 });
  for (const [theme, at] of [['light', 7.2], ['dark', 16.4]] as const) {
    await op.evaluate(async (name) => {
      await (window as any).operator.ctx.updateSettings({ theme: name === 'dark' ? 'Dark' : 'Light' });
    }, theme);
    await op.evaluate((t) => { (window as any).viewer.audioElement.currentTime = t; }, at);
    await new Promise((r) => setTimeout(r, 2600));
    await op.screenshot({ path: join(root, `docs/viewer-${theme}.png`) });
  }
  // Blanked: the preview dimmed under its badge, the projector black.
  await op.evaluate(async () => { await (window as any).operator.ctx.updateSettings({ theme: 'Light' }); });
  await op.keyboard.press('b');
  await op.locator('[data-part="blanked"]').waitFor();
  await new Promise((r) => setTimeout(r, 600));
  await op.screenshot({ path: join(root, 'docs/viewer-blank.png') });
} finally {
  await running.stop();
}
