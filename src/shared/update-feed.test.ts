/*
 * Checks the update feed from signing to verdict: releases are signed with a throwaway key pair,
 * turned into JSON and read back, then altered or cut down to see which refusal comes out. Reading
 * and judging are tested apart, since a feed with a good signature may still offer nothing newer.
 * Refusals are matched by message, so rewording an error in the feed module means changing the
 * patterns here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import nacl from 'tweetnacl';
import { FeedError, judgeRelease, parsePublicKey, readFeed, signRelease, signTargets, signedText, targetOf, type FeedRelease } from './update-feed';

/**
 * Fixed seeds give the same keys on every run. The second pair makes signatures that are well
 * formed but belong to another key.
 */
const pair = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(7));
const other = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(9));
const release: FeedRelease = { version: '1.2.0', url: 'vazorura-divuvuv-1.2.0-linux-x64.tar.gz', size: 1234, sha256: 'ab'.repeat(32) };

test('a signed feed reads back; the signature covers every field', () => {
  const feed = signRelease(release, pair.secretKey);
  // Strict equality also compares keys, so this fails if a feed signed without a target came back
  // with a target key, even an undefined one.
  assert.deepEqual(readFeed(JSON.stringify(feed), pair.publicKey), feed);
  // Changing any one signed field after signing breaks it.
  const changes: Partial<FeedRelease>[] = [{ version: '1.2.1' }, { url: 'https://elsewhere.example/x.tar.gz' }, { size: 1235 }, { sha256: 'cd'.repeat(32) }];
  // Each altered value is valid in itself and passes the field checks, so only the signature can
  // catch it.
  for (const change of changes) {
    assert.throws(() => readFeed(JSON.stringify({ ...feed, ...change }), pair.publicKey), /signature does not match/, JSON.stringify(change));
  }
});

test('feeds that cannot be used are refused with a reason', () => {
  const good = signRelease(release, pair.secretKey);
  // The cases built from the signed feed keep its old signature, yet expect a complaint about the
  // field: fields are checked before the signature. 'AAAA' is proper base64 but decodes to 3
  // bytes, not 64.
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

test('a feed of one release per target: each copy takes its own target\'s entry, and an entry cannot stand for another target', () => {
  // Deliberately not in alphabetical order, so that the key check below shows signTargets sorting
  // them.
  const packages = [
    { target: 'win-x64', url: 'vazorura-divuvuv-1.2.0-win-x64.tar.gz', size: 30, sha256: 'cc'.repeat(32) },
    { target: 'linux-x64', url: release.url, size: release.size, sha256: release.sha256 },
    { target: 'darwin-x64', url: 'vazorura-divuvuv-1.2.0-darwin-x64.tar.gz', size: 40, sha256: 'dd'.repeat(32) },
  ];
  const feed = signTargets('1.2.0', packages, pair.secretKey);
  const text = JSON.stringify(feed);
  assert.deepEqual(Object.keys(feed.targets as object), ['darwin-x64', 'linux-x64', 'win-x64']);
  for (const p of packages) {
    const got = readFeed(text, pair.publicKey, p.target);
    assert.deepEqual({ target: got.target, url: got.url, size: got.size, sha256: got.sha256, version: got.version }, { ...p, version: '1.2.0' });
  }
  // The top-level entry is the Linux package, readable by copies that know nothing of targets.
  const plain = readFeed(JSON.stringify({ ...feed, targets: undefined }), pair.publicKey);
  // JSON.stringify leaves out a key whose value is undefined, so this text has no targets and the
  // top-level entry was read.
  assert.equal(plain.url, release.url);
  assert.equal(plain.target, undefined);
  // The Windows entry moved under the macOS name does not check: its target is in what was signed.
  const targets = feed.targets as Record<string, unknown>;
  const swapped = JSON.stringify({ ...feed, targets: { ...targets, 'darwin-x64': targets['win-x64'] } });
  assert.throws(() => readFeed(swapped, pair.publicKey, 'darwin-x64'), /signature does not match/);
  // A target the release has no package for, and a Linux-only feed read by another system.
  const linuxOnly = signTargets('1.2.0', packages.slice(1, 2), pair.secretKey);
  // Two ways to the same refusal: here the targets table lacks the entry, on the next line the
  // feed has no table at all and so serves only the Linux package.
  assert.throws(() => readFeed(JSON.stringify(linuxOnly), pair.publicKey, 'win-x64'), /Version 1\.2\.0 offers no package for this computer \(win-x64\)/);
  assert.throws(() => readFeed(JSON.stringify(signRelease(release, pair.secretKey)), pair.publicKey, 'darwin-x64'), /no package for this computer \(darwin-x64\)/);
  // An array is also of type object, so it needs a refusal of its own.
  assert.throws(() => readFeed(JSON.stringify({ ...feed, targets: [] }), pair.publicKey, 'win-x64'), /list of packages is malformed/);
  // Without a Linux package there is no top-level entry to read.
  const noLinux = signTargets('1.2.0', [packages[0]], pair.secretKey);
  // The top level then holds just the version beside the targets.
  assert.equal((noLinux as { url?: string }).url, undefined);
  assert.throws(() => readFeed(JSON.stringify(noLinux), pair.publicKey, 'linux-x64'), /no package for this computer \(linux-x64\)/);
  assert.equal(targetOf('win32', 'x64'), 'win-x64');
  assert.equal(targetOf('darwin', 'x64'), 'darwin-x64');
});

test('only a strictly higher release is taken', () => {
  // Parts compare as numbers: 1.10.0 is above 1.9.0, though as text it would sort below. A
  // pre-release is refused before any comparison, even when higher, while 1.2.0 replaces a running
  // 1.2.0-rc.1. An unreadable running version gives 'same'.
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
  // Spelled out to the last line break, because signer and reader must build identical bytes; any
  // change to this text makes existing signatures fail.
  assert.equal(signedText(release), `vazorura-divuvuv update\nversion 1.2.0\nurl ${release.url}\nsize 1234\nsha256 ${'ab'.repeat(32)}\n`);
  assert.equal(parsePublicKey(Buffer.from(pair.publicKey).toString('base64')).length, 32);
  // Covers a value that is not text and keys of the wrong length: 'AAAA' gives 3 bytes, and 31 is
  // one short of the 32 needed.
  for (const bad of [undefined, '', 'AAAA', Buffer.alloc(31).toString('base64')]) {
    assert.throws(() => parsePublicKey(bad), FeedError);
  }
});
