import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cookieFor, localDisplayNumber } from './x-screens';

test('only local X displays are reached', () => {
  const cases: [string | undefined, number | null][] = [[':0', 0], [':12.0', 12], ['unix:3', 3], ['localhost:10.0', null], ['remote:0', null], ['wayland-0', null], ['', null], [undefined, null]];
  for (const [name, n] of cases) assert.equal(localDisplayNumber(name), n, String(name));
});

/** An X authority entry: family, then address, display number, name and data, each with its length. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
  return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

test('the cookie for the local display is found among the authority entries', () => {
  const mine = Buffer.from('0123456789abcdef');
  const other = Buffer.from('fedcba9876543210');
  const file = Buffer.concat([
    entry(256, 'elsewhere', '1', 'MIT-MAGIC-COOKIE-1', other),
    entry(256, 'here', '0', 'MIT-MAGIC-COOKIE-1', other),
    entry(256, 'here', '1', 'XDM-AUTHORIZATION-1', other),
    entry(256, 'here', '1', 'MIT-MAGIC-COOKIE-1', mine),
  ]);
  assert.deepEqual(cookieFor(file, 1, 'here'), mine);
  assert.equal(cookieFor(file, 2, 'here'), null);
  // An entry for any host and display serves every display.
  assert.deepEqual(cookieFor(Buffer.concat([entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', mine)]), 7, 'here'), mine);
  // A file cut short ends the search.
  assert.equal(cookieFor(file.subarray(0, file.length - 3), 1, 'here'), null);
});
