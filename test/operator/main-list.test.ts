// The operator window's main list and list screens in the real window, driven by keys and
// clicks: the search box, Enter by number, the Escape order, the index panel, the row menu, the
// add-to-list picker, "My lists", and the lists kept by the host.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestHost, type TestHost } from '../helpers/host';
import { makeOperatorContent, SPANISH_SIZE } from './fixture';
import { format, strings } from '../../src/shared/strings';

/**
 * Expected texts come from the same language that the settings file written in the before hook
 * selects, so the two must be changed together.
 */
const t = strings('es');

/**
 * One host and one page serve all the tests, which run in order and build on each other. The
 * favourites and the list Domingo made in one test are read, renamed and deleted in later ones, so
 * a test moved or run alone may not find what it needs.
 */
let running: TestHost;
let content: string;
let op: Page;

before(async () => {
  // The content folder has to exist before the host is started, since the prepare step below puts
  // its path in the environment.
  content = makeOperatorContent();
  running = await startTestHost({
    screen: '1400x900',
    prepare: (userData) => {
      process.env.VAZORURA_ASSETS = content;
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es' }));
    },
  });
  op = running.host.operator!.page;
  // Some tests click at fixed points, such as 1100,400 beside the open drawer, and one looks for a
  // row close to the bottom edge. They depend on this size.
  await op.setViewportSize({ width: 1200, height: 800 });
  await op.waitForSelector('.view-main .hymn-row');
});

after(async () => {
  // The host may be unset if the before hook failed, hence the optional call. The content folder
  // is removed after the host has stopped using it.
  await running?.stop();
  rmSync(content, { recursive: true, force: true });
  delete process.env.VAZORURA_ASSETS;
});

// ---- what a person sees ----

const rows = () => op.$$eval('.view-main .hymn-row', (els) => els.map((e) => (e as HTMLElement).dataset.numero!));
/** Every row on screen, drawn or not (the list draws only the rows near its visible part). */
const allRows = () => op.evaluate(() => ((window as any).operator.instances.main.rows.value as { numeroHimno: string }[]).map((e) => e.numeroHimno));
/**
 * Reads the drawn rows, like rows, so it suits short results. For the size of a long list the
 * tests use allRows.
 */
const titles = () => op.$$eval('.view-main .hymn-row .hymn-title', (els) => els.map((e) => e.textContent!));
/**
 * A hidden header counts as empty, whatever text its element still holds.
 */
const header = () => op.$eval('.view-main .list-header', (e) => ((e as HTMLElement).hidden ? '' : e.textContent!));
const currentView = () => op.evaluate(() => (window as any).operator.ctx.currentView as string);
const searchValue = () => op.$eval('.view-main .search-box', (e) => (e as HTMLInputElement).value);
/**
 * The text counts while the message is showing. An earlier message that has faded reads as an
 * empty string.
 */
const toastText = () => op.$eval('.toast', (e) => (e.classList.contains('show') ? e.textContent! : ''));
/**
 * A short fixed pause for steps that leave no particular element to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

/** Back to the main view with the whole hymnal and an empty search box, nothing open. */
async function reset() {
  // Closing one dialog can bring back another, as when the name prompt returns to the picker, so
  // Escape is pressed until no veil is left. The limit of four keeps a dialog that will not close
  // from looping for ever.
  for (let i = 0; i < 4 && (await op.$('.modal-veil:not([hidden])')); i++) {
    await op.keyboard.press('Escape');
    await settle();
  }
  await op.evaluate(() => (window as any).operator.ctx.showView('main'));
  // Showing the main view moves the focus to the search box. Waiting for that first matters,
  // because a focus arriving after the blur below would undo it, and tests that press keys right
  // after the reset expect no field to be focused.
  await op.waitForFunction(() => document.activeElement?.classList.contains('search-box'));
  await op.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); });
  // The round button opens and closes its options, so it is clicked just when they are open.
  if ((await op.$$('.fab-options')).length) await op.click('.fab');
  await openDrawerItem('all');
}

/**
 * Needs the main view on screen, as it clicks that view's drawer button. It returns once the
 * drawer has closed again, so the caller can click what lay beneath it.
 */
async function openDrawerItem(item: string) {
  await op.click('.view-main .drawer-btn');
  await op.waitForSelector('.drawer-layer.open');
  await op.click(`.drawer-item[data-item="${item}"]`);
  await op.waitForSelector('.drawer-layer:not(.open)', { state: 'attached' });
}

/**
 * Types key by key after clearing the box, so the page gets the key events of real typing. An
 * empty text leaves the box cleared.
 */
async function typeInBox(text: string) {
  await op.click('.view-main .search-box');
  await op.keyboard.press('Control+A');
  await op.keyboard.press('Backspace');
  await op.keyboard.type(text);
}

/** Scrolls the list with the wheel, as a person would, until the hymn's row is drawn. */
async function showRow(numero: string) {
  const row = `.view-main .hymn-row[data-numero="${numero}"]`;
  const box = (await op.locator('.view-main .hymn-list').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed over the middle of the
  // list first.
  await op.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Undrawn rows have no element to scroll to, so the list is moved step by step. Thirty steps of
  // 250 pixels go down, up to 7500, and thirty go back up, which finds rows above the starting
  // place too. A row that is not found makes the scroll after the loop time out.
  for (let i = 0; i < 60 && !(await op.$(row)); i++) {
    await op.mouse.wheel(0, i < 30 ? 250 : -250);
    await settle();
  }
  await op.locator(row).scrollIntoViewIfNeeded();
}

/**
 * Leaves the menu open. The caller either chooses an entry or closes it with Escape.
 */
async function rowMenu(numero: string) {
  await showRow(numero);
  await op.click(`.view-main .hymn-row[data-numero="${numero}"] .row-menu-btn`);
  await op.waitForSelector('.row-menu');
}

/**
 * Goes through the row's own menu, as an operator would, and leaves the dialog open for tick and
 * closePicker.
 */
async function pickerFor(numero: string) {
  await rowMenu(numero);
  await op.click('.row-menu [data-entry="add"]');
  await op.waitForSelector('.modal .picker');
}

async function tick(listName: string) {
  // The click turns the checkbox over, so calling this for a list that already holds the hymn
  // would untick it. The name is matched as part of the label, so it must not also occur in
  // another list's name.
  await op.locator('.modal .picker-lists label', { hasText: listName }).locator('input').click();
  await settle();
}

async function closePicker() {
  await op.locator('.modal button', { hasText: t.done }).click();
  await op.waitForSelector('.modal-veil[hidden]', { state: 'attached' });
}

/** Waits for the name prompt, whose box takes the focus once the dialog is up. */
async function namePrompt() {
  // Waits for the focus as well as the dialog, because the callers type straight away and early
  // keys would land elsewhere.
  await op.waitForSelector('.modal .name-prompt');
  await op.waitForFunction(() => document.activeElement?.classList.contains('name-input'));
}

async function storedLists() {
  // Reads the file on disk and not the window's own state, so an assertion on the result shows
  // that the change was really written.
  return JSON.parse(readFileSync(join(running.userData, 'settings.json'), 'utf8')).perLang.es;
}

// ---- the search box ----

test('a digit typed on the main view goes to the search box; 12 and Enter open hymn 12, with or without leading zeros', async () => {
  await reset();
  await op.keyboard.press('1');
  await op.keyboard.press('2');
  assert.equal(await searchValue(), '12');
  const hits = await rows();
  // Every hymn whose number or title holds 12: 12, 112 and 120 to 129.
  assert.deepEqual(hits, ['12', '112', '120', '121', '122', '123', '124', '125', '126', '127', '128', '129']);
  assert.equal(await header(), '');

  // Enter opens hymn 12 even when it is not the first row.
  await typeInBox('2');
  assert.notEqual((await rows())[0], '12');
  await typeInBox('12');
  await op.keyboard.press('Enter');
  // The separator is part of the match, so a title that begins with 120 cannot pass for hymn 12.
  await op.waitForFunction(() => (window as any).previewStage?.state?.title?.startsWith('12 | '));
  assert.equal(await currentView(), 'viewer');
  // A digit typed at once goes to the viewer, not into the hidden search box.
  await op.keyboard.press('5');
  // The hidden box still holds the earlier search, so a 5 that reached it would have changed this
  // value.
  assert.equal(await searchValue(), '12');
  // There it opens the viewer's own search holding the digit; Escape closes that search first.
  assert.equal(await op.evaluate(() => (window as any).viewer.search.open && (window as any).viewer.search.text), '5');
  await op.keyboard.press('Escape');
  assert.equal(await currentView(), 'viewer');

  // Escape from the viewer goes back to the list, which keeps the search.
  await op.keyboard.press('Escape');
  assert.equal(await currentView(), 'main');
  assert.equal(await searchValue(), '12');

  // Leading zeros; a number that is no hymn opens the first hit of its live search ("Salmo 150").
  for (const [typed, opens] of [['012', '12'], ['0007', '7'], ['150', '38']] as const) {
    await typeInBox(typed);
    await op.keyboard.press('Enter');
    // The preview may still hold the hymn of the previous round, so each round waits for its own
    // number. Hymn 150 lies past the 130 of the catalogue, which is why that search falls through
    // to the title of hymn 38.
    await op.waitForFunction((n) => (window as any).previewStage?.state?.title?.startsWith(`${n} | `), opens);
    await op.keyboard.press('Escape');
  }
  // No such hymn and no hits: nothing happens.
  await typeInBox('999');
  await op.keyboard.press('Enter');
  // Nothing is expected to happen, so there is no element to wait for. The pause gives a wrongly
  // opened viewer time to appear.
  await settle();
  assert.equal(await currentView(), 'main');
});

test('a digit typed while the focus is in the search box is simply typed', async () => {
  await reset();
  await typeInBox('Gloria 1');
  // If the window's digit shortcut also acted on this key, the 1 would be entered twice or replace
  // the text before it.
  assert.equal(await searchValue(), 'Gloria 1');
});

test('"¡oh" finds the titles with oh, and accented and plain letters match each other', async () => {
  await reset();
  await typeInBox('¡oh');
  const oh = await titles();
  assert.ok(oh.includes('¡Oh qué amor!'));
  assert.ok(oh.includes('Oh luz de la mañana'));
  // Decomposing a title splits an accented letter into its base and a mark, and the marks are then
  // dropped, so Ó is tested as O. The parameter t hides the outer strings here and stands for one
  // title.
  assert.ok(oh.every((t) => /oh/i.test(t.normalize('NFD').replace(/\p{Mn}/gu, ''))), oh.join(', '));

  const byQuery: Record<string, string[]> = {};
  for (const q of ['canción', 'cancion', 'CANCIÓN']) {
    await typeInBox(q);
    byQuery[q] = await titles();
  }
  // Hymns 36 and 37, in number order. The other two spellings are then compared with this result,
  // so all three must agree in content and order.
  assert.deepEqual(byQuery.canción, ['Canción de gozo', 'La canción del alba']);
  assert.deepEqual(byQuery.cancion, byQuery.canción);
  assert.deepEqual(byQuery['CANCIÓN'], byQuery.canción);

  // Emptying the box brings the category back.
  await typeInBox(' ');
  // The box holds a single space, so blanks alone count as no search. The full row data is
  // counted, since 130 rows are not all drawn at once.
  assert.equal((await allRows()).length, SPANISH_SIZE);
});

test('no title matches: the empty-search state offers the lyrics search, which lists its hits or says it found nothing', async () => {
  await reset();
  // The word appears in the words file that the fixture writes for hymn 77 and in no title, so the
  // title search finds nothing and the lyrics search finds exactly one hymn.
  await typeInBox('madrugada');
  await op.waitForSelector('.empty-search');
  assert.equal(await op.textContent('.empty-search h2'), format(t.emptySearchTitle, { q: 'madrugada' }));
  await op.locator('.empty-search button').click();
  await op.waitForFunction(() => document.querySelectorAll('.view-main .hymn-row').length > 0);
  assert.deepEqual(await rows(), ['77']);
  assert.equal(await header(), `${t.deepSearch}: madrugada`);
  // The lyrics search empties the box. Its word lives on in the header checked above.
  assert.equal(await searchValue(), '');

  await typeInBox('zzzqqq');
  await op.locator('.empty-search button').click();
  // The button going away marks the end of the fruitless search. The text is read after that,
  // because the state element itself is there before and after.
  await op.waitForFunction(() => !document.querySelector('.empty-search button'));
  assert.ok((await op.textContent('.empty-search'))!.includes(t.emptySearchNothing));
});

test('Escape on the main view closes the drawer first, then the floating options', async () => {
  await reset();
  // With no user lists the drawer's first section holds the built-ins, "My lists" and the whole hymnal.
  await op.click('.view-main .drawer-btn');
  assert.deepEqual(await op.locator('.drawer-section').first().locator('.drawer-item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.item)), ['fav', 'sing', 'mylists', 'all']);
  await op.keyboard.press('Escape');
  // The options are opened first and the drawer over them, so that a single Escape has two things
  // it could close.
  await op.click('.fab');
  await op.waitForSelector('.fab-options');
  await op.click('.view-main .drawer-btn');
  await op.waitForSelector('.drawer-layer.open');
  await op.keyboard.press('Escape');
  await op.waitForSelector('.drawer-layer:not(.open)');
  assert.equal((await op.$$('.fab-options')).length, 1, 'the options stay open');
  await op.keyboard.press('Escape');
  assert.equal((await op.$$('.fab-options')).length, 0);
  // Clicking the veil also closes the drawer.
  await op.click('.view-main .drawer-btn');
  await op.waitForSelector('.drawer-layer.open');
  // This point lies to the right of the drawer in the 1200 pixel wide window, so the click lands
  // on the veil.
  await op.mouse.click(1100, 400);
  await op.waitForSelector('.drawer-layer:not(.open)');
});

test('playing the rows with none on screen asks for a search first; watching with nothing playing says so', async () => {
  await reset();
  // A search without hits is the way to an empty list here, because the whole hymnal fills it
  // otherwise.
  await typeInBox('zzzqqq');
  await op.click('.fab');
  await op.click('.fab-option[data-option="sequential"] .fab-mini');
  assert.equal(await toastText(), t.searchFirst);
  await op.click('.fab-option[data-option="watch"] .fab-mini');
  assert.equal(await toastText(), t.playListFirst);
  // The player holds nothing: no play/pause or stop options.
  assert.deepEqual(await op.$$eval('.fab-option', (els) => els.map((e) => (e as HTMLElement).dataset.option)), ['watch', 'random', 'sequential']);
});

// ---- the index panel ----

async function indexEntry(group: string, entry: string) {
  // Both the index button and the headings work as switches. They are clicked just when closed, so
  // the helper can be called again while the panel is open and a group unfolded.
  if (!(await op.$('.index-panel'))) await op.click('.view-main .index-btn');
  const heading = op.locator('.index-heading', { hasText: group });
  if ((await heading.getAttribute('aria-expanded')) !== 'true') await heading.click();
  // The name is matched from start to end, so the letter E does not also pick entries that merely
  // contain an e. It goes into a regular expression as it is, so a name with characters special to
  // one would need escaping.
  await op.locator('.index-group', { has: heading }).locator('.index-entry', { hasText: new RegExp(`^${entry}$`) }).click();
}

test('the letter E lists the titles beginning with É and E, with ¡ and ¿ counted under their first letter', async () => {
  await reset();
  await indexEntry(t.alphabetic, 'E');
  assert.equal(await header(), 'E');
  // The titles come in number order, 30 to 33 and then 40. Sorted by letter, Estrella would stand
  // before Éxodo.
  assert.deepEqual(await titles(), ['Él vive hoy', 'En la cruz', '¡En ti confío!', 'Éxodo de luz', 'Estrella de Belén']);
  await indexEntry(t.alphabetic, 'Q');
  assert.deepEqual(await titles(), ['Que todo el mundo cante', '¿Quién podrá?']);
  // The panel stays open while it is used.
  assert.ok(await op.$('.index-panel'));
});

test('numeric blocks and themes: a block lists its hymns, a theme past the hymnal shows no results under its name', async () => {
  await reset();
  await indexEntry(t.numeric, '101 - 150');
  assert.equal(await header(), '101 - 150');
  // The block runs to 150 but the catalogue ends at 130, which leaves 101 to 130, so 30 hymns.
  assert.equal((await allRows()).length, 30);
  await indexEntry('Jesucristo', 'Nacimiento de Cristo');
  assert.equal(await header(), 'Nacimiento de Cristo');
  assert.deepEqual((await rows()).slice(0, 2), ['78', '79']);
  await indexEntry('El Hogar Cristiano', 'Jóvenes');
  assert.equal(await header(), 'Jóvenes');
  assert.equal(await op.textContent('.view-main .no-results'), t.noResults);
  await indexEntry(t.numeric, t.all);
  assert.equal((await allRows()).length, SPANISH_SIZE);
  // The reset does not close the index panel, so the test that opened it does. A later test clicks
  // the index button expecting that to open the panel.
  await op.click('.view-main .index-btn');
});

// ---- rows, the row menu and the picker ----

test('the row menu offers Play, Add to list, Share and Copy link; Escape closes it and the row stays unopened', async () => {
  await reset();
  await rowMenu('3');
  const entries = await op.$$eval('.row-menu .menu-item', (els) => els.map((e) => e.textContent));
  assert.deepEqual(entries, [t.hymnMenuPlay, t.addToList, t.share, t.copyLink]);
  // The first entry has the focus as soon as the menu is open, so the keyboard can be used without
  // a click.
  assert.equal(await op.evaluate(() => document.activeElement?.textContent), t.hymnMenuPlay);
  assert.equal(await currentView(), 'main');
  await op.keyboard.press('Escape');
  assert.equal((await op.$$('.row-menu')).length, 0);
  // Near the window's bottom the menu opens above its button, inside the window.
  await op.evaluate(() => { const l = document.querySelector('.view-main .hymn-list')!; l.scrollTop = 0; });
  // Picks a row whose lower edge lies in the last 60 pixels of the window, between 740 and 800 at
  // this size, so a menu opening downwards would not fit.
  const last = await op.$$eval('.view-main .hymn-row', (els) => {
    const h = innerHeight;
    const el = els.find((e) => e.getBoundingClientRect().bottom > h - 60 && e.getBoundingClientRect().bottom < h)!;
    return (el as HTMLElement).dataset.numero!;
  });
  await rowMenu(last);
  const button = (await op.locator(`.hymn-row[data-numero="${last}"] .row-menu-btn`).boundingBox())!;
  const menu = (await op.locator('.row-menu').boundingBox())!;
  // The allowances of 1 and 1.5 pixels absorb fractional positions. What matters is that the menu
  // ends where the button begins and shares its right edge.
  assert.ok(menu.y + menu.height <= button.y + 1, 'above the button');
  assert.ok(Math.abs(menu.x + menu.width - (button.x + button.width)) < 1.5, 'right edges aligned');
  await op.mouse.click(600, 100);
  assert.equal((await op.$$('.row-menu')).length, 0, 'a press outside closes it');
});

test('favourites show in hymnal order and a user list in its own order; marks follow; changes are stored at once', async () => {
  await reset();
  // Nothing yet: the drawer's favourites only announce it.
  await openDrawerItem('fav');
  assert.equal(await toastText(), t.stillNoFavorites);
  // An empty favourites list is not opened. The whole hymnal stays on screen behind the message.
  assert.equal((await allRows()).length, SPANISH_SIZE);

  for (const n of ['20', '5', '12']) {
    await pickerFor(n);
    await tick(t.favorites);
    assert.equal(await toastText(), format(t.addedToList, { name: t.favorites }));
    await closePicker();
  }
  assert.ok(await op.$('.hymn-row[data-numero="5"] .mark-fav'));
  // The file keeps the order in which the hymns were added. The main list sorts them by number
  // when it shows them, so 20, 5, 12 is stored and 5, 12, 20 appears.
  assert.deepEqual((await storedLists()).favorites, ['20', '5', '12']);
  await openDrawerItem('fav');
  assert.equal(await header(), t.favorites);
  assert.deepEqual(await rows(), ['5', '12', '20']);

  // "New list…" then Cancel: the picker comes back unchanged.
  await openDrawerItem('all');
  await pickerFor('20');
  await op.locator('.modal button', { hasText: t.newListEllipsis }).click();
  await namePrompt();
  await op.keyboard.press('Escape');
  await op.waitForSelector('.modal .picker');
  assert.deepEqual(await op.$$eval('.picker-lists label', (els) => els.map((e) => e.textContent)), [t.favorites, t.singExercise]);
  await closePicker();

  // A new list from the picker: it comes back ticked, last.
  await pickerFor('20');
  await op.locator('.modal button', { hasText: t.newListEllipsis }).click();
  await namePrompt();
  await op.keyboard.type('Domingo');
  await op.keyboard.press('Enter');
  await op.waitForSelector('.modal .picker');
  // Hymn 20 was made a favourite above, so that box is ticked as well as the new list's.
  const labels = await op.$$eval('.picker-lists label', (els) => els.map((e) => [e.textContent, (e.querySelector('input') as HTMLInputElement).checked]));
  assert.deepEqual(labels, [[t.favorites, true], [t.singExercise, false], ['Domingo', true]]);
  await closePicker();
  for (const n of ['5', '12']) {
    await pickerFor(n);
    await tick('Domingo');
    await closePicker();
  }
  // The program gives the list its id, so the test reads it back from the file to address the
  // drawer item.
  const id = (await storedLists()).userLists[0].id;
  await openDrawerItem(`list-${id}`);
  assert.equal(await header(), 'Domingo');
  // The same three hymns were added in the same order as to the favourites, but a user list is
  // shown as it was filled.
  assert.deepEqual(await rows(), ['20', '5', '12']);

  // While a search shows hits, a change to the list on screen leaves the hits; emptying the box shows the list.
  await typeInBox('Himno de prueba 4');
  // The search matches the plain numbered titles of hymns 41 to 49. Hymn 41 is among them, so its
  // row can be reached while the hits are showing.
  const hits = await rows();
  await pickerFor('41');
  await tick('Domingo');
  await closePicker();
  assert.deepEqual(await rows(), hits);
  await typeInBox('');
  // The hymn ticked during the search was appended, so it comes last once the list is drawn again.
  assert.deepEqual(await rows(), ['20', '5', '12', '41']);
});

test('the name prompt refuses empty, too long and used names, and stays open until a usable one or Escape', async () => {
  await reset();
  await openDrawerItem('mylists');
  await op.click('.view-lists .new-list-btn');
  await namePrompt();
  // The third and fourth names show how duplicates are judged: spaces around the name and letter
  // case are ignored, and the built-in lists count as used names. DOMINGO clashes with the list
  // Domingo that the favourites test left behind.
  const cases: [string, string][] = [
    ['   ', t.nameEmpty],
    ['x'.repeat(61), t.nameTooLong],
    [` ${t.favorites.toLowerCase()} `, t.nameDuplicate],
    ['DOMINGO', t.nameDuplicate],
  ];
  // The keyboard stays in the dialog.
  for (let i = 0; i < 5; i++) {
    // Repeated presses check that the focus wraps round inside the dialog and does not slip out to
    // the controls behind the veil. Shift+Tab then checks the other direction.
    await op.keyboard.press('Tab');
    assert.ok(await op.evaluate(() => !!document.activeElement?.closest('.modal')), 'Tab stays inside the dialog');
  }
  await op.keyboard.press('Shift+Tab');
  assert.ok(await op.evaluate(() => !!document.activeElement?.closest('.modal')));
  await op.click('.modal .name-input');
  for (const [name, error] of cases) {
    await op.fill('.modal .name-input', name);
    await op.keyboard.press('Enter');
    assert.equal(await op.textContent('.modal .form-error'), error, JSON.stringify(name));
    assert.ok(await op.$('.modal .name-prompt'), 'still open');
  }
  await op.keyboard.press('Escape');
  await op.waitForSelector('.modal-veil[hidden]', { state: 'attached' });
  // Still just Domingo, so none of the refused names was stored.
  assert.equal((await storedLists()).userLists.length, 1);
  assert.equal(await currentView(), 'lists', 'Escape went no further than the dialog');
});

test('"My lists": renaming the list on the main list updates its header; deleting it puts the whole hymnal back', async () => {
  await reset();
  // Takes the one list left by the earlier tests and puts it on the main list, so that the rename
  // and the deletion below act on the list being shown.
  const id = (await storedLists()).userLists[0].id;
  await openDrawerItem(`list-${id}`);
  assert.equal(await header(), 'Domingo');

  await openDrawerItem('mylists');
  assert.equal(await op.textContent('.view-lists .toolbar-title'), t.userListsTitle);
  // One user list: no hint line, and neither move button can be used.
  assert.equal(await op.$('.view-lists .lists-hint'), null);
  const only = op.locator('.view-lists .list-entry', { hasText: 'Domingo' });
  assert.equal(await only.getByRole('button', { name: t.moveUp }).isDisabled(), true);
  assert.equal(await only.getByRole('button', { name: t.moveDown }).isDisabled(), true);
  await op.locator('.view-lists .list-entry', { hasText: 'Domingo' }).click();
  assert.equal(await op.textContent('.view-lists .toolbar-title'), 'Domingo');
  await op.locator('.view-lists button', { hasText: t.rename }).click();
  await namePrompt();
  // The prompt opens with the old name filled in and fully selected, so typing replaces it without
  // clearing the box first.
  assert.equal(await op.evaluate(() => { const i = document.activeElement as HTMLInputElement; return i.value.slice(i.selectionStart!, i.selectionEnd!); }), 'Domingo');
  await op.keyboard.type('Culto del domingo');
  await op.keyboard.press('Enter');
  await op.waitForFunction(() => document.querySelector('.view-lists .toolbar-title')?.textContent === 'Culto del domingo');
  // Escape goes from the list to the overview, then to the main view.
  await op.keyboard.press('Escape');
  assert.equal(await op.textContent('.view-lists .toolbar-title'), t.userListsTitle);
  await op.keyboard.press('Escape');
  assert.equal(await currentView(), 'main');
  // The main list was hidden during the rename, yet it shows the new name when it comes back.
  assert.equal(await header(), 'Culto del domingo');

  await openDrawerItem('mylists');
  await op.locator('.view-lists .list-entry', { hasText: 'Culto del domingo' }).click();
  await op.locator('.view-lists button', { hasText: t.deleteList }).click();
  await op.waitForSelector('.modal .confirm');
  assert.equal(await op.textContent('.modal .modal-message'), format(t.deleteListConfirm, { name: 'Culto del domingo' }));
  await op.locator('.modal button', { hasText: t.deleteList }).click();
  // The title is handed over as an argument because the function runs in the page, where the
  // test's own variables do not exist.
  await op.waitForFunction((title) => document.querySelector('.view-lists .toolbar-title')?.textContent === title, t.userListsTitle);
  assert.equal((await storedLists()).userLists.length, 0);
  await op.keyboard.press('Escape');
  // An empty header stands for the whole hymnal. The list that was on screen no longer exists, so
  // the view has to fall back to it.
  assert.equal(await header(), '');
  assert.equal((await allRows()).length, SPANISH_SIZE);
});

test('"My lists" moves lists and hymns, and the drawer shows the first five lists', async () => {
  await reset();
  // Writes seven lists straight into the settings, two more than the drawer shows, and then
  // announces the change so the window draws them. Only the first gets hymns, in an order that is
  // not by number.
  await op.evaluate(async () => {
    const names = ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco', 'Seis', 'Siete'];
    const lists = names.map((name, i) => ({ id: `u00000000000${i}`, name, items: i === 0 ? ['3', '1', '2'] : [] }));
    await (window as any).operator.ctx.updateSettings({ perLang: { es: { userLists: lists } } });
    (window as any).operator.ctx.onListsChanged();
  });
  // Reads the items from the document without opening the drawer, so it can run while another view
  // is showing.
  const drawerLists = async () => op.$$eval('.drawer-item[data-item^="list-"]', (els) => els.map((e) => e.textContent));
  assert.deepEqual(await drawerLists(), ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco']);

  await openDrawerItem('mylists');
  assert.equal(await op.textContent('.view-lists .lists-hint'), format(t.listsMenuHint, { n: 5 }));
  const entries = () => op.$$eval('.view-lists .list-entry .row-label', (els) => els.map((e) => e.textContent));
  // Siete up one place; Uno down one.
  await op.locator('.view-lists .list-entry', { hasText: 'Siete' }).getByRole('button', { name: t.moveUp }).click();
  await op.locator('.view-lists .list-entry', { hasText: 'Uno' }).getByRole('button', { name: t.moveDown }).click();
  await settle();
  // The first two entries are the built-in lists and are skipped. Siete moved up passes Seis, and
  // Uno moved down passes Dos, so both swaps show in one result.
  assert.deepEqual((await entries()).slice(2), ['Dos', 'Uno', 'Tres', 'Cuatro', 'Cinco', 'Siete', 'Seis']);
  assert.deepEqual(await drawerLists(), ['Dos', 'Uno', 'Tres', 'Cuatro', 'Cinco']);
  assert.equal(await currentView(), 'lists', 'the move buttons do not open the list');

  await op.locator('.view-lists .list-entry', { hasText: 'Uno' }).click();
  const items = () => op.$$eval('.view-lists .list-item', (els) => els.map((e) => (e as HTMLElement).dataset.numero));
  assert.deepEqual(await items(), ['3', '1', '2']);
  const first = op.locator('.view-lists .list-item').first();
  assert.equal(await first.getByRole('button', { name: t.moveUp }).isDisabled(), true);
  await first.getByRole('button', { name: t.moveDown }).click();
  await settle();
  // Moving 3 down turns 3, 1, 2 into 1, 3, 2, and removing it then leaves 1, 2.
  assert.deepEqual(await items(), ['1', '3', '2']);
  await op.locator('.view-lists .list-item[data-numero="3"]').getByRole('button', { name: t.removeFromList }).click();
  await settle();
  assert.deepEqual(await items(), ['1', '2']);
  // Uno now stands second among the user lists after its move, hence index 1.
  assert.deepEqual((await storedLists()).userLists[1].items, ['1', '2']);

  // The favourites open with their hymns in the order they were added, removable, not movable.
  await op.keyboard.press('Escape');
  await op.locator('.view-lists .list-entry', { hasText: t.favorites }).click();
  // These favourites come from the earlier test. This screen shows them as stored, unlike the main
  // list, which sorts them by number.
  assert.deepEqual(await items(), ['20', '5', '12']);
  // The favourites have no move buttons at all, whereas the first hymn of a user list has one that
  // is disabled.
  assert.equal(await op.locator('.view-lists .list-item').first().getByRole('button', { name: t.moveUp }).count(), 0);
  await op.keyboard.press('Escape');
  await op.keyboard.press('Escape');
});

test('every control is named for a screen reader, and the main view\'s are reachable with Tab', async () => {
  await reset();
  // Lists the controls on screen that have no name from an aria-label, their text, a title or a
  // surrounding label. It returns the start of each element's markup, so a failed comparison shows
  // which control is meant.
  const unnamed = () => op.evaluate(() => Array.from(document.querySelectorAll('button, input, [role="button"]'))
    .filter((e) => (e as HTMLElement).offsetParent !== null)
    .filter((e) => !(e.getAttribute('aria-label') || e.textContent?.trim() || e.getAttribute('title') || e.closest('label')?.textContent?.trim()))
    .map((e) => e.outerHTML.slice(0, 80)));
  assert.deepEqual(await unnamed(), [], 'main view');
  await op.click('.view-main .drawer-btn');
  await op.waitForSelector('.drawer-layer.open');
  assert.deepEqual(await unnamed(), [], 'drawer');
  await op.keyboard.press('Escape');
  await op.click('.view-main .index-btn');
  // Unfolds the second group, the alphabetic one, so that its entries are drawn and checked along
  // with the headings.
  await op.locator('.index-heading').nth(1).click();
  assert.deepEqual(await unnamed(), [], 'index panel');
  await op.click('.view-main .index-btn');
  await pickerFor('3');
  assert.deepEqual(await unnamed(), [], 'picker');
  await closePicker();
  await openDrawerItem('mylists');
  assert.deepEqual(await unnamed(), [], 'My lists');
  await op.keyboard.press('Escape');
  await op.click('.view-main .search-box');
  // Walking back from the search box with the keyboard shows that the menu button takes its place
  // in the tab order, which a mere click would not prove.
  await op.keyboard.press('Shift+Tab');
  await op.keyboard.press('Shift+Tab');
  assert.equal(await op.evaluate(() => document.activeElement?.getAttribute('aria-label')), t.appMenu);
});

test('the application menu is reachable from the window: its items show their keys and run', async () => {
  await reset();
  await op.click('.view-main .app-menu .icon-btn');
  await op.waitForSelector('.app-menu-list .menu-item');
  // The key text is an empty string for an item that has none, so the pairs can be compared
  // without a special case.
  const items = await op.$$eval('.app-menu-list .menu-item', (els) => els.map((e) => [(e as HTMLElement).dataset.menuItem, e.querySelector('kbd')?.textContent ?? '']));
  assert.deepEqual(items.slice(0, 3), [['projectorOpen', 'Ctrl+P'], ['projectorClose', 'Ctrl+Shift+P'], ['projectorBlank', 'Ctrl+B']]);
  await op.click('.app-menu-list [data-menu-item="projectorOpen"]');
  // The projector is a property of the host in this process and not of the page, so it is polled
  // here, for up to 100 rounds of 50 milliseconds, about 5 seconds.
  for (let i = 0; i < 100 && !running.host.projector; i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(running.host.projector, 'the projector opened');
  assert.equal((await op.$$('.app-menu-list')).length, 0, 'choosing closes the menu');
  await op.click('.view-main .app-menu .icon-btn');
  await op.keyboard.press('Escape');
  assert.equal((await op.$$('.app-menu-list')).length, 0, 'Escape closes it');
  // The menu closed when an item was chosen, so it is opened anew. Closing the projector also
  // leaves the shared host without one for the tests that follow.
  await op.click('.view-main .app-menu .icon-btn');
  await op.click('.app-menu-list [data-menu-item="projectorClose"]');
  for (let i = 0; i < 100 && running.host.projector; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(running.host.projector, null);
});

/** Makes the viewer report that its player holds a hymn (as it does on every change of its player). */
async function playerHolds(numero: string | null, opts: { paused?: boolean; mode?: string } = {}) {
  // As text: the page runs it as written (no helpers of the test's compiler).
  await op.evaluate(`(() => {
    const shell = window.operator;
    const viewer = shell.instances.viewer;
    const state = { numero: ${JSON.stringify(numero)}, playing: ${numero !== null}, paused: ${!!opts.paused} };
    Object.defineProperty(viewer, 'audioState', { configurable: true, writable: true, value: function () { return state; } });
    Object.defineProperty(viewer, 'playMode', { configurable: true, writable: true, value: ${JSON.stringify(opts.mode ?? 'Single')} });
    shell.ctx.onPlayerState();
  })()`);
  // The replaced functions stay on the viewer after this returns. A test that made it hold a hymn
  // therefore ends with a call for null, or later tests would still see a playing row.
  await settle();
}

test('the playing marks, the row menu and the floating options follow what the player holds', async () => {
  await reset();
  await playerHolds('5');
  assert.deepEqual(await op.$$eval('.view-main .hymn-row.playing', (els) => els.map((e) => (e as HTMLElement).dataset.numero)), ['5']);
  assert.equal(await op.textContent('.hymn-row[data-numero="5"] .hymn-state'), t.nowPlaying);
  // Opens the row's menu, notes its entries and closes it, so it can be asked again after the
  // player's state changes.
  const menuOf = async (n: string) => {
    await rowMenu(n);
    const entries = await op.$$eval('.row-menu .menu-item', (els) => els.map((e) => (e as HTMLElement).dataset.entry));
    await op.keyboard.press('Escape');
    return entries;
  };
  assert.deepEqual(await menuOf('5'), ['pause', 'stop', 'add', 'share', 'link']);
  assert.deepEqual(await menuOf('3'), ['play', 'add', 'share', 'link']);
  await op.click('.fab');
  const icons = async () => op.$$eval('.fab-option', (els) => els.map((e) => [(e as HTMLElement).dataset.option, e.querySelector('svg')?.dataset.icon]));
  // The first three options are watch, random and sequential, which are there without a player
  // too. The slice leaves the two that depend on what is held.
  assert.deepEqual((await icons()).slice(3), [['playpause', 'ic_media_pause'], ['stop', 'ic_stop']]);

  await playerHolds('5', { paused: true });
  assert.equal(await op.textContent('.hymn-row[data-numero="5"] .hymn-state'), t.nowPaused);
  // The options were left open through the change, so this checks that they are redrawn in place:
  // the pause icon turns into play.
  assert.deepEqual((await icons()).slice(3), [['playpause', 'ic_media_play'], ['stop', 'ic_stop']]);
  // The open options keep the rows behind them: a click beside them closes them first.
  await op.click('.fab-scrim');
  await op.waitForSelector('.fab-options', { state: 'detached' });
  assert.deepEqual(await menuOf('5'), ['play', 'stop', 'add', 'share', 'link']);
  // Opened again so the next change, to a player holding nothing, can be seen taking away the last
  // two options.
  await op.click('.fab');

  await playerHolds(null);
  assert.equal((await op.$$('.view-main .hymn-row.playing')).length, 0);
  assert.deepEqual((await icons()).map(([o]) => o), ['watch', 'random', 'sequential']);
  await op.click('.fab');
});

test('a queue playing scrolls the held row to one row below the top, unless the operator scrolled in the last two seconds', async () => {
  await reset();
  const scrollTop = () => op.$eval('.view-main .hymn-list', (e) => e.scrollTop);
  // The distance between the tops of two neighbouring rows includes any gap between them, so it
  // can be multiplied to give a scroll position.
  const rowHeight = await op.$eval('.view-main .hymn-row[data-numero="2"]', (e) => (e as HTMLElement).offsetTop - (e.previousElementSibling as HTMLElement).offsetTop);
  await playerHolds('100', { mode: 'Single' });
  assert.equal(await scrollTop(), 0, 'one hymn played from its row leaves the list still');
  await playerHolds('101', { mode: 'Sequential' });
  // Hymn 101 has 100 rows above it. One of them stays visible over it, so 99 rows are scrolled
  // away. The same sum gives 59 for hymn 61 further down.
  await op.waitForFunction((want) => Math.abs(document.querySelector('.view-main .hymn-list')!.scrollTop - want) < 2, 99 * rowHeight);
  const box = (await op.locator('.view-main .hymn-list').boundingBox())!;
  const held = (await op.locator('.hymn-row[data-numero="101"]').boundingBox())!;
  assert.ok(Math.abs(held.y - box.y - rowHeight - 4) < 3, 'the held row sits one row below the top');

  await op.mouse.move(box.x + 200, box.y + 200);
  // A real wheel movement, so the list takes it as the operator's own scrolling and the two
  // seconds start to count.
  await op.mouse.wheel(0, -600);
  await settle();
  const left = await scrollTop();
  await playerHolds('60', { mode: 'Sequential' });
  // Long enough for an unwanted scroll to show, and still within the two seconds after the wheel
  // movement.
  await new Promise((r) => setTimeout(r, 600));
  assert.equal(await scrollTop(), left, 'the list stays where the operator put it');
  // Together with the earlier waits this comes to more than 2.6 seconds since the wheel, so the
  // next change of hymn may move the list again.
  await new Promise((r) => setTimeout(r, 2000));
  await playerHolds('61', { mode: 'Random' });
  await op.waitForFunction((want) => Math.abs(document.querySelector('.view-main .hymn-list')!.scrollTop - want) < 2, 59 * rowHeight);
  await playerHolds(null);
});
