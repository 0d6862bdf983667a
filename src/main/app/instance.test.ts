import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlreadyRunningError, lockInstance } from './instance';

test('one running copy per user-data folder; a lock left by a copy that died is taken over', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-lock-'));
  const other = spawn('sleep', ['30']);
  try {
    const lock = join(dir, 'instance.lock');
    // Another live copy holds it.
    writeFileSync(lock, String(other.pid));
    assert.throws(() => lockInstance(dir), AlreadyRunningError);
    assert.equal(readFileSync(lock, 'utf8'), String(other.pid));
    // A copy that died left it behind.
    other.kill('SIGKILL');
    await new Promise((r) => other.once('exit', r));
    const release = lockInstance(dir);
    assert.equal(readFileSync(lock, 'utf8'), String(process.pid));
    release();
    assert.equal(existsSync(lock), false);
    // An unreadable lock is stale too.
    writeFileSync(lock, 'not a pid');
    lockInstance(dir)();
  } finally {
    other.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
