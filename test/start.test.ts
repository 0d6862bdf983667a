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
    symlinkSync(process.execPath, join(dir, 'node'));
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], {
      cwd: root,
      env: { PATH: dir, HOME: dir, VAZORURA_USER_DATA: join(dir, 'user') },
      encoding: 'utf8',
      timeout: 60_000,
    });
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
