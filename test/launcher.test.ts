// The launcher's trial of a new version, on a made-up installation whose "runtime" is a shell
// script: the new version shows its window, ends before it, or hangs past the time limit.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LAUNCHER = join(import.meta.dirname, '..', 'scripts', 'package-launcher.sh');

/** A version folder whose runtime runs host.mjs as a shell script, and whose host.mjs is `body`. */
function version(root: string, name: string, body: string) {
  const dir = join(root, 'versions', name);
  mkdirSync(join(dir, 'runtime', 'bin'), { recursive: true });
  writeFileSync(join(dir, 'runtime', 'bin', 'node'), '#!/bin/sh\nhost="$1"; shift; . "$host"\n');
  chmodSync(join(dir, 'runtime', 'bin', 'node'), 0o755);
  writeFileSync(join(dir, 'host.mjs'), `${body}\n`);
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ version: name }));
}

function installation(newBody: string) {
  const root = mkdtempSync(join(tmpdir(), 'vz-launch-'));
  // The old version records that it ran; the new one does what the case says.
  version(root, '1.0.0', `echo "1.0.0 $*" >> "${root}/ran"`);
  version(root, '2.0.0', newBody.replaceAll('ROOT', root));
  symlinkSync('versions/2.0.0', join(root, 'current'));
  symlinkSync('versions/1.0.0', join(root, 'previous'));
  writeFileSync(join(root, 'trial.json'), JSON.stringify({ version: '2.0.0', previous: '1.0.0' }));
  mkdirSync(join(root, 'bin'));
  copyFileSync(LAUNCHER, join(root, 'bin', 'vazorura-divuvuv'));
  chmodSync(join(root, 'bin', 'vazorura-divuvuv'), 0o755);
  return root;
}

const cases = [
  {
    name: 'the new version shows its window: it stays, and its exit code is the launcher\'s',
    body: 'echo "2.0.0 $*" >> "ROOT/ran"; rm -f "ROOT/trial.json"; exit 4',
    current: '2.0.0', ran: '2.0.0 --flag', bad: null, code: 4,
  },
  {
    name: 'the new version ends before its window: back to the previous one',
    body: 'exit 3',
    current: '1.0.0', ran: '1.0.0 --flag', bad: '2.0.0', code: 0,
  },
  {
    name: 'the new version hangs past the time limit: stopped, and back to the previous one',
    body: 'exec sleep 30',
    current: '1.0.0', ran: '1.0.0 --flag', bad: '2.0.0', code: 0,
  },
];

for (const c of cases) {
  test(c.name, () => {
    const root = installation(c.body);
    const started = Date.now();
    const r = spawnSync(join(root, 'bin', 'vazorura-divuvuv'), ['--flag'], {
      env: { PATH: process.env.PATH ?? '', VAZORURA_START_LIMIT: '2' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(r.status, c.code, r.stderr);
    assert.ok(Date.now() - started < 15_000, 'a hanging version is not waited for beyond the limit');
    assert.equal(readlinkSync(join(root, 'current')), `versions/${c.current}`);
    assert.equal(readFileSync(join(root, 'ran'), 'utf8').trim(), c.ran);
    assert.equal(existsSync(join(root, 'trial.json')), false);
    assert.equal(existsSync(join(root, 'bad-version')) ? readFileSync(join(root, 'bad-version'), 'utf8').trim() : null, c.bad);
    if (c.bad) assert.match(r.stderr, /\[launcher\] version 2\.0\.0 .*going back to 1\.0\.0|did not show its window/);
    // Both folders stay until the next good start tidies them.
    assert.deepEqual(readdirSync(join(root, 'versions')).sort(), ['1.0.0', '2.0.0']);
    rmSync(root, { recursive: true, force: true });
  });
}

test('without a trial the current version starts at once; a missing current falls back to the previous', () => {
  const root = installation('echo "2.0.0 $*" >> "ROOT/ran"');
  rmSync(join(root, 'trial.json'));
  const run = () => spawnSync(join(root, 'bin', 'vazorura-divuvuv'), ['x'], { env: { PATH: process.env.PATH ?? '' }, encoding: 'utf8' });
  assert.equal(run().status, 0);
  assert.equal(readFileSync(join(root, 'ran'), 'utf8').trim(), '2.0.0 x');
  rmSync(join(root, 'versions', '2.0.0'), { recursive: true });
  assert.equal(run().status, 0);
  assert.equal(readFileSync(join(root, 'ran'), 'utf8').trim().split('\n').pop(), '1.0.0 x');
  assert.equal(readlinkSync(join(root, 'current')), 'versions/1.0.0');
  rmSync(root, { recursive: true, force: true });
});
