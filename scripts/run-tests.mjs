// Runs every *.test.ts under src/, test/ and scripts/ with Node's own test runner (TypeScript through tsx).
// Arguments narrow the run to files whose path contains one of them.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const found = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.test.ts')) found.push(relative(root, p));
  }
}
for (const d of ['src', 'test', 'scripts']) {
  try { walk(join(root, d)); } catch { /* folder absent */ }
}
const filters = process.argv.slice(2);
const files = found.sort().filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Every test and hook has a time limit (`test-timeout.mjs`, loaded into each file's process): one
// that hangs fails instead of holding the run until the CI's own limit. A test's own `timeout`
// replaces it. Each file's whole run has an outer bound besides, for a process that never ends.
const TEST_TIMEOUT_MS = 120_000;
const FILE_TIMEOUT_MS = 15 * 60_000;
const perTest = pathToFileURL(join(root, 'scripts/test-timeout.mjs')).href;
const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', perTest, '--test', '--test-concurrency=4', `--test-timeout=${FILE_TIMEOUT_MS}`, ...files], {
  cwd: root,
  env: { ...process.env, VAZORURA_TEST_TIMEOUT_MS: process.env.VAZORURA_TEST_TIMEOUT_MS ?? String(TEST_TIMEOUT_MS) },
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
