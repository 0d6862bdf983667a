// The main list's rules without a window: categories and lists, the search box, the queue and the
// scroll rule that follows the playing hymn.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { MainList, ROW_HEIGHT, WHEEL_QUIET_MS } from './list-state';
import { setCatalogue } from '../../state/catalogue';
import { settings, language, type SettingsView } from '../../state/settings';
import { audio, NO_AUDIO, type AudioState } from '../../state/playing';
import { currentView } from '../../shell/views';
import { strings } from '../../../shared/strings';
import type { CatalogueEntry } from '../../../shared/hymn';
import type { ViewerApi } from '../../shell/context';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../../test/helpers/leaks';

ensureNoDisposablesAreLeakedInTestSuite();

const t = strings('es');
/**
 * The number is stored as text because MainList compares hymn numbers as strings.
 */
const entry = (n: number, title = `Himno ${n}`): CatalogueEntry => ({ numeroHimno: String(n), tituloHimno: title, slides: '0', notes: '', old: '' });
/**
 * Hymns 1 to 40 in order, so hymn n sits at index n - 1. The scroll test's pixel sums rest on
 * this.
 */
const CATALOGUE = Array.from({ length: 40 }, (_, i) => entry(i + 1));

interface Harness {
  main: MainList;
  toasts: [string, number | undefined][];
  opened: string[];
  patches: Record<string, unknown>[];
  viewer: { state: AudioState; mode: string; queued: string[] };
}

/**
 * Replaces the whole settings value, so a key left out of the argument is gone rather than kept
 * from the call before.
 */
function setLists(es: Record<string, unknown>) {
  settings.value = { resolvedLanguage: 'es', perLang: { es } } as unknown as SettingsView;
}

/**
 * Builds a real MainList over a context that only records. The catalogue and settings must be in
 * place first, as beforeEach leaves them, because the last step already lists the whole hymnal.
 */
function harness(): Harness {
  // Cast because `main` is filled in further down; the context's callbacks need `h` to exist
  // before the controller does.
  const h = { toasts: [], opened: [], patches: [], viewer: { state: NO_AUDIO, mode: 'Single', queued: [] as string[] } } as unknown as Harness;
  const viewer = {
    // Read from `h.viewer` at each call, so a test changes what is playing just by assigning to
    // it.
    audioState: () => h.viewer.state,
    get playMode() { return h.viewer.mode; },
    playList: (rows: readonly CatalogueEntry[]) => { h.viewer.queued = rows.map((r) => r.numeroHimno); },
    hymn: null,
  } as unknown as ViewerApi;
  h.main = new MainList({
    viewer,
    toast: (text: string, ms?: number) => { h.toasts.push([text, ms]); },
    host: { call: async () => [] } as never,
    lang: 'es',
    openHymn: (e) => { h.opened.push(String(e.numeroHimno)); },
    // The patch is recorded and not applied: the settings stay as the test set them.
    updateSettings: async (patch) => { h.patches.push(patch); return settings.value!; },
    showView: () => {},
  });
  h.main.setCategory('all');
  return h;
}

// These signals belong to their modules and outlive a test, so each one is put back before the
// next test starts.
beforeEach(() => {
  language.value = 'es';
  setLists({ favorites: [], playlist: [], userLists: [] });
  setCatalogue(CATALOGUE);
  audio.value = NO_AUDIO;
  currentView.value = 'main';
});

const numbers = (m: MainList) => m.rows.value.map((e) => e.numeroHimno);

test('lists on the list: built-ins in hymnal order, a user list in its own order, an empty one only announced', () => {
  const h = harness();
  setLists({ favorites: ['30', '4', '12'], playlist: [], userLists: [{ id: 'u1', name: 'Domingo', items: ['30', '4', '999', '12'] }] });
  h.main.setCategoryList('favorites', true);
  // A built-in list filters the catalogue through a set, so 30, 4, 12 comes out in catalogue
  // order.
  assert.deepEqual(numbers(h.main), ['4', '12', '30']);
  assert.equal(h.main.header.value, t.favorites);
  h.main.setCategoryList('u1', true);
  assert.deepEqual(numbers(h.main), ['30', '4', '12'], 'numbers the catalogue lacks are skipped');
  assert.equal(h.main.header.value, 'Domingo');

  // The built-in list is empty and announced, so the call returns before it touches the category.
  h.main.setCategoryList('sing_exercise', true);
  assert.deepEqual(h.toasts, [[t.stillNoPlaylist, 3000]]);
  assert.deepEqual(numbers(h.main), ['30', '4', '12'], 'the list on screen is unchanged');
  // An id that matches no list falls back to the whole hymnal instead of leaving stale rows.
  h.main.setCategoryList('gone', true);
  assert.equal(h.main.rows.value.length, 40);
  assert.equal(h.main.category.value.kind, 'all');
});

test('re-reading the category: a renamed list takes its name, a deleted one gives the whole hymnal, a search keeps its hits', () => {
  const h = harness();
  setLists({ userLists: [{ id: 'u1', name: 'Domingo', items: ['2', '1'] }] });
  h.main.setCategoryList('u1', false);
  // Same id, new name and one more hymn: the refresh finds the list by id and takes both.
  setLists({ userLists: [{ id: 'u1', name: 'Culto', items: ['2', '1', '3'] }] });
  h.main.refreshCategory();
  assert.equal(h.main.header.value, 'Culto');
  assert.deepEqual(numbers(h.main), ['2', '1', '3']);

  h.main.onSearchInput('Himno 3');
  const hits = numbers(h.main);
  setLists({ userLists: [{ id: 'u1', name: 'Culto', items: ['2', '1', '3', '4'] }] });
  // The refresh updates the category behind the search but leaves the rows alone while the box has
  // text.
  h.main.refreshCategory();
  assert.deepEqual(numbers(h.main), hits);
  // Blanks trim to an empty query, so the rows come from the category again, with the hymn 4 that
  // the refresh stored there during the search.
  h.main.onSearchInput('   ');
  assert.deepEqual(numbers(h.main), ['2', '1', '3', '4']);

  // Favourites emptied while on screen: they stay, empty, with no results.
  setLists({ favorites: ['5'] });
  h.main.setCategoryList('favorites', true);
  setLists({ favorites: [] });
  h.main.refreshCategory();
  assert.equal(h.main.category.value.kind, 'list');
  assert.deepEqual(numbers(h.main), []);
  assert.equal(h.main.empty.value, null, 'an empty list shows no results, not the empty-search state');

  setLists({ userLists: [] });
  // Bypasses setCategoryList: setCategory itself must drop the id and label of a missing list.
  h.main.setCategory('list', 'u1', 'Culto');
  assert.equal(h.main.category.value.kind, 'all');
});

test('Enter in the search box: a number opens its hymn whatever its zeros; else the first row; else nothing', () => {
  const h = harness();
  // "0012" loses its leading zeros and finds 12. "41" is past the catalogue's 40 and matches no
  // row either, so nothing opens. "Himno 39" is not all digits and opens the first hit.
  const cases: [string, string[]][] = [['12', ['12']], ['0012', ['12']], [' 7 ', ['7']], ['41', []], ['Himno 39', ['39']], ['nada', []]];
  for (const [typed, opens] of cases) {
    h.opened.length = 0;
    h.main.onSearchInput(typed);
    h.main.onSearchEnter();
    assert.deepEqual(h.opened, opens, typed);
  }
  h.main.onSearchInput('nada');
  assert.deepEqual(h.main.empty.value, { query: 'nada', lyricsSearched: false });
});

test('playing the rows stores the play mode and hands the rows in order; with none it asks for a search', async () => {
  const h = harness();
  h.main.onSearchInput('Himno 2');
  await h.main.playList('Sequential');
  assert.deepEqual(h.patches, [{ perLang: { es: { playMode: 'Sequential' } } }]);
  assert.deepEqual(h.viewer.queued, numbers(h.main));
  h.main.onSearchInput('nada');
  // With no rows it returns after the toast, which is given no duration, hence the undefined.
  await h.main.playList('Random');
  assert.deepEqual(h.toasts, [[t.searchFirst, undefined]]);
});

test('the held row scrolls into place only for a queue, on main, and not within 2000 ms of a wheel scroll', () => {
  const h = harness();
  const scrolls: number[] = [];
  // Only scrollTo is recorded. The jump to the top on a new category assigns scrollTop instead, so
  // it adds nothing to `scrolls`.
  h.main.listElement = { scrollTo: (o: { top: number }) => { scrolls.push(o.top); } } as unknown as HTMLElement;
  // Passes false, so only a change of held hymn can cause a scroll.
  const play = (numero: string, mode: string) => {
    h.viewer.state = { numero, playing: true, paused: false };
    h.viewer.mode = mode;
    h.main.refreshRowStates(false);
  };
  play('3', 'Single');
  assert.deepEqual(scrolls, [], 'one hymn played from its row never scrolls');
  play('4', 'Sequential');
  // Hymn 4 is at index 3, so the top is (3 - 1) * 58 = 116 pixels.
  assert.deepEqual(scrolls, [2 * ROW_HEIGHT], 'hymn 4, the fourth row, one row below the top');
  play('4', 'Sequential');
  assert.deepEqual(scrolls, [2 * ROW_HEIGHT], 'the same hymn again does not scroll');
  h.main.refreshRowStates(true);
  assert.deepEqual(scrolls, [2 * ROW_HEIGHT, 2 * ROW_HEIGHT], 'unless scrolling is asked for');
  // A wheel scroll 1500 ms ago, still inside the quiet time.
  h.main.noteWheel(performance.now() - WHEEL_QUIET_MS + 500);
  play('5', 'Random');
  assert.deepEqual(scrolls, [2 * ROW_HEIGHT, 2 * ROW_HEIGHT], 'the operator scrolled a moment ago');
  // Now 2001 ms ago, so the wheel no longer blocks and only the view on screen can.
  h.main.noteWheel(performance.now() - WHEEL_QUIET_MS - 1);
  currentView.value = 'viewer';
  play('6', 'Random');
  assert.deepEqual(scrolls, [2 * ROW_HEIGHT, 2 * ROW_HEIGHT], 'not while another view shows');
  currentView.value = 'main';
  // Index 0 would give -58; the result is held at 0.
  play('1', 'Random');
  assert.deepEqual(scrolls.at(-1), 0, 'never above the list\'s start');
  assert.equal(scrolls.length, 3);
  // The playing state is published before the scroll checks, so it is right even when nothing
  // scrolls.
  assert.deepEqual(audio.value, { numero: '1', playing: true, paused: false });
  // A held hymn with no row on screen: nothing to scroll.
  h.main.setCategory('range', '1 - 5');
  play('8', 'Random');
  assert.equal(scrolls.length, 3);
});
