// Takes the README's pictures of the timing correction screen, in the light and the dark palette:
// the words tab with a hymn playing (a word moved, the word being sung lit), and the sending
// dialog with a comment. The real host against the loopback stand-in of the hymnal service.
//   npx tsx scripts/screenshots-corrections.ts
import { join, resolve } from 'node:path';
import { startServiceHost } from '../test/helpers/service-host';
import { strings } from '../src/shared/strings';

const root = resolve(import.meta.dirname, '..');
const en = strings('en');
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
  await op.getByRole('button', { name: en.options, exact: true }).click();
  await op.locator('.side-menu .menu-item', { hasText: en.timingMenuEntry }).click();
  await op.waitForFunction(() => (window as any).timing?.controller.audio.value === 'ready', undefined, { timeout: 20000 });
  await op.evaluate(() => { (window as any).timing.player.outputNode.gain.value = 0; });
  // One word moved a little later, then the hymn playing from just before the fourth word.
  await op.locator('.timing-word[data-n="6"]').click();
  await op.locator('.timing-nudge[data-delta="0.05"]').click();
  await op.locator('.timing-nudge[data-delta="0.05"]').click();
  await new Promise((r) => setTimeout(r, 600));
  for (const theme of ['light', 'dark'] as const) {
    await op.evaluate(async (name) => {
      await (window as any).operator.ctx.updateSettings({ theme: name === 'dark' ? 'Dark' : 'Light' });
    }, theme);
    await op.evaluate(() => {
      const t = (window as any).timing;
      t.player.play(t.controller.timings.wordTime(4) - 0.6);
    });
    await new Promise((r) => setTimeout(r, 900));
    await op.keyboard.press('Space');
    await new Promise((r) => setTimeout(r, 200));
    await op.screenshot({ path: join(root, `docs/corrections-words-${theme}.png`) });
    await op.locator('.timing-menu-btn').click();
    await op.locator('.timing-menu [data-item="send"]').click();
    await op.locator('.timing-comment').waitFor();
    await op.locator('.timing-comment').fill('The chorus words come a little late in the second stanza.');
    await new Promise((r) => setTimeout(r, 300));
    await op.screenshot({ path: join(root, `docs/corrections-send-${theme}.png`) });
    await op.getByRole('button', { name: en.timingCancel }).click();
  }
} finally {
  await running.stop();
}
