// The installation's rules as functions of the system: where it lies, how `current` names a
// version (a link, or on Windows a pointer file), and an update's switch on each, run here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstallLayout, installRoot, installationOf, runtimeBinary, switchKind } from './layout';
import { gzipBytes, tarBytes, unpackArchive, type ArchiveFile } from './archive';

/**
 * Packs a small release in memory, with its files under one top folder that the unpacking with
 * depth 1 takes off again. `target` goes only into the record and `platform` only picks the
 * runtime's file name, so a test can make a package whose files suit one system while its record
 * names another.
 */
function fakePackage(version: string, target: string, platform: NodeJS.Platform): Buffer {
  const top = `vazorura-divuvuv-${version}/`;
  const text = (path: string, s: string, executable = false): ArchiveFile => ({ path: top + path, data: Buffer.from(s), executable });
  // These are the files `installPackage` looks for before it moves anything: a record with the
  // right version, `host.mjs` and the platform's runtime. Leaving one out would make the update
  // test fail with "the package lacks" or a version mismatch.
  return gzipBytes(tarBytes([
    text('version.json', JSON.stringify({ name: 'Vazorura Divuvuv', version, platform: target, node: '20' })),
    text('host.mjs', `// ${version}`),
    text(runtimeBinary(platform), 'runtime', true),
  ], 0));
}

test('each system keeps the installation in its per-user place', () => {
  // Both variables are set at once, so the lines below also show that Windows does not take
  // `XDG_DATA_HOME` and macOS takes neither.
  const env = { LOCALAPPDATA: 'C:\\Users\\Zoë Núñez\\AppData\\Local', XDG_DATA_HOME: '/data' };
  assert.equal(installRoot('win32', env, 'C:\\Users\\Zoë Núñez'), 'C:\\Users\\Zoë Núñez\\AppData\\Local\\Programs\\Vazorura Divuvuv');
  assert.equal(installRoot('win32', {}, 'C:\\Users\\ana'), 'C:\\Users\\ana\\AppData\\Local\\Programs\\Vazorura Divuvuv');
  assert.equal(installRoot('darwin', env, '/Users/ana'), '/Users/ana/Library/Application Support/vazorura-divuvuv');
  assert.equal(installRoot('linux', env, '/home/ana'), '/data/vazorura-divuvuv');
  assert.equal(installRoot('linux', {}, '/home/ana'), '/home/ana/.local/share/vazorura-divuvuv');
  assert.deepEqual([switchKind('win32'), switchKind('darwin'), switchKind('linux')], ['pointer', 'link', 'link']);
  assert.deepEqual([runtimeBinary('win32'), runtimeBinary('darwin')], ['runtime/bin/node.exe', 'runtime/bin/node']);
});

/**
 * `target` has to equal what `InstallLayout` works out from the platform and `x64`, since
 * `installPackage` compares it with the package's record.
 */
const systems: { platform: NodeJS.Platform; target: string; kind: 'pointer' | 'link' }[] = [
  { platform: 'win32', target: 'win-x64', kind: 'pointer' },
  { platform: 'darwin', target: 'darwin-x64', kind: 'link' },
  { platform: 'linux', target: 'linux-x64', kind: 'link' },
];

for (const sys of systems) {
  test(`an update on ${sys.platform}: unpacked beside, switched in one rename, the old version kept until a good start`, () => {
    const root = mkdtempSync(join(tmpdir(), 'vz-layout-'));
    try {
      const layout = new InstallLayout(root, sys.platform, 'x64');
      // The first version is unpacked by hand because `installPackage` needs a running version to
      // keep as `previous`. It has to come before `switchCurrent`, which throws when the version's
      // folder holds no `version.json`.
      unpackArchive(fakePackage('1.0.0', sys.target, sys.platform), layout.versionDir('1.0.0'), 1);
      layout.switchCurrent('1.0.0');
      // `lstatSync` looks at the entry itself; `statSync` would follow the link and report the
      // folder behind it, never a link.
      assert.equal(lstatSync(layout.currentLink).isSymbolicLink(), sys.kind === 'link');
      if (sys.kind === 'pointer') assert.equal(readFileSync(layout.currentLink, 'utf8'), '1.0.0\n');
      assert.equal(layout.current(), '1.0.0');
      // Goes the other way, from a version's folder two levels up to the root, as the program does
      // when it starts.
      assert.equal(installationOf(layout.versionDir('1.0.0'), sys.platform)?.current(), '1.0.0');

      // A package of another system is refused before anything moves.
      const other = systems.find((s) => s.platform !== sys.platform)!;
      // The runtime in this package suits `sys.platform` and only the record differs, so the error
      // has to come from the target check and not from the missing-file check. For win32 the other
      // target is darwin-x64; for the other two it is win-x64.
      assert.throws(() => layout.installPackage(fakePackage('1.1.0', other.target, sys.platform), '1.1.0', '1.0.0'), new RegExp(`built for ${other.target}, not for this computer \\(${sys.target}\\)`));
      assert.equal(layout.current(), '1.0.0');

      layout.installPackage(fakePackage('1.1.0', sys.target, sys.platform), '1.1.0', '1.0.0');
      assert.equal(layout.current(), '1.1.0');
      assert.equal(layout.previous(), '1.0.0');
      assert.deepEqual(layout.trial(), { version: '1.1.0', previous: '1.0.0' });
      // Nothing half made is left beside the switch.
      assert.deepEqual(readdirSync(root).filter((n) => n.includes('.new-')), []);
      // The listing also shows that neither the refused package nor the installed one left its
      // `.unpack-` folder behind.
      assert.deepEqual(readdirSync(layout.versionsDir).sort(), ['1.0.0', '1.1.0']);
      // Cleans up only because the trial record and `current` both name 1.1.0; with either naming
      // another version it would return and leave 1.0.0 in place. The fake package has no
      // `launcher.sh`, so on Linux no launcher is written.
      layout.markGoodStart('1.1.0');
      assert.equal(layout.previous(), null);
      assert.equal(existsSync(layout.trialFile), false);
      assert.deepEqual(readdirSync(layout.versionsDir), ['1.1.0']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}

test('a pointer file that names no version is no version', () => {
  const root = mkdtempSync(join(tmpdir(), 'vz-layout-'));
  try {
    const layout = new InstallLayout(root, 'win32', 'x64');
    // The backslashes and the space fail the allowed characters. `.hidden` passes that pattern and
    // is turned away only by the separate check for a leading dot.
    for (const junk of ['', '..\\..\\Windows', '.hidden', 'a b']) {
      rmSync(layout.currentLink, { force: true });
      writeFileSync(layout.currentLink, junk);
      assert.equal(layout.current(), null, JSON.stringify(junk));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a launcher that is not there to restart the program is a logged error, not a crash', { timeout: 10_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'vz-layout-'));
  try {
    const layout = new InstallLayout(root, 'darwin', 'x64');
    // `VAZORURA_RELAUNCH` wins over the layout's own launcher, so the spawn is given a path that
    // does not exist.
    layout.startLauncher(join(root, 'instance.pid'), { VAZORURA_RELAUNCH: join(root, 'no such app', 'Vazorura Divuvuv') });
    // `spawn` reports a missing program through a later `error` event, not by throwing. The wait
    // keeps the test running until that event comes; without a listener it would surface as an
    // uncaught exception and fail the test.
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
