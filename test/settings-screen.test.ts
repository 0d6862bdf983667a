// The settings screen in the real operator window, driven by clicks, keys and drags: the cards a
// language shows, the veil on its step, the size slider's single write, the background rows, the
// displays selector, the preview following each change, and the language card's reload.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestHost, type TestHost } from './helpers/host';
import type { Host } from '../src/main/app/host';
import { strings } from '../src/shared/strings';

/**
 * One host and one window serve every test here, and the tests run in file order. Each starts from
 * what the one before left: the settings screen stays open from the first test until Escape closes
 * it, and the veil stored as 13 is 20 by the end of the background test. A test moved or run alone
 * may not find what it needs.
 */
let running: TestHost;
let host: Host;
let userData: string;
/**
 * Taken while the module loads, before the setup below overwrites these variables. A variable that
 * was not set is kept as undefined, which the teardown reads as "delete it".
 */
const savedLocale = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_MESSAGES: process.env.LC_MESSAGES };
/** Every patch the host stored, in order. */
const writes: Record<string, unknown>[] = [];
/**
 * Elements are found and checked by the same strings the window uses, so a reworded label needs no
 * change here.
 */
const es = strings('es');

/**
 * The second display has no label, so its option is expected to use its size in place of a name:
 * "1280×720 (1280×720)". The primary one is expected to carry the star.
 */
const DISPLAYS = [
  { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true },
  { id: 2, label: '', bounds: { x: 1600, y: 0, width: 1280, height: 720 }, primary: false },
];

// The locale has to be in place before the host starts. The last but one test relies on it: with a
// French computer and no stored language, the window is in Spanish.
before(async () => {
  // A computer in French: the language in use is Spanish.
  process.env.LANG = 'fr_FR.UTF-8';
  // LC_ALL overrides the other locale variables, so it is set as well as LANG; otherwise a value
  // from the machine running the test would win.
  process.env.LC_ALL = 'fr_FR.UTF-8';
  delete process.env.LC_MESSAGES;
  running = await startTestHost({
    displays: DISPLAYS,
    prepare: (dir) => {
      // The veil of 13 lies off the slider's steps of 5 on purpose. The display is stored as the
      // text "2" although the display's id is the number 2, and the selector has to match the two.
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({ backdropVeil: 13, projector: { display: '2' } }));
    },
  });
  ({ host, userData } = running);
  // The original is bound first because it is called without its object afterwards. The wrapper
  // notes the patch before passing it on, so a patch counts even if storing it fails, and a call
  // without a patch counts as an empty one. Writes made while the host was starting are not in the
  // list.
  const update = host.store.update.bind(host.store);
  host.store.update = (patch) => { writes.push((patch ?? {}) as Record<string, unknown>); return update(patch); };
});

// The host may be missing if the setup failed, hence the optional call; the locale is put back in
// either case.
after(async () => {
  await running?.stop();
  for (const [k, v] of Object.entries(savedLocale)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/**
 * A function rather than a constant, so that each use takes the window the host holds at that
 * moment.
 */
const op = () => host.operator!.page;
/**
 * Reads the file afresh on each call, so a check on it proves that the change reached the disk,
 * not just the host's memory.
 */
const stored = () => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));

/**
 * Goes from the main list to the settings screen. The options button is found by its label, so the
 * caller passes the strings of the language the window is in; with the wrong ones the click waits
 * until it times out. It returns once the language card is there, the last card in the orders
 * expected below.
 */
async function openSettings(page: Page, t = es) {
  await page.waitForFunction(() => !!(window as any).operator);
  // A notice shown at start (the new Portuguese edition's) is read and closed first.
  await new Promise((r) => setTimeout(r, 300));
  // Counting does not wait for anything to appear, which is why the pause comes first: a notice
  // that showed up later would lie over the button clicked next.
  const notice = page.locator('.modal-veil button');
  if (await notice.count()) await notice.last().click();
  await page.getByRole('button', { name: t.options, exact: true }).first().click();
  await page.locator('.drawer-item[data-item="settings"]').click();
  await page.locator('.settings-view .card-language').waitFor();
}

/**
 * Reads the titles as they are at that moment, without waiting, so the screen must already be
 * drawn.
 */
const cardTitles = (page: Page) => page.locator('.settings-view .card-title').allTextContents();

test('a stored veil of 13 shows on its step: slider at 15, label 15%; the displays selector shows the stored one', async () => {
  const page = op();
  await page.setViewportSize({ width: 1100, height: 800 });
  await openSettings(page);
  // The preview shows the sample at once, in the stored style, without animation.
  await page.waitForFunction((t) => {
    // Until the preview's stage exists the chain gives undefined and the wait goes on. The veil
    // must already be rounded here: 13 / 5 is 2.6, the nearest step is 3, so 15.
    const st = (window as any).settingsPreviewStage?.state;
    return st?.kind === 'text' && st.title === t && st.noAnimation === true && st.backdrop?.veil === 15;
  }, es.sampleText);
  const veil = page.locator('.settings-view .slider-row.veil');
  assert.equal(await veil.locator('input[type=range]').inputValue(), '15');
  assert.equal(await veil.locator('.row-value').textContent(), '15%');

  const select = page.locator('.settings-view select.display-choice');
  assert.deepEqual(await select.locator('option').allTextContents(), [
    es.projectorAuto, es.projectorOnThisScreen, 'Built-in ★ (1600×900)', '1280×720 (1280×720)',
  ]);
  assert.equal(await select.inputValue(), '2', 'the stored choice is selected');
  await select.selectOption('same');
  await page.waitForFunction(() => true);
  // Looks at the file for up to a second (50 times 20 ms). Running out of time is not an error
  // here; the check after it then fails and shows the value found.
  for (let i = 0; i < 50 && stored().projector.display !== 'same'; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(stored().projector.display, 'same');
  // The file written at the start held only the display, so this true was filled in by the
  // program. A patch that replaced the whole projector record with just the new display would lose
  // it.
  assert.equal(stored().projector.showLogo, true, 'the rest of the projector record stays');
});

test('the cards in order for Spanish, with the stanza rows only while reading by stanzas', async () => {
  const page = op();
  assert.deepEqual(await cardTitles(page), [
    es.audio, es.hymnalTypeCard, es.readingCard, es.appearance, es.hymnBackground, es.preview, es.animation,
    es.projector, es.remoteCard, es.storageFolder, es.theme, es.language,
  ]);
  const reading = page.locator('.settings-view .card-reading');
  await reading.getByText(es.fullHymn, { exact: true }).click();
  // Waits until the row has left the page, so that the count after it, which does not wait, cannot
  // run too early.
  await reading.getByText(es.stanzaModeNormal).waitFor({ state: 'detached' });
  assert.equal(await reading.getByText(es.rightToLeft).count(), 0);
  // Read once, without polling: the mode has to be on disk by the time the stanza rows are gone.
  assert.equal(stored().readMode, 'Vertical');
  await reading.getByText(es.byStanzas, { exact: true }).click();
  await reading.getByText(es.stanzaModeNormal).waitFor();
  assert.equal(await reading.getByText(es.downToUp).count(), 1);
});

test('dragging the size slider stores once: the size and the fit off together; the preview takes it', async () => {
  const page = op();
  const fit = page.locator('.settings-view .card-appearance input[type=checkbox]').first();
  assert.equal(await fit.isChecked(), true);
  const slider = page.locator('.settings-view .slider-row.text-size input[type=range]');
  await slider.scrollIntoViewIfNeeded();
  // The box is measured after scrolling because the mouse works in window coordinates; a box taken
  // earlier would point at the wrong place.
  const box = (await slider.boundingBox())!;
  const before = writes.length;
  // Grab the thumb (at 50 of 20…150) and drag it right in many small steps.
  const x0 = box.x + box.width * ((50 - 20) / 130);
  const y = box.y + box.height / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) await page.mouse.move(x0 + i * 5, y);
  // Read while the button is still down. This is the number the user saw last, and the stored size
  // must equal it.
  const moving = await page.locator('.settings-view .slider-row.text-size .row-value').textContent();
  assert.equal(writes.length, before, 'nothing is stored while the thumb moves');
  await page.mouse.up();
  // Waits up to a second for the first write, then 200 ms more, so that a second write coming late
  // would be counted too.
  for (let i = 0; i < 50 && writes.length === before; i++) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 200));
  const mine = writes.slice(before);
  assert.equal(mine.length, 1, `one write for the drag, got ${JSON.stringify(mine)}`);
  const size = Number(moving);
  // The drag covers 200 px from 50, so any working slider ends well past 60. The exact number
  // depends on the slider's width.
  assert.ok(size > 60, `the number followed the thumb (${moving})`);
  // Both values must come in one patch. The size without the fit off would leave a stored size
  // that the fit still overrides.
  assert.deepEqual(mine[0], { textSize: size, textFit: false });
  assert.equal(await fit.isChecked(), false, 'the fit box is unticked');
  await page.waitForFunction((n) => (window as any).settingsPreviewStage?.state?.style?.textSize === n
    && (window as any).settingsPreviewStage.state.style.textFit === false, size);

  // Ticking the fit box again keeps the stored size.
  await fit.click();
  await page.waitForFunction(() => (window as any).settingsPreviewStage?.state?.style?.textFit === true);
  for (let i = 0; i < 100 && stored().textFit !== true; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(stored().textSize, size);
  assert.equal(stored().textFit, true);
});

test('background type: Color shows its colour row and hides the backdrop rows; the preview follows', async () => {
  const page = op();
  const card = page.locator('.settings-view .card-background');
  await card.getByText(es.color, { exact: true }).click();
  await card.locator('.colour-row.background-color').waitFor();
  // The colour row has been waited for, so the rows of the other type must be gone in the same
  // redraw.
  assert.equal(await card.locator('.slider-row.veil').count(), 0);
  assert.equal(await card.getByText(es.backdropDriftLabel).count(), 0);
  await page.waitForFunction(() => {
    const st = (window as any).settingsPreviewStage?.state;
    return st?.style?.backgroundType === 'Color' && st.style.backgroundImage === undefined && st.noAnimation === true;
  });
  await card.getByText(es.image, { exact: true }).click();
  await card.locator('.slider-row.veil').waitFor();
  assert.equal(await card.locator('.colour-row.background-color').count(), 0);
  await page.waitForFunction(() => {
    const st = (window as any).settingsPreviewStage?.state;
    // The veil is still 15 on the preview here, because choosing the type and going back leaves
    // the stored 13 alone.
    return st?.style?.backgroundType === 'Image' && /bk_viewer_default/.test(st.style.backgroundImage ?? '') && st.backdrop.veil === 15;
  });

  // The veil slider by keys: each step stores the next multiple of 5.
  const veil = card.locator('.slider-row.veil input[type=range]');
  await veil.focus();
  // The key starts from the step shown, not from the stored number: 15 + 5 gives 20, where 13 + 5
  // would give 18.
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => (window as any).settingsPreviewStage?.state?.backdrop?.veil === 20);
  for (let i = 0; i < 100 && stored().backdropVeil !== 20; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(stored().backdropVeil, 20);
  assert.equal(await card.locator('.slider-row.veil .row-value').textContent(), '20%');
});

test('theme radios reach the whole window; the projector buttons open and close the projector', async () => {
  const page = op();
  const theme = page.locator('.settings-view .card-theme');
  await theme.getByText(es.themeDark, { exact: true }).click();
  // The page carries the theme in lower case, the settings file with a capital.
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  assert.equal(stored().theme, 'Dark');
  await theme.getByText(es.themeSystem, { exact: true }).click();
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'system');

  await page.locator('.settings-view .projector-open').click();
  // The host runs in the test's own process, so its field is looked at directly, for up to 3
  // seconds, while the window opens.
  for (let i = 0; i < 150 && !host.projector; i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(host.projector, 'the projector opened');
  await page.locator('.settings-view .projector-close').click();
  for (let i = 0; i < 150 && host.projector; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(host.projector, null, 'and closed');
});

test('Escape on the settings screen goes back to the main list', async () => {
  const page = op();
  await page.locator('.settings-view .card-title').first().click();
  await page.keyboard.press('Escape');
  // Leaves the window on the main list, from where the next test opens the settings again.
  await page.waitForFunction(() => (window as any).operator.ctx.currentView === 'main');
});

test('unticking "Use Device Language" on a French computer stores es and reloads in Spanish', async () => {
  const page = op();
  await openSettings(page);
  // A mark on the old page's window object, which a reload throws away. Without it the wait below
  // would be met at once by the operator object of the page about to go.
  await page.evaluate(() => { (window as any).beforeReload = true; });
  const device = page.locator('.settings-view .card-language input[type=checkbox]');
  assert.equal(await device.isChecked(), true);
  await device.click();
  await page.waitForFunction(() => !(window as any).beforeReload && !!(window as any).operator, undefined, { timeout: 15000 });
  // Unticking stores the language in use, Spanish, and not the computer's French.
  assert.equal(stored().language, 'es');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
  await openSettings(page);
  assert.equal(await page.locator('.settings-view .card-language input[type=checkbox]').isChecked(), false);
  assert.equal(await page.locator('.settings-view .card-language input[type=radio]').first().isChecked(), true, 'Spanish ticked');
  assert.equal(await page.locator('.settings-view .toolbar-title').textContent(), es.settings);
});

test('English has neither the hymnal-type card nor the animation card, and only the instrumental radio; Portuguese offers text and slides', async () => {
  const page = op();
  // The page's call is awaited before the reload, so the new page starts with the changed
  // language. From then on the buttons have English labels, hence the other strings given to
  // openSettings.
  await page.evaluate(() => (window as any).hymnal.updateSettings({ language: 'en' }));
  await page.reload();
  const en = strings('en');
  await openSettings(page, en);
  assert.deepEqual(await cardTitles(page), [
    en.audio, en.readingCard, en.appearance, en.hymnBackground, en.preview, en.projector, en.remoteCard, en.storageFolder, en.theme, en.language,
  ]);
  assert.deepEqual(await page.locator('.settings-view .card-audio .radio-row').allTextContents(), [en.instrumentalTrack]);

  // NotesImgs is a type that the Portuguese card does not offer, so one of its two rows has to
  // stand in for it.
  await page.evaluate(() => (window as any).hymnal.updateSettings({ language: 'pt', perLang: { pt: { hymnalType: 'NotesImgs' } } }));
  await page.reload();
  const pt = strings('pt');
  await openSettings(page, pt);
  const types = page.locator('.settings-view .card-hymnal-type .radio-row');
  assert.equal(await types.count(), 2);
  // Matches a part of the row's text, which may hold more than the label.
  assert.match((await types.nth(0).textContent())!, new RegExp(pt.textOnly));
  assert.match((await types.nth(1).textContent())!, new RegExp(pt.slides));
  assert.equal(await types.nth(0).locator('input').isChecked(), true, 'a stored sheet-music type shows the text ticked');
  assert.equal(await page.locator('.settings-view .card-animation .radio-row').count(), 6);
});
