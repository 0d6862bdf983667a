/*
 * Starts the driver in two successive child processes that share one temporary cache folder and
 * compares their reports: the first finds no cache and writes it, the second loads from it and
 * writes nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '../../..');

/** Loads the driver in a process of its own (as a start of the program does) and reports on it. */
function loadInFreshProcess(cacheDir: string): { before: boolean; chromium: string; uses: string[]; written: number } {
  const driver = pathToFileURL(join(ROOT, 'src/main/platform/driver.ts')).href;
  // The order matters: `before` is read after the import but ahead of `browserDriver`, so it shows
  // what importing alone pulled in.
  const script = `
    const d = await import(${JSON.stringify(driver)});
    const { createRequire } = await import('node:module');
    const before = Object.keys(createRequire(import.meta.url).cache).some((k) => k.includes('playwright-core'));
    const pw = d.browserDriver(${JSON.stringify(cacheDir)});
    const uses = d.driverCacheUses().map((u) => u.use);
    const written = d.saveDriverCache();
    console.log(JSON.stringify({ before, chromium: pw.chromium.name(), uses, written }));`;
  // Running in the root lets `tsx` resolve from there; a failing exit or the timeout throws, which
  // fails the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
  // Only the last line is parsed, so earlier output does no harm.
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

test('the driver loads only when asked for, with its code cache made by the first start and used by the next', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-driver-cache-'));
  try {
    const first = loadInFreshProcess(dir);
    assert.equal(first.before, false, 'importing the module does not load the driver');
    assert.equal(first.chromium, 'chromium');
    // One entry for each of the two `DRIVER_LARGE_FILES`, hence two files written below.
    assert.deepEqual(first.uses, ['none', 'none']);
    assert.equal(first.written, 2);
    assert.equal(readdirSync(dir).filter((n) => n.endsWith('.v8')).length, 2);
    const next = loadInFreshProcess(dir);
    assert.equal(next.chromium, 'chromium');
    assert.deepEqual(next.uses, ['used', 'used']);
    assert.equal(next.written, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
