// The operator window against the real host, in Portuguese, driven by clicks and keys: the window's
// own folder picker on a computer without one, going through the folders; and a click made while
// the host is away, done once it is back and never said as failed.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestHost, type TestHost } from '../helpers/host';
import { until } from '../helpers/until';
import type { Host } from '../../src/main/app/host';
import { createServices } from '../../src/main/app/wiring';
import { strings } from '../../src/shared/strings';

const pt = strings('pt');

let running: TestHost;
let host: Host;
let userData: string;
const problems: string[] = [];
const folders = mkdtempSync(join(tmpdir(), 'vz-folders-'));

before(async () => {
  // A small tree for the folder picker: folders, a hidden one and a file (neither listed).
  for (const f of ['Música/Hinos', 'Música/Coro', 'Documentos', '.escondida']) mkdirSync(join(folders, f), { recursive: true });
  writeFileSync(join(folders, 'notas.txt'), 'x');
  running = await startTestHost({
    prepare: (dir) => {
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({
        language: 'pt',
        ptNewEdition: { downloadsSwept: true, hadOld: false, hadDownloads: false, noticeShown: true },
        storageDir: join(folders, 'Documentos'),
        perLang: { ptNew: { userLists: [
          { id: 'u000000000001', name: 'Culto', items: ['1', '2'] },
          { id: 'u000000000002', name: 'Ensaio', items: ['3'] },
        ] } },
      }));
    },
    // This computer has no folder picker, and its file manager fails to open the folder.
    steps: { services: (ctx) => createServices(ctx, { findProgram: () => null, openPath: async (p) => `xdg-open ended with status 4 for ${p}` }) },
  });
  ({ host, userData } = running);
  op().on('pageerror', (e) => problems.push(e.message));
  await op().waitForSelector('.view-main .hymn-row');
});

after(async () => {
  await running?.stop();
  rmSync(folders, { recursive: true, force: true });
});

const op = () => host.operator!.page;
const stored = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
const userLists = () => (stored().perLang?.ptNew?.userLists ?? []) as { id: string; name: string; items: string[] }[];

async function drawer(page: Page, item: string) {
  await page.locator('.view-main .drawer-btn').click();
  await page.locator(`.drawer-item[data-item="${item}"]`).click();
}

async function back(page: Page) {
  await page.keyboard.press('Escape');
  await page.locator('.view-main').waitFor({ state: 'visible' });
}

test('with no folder picker on the computer, "Change" offers the window\'s own, which goes through the folders', async () => {
  const page = op();
  await drawer(page, 'settings');
  const card = page.locator('.view-settings .card-storage');
  await card.scrollIntoViewIfNeeded();
  // The file manager's failure is said in the window's language, not in the system's words.
  await card.getByRole('button', { name: pt.openFolder, exact: true }).click();
  await page.locator('.toast.show', { hasText: pt.folderNotOpened }).waitFor();
  assert.ok(!(await page.locator('body').innerText()).includes('xdg-open'));
  await card.getByRole('button', { name: pt.change, exact: true }).click();
  const dialog = page.locator('.modal.folder-picker-box');
  await dialog.waitFor();
  assert.equal(await dialog.locator('.modal-title').textContent(), pt.folderPickerTitle);
  const path = dialog.locator('input.folder-input');
  const names = () => dialog.locator('.folder-entry .folder-name').allTextContents();
  assert.equal(await path.inputValue(), join(folders, 'Documentos'), 'it starts in the folder in use');
  await dialog.locator('.folder-none', { hasText: pt.folderNone }).waitFor();

  await dialog.getByRole('button', { name: pt.folderUp, exact: true }).click();
  await until('up one folder', async () => (await path.inputValue()) === folders);
  await until('its folders, and only them', async () => (await names()).join() === 'Documentos,Música');
  await dialog.locator('.folder-entry', { hasText: 'Música' }).click();
  await until('into Música', async () => (await path.inputValue()) === join(folders, 'Música') && (await names()).join() === 'Coro,Hinos');
  await dialog.getByRole('button', { name: pt.folderHome, exact: true }).click();
  await until('the home folder', async () => (await path.inputValue()) === homedir());
  // A path typed that is not a full one is refused and kept; a full one is used.
  await path.fill('Música/Hinos');
  await page.keyboard.press('Enter');
  await dialog.locator('.form-error', { hasText: pt.folderNotUsable }).waitFor();
  assert.equal(await path.inputValue(), 'Música/Hinos');
  await dialog.getByRole('button', { name: pt.folderHome, exact: true }).click();
  await until('home again', async () => (await path.inputValue()) === homedir());
  await path.fill(folders);
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await until('stored', () => stored().storageDir === folders);

  // Through the folders to Hinos, and used.
  await card.getByRole('button', { name: pt.change, exact: true }).click();
  await dialog.waitFor();
  await until('the folders of the one in use', async () => (await names()).join() === 'Documentos,Música');
  await dialog.locator('.folder-entry', { hasText: 'Música' }).click();
  await until('into Música', async () => (await names()).join() === 'Coro,Hinos');
  await dialog.locator('.folder-entry', { hasText: 'Hinos' }).click();
  await until('into Hinos', async () => (await path.inputValue()) === join(folders, 'Música', 'Hinos'));
  await dialog.getByRole('button', { name: pt.change, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await until('stored', () => stored().storageDir === join(folders, 'Música', 'Hinos'));
  await until('the card shows it', async () => (await card.locator('.card-desc').textContent()) === join(folders, 'Música', 'Hinos'));

  // Escape changes nothing.
  await card.getByRole('button', { name: pt.change, exact: true }).click();
  await dialog.waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(stored().storageDir, join(folders, 'Música', 'Hinos'));
  await back(page);
});

test('a click made while the host is away is done once it is back, and said as done', async () => {
  const page = op();
  const notice = page.locator('.host-away');
  assert.ok(await notice.isHidden());
  const tickets = (host.desktop as unknown as { tickets: { take(t: string): boolean } }).tickets;
  const take = tickets.take.bind(tickets);
  const used: string[] = [];
  // While away, the host takes no socket, so the page keeps trying.
  let away = true;
  tickets.take = (t: string) => { used.push(t); return away ? false : take(t); };
  try {
    const win = host.operator as unknown as { socket: { close(code: number, reason: string): void } | null };
    win.socket!.close(1011, 'going away for a moment');
    await notice.waitFor({ state: 'visible' });
    assert.equal(await notice.textContent(), pt.hostAway);
    // A click while away waits for the connection instead of going dead (or being said as failed).
    await drawer(page, 'mylists');
    await page.evaluate(() => {
      const line = document.querySelector('.toast')!;
      const seen: string[] = [];
      new MutationObserver(() => { if (line.textContent) seen.push(line.textContent); }).observe(line, { childList: true, characterData: true, subtree: true });
      (window as any).toastsSeen = seen;
    });
    await page.locator('.view-lists .list-entry').nth(3).getByRole('button', { name: pt.moveUp, exact: true }).click();
    // Tries refused after the click: the call waits for a socket that opens.
    const tried = used.length;
    await until('two more tries', () => used.length >= tried + 2, 15_000);
    away = false;
    await notice.waitFor({ state: 'hidden', timeout: 15_000 });
  } finally {
    tickets.take = take;
  }
  assert.equal(new Set(used).size, used.length, 'every try had a ticket of its own');
  await until('the click made while away stored', () => userLists()[0]?.name === 'Ensaio', 10_000);
  await until('the screen shows it', async () => (await page.locator('.view-lists .list-entry .row-label').nth(2).textContent()) === 'Ensaio');
  assert.deepEqual(await page.evaluate(() => (window as any).toastsSeen), [], 'no failure said for a click that was done');
  await page.locator('.view-lists .list-entry').nth(2).getByRole('button', { name: pt.moveDown, exact: true }).click();
  await until('a click after it works too', () => userLists()[0]?.name === 'Culto');
  await back(page);
  assert.deepEqual(problems, []);
});
