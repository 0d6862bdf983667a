// The storage folder on a computer without a system folder picker (no zenity, no kdialog: the
// services are handed a program search that finds none): "Change" opens the window's own folder
// box, a path that cannot be used is refused with its reason and kept in the box, and a full path
// is used from then on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost, type TestHost } from '../helpers/host';
import { createServices } from '../../src/main/app/wiring';
import { strings } from '../../src/shared/strings';
import { writeFileSync } from 'node:fs';

const t = strings('en');
let running: TestHost;
const chosen = mkdtempSync(join(tmpdir(), 'vz-typed-folder-'));

before(async () => {
  running = await startTestHost({
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'en' })),
    steps: { services: (ctx) => createServices(ctx, { findProgram: () => null }) },
  });
  await running.host.operator!.page.waitForFunction(() => !!(window as any).operator);
});

after(async () => {
  await running?.stop();
  rmSync(chosen, { recursive: true, force: true });
});

test('without a system folder picker, "Change" offers a folder box of the window\'s own', async () => {
  const op = running.host.operator!.page;
  await op.locator('.view-main .drawer-btn').click();
  await op.locator('.drawer-item[data-item="settings"]').click();
  await op.locator('.card-storage .storage-change').click();
  const box = op.locator('.modal .folder-input');
  await box.waitFor();
  assert.equal(await op.locator('.modal .modal-message').textContent(), t.noFolderPicker);
  assert.equal(await box.inputValue(), join(running.userData, 'assets'), 'it starts from the folder in use');
  // A path that is not a full one is refused, and what was typed stays.
  await box.fill('music/hymns');
  await box.press('Enter');
  await op.waitForSelector(`.modal .form-error:text("${t.folderNotUsable}")`);
  assert.equal(await box.inputValue(), 'music/hymns');
  const target = join(chosen, 'Hymnal downloads');
  await box.fill(target);
  await op.locator('.modal').getByRole('button', { name: t.change }).click();
  await op.locator('.modal').waitFor({ state: 'detached' });
  await op.waitForFunction((p) => document.querySelector('.card-storage')?.textContent?.includes(p), target);
  assert.ok(existsSync(target), 'the folder was made');
  assert.equal(JSON.parse(readFileSync(join(running.userData, 'settings.json'), 'utf8')).storageDir, target);
});
