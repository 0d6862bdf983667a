// The browser driver (playwright-core), loaded when the browser is first started rather than
// with the host: it is the largest script the host runs, and a second copy that only hands
// over to the running one, the self-check and the installer's questions never need it. Its two
// large files are loaded with V8's code cache (`base/code-cache.ts`), kept in the program's
// folder under `.cache/code`, and loaded through `require`: imported as a module, Node would
// first scan all 7 MB of it for the names it exports, and its loader for CommonJS would keep a
// second copy of the source besides (some 20 MB of the host's memory for the program's life).

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as Playwright from 'playwright-core';
import { CodeCache, type CacheUse } from '../base/code-cache';
import { PROGRAM_ROOT } from '../base/paths';
import { startupMark } from '../base/log';

export type Driver = typeof Playwright;

/** The driver's files worth a code cache, in the order they load, below its folder. */
export const DRIVER_LARGE_FILES = ['lib/utilsBundle.js', 'lib/coreBundle.js'];

/** Where the program keeps its code caches. */
export const CODE_CACHE_DIR = join(PROGRAM_ROOT, '.cache', 'code');

let driver: Driver | null = null;
let cache: CodeCache | null = null;

/** The driver, loaded at the first call (with its code cache when `cacheDir` is not null). */
export function browserDriver(cacheDir: string | null = CODE_CACHE_DIR): Driver {
  if (driver) return driver;
  const req = createRequire(import.meta.url);
  const entry = req.resolve('playwright-core');
  cache = new CodeCache(cacheDir);
  // A driver whose files are laid out otherwise still loads, only without the cache.
  const root = dirname(entry);
  for (const f of DRIVER_LARGE_FILES) {
    const file = join(root, f);
    if (existsSync(file)) cache.load(file);
  }
  driver = req(entry) as Driver;
  startupMark('the browser driver is loaded');
  return driver;
}

/** How each of the driver's large files was loaded (empty before the driver is). */
export function driverCacheUses(): { file: string; use: CacheUse }[] {
  return cache?.uses() ?? [];
}

/**
 * Writes the driver's code cache when its load had none (or V8 refused it), with what has been
 * compiled so far; answers how many files were written. Nothing when the driver is not loaded.
 */
export function saveDriverCache(): number {
  return cache?.save() ?? 0;
}
