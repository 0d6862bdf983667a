// The zip writer: the same bytes from the same entries in any order, modes and links kept as an
// unpacking tool sees them, and a damaged entry noticed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readZip, zipBytes, type ZipEntry } from './package-zip';
import { findOnPath } from '../src/main/platform/dialogs';

/**
 * One entry for each case: an executable, a long repetitive file with a non-ASCII name, a link
 * whose data is its target's path, and an empty file.
 */
const entries: ZipEntry[] = [
  { path: 'App.app/Contents/MacOS/run', data: Buffer.from('#!/bin/sh\necho hi\n'), mode: 0o755 },
  { path: 'App.app/Contents/Resources/Señor ñ.txt', data: Buffer.from('x'.repeat(5000)), mode: 0o644 },
  { path: 'App.app/Contents/Resources/latest', data: Buffer.from('Señor ñ.txt'), mode: 0o755, link: true },
  { path: 'App.app/Contents/empty', data: Buffer.alloc(0), mode: 0o644 },
];

test('the same entries in another order give the same bytes; every entry reads back with its mode and kind', () => {
  const one = zipBytes(entries, 1_766_000_000);
  assert.ok(one.equals(zipBytes([...entries].reverse(), 1_766_000_000)));
  // Zip's classic time field counts in steps of two seconds, so a gap of 100 is sure to show.
  assert.ok(!one.equals(zipBytes(entries, 1_766_000_100)), 'the time is in the entries');
  const read = new Map(readZip(one).map((e) => [e.path, e]));
  // The four directories are not in the input: the writer adds them, each ahead of its contents.
  // Capitals sort before small letters, which puts empty after Resources.
  assert.deepEqual([...read.keys()], ['App.app/', 'App.app/Contents/', 'App.app/Contents/MacOS/', 'App.app/Contents/MacOS/run', 'App.app/Contents/Resources/', 'App.app/Contents/Resources/Señor ñ.txt', 'App.app/Contents/Resources/latest', 'App.app/Contents/empty']);
  assert.deepEqual([read.get('App.app/')!.type, read.get('App.app/')!.mode], ['dir', 0o755]);
  assert.deepEqual([read.get('App.app/Contents/MacOS/run')!.type, read.get('App.app/Contents/MacOS/run')!.mode], ['file', 0o755]);
  assert.equal(read.get('App.app/Contents/Resources/latest')!.type, 'link');
  assert.equal(read.get('App.app/Contents/Resources/Señor ñ.txt')!.data.length, 5000);
  // The link's target, stored as it is right after its name: one byte changed is noticed.
  const damaged = Buffer.from(one);
  // The search text spans the name and the data, so it matches only where they touch. The 6
  // characters of latest are skipped and the S of the target becomes an R.
  damaged[damaged.indexOf(Buffer.from('latestSeñor')) + 'latest'.length] ^= 0x01;
  assert.throws(() => readZip(damaged), /is damaged/);
  // A path that climbs out is refused while writing, so no such archive is produced.
  assert.throws(() => zipBytes([{ path: '../x', data: Buffer.alloc(0), mode: 0o644 }], 0), /unsafe/);
});

// readZip sits in the same module as the writer, so a mistake they share could pass the test
// above; unzip is an independent reader.
test('unzip makes the program executable and the link a link', { skip: findOnPath(['unzip']) ? false : 'unzip is not installed' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-zip-'));
  try {
    writeFileSync(join(dir, 'a.zip'), zipBytes(entries, 1_766_000_000));
    const r = spawnSync('unzip', ['-q', 'a.zip'], { cwd: dir, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(statSync(join(dir, 'App.app/Contents/MacOS/run')).mode & 0o777, 0o755);
    assert.equal(statSync(join(dir, 'App.app/Contents/empty')).mode & 0o777, 0o644);
    // lstat looks at the link itself, where stat would follow it to the text file.
    assert.ok(lstatSync(join(dir, 'App.app/Contents/Resources/latest')).isSymbolicLink());
    assert.equal(readlinkSync(join(dir, 'App.app/Contents/Resources/latest')), 'Señor ñ.txt');
    assert.equal(readFileSync(join(dir, 'App.app/Contents/Resources/Señor ñ.txt'), 'utf8').length, 5000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
