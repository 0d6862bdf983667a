/*
 * Runs `timesOperation` against dependencies held in memory. `deps` builds them from a map of
 * stored corrections and a chosen version, and each case compares the operation's answer with a
 * complete `TimesRecord` or null. The cases cover corrections that apply, corrections that must
 * leave the shipped times as they were, a number without times, and a hymn whose read fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { timesOperation, type TimesDeps } from './times';
import type { HymnRecord, TimesRecord } from '../../shared/hymn';

// Hymn 587 in two printings; the reader chose "b". Corrections are stored per hymnal id and key.
function deps(stored: Record<string, Record<string, unknown>>, chosen = 'b'): TimesDeps & { read: string[] } {
  const read: string[] = [];
  const hymns: Record<string, HymnRecord> = {
    '587': { numeroHimno: '587', tituloHimno: 'A', estrofas: ['uno dos', 'tres'], slides: '', notes: '', old: '', version: '' },
    '587b': { numeroHimno: '587', tituloHimno: 'B', estrofas: ['uno dos tres', 'cuatro'], slides: '', notes: '', old: '', version: 'b' },
  };
  const times: Record<string, TimesRecord> = {
    '587': { text: [1, 2, 3], slides: [] },
    '587b': { text: [1, 2, 3, 4], slides: [2.5] },
  };
  return {
    read,
    // Number and version are run together as the key, so '587' with 'b' finds '587b'; a number not
    // listed gives null, as for a hymn without a times file.
    async shippedTimes(_lang, numero, version) {
      read.push(numero + version);
      return times[numero + version] ?? null;
    },
    async hymn(_lang, numero, version) {
      const h = hymns[numero + version];
      if (!h) throw new Error('no such hymn');
      return h;
    },
    async chosenVersion(_lang, numero) {
      return numero === '587' ? chosen : '';
    },
    timingEntry(hymnal, key) {
      return (stored[hymnal]?.[key] as Record<string, unknown> | undefined) ?? null;
    },
  };
}

test('times that play: the chosen version, with its stored corrections laid over the shipped times', async () => {
  // Word 3 of "b" is "tres" and ships at 3, so `w` and `was` both match and 3 becomes 3.5. Slide
  // key 2 addresses the first entry of `slides`, which goes from 2.5 to 2.75.
  const fix = { words: { 3: { w: 'tres', was: 3, t: 3.5 } }, slides: { 2: { was: 2.5, t: 2.75 } } };
  const cases: Array<[string, Record<string, Record<string, unknown>>, string, TimesRecord | null]> = [
    ['no corrections', {}, 'b', { text: [1, 2, 3, 4], slides: [2.5] }],
    ['corrections of the chosen version', { 'ZOR-es': { '587b': fix } }, 'b', { text: [1, 2, 3.5, 4], slides: [2.75] }],
    ['corrections of the other printing stay there', { 'ZOR-es': { '587': fix } }, 'b', { text: [1, 2, 3, 4], slides: [2.5] }],
    ['another language\'s hymnal is not read', { 'ZOR-en': { '587b': fix } }, 'b', { text: [1, 2, 3, 4], slides: [2.5] }],
    ['an entry with only its sent mark', { 'ZOR-es': { '587b': { checked: true } } }, 'b', { text: [1, 2, 3, 4], slides: [2.5] }],
    ['an unreadable entry', { 'ZOR-es': { '587b': { words: 'junk' } } }, 'b', { text: [1, 2, 3, 4], slides: [2.5] }],
    // A correction naming a word that is not there (the text changed) is set aside.
    ['a correction that no longer fits', { 'ZOR-es': { '587b': { words: { 3: { w: 'otra', was: 3, t: 3.5 } } } } }, 'b', { text: [1, 2, 3, 4], slides: [2.5] }],
  ];
  for (const [name, stored, chosen, want] of cases) {
    const op = timesOperation(deps(stored, chosen));
    assert.deepEqual(await op('es', '587'), want, name);
  }
});

test('times that play: no times file answers null; a hymn that cannot be read keeps the shipped times', async () => {
  const d = deps({ 'ZOR-es': { '012': { words: { 1: { w: 'x', was: 1, t: 1.5 } } } } });
  // The missing times end the operation before the stored entry or the hymn is asked for.
  assert.equal(await timesOperation(d)('es', '12'), null);
  const broken = deps({ 'ZOR-es': { '587b': { words: { 1: { w: 'uno', was: 1, t: 1.5 } } } } });
  // The stored word record fits, so the hymn is asked for; `timesThatPlay` catches the rejection
  // and word 1 stays at 1 instead of 1.5.
  broken.hymn = async () => { throw new Error('unreadable'); };
  assert.deepEqual(await timesOperation(broken)('es', '587'), { text: [1, 2, 3, 4], slides: [2.5] });
});
