/*
 * Runs pickDisplay over a table of choices and connected displays, and compares the identifier and
 * external flag of the answer with those the row expects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickDisplay } from './displays';

const primary = { id: 1, primary: true };
const second = { id: 22, primary: false };
const third = { id: 333, primary: false };

test('pickDisplay', () => {
  // Columns are name, choice, connected displays, expected identifier and expected external flag.
  // Choice '999' matches no identifier, so the first non-primary display wins: 22 and true with
  // two displays, 1 and false with the primary alone.
  const cases: [string, unknown, { id: number; primary: boolean }[], number | null, boolean | null][] = [
    ['one display, auto: the primary, not external', 'auto', [primary], 1, false],
    ['one display, same', 'same', [primary], 1, false],
    ['two displays, auto: the other one, external', 'auto', [primary, second], 22, true],
    ['two displays, auto, primary listed second', 'auto', [second, primary], 22, true],
    ['two displays, same: the primary', 'same', [primary, second], 1, false],
    ['a named display, as text', '333', [primary, second, third], 333, true],
    ['a named display, as number', 333, [primary, second, third], 333, true],
    ['naming the primary: not external', '1', [primary, second], 1, false],
    ['a disconnected display behaves as auto', '999', [primary, second], 22, true],
    ['a disconnected display with one display left', '999', [primary], 1, false],
    ['an empty choice is auto', '', [primary, second], 22, true],
    ['a missing choice is auto', undefined, [primary, second], 22, true],
    ['no display at all', 'auto', [], null, null],
  ];
  for (const [name, choice, list, id, external] of cases) {
    const got = pickDisplay(choice, list);
    assert.equal(got?.display.id ?? null, id, name);
    // Only a null answer becomes null here; an external flag of false passes through ?? unchanged.
    assert.equal(got?.external ?? null, external, name);
  }
});
