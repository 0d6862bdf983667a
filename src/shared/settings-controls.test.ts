/*
 * Runs the single-value checks over tables of input and expected result, then one mixed patch
 * through `checkSettingsPatch`, and finally merges a series of checked patches into the defaults.
 * In the tables null means refused, while a finite number out of range comes back as the nearest
 * limit. The last test carries one settings object through its loop, so the final asserts read the
 * outcome of the patches taken together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkColor, checkSettingsPatch, checkTextSize, checkVeil, isDisplayChoice } from './settings-controls';
import { defaults, merge } from './settings';

test('single values: colours, sizes, veils, display choices', () => {
  const colours: [unknown, string | null][] = [
    ['#1B3A6B', '#1b3a6b'], ['#ffffff', '#ffffff'], ['red', null], ['#fff', null], ['#12345g', null],
    ['#1234567', null], ['rgb(0,0,0)', null], ['', null], [0xffffff, null], [null, null], ['#ffffff;}', null],
  ];
  for (const [v, want] of colours) assert.equal(checkColor(v), want, `colour ${String(v)}`);

  // Only finite numbers reach the rounding and clamping: 64.6 becomes 65 and 1e9 becomes 150, but
  // Infinity gives null. The empty text needs its own case because Number('') is 0, which would
  // clamp to 20.
  const sizes: [unknown, number | null][] = [
    [50, 50], [20, 20], [150, 150], [19, 20], [151, 150], [-4, 20], [1e9, 150], [64.6, 65], ['70', 70],
    [NaN, null], [Infinity, null], ['big', null], ['', null], [null, null], [true, null],
  ];
  for (const [v, want] of sizes) assert.equal(checkTextSize(v), want, `size ${String(v)}`);

  const veils: [unknown, number | null][] = [
    [0, 0], [13, 15], [12, 10], [12.5, 15], [80, 80], [95, 80], [-10, 0], ['40', 40], ['x', null], [NaN, null], [undefined, null],
  ];
  for (const [v, want] of veils) assert.equal(checkVeil(v), want, `veil ${String(v)}`);

  for (const ok of ['auto', 'same', '0', '2528732444']) assert.ok(isDisplayChoice(ok), ok);
  for (const bad of ['', 'second', '-1', '1.5', 2, null, '../x']) assert.ok(!isDisplayChoice(bad), String(bad));
});

test('a patch: out-of-range values clamped, bad ones left out and listed, other members untouched', () => {
  const { patch, refused } = checkSettingsPatch({
    textSize: 400,
    backdropVeil: 13,
    textFit: 'no',
    theme: 'Purple',
    readMode: 'Vertical',
    language: 'fr',
    projector: { display: 'left monitor', showLogo: false },
    perLang: {
      es: { textColor: '#ABCDEF', karaokeColor: 'yellow', favorites: ['3', '1'], animation: 'Spin', qualities: { Cantado: 'EHD', Instrumental: 'ultra' } },
      ptNew: { favorites: ['9'] },
      en: 'junk',
    },
    ptNewEdition: { noticeShown: true },
    somethingNew: { a: 1 },
  });
  // `favorites` passes because `LANGUAGE_CHECKS` has no entry for it, and `ptNew` is taken over
  // unexamined as it is not a language code. `en` is missing altogether, since a scope that is not
  // an object is dropped.
  assert.deepEqual(patch, {
    textSize: 150,
    backdropVeil: 15,
    readMode: 'Vertical',
    projector: { showLogo: false },
    perLang: {
      es: { textColor: '#abcdef', favorites: ['3', '1'], qualities: { Cantado: 'EHD' } },
      ptNew: { favorites: ['9'] },
    },
    ptNewEdition: { noticeShown: true },
    somethingNew: { a: 1 },
  });
  // Clamped members are stored, not refused, so `textSize` and `backdropVeil` are absent here.
  // Sorting keeps the comparison independent of the walk, which reports global members before
  // nested ones.
  assert.deepEqual(refused.map((r) => r.path).sort(), [
    'language', 'perLang.en', 'perLang.es.animation', 'perLang.es.karaokeColor', 'perLang.es.qualities.Instrumental',
    'projector.display', 'textFit', 'theme',
  ]);
});

test('what a checked patch stores always draws a stage', () => {
  // Whatever a page sends, the merged settings keep a colour, a size in range and a veil step.
  const junk: unknown[] = [
    { perLang: { es: { textColor: 'url(javascript:x)', backgroundColor: 42 } } },
    { textSize: 'huge', backdropVeil: {} },
    { textSize: -1e99, backdropVeil: 1e99 },
    { perLang: 'x', projector: 7 },
  ];
  let s = defaults();
  for (const p of junk) s = merge(s, checkSettingsPatch(p).patch);
  assert.equal(s.perLang.es.textColor, '#ffffff');
  assert.equal(s.perLang.es.backgroundColor, '#000000');
  assert.equal(s.textSize, 20);
  assert.equal(s.backdropVeil, 80);
  // Had `projector: 7` reached `merge`, the number would have replaced the whole object and
  // `display` with it.
  assert.equal(s.projector.display, 'auto');
});
