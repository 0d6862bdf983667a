/*
 * Checks the index panel's content against the real theme tables, from the numeric blocks up to
 * the assembled menu. The first tests pin known labels, counts and ranges for the three languages,
 * so editing a table or a hymn count means updating them. The last test walks through both theme
 * tables and checks the rules that joining them into one lookup relies on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALPHABET, HYMN_COUNT, THEME_GROUPS, THEME_RANGES, indexMenu, indexRange, numericBlocks, themeRange } from './themes';
import { parseRange } from './hymn';

/**
 * The two group headings and the first entry's label come from the caller, so these English words
 * appear in the menus of all three languages below.
 */
const LABELS = { numeric: 'Numeric', alphabetic: 'Alphabetic', all: 'All' };

// The last block is cut at the hymn count: for Spanish it starts at 601 and ends at min(650, 613)
// = 613. Portuguese ends on a full block, 551 to 600, and the next start of 601 is past the count,
// so no empty block follows.
test('numeric blocks of fifty end at each language\'s hymn count', () => {
  const cases: [string, number, string][] = [
    ['es', 13, '601 - 613'],
    ['en', 14, '651 - 695'],
    ['pt', 12, '551 - 600'],
  ];
  for (const [lang, count, last] of cases) {
    const blocks = numericBlocks(lang);
    assert.equal(blocks.length, count, lang);
    assert.equal(blocks[0], '1 - 50');
    assert.equal(blocks[1], '51 - 100');
    assert.equal(blocks.at(-1), last);
  }
  // An unknown language code is treated as Spanish rather than giving an empty list.
  assert.deepEqual(numericBlocks('xx'), numericBlocks('es'));
});

test('the index panel: Numeric (All first), Alphabetic A to Z, then the language\'s themes', () => {
  const es = indexMenu('es', LABELS);
  assert.deepEqual(es.map((g) => g.heading).slice(0, 3), ['Numeric', 'Alphabetic', 'El Culto']);
  // Two fixed groups come before the themes, nine in Spanish here and thirteen in English below.
  assert.equal(es.length, 2 + 9);
  assert.deepEqual(es[0].entries[0], { kind: 'all', label: 'All', value: '' });
  assert.deepEqual(es[0].entries[1], { kind: 'range', label: '1 - 50', value: '1 - 50' });
  assert.equal(es[0].entries.length, 1 + 13);
  assert.deepEqual(es[1].entries.map((e) => e.value), [...ALPHABET]);
  assert.equal(ALPHABET.length, 26);
  assert.ok(es[1].entries.every((e) => e.kind === 'alpha'));
  assert.deepEqual(es[2].entries[0], { kind: 'range', label: 'Adoración y alabanza', value: '1 - 21' });
  const spirit = es.find((g) => g.heading === 'El Espíritu Santo');
  // This heading's one entry has no name of its own in the table, so the range serves as both
  // label and value.
  assert.deepEqual(spirit?.entries, [{ kind: 'range', label: '190 - 203', value: '190 - 203' }]);

  const en = indexMenu('en', LABELS);
  assert.equal(en.length, 2 + 13);
  assert.equal(en.at(-1)?.heading, 'Sentences and Responses');
  assert.equal(en[0].entries.at(-1)?.label, '651 - 695');

  // Portuguese has no theme table, so the menu stops after the two fixed groups instead of
  // borrowing Spanish themes.
  const pt = indexMenu('pt', LABELS);
  assert.deepEqual(pt.map((g) => g.heading), ['Numeric', 'Alphabetic']);
  assert.equal(pt[0].entries.at(-1)?.label, '551 - 600');
});

// A theme with a single hymn is still written as a range with equal ends, such as 534 - 534.
test('themes map to their ranges; range labels need no lookup; unknown names give none', () => {
  assert.equal(themeRange('Gozo y Paz'), '345 - 364');
  assert.equal(themeRange('Marriage'), '656 - 659');
  assert.equal(themeRange('Escuela Sabática'), '534 - 534');
  assert.equal(themeRange('Nope'), null);
  // `toString` is inherited by ordinary objects, so a plain lookup would return a function; the
  // own-property check makes it null.
  assert.equal(themeRange('toString'), null);
  // Entries labelled by their range are left out of the lookup table, so `themeRange` does not
  // know them. `indexRange` returns such a label as it is because it contains a digit.
  assert.equal(themeRange('190 - 203'), null);
  assert.equal(indexRange('190 - 203'), '190 - 203');
  assert.equal(indexRange('Guidance'), '536 - 555');
  assert.equal(indexRange('Nope'), null);
});

// The upper end is compared with the hymn count of the theme's own language, since the same number
// can exist in one hymnal and not in another.
test('every theme entry gives a usable range within its hymnal, and no label is in both languages', () => {
  for (const lang of ['es', 'en'] as const) {
    for (const group of THEME_GROUPS[lang] ?? []) {
      for (const label of group.entries) {
        const range = indexRange(label);
        assert.ok(range, `${lang} ${label}`);
        const parsed = parseRange(range, HYMN_COUNT[lang]);
        assert.ok(parsed && parsed[1] <= HYMN_COUNT[lang] && parsed[0] <= parsed[1], `${lang} ${label} ${range}`);
      }
    }
  }
  const es = new Set((THEME_GROUPS.es ?? []).flatMap((g) => g.entries));
  const en = (THEME_GROUPS.en ?? []).flatMap((g) => g.entries);
  // Both languages share one lookup object, built with Spanish first. A label present in both
  // would keep the English range, and the Spanish theme would list the wrong hymns.
  assert.deepEqual(en.filter((l) => es.has(l)), []);
  // Labels with a digit are their own range and have no key in `THEME_RANGES`. The remaining
  // labels must equal its keys exactly, so an English label used twice fails too: it counts twice
  // here but gives one key.
  const named = [...es, ...en].filter((l) => !/\d/.test(l));
  assert.deepEqual(Object.keys(THEME_RANGES).sort(), named.sort());
});
