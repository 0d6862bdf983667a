// Sharing a hymn through the real host and browser, on a computer without a copy program: the
// operator window's browser writes the clipboard, and what is read back is exactly what was asked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { startTestHost, type TestHost } from './helpers/host';
import type { Host } from '../src/main/app/host';

let running: TestHost;
let host: Host;

before(async () => {
  // No copy program on PATH: the browser's own clipboard is the one in use.
  running = await startTestHost({
    prepare: () => {
      const copiers = ['xclip', 'xsel', 'wl-copy'];
      process.env.PATH = (process.env.PATH ?? '').split(delimiter).filter((d) => !copiers.some((c) => existsSync(join(d, c)))).join(delimiter);
    },
  });
  ({ host } = running);
});
after(() => running?.stop());

const page = () => host.operator!.page;
const readClipboard = () => page().evaluate(() => navigator.clipboard.readText());

test('copy link puts the link alone on the clipboard; share puts message and link there', async () => {
  await page().bringToFront();
  const text = 'Himno 7, Santo, santo, santo, del Vazorura Divuvuv\nhttps://web.vazorura.example/himno/7';
  const link = 'https://web.vazorura.example/himno/7';
  const copied = await page().evaluate(([t, l]) => (window as any).hymnal.shareHymn(t, l, true), [text, link]);
  assert.deepEqual(copied, { copied: true });
  assert.equal(await readClipboard(), link);

  const shared = await page().evaluate(([t, l]) => (window as any).hymnal.shareHymn(t, l, false), [text, link]);
  assert.deepEqual(shared, { copied: true });
  assert.equal(await readClipboard(), text);
});
