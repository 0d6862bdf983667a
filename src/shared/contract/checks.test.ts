import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hymnNumber } from './checks';
import { OpError } from './define';

// The one hymn-number rule. Of the two older checks, the content store took any whole number
// (even one too large to be exact) and the downloads operations only safe integers; the stricter
// one won, since a number that is not exact could name another hymn than the one meant.
test('a hymn number is decimal text, or a whole number that is exact', () => {
  const taken: [unknown, string][] = [['12', '12'], ['012', '012'], [12, '12'], [0, '0']];
  for (const [raw, want] of taken) assert.equal(hymnNumber(raw), want, String(raw));
  const refused: unknown[] = ['', '1/../2', '-1', '1.5', ' 12', 'x', -1, 1.5, 2 ** 60, NaN, null, undefined, {}, ['1']];
  for (const raw of refused) assert.throws(() => hymnNumber(raw), (e: unknown) => e instanceof OpError && e.code === 'invalid' && /not a hymn number/.test(e.message), String(raw));
});
