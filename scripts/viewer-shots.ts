// Takes the README's pictures of the viewer with a hymn playing, in the light and the dark
// palette: the real host against the loopback stand-in of the hymnal service.
//   npx tsx scripts/viewer-shots.ts
import { join, resolve } from 'node:path';
import { startServiceHost } from '../test/helpers/service-host';

const root = resolve(import.meta.dirname, '..');
for (const theme of ['Light', 'Dark'] as const) {
  const running = await startServiceHost({
    screen: '1600x900',
    displays: [{ id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true }],
    settings: { theme, language: 'en' },
  });
  try {
    const op = running.host.operator!.page;
    await op.setViewportSize({ width: 1280, height: 800 });
    await op.click('.hymn-row[data-numero="1"]');
    await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '1');
    await op.click('[data-action="play"]');
    await op.waitForFunction(() => (window as any).viewer.playing === true, undefined, { timeout: 15000 });
    await op.evaluate(() => { (window as any).viewer.audioElement.muted = true; (window as any).viewer.audioElement.currentTime = 7.2; });
    await new Promise((r) => setTimeout(r, 2200));
    await op.screenshot({ path: join(root, `docs/viewer-${theme.toLowerCase()}.png`) });
  } finally {
    await running.stop();
  }
}
