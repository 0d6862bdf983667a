import { test } from 'node:test';
import assert from 'node:assert/strict';
import nacl from 'tweetnacl';
import { FeedError, judgeRelease, parsePublicKey, readFeed, signRelease, signedText, type FeedRelease } from './update-feed';

const pair = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(7));
const other = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(9));
const release: FeedRelease = { version: '1.2.0', url: 'vazorura-divuvuv-1.2.0-linux-x64.tar.gz', size: 1234, sha256: 'ab'.repeat(32) };

test('a signed feed reads back; the signature covers every field', () => {
  const feed = signRelease(release, pair.secretKey);
  assert.deepEqual(readFeed(JSON.stringify(feed), pair.publicKey), feed);
  // Changing any one signed field after signing breaks it.
  const changes: Partial<FeedRelease>[] = [{ version: '1.2.1' }, { url: 'https://elsewhere.example/x.tar.gz' }, { size: 1235 }, { sha256: 'cd'.repeat(32) }];
  for (const change of changes) {
    assert.throws(() => readFeed(JSON.stringify({ ...feed, ...change }), pair.publicKey), /signature does not match/, JSON.stringify(change));
  }
});

test('feeds that cannot be used are refused with a reason', () => {
  const good = signRelease(release, pair.secretKey);
  const cases: [string, string, RegExp][] = [
    ['not JSON', '{version', /not valid JSON/],
    ['an array', '[]', /not a JSON object/],
    ['no signature', JSON.stringify({ ...release }), /not signed/],
    ['empty signature', JSON.stringify({ ...release, signature: '' }), /not signed/],
    ['signature of the wrong length', JSON.stringify({ ...release, signature: 'AAAA' }), /malformed/],
    ['signed with another key', JSON.stringify(signRelease(release, other.secretKey)), /does not match/],
    ['bad version', JSON.stringify({ ...good, version: 'v1.2' }), /no valid version/],
    ['bad size', JSON.stringify({ ...good, size: -1 }), /package size/],
    ['fractional size', JSON.stringify({ ...good, size: 1.5 }), /package size/],
    ['upper-case digest', JSON.stringify({ ...good, sha256: 'AB'.repeat(32) }), /SHA-256/],
    ['no url', JSON.stringify({ ...good, url: '' }), /download address/],
  ];
  for (const [name, text, pattern] of cases) {
    assert.throws(() => readFeed(text, pair.publicKey), (e: unknown) => e instanceof FeedError && pattern.test(e.message), name);
  }
});

test('only a strictly higher release is taken', () => {
  const cases: [offered: string, running: string, kind: string, reason?: string][] = [
    ['1.2.0', '1.1.9', 'update'],
    ['1.10.0', '1.9.0', 'update'],
    ['2.0.0', '1.99.99', 'update'],
    ['1.2.0', '1.2.0', 'none', 'same'],
    ['1.1.0', '1.2.0', 'none', 'lower'],
    ['1.2.0', '1.10.0', 'none', 'lower'],
    ['1.3.0-beta.1', '1.2.0', 'none', 'prerelease'],
    ['1.2.0', '1.2.0-rc.1', 'update'],
    ['1.2.0', 'garbage', 'none', 'same'],
  ];
  for (const [offered, running, kind, reason] of cases) {
    const verdict = judgeRelease({ ...release, version: offered }, running);
    assert.equal(verdict.kind, kind, `${offered} over ${running}`);
    if (reason) assert.equal((verdict as { reason: string }).reason, reason);
  }
});

test('the signed text names each field on a line of its own, and the public key is checked', () => {
  assert.equal(signedText(release), `vazorura-divuvuv update\nversion 1.2.0\nurl ${release.url}\nsize 1234\nsha256 ${'ab'.repeat(32)}\n`);
  assert.equal(parsePublicKey(Buffer.from(pair.publicKey).toString('base64')).length, 32);
  for (const bad of [undefined, '', 'AAAA', Buffer.alloc(31).toString('base64')]) {
    assert.throws(() => parsePublicKey(bad), FeedError);
  }
});
