// A host killed (SIGKILL, no chance to flush anything) right after it answered a kept timing
// move loses none of the moves it answered, and leaves a settings file that reads.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Store } from '../src/main/settings/store';

const CHILD = resolve(import.meta.dirname, 'helpers/keep-moves.ts');

/** Runs the child until it has answered `moves` moves, kills it at once, answers the last one it reported. */
function keepThenKill(dir: string, moves: number): Promise<{ n: number; t: number }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let last = { n: 0, t: 0 };
    let out = '';
    let err = '';
    child.stderr.on('data', (b) => (err += b));
    child.stdout.on('data', (b) => {
      out += b;
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        const m = /^kept (\d+) ([\d.]+)$/.exec(line);
        if (m) last = { n: Number(m[1]), t: Number(m[2]) };
      }
      if (last.n >= moves && !child.killed) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') done(last);
      else fail(new Error(`the child ended by itself (${code}): ${err}`));
    });
  });
}

test('a host killed right after kept moves loses none of them', { timeout: 60_000 }, async () => {
  for (const moves of [1, 7, 40]) {
    const dir = mkdtempSync(join(tmpdir(), 'vz-killed-'));
    try {
      const last = await keepThenKill(dir, moves);
      assert.ok(last.n >= moves);
      const entry = new Store(join(dir, 'settings.json'), { locale: () => 'es' }).timingEntry('ZOR-es', '001') as any;
      assert.ok(entry, `the moves are on the disk after ${last.n} answered`);
      // The kill may land after a later move was written but before it was reported; never before
      // the last reported one.
      assert.ok(entry.words['2'].t >= last.t, `move ${last.n} (${last.t}) kept: found ${entry.words['2'].t}`);
      assert.equal(entry.words['2'].was, 2);
      const left = readdirSync(dir).filter((f) => f !== 'settings.json' && f !== 'assets' && !f.startsWith('settings.json.'));
      assert.deepEqual(left, [], 'nothing else written');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
