// The viewer's side menu in the real windows, used with clicks and drags: items shown only where
// they belong, each change reaching the stage (the host's kept state is what the projector shows),
// sliders that show on the stage while they move and store once, presets, and the search closing
// the menu.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startTestHost, type TestHost } from './helpers/host';
import type { Host } from '../src/main/app/host';
import type { StageState } from '../src/shared/stage';
import { format, strings } from '../src/shared/strings';
import { until } from './helpers/until';
import { leftBehind } from './helpers/leaks';
import { OpError } from '../src/shared/contract';

/**
 * One host and one window for the whole file, with the tests in file order. The first test puts
 * hymn 1 on the stage and opens the menu; those after it go on from there, with the settings the
 * earlier ones stored.
 */
let running: TestHost;
let host: Host;
let userData: string;
const es = strings('es');
/**
 * Patches passed on to the settings store, in order. Tests remember its length before an action
 * and look at what was added after it.
 */
const writes: Record<string, unknown>[] = [];
/** Set, the settings store refuses the next writes as a full disk would. */
let refuse: OpError | null = null;

before(async () => {
  running = await startTestHost({
    // The language is stored, so the labels do not depend on the computer's locale. The veil of 13
    // lies between two steps of the slider, which the first test uses.
    prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'es', backdropVeil: 13 })),
  });
  ({ host, userData } = running);
  const update = host.store.update.bind(host.store);
  // The refusal comes before the note, so a refused patch neither appears in the list nor reaches
  // the real store.
  host.store.update = (patch) => {
    if (refuse) throw refuse;
    writes.push((patch ?? {}) as Record<string, unknown>);
    return update(patch);
  };
});

after(() => running?.stop());

const op = () => host.operator!.page;
/**
 * Read straight from the host, which runs in the same process, so no page has to be asked. It is
 * null until a stage state has been sent, hence the optional chains in the tests.
 */
const kept = () => host.lastStage as StageState | null;
/**
 * Parses the file on every call, so it shows what is on disk at that moment.
 */
const stored = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
const menu = (page: Page) => page.locator('.side-menu');
/**
 * Escapes the signs that mean something in a pattern and ties it to both ends. A label "A (b)"
 * becomes ^A \(b\)$, which matches neither "A (b) c" nor "A b".
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/** The menu item whose text is exactly the label. */
const item = (page: Page, label: string) => menu(page).locator('.menu-item').filter({ has: page.locator('.menu-label', { hasText: exactly(label) }) }).first();

/** Drags a range input's thumb from its value to another, in small steps; answers the writes made while moving. */
async function drag(page: Page, slider: Locator, from: number, to: number, min: number, max: number, during?: () => Promise<void>) {
  // Scrolled into view before measuring, since the mouse needs the position inside the window.
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  // The centre of the thumb does not reach the ends of the box, so 8 px are left out on each side.
  // With a box 216 px wide and a range of 0 to 80, the value 15 lies at 8 + 200 × 15 / 80 = 45.5
  // px from the left.
  const x = (v: number) => box.x + 8 + (box.width - 16) * ((v - min) / (max - min));
  const y = box.y + box.height / 2;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  // Taken after the press, so a write made by the press itself is not in the answer. The callers
  // catch that one with their own count, begun before the drag.
  const before = writes.length;
  const steps = 25;
  // The last step, 25 of 25, lands exactly on the position of the wanted value.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x(from) + ((x(to) - x(from)) * i) / steps, y);
  // Runs with the button still held, the one moment when a change shown but not yet stored can be
  // seen.
  await during?.();
  // Counted before the release, because letting go is what stores the value.
  const whileMoving = writes.length - before;
  await page.mouse.up();
  return whileMoving;
}

test('the menu opens from the toolbar with every section the text and Spanish show', async () => {
  const page = op();
  // The search box is used by keyboard right away, so the viewer has to be ready first.
  await page.waitForFunction(() => !!(window as any).operator?.ctx?.viewer);
  await page.locator('input.search-box').click();
  await page.keyboard.type('1');
  await page.keyboard.press('Enter');
  await until('hymn 1 on the stage', () => /^1 \| /.test(kept()?.title ?? ''));
  // The hymn opens on its title slide, numbered -1; one step forward gives stanza 0.
  await page.keyboard.press('ArrowRight');
  await until('the first stanza', () => kept()?.stanza === 0);

  await page.getByRole('button', { name: es.options, exact: true }).click();
  await menu(page).waitFor();
  // The order counts as well as the names. The sections for stanza transition and text size depend
  // on the reading mode and on a text hymn being shown.
  assert.deepEqual(await menu(page).locator('.menu-heading').allTextContents(), [
    es.shareSection, es.timingSection, es.hymnalType, es.predefinedModes, es.textFormat, es.backgroundType, es.readMode, es.stanzaTransition, es.textSize,
  ]);
  assert.equal(await item(page, es.textOnly).getAttribute('aria-checked'), 'true', 'the type on show is marked');
  // A stored veil of 13 reads as its step.
  assert.equal(await menu(page).locator('.menu-slider.veil .menu-label').textContent(), format(es.backdropVeilMenu, { n: 15 }));
});

test('reading mode, shadow and background items show and hide their rows, and the stage follows each change', async () => {
  const page = op();
  // Each change is first waited for on the stage, then the menu rows are checked, so both the host
  // and the window must have taken it.
  await item(page, es.fullHymn).click();
  await until('whole-hymn reading on the stage', () => kept()?.readMode === 'Vertical');
  // The wait for the row to leave comes before the counts, which look once and do not wait.
  await menu(page).getByText(es.stanzaModeNormal).waitFor({ state: 'detached' });
  assert.equal(await menu(page).getByText(es.rightToLeft).count(), 0);
  assert.equal(await menu(page).locator('.menu-heading', { hasText: es.stanzaTransition }).count(), 0);
  await item(page, es.byStanzas).click();
  await until('reading by stanzas', () => kept()?.readMode === 'Horizontal');
  await menu(page).getByText(es.stanzaModeNormal).waitFor();

  await menu(page).locator('.menu-check', { hasText: es.activeShadow }).locator('input').click();
  await until('the shadow off on the stage', () => kept()?.style?.shadow === false);
  assert.equal(await menu(page).getByText(es.shadowColor).count(), 0, 'no shade colour without the shade');
  // The press gave the keyboard back: a clicker's PageDown still steps the hymn.
  await page.keyboard.press('PageDown');
  await until('the next unit after a press in the menu', () => kept()?.stanza === 1);
  // The shadow is switched on again, which also shows that its colour row comes back.
  await menu(page).locator('.menu-check', { hasText: es.activeShadow }).locator('input').click();
  await menu(page).getByText(es.shadowColor).waitFor();

  await item(page, es.color).click();
  await until('a colour background on the stage', () => kept()?.style?.backgroundType === 'Color');
  // The row for changing the background belongs to the plain colour and must go again when the
  // picture is chosen below.
  await menu(page).getByText(es.changeBackground).waitFor();
  assert.equal(await menu(page).locator('.menu-slider.veil').count(), 0);
  assert.equal(await menu(page).getByText(es.backdropDriftLabel).count(), 0);
  await item(page, es.image).click();
  await menu(page).locator('.menu-slider.veil').waitFor();
  assert.equal(await menu(page).getByText(es.changeBackground).count(), 0);

  await menu(page).locator('.menu-check', { hasText: es.backdropDriftLabel }).locator('input').click();
  await until('the drift off on the stage', () => kept()?.backdrop?.drift === false);
});

test('the veil slider: the stage veil follows while moving, one write on its step when let go', async () => {
  const page = op();
  const slider = menu(page).locator('.menu-slider.veil input[type=range]');
  const before = writes.length;
  let veilWhileMoving: number | undefined;
  // Aims from 15, the step shown for the stored 13, to 60 on a scale of 0 to 80.
  const moving = await drag(page, slider, 15, 60, 0, 80, async () => {
    await until('the veil moving on the stage', () => (kept()?.backdrop?.veil ?? 0) > 30);
    // Kept for the check after the drag: the stage gets whole steps of 5 even while the thumb is
    // between them. The wait before it makes sure the value is there and above 30.
    veilWhileMoving = kept()?.backdrop?.veil;
  });
  assert.equal(moving, 0, 'nothing stored while moving');
  assert.equal((veilWhileMoving ?? 0) % 5, 0);
  await until('the veil stored', () => writes.length > before);
  // One write has come; this pause gives a second one time to show up before they are counted.
  await new Promise((r) => setTimeout(r, 200));
  const mine = writes.slice(before);
  assert.equal(mine.length, 1, JSON.stringify(mine));
  const v = mine[0].backdropVeil as number;
  // The drag aims at 60, but thumb size and rounding shift the result a little, so a range is
  // accepted. That the value is a multiple of 5 is strict.
  assert.ok(v % 5 === 0 && v >= 40 && v <= 80, `stored ${v}`);
  assert.equal(await menu(page).locator('.menu-slider.veil .menu-label').textContent(), format(es.backdropVeilMenu, { n: v }));
});

test('the size slider clears the fit at once and stores the size and the fit off together', async () => {
  const page = op();
  const fit = menu(page).locator('.menu-check', { hasText: es.textFit }).locator('input');
  assert.equal(await fit.isChecked(), true);
  const slider = menu(page).locator('.menu-slider.size input[type=range]');
  const before = writes.length;
  const moving = await drag(page, slider, 50, 110, 20, 150, async () => {
    // Looked at once, without waiting: the box has to be clear by the end of the drag's steps,
    // before anything is stored.
    assert.equal(await fit.isChecked(), false, 'the fit box clears while the slider moves');
    // The stage already shows the new size here while the settings file still has the old one.
    await until('the picked size on the stage', () => kept()?.style?.textFit === false && (kept()?.style?.textSize ?? 0) > 60);
  });
  assert.equal(moving, 0);
  await until('the size stored', () => writes.length > before);
  await new Promise((r) => setTimeout(r, 200));
  const mine = writes.slice(before);
  assert.equal(mine.length, 1, JSON.stringify(mine));
  assert.equal(mine[0].textFit, false);
  // What the stage was last shown while moving and what was stored at the release must be the same
  // size.
  assert.equal(kept()?.style?.textSize, mine[0].textSize);
  // Turns the fit on again, which the preset test below also finds in the settings.
  await fit.click();
  await until('the fit back on the stage', () => kept()?.style?.textFit === true);
  assert.equal(stored().textSize, mine[0].textSize, 'ticking the fit keeps the size');
});

test('the hymnal type: the type on show only says its name; another is stored and the hymn opens again', async () => {
  const page = op();
  const before = writes.length;
  await item(page, es.textOnly).click();
  // The toast is the sign that the click was handled, so the unchanged count after it means
  // something.
  await page.locator('.toast.show', { hasText: es.textOnly }).waitFor();
  assert.equal(writes.length, before, 'nothing stored');

  await page.keyboard.press('PageDown');
  // Leaves the title slide on purpose. The stage returning to -1 below can then only come from the
  // hymn opening again.
  await until('away from the title', () => (kept()?.stanza ?? -1) >= 0);
  await item(page, es.slides).click();
  // The type is kept per language, so it is looked for under es.
  await until('the slides type stored', () => stored().perLang.es.hymnalType === 'AlternateImgs');
  // Opened again: its first page, or (with no pages to be had) the text from its title slide. The
  // pages are asked of the servers, which may still be being probed: that can take seconds.
  await until('the hymn opened again', () => kept()?.kind === 'image' || kept()?.stanza === -1, 15000);
  await item(page, es.textOnly).click();
  await until('the text type stored', () => stored().perLang.es.hymnalType === 'LumoraImgs');
  // Asked separately from the store, because the stage may still show a picture page when the type
  // is already on disk.
  await until('the text on the stage', () => kept()?.kind === 'text');
});

test('presets send the whole stage; opening the search closes the menu', async () => {
  const page = op();
  await item(page, es.easy).click();
  // Three values from different parts of the state are checked together, so a preset that sent
  // only some of its changes would not pass.
  await until('the easy preset on the stage', () => kept()?.readMode === 'Vertical' && kept()?.style?.backgroundType === 'Color' && kept()?.style?.textColor === '#565353');
  await item(page, es.immersive).click();
  await until('the immersive preset on the stage', () => kept()?.readMode === 'Horizontal' && kept()?.style?.backgroundType === 'Image' && kept()?.style?.textSize === 70);
  // The preset's size of 70 goes together with the fit being on.
  assert.equal(stored().textFit, true);

  await page.getByRole('button', { name: es.search, exact: true }).click();
  await page.locator('.viewer-search').waitFor();
  assert.equal(await menu(page).count(), 0, 'the search closed the menu');
  // Closes the search, so the next test finds the viewer with nothing open.
  await page.keyboard.press('Escape');
});

test('a change the settings could not store is said in a toast, and the stage keeps what it showed', async () => {
  const page = op();
  // The button opens and closes the menu in turn, so it is pressed only when the menu is not
  // there.
  if (await menu(page).count() === 0) await page.getByRole('button', { name: es.options, exact: true }).click();
  await menu(page).waitFor();
  const shadow = menu(page).locator('.menu-check', { hasText: es.activeShadow }).locator('input');
  // The value before the refusal, compared at the end with both the stage and the file.
  const before = kept()?.style?.shadow;
  refuse = new OpError('notSaved', 'The settings file could not be written');
  try {
    const was = await shadow.isChecked();
    await shadow.click();
    // Said in the window's language, never the host's own text; the box shows what is stored.
    await page.locator('.toast.show', { hasText: es.changeNotSaved }).waitFor({ timeout: 5000 });
    // The browser flips the box at the click, before the answer arrives, so the menu has to set it
    // back after the refusal.
    await until('the box shows the stored value', async () => (await shadow.isChecked()) === was);
  } finally {
    // Cleared whatever happens above, or every write in the next test would be refused as well.
    refuse = null;
  }
  assert.equal(kept()?.style?.shadow, before, 'the stage was not told of a change not stored');
  assert.equal(stored().shadow, before, 'nothing stored');
});

test('the menu, the search and a dialog, opened and closed, leave no listener, timer or subscription behind', async () => {
  const page = op();
  const options = page.getByRole('button', { name: es.options, exact: true });
  // Pressed only when the menu is open, so that each case starts from the same closed state; the
  // first case would otherwise close the menu when it means to open it.
  if (await menu(page).count() > 0) await options.click();
  await until('the menu closed', async () => (await menu(page).count()) === 0);
  const cases: { name: string; open: () => Promise<void>; close: () => Promise<void> }[] = [
    {
      name: 'the side menu',
      open: async () => { await options.click(); await menu(page).waitFor(); },
      // The same button closes it. Waiting until the menu has left the page lets its own clean-up
      // run before anything is counted.
      close: async () => { await options.click(); await menu(page).waitFor({ state: 'detached' }); },
    },
    {
      name: 'the search panel',
      open: async () => { await page.getByRole('button', { name: es.search, exact: true }).click(); await page.locator('.viewer-search').waitFor(); },
      // The search is closed with the keyboard, the other way out that the viewer offers.
      close: async () => { await page.keyboard.press('Escape'); await page.locator('.viewer-search').waitFor({ state: 'detached' }); },
    },
    {
      name: 'the download dialog',
      open: async () => { await page.locator('button.player-btn[data-action=download]').click(); await page.locator('.modal').waitFor(); },
      // Leaves through Cancel, so the dialog goes without its download being confirmed.
      close: async () => { await page.locator('.modal').getByRole('button', { name: es.cancel, exact: true }).click(); await page.locator('.modal').waitFor({ state: 'detached' }); },
    },
  ];
  // One case after another, since they share the page and would count each other's listeners.
  for (const c of cases) {
    const left = await leftBehind(page, c.open, c.close);
    assert.equal(left.count, 0, `${c.name} left ${left.count} behind, made at:\n${left.where.join('\n\n')}`);
  }
});
