/*
 * Pins down the hymn rules by exact results: folding and searching, ranges, word splitting,
 * versions, and the names and paths built for servers, storage and download lists. Small
 * catalogues are made in place, and the functions take all they need as arguments, so no test
 * depends on another. Several cases chain functions as callers would, for example a parsed range
 * handed to the list selection. A changed path here means files already stored or served under the
 * old name would no longer be found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  alphabeticSearch,
  assetName,
  audioDownloadPath,
  downloadItems,
  downloadKey,
  fileName,
  formatDuration,
  fullNumero,
  fullVerticalHymn,
  hymnsByNumbers,
  hymnsInRange,
  imagePagePaths,
  listsScope,
  liveSearch,
  localAudioRelPath,
  localImageRelPaths,
  nextVersion,
  notesPages,
  onlineAudioUrl,
  parseRange,
  prepareStringForSearch,
  qualitiesFor,
  remoteFolder,
  slideCount,
  versionLabel,
  versionOf,
  wordsOf,
  type CatalogueEntry,
} from './hymn';

/**
 * Written out instead of taken from `RESOURCE_PREFIX`, so a change to that constant fails the path
 * tests.
 */
const P = '/LumoraApi/AppsResources/ZOR';

/**
 * With no slides and no notes by default, an entry counts only for recordings until `more` says
 * otherwise.
 */
function entry(numero: string, title: string, more: Partial<CatalogueEntry> = {}): CatalogueEntry {
  return { numeroHimno: numero, tituloHimno: title, slides: '0', notes: '', old: '', ...more };
}

test('search folding', () => {
  // NFD splits an accented letter into its base and a mark, and the mark is dropped. 'º' has no
  // such split and disappears whole, so 'Nº 5' gives 'n5', not 'no5'. The Turkish 'İ' lowers to
  // 'i' plus a combining dot, which goes the same way.
  const cases: Array<[string | undefined, string]> = [
    ['Señor, ¡ven!', 'senorven'],
    ['Cántico Nº 5 – ¡Sí!', 'canticon5si'],
    ['ÁÉÍÓÚ ÇÃ Ü', 'aeioucau'],
    ['Ωμέγα 12', '12'],
    ['İstanbul', 'istanbul'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [input, folded] of cases) assert.equal(prepareStringForSearch(input), folded, String(input));
});

test('numbers and titles', () => {
  for (const [n, full] of [['7', '007'], ['58', '058'], ['587', '587'], ['1000', '1000']]) assert.equal(fullNumero(n!), full);
  assert.equal(fileName('1000', ''), '1000');
  assert.equal(fileName('7', ''), '007');
  assert.equal(fileName('587', 'b'), '587b');
  // Only `fileName` pads: '7' with 'b' is '007b' there, but '7b' as an asset name or download key.
  assert.equal(assetName('7', 'b'), '7b');
  assert.equal(assetName('7'), '7');
  assert.equal(downloadKey('587', 'b'), '587b');
  const h = { numeroHimno: '12', tituloHimno: 'Cristo', estrofas: ['Uno\ndos', 'Tres'] };
  assert.equal(fullVerticalHymn(h), '12 | Cristo\n\nUno\ndos\n\nTres\n\n');
  assert.equal(fullVerticalHymn({ numeroHimno: 1, tituloHimno: 'T' }), '1 | T\n\n');
});

test('parseRange', () => {
  // A leading minus makes a third piece ('-3-5' splits into '', '3', '5'), so it is refused.
  // '12abc-1.5' reads the leading integers 12 and 1, then swaps them to [1, 12]. Clamping comes
  // after the check for ranges wholly outside the list, so '5 - 900' becomes [5, 613] while
  // '700-800' is null.
  const cases: Array<[string | undefined, number, [number, number] | null]> = [
    ['7', 613, null],
    ['a-5', 613, null],
    ['-3-5', 613, null],
    ['700-800', 613, null],
    ['600 - 700', 613, [600, 613]],
    ['0 - 5', 613, [1, 5]],
    ['10-3', 613, [3, 10]],
    ['5 - 900', 613, [5, 613]],
    ['12abc-1.5', 613, [1, 12]],
    ['+2-4', 613, [2, 4]],
    ['1-2-3', 613, null],
    ['1-', 613, null],
    ['0-0', 613, null],
    ['1-5', 0, null],
    ['', 613, null],
    [undefined, 613, null],
  ];
  for (const [text, size, want] of cases) assert.deepEqual(parseRange(text, size), want, `${text} in ${size}`);
});

test('searches over a list', () => {
  // Positions and hymn numbers differ on purpose: hymn 5 stands fourth, so a range read as numbers
  // would give other results.
  const list = [
    entry('1', 'Santo, santo, santo'),
    entry('12', 'Cristo, mi Señor'),
    entry('112', 'Oh, qué amigo'),
    entry('5', 'Al mundo paz'),
    entry('120', 'Canción del 12'),
  ];
  const nums = (l: CatalogueEntry[]) => l.map((e) => e.numeroHimno);
  assert.deepEqual(nums(liveSearch(list, '12')), ['12', '112', '120']);
  // The separator folds away, so '12cristo' matches across the number and the title.
  assert.deepEqual(nums(liveSearch(list, '12 cristo')), ['12']);
  assert.deepEqual(nums(liveSearch(list, 'señor')), ['12']);
  // Punctuation alone folds to an empty text, which filters nothing.
  assert.deepEqual(nums(liveSearch(list, ' ¡! ')), ['1', '12', '112', '5', '120']);
  assert.deepEqual(nums(alphabeticSearch(list, 'C')), ['12', '120']);
  assert.deepEqual(nums(alphabeticSearch(list, 'o')), ['112']);
  assert.deepEqual(nums(hymnsInRange(list, [2, 3])), ['12', '112']);
  assert.deepEqual(nums(hymnsInRange(list, parseRange('4-99', list.length))), ['5', '120']);
  assert.deepEqual(hymnsInRange(list, null), []);
  assert.deepEqual(hymnsInRange(list, [3, 2]), []);
  // Numbers are compared as strings, so 120 finds '120'; the answer keeps the list's order, and
  // the unknown '999' is ignored.
  assert.deepEqual(nums(hymnsByNumbers(list, [120, '5', '1', '999'])), ['1', '5', '120']);
});

test('wordsOf keeps its split rule', () => {
  // The tab stays inside a word. Splitting there would make three words into four and shift the
  // later ones against their times.
  assert.deepEqual(wordsOf('Santo,  santo\nsanto\tDios '), ['Santo,', 'santo', 'santo\tDios']);
});

test('formatDuration', () => {
  // Seconds are floored, so 59,999 ms is still 0:59, and an hour stays in minutes as 60:00.
  const cases: Array<[number, string]> = [
    [0, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [61_500, '1:01'],
    [3_600_000, '60:00'],
    [-5, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ];
  for (const [ms, text] of cases) assert.equal(formatDuration(ms), text, String(ms));
});

test('versions', () => {
  const h = entry('587', 'Himno', { slides: '12', versions: [{ version: 'b', slides: '9' }] });
  let v = '';
  const seen: string[] = [];
  for (let i = 0; i < 4; i++) seen.push((v = nextVersion(h, v)));
  assert.deepEqual(seen, ['b', '', 'b', '']);
  const two = entry('9', 'X', { versions: [{ version: 'b', slides: '1' }, { version: 'c', slides: '2' }] });
  // An unlisted letter such as 'z' is treated like no choice, so the next version is the first
  // letter listed.
  assert.deepEqual([nextVersion(two, ''), nextVersion(two, 'b'), nextVersion(two, 'c'), nextVersion(two, 'z')], ['b', 'c', '', 'b']);
  assert.equal(nextVersion(entry('1', 'X'), 'b'), '');
  assert.equal(versionOf(h, 'b'), 'b');
  assert.equal(versionOf(h, 'c'), '');
  assert.equal(versionOf(null, 'b'), '');
  assert.deepEqual([versionLabel(''), versionLabel('b')], ['A', 'B']);
  // The unlisted 'c' falls back to the hymn's own 12 slides instead of counting 0.
  assert.deepEqual([slideCount(h, ''), slideCount(h, 'b'), slideCount(h, 'c'), slideCount(h)], [12, 9, 12, 12]);
  for (const [slides, n] of [['7 pages', 7], ['x', 0], ['', 0], [undefined, 0], [3, 3]] as const) {
    assert.equal(slideCount({ slides }), n, String(slides));
  }
});

test('edition rules', () => {
  assert.deepEqual(['es', 'en', 'pt'].map(remoteFolder), ['es', 'en', 'pt/new']);
  assert.deepEqual(['es', 'en', 'pt'].map(listsScope), ['es', 'en', 'ptNew']);
  assert.deepEqual(qualitiesFor('en', 'NotesImgs'), []);
  assert.deepEqual(qualitiesFor('en', 'Cantado'), ['MQ', 'HQ']);
  assert.deepEqual(qualitiesFor('pt', 'AlternateImgs'), ['LQ', 'MQ', 'HQ']);
  assert.deepEqual(qualitiesFor('es', 'FondosVisor'), ['HQ']);
});

test('media paths on the servers and in storage', () => {
  // Storage paths have no quality folder, so Spanish MQ and HQ share 007.mp3 while LQ stays apart
  // by its extension. They also use plain 'pt', where the servers use 'pt/new'.
  const cases: Array<[string, string]> = [
    [audioDownloadPath('es', 'Cantado', 'LQ', '7'), `${P}/es/Cantado/LQ/007.lite.mp3`],
    [audioDownloadPath('es', 'Cantado', 'MQ', '7'), `${P}/es/Cantado/MQ/007.mp3`],
    [audioDownloadPath('pt', 'Instrumental', 'HQ', '587', 'b'), `${P}/pt/new/Instrumental/HQ/587b.mp3`],
    [onlineAudioUrl('https://s', 'pt', 'Cantado', '5', 'HQ', 'b'), `https://s${P}/pt/new/Cantado/HQ/005b.mp3`],
    [onlineAudioUrl('https://s', 'es', 'Cantado', '5', 'LQ'), `https://s${P}/es/Cantado/LQ/005.lite.mp3`],
    [localAudioRelPath('es', 'Cantado', 'HQ', '7'), 'esCantado/007.mp3'],
    [localAudioRelPath('es', 'Cantado', 'LQ', '7'), 'esCantado/007.lite.mp3'],
    [localAudioRelPath('pt', 'Instrumental', 'MQ', '587', 'b'), 'ptInstrumental/587b.mp3'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);

  // Eleven slides cross from padded to plain page numbers, version 'b' has its own count, and the
  // trailing '~' leaves an empty piece that must not become a page.
  const slides = entry('7', 'X', { slides: '11', notes: '12~12b~', versions: [{ version: 'b', slides: '2' }] });
  const remote = imagePagePaths('pt', 'AlternateImgs', 'MQ', slides);
  assert.equal(remote.length, 11);
  assert.equal(remote[0], `${P}/pt/new/AlternateImgs/MQ/007/01.jpg`);
  assert.equal(remote[9], `${P}/pt/new/AlternateImgs/MQ/007/10.jpg`);
  assert.deepEqual(imagePagePaths('es', 'AlternateImgs', 'HQ', slides, 'b'), [
    `${P}/es/AlternateImgs/HQ/007b/01.jpg`,
    `${P}/es/AlternateImgs/HQ/007b/02.jpg`,
  ]);
  // On the server, sheet music is filed by page name alone; in storage the same pages go under the
  // hymn's folder, 007.
  assert.deepEqual(imagePagePaths('es', 'NotesImgs', 'EHD', slides), [`${P}/es/NotesImgs/EHD/12.jpg`, `${P}/es/NotesImgs/EHD/12b.jpg`]);
  assert.deepEqual(imagePagePaths('es', 'NotesImgs', 'HQ', slides, 'b'), []);
  assert.deepEqual(imagePagePaths('pt', 'NotesImgs', 'HQ', slides), []);
  assert.deepEqual(imagePagePaths('es', 'Cantado', 'HQ', slides), []);
  assert.equal(localImageRelPaths('pt', 'AlternateImgs', slides)[0], 'ptAlternateImgs/007/01.jpg');
  assert.deepEqual(localImageRelPaths('es', 'NotesImgs', slides), ['esNotesImgs/007/12.jpg', 'esNotesImgs/007/12b.jpg']);
  assert.deepEqual(localImageRelPaths('es', 'NotesImgs', slides, 'b'), []);
  assert.deepEqual(notesPages({ notes: '1~' }), ['1']);
  assert.deepEqual(notesPages({ notes: '' }), []);
});

test('download items: hymns in order, then their further versions', () => {
  // Version 'c' has no slides, so it is missing from the picture list yet present among the
  // recordings.
  const catalogue = [
    entry('1', 'Uno', { slides: '3', notes: '1~' }),
    entry('2', 'Dos'),
    entry('587', 'Himno', { slides: '4', versions: [{ version: 'b', slides: '5' }, { version: 'c', slides: '0' }] }),
    entry('600', 'Fin', { slides: '1' }),
  ];
  const keys = (type: string) => downloadItems(catalogue, type).map((i) => `${i.numero}${i.version}:${i.title}`);
  assert.deepEqual(keys('AlternateImgs'), ['1:Uno', '587:Himno', '600:Fin', '587b:Himno (B)']);
  assert.deepEqual(keys('NotesImgs'), ['1:Uno']);
  assert.deepEqual(keys('Cantado'), ['1:Uno', '2:Dos', '587:Himno', '600:Fin', '587b:Himno (B)', '587c:Himno (C)']);
  // Sheet music exists only for the hymn as numbered, even when its versions are listed.
  const withNotes = [entry('12', 'Doce', { notes: '12~12b~', versions: [{ version: 'b', slides: '3' }] })];
  assert.deepEqual(downloadItems(withNotes, 'NotesImgs'), [{ numero: '12', version: '', title: 'Doce' }]);
});
