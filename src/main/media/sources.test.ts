/*
 * Checks where a hymn's recording and pages are taken from: the storage folder when the files are
 * there and of their kind, else an address on the file server. A test puts files into a temporary
 * folder with `put`, sets a quality or version on the fake store, and compares the answer of
 * `audioSource` or `imageSources`. Streamed addresses are compared as text and not fetched. The
 * folder, `store` and `deps` are rebuilt before each test, but `catalogue` is shared, so an entry
 * added by one test stays for the later ones.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_KEY, bytesOf, EventLog, FakeStore, tempDir } from '../../../test/media-fixture.js';
import { MAX_PAGES, type PagedHymn, type TitledHymn } from '../../shared/hymn.js';
import { Downloads } from '../net/downloads.js';
import { ServerSelector } from '../net/servers.js';
import { audioSource, imageSources, storageAddress, type SourcesDeps } from './sources.js';

// nothing listens on the discard port: the probe finds nothing and the first entry stays in use
const SERVER = 'http://127.0.0.1:9';
const PREFIX = '/LumoraApi/AppsResources/ZOR';
const storage = tempDir('sources-store-');
after(() => storage.remove());

/**
 * Keyed as "lang:number". Hymn 12 has 3 slides as numbered but 2 in version b, so a test can tell
 * which count was used.
 */
const catalogue: Record<string, PagedHymn & TitledHymn> = {
  'es:7': { numeroHimno: '7', tituloHimno: 'Siete', slides: '2', notes: '' },
  'es:12': { numeroHimno: '12', tituloHimno: 'Doce', slides: '3', notes: '12~12b~', versions: [{ version: 'b', slides: '2' }] },
  'pt:587': { numeroHimno: '587', tituloHimno: 'Quinhentos', slides: '0', notes: '', versions: [{ version: 'b', slides: '0' }] },
};

let store: FakeStore;
let deps: SourcesDeps;
// The folder is emptied, not replaced, because `storage` is made once for the whole run. A file
// left from an earlier test would turn an expected stream into a local answer.
beforeEach(() => {
  rmSync(storage.dir, { recursive: true, force: true });
  mkdirSync(storage.dir, { recursive: true });
  store = new FakeStore(storage.dir);
  const servers = new ServerSelector({ servers: [SERVER], appKey: APP_KEY, timeoutMs: 500 });
  deps = {
    store,
    servers,
    downloads: new Downloads({ store, servers, send: new EventLog().send }),
    // Looks the entry up at call time, so an entry a test adds halfway, such as "es:41", is found
    // at once.
    catalogueEntry: (lang, n) => catalogue[`${lang}:${n}`],
  };
});
/**
 * The 64 bytes must begin like a file of the path's kind: the real `Downloads` checks this through
 * `intact`, and other content would be streamed as damaged.
 */
const put = (rel: string) => {
  mkdirSync(dirname(join(storage.dir, rel)), { recursive: true });
  writeFileSync(join(storage.dir, rel), bytesOf(rel, 64));
};

describe('audio source', () => {
  test('a download at the chosen quality plays from storage; once deleted, the HQ stream', async () => {
    // The chosen quality decides only the stored name (`007.lite.mp3` for Spanish LQ). The stream
    // asks for HQ whatever is chosen, so after the deletion the address has neither "LQ" nor
    // ".lite".
    store.qualities.esCantado = 'LQ';
    put('esCantado/007.lite.mp3');
    assert.deepEqual(await audioSource(deps, 'es', 'Cantado', '7'), { url: 'hymnal://storage/esCantado/007.lite.mp3', local: true });
    rmSync(join(storage.dir, 'esCantado/007.lite.mp3'));
    assert.deepEqual(await audioSource(deps, 'es', 'Cantado', '7'), { url: `${SERVER}${PREFIX}/es/Cantado/HQ/007.mp3`, local: false });
  });

  test('the chosen version names the file in both branches; a letter the catalogue lacks means the hymn as numbered', async () => {
    store.versions['pt:587'] = 'b';
    assert.equal((await audioSource(deps, 'pt', 'Instrumental', '587')).url, `${SERVER}${PREFIX}/pt/new/Instrumental/HQ/587b.mp3`);
    put('ptInstrumental/587b.mp3');
    assert.deepEqual(await audioSource(deps, 'pt', 'Instrumental', '587'), { url: 'hymnal://storage/ptInstrumental/587b.mp3', local: true });
    // The entry lists only version b, so "c" becomes the hymn as numbered. The stored `587b.mp3`
    // is still there but must not stand in for `587.mp3`.
    store.versions['pt:587'] = 'c';
    assert.equal((await audioSource(deps, 'pt', 'Instrumental', '587')).url, `${SERVER}${PREFIX}/pt/new/Instrumental/HQ/587.mp3`);
  });
});

describe('image sources', () => {
  test('sheet music streams at HQ unless EHD is chosen; a version has none', async () => {
    // Carries no notes, so the two pages have to come from the catalogue's "12~12b~", whose last
    // "~" adds no third page.
    const h = { numeroHimno: '12' };
    const cases: [string, string | undefined, string[]][] = [
      ['MQ', undefined, [`${SERVER}${PREFIX}/es/NotesImgs/HQ/12.jpg`, `${SERVER}${PREFIX}/es/NotesImgs/HQ/12b.jpg`]],
      ['EHD', undefined, [`${SERVER}${PREFIX}/es/NotesImgs/EHD/12.jpg`, `${SERVER}${PREFIX}/es/NotesImgs/EHD/12b.jpg`]],
      ['EHD', 'LQ', [`${SERVER}${PREFIX}/es/NotesImgs/LQ/12.jpg`, `${SERVER}${PREFIX}/es/NotesImgs/LQ/12b.jpg`]],
    ];
    // A quality given in the call wins over the stored one. Without it only a stored EHD is kept,
    // and MQ becomes HQ.
    for (const [chosen, given, urls] of cases) {
      store.qualities.esNotesImgs = chosen;
      assert.deepEqual(await imageSources(deps, 'es', 'NotesImgs', h, given), { urls, local: false }, `${chosen} ${given}`);
    }
    store.versions['es:12'] = 'b';
    assert.deepEqual(await imageSources(deps, 'es', 'NotesImgs', h), { urls: [], local: false });
  });

  test('slides come from storage only when every page is there; the catalogue counts them', async () => {
    // Only page 1 of 2 is stored, so both pages are streamed: a set is never mixed from the two
    // places.
    put('esAlternateImgs/007/01.jpg');
    const given = { numeroHimno: '7', slides: '1' }; // the catalogue's count of 2 wins
    assert.deepEqual(await imageSources(deps, 'es', 'AlternateImgs', given), {
      urls: [`${SERVER}${PREFIX}/es/AlternateImgs/MQ/007/01.jpg`, `${SERVER}${PREFIX}/es/AlternateImgs/MQ/007/02.jpg`],
      local: false,
    });
    put('esAlternateImgs/007/02.jpg');
    assert.deepEqual(await imageSources(deps, 'es', 'AlternateImgs', given), {
      urls: ['hymnal://storage/esAlternateImgs/007/01.jpg', 'hymnal://storage/esAlternateImgs/007/02.jpg'],
      local: true,
    });
    store.versions['es:12'] = 'b';
    // Version b has its own folder, `012b`, and its own count of 2, so index 1 is its last page.
    assert.equal((await imageSources(deps, 'es', 'AlternateImgs', { numeroHimno: '12' })).urls[1], `${SERVER}${PREFIX}/es/AlternateImgs/MQ/012b/02.jpg`);
    // A count from the page is never taken: a number the catalogue lacks has no pages.
    assert.deepEqual(await imageSources(deps, 'es', 'AlternateImgs', { numeroHimno: '40', slides: '5000000' }), { urls: [], local: false });
    // A catalogue's own count past any hymn's is read as the most a hymn has.
    catalogue['es:41'] = { numeroHimno: '41', tituloHimno: 'Many', slides: '5000000', notes: Array.from({ length: 100_000 }, (_, i) => `p${i}`).join('~') };
    assert.equal((await imageSources(deps, 'es', 'AlternateImgs', { numeroHimno: '41' })).urls.length, MAX_PAGES);
    // The 100,000 page names in `notes` are cut to the same bound as the slide count.
    assert.equal((await imageSources(deps, 'es', 'NotesImgs', { numeroHimno: '41' })).urls.length, MAX_PAGES);
  });
});

// Encoding goes segment by segment, so the slashes survive. A bare "#" would start a fragment and
// a bare "%" would be read as an escape, and either would lose the file's name.
test('storage addresses encode each segment', () => {
  assert.equal(storageAddress('FondosVisor/my lake #1.jpg'), 'hymnal://storage/FondosVisor/my%20lake%20%231.jpg');
  assert.equal(storageAddress("FondosApp/a(b)!~*'.jpg"), "hymnal://storage/FondosApp/a(b)!~*'.jpg");
  assert.equal(storageAddress('FondosApp/ñ%.jpg'), 'hymnal://storage/FondosApp/%C3%B1%25.jpg');
});

test('a stored recording or page that is not of its kind is streamed instead, marked damaged', async () => {
  put('esCantado/009.mp3');
  writeFileSync(join(storage.dir, 'esCantado/009.mp3'), '<html>error page</html>');
  // The file is present, so it is the content check that sends this to the stream. Hymn 9 has no
  // catalogue entry; a recording needs none, while pages do.
  const audio = await audioSource(deps, 'es', 'Cantado', '9');
  assert.equal(audio.local, false);
  assert.equal(audio.damaged, true);
  assert.match(audio.url, /^http:.*009\.mp3$/);
  put('esAlternateImgs/007/01.jpg');
  mkdirSync(join(storage.dir, 'esAlternateImgs/007'), { recursive: true });
  // One bad page out of two is enough to stream the whole set, so two addresses still come back.
  writeFileSync(join(storage.dir, 'esAlternateImgs/007/02.jpg'), 'not a picture');
  const pages = await imageSources(deps, 'es', 'AlternateImgs', { numeroHimno: '7' });
  assert.deepEqual([pages.local, pages.damaged, pages.urls.length], [false, true, 2]);
});
