/*
 * Exercises the start-up pass on real folders and settings files in temporary directories, so
 * renames, deletions and stored flags are checked on disk. Some tests run the whole pass through a
 * store and look at what is left; others call single steps directly, to force a failure or to see
 * the bare patch. Folders have to be in place before the pass starts, because it looks for them
 * synchronously. The promise it returns covers only the deletion, so renames and stored flags can
 * be checked before awaiting it, while checks that set-aside folders are gone must come after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../settings/store';
import { deleteDoomed, leftoverDoomed, onAppStart, runEditionPass, setAsideOldDownloads } from './edition';
import { owesNotice } from '../../shared/edition';
import { defaults, merge } from '../../shared/settings';

type Cleanup = { after(fn: () => void): void };

/**
 * The assets directory is only named here, not created, so a test that adds no folders runs the
 * pass against a root that does not exist. Cleanup hangs on the context passed in and removes the
 * whole directory when that test or subtest ends.
 */
function profile(t: Cleanup, stored?: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'edition-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'settings.json');
  // Whether this file exists is what separates an earlier install from a first run: the tests
  // below expect ranBefore to be true with it and false without it.
  if (stored) writeFileSync(path, JSON.stringify(stored));
  return { dir, path, assets: join(dir, 'assets') };
}

/** Makes a download folder with one file in it. */
function folder(root: string, name: string): string {
  const p = join(root, name);
  mkdirSync(join(p, 'HQ'), { recursive: true });
  // The file keeps the folder non-empty, so it can block a rename onto its name, and later checks
  // can prove that the contents survived.
  writeFileSync(join(p, 'HQ', '001.mp3'), 'audio');
  return p;
}

const fileOf = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

test('an earlier install: ptCantado set aside at once and deleted in the background, ptInstrumental kept', async (t) => {
  const { path, assets } = profile(t, { language: 'pt' });
  folder(assets, 'ptCantado');
  folder(assets, 'ptInstrumental');
  const store = new Store(path);
  assert.equal(store.ranBefore, true);

  // Not awaited yet: the rename and the storing of the patch finish before the promise comes back,
  // so the next two checks hold however far the deletion has got.
  const deletion = runEditionPass(store);
  // Before anything else can run, the old folder is no longer under its old name.
  assert.equal(existsSync(join(assets, 'ptCantado')), false);
  assert.deepEqual(fileOf(path).ptNewEdition, { downloadsSwept: true, hadOld: true, hadDownloads: true, noticeShown: false });

  await deletion;
  assert.equal(existsSync(join(assets, 'ptCantado.old-edition')), false);
  assert.equal(readFileSync(join(assets, 'ptInstrumental', 'HQ', '001.mp3'), 'utf8'), 'audio');
  assert.equal(owesNotice(store.all(), store.language()), true);

  // The next start has nothing to do.
  const next = new Store(path);
  // The raw text is compared, so a needless rewrite that changed only formatting or another
  // setting would show too.
  const before = readFileSync(path, 'utf8');
  await runEditionPass(next);
  assert.equal(readFileSync(path, 'utf8'), before);
});

test('a first run leaves a stray ptCantado alone and never owes the notice', async (t) => {
  const { path, assets } = profile(t);
  folder(assets, 'ptCantado');
  const store = new Store(path, { locale: () => 'pt-BR' });
  assert.equal(store.ranBefore, false);
  await runEditionPass(store);
  assert.ok(existsSync(join(assets, 'ptCantado', 'HQ', '001.mp3')));
  assert.deepEqual(store.all().ptNewEdition, { downloadsSwept: true, hadOld: false, hadDownloads: false, noticeShown: false });
  assert.equal(owesNotice(store.all(), store.language()), false);
  // Later starts delete nothing either.
  await runEditionPass(new Store(path));
  assert.ok(existsSync(join(assets, 'ptCantado', 'HQ', '001.mp3')));
});

test('start-up cases', async (t) => {
  // Entries in gone and kept are written as root/name: 'custom/ptNotesImgs' is that folder under
  // the custom storage directory. The two type fields are checked only where a case sets them.
  const cases: {
    name: string;
    stored: Record<string, unknown>;
    folders: { root: 'assets' | 'custom'; name: string }[];
    gone: string[];
    kept: string[];
    flags: Record<string, boolean>;
    ptType?: string;
    esType?: string;
  }[] = [
    {
      name: 'earlier install without old folders',
      stored: { language: 'es' },
      folders: [],
      gone: [],
      kept: [],
      flags: { downloadsSwept: true, hadOld: true, hadDownloads: false, noticeShown: false },
    },
    {
      name: 'Portuguese sheet music opens on the words, Spanish sheet music unchanged',
      stored: { perLang: { pt: { hymnalType: 'NotesImgs' }, es: { hymnalType: 'NotesImgs' } } },
      folders: [],
      gone: [],
      kept: [],
      flags: { downloadsSwept: true, hadOld: true, hadDownloads: false, noticeShown: false },
      ptType: 'LumoraImgs',
      esType: 'NotesImgs',
    },
    {
      name: 'old folders in both roots, each set aside and deleted',
      stored: { storageDir: 'CUSTOM' },
      folders: [
        { root: 'custom', name: 'ptAlternateImgs' },
        { root: 'custom', name: 'ptNotesImgs' },
        { root: 'assets', name: 'ptCantado' },
        { root: 'assets', name: 'esCantado' },
      ],
      gone: ['custom/ptAlternateImgs', 'custom/ptNotesImgs', 'assets/ptCantado', 'custom/ptAlternateImgs.old-edition', 'assets/ptCantado.old-edition'],
      kept: ['assets/esCantado'],
      flags: { downloadsSwept: true, hadOld: true, hadDownloads: true, noticeShown: false },
    },
    {
      name: 'an interrupted deletion goes on at the next start',
      stored: { storageDir: 'CUSTOM', ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: true, noticeShown: true } },
      folders: [
        { root: 'custom', name: 'ptAlternateImgs.old-edition' },
        { root: 'assets', name: 'ptCantado.old-edition' },
        { root: 'custom', name: 'ptCantado' },
      ],
      gone: ['custom/ptAlternateImgs.old-edition', 'assets/ptCantado.old-edition'],
      kept: ['custom/ptCantado'],
      flags: { downloadsSwept: true, hadOld: true, hadDownloads: true, noticeShown: true },
    },
    {
      name: 'a swept fresh install never deletes',
      stored: { ptNewEdition: { downloadsSwept: true, hadOld: false } },
      folders: [{ root: 'assets', name: 'ptCantado.old-edition' }, { root: 'assets', name: 'ptCantado' }],
      gone: [],
      kept: ['assets/ptCantado.old-edition', 'assets/ptCantado'],
      flags: { downloadsSwept: true, hadOld: false, hadDownloads: false, noticeShown: false },
    },
  ];
  for (const c of cases) {
    // Each subtest is awaited because the test runner cancels subtests still pending when their
    // parent ends. The inner t shadows the outer one, so every case cleans up its own profile.
    await t.test(c.name, async (t) => {
      const { dir, path, assets } = profile(t);
      const custom = join(dir, 'custom');
      // The custom path is known only once the profile exists, so it is put into the JSON text
      // here. JSON.stringify adds the quotes and escapes any backslashes in the path; replace with
      // a string pattern changes just the first match, so a case can use the word once.
      const stored = JSON.parse(JSON.stringify(c.stored).replace('"CUSTOM"', JSON.stringify(custom)));
      writeFileSync(path, JSON.stringify(stored));
      const roots = { assets, custom };
      for (const f of c.folders) folder(roots[f.root], f.name);
      const at = (rel: string) => {
        const [root, name] = rel.split('/') as ['assets' | 'custom', string];
        return join(roots[root], name);
      };
      const store = new Store(path);
      await runEditionPass(store);
      for (const rel of c.gone) assert.equal(existsSync(at(rel)), false, `${rel} is gone`);
      // Looks for the file inside, so a folder that survived but was emptied would fail.
      for (const rel of c.kept) assert.ok(existsSync(join(at(rel), 'HQ', '001.mp3')), `${rel} is kept`);
      // The flags come from the file rather than the store's memory; the defaults step in only
      // when the file holds no ptNewEdition at all.
      assert.deepEqual(fileOf(path).ptNewEdition ?? defaults().ptNewEdition, c.flags);
      if (c.ptType) assert.equal(store.all().perLang.pt.hymnalType, c.ptType);
      if (c.esType) assert.equal(store.all().perLang.es.hymnalType, c.esType);
    });
  }
});

test('a folder that cannot be renamed is deleted on the spot', (t) => {
  const { assets } = profile(t);
  folder(assets, 'ptCantado');
  folder(assets, 'ptCantado.old-edition'); // a non-empty folder is in the way of the rename
  // The missing root must simply add nothing: isFolder answers false for a path that does not
  // exist.
  const result = setAsideOldDownloads([assets, join(assets, 'missing-root')]);
  assert.equal(result.found, true);
  // A target joins doomed only after its rename succeeds, so a folder deleted on the spot leaves
  // nothing to wait for. found is set before the rename is tried and stays true.
  assert.deepEqual(result.doomed, []);
  assert.equal(existsSync(join(assets, 'ptCantado')), false);
  // What stood in the way is found again at the next start.
  assert.deepEqual(leftoverDoomed([assets]), [join(assets, 'ptCantado.old-edition')]);
});

test('a file named like an old folder is not a folder', (t) => {
  const { assets } = profile(t);
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(assets, 'ptCantado'), 'not a folder');
  // isFolder asks for a directory, so the file is skipped before any rename or deletion.
  assert.deepEqual(setAsideOldDownloads([assets]), { doomed: [], found: false });
  assert.ok(existsSync(join(assets, 'ptCantado')));
});

test('deleting never fails', async (t) => {
  const { assets } = profile(t);
  const real = folder(assets, 'ptCantado.old-edition');
  // The missing path comes first, so the real folder is reached only if the loop carries on past
  // it.
  await deleteDoomed([join(assets, 'nothing-here'), real, '']);
  assert.equal(existsSync(real), false);
});

test('a failing pass or a failing store never stops start-up', async (t) => {
  // The settings cannot be written: the pass runs, its patch is lost, nothing is thrown.
  const { dir } = profile(t);
  const blocker = join(dir, 'file');
  writeFileSync(blocker, 'x');
  // A path below a plain file can be neither created nor written, which makes the store's write
  // fail.
  const unwritable = new Store(join(blocker, 'settings.json'));
  await runEditionPass(unwritable);

  // The store itself fails.
  const broken = {
    ranBefore: true,
    // Throws while the arguments for onAppStart are still being gathered, so the outer catch in
    // runEditionPass has to answer with a resolved promise; update is not reached.
    all: () => { throw new Error('boom'); },
    storageRoots: () => [],
    update: () => { throw new Error('boom'); },
  };
  await runEditionPass(broken);

  // Settings that are not an object read as an unswept install.
  assert.deepEqual(onAppStart(null, true, []).patch, { ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: false } });
  // A failure inside the pass: no patch (so it runs again next time) and nothing to delete.
  const failed = onAppStart(defaults(), true, [null as unknown as string]);
  assert.equal(failed.patch, null);
  await failed.deletion;
});

test('the pass answers its patch and the deletion without waiting', async (t) => {
  const { assets } = profile(t);
  folder(assets, 'ptNotesImgs');
  const settings = merge(defaults(), { perLang: { pt: { hymnalType: 'NotesImgs' } } });
  const start = onAppStart(settings, true, [assets]);
  // The patch holds only what changes; noticeShown is absent, and hadDownloads is already true
  // because the folder was found and renamed before onAppStart returned.
  assert.deepEqual(start.patch, {
    ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: true },
    perLang: { pt: { hymnalType: 'LumoraImgs' } },
  });
  assert.ok(start.deletion instanceof Promise);
  await start.deletion;
  // Empty only once the set-aside folder is really gone, since the rename alone would leave it
  // listed here.
  assert.deepEqual(leftoverDoomed([assets]), []);
});
