// The viewer's keys and search in the real windows, pressed as a person (or a presentation
// clicker) presses them: the clicker's keys step the hymn whichever window has the focus, F5
// never reloads a window, the search opens on a digit, Escape closes it and keeps the hymn, and
// a late answer of the lyrics search is dropped.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestHost, type TestHost } from './helpers/host';
import type { Host } from '../src/main/app/host';
import { strings } from '../src/shared/strings';
import { until } from './helpers/until';

let running: TestHost;
let host: Host;
const es = strings('es');
let deepSearchDelay = 0;

before(async () => {
  running = await startTestHost({
    displays: [
      { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
      { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: 1280, height: 720 }, primary: false },
    ],
    screen: '2560x900',
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'es', stanzaMode: 'normal' })),
  });
  host = running.host;
  // The lyrics search can be slowed down, so that typing can overtake its answer.
  const deep = host.operations.deepSearch!;
  host.operations.deepSearch = async (lang, query) => {
    if (deepSearchDelay > 0) await new Promise((r) => setTimeout(r, deepSearchDelay));
    return deep(lang, query);
  };
});

after(() => running?.stop());

const op = () => host.operator!.page;
const view = (page: Page) => page.evaluate(() => (window as any).operator.ctx.currentView as string);
const kept = () => host.lastStage as { title?: string; stanza?: number; blank?: boolean } | null;

/** Opens a hymn as a person does from the main list: its number in the search box, then Enter. */
async function openFromList(page: Page, numero: string) {
  const box = page.locator('input.search-box');
  await box.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(numero);
  await page.keyboard.press('Enter');
  await until(`the viewer on hymn ${numero}`, async () => (await view(page)) === 'viewer' && (kept()?.title ?? '').startsWith(`${numero} | `));
}

async function projectorPage() {
  await until('the projector window', () => !!host.projector);
  const page = host.projector!.page;
  await page.waitForFunction(() => !!(window as any).stageState);
  return page;
}

test('with no hymn opened yet, the projector\'s keys do nothing', async () => {
  const page = op();
  await page.waitForFunction(() => !!(window as any).operator?.ctx?.viewer);
  await page.evaluate(() => (window as any).hymnal.openProjector());
  const proj = await projectorPage();
  await proj.keyboard.press('PageDown');
  await proj.keyboard.press('b');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await view(page), 'main');
  assert.notEqual(kept()?.blank, true);
  await page.evaluate(() => (window as any).hymnal.closeProjector());
  await until('the projector closed', () => !host.projector);
});

test('a clicker steps the hymn the same way with the projector or the operator window focused', async () => {
  const page = op();
  // Open hymn 2 from the main list: a digit typed on the list goes to its search box, then Enter.
  await page.keyboard.press('2');
  await page.keyboard.press('Enter');
  await until('the viewer on hymn 2', async () => (await view(page)) === 'viewer' && /^2 \| /.test(kept()?.title ?? ''));
  assert.equal(kept()?.stanza, -1, 'a hymn opens on its title');

  // The projector, opened with the viewer's P key.
  await page.keyboard.press('p');
  const proj = await projectorPage();
  await proj.bringToFront();

  const steps: [Page, string, number][] = [
    [proj, 'PageDown', 0], [proj, 'PageDown', 1], [proj, 'PageUp', 0], [proj, 'ArrowRight', 1], [proj, 'ArrowLeft', 0],
    [page, 'PageDown', 1], [page, 'PageDown', 2], [page, 'PageUp', 1], [page, 'ArrowRight', 2], [page, 'ArrowLeft', 1],
  ];
  for (const [where, key, stanza] of steps) {
    await where.keyboard.press(key);
    const name = where === proj ? 'projector' : 'operator';
    await until(`${key} on the ${name} window → unit ${stanza}`, () => kept()?.stanza === stanza);
    await proj.waitForFunction((s) => (window as any).stageState.stanza === s, stanza);
  }
  // The preview shows what the projector shows.
  assert.equal(await page.evaluate(() => (window as any).previewStage?.state?.stanza), 1);

  // The clicker's blank button ("b") from the projector, and again from the operator window.
  await proj.keyboard.press('b');
  await until('blank on', () => kept()?.blank === true);
  await page.keyboard.press('b');
  await until('blank off', () => kept()?.blank === false);

  // F5 (a clicker's start) reloads neither window.
  await proj.evaluate(() => { (window as any).stillHere = true; });
  await page.evaluate(() => { (window as any).stillHere = true; });
  await proj.keyboard.press('F5');
  await page.keyboard.press('F5');
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(await proj.evaluate(() => (window as any).stillHere), true, 'the projector was not reloaded');
  assert.equal(await page.evaluate(() => (window as any).stillHere), true, 'the operator window was not reloaded');
  assert.ok(host.projector, 'the projector stays open');
  assert.equal(kept()?.stanza, 1, 'and the hymn kept its place');
});

test('the clicker goes on working while the operator looks at the main list', async () => {
  const page = op();
  await page.bringToFront();
  await page.keyboard.press('Escape');
  await until('the main list', async () => (await view(page)) === 'main');
  const proj = await projectorPage();
  const before = kept()?.stanza ?? -1;
  await proj.keyboard.press('PageDown');
  await until('the next unit from the projector', () => kept()?.stanza === before + 1);
  assert.equal(await view(page), 'main', 'the operator window stays on the list');
  assert.match(kept()?.title ?? '', /^2 \| /, 'the hymn stays on the stage');

  // Escape on the projector closes it.
  await proj.keyboard.press('Escape').catch(() => {});
  await until('the projector closed', () => !host.projector);
});

test('a digit opens the search holding it; Escape closes it and keeps the hymn; a second Escape goes back', async () => {
  const page = op();
  await openFromList(page, '7');

  await page.keyboard.press('5');
  const box = page.locator('.viewer-search .search-input');
  await box.waitFor();
  assert.equal(await box.inputValue(), '5', 'the digit is typed once');
  const rows = page.locator('.viewer-search .search-row');
  assert.match((await rows.first().textContent())!, /^5 \| /, 'the exact number first');
  assert.ok((await rows.count()) <= 40);

  // ↓ and ↑ move the selection inside the box (↓ on the last row stays); they do not reach the viewer.
  const stanza = kept()?.stanza;
  assert.equal(await rows.count(), 2, 'hymns 5 and 15');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowDown');
  assert.equal(await page.locator('.viewer-search .search-row.selected').count(), 1);
  assert.equal(await rows.nth(1).getAttribute('aria-selected'), 'true');
  assert.match(kept()?.title ?? '', /^7 \| /, 'no hymn change from the arrows');
  assert.equal(kept()?.stanza, stanza);

  await page.keyboard.press('Escape');
  await page.locator('.viewer-search').waitFor({ state: 'detached' });
  assert.equal(await view(page), 'viewer', 'the first Escape only closes the search');
  assert.match(kept()?.title ?? '', /^7 \| /, 'the hymn stays');
  await page.keyboard.press('Escape');
  await until('the main list', async () => (await view(page)) === 'main');
});

test('choosing a row opens that hymn; Enter on the hymn on show only closes the panel', async () => {
  const page = op();
  await openFromList(page, '7');
  await page.keyboard.press('7');
  await page.locator('.viewer-search .search-input').waitFor();
  await page.keyboard.press('Enter');
  await page.locator('.viewer-search').waitFor({ state: 'detached' });
  assert.match(kept()?.title ?? '', /^7 \| /);

  await page.keyboard.press('1');
  await page.keyboard.press('2');
  await page.locator('.viewer-search .search-row').first().waitFor();
  await page.locator('.viewer-search .search-row').first().click();
  await until('hymn 12 on the stage', () => /^12 \| /.test(kept()?.title ?? ''));
  assert.equal(await page.locator('.viewer-search').count(), 0);
});

test('typing while the lyrics search is on its way drops its late answer', async () => {
  const page = op();
  await page.keyboard.press('1');
  await page.locator('.viewer-search .search-input').waitFor();
  await page.keyboard.press('Backspace');
  // A word of a stanza that no title holds.
  await page.keyboard.type('gratitud');
  const action = page.locator('.viewer-search .notice-action');
  await action.waitFor();
  assert.match((await page.locator('.viewer-search .notice-line').textContent())!, new RegExp(es.emptySearchHint.slice(0, 20)));

  deepSearchDelay = 800;
  await action.click();
  // Typing goes on before the answer comes.
  await page.locator('.viewer-search .search-input').focus();
  await page.keyboard.type('zz');
  await new Promise((r) => setTimeout(r, 1300));
  assert.equal(await page.locator('.viewer-search .search-row').count(), 0, 'the late answer is not shown');
  assert.equal(await page.locator('.viewer-search .search-input').inputValue(), 'gratitudzz');
  assert.match((await page.locator('.viewer-search .notice-title').textContent())!, /gratitudzz/);

  // Without typing, the words search shows its hymns.
  deepSearchDelay = 0;
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await action.click();
  await page.locator('.viewer-search .search-row').first().waitFor();
  assert.match((await page.locator('.viewer-search .search-row').first().textContent())!, /^1 \| /);
  await page.keyboard.press('Escape');
});
