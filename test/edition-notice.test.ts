// The new Portuguese edition's notice in the real operator window: owed to a Portuguese install
// that had the previous edition, shown once, closed only by its button, keys doing nothing while
// it is open, and never again after a reload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestHost, type TestHost } from './helpers/host';
import { strings } from '../src/shared/strings';
import type { Host } from '../src/main/app/host';

const t = strings('pt');
let running: TestHost;
let host: Host;

before(async () => {
  running = await startTestHost({
    prepare: (userData) => {
      // noticeShown false with hadOld true makes the notice due, and hadDownloads false is why its
      // downloads paragraph is missing below.
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({
        language: 'pt',
        ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: false, noticeShown: false },
      }));
    },
  });
  host = running.host;
});
// The optional call covers a start that failed before running was set.
after(() => running?.stop());

const page = () => host.operator!.page;
/**
 * Reads the file anew at every call, so a check sees what is on disk at that moment.
 */
const stored = () => JSON.parse(readFileSync(join(running.userData, 'settings.json'), 'utf8'));

test('shown once at start without the downloads paragraph; Escape and keys do nothing; only its button closes it', async () => {
  const p = page();
  const dialog = p.locator('.modal .edition-notice');
  await dialog.waitFor({ timeout: 15000 });
  assert.equal(await dialog.locator('.modal-title').textContent(), t.ptNewEditionTitle);
  assert.deepEqual(await dialog.locator('.modal-message').allTextContents(), [t.ptNewEditionMessage, t.ptNewEditionLists, t.ptNewEditionOld]);
  assert.equal(stored().ptNewEdition.noticeShown, true, 'stored before the reader closes it');
  await p.keyboard.press('Escape');
  await p.keyboard.type('12');
  // The corner at 5,5 is meant to hit the veil beside the dialog and not the dialog itself.
  await p.locator('.modal-veil').click({ position: { x: 5, y: 5 } });
  assert.equal(await dialog.count(), 1, 'still open');
  // Digits typed with the dialog open must not reach the search box behind it.
  assert.equal(await p.locator('.search-box').inputValue(), '', 'the keys went nowhere');
  await dialog.getByRole('button', { name: t.ptNewEditionOk }).click();
  // Playwright waits for a visible element by default, which a hidden veil never is, hence
  // 'attached'.
  await p.waitForSelector('.modal-veil[hidden]', { state: 'attached' });
  assert.equal(stored().ptNewEdition.hadOld, true, 'the other flags are the host\'s');

  // Reloads the window while the host keeps running, so the stored flag has to hold the notice
  // back.
  await p.reload();
  await p.waitForFunction(() => !!(window as any).operator);
  // Half a second in which a wrongly repeated notice could appear.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await p.locator('.modal .edition-notice').count(), 0, 'not again');
});
