/*
 * Runs the update facility end to end against a local update server, from reading the feed through
 * download to the switch of installed version. Each facility test builds a throwaway installation
 * in a temporary folder, publishes a release on the shared server, runs one check and then looks
 * at the reduced state and the files left on disk. Refused releases must leave the running
 * version, the versions folder and the downloads folder as they were. Two tests at the end need no
 * server: one checks which addresses are accepted, the other that archives with escaping paths or
 * damaged headers are rejected.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, readdirSync, rmSync, existsSync, readFileSync, symlinkSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import { FeedFacility, allowedAddress } from './facility';
import { InstallLayout, installationOf } from './layout';
import { gzipBytes, tarBytes, unpackArchive, type ArchiveFile } from './archive';
import { reduce, IDLE, type UpdateEvent, type UpdateState } from '../../shared/updates';
import { parsePublicKey } from '../../shared/update-feed';
import { startUpdateServer, type UpdateServer } from '../../../test/helpers/update-server';

/** A package as the build makes it, with just the files an install looks for. */
function fakePackage(version: string, extra: ArchiveFile[] = [], target = 'linux-x64'): Buffer {
  // Everything sits under one top folder, which unpacking with a strip of 1 takes off again:
  // vazorura-divuvuv-1.0.0/host.mjs lands as host.mjs.
  const top = `vazorura-divuvuv-${version}/`;
  const text = (path: string, s: string, executable = false): ArchiveFile => ({ path: top + path, data: Buffer.from(s), executable });
  return gzipBytes(tarBytes([
    text('version.json', JSON.stringify({ name: 'Vazorura Divuvuv', version, platform: target, node: '20' })),
    text('host.mjs', `console.log(${JSON.stringify(version)})`),
    text(target === 'win-x64' ? 'runtime/bin/node.exe' : 'runtime/bin/node', '#!/bin/sh\n', true),
    text('launcher.sh', `#!/bin/sh\n# launcher of ${version}\n`, true),
    ...extra,
  ], 0));
}

/** An installation of 1.0.0 in a temporary folder. */
function installation(): InstallLayout {
  const root = mkdtempSync(join(tmpdir(), 'vz-install-'));
  unpackArchive(fakePackage('1.0.0'), join(root, 'versions', '1.0.0'), 1);
  // The link target is relative, so it is resolved from the folder holding the link and not from
  // the working directory of the test run.
  symlinkSync('versions/1.0.0', join(root, 'current'));
  return new InstallLayout(root);
}

function facilityFor(server: UpdateServer, layout: InstallLayout, version = '1.0.0') {
  const events: UpdateEvent[] = [];
  let state: UpdateState = IDLE;
  const facility = new FeedFacility({
    feedUrl: server.feedUrl,
    publicKey: parsePublicKey(server.publicKey),
    version,
    layout,
    // Quitting does nothing here, so the quit hook never runs and the tests call installNow
    // themselves.
    quit: async () => {},
    lockFile: join(layout.root, 'no.lock'),
  });
  // The handler is attached before any check starts, so the first checking event is recorded too.
  // The same event goes into the raw list and through the reducer, which lets a test assert on
  // either.
  facility.onEvent((e) => { events.push(e); state = reduce(state, e); });
  // The check resolves as soon as the download has been started, so settled must be awaited as
  // well; without it the state could still be mid-download.
  const run = async () => { await facility.checkForUpdates(); await facility.settled(); return state; };
  return { facility, events, run, state: () => state };
}

describe('the update facility against a feed on the loopback address', () => {
  let server: UpdateServer;
  before(async () => { server = await startUpdateServer(); });
  after(async () => { await server.close(); });

  test('a newer, signed, whole package is downloaded, kept and installed beside the running version', async () => {
    const layout = installation();
    const { facility, events, run } = facilityFor(server, layout);
    const pkg = fakePackage('1.1.0');
    server.publish(pkg, { version: '1.1.0' });
    const state = await run();
    assert.deepEqual(state, { state: 'ready', version: '1.1.0', percent: 100, message: '' });
    // Just the first two events are compared exactly, because the number of progress events that
    // follow depends on how the body is split into chunks.
    assert.deepEqual(events.slice(0, 2), [{ type: 'checking' }, { type: 'available', version: '1.1.0' }]);
    assert.ok(events.some((e) => e.type === 'progress'));
    // The download is written under a random .download- name and renamed after the digest matches,
    // so a single entry here also shows that no partial file was left.
    assert.deepEqual(readdirSync(layout.updatesDir), ['vazorura-divuvuv-1.1.0.tar.gz']);

    // Installing reads the kept file again and repeats the size and digest comparison before
    // unpacking, then deletes it, which is why the updates folder is empty below.
    assert.equal(facility.installNow(), true);
    assert.equal(layout.current(), '1.1.0');
    assert.equal(layout.previous(), '1.0.0');
    assert.deepEqual(layout.trial(), { version: '1.1.0', previous: '1.0.0' });
    assert.equal(readFileSync(join(layout.root, 'current', 'host.mjs'), 'utf8'), 'console.log("1.1.0")');
    assert.deepEqual(readdirSync(layout.versionsDir).sort(), ['1.0.0', '1.1.0']);
    assert.deepEqual(readdirSync(layout.updatesDir), []);

    // The new version's first window ends the trial; the previous version goes.
    layout.markGoodStart('1.1.0');
    assert.equal(layout.trial(), null);
    // The new version's launcher is the one the menu entry and the command run from now on.
    assert.match(readFileSync(layout.launcher, 'utf8'), /launcher of 1\.1\.0/);
    // The mask drops the file type bits that stat puts in the mode and leaves the permissions.
    assert.equal(statSync(layout.launcher).mode & 0o777, 0o755);
    assert.equal(layout.previous(), null);
    assert.deepEqual(readdirSync(layout.versionsDir), ['1.1.0']);
    assert.equal(installationOf(join(layout.root, 'versions', '1.1.0'))?.root, layout.root);
    rmSync(layout.root, { recursive: true, force: true });
  });

  const pkg = fakePackage('1.1.0');
  // This must be a copy: the table below publishes the intact package and serves the flipped one.
  // The flip keeps the length, so both size checks pass and the digest is what catches it.
  const flipped = Buffer.from(pkg);
  flipped[Math.floor(flipped.length / 2)] ^= 0x01;
  const otherKey = nacl.sign.keyPair().secretKey;
  // Cases ending in an error carry a message pattern; those ending in none are correctly read
  // releases that are simply not offered. The two length cases match only on the word bytes,
  // because the mismatch may be found from the announced length or by counting what arrives, and
  // the wording differs. A tampered size fails at the signature, before any package is requested.
  const refusals: { name: string; publish: (s: UpdateServer) => void; state: string; message?: RegExp }[] = [
    { name: 'one flipped byte', publish: (s) => s.publish(pkg, { version: '1.1.0', serve: flipped }), state: 'error', message: /SHA-256 digest does not match/ },
    { name: 'a longer package', publish: (s) => s.publish(pkg, { version: '1.1.0', serve: Buffer.concat([pkg, Buffer.from('x')]) }), state: 'error', message: /bytes/ },
    { name: 'a shorter package', publish: (s) => s.publish(pkg, { version: '1.1.0', serve: pkg.subarray(0, pkg.length - 1) }), state: 'error', message: /bytes/ },
    { name: 'a feed naming the wrong size', publish: (s) => s.publish(pkg, { version: '1.1.0', tamper: { size: pkg.length + 1 } }), state: 'error', message: /signature does not match/ },
    { name: 'no signature', publish: (s) => s.publish(pkg, { version: '1.1.0', unsigned: true }), state: 'error', message: /not signed/ },
    { name: 'a signature by another key', publish: (s) => s.publish(pkg, { version: '1.1.0', signWith: otherKey }), state: 'error', message: /signature does not match/ },
    { name: 'a lower version', publish: (s) => s.publish(fakePackage('0.9.0'), { version: '0.9.0' }), state: 'none' },
    { name: 'the same version', publish: (s) => s.publish(fakePackage('1.0.0'), { version: '1.0.0' }), state: 'none' },
    { name: 'a pre-release', publish: (s) => s.publish(fakePackage('1.2.0-beta.1'), { version: '1.2.0-beta.1' }), state: 'none' },
  ];
  for (const c of refusals) {
    test(`refused and never installed: ${c.name}`, async () => {
      const layout = installation();
      const { facility, run } = facilityFor(server, layout);
      c.publish(server);
      const state = await run();
      assert.equal(state.state, c.state);
      if (c.message) assert.match(state.message, c.message);
      assert.equal(facility.readyRelease(), null);
      // The updates folder is created when a download begins, so a release refused at the feed may
      // leave no folder at all. A download that fails later leaves the folder, but its partial
      // file is removed.
      assert.deepEqual(existsSync(layout.updatesDir) ? readdirSync(layout.updatesDir) : [], []);
      assert.equal(facility.installNow(), false);
      assert.equal(await facility.quitAndInstall(), false);
      assert.equal(layout.current(), '1.0.0');
      assert.deepEqual(readdirSync(layout.versionsDir), ['1.0.0']);
      rmSync(layout.root, { recursive: true, force: true });
    });
  }

  test('from a feed with a package per target, a Windows copy takes only the Windows package and switches its pointer file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vz-install-win-'));
    // Passing the platform and architecture makes the layout act as a Windows one wherever the
    // test runs, and the facility takes the feed target from the layout before looking at the
    // process.
    const layout = new InstallLayout(root, 'win32', 'x64');
    unpackArchive(fakePackage('1.0.0', [], 'win-x64'), layout.versionDir('1.0.0'), 1);
    layout.switchCurrent('1.0.0');
    const { facility, run } = facilityFor(server, layout);
    // The server is shared by the whole group, so the test compares the counter before and after
    // instead of expecting an absolute number.
    const before = server.downloads;
    server.publishTargets('1.3.0', {
      'linux-x64': fakePackage('1.3.0'),
      'win-x64': fakePackage('1.3.0', [], 'win-x64'),
      'darwin-x64': fakePackage('1.3.0', [], 'darwin-x64'),
    });
    assert.deepEqual(await run(), { state: 'ready', version: '1.3.0', percent: 100, message: '' });
    assert.equal(server.downloads - before, 1, 'one package fetched');
    assert.equal(facility.installNow(), true);
    // On this layout current and previous are plain files holding a version and a newline, where
    // the other installations use a symbolic link for current.
    assert.equal(readFileSync(join(root, 'current'), 'utf8'), '1.3.0\n');
    assert.equal(readFileSync(join(root, 'previous'), 'utf8'), '1.0.0\n');
    assert.ok(existsSync(join(layout.versionDir('1.3.0'), 'runtime', 'bin', 'node.exe')));
    rmSync(root, { recursive: true, force: true });
  });

  test('a release with no package for this computer is an error that names it, and nothing is fetched', async () => {
    const layout = installation();
    const { run } = facilityFor(server, layout);
    const before = server.downloads;
    server.publishTargets('1.4.0', { 'win-x64': fakePackage('1.4.0', [], 'win-x64') });
    const state = await run();
    assert.equal(state.state, 'error');
    // The pattern names linux-x64, so it matches only where the default layout has that target.
    assert.match(state.message, /Version 1\.4\.0 offers no package for this computer \(linux-x64\)/);
    assert.equal(server.downloads, before);
    rmSync(layout.root, { recursive: true, force: true });
  });

  test('a package holding another version than the feed names is not installed', async () => {
    const layout = installation();
    const { facility, run } = facilityFor(server, layout);
    // Feed and package agree on size, digest and signature, so the download is kept and the state
    // becomes ready. The mismatch between 1.5.0 inside and 1.1.0 in the feed surfaces only in
    // installNow, which logs the failure and answers false.
    server.publish(fakePackage('1.5.0'), { version: '1.1.0' });
    assert.equal((await run()).state, 'ready');
    assert.equal(facility.installNow(), false);
    assert.equal(layout.current(), '1.0.0');
    assert.deepEqual(readdirSync(layout.versionsDir), ['1.0.0']);
    rmSync(layout.root, { recursive: true, force: true });
  });

  test('a version that failed to start before is not fetched again', async () => {
    const layout = installation();
    // The bad version is compared after the feed has been read and judged but before the release
    // is announced, so the check ends in an error without a package request.
    writeFileSync(layout.badVersionFile, '1.1.0\n');
    const { run } = facilityFor(server, layout);
    const before = server.downloads;
    server.publish(pkg, { version: '1.1.0' });
    const state = await run();
    assert.equal(state.state, 'error');
    assert.match(state.message, /did not start on this computer/);
    assert.equal(server.downloads, before);
    rmSync(layout.root, { recursive: true, force: true });
  });

  test('a feed or package whose redirects end on a plain http address elsewhere is refused', async () => {
    const pkg = fakePackage('1.2.0');
    server.publish(pkg, { version: '1.2.0' });
    for (const which of ['feed', 'package'] as const) {
      const layout = installation();
      // The server's answers, as if its redirects had ended on another computer over plain http.
      const fetchThrough: typeof fetch = async (address, init) => {
        const res = await fetch(address, init);
        const isFeed = String(address).endsWith('feed.json');
        // The final address is replaced for one of the two requests only. With which set to
        // package, the feed request compares true with false and stays untouched, while the
        // package request compares false with false and is altered. Defining the property on the
        // response itself hides the read-only getter it inherits.
        if (isFeed === (which === 'feed')) Object.defineProperty(res, 'url', { value: `http://mirror.example/${which}` });
        return res;
      };
      const facility = new FeedFacility({ feedUrl: server.feedUrl, publicKey: parsePublicKey(server.publicKey), version: '1.0.0', layout, quit: async () => {}, lockFile: 'x', fetch: fetchThrough });
      let state: UpdateState = IDLE;
      facility.onEvent((e) => { state = reduce(state, e); });
      await facility.checkForUpdates();
      await facility.settled();
      assert.equal(state.state, 'error', which);
      assert.match(state.message, /only read over HTTPS, not from http:\/\/mirror\.example/, which);
      // The address is checked again once the response arrives, before its body is read or a
      // partial file is opened, so nothing can remain.
      assert.deepEqual(existsSync(layout.updatesDir) ? readdirSync(layout.updatesDir) : [], [], `${which}: nothing kept`);
      assert.equal(facility.installNow(), false, which);
      rmSync(layout.root, { recursive: true, force: true });
    }
  });

  test('an unreachable or failing feed is the state "error" with a message', async () => {
    const layout = installation();
    const gone = new FeedFacility({ feedUrl: 'http://127.0.0.1:1/feed.json', publicKey: parsePublicKey(server.publicKey), version: '1.0.0', layout, quit: async () => {}, lockFile: 'x' });
    let state: UpdateState = IDLE;
    gone.onEvent((e) => { state = reduce(state, e); });
    // A check that fails on the feed never starts a download, so there is nothing to settle.
    await gone.checkForUpdates();
    assert.equal(state.state, 'error');
    assert.match(state.message, /could not be reached/);
    const missing = new FeedFacility({ feedUrl: server.feedUrl.replace('feed.json', 'nothing.json'), publicKey: parsePublicKey(server.publicKey), version: '1.0.0', layout, quit: async () => {}, lockFile: 'x' });
    missing.onEvent((e) => { state = reduce(state, e); });
    await missing.checkForUpdates();
    assert.match(state.message, /answered 404/);
    rmSync(layout.root, { recursive: true, force: true });
  });
});

test('updates are read over https, or http only on this computer', () => {
  for (const ok of ['https://updates.example/feed.json', 'http://127.0.0.1:8080/feed.json', 'http://localhost/feed.json']) {
    assert.doesNotThrow(() => allowedAddress(ok), ok);
  }
  for (const bad of ['http://updates.example/feed.json', 'file:///etc/passwd', 'ftp://x/y', 'not an address']) {
    // A string as the second argument is the text shown on failure, not a pattern, so this asserts
    // only that something is thrown.
    assert.throws(() => allowedAddress(bad), bad);
  }
});

test('an archive entry that would land outside its folder, or a damaged header, fails the whole unpack', () => {
  const dest = mkdtempSync(join(tmpdir(), 'vz-unpack-'));
  const evil = (path: string) => {
    const t = tarBytes([{ path: 'top/ok.txt', data: Buffer.from('ok'), executable: false }], 0);
    // Write a header by hand so the unsafe name gets past the writer's own check.
    const raw = Buffer.from(t);
    // The first block is the header of the folder top/, which has no data, so the file's own
    // header starts at byte 512. Padding with NULs to 100 bytes overwrites the whole old name.
    raw.write(path.padEnd(100, '\0'), 512 * 1, 100, 'utf8');
    let sum = 0;
    // The checksum is summed with its own eight bytes counted as spaces, so they are blanked
    // first. With a stale sum the reader would stop at the damaged header and the path check would
    // never be reached.
    raw.fill(' ', 512 + 148, 512 + 156);
    for (let i = 512; i < 1024; i++) sum += raw[i];
    raw.write(sum.toString(8).padStart(6, '0') + '\0 ', 512 + 148, 'ascii');
    return gzipBytes(raw);
  };
  assert.throws(() => unpackArchive(evil('top/../../escape.txt'), dest, 1), /outside its folder/);
  assert.throws(() => unpackArchive(evil('/etc/escape.txt'), dest, 0), /outside its folder/);
  assert.equal(existsSync(join(dest, '..', 'escape.txt')), false);
  assert.throws(() => tarBytes([{ path: '../x', data: Buffer.alloc(0), executable: false }], 0), /unsafe/);
  const damaged = Buffer.from(tarBytes([{ path: 'top/a.txt', data: Buffer.from('a'), executable: false }], 0));
  // Flipping the first name byte turns 0x74 into 0x8b, which moves the header sum by 23 away from
  // the stored value.
  damaged[0] ^= 0xff;
  assert.throws(() => unpackArchive(gzipBytes(damaged), dest), /damaged/);
  rmSync(dest, { recursive: true, force: true });
});
