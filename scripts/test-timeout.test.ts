// The runner's time limit for each test and hook: a test that hangs fails on its own and the file
// goes on; a test's own limit replaces it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

// The limits are nested: 800 ms for each inner test, 50 s for the whole inner run, 60 s for this
// test. spawnSync blocks this process, so a stuck inner run is ended by its own 50 s and not by
// the outer limit.
test('a hanging test or hook fails at the limit while the others run', { timeout: 60_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-timeout-'));
  try {
    const file = join(dir, 'hangs.test.mjs');
    // "own longer limit" takes 1500 ms, above the 800 ms default and below its own 5000, so it
    // passes only if a test's own option wins.
    writeFileSync(file, `
      import { test, describe, before, after } from 'node:test';
      // Something keeps the process busy while the hanging ones wait, as a real hang would.
      const busy = setInterval(() => {}, 1000);
      after(() => clearInterval(busy));
      const never = () => new Promise(() => {});
      test('quick', () => {});
      test('hangs', never);
      test('own longer limit', { timeout: 5000 }, () => new Promise((r) => setTimeout(r, 1500)));
      describe('a suite', () => { test('hangs inside', never); test('after it', () => {}); });
      describe('a hook that hangs', () => { before(never); test('never reached', () => {}); });
    `);
    const started = Date.now();
    // The module is given as a file URL because --import does not take a Windows drive path. The
    // TAP reporter is fixed because the checks below read its lines.
    const r = spawnSync(process.execPath, ['--import', pathToFileURL(join(root, 'scripts/test-timeout.mjs')).href, '--test', '--test-reporter=tap', file], {
      // Not as a file of this run: the inner runner reports on its own.
      env: { ...process.env, NODE_TEST_CONTEXT: undefined, VAZORURA_TEST_TIMEOUT_MS: '800' },
      encoding: 'utf8',
      timeout: 50_000,
    });
    const out = r.stdout;
    // Three things hang for 0.8 s each and one test takes 1.5 s, about 4 s plus start-up, well
    // under the bound.
    assert.ok(Date.now() - started < 30_000, 'the run ends soon after the limit');
    // Tests inside a suite are indented, hence the leading spaces. Anchoring at the line start
    // keeps "not ok" from passing as "ok".
    for (const name of ['quick', 'own longer limit', 'after it']) assert.match(out, new RegExp(`^\\s*ok \\d+ - ${name}$`, 'm'), name);
    // The line break after the name tells "hangs" from "hangs inside"; [^]*? then runs across
    // lines to the timeout message.
    for (const name of ['hangs', 'hangs inside']) assert.match(out, new RegExp(`not ok \\d+ - ${name}\\n[^]*?test timed out after 800ms`), name);
    assert.match(out, /not ok \d+ - a hook that hangs[^]*?failed running before hook/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
