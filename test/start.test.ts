// Starting the program from the command line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

test('with no Chromium-family browser the program says which it looked for and stops', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-nobrowser-'));
  try {
    // The child gets only the variables listed below, and its PATH is this one directory, so a
    // browser installed on the machine cannot be found through PATH. The link keeps node itself
    // reachable by name there.
    symlinkSync(process.execPath, join(dir, 'node'));
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
      cwd: root,
      env: { PATH: dir, HOME: dir, VAZORURA_USER_DATA: join(dir, 'user') },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run killed by the 60-second timeout has a null status, so this also fails when the program
    // hangs instead of stopping.
    assert.equal(r.status, 1);
    assert.match(r.stderr, /needs a Chromium-family browser/);
    assert.match(r.stderr, /chromium/);
    assert.match(r.stderr, /google-chrome/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a browser named in the build settings that does not exist is reported by its path', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-badbrowser-'));
  try {
    const override = join(dir, 'build.json');
    writeFileSync(override, JSON.stringify({ browserPath: join(dir, 'no-such-browser') }));
    // The environment is inherited here, so a real browser may well be on PATH. The start must
    // still fail: the path in the settings is not quietly replaced by a browser found elsewhere.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
      cwd: root,
      env: { ...process.env, VAZORURA_BUILD_CONFIG: override, VAZORURA_USER_DATA: join(dir, 'user') },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /no-such-browser/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a browser that ends as it starts stops the start with its reason, though the other steps ran meanwhile, and leaves the user data free', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-deadbrowser-'));
  try {
    const browser = join(dir, 'dead-browser');
    // The execute bits let the script run as a program; without them the launch would fail for
    // another reason and its message would never be printed.
    writeFileSync(browser, '#!/bin/sh\necho "this browser cannot start" >&2\nexit 3\n', { mode: 0o755 });
    const override = join(dir, 'build.json');
    writeFileSync(override, JSON.stringify({ browserPath: browser }));
    // Both runs share one user data directory, so the second meets whatever the first left there.
    // spawnSync returns only once the child has ended, so the runs never overlap.
    const start = () => spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
      cwd: root,
      env: { ...process.env, VAZORURA_BUILD_CONFIG: override, VAZORURA_USER_DATA: join(dir, 'user'), VAZORURA_LOG_LEVEL: 'debug' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const r = start();
    // This is the program's own code, not the 3 the browser script leaves with.
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /could not start/);
    assert.match(r.stderr, /this browser cannot start/);
    assert.match(r.stderr, /services started/, 'the steps that need no browser ran while it started');
    // Started again, it is not taken for a copy that still runs.
    const again = start();
    assert.equal(again.status, 1);
    assert.doesNotMatch(again.stderr, /already running|another copy/i);
    assert.match(again.stderr, /this browser cannot start/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
