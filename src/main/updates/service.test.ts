/*
 * Checks how `createUpdates` decides between a working updater and a disabled one. Each case
 * combines a program folder, an environment and a key, then compares the updater's state, the
 * chosen feed address and the installation found. The services are never started, so no check is
 * made and no address is contacted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import { createUpdates } from './service';

const KEY = Buffer.from(nacl.sign.keyPair().publicKey).toString('base64');

test('the updater gets a facility only in an installed copy or with a feed address, and a usable key', () => {
  const base = mkdtempSync(join(tmpdir(), 'vz-service-'));
  // An installed copy is recognised by this shape alone: a parent folder named `versions` and a
  // `version.json` with a version in it.
  const installedDir = join(base, 'versions', '1.0.4');
  mkdirSync(installedDir, { recursive: true });
  writeFileSync(join(installedDir, 'version.json'), JSON.stringify({ version: '1.0.4' }));
  const sourceDir = join(base, 'checkout');
  mkdirSync(sourceDir);
  const cases: [name: string, root: string, env: Record<string, string>, key: string | undefined, state: string, feed: string][] = [
    ['source checkout', sourceDir, {}, KEY, 'disabled', ''],
    ['source checkout with a feed address', sourceDir, { VAZORURA_UPDATE_URL: 'http://127.0.0.1:9/feed.json' }, KEY, 'idle', 'http://127.0.0.1:9/feed.json'],
    ['installed copy', installedDir, {}, KEY, 'idle', 'https://updates.example/feed.json'],
    ['installed copy with a feed address', installedDir, { VAZORURA_UPDATE_URL: 'https://other.example/f.json' }, KEY, 'idle', 'https://other.example/f.json'],
    ['installed copy without a key', installedDir, {}, undefined, 'disabled', 'https://updates.example/feed.json'],
  ];
  // Without a key the feed address is still chosen, but building the facility fails, is logged and
  // leaves the updater disabled. A feed address given to a source checkout turns updates on
  // without making it an installation, so its layout stays null.
  for (const [name, root, env, key, state, feed] of cases) {
    const service = createUpdates({
      programRoot: root,
      version: '1.0.4',
      userData: base,
      updateFeed: 'https://updates.example/feed.json',
      updatePublicKey: key,
      env,
      send: () => {},
      projectorOpen: () => false,
      quit: async () => {},
    });
    assert.equal(service.operations.updatesStatus().state, state, name);
    assert.equal(service.updater.feedUrl, feed, name);
    assert.equal(service.layout?.root ?? null, root === installedDir ? base : null, name);
    service.shutdown();
  }
  rmSync(base, { recursive: true, force: true });
});
