/*
 * Sends values through encodeWire and straight back through decodeWire, and compares what arrives
 * with what went in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeWire, encodeWire } from './wire';

test('byte arrays cross as bytes, whatever their kind; other values as JSON', () => {
  const bytes = Uint8Array.from([0, 1, 127, 128, 255]);
  // 200,000 bytes take seven of the encoder's 32,768-byte chunks. The pattern repeats every 251
  // bytes, which does not divide the chunk size, so swapped chunks would show.
  const big = new Uint8Array(200_000).map((_, i) => i % 251);
  const back = decodeWire(encodeWire({ a: bytes, b: Buffer.from([9, 8, 7]), c: [big], d: 'text', e: null, f: { n: 1.5 } })) as any;
  assert.deepEqual(back.a, bytes);
  // A Buffer comes back as a plain Uint8Array; the strict comparison also checks the prototype.
  assert.deepEqual(back.b, Uint8Array.from([9, 8, 7]));
  assert.deepEqual(back.c[0], big);
  assert.equal(back.d, 'text');
  assert.equal(back.e, null);
  assert.deepEqual(back.f, { n: 1.5 });
  // A plain record that merely looks like a Node Buffer's JSON stays a record.
  assert.deepEqual(decodeWire(encodeWire({ type: 'Buffer', data: [1] })), { type: 'Buffer', data: [1] });
});
