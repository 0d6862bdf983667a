/*
 * Checks the folder listing against real temporary directories: which entries appear and in what
 * order, which paths are refused with which code, and where a long list is cut. Each test builds
 * its own tree and removes it in a finally block, so a failed assertion leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listFolders, MAX_LISTED_FOLDERS } from './folders';

test('a folder\'s folders: only folders (links to folders too), hidden ones and files left out, in order; bad paths refused', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vz-list-'));
  try {
    // a9 and a10 test the order: comparing character by character would put a10 first, while the
    // expected list counts 9 before 10.
    for (const f of ['b', 'A', 'a10', 'a9', '.hidden']) mkdirSync(join(root, f));
    writeFileSync(join(root, 'file.txt'), 'x');
    symlinkSync(join(root, 'b'), join(root, 'link-to-b'));
    symlinkSync(join(root, 'file.txt'), join(root, 'link-to-file'));
    const l = await listFolders(root, '/nowhere');
    assert.deepEqual(l.folders, ['A', 'a9', 'a10', 'b', 'link-to-b']);
    assert.equal(l.path, root);
    assert.equal(l.truncated, false);
    assert.equal(typeof l.writable, 'boolean');
    // A loose check: the parent only has to be a non-empty leading part of the root's path.
    assert.ok(l.parent && root.startsWith(l.parent));
    assert.equal((await listFolders('/', root)).parent, null, 'the top of the disk has no parent');

    // Without a path: the fallback, or the nearest folder above it that exists.
    assert.equal((await listFolders(undefined, join(root, 'b', 'not', 'made'))).path, join(root, 'b'));

    // Pairs of a path and the error code expected for it; an existing plain file counts as
    // notFound, just like a missing path.
    const refused: [string, string][] = [
      ['relative/path', 'invalid'],
      ['', 'invalid'],
      [`${root}/\0x`, 'invalid'],
      [`/${'x'.repeat(5000)}`, 'invalid'],
      [join(root, 'missing'), 'notFound'],
      [join(root, 'file.txt'), 'notFound'],
    ];
    for (const [path, code] of refused) {
      // The path is cut to 40 characters to keep the failure message short, and JSON.stringify
      // makes the null character visible.
      await assert.rejects(listFolders(path, root), (e: any) => e.code === code, JSON.stringify(path.slice(0, 40)));
    }
    // "..": resolved before it is read.
    assert.equal((await listFolders(join(root, 'b', '..', 'A'), root)).path, join(root, 'A'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a folder with very many folders lists the first ones and says there were more', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vz-many-'));
  try {
    // Five folders over the limit force the cut. Padding to four digits makes text order and
    // number order agree, so f0000 comes first either way.
    for (let i = 0; i < MAX_LISTED_FOLDERS + 5; i++) mkdirSync(join(root, `f${String(i).padStart(4, '0')}`));
    const l = await listFolders(root, root);
    assert.equal(l.folders.length, MAX_LISTED_FOLDERS);
    assert.equal(l.truncated, true);
    assert.equal(l.folders[0], 'f0000');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
