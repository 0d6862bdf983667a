/*
 * Checks the content store and its parsing functions on small hymnals written to temporary
 * folders. The parsers are called directly with awkward values, while the store is pointed at a
 * folder through VAZORURA_ASSETS or a program root and read through its public methods. Several
 * tests delete or rewrite files between two calls on the same store, which tells cached data
 * (catalogues and folded search texts) from data read afresh.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ContentFileError, ContentStore, cleanVersions, parseTimes, parseTimesList } from './content';

/** Writes files (relative path → JSON value or raw text) into a fresh temporary folder. */
function fixture(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'hymnal-content-'));
  for (const [rel, value] of Object.entries(files)) {
    const p = join(dir, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    // Text goes in as it stands, which lets a test write broken JSON or a leading byte-order mark;
    // any other value is serialised.
    writeFileSync(p, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return dir;
}

/**
 * Each hymn and version that survives cleaning has a readable file in the fixture below, so a deep
 * search over this list skips none.
 */
const catalogue = [
  { numeroHimno: 1, tituloHimno: 'Santo, santo', slides: '3', notes: '1~', old: '10' },
  { numeroHimno: '7', tituloHimno: 'Cántico', extra: true },
  {
    numeroHimno: 587,
    tituloHimno: 'Himno de versiones',
    slides: 12,
    versions: [
      { version: 'b', slides: '9' },
      { version: 'B' },
      { version: 'b', slides: '1' },
      { version: 'ab12' },
      { version: 'abcde' },
      { version: '1a' },
      { version: '../x' },
    ],
  },
  { numeroHimno: 9, tituloHimno: 'Roto', versions: 'b' },
];

/**
 * The Spanish folder is readable apart from times/7.json, while the `en` catalogue is cut-off JSON
 * and the `pt` one is valid JSON of the wrong shape. VAZORURA_ASSETS wins over the program root,
 * so the language folders lie directly in the root.
 */
function content(): { root: string; store: ContentStore } {
  const root = fixture({
    'es/HimnosTitulosFull.json': catalogue,
    'es/1.json': { '1': { numeroHimno: 1, tituloHimno: 'Santo, santo', estrofas: ['Santo, santo, santo,\nSeñor omnipotente', 'Fin del uno'] } },
    'es/7.json': { '10': { numeroHimno: 7, tituloHimno: 'Cántico diez' }, '2': { numeroHimno: 7, tituloHimno: 'Cántico', estrofas: ['¡Aleluya!'] } },
    'es/587.json': { '1': { numeroHimno: 587, tituloHimno: 'Himno de versiones', estrofas: ['gracia sin fin', 'último verso'] } },
    'es/587b.json': { '1': { numeroHimno: 587, tituloHimno: 'Himno B', estrofas: ['Tierna voz', 'amor eterno'] } },
    'es/587ab12.json': { '1': { numeroHimno: 587, tituloHimno: 'Himno AB', estrofas: ['otra letra'] } },
    'es/9.json': { '1': { numeroHimno: 9, tituloHimno: 'Roto' } },
    'es/times/1.json': { 'time-text': '[0.5, 1.2346, , 2]', 'time-slides': [3.0005, 4] },
    'es/times/587b.json': { 'time-text': ' [ 1e1 ,x, 7.25s ] ' },
    'es/times/7.json': '{not json',
    'en/HimnosTitulosFull.json': '[{"numeroHimno": 1,',
    'pt/HimnosTitulosFull.json': { not: 'an array' },
  });
  return { root, store: new ContentStore({ programRoot: root, env: { VAZORURA_ASSETS: root } }) };
}

test('catalogue cleaning', async () => {
  const { root, store } = content();
  try {
    const list = await store.catalogue('es');
    assert.deepEqual(list[0], { numeroHimno: '1', tituloHimno: 'Santo, santo', slides: '3', notes: '1~', old: '10' });
    assert.deepEqual(list[1], { numeroHimno: '7', tituloHimno: 'Cántico', slides: '0', notes: '', old: '' });
    // From seven raw versions two remain: 'B' and '../x' break the letter pattern, 'abcde' is one
    // character too long, '1a' starts with a digit, and the second 'b' loses to the first, which
    // keeps slides '9' over '1'.
    assert.deepEqual(list[2]!.versions, [
      { version: 'b', slides: '9' },
      { version: 'ab12', slides: '0' },
    ]);
    assert.equal(list[2]!.slides, '12');
    assert.equal('versions' in list[3]!, false, 'a non-array versions value counts as none');
    // Strict equality compares identity here: both calls resolve to the very same array, so a
    // change made by one caller would be seen by the others.
    assert.equal(await store.catalogue('es'), list, 'the catalogue is read once');
    assert.equal((await store.entry('es', 7))?.tituloHimno, 'Cántico');
    assert.equal(await store.entry('es', '007'), null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('cleanVersions keeps safe, first-seen letters', () => {
  const letters = cleanVersions(['b', 'B', 'b', 'ab12', 'abcde', '1a', '', 'c/d', 'é'].map((version) => ({ version }))).map((v) => v.version);
  assert.deepEqual(letters, ['b', 'ab12']);
  assert.deepEqual(cleanVersions({ version: 'b' }), []);
  // A null item is treated as an empty object, whose missing letter fails the pattern, so it is
  // passed over without an error.
  assert.deepEqual(cleanVersions([null, { version: 'c', slides: 4 }]), [{ version: 'c', slides: '4' }]);
});

test('hymn records', async () => {
  const { root, store } = content();
  try {
    const b = await store.hymn('es', '587', 'b');
    assert.deepEqual(b, {
      numeroHimno: '587',
      tituloHimno: 'Himno B',
      estrofas: ['Tierna voz', 'amor eterno'],
      slides: '9',
      notes: '',
      old: '',
      version: 'b',
      versions: [
        { version: 'b', slides: '9' },
        { version: 'ab12', slides: '0' },
      ],
    });
    const unlisted = await store.hymn('es', '587', 'c');
    assert.equal(unlisted.version, '');
    assert.equal(unlisted.tituloHimno, 'Himno de versiones');
    assert.equal(unlisted.slides, '12');
    // 7.json has members '10' and '2' but no '1'; JavaScript lists whole-number keys in ascending
    // order, so '2' is taken although '10' is written first.
    const seven = await store.hymn('es', 7);
    assert.equal(seven.tituloHimno, 'Cántico', 'without member "1" the first member (by whole-number order) is read');
    assert.deepEqual(seven.estrofas, ['¡Aleluya!']);
    const one = await store.hymn('es', '1');
    assert.deepEqual([one.slides, one.notes, one.old, 'versions' in one], ['3', '1~', '10', false]);
    assert.deepEqual((await store.hymn('es', '9')).estrofas, []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('times', async () => {
  assert.deepEqual(parseTimesList('[0.5, 1.2346, , 2]'), [0.5, 1.235, 2]);
  // Halves round up at the thousandth: 3.0005 is 3000.5 thousandths and gives 3001. Products are
  // first cut to 15 significant digits, since binary arithmetic can leave such a half slightly
  // below .5 and turn it down.
  assert.deepEqual(parseTimesList('3.0005,1.0004999,0.0015'), [3.001, 1, 0.002]);
  assert.deepEqual(parseTimesList(undefined), []);
  const { root, store } = content();
  try {
    assert.deepEqual(await store.times('es', '1'), { text: [0.5, 1.235, 2], slides: [3.001, 4] });
    // A word time that is not a number makes the hymn's word times unusable: it plays without karaoke.
    const b = await store.times('es', '587', 'b');
    // The parts read as 10, NaN and 7.25 (parseFloat ignores the trailing 's'), and the single NaN
    // empties the list. The store logs the `unusable` marker and removes it, so the strict
    // comparison finds only the two lists.
    assert.deepEqual(b, { text: [], slides: [] });
    assert.deepEqual(parseTimes({ 'time-text': '[1, NaN, 3, 4, 5]', 'time-slides': '[0, 2]' }), { text: [], slides: [0, 2], unusable: ['text'] });
    assert.deepEqual(parseTimes({ 'time-text': [1, 2], 'time-slides': '[Infinity]' }), { text: [1, 2], slides: [], unusable: ['slides'] });
    assert.equal(await store.times('es', '587'), null, 'no times file is a normal answer');
    assert.equal(await store.times('es', '587', 'zz'), null, 'an unlisted letter reads the hymn as numbered');
    assert.equal(await store.hasTimes('es', '1'), true);
    assert.equal(await store.hasTimes('es', '587'), false);
    // Only a missing file counts as having no times; a file that is there but broken is an error.
    await assert.rejects(store.times('es', '7'), /not valid JSON/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('bad input fails with a clear error and reaches no file path', async () => {
  const { root, store } = content();
  try {
    // Each call is wrapped in a function so that it starts only at its own turn in the loop;
    // started all at once, later rejections would sit unhandled. Joined to the `es` folder,
    // '../es/1' leads back to es/1.json, inside the content root, so the path check alone would
    // let it through and the number rule has to refuse it.
    const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
      ['catalogue not JSON', () => store.catalogue('en'), /catalogue .* is not valid JSON/],
      ['catalogue not an array', () => store.catalogue('pt'), /not a JSON array/],
      ['missing hymn file', () => store.hymn('es', '42'), /cannot read the hymn file/],
      ['unknown language', () => store.catalogue('../es'), /unknown hymnal language/],
      ['unknown language for a hymn', () => store.hymn('fr', '1'), /unknown hymnal language/],
      ['number with a path', () => store.hymn('es', '../es/1'), /not a hymn number/],
      ['number with a sign', () => store.times('es', '-1'), /not a hymn number/],
      ['unsafe version', () => store.hymn('es', '587', '../../x'), /not a version letter/],
      ['upper-case version', () => store.times('es', '587', 'B'), /not a version letter/],
      ['deep search of an unknown language', () => store.deepSearch('xx', 'a'), /unknown hymnal language/],
    ];
    for (const [name, call, message] of cases) await assert.rejects(call(), message, name);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a failed catalogue read is not cached', async () => {
  const root = fixture({ 'es/HimnosTitulosFull.json': '[' });
  try {
    const store = new ContentStore({ env: { VAZORURA_ASSETS: root } });
    await assert.rejects(store.catalogue('es'));
    // The store drops a catalogue promise from its cache once it rejects, so the same store reads
    // the mended file; had the rejection been kept, this next call would fail the same way.
    writeFileSync(join(root, 'es/HimnosTitulosFull.json'), JSON.stringify([{ numeroHimno: 1, tituloHimno: 'Ya' }]));
    assert.equal((await store.catalogue('es'))[0]?.tituloHimno, 'Ya');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('an unreadable content file fails', async () => {
  // A folder where a file is expected cannot be read, even by an administrator.
  const root = fixture({ 'es/HimnosTitulosFull.json': [{ numeroHimno: 1, tituloHimno: 'X' }], 'es/1.json/x': '', 'es/times/1.json/x': '' });
  try {
    const store = new ContentStore({ env: { VAZORURA_ASSETS: root } });
    await assert.rejects(store.hymn('es', '1'), /cannot read the hymn file/);
    await assert.rejects(store.times('es', '1'), /cannot read the times file/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('deep search', async () => {
  const { root, store } = content();
  try {
    const nums = async (q: string) => (await store.deepSearch('es', q)).map((e) => e.numeroHimno);
    // A query that folds to nothing is answered with no entries before any text is scanned; every
    // string contains the empty text, so all hymns would match otherwise.
    assert.deepEqual(await nums('¡¿.,!?'), []);
    assert.deepEqual(await nums('senor omnipotente'), ['1']);
    assert.deepEqual(await nums('tierna voz'), ['587'], 'a line of version b finds the hymn once');
    assert.deepEqual(await nums('OTRA letra'), ['587']);
    assert.deepEqual(await nums('santo'), ['1']);
    assert.deepEqual(await nums('587'), ['587'], 'the title line is searched');
    // Versions are folded apart: the end of one and the start of the next never join into a hit.
    assert.deepEqual(await nums('verso587'), []);
    assert.deepEqual(await nums('eterno587'), []);
    // Later searches use the cached folded texts, not the files.
    rmSync(join(root, 'es', '1.json'));
    // The folded texts stay cached because every listed hymn could be read; one skipped hymn would
    // have made the store drop them after the search.
    assert.deepEqual(await nums('omnipotente'), ['1']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the words prepared ahead: the first deep search reads no hymn file', async () => {
  const { root, store } = content();
  try {
    await store.prepareDeepSearch('es');
    rmSync(join(root, 'es', '1.json'));
    rmSync(join(root, 'es', '587.json'));
    // Reading the files now would leave hymn 1 out and answer with an empty list, so this hit can
    // only come from the prepared texts.
    assert.deepEqual((await store.deepSearch('es', 'omnipotente')).map((e) => e.numeroHimno), ['1']);
    assert.deepEqual((await store.deepSearch('es', 'tierna voz')).map((e) => e.numeroHimno), ['587']);
    await assert.rejects(store.prepareDeepSearch('xx'), /unknown hymnal language/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a deep search skips a hymn it cannot read (or whose number names no file), searches the rest, and tries it afresh later', async () => {
  const root = fixture({
    'es/HimnosTitulosFull.json': [
      { numeroHimno: 1, tituloHimno: 'Uno' },
      { numeroHimno: 2, tituloHimno: 'Dos' },
      { numeroHimno: '../../etc/passwd', tituloHimno: 'Fuera' },
      { numeroHimno: 3, tituloHimno: 'Tres' },
    ],
    'es/1.json': { '1': { tituloHimno: 'Uno', numeroHimno: 1, estrofas: ['luz'] } },
    'es/3.json': '{ not json',
  });
  try {
    const store = new ContentStore({ env: { VAZORURA_ASSETS: root } });
    // Three of the four entries are skipped here for different reasons: 2 has no file, the
    // path-like number fails the number rule, and 3 is not JSON.
    assert.deepEqual((await store.deepSearch('es', 'luz')).map((e) => e.numeroHimno), ['1']);
    writeFileSync(join(root, 'es/2.json'), JSON.stringify({ '1': { tituloHimno: 'Dos', numeroHimno: 2, estrofas: ['luz'] } }));
    // A build that skipped something is discarded, so this search reads the hymn files again and
    // finds 2; the catalogue itself stays cached, and 3 is still left out.
    assert.deepEqual((await store.deepSearch('es', 'luz')).map((e) => e.numeroHimno), ['1', '2']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('content root precedence and setAssetsRoot', async () => {
  const program = fixture({
    'resources/hymns/es/HimnosTitulosFull.json': [{ numeroHimno: 1, tituloHimno: 'Tree' }],
    'installed/hymns/es/HimnosTitulosFull.json': [{ numeroHimno: 1, tituloHimno: 'Installed' }],
    'env/es/HimnosTitulosFull.json': [{ numeroHimno: 1, tituloHimno: 'Env' }],
    'runtime/es/HimnosTitulosFull.json': [{ numeroHimno: 1, tituloHimno: 'Runtime' }],
  });
  try {
    const title = async (s: ContentStore) => (await s.catalogue('es'))[0]?.tituloHimno;
    assert.equal(await title(new ContentStore({ programRoot: program, env: {} })), 'Tree');
    assert.equal(await title(new ContentStore({ programRoot: program, env: { VAZORURA_ASSETS: '' } })), 'Tree');
    assert.equal(await title(new ContentStore({ programRoot: program, installedResources: join(program, 'installed'), env: {} })), 'Installed');
    // Both the installed resources and the variable are set, and the variable wins; only a
    // run-time root ranks above it.
    const s = new ContentStore({ programRoot: program, installedResources: join(program, 'installed'), env: { VAZORURA_ASSETS: join(program, 'env') } });
    assert.equal(s.assetsRoot(), join(program, 'env'));
    assert.equal(await title(s), 'Env');
    s.setAssetsRoot(join(program, 'runtime'));
    assert.equal(s.assetsRoot(), join(program, 'runtime'));
    // This store had already cached the 'Env' catalogue, so the new title also shows that the old
    // root's entries are not served after the change.
    assert.equal(await title(s), 'Runtime');
  } finally {
    rmSync(program, { recursive: true, force: true });
  }
});

test('built-in backgrounds', async () => {
  // Out of order and mixed with near misses: bk_app4.png has another ending, xbk_app5.jpg only
  // contains the prefix, and logo.png has neither.
  const names = ['bk_app2.jpg', 'bk_app1.jpg', 'bk_app3.jpg', 'bk_app4.png', 'logo.png', 'xbk_app5.jpg'];
  for (let i = 6; i >= 1; i--) names.push(`bk_viewer_default${i}.jpg`);
  const program = fixture(Object.fromEntries(names.map((n) => [`assets/backgrounds/${n}`, 'x'])));
  try {
    const s = new ContentStore({ programRoot: program, env: {} });
    assert.deepEqual(await s.builtInBackgrounds('app'), ['bk_app1.jpg', 'bk_app2.jpg', 'bk_app3.jpg']);
    // Names are sorted as text, which agrees with number order only while the numbers have one
    // digit; a 10 would come before 2.
    assert.deepEqual(await s.builtInBackgrounds('viewer'), [1, 2, 3, 4, 5, 6].map((i) => `bk_viewer_default${i}.jpg`));
    assert.equal(s.assetsDir(), join(program, 'assets'));
    assert.deepEqual(await new ContentStore({ programRoot: join(program, 'none'), env: {} }).builtInBackgrounds('app'), []);
  } finally {
    rmSync(program, { recursive: true, force: true });
  }
});

test('titles and stanzas that are not text are dropped, never shown as "null", "5" or "[object Object]"', async () => {
  const root = fixture({
    'es/HimnosTitulosFull.json': [{ numeroHimno: 1, tituloHimno: { x: 1 } }, { numeroHimno: 2, tituloHimno: 5 }, { numeroHimno: 3, tituloHimno: 'Tres' }],
    'es/1.json': { '1': { tituloHimno: null, numeroHimno: 1, estrofas: ['una luz', null, 5, { a: 1 }, ['x'], 'dos luces'] } },
  });
  try {
    const store = new ContentStore({ env: { VAZORURA_ASSETS: root } });
    assert.deepEqual((await store.catalogue('es')).map((e) => e.tituloHimno), ['', '', 'Tres']);
    const h = await store.hymn('es', '1');
    assert.equal(h.tituloHimno, '');
    assert.deepEqual(h.estrofas, ['una luz', 'dos luces']);
    // Had the null and the object been turned into text with String(), these words would be in the
    // folded lyrics and could be found.
    assert.deepEqual((await store.deepSearch('es', 'null')).length, 0);
    assert.deepEqual((await store.deepSearch('es', 'object')).length, 0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a hymn file with a byte-order mark is read; one not JSON, or far too large, is refused plainly before it is read whole', async () => {
  const good = { numeroHimno: 1, tituloHimno: 'Santo, santo', estrofas: ['uno'] };
  // JSON.parse does not accept U+FEFF, and reading as 'utf8' keeps it, so the reader cuts off a
  // leading one before parsing; catalogue, hymn and times files share that reader.
  const dir = fixture({
    'es/HimnosTitulosFull.json': '\ufeff' + JSON.stringify([{ numeroHimno: 1, tituloHimno: 'Santo, santo' }, { numeroHimno: 2, tituloHimno: 'B' }, { numeroHimno: 3, tituloHimno: 'C' }]),
    'es/1.json': '\ufeff' + JSON.stringify({ '1': good }),
    'es/2.json': '<html>not a hymn</html>',
    'es/3.json': '',
    'es/times/1.json': '\ufeff{"time-text":"[1,2]","time-slides":"[]"}',
  });
  try {
    // 300 × 1024 × 1024 is 314572800 bytes, the size quoted in the message expected below, against
    // a hymn file limit of 1048576.
    truncateSync(join(dir, 'es/3.json'), 300 * 1024 * 1024); // a sparse file: no disk used
    const store = new ContentStore({ env: { VAZORURA_ASSETS: dir } });
    assert.equal((await store.hymn('es', '1')).tituloHimno, 'Santo, santo');
    assert.deepEqual((await store.times('es', '1'))?.text, [1, 2]);
    const cases: [string, string, RegExp][] = [
      ['2', 'failed', /hymn file .*2\.json is not valid JSON/],
      ['3', 'tooLarge', /hymn file .*3\.json is 314572800 bytes, more than the 1048576 one may be/],
    ];
    for (const [n, code, message] of cases) {
      const t0 = Date.now();
      await assert.rejects(store.hymn('es', n), (e: unknown) => e instanceof ContentFileError && e.code === code && message.test(e.message), n);
      // The size is taken from the open handle before any content is read, so the refusal does not
      // grow slower with the file.
      assert.ok(Date.now() - t0 < 1000, `hymn ${n} refused at once`);
    }
    assert.equal(await store.times('es', '2'), null, 'no times file is none');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
