/*
 * Exercises the settings store on real files in temporary folders. The helpers write a starting
 * file, or none, and open a store on it; the tests then compare what the store answers with the
 * JSON on the disk and with what else lies in the folder. A second store on the same path plays
 * the part of the next start, since nothing but the file links the two. The locale and user-data
 * folder functions are checked apart, from tables of made-up environments. The last test runs the
 * store in a child process and kills it in the middle of its writes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Store, systemLocale } from './store';
import { userDataDir } from '../base/paths';

/**
 * Lower-case form only, as `randomUUID` gives it: the third group must begin with the version
 * digit 4 and the fourth with one of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The folder belongs to the test context passed in and goes when that test ends, whether it passed
 * or failed. `force` keeps the cleanup from failing when the folder is already gone.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Leaving `stored` out means no file at all, a first run; an empty string writes an empty file,
 * which is another case. The fixed locale keeps the machine's own language out of the results, and
 * an explicit null gets through because a default parameter replaces only undefined.
 */
function storeWith(t: { after(fn: () => void): void }, stored?: string, locale: string | null = 'en-US') {
  const dir = tempDir(t);
  const path = join(dir, 'settings.json');
  if (stored !== undefined) writeFileSync(path, stored);
  return { dir, path, store: new Store(path, { locale: () => locale }) };
}

/**
 * Reads the disk directly, so an assertion on it proves that a change was written and not merely
 * held in the store's memory.
 */
function readJson(path: string): Record<string, any> {
  return JSON.parse(readFileSync(path, 'utf8'));
}

test('first run: defaults, not ran before, an installation id written at once', (t) => {
  const { path, store } = storeWith(t);
  assert.equal(store.ranBefore, false);
  const s = store.all();
  assert.equal(s.language, 'SYS_LANG');
  // Tested with `in` because the key itself must be absent: Portuguese lists are kept under
  // `ptNew`, and a `favorites` key under `pt` marks lists brought along from an older file.
  assert.equal('favorites' in s.perLang.pt, false);
  const id = store.installationId();
  assert.match(id, UUID_V4);
  // Nothing has been updated yet, so the file can only come from the constructor, which writes the
  // whole settings when it has to make an id.
  const file = readJson(path);
  assert.equal(file.installationId, id);
  assert.equal(file.textSize, 50);
  assert.match(readFileSync(path, 'utf8'), /^\{\n  "language": "SYS_LANG",/, 'two-space indentation');

  // The next start reads it back, keeps the id and knows it ran before.
  const again = new Store(path);
  assert.equal(again.ranBefore, true);
  assert.equal(again.installationId(), id);
});

// The constructor writes only when the id is missing or empty. The stored text is compact and
// lacks most keys, so any rewrite would change its bytes even if the values stayed the same.
test('a stored id is never replaced; loading an id-bearing file writes nothing', (t) => {
  const stored = JSON.stringify({ installationId: 'kept-id', textSize: 64 });
  const { path, store } = storeWith(t, stored);
  assert.equal(store.installationId(), 'kept-id');
  assert.equal(readFileSync(path, 'utf8'), stored, 'nothing else is written at load');
});

test('stored files at load', async (t) => {
  // `ranBefore` follows whether the file gave a settings object, not whether a file was there: the
  // last four cases have a file and still start on defaults. A missing `textFit` is worked out
  // from `textSize` (64 gives false, 70 gives true), while a stored false stands even at size 50.
  const cases: { name: string; stored: string; ranBefore: boolean; check(s: ReturnType<Store['all']>): void }[] = [
    { name: 'textSize 64 without textFit', stored: '{"textSize":64}', ranBefore: true, check: (s) => assert.equal(s.textFit, false) },
    { name: 'textSize 70 without textFit', stored: '{"textSize":70}', ranBefore: true, check: (s) => assert.equal(s.textFit, true) },
    { name: 'textFit false with textSize 50', stored: '{"textFit":false,"textSize":50}', ranBefore: true, check: (s) => assert.equal(s.textFit, false) },
    {
      name: 'an older file gains the newer keys',
      stored: '{"theme":"Dark","perLang":{"es":{"favorites":["3","9"]}}}',
      ranBefore: true,
      // Defaults are filled in at every depth: `es` has only favourites in the file, yet its
      // `qualities` come out complete and the favourites stay as stored.
      check: (s) => {
        assert.equal(s.theme, 'Dark');
        assert.equal(s.stanzaMode, 'adapted');
        assert.equal(s.ptNewEdition.downloadsSwept, false);
        assert.deepEqual(s.perLang.es.favorites, ['3', '9']);
        assert.equal(s.perLang.es.qualities.AlternateImgs, 'MQ');
      },
    },
    {
      name: "the old edition's lists stay in the file",
      stored: '{"perLang":{"pt":{"favorites":["1"],"playlist":["2"]}}}',
      ranBefore: true,
      check: (s) => {
        // The cast is needed because the settings type has no lists under `pt`. They must survive
        // loading untouched, and they are not carried over into `ptNew`, which starts empty.
        assert.deepEqual((s.perLang.pt as any).favorites, ['1']);
        assert.deepEqual(s.perLang.ptNew.favorites, []);
      },
    },
    { name: 'not JSON', stored: '{"textSize": 6', ranBefore: false, check: (s) => assert.equal(s.textSize, 50) },
    { name: 'JSON that is not an object', stored: '[1,2,3]', ranBefore: false, check: (s) => assert.equal(s.textSize, 50) },
    { name: 'null', stored: 'null', ranBefore: false, check: (s) => assert.equal(s.textFit, true) },
    { name: 'empty file', stored: '', ranBefore: false, check: (s) => assert.equal(s.language, 'SYS_LANG') },
  ];
  for (const c of cases) {
    // The inner `t` hides the outer one on purpose, so each case's folder is removed when that
    // case ends.
    await t.test(c.name, (t) => {
      const { store } = storeWith(t, c.stored);
      assert.equal(store.ranBefore, c.ranBefore);
      c.check(store.all());
    });
  }
});

/**
 * The names carry a time stamp and sometimes a counter, so copies are found by their prefix. A
 * folder that was moved aside matches as well as a copied file.
 */
const keptCopies = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable')).sort();

test('an unreadable file is kept aside under a name of its own each time, and the store says where', (t) => {
  const broken = '{"perLang":{"es":{"favorites":["1","2"';
  const { dir, path, store } = storeWith(t, broken);
  // The broken text holds no id, so the constructor makes one and writes the defaults over the
  // file. The copy must therefore be taken before that write, or the old lists would be lost.
  assert.equal(readJson(path).textSize, 50);
  assert.deepEqual(keptCopies(dir).map((n) => readFileSync(join(dir, n), 'utf8')), [broken]);
  assert.equal(store.setAside?.path, join(dir, keptCopies(dir)[0]));
  // A second unreadable start (even within the same second) never writes over the first copy.
  writeFileSync(path, 'second broken');
  // If both starts fall in the same second the stamp is the same, and `setAsideName` finds the
  // first name taken and adds "-2". If the second has turned, the stamps differ. The contents are
  // compared sorted so that either outcome passes.
  const again = new Store(path, { locale: () => 'en-US' });
  assert.deepEqual(keptCopies(dir).map((n) => readFileSync(join(dir, n), 'utf8')).sort(), [broken, 'second broken'].sort());
  assert.ok(again.setAside && again.setAside.path !== store.setAside!.path);
  // A readable start has nothing to tell.
  assert.equal(new Store(path).setAside, null);
});

test('a file that begins with a byte-order mark is read as if it had none', (t) => {
  // `JSON.parse` rejects a leading U+FEFF. If the constructor did not drop it, this file would
  // count as unreadable, and the favourites would end up in a set-aside copy instead of in the
  // settings.
  const { dir, store } = storeWith(t, '\ufeff' + JSON.stringify({ perLang: { es: { favorites: ['12', '40'] } }, textSize: 64 }));
  assert.equal(store.ranBefore, true);
  assert.deepEqual(store.all().perLang.es.favorites, ['12', '40']);
  assert.equal(store.all().textSize, 64);
  assert.deepEqual(keptCopies(dir), []);
  assert.equal(store.setAside, null);
});

test('a settings file that cannot be read at all is moved aside, not written over', (t) => {
  // A folder in the file's place fails the read (as a damaged disk or a permission would).
  const dir = tempDir(t);
  const path = join(dir, 'settings.json');
  // Reading a folder fails with a code other than ENOENT, which is what separates a file that is
  // there but unreadable from a first run. There is no text to copy in that case, so the
  // constructor renames the whole thing.
  mkdirSync(path);
  writeFileSync(join(path, 'inside.txt'), 'kept');
  const store = new Store(path, { locale: () => 'es-ES' });
  assert.equal(store.ranBefore, false);
  const [copy] = keptCopies(dir);
  // Finding the inner file under the new name shows that the folder was moved complete, not
  // replaced by an empty one.
  assert.equal(readFileSync(join(dir, copy, 'inside.txt'), 'utf8'), 'kept');
  assert.equal(store.setAside?.path, join(dir, copy));
  // The rename has freed the path, so the new id can be written there as on a first run.
  assert.equal(readJson(path).installationId, store.installationId());
});

test('a save that fails leaves the settings as stored and says the change was not saved', (t) => {
  const { dir, path, store } = storeWith(t, JSON.stringify({ installationId: 'x', perLang: { es: { favorites: ['1'] } } }));
  // The temporary file's place is taken by a folder: every write fails, as on a full or read-only disk.
  mkdirSync(`${path}.${process.pid}.tmp`);
  // `commit` replaces the settings in memory only after the write has returned, which is why the
  // next line still finds the single favourite.
  assert.throws(() => store.update({ perLang: { es: { favorites: ['1', '2'] } } }), (e: any) => e.code === 'notSaved' && /not saved/.test(e.message));
  assert.deepEqual(store.all().perLang.es.favorites, ['1'], 'memory stays as on disk');
  assert.throws(() => store.setTimingEntry('ZOR-es', '7', { words: {} }), (e: any) => e.code === 'notSaved');
  // `setTimingEntry` works on copies of the hymnal maps, so a failed write leaves no half-made
  // entry in memory.
  assert.equal(store.timingEntry('ZOR-es', '7'), null);
  assert.deepEqual(readJson(path).perLang.es.favorites, ['1']);
  // With the obstacle gone the same store saves again: a failed write leaves no lasting error
  // state and needs no restart.
  rmSync(`${path}.${process.pid}.tmp`, { recursive: true });
  store.update({ perLang: { es: { favorites: ['1', '3'] } } });
  assert.deepEqual(readJson(path).perLang.es.favorites, ['1', '3']);
  void dir;
});

test('a settings change larger than the bound is refused and nothing is stored', (t) => {
  const { path, store } = storeWith(t, JSON.stringify({ installationId: 'x' }));
  const before = readFileSync(path, 'utf8');
  // The list holds 2,097,152 one-byte characters against a bound of 1,048,576 bytes for the
  // patch's JSON. The size is checked before the merge, so neither memory nor the file is touched.
  assert.throws(() => store.update({ perLang: { es: { favorites: ['x'.repeat(2 * 1024 * 1024)] } } }), (e: any) => e.code === 'tooLarge');
  assert.equal(readFileSync(path, 'utf8'), before);
  assert.equal(store.all().perLang.es.favorites?.length ?? 0, 0);
});

test('updates merge, write the file and answer a copy', (t) => {
  const { path, store } = storeWith(t, JSON.stringify({ perLang: { es: { favorites: ['1', '2', '3', '4', '5'] } } }));
  // Objects merge key by key but lists are replaced whole: one quality changes and the other three
  // stay, while five favourites become the two given. Merging lists by index would leave '3', '4'
  // and '5' behind.
  const answer = store.update({ perLang: { es: { qualities: { NotesImgs: 'EHD' }, favorites: ['7', '8'] } } });
  assert.deepEqual(answer.perLang.es.qualities, { Cantado: 'HQ', Instrumental: 'HQ', AlternateImgs: 'MQ', NotesImgs: 'EHD' });
  assert.deepEqual(answer.perLang.es.favorites, ['7', '8']);
  assert.equal(store.quality('es', 'NotesImgs'), 'EHD');
  // A quality set for one language must not leak into another; English still answers the default.
  assert.equal(store.quality('en', 'NotesImgs'), 'HQ');
  const file = readJson(path);
  assert.deepEqual(file.perLang.es.favorites, ['7', '8']);
  assert.equal(file.perLang.es.qualities.Cantado, 'HQ');

  // Copies are not the store's own objects.
  answer.perLang.es.favorites.push('99');
  // `update` and `all` both hand out deep copies. With a shallow one, the nested change below
  // would reach the store's memory and be written with the next save.
  const all = store.all();
  all.perLang.es.qualities.Cantado = 'LQ';
  assert.deepEqual(store.all().perLang.es.favorites, ['7', '8']);
  assert.equal(store.quality('es', 'Cantado'), 'HQ');
  assert.deepEqual(readdirSync(join(path, '..')).sort(), ['settings.json'], 'no temporary file is left behind');
});

test('a failed write fails the update and leaves memory as stored', (t) => {
  const dir = tempDir(t);
  const notAFolder = join(dir, 'file');
  writeFileSync(notAFolder, 'x');
  // A path below a regular file can be neither read, moved nor written. The constructor must come
  // through all of that without throwing, and it keeps the new id in memory for this run.
  const store = new Store(join(notAFolder, 'settings.json'));
  assert.equal(store.ranBefore, false);
  assert.match(store.installationId(), UUID_V4, 'an id is made even when it cannot be written');
  assert.throws(() => store.update({ theme: 'Dark' }), (e: any) => e.code === 'notSaved');
  assert.equal(store.all().theme, 'System');
  assert.throws(() => store.setTimingEntry('ZOR-es', '001', { a: 1 }), (e: any) => e.code === 'notSaved');
  assert.equal(store.timingEntry('ZOR-es', '001'), null);
});

test('language in force', (t) => {
  // With "SYS_LANG" the locale decides, in either the hyphen or the underscore form; a language
  // that is not offered, or no locale at all, gives Spanish. A language set outright wins over the
  // locale, as in the last row.
  const cases: [setting: string, locale: string | null, expected: string][] = [
    ['SYS_LANG', 'fr-FR', 'es'],
    ['SYS_LANG', 'pt-BR', 'pt'],
    ['SYS_LANG', 'en_GB.UTF-8', 'en'],
    ['SYS_LANG', null, 'es'],
    ['en', 'pt-BR', 'en'],
  ];
  for (const [setting, locale, expected] of cases) {
    const { store } = storeWith(t, JSON.stringify({ language: setting }), locale);
    assert.equal(store.language(), expected, `${setting} / ${locale}`);
  }
  const { store } = storeWith(t, JSON.stringify({ language: 'SYS_LANG', perLang: { pt: { playMode: 'Random' } } }), 'pt-PT');
  // "pt-PT" resolves to `pt`, so `lang()` without an argument must answer the record stored there.
  assert.equal(store.lang().playMode, 'Random', 'lang() defaults to the language in force');
  assert.equal(store.lang('en').audioType, 'Instrumental');
});

test('chosen versions come from the lists scope', (t) => {
  const { store } = storeWith(
    t,
    JSON.stringify({
      perLang: {
        es: { hymnVersions: { '12': 'b', '13': 7 } },
        pt: { hymnVersions: { '12': 'c' } },
        ptNew: { hymnVersions: { '40': 'b' } },
      },
    }),
  );
  // Portuguese reads its choices from `ptNew`: hymn 12 gives "" although `pt` stores 'c', and hymn
  // 40 gives 'b'. A number is turned into its text key, and a stored value that is not a string,
  // such as 7, counts as none. 'constructor' checks that a property inherited from the object
  // prototype is not taken for a stored choice.
  const cases: [lang: string, numero: string | number, expected: string][] = [
    ['es', '12', 'b'],
    ['es', 12, 'b'],
    ['es', '13', ''],
    ['es', '14', ''],
    ['es', 'constructor', ''],
    ['pt', '12', ''],
    ['pt', '40', 'b'],
    ['en', '12', ''],
  ];
  for (const [lang, numero, expected] of cases) assert.equal(store.hymnVersion(lang, numero), expected, `${lang} ${numero}`);
});

test('storage folder and roots', (t) => {
  const { dir, store } = storeWith(t);
  const fallback = join(dir, 'assets');
  assert.equal(store.storageDir(), fallback);
  assert.deepEqual(store.storageRoots(), [fallback]);
  store.update({ storageDir: '/media/hymns' });
  assert.equal(store.storageDir(), '/media/hymns');
  // The chosen folder comes first and the default one stays in the list, because earlier downloads
  // may still be there.
  assert.deepEqual(store.storageRoots(), ['/media/hymns', fallback]);
  // The roots are compared after `resolve`, which drops the trailing slash; compared as plain
  // text, the same folder would be listed twice.
  store.update({ storageDir: fallback + '/' });
  assert.equal(store.storageRoots().length, 1, 'the same folder is listed once');

  // An explicit `userData` decides the default folder even though the settings file lies
  // elsewhere. Without it, as in the store above, the default sits beside the file.
  const other = new Store(join(dir, 'settings.json'), { userData: '/profile' });
  assert.equal(other.defaultStorageDir(), join('/profile', 'assets'));
});

test('timing entries', (t) => {
  const { path, store } = storeWith(t, JSON.stringify({ timingCorrections: { 'ZOR-en': { '001': { w: 1 } } } }));
  assert.deepEqual(store.timingEntry('ZOR-en', '001'), { w: 1 });
  assert.equal(store.timingEntry('ZOR-en', '002'), null);
  assert.equal(store.timingEntry('ZOR-es', '001'), null);

  store.setTimingEntry('ZOR-es', '037', { words: { '3': 1.5 } });
  store.setTimingEntry('ZOR-es', '587b', { slides: {} });
  const copy = store.timingEntry('ZOR-es', '037')!;
  // Changing the answer must not change the stored correction, so the copy has to reach down into
  // `words`.
  (copy.words as Record<string, number>)['3'] = 99;
  assert.deepEqual(store.timingEntry('ZOR-es', '037'), { words: { '3': 1.5 } }, 'answers a copy');

  // Null removes only this key; the hymnal stays because '587b' is still in it. Removing that one
  // with undefined leaves the hymnal empty, and its own key goes too.
  store.setTimingEntry('ZOR-es', '037', null);
  assert.deepEqual(Object.keys(readJson(path).timingCorrections['ZOR-es']), ['587b']);
  store.setTimingEntry('ZOR-es', '587b', undefined);
  assert.deepEqual(readJson(path).timingCorrections, { 'ZOR-en': { '001': { w: 1 } } }, 'the emptied hymnal is removed');

  // An update never removes entries.
  store.update({ timingCorrections: { 'ZOR-en': {} } });
  assert.deepEqual(store.timingEntry('ZOR-en', '001'), { w: 1 });

  // A value that is not an object reads as none.
  const odd = storeWith(t, JSON.stringify({ timingCorrections: { 'ZOR-en': { '001': [1, 2] } } }));
  assert.equal(odd.store.timingEntry('ZOR-en', '001'), null);
  const broken = storeWith(t, JSON.stringify({ timingCorrections: 'nonsense' }));
  // A `timingCorrections` that is not an object counts as empty, so the first entry starts a fresh
  // map instead of failing on the string.
  broken.store.setTimingEntry('ZOR-en', '002', { a: 1 });
  assert.deepEqual(readJson(broken.path).timingCorrections, { 'ZOR-en': { '002': { a: 1 } } });
});

test('the computer locale', () => {
  // The first variable that is set and not neutral wins, and an empty one counts as unset. The
  // value comes back whole, with its ".UTF-8" ending.
  const cases: [env: NodeJS.ProcessEnv, expected: string | null][] = [
    [{ LC_ALL: 'pt_BR.UTF-8', LANG: 'en_US.UTF-8' }, 'pt_BR.UTF-8'],
    [{ LC_MESSAGES: 'fr_FR', LANG: 'en_US.UTF-8' }, 'fr_FR'],
    [{ LANG: 'es_ES.UTF-8' }, 'es_ES.UTF-8'],
    [{ LC_ALL: '', LANG: 'en_GB' }, 'en_GB'],
  ];
  for (const [env, expected] of cases) assert.equal(systemLocale(env), expected, JSON.stringify(env));
  // The neutral locales give way to what Intl reports.
  assert.equal(systemLocale({ LANG: 'C.UTF-8' }), Intl.DateTimeFormat().resolvedOptions().locale);
  assert.equal(systemLocale({ LC_ALL: 'POSIX' }), Intl.DateTimeFormat().resolvedOptions().locale);
});

test('the user-data folder', () => {
  const home = '/home/ana';
  // Environment, platform and home folder are passed in, so every row runs on any machine; the
  // Windows row also needs backslashes when the host is not Windows. The override is used exactly
  // as given, with no application folder added, and an empty variable counts as unset.
  const cases: [env: NodeJS.ProcessEnv, platform: NodeJS.Platform, expected: string][] = [
    [{ VAZORURA_USER_DATA: '/data/hymnal' }, 'darwin', '/data/hymnal'],
    [{ VAZORURA_USER_DATA: '' }, 'darwin', '/home/ana/Library/Application Support/Vazorura Divuvuv'],
    [{}, 'linux', '/home/ana/.config/Vazorura Divuvuv'],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg/Vazorura Divuvuv'],
    [{ XDG_CONFIG_HOME: '' }, 'linux', '/home/ana/.config/Vazorura Divuvuv'],
    [{ APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'win32', 'C:\\Users\\ana\\AppData\\Roaming\\Vazorura Divuvuv'],
  ];
  for (const [env, platform, expected] of cases) assert.equal(userDataDir(env, platform, home), expected, `${platform} ${JSON.stringify(env)}`);
});

// A writer killed at random moments must always leave a file that parses, holding either the
// last update it finished or the one it was writing.
test('a writer killed at any moment leaves the latest or the previous settings', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t);
  const path = join(dir, 'settings.json');
  // The writer script lies in a temporary folder, so it cannot import the store by a relative
  // path. A file URL works on each platform, where a bare Windows path would not.
  const storeUrl = pathToFileURL(join(import.meta.dirname, 'store.ts')).href;
  const writer = join(dir, 'writer.mjs');
  // Each update carries a list whose length follows the counter, so that a torn write cannot parse
  // into something that looks whole. The counter is announced only once update() has returned.
  writeFileSync(
    writer,
    `import { writeSync } from 'node:fs';
import { Store } from ${JSON.stringify(storeUrl)};
const store = new Store(process.argv[2]);
let i = store.all().counter ?? 0;
for (;;) {
  i += 1;
  const favorites = Array.from({ length: 4000 + (i % 97) * 50 }, (_, k) => String(k + i));
  store.update({ counter: i, perLang: { es: { favorites } } });
  writeSync(1, i + '\\n');
}
`,
  );

  const KILLS = 25;
  // All rounds share one file, and each writer continues from the counter it finds, so a later
  // round also proves that the store can start from what a killed one left.
  for (let round = 0; round < KILLS; round++) {
    // `tsx` lets Node load the TypeScript store, and the working directory is set so that the
    // package can be found from there.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, path], { cwd: join(import.meta.dirname, '../../..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // Registered before the kill so that the event cannot be missed. 'close' comes after the
    // output streams have ended, so `out` is complete once this settles.
    const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
    // Waiting for one whole line guarantees at least one finished update before the kill. If the
    // writer dies first, the promise rejects with its error output instead of hanging; after a
    // resolve, the later reject has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve();
      });
      child.on('close', () => reject(new Error('writer ended before its first update: ' + err)));
    });
    // Up to 40 ms of random delay spreads the kills over different points of the write.
    await new Promise((r) => setTimeout(r, Math.random() * 40));
    // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
    child.kill('SIGKILL');
    await closed;

    // The text after the last newline is empty and would turn into 0, so only lines made of digits
    // are kept.
    const acked = out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
    const last = acked[acked.length - 1];
    const text = readFileSync(path, 'utf8');
    let file: Record<string, any>;
    try {
      file = JSON.parse(text);
    } catch {
      assert.fail(`round ${round}: the file does not parse (${text.length} bytes)`);
    }
    // The kill can land after the file was replaced but before the number was announced. With 41
    // as the last number announced, the file may hold 41 or 42; 40 would be a lost update.
    assert.ok(file.counter === last || file.counter === last + 1, `round ${round}: file holds ${file.counter}, last finished ${last}`);
    const favorites = file.perLang.es.favorites as string[];
    // The length is worked out again from the counter: at 100 the remainder is 3, so the list must
    // hold 4,150 entries. Together with the first entry, this shows that counter and list come
    // from the same update.
    assert.equal(favorites.length, 4000 + (file.counter % 97) * 50, `round ${round}: the list belongs to the counter`);
    assert.equal(favorites[0], String(file.counter));
    // Parsing alone is not enough: a new store must also accept the file as settings and keep
    // `counter`, a key of the test's own.
    const reread = new Store(path);
    assert.equal(reread.ranBefore, true);
    assert.equal(reread.all().counter, file.counter);
  }
  assert.ok(existsSync(path));
});
