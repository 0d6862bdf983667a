// A list made in the window survives the host being killed right after; and the index panel and
// the drawer's downloads section follow the language (Portuguese has no themes and ends at 551 - 600).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startXvfb } from '../helpers/xvfb';
import { strings } from '../../src/shared/strings';

const root = resolve(import.meta.dirname, '../..');

/**
 * Sets the user data folder in this process's environment before the host module is imported, so
 * the variable is in place by the time any of that code runs. Returns after the first hymn row is
 * visible, so callers can click at once. A start that draws no rows would time out here. The
 * caller has to quit the returned host.
 */
async function startOn(userData: string) {
  process.env.VAZORURA_USER_DATA = userData;
  const { startHost } = await import('../../src/main/app/host');
  const host = await startHost();
  const op = host.operator!.page;
  await op.waitForSelector('.view-main .hymn-row');
  return { host, op };
}

test('a list made, the host killed at once, the program started again: the list is there', async () => {
  const xvfb = await startXvfb('1280x800');
  const userData = mkdtempSync(join(tmpdir(), 'vz-kill-'));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es' }));
  try {
    // The child is detached, so it leads a process group of its own. The kill below passes the
    // negated process id, which addresses that whole group and spares this test process.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/operator/make-list-child.ts')], {
      cwd: root,
      env: { ...process.env, DISPLAY: xvfb.display, VAZORURA_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    // The exit listener is attached before the kill is sent, so the event cannot slip by before it
    // is awaited.
    const exited = new Promise((r) => child.once('exit', r));
    // Output is gathered in one string because MADE may arrive split over two chunks. The exit
    // that follows the kill also calls reject, which has no effect once the promise is resolved.
    // An exit before MADE fails the test with the child's exit code.
    await new Promise<void>((resolveMade, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        if (out.includes('MADE')) {
          // The whole process group, without a chance to tidy up.
          process.kill(-child.pid!, 'SIGKILL');
          resolveMade();
        }
      });
      child.once('exit', (code) => reject(new Error(`the child ended first (${code})`)));
    });
    // The settings file is read after the process is gone, so what it holds was written before the
    // kill.
    await exited;
    const stored = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
    assert.deepEqual(stored.perLang.es.userLists.map((l: { name: string }) => l.name), ['Ensayo']);

    // The child was given its display through its own environment. The second start happens inside
    // this process, which needs the variable too.
    process.env.DISPLAY = xvfb.display;
    const { host, op } = await startOn(userData);
    try {
      await op.click('.view-main .drawer-btn');
      const lists = await op.$$eval('.drawer-item[data-item^="list-"]', (els) => els.map((e) => e.textContent));
      assert.deepEqual(lists, ['Ensayo']);
    } finally {
      await host.quit();
    }
  } finally {
    await xvfb.stop();
    rmSync(userData, { recursive: true, force: true });
  }
});

test('the index panel and the drawer follow the language: no themes in Portuguese, downloads per hymnal', async () => {
  const xvfb = await startXvfb('1280x800');
  process.env.DISPLAY = xvfb.display;
  const userData = mkdtempSync(join(tmpdir(), 'vz-lang-'));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'pt' }));
  const { host, op } = await startOn(userData);
  try {
    const pt = strings('pt');
    // A first start in Portuguese tells of the new edition first.
    await op.waitForSelector('.modal .btn-primary');
    // Closes the notice, whose dialog would otherwise lie over the index button. The veil stays in
    // the document with its hidden attribute, so the next wait asks for an attached element and
    // not a visible one.
    await op.click('.modal .btn-primary');
    await op.waitForSelector('.modal-veil[hidden]', { state: 'attached' });
    await op.click('.view-main .index-btn');
    const headings = await op.$$eval('.index-heading span', (els) => els.map((e) => e.textContent));
    assert.deepEqual(headings, [pt.numeric, pt.alphabetic]);
    await op.locator('.index-heading', { hasText: pt.numeric }).click();
    const blocks = await op.$$eval('.index-entry', (els) => els.map((e) => e.textContent));
    assert.equal(blocks[0], pt.all);
    assert.equal(blocks.at(-1), '551 - 600');
    // Twelve blocks of 50 reach 600, and the entry for the whole hymnal makes 13.
    assert.equal(blocks.length, 13);

    // Opens the drawer, reads the items and closes it again with Escape, so the next click on the
    // main view is not covered and the helper can be called twice.
    const downloads = async () => {
      await op.click('.view-main .drawer-btn');
      const items = await op.$$eval('.drawer-item[data-item^="dl-"], .drawer-item[data-item="fondos"]', (els) => els.map((e) => (e as HTMLElement).dataset.item));
      await op.keyboard.press('Escape');
      return items;
    };
    assert.deepEqual(await downloads(), ['dl-Cantado', 'dl-Instrumental', 'dl-AlternateImgs', 'fondos']);

    // English: the themes come back, and the downloads are the instrumental recordings and the backgrounds.
    await op.evaluate(() => (window as any).hymnal.updateSettings({ language: 'en' }));
    await op.reload();
    await op.waitForSelector('.view-main .hymn-row');
    assert.deepEqual(await downloads(), ['dl-Instrumental', 'fondos']);
    await op.click('.view-main .index-btn');
    const en = await op.$$eval('.index-heading span', (els) => els.map((e) => e.textContent));
    // Two headings for numbers and letters, then 13 themes, so index 2 is the first theme.
    assert.equal(en.length, 2 + 13);
    assert.equal(en.at(-1), 'Sentences and Responses');
    assert.equal(en[2], 'Worship');
    assert.equal(await op.title(), strings('en').appName);
  } finally {
    await host.quit();
    await xvfb.stop();
    rmSync(userData, { recursive: true, force: true });
  }
});

test('a start-up step that fails replaces the window with its text in red', async () => {
  const xvfb = await startXvfb('1280x800');
  process.env.DISPLAY = xvfb.display;
  const userData = mkdtempSync(join(tmpdir(), 'vz-broken-'));
  const content = mkdtempSync(join(tmpdir(), 'vz-broken-content-'));
  mkdirSync(join(content, 'es'));
  writeFileSync(join(content, 'es', 'HimnosTitulosFull.json'), '{ not a catalogue');
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es', theme: 'Light' }));
  process.env.VAZORURA_USER_DATA = userData;
  process.env.VAZORURA_ASSETS = content;
  // startOn is not used here, because it waits for a hymn row and this start draws none.
  const { startHost } = await import('../../src/main/app/host');
  const host = await startHost();
  try {
    const op = host.operator!.page;
    const failure = await op.waitForSelector('.startup-failure');
    assert.ok((await failure.textContent())!.length > 10);
    assert.equal(await failure.evaluate((e) => getComputedStyle(e).color), 'rgb(179, 38, 30)');
    assert.equal(await op.$('.view-main'), null, 'nothing else was built');
  } finally {
    await host.quit();
    await xvfb.stop();
    // The variable belongs to the whole process and would go on naming a folder that is deleted
    // just below.
    delete process.env.VAZORURA_ASSETS;
    rmSync(userData, { recursive: true, force: true });
    rmSync(content, { recursive: true, force: true });
  }
});
