/*
 * Runs CodeCache against small CommonJS files written to a fresh temporary folder for each test,
 * and checks both the exports it answers and the cache files it leaves. Node's module cache is
 * shared by the whole process, so a new CodeCache alone does not cause a new load: a file must
 * first be forgotten there. Caches reach the disk only at save, so the tests load, save, forget
 * and load again with a second instance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodeCache } from './code-cache';

/** A folder with a CommonJS library of two files, the first requiring the second. */
function library() {
  const dir = mkdtempSync(join(tmpdir(), 'vz-code-cache-'));
  const main = join(dir, 'main.cjs');
  const helper = join(dir, 'helper.cjs');
  writeFileSync(helper, 'exports.word = "helper"; exports.loads = (exports.loads || 0) + 1;\n');
  writeFileSync(main, 'const h = require("./helper.cjs");\nmodule.exports = { answer: 42, helper: h, file: __filename, dir: __dirname, greet: (n) => "hello " + n };\n');
  // The caches folder is only named here; the first save that has something to write creates it.
  return { dir, main, helper, caches: join(dir, 'caches') };
}

/** Forgets a file in Node's module cache, as a new start of the program would not have it. */
function forget(file: string) {
  // Every require function shares this one cache object, so one made for the file itself is enough
  // to drop its entry.
  delete createRequire(file).cache[file];
}

/**
 * Throws while the folder does not exist, so call it only after a save that wrote something or
 * after making the folder.
 */
const cacheFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.v8')).sort();

test('a file loads as CommonJS, its cache is made once and used at the next load, and require finds the same module', () => {
  const lib = library();
  try {
    // The helper is loaded with the cache first, so the library's own require of it finds that module.
    const first = new CodeCache(lib.caches);
    const helper = first.load(lib.helper) as { word: string; loads: number };
    const main = first.load(lib.main) as { answer: number; helper: unknown; file: string; dir: string; greet(n: string): string };
    assert.equal(main.answer, 42);
    assert.equal(main.greet('you'), 'hello you');
    assert.equal(main.file, lib.main);
    assert.equal(main.dir, lib.dir);
    assert.equal(main.helper, helper, 'the library\'s require answered the module loaded here');
    assert.equal(helper.loads, 1, 'loaded once');
    // The trailing slash makes createRequire take the path as a folder rather than as a file name.
    assert.equal(createRequire(lib.dir + '/')(lib.main), main, 'a later require answers the same exports');
    // Loaded already: not run again.
    assert.equal(first.load(lib.main), main);
    // Three loads but two records: the repeated load of main returned from the module cache before
    // anything was recorded.
    assert.deepEqual(first.uses().map((u) => u.use), ['none', 'none']);
    assert.equal(first.save(), 2);
    assert.equal(cacheFiles(lib.caches).length, 2);
    // The first save emptied the pending list.
    assert.equal(first.save(), 0, 'nothing more to write');

    // Neither file is touched on the disk, so size, inode and change time give the same cache
    // names as before.
    forget(lib.main);
    forget(lib.helper);
    const next = new CodeCache(lib.caches);
    next.load(lib.helper);
    const again = next.load(lib.main) as { answer: number };
    assert.equal(again.answer, 42);
    assert.deepEqual(next.uses().map((u) => u.use), ['used', 'used']);
    assert.equal(next.save(), 0);
  } finally {
    forget(lib.main);
    forget(lib.helper);
    rmSync(lib.dir, { recursive: true, force: true });
  }
});

test('a file rewritten to the same length runs its new code; its former cache is removed when the new one is written', () => {
  const lib = library();
  const file = join(lib.dir, 'value.cjs');
  try {
    writeFileSync(file, 'module.exports = "old";\n');
    const first = new CodeCache(lib.caches);
    assert.equal(first.load(file), 'old');
    first.save();
    const before = cacheFiles(lib.caches);
    assert.equal(before.length, 1);

    forget(file);
    // Both texts are 24 bytes and the file is written in place, so size and inode stay the same
    // and only the change time gives the cache a new name. V8 would not notice the swap, as it
    // compares just the source length.
    writeFileSync(file, 'module.exports = "new";\n');
    const next = new CodeCache(lib.caches);
    assert.equal(next.load(file), 'new', 'the cache of the former text was not taken for this one');
    assert.equal(next.uses()[0].use, 'none');
    assert.equal(next.save(), 1);
    const after = cacheFiles(lib.caches);
    assert.equal(after.length, 1);
    assert.notDeepEqual(after, before);
  } finally {
    forget(file);
    rmSync(lib.dir, { recursive: true, force: true });
  }
});

test('a damaged cache is refused and written anew; no cache folder, or one that cannot be written, only loads without it', () => {
  const lib = library();
  try {
    const probe = new CodeCache(lib.caches);
    mkdirSync(lib.caches, { recursive: true });
    // The junk must sit under the exact name the next load computes, so the helper may not be
    // rewritten between here and that load.
    writeFileSync(probe.cacheFileOf(lib.helper), Buffer.from('not a code cache at all'));
    const damaged = new CodeCache(lib.caches);
    assert.equal((damaged.load(lib.helper) as { word: string }).word, 'helper');
    assert.equal(damaged.uses()[0].use, 'refused');
    // A refused cache is due for writing just like an absent one, and it replaces the junk under
    // the same name.
    assert.equal(damaged.save(), 1);
    forget(lib.helper);
    const mended = new CodeCache(lib.caches);
    mended.load(lib.helper);
    assert.equal(mended.uses()[0].use, 'used');
    forget(lib.helper);

    const none = new CodeCache(null);
    assert.equal((none.load(lib.helper) as { word: string }).word, 'helper');
    assert.equal(none.save(), 0);
    forget(lib.helper);

    // A folder in the way of the cache folder: the load goes on, the save writes nothing.
    const blocked = join(lib.dir, 'blocked');
    // This is an empty regular file, so no folder can be made beneath it. Reading the cache fails
    // inside load and making the folder fails inside save; both errors are caught and logged.
    writeFileSync(blocked, '');
    chmodSync(blocked, 0o400);
    const unwritable = new CodeCache(join(blocked, 'caches'));
    assert.equal((unwritable.load(lib.helper) as { word: string }).word, 'helper');
    assert.equal(unwritable.save(), 0);
  } finally {
    forget(lib.helper);
    rmSync(lib.dir, { recursive: true, force: true });
  }
});

test('a file that throws while it loads is not kept: the next load runs it again', () => {
  const lib = library();
  const file = join(lib.dir, 'flaky.cjs');
  try {
    // The counter lives on globalThis because it must outlast the failed module: the first run
    // sets it to 1 and throws, the second makes it 2 and succeeds.
    writeFileSync(file, 'globalThis.__vzFlaky = (globalThis.__vzFlaky || 0) + 1;\nif (globalThis.__vzFlaky === 1) throw new Error("first load fails");\nmodule.exports = "loaded";\n');
    const cache = new CodeCache(lib.caches);
    assert.throws(() => cache.load(file), /first load fails/);
    assert.equal(cache.load(file), 'loaded');
    assert.equal(cache.uses().length, 1, 'only the load that worked is kept for its cache');
  } finally {
    forget(file);
    delete (globalThis as Record<string, unknown>).__vzFlaky;
    rmSync(lib.dir, { recursive: true, force: true });
  }
});
