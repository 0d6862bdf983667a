// The macOS and Windows copies as built here: each built twice gives the same bytes; the macOS
// zip holds an app bundle whose Info.plist, icon, launcher and runtime are what macOS needs (with
// their modes); the Windows installer is a 64-bit program; each update package holds a version
// folder for its own target, whose runtime is the pinned npm package's, byte for byte.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { buildPackage, runtimeTarball, RUNTIMES, type PackageResult } from '../scripts/package';
import { readZip } from '../scripts/package-zip';
import { haveMakensis } from '../scripts/package-win';
import { readTar } from '../src/main/updates/archive';
import { MIN_MACOS } from '../scripts/package-mac';

/**
 * Builds the darwin-x64 and win-x64 packages and inspects their bytes without starting either
 * program. Each test builds its target twice in sibling folders of one temporary directory,
 * compares the results, then reads the first one: the archive, the update tarball and the JSON
 * release record. The expected runtime is read afresh from the npm tarball, so the builder's own
 * copy is checked against its source. The Windows test runs only where makensis is found.
 */
const TIMEOUT = 240_000;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The string and boolean members of a property list's top dictionary. */
function parsePlist(text: string): Record<string, string | boolean> {
  assert.match(text, /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist PUBLIC "-\/\/Apple\/\/DTD PLIST 1\.0\/\/EN"/);
  // The group is greedy, so it runs to the closing dict just before the end of the plist; a nested
  // dict cannot cut it short.
  const body = /<plist version="1\.0">\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>\s*$/.exec(text);
  assert.ok(body, 'one top-level dict');
  const out: Record<string, string | boolean> = {};
  // A key followed by another kind of value, such as an integer or an array, does not match and is
  // left out. Text is kept as written, with entities undecoded.
  const re = /<key>([^<]*)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>)/g;
  let m: RegExpExecArray | null;
  // The g flag makes exec go on from the last match until it returns null. An empty string element
  // gives '' in m[2], so the test is against undefined: a truth test would turn it into false.
  while ((m = re.exec(body[1]))) out[m[1]] = m[2] !== undefined ? m[2] : m[3] === 'true';
  return out;
}

/** The pinned runtime's bytes inside its npm package. */
function pinnedRuntime(target: 'darwin-x64' | 'win-x64'): Buffer {
  const r = RUNTIMES[target];
  const entry = readTar(gunzipSync(runtimeTarball(undefined, r))).find((e) => e.path === r.binary);
  assert.ok(entry);
  return entry.data;
}

/** The files of an update package by their path inside its version folder. */
function updateFiles(path: string): Map<string, { mode: number; data: Buffer }> {
  const out = new Map<string, { mode: number; data: Buffer }>();
  for (const e of readTar(gunzipSync(readFileSync(path)))) {
    // The first path segment is the version folder and is dropped: x-1.2.3/runtime/bin/node is
    // kept as runtime/bin/node, so lookups need no version number. Directory entries are left out.
    if (e.type === 'file') out.set(e.path.split('/').slice(1).join('/'), { mode: e.mode, data: e.data });
  }
  return out;
}

// The limit for the whole suite is 960 seconds, so two tests that each use their full 240 seconds
// still fit, with room for setup and cleanup.
describe('the macOS and Windows copies', { timeout: TIMEOUT * 4 }, () => {
  let out: string;
  before(() => { out = mkdtempSync(join(tmpdir(), 'vz-targets-')); });
  after(() => { if (out) rmSync(out, { recursive: true, force: true }); });

  const twice = async (target: 'darwin-x64' | 'win-x64'): Promise<[PackageResult, PackageResult]> => {
    // Each build has its own folder, since both results must still be on disk when the test
    // compares them.
    const one = await buildPackage({ target, outDir: join(out, `${target}-1`), pages: false, log: () => {} });
    const two = await buildPackage({ target, outDir: join(out, `${target}-2`), pages: false, log: () => {} });
    return [one, two];
  };

  test('the macOS app: built twice the same; a bundle macOS can start, with its icon, launcher and pinned runtime', { timeout: TIMEOUT }, async () => {
    const [one, two] = await twice('darwin-x64');
    assert.ok(readFileSync(one.archive).equals(readFileSync(two.archive)), 'the zip is the same');
    assert.equal(one.sha256, two.sha256, 'the update package is the same');
    assert.match(one.archive, /Vazorura-Divuvuv-\d+\.\d+\.\d+-mac-x64\.zip$/);
    // The record names the tar.gz, not the zip: its size and sha256 are those of the update
    // package. The strict comparison also fails on an extra field.
    assert.deepEqual(JSON.parse(readFileSync(one.release, 'utf8')), {
      version: one.version, target: 'darwin-x64', url: `vazorura-divuvuv-${one.version}-darwin-x64.tar.gz`, size: one.size, sha256: one.sha256,
    });

    const entries = new Map(readZip(readFileSync(one.archive)).map((e) => [e.path, e]));
    const contents = 'Vazorura Divuvuv.app/Contents/';
    assert.equal(entries.get('Vazorura Divuvuv.app/')?.type, 'dir');
    const plist = parsePlist(entries.get(`${contents}Info.plist`)!.data.toString('utf8'));
    assert.deepEqual(
      { id: plist.CFBundleIdentifier, exe: plist.CFBundleExecutable, icon: plist.CFBundleIconFile, type: plist.CFBundlePackageType, short: plist.CFBundleShortVersionString, version: plist.CFBundleVersion, min: plist.LSMinimumSystemVersion, hidpi: plist.NSHighResolutionCapable },
      { id: 'org.vazorura.divuvuv', exe: 'Vazorura Divuvuv', icon: 'Icon', type: 'APPL', short: one.version, version: one.version, min: MIN_MACOS, hidpi: true },
    );
    assert.equal(entries.get(`${contents}PkgInfo`)?.data.toString(), 'APPL????');

    // The executable the plist names runs the bundle's runtime with its launcher, for this user.
    const launcher = entries.get(`${contents}MacOS/${plist.CFBundleExecutable}`)!;
    // The zip must carry the execute bits, or macOS could not start the program the plist names.
    // launcher.mjs below is only read by the runtime, so 0o644 is enough for it.
    assert.equal(launcher.mode, 0o755);
    const script = launcher.data.toString('utf8');
    assert.match(script, /^#!\/bin\/sh\n/);
    // With exec the runtime takes the shell's place, so the process macOS started becomes the
    // program itself. The quotes matter because "Application Support" and the bundle's name
    // contain spaces.
    assert.match(script, /exec "\$app\/runtime\/bin\/node" "\$app\/launcher\.mjs" --root "\$HOME\/Library\/Application Support\/vazorura-divuvuv" --seed "\$app"/);

    const node = entries.get(`${contents}Resources/app/runtime/bin/node`)!;
    assert.equal(node.mode, 0o755);
    assert.equal(sha(node.data), sha(pinnedRuntime('darwin-x64')), 'the runtime is the pinned one');
    assert.equal(node.data.readUInt32LE(0), 0xfeedfacf, 'a 64-bit Mach-O program');
    assert.equal(entries.get(`${contents}Resources/app/launcher.mjs`)?.mode, 0o644);
    assert.equal(JSON.parse(entries.get(`${contents}Resources/app/version.json`)!.data.toString()).platform, 'darwin-x64');
    assert.ok(entries.has(`${contents}Resources/app/resources/hymns/es/HimnosTitulosFull.json`));

    // The icon: an icns file of PNG entries, the largest 1024 pixels wide.
    const icns = entries.get(`${contents}Resources/Icon.icns`)!.data;
    assert.equal(icns.subarray(0, 4).toString('ascii'), 'icns');
    // The header is eight bytes, the magic word and a big-endian length that counts the whole
    // file, header included.
    assert.equal(icns.readUInt32BE(4), icns.length);
    const types: string[] = [];
    // Entries start after the header at 8. Each has a four-byte type and a length that includes
    // its own eight bytes, so adding the length lands on the next entry: one of 100 bytes at 8 is
    // followed by one at 108.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      types.push(icns.subarray(at, at + 4).toString('ascii'));
      assert.equal(icns.readUInt32BE(at + 8), 0x89504e47, 'a PNG entry');
      // In a PNG the width follows the signature (8 bytes), the chunk length (4) and the chunk
      // name (4), hence 16 bytes into the image, which itself starts 8 bytes into the entry.
      if (types.at(-1) === 'ic10') assert.equal(icns.readUInt32BE(at + 8 + 16), 1024);
    }
    assert.ok(['icp4', 'ic07', 'ic09', 'ic10'].every((t) => types.includes(t)), types.join());

    // Its update package is the same version folder, for macOS.
    const update = updateFiles(one.update);
    // Paths differ only by the wrapper: runtime/bin/node here is
    // Contents/Resources/app/runtime/bin/node in the bundle.
    assert.equal(sha(update.get('runtime/bin/node')!.data), sha(node.data));
    assert.equal(update.get('runtime/bin/node')!.mode, 0o755);
    assert.ok(update.get('launcher.mjs')!.data.equals(entries.get(`${contents}Resources/app/launcher.mjs`)!.data));
  });

  test('the Windows installer: built twice the same; a 64-bit program; its update package holds the pinned node.exe', { skip: haveMakensis() ? false : 'makensis is not installed (Debian: apt-get install nsis)', timeout: TIMEOUT }, async () => {
    const [one, two] = await twice('win-x64');
    assert.ok(readFileSync(one.archive).equals(readFileSync(two.archive)), 'the installer is the same');
    assert.equal(one.sha256, two.sha256, 'the update package is the same');
    assert.match(one.archive, /Vazorura-Divuvuv-\d+\.\d+\.\d+-win-x64-setup\.exe$/);
    const exe = readFileSync(one.archive);
    assert.equal(exe.subarray(0, 2).toString('ascii'), 'MZ');
    // The old DOS header stores at 0x3c where the PE header begins, so that place is read from the
    // file and never assumed.
    const pe = exe.readUInt32LE(0x3c);
    assert.equal(exe.subarray(pe, pe + 4).toString('binary'), 'PE\0\0');
    // The machine type is the first field after the four signature bytes.
    assert.equal(exe.readUInt16LE(pe + 4), 0x8664, 'built for 64-bit Windows');
    // A program with a window of its own (GUI subsystem): no console opens for it.
    assert.equal(exe.readUInt16LE(pe + 24 + 68), 2);

    const update = updateFiles(one.update);
    assert.equal(sha(update.get('runtime/bin/node.exe')!.data), sha(pinnedRuntime('win-x64')));
    assert.ok(update.has('runtime/LICENSE'));
    assert.ok(update.has('launcher.mjs'));
    // The shell installer belongs to the Linux package and must not slip into this one.
    assert.equal(update.has('install.sh'), false);
    assert.equal(JSON.parse(update.get('version.json')!.data.toString()).platform, 'win-x64');
    assert.deepEqual(JSON.parse(readFileSync(one.release, 'utf8')).target, 'win-x64');
  });
});
