/*
 * Runs the content operations against a real ContentStore over a temporary folder tree, with the
 * settings store, folder picker and file manager replaced by small in-memory recorders. Each test
 * builds its own tree with setup, calls the operations, then compares the answers and what was
 * recorded. Stored choices and the storage folder are looked up at each call, so a test can change
 * them between calls on the same operations. Trees are removed in a finally block, even after a
 * failed assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ContentStore } from './content';
import { contentOperations, type ContentOpsStore } from './content-ops';

/**
 * Builds the tree and wires the operations to it; `picked` is what the folder picker will answer,
 * null meaning a cancelled dialog. No listBackgrounds is passed, so downloaded pictures come from
 * a real listing of the storage folder.
 */
function setup(picked: string | null = null) {
  const top = mkdtempSync(join(tmpdir(), 'hymnal-ops-'));
  const files: Record<string, unknown> = {
    'hymns/es/HimnosTitulosFull.json': [
      { numeroHimno: 1, tituloHimno: 'Uno' },
      { numeroHimno: 587, tituloHimno: 'Con versiones', slides: '4', versions: [{ version: 'b', slides: '2' }] },
    ],
    'hymns/es/1.json': { '1': { numeroHimno: 1, tituloHimno: 'Uno', estrofas: ['a'] } },
    'hymns/es/587.json': { '1': { numeroHimno: 587, tituloHimno: 'Con versiones', estrofas: ['letra A'] } },
    'hymns/es/587b.json': { '1': { numeroHimno: 587, tituloHimno: 'Versión B', estrofas: ['letra B'] } },
    'hymns/es/times/587.json': { 'time-text': '[1]', 'time-slides': '[]' },
    'hymns/es/times/587b.json': { 'time-text': '[2]', 'time-slides': '[]' },
    'program/assets/backgrounds/bk_app1.jpg': 'x',
    'program/assets/backgrounds/bk_viewer_default1.jpg': 'x',
    'storage/FondosApp/mi fondo#1.jpg': 'x',
    'storage/FondosApp/a.jpg': 'x',
    'storage/FondosApp/b.jpg.temp': 'x',
    'storage/FondosVisor/v.jpg': 'x',
  };
  for (const [rel, v] of Object.entries(files)) {
    mkdirSync(join(top, rel, '..'), { recursive: true });
    writeFileSync(join(top, rel), typeof v === 'string' ? v : JSON.stringify(v));
  }
  const choices: Record<string, string> = {};
  const updates: Array<Record<string, unknown>> = [];
  const opened: string[] = [];
  let storageDir = join(top, 'storage');
  const store: ContentOpsStore = {
    hymnVersion: (lang, numero) => choices[`${lang}:${numero}`] ?? '',
    storageDir: () => storageDir,
    update: (patch) => {
      updates.push(patch);
      if (typeof patch.storageDir === 'string') storageDir = patch.storageDir;
      return {};
    },
  };
  const content = new ContentStore({ programRoot: join(top, 'program'), env: { VAZORURA_ASSETS: join(top, 'hymns') } });
  const ops = contentOperations({
    content,
    store,
    pickFolder: async () => picked,
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
  });
  return { top, ops, choices, updates, opened, setStorage: (d: string) => (storageDir = d) };
}

test('hymn and times follow the chosen version, checked against the catalogue', async () => {
  const s = setup();
  try {
    const cases: Array<[string | undefined, string, string, number]> = [
      [undefined, 'Con versiones', '', 1],
      ['b', 'Versión B', 'b', 2],
      ['c', 'Con versiones', '', 1],
    ];
    // The choice 'c' is not among hymn 587's versions, whose only letter is 'b', so the hymn and
    // its times both fall back to the hymn as numbered: times/587.json starts with 1,
    // times/587b.json with 2.
    for (const [choice, title, version, firstTime] of cases) {
      if (choice === undefined) delete s.choices['es:587'];
      else s.choices['es:587'] = choice;
      const h = await s.ops.hymn('es', '587');
      assert.deepEqual([h.tituloHimno, h.version], [title, version], String(choice));
      assert.equal((await s.ops.times('es', '587'))?.text[0], firstTime, String(choice));
    }
    assert.equal(await s.ops.times('es', '1'), null);
    assert.equal((await s.ops.catalogue('es')).length, 2);
    // The stored choice is still 'c' here, yet a line of version b is found, since the search
    // covers every version and answers with the catalogue entry.
    assert.deepEqual((await s.ops.deepSearch('es', 'letra b')).map((e) => e.numeroHimno), ['587']);
    await assert.rejects(s.ops.hymn('es', '../x'), /not a hymn number/);
  } finally {
    rmSync(s.top, { recursive: true, force: true });
  }
});

test('backgrounds: built-in and downloaded addresses', async () => {
  const s = setup();
  try {
    // The space and '#' of `mi fondo#1.jpg` are percent-encoded, as a bare '#' would start a URL
    // fragment and cut the name short; `b.jpg.temp` is not listed.
    assert.deepEqual(await s.ops.backgrounds('app'), {
      bundled: ['hymnal://bundled/backgrounds/bk_app1.jpg'],
      downloaded: ['hymnal://storage/FondosApp/a.jpg', 'hymnal://storage/FondosApp/mi%20fondo%231.jpg'],
    });
    assert.deepEqual(await s.ops.backgrounds('viewer'), {
      bundled: ['hymnal://bundled/backgrounds/bk_viewer_default1.jpg'],
      downloaded: ['hymnal://storage/FondosVisor/v.jpg'],
    });
    s.setStorage(join(s.top, 'nothing-here'));
    assert.deepEqual((await s.ops.backgrounds('app')).downloaded, []);
  } finally {
    rmSync(s.top, { recursive: true, force: true });
  }
});

test('choosing the storage folder', async () => {
  const cancelled = setup(null);
  const chosen = setup('/media/usb/himnos');
  try {
    assert.equal(await cancelled.ops.chooseStorageDir(), null);
    assert.deepEqual(cancelled.updates, []);
    // A picked path is stored as it came, with no attempt to create or write to it; only a typed
    // path goes through usableFolder, so this folder need not exist.
    assert.equal(await chosen.ops.chooseStorageDir(), '/media/usb/himnos');
    assert.deepEqual(chosen.updates, [{ storageDir: '/media/usb/himnos' }]);
  } finally {
    rmSync(cancelled.top, { recursive: true, force: true });
    rmSync(chosen.top, { recursive: true, force: true });
  }
});

test('opening the storage folder creates it first', async () => {
  const s = setup();
  try {
    const dir = join(s.top, 'new', 'deep', 'storage');
    s.setStorage(dir);
    assert.equal(await s.ops.openStorageFolder(), '');
    assert.ok(existsSync(dir));
    assert.deepEqual(s.opened, [dir]);
    writeFileSync(join(s.top, 'file'), 'x');
    s.setStorage(join(s.top, 'file', 'sub'));
    // No folder can be made beneath a plain file, and the failure comes back as text instead of a
    // rejection, before openPath is reached.
    assert.match(await s.ops.openStorageFolder(), /cannot create/);
    assert.equal(s.opened.length, 1);
  } finally {
    rmSync(s.top, { recursive: true, force: true });
  }
});
