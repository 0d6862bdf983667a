/*
 * Tests release signing from both ends. The first test calls the key loader and the signer
 * directly with keys built from a fixed seed, while the other two start the script as a child
 * process, so its arguments, exit codes and output files are covered too. Signed feeds go back
 * through readFeed from src/shared, so a signature or field it refuses fails the test. Each test
 * works in a temporary directory of its own and removes it in its last line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import { loadSecretKey, signFeed } from './package-sign';
import { readFeed } from '../src/shared/update-feed';

const release = { version: '2.0.0', url: 'vazorura-divuvuv-2.0.0-linux-x64.tar.gz', size: 99, sha256: '0f'.repeat(32) };

test('the key comes from a file or a variable outside the repository, as a secret key or a seed', () => {
  const pair = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(3));
  const seed = Buffer.from(new Uint8Array(32).fill(3)).toString('base64');
  const full = Buffer.from(pair.secretKey).toString('base64');
  // The 32-byte seed must expand to the same 64-byte key that the full form carries. The
  // environment is passed as an argument, so the variables of the machine running the test play no
  // part.
  assert.deepEqual(loadSecretKey(undefined, { VAZORURA_SIGNING_KEY: seed }), pair.secretKey);
  assert.deepEqual(loadSecretKey(undefined, { VAZORURA_SIGNING_KEY: full }), pair.secretKey);
  const dir = mkdtempSync(join(tmpdir(), 'vz-key-'));
  writeFileSync(join(dir, 'key'), `${full}\n`);
  assert.deepEqual(loadSecretKey(join(dir, 'key'), {}), pair.secretKey);
  // The location is judged before any read, so this file need not exist. The relative path
  // resolves against the working directory, which therefore has to be inside the repository.
  assert.throws(() => loadSecretKey('config/release.key', {}), /inside the repository/);
  assert.throws(() => loadSecretKey(undefined, {}), /no signing key/);
  // AAAA decodes to 3 bytes, neither of the two accepted lengths.
  assert.throws(() => loadSecretKey(undefined, { VAZORURA_SIGNING_KEY: 'AAAA' }), /64-byte/);
  const feed = readFeed(signFeed(release, pair.secretKey), pair.publicKey);
  assert.equal(feed.version, '2.0.0');
  rmSync(dir, { recursive: true, force: true });
});

test('the script makes a key pair, then signs the release record into a feed the program accepts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-sign-'));
  const run = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'package-sign.ts'), ...args], { encoding: 'utf8' });
  const made = run(['--new-key', join(dir, 'release.key')]);
  assert.equal(made.status, 0, made.stderr);
  assert.equal(statSync(join(dir, 'release.key')).mode & 0o777, 0o600);
  const publicKey = /updatePublicKey: (\S+)/.exec(made.stdout)![1];
  assert.equal(run(['--new-key', join(dir, 'release.key')]).status, 1, 'an existing key is never overwritten');
  writeFileSync(join(dir, 'release.json'), JSON.stringify(release));
  // Without --out the feed lands beside the first record, which is why feed.json is read from dir
  // below.
  const signed = run(['--key-file', join(dir, 'release.key'), '--url', 'https://dl.example/x.tar.gz', join(dir, 'release.json')]);
  assert.equal(signed.status, 0, signed.stderr);
  const feed = readFeed(readFileSync(join(dir, 'feed.json'), 'utf8'), Buffer.from(publicKey, 'base64'));
  // Strict comparison tells a missing field from an undefined one, so the signature is blanked on
  // both sides; an extra field in the feed would fail here.
  assert.deepEqual({ ...feed, signature: undefined }, { ...release, url: 'https://dl.example/x.tar.gz', signature: undefined });
  rmSync(dir, { recursive: true, force: true });
});

test('the records of every target sign into one feed; each copy reads its own target\'s package from it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-sign-'));
  const pair = nacl.sign.keyPair();
  writeFileSync(join(dir, 'release.key'), Buffer.from(pair.secretKey).toString('base64'));
  // Sizes 100, 101 and 102 and a different digit in each hash make a mix-up between targets
  // visible.
  const records = ['linux-x64', 'darwin-x64', 'win-x64'].map((target, i) => ({ version: '2.1.0', target, url: `vazorura-divuvuv-2.1.0-${target}.tar.gz`, size: 100 + i, sha256: String(i).repeat(64) }));
  for (const r of records) writeFileSync(join(dir, `release-${r.target}.json`), JSON.stringify(r));
  const run = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'package-sign.ts'), ...args], { encoding: 'utf8' });
  // The script puts the base and the record's url together as they are, so the base needs its
  // final slash.
  const signed = run(['--key-file', join(dir, 'release.key'), '--base', 'https://dl.example/2.1.0/', ...records.map((r) => join(dir, `release-${r.target}.json`))]);
  assert.equal(signed.status, 0, signed.stderr);
  const text = readFileSync(join(dir, 'feed.json'), 'utf8');
  for (const r of records) {
    const got = readFeed(text, pair.publicKey, r.target);
    assert.deepEqual([got.url, got.size, got.sha256], [`https://dl.example/2.1.0/${r.url}`, r.size, r.sha256]);
  }
  // Records of two versions are not one release.
  writeFileSync(join(dir, 'release-win-x64.json'), JSON.stringify({ ...records[2], version: '2.2.0' }));
  const mixed = run(['--key-file', join(dir, 'release.key'), join(dir, 'release-linux-x64.json'), join(dir, 'release-win-x64.json')]);
  assert.equal(mixed.status, 1);
  assert.match(mixed.stderr, /more than one version/);
  rmSync(dir, { recursive: true, force: true });
});
