/*
 * Exercises the search's rules without drawing a panel: first the pure row builder, then a
 * `ViewerSearch` driven through the methods its box and toolbar button would call. The catalogue
 * is fixed and shared, while the harness gives each search its own recorded calls and its own hymn
 * on show. Each test walks one search through a sequence, so text, selection and open state carry
 * over from one assertion to the next and the order of the steps matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SEARCH_MAX, ViewerSearch, searchRows, type SearchNotice } from './search';
import type { CatalogueEntry } from '../../../../shared/hymn';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../../../test/helpers/leaks';

ensureNoDisposablesAreLeakedInTestSuite();

/**
 * The number is kept as a string because `searchRows` finds the exact hymn with a strict string
 * comparison.
 */
function entry(n: number, title: string): CatalogueEntry {
  return { numeroHimno: String(n), tituloHimno: title, slides: '0', notes: '0', old: '' };
}
// 120 hymns; hymn 5 is "Cristo", several titles hold a 5 in their number.
const CATALOGUE: CatalogueEntry[] = Array.from({ length: 120 }, (_, i) => entry(i + 1, i + 1 === 5 ? 'Cristo vive' : `Himno ${i + 1}`));
CATALOGUE[49] = entry(50, 'Oh, ven Señor 5');

test('rows: exact number first, then the live search in catalogue order, at most 40', () => {
  const five = searchRows(CATALOGUE, '5').map((e) => e.numeroHimno);
  assert.equal(five[0], '5');
  assert.equal(five.filter((n) => n === '5').length, 1, 'the exact hymn is not listed twice');
  assert.deepEqual(five.slice(1, 4), ['15', '25', '35']);
  assert.ok(five.length <= SEARCH_MAX);

  // Trimming gives 007 and dropping the zeros gives 7 for the exact match, but the live search
  // still receives 007, so hymns 17 or 70 don't follow.
  assert.deepEqual(searchRows(CATALOGUE, ' 007 ').map((e) => e.numeroHimno), ['7'], 'leading zeros: 007 finds hymn 7');
  assert.equal(searchRows(CATALOGUE, '1').length, SEARCH_MAX, 'a query matching many stops at 40');
  assert.deepEqual(searchRows(CATALOGUE, '   '), []);
  assert.deepEqual(searchRows(CATALOGUE, 'cristo').map((e) => e.numeroHimno), ['5']);
  assert.deepEqual(searchRows(CATALOGUE, '999'), []);
});

/**
 * `calls` holds both the lyrics queries and the side menu closings, in order. Opening a hymn also
 * updates `current`, so choosing that hymn again would only close the panel.
 */
function harness(deep: (q: string) => Promise<CatalogueEntry[]> = async () => []) {
  const opened: string[] = [];
  const calls: string[] = [];
  let current: string | null = '12';
  const s = new ViewerSearch<CatalogueEntry>({
    catalogue: () => CATALOGUE,
    deepSearch: (q) => { calls.push(q); return deep(q); },
    currentNumero: () => current,
    openHymn: (e) => { opened.push(e.numeroHimno); current = e.numeroHimno; },
    onOpen: () => calls.push('closeSideMenu'),
  });
  return { s, opened, calls };
}

test('the notice under no rows: digits, a word before and after the words search', async () => {
  const found = [entry(77, 'Castillo fuerte')];
  const { s } = harness(async (q) => (q === 'castillo' ? found : []));
  // The panel has to be open first: `searchLyrics` returns at once on a closed one, and the later
  // notices would never change.
  s.openWith('');
  s.setText('999');
  assert.deepEqual(s.notice, { query: '999', line: null, action: false });

  s.setText('zzz');
  assert.deepEqual(s.notice, { query: 'zzz', line: 'hint', action: true });
  await s.searchLyrics();
  assert.deepEqual(s.notice, { query: 'zzz', line: 'nothing', action: false });

  s.setText('castillo');
  assert.equal((s.notice as SearchNotice | null)?.action, true);
  await s.searchLyrics();
  assert.equal(s.notice, null);
  assert.deepEqual(s.rows.map((e) => e.numeroHimno), ['77']);
  assert.equal(s.wordsSearched, true);
});

test('a late words answer is dropped: typed meanwhile, or the panel closed', async () => {
  let release!: (v: CatalogueEntry[]) => void;
  // `searchLyrics` reaches `deepSearch` before its first wait, so `release` is already set when
  // the call returns. Each new search replaces it.
  const { s } = harness(() => new Promise((r) => { release = r; }));
  s.openWith('');
  s.setText('zzz');
  const late = s.searchLyrics();
  // The search took run 3 (opening 1, typing 2); this edit moves the counter to 4, so the answer
  // no longer matches.
  s.setText('zzzy');
  release([entry(9, 'Late')]);
  await late;
  assert.equal(s.rows.length, 0, 'the answer for the old query is dropped');
  assert.equal(s.text, 'zzzy');
  assert.equal(s.notice?.line, 'hint');

  const late2 = s.searchLyrics();
  s.close();
  release([entry(9, 'Late')]);
  await late2;
  assert.equal(s.open, false);
  assert.equal(s.rows.length, 0);

  // A failed search reads as nothing found.
  const failing = harness(async () => { throw new Error('offline'); }).s;
  failing.openWith('');
  failing.setText('zzz');
  await failing.searchLyrics();
  assert.equal(failing.notice?.line, 'nothing');
});

test('keys in the box, choosing, opening with a digit', () => {
  const { s, opened, calls } = harness();
  s.openWith('1');
  assert.equal(calls[0], 'closeSideMenu');
  s.openWith('2'); // a second digit is added to the text of the open panel
  assert.equal(s.text, '12');
  assert.equal(s.rows[0].numeroHimno, '12');

  // Hymns 112 and 120 also hold 12, which leaves room to move down to row 2.
  const cases: [string, boolean, number][] = [['ArrowDown', true, 1], ['ArrowDown', true, 2], ['ArrowUp', true, 1], ['a', false, 1], ['Tab', false, 1]];
  for (const [key, used, sel] of cases) {
    assert.equal(s.key(key), used, key);
    assert.equal(s.selected, sel, `after ${key}`);
  }
  for (let i = 0; i < 10; i++) s.key('ArrowDown');
  assert.equal(s.selected, s.rows.length - 1, '↓ on the last row stays there');

  // Choosing the hymn already on show only closes the panel.
  s.select(0);
  // Row 0 is hymn 12, which the harness starts with as the one on show.
  assert.equal(s.key('Enter'), true);
  assert.equal(s.open, false);
  assert.deepEqual(opened, []);

  s.openWith('');
  assert.equal(s.text, '', 'opening empties the box');
  assert.equal(s.key('Enter'), true, 'Enter with no rows is consumed');
  assert.equal(s.open, true, 'and does nothing');
  s.setText('100');
  s.key('Enter');
  assert.deepEqual(opened, ['100']);
  assert.equal(s.open, false);

  s.openWith('');
  assert.equal(s.key('Escape'), true);
  assert.equal(s.open, false);
  s.toggle();
  assert.equal(s.open, true);
  s.toggle();
  assert.equal(s.open, false);
});
