/*
 * Runs the download operations as a window calls them, with the contract's argument check in front
 * and a recorder in place of the downloads manager. A call passes the check, finds its hymn in the
 * catalogue or the shipped records, settles the version, and then lands in `calls`. The tests read
 * that list to see which hymn and version arrived, in which order, or that nothing did. No file is
 * downloaded and no server is asked.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeStore } from '../../../test/media-fixture.js';
import type { PagedHymn, TitledHymn } from '../../shared/hymn.js';
import { downloadOperations, type DownloadOpsDeps } from './download-ops.js';
import { checked } from '../app/dispatch.js';

/**
 * Hymn 12 lists no versions and 587 lists only b, so any other letter named for 587 has to fall
 * back to the hymn as numbered.
 */
const entries: (PagedHymn & TitledHymn)[] = [
  { numeroHimno: '12', tituloHimno: 'Doce', slides: '3', notes: '12~' },
  { numeroHimno: '587', tituloHimno: 'Quinientos', slides: '2', notes: '', versions: [{ version: 'b', slides: '2' }] },
];

/** Operations over a downloads manager that only records what it is asked. */
function setup() {
  const store = new FakeStore('/nowhere');
  const calls: unknown[][] = [];
  // Makes a method that records its name and arguments. Only `listBackgrounds` gets a value back,
  // so that `fondoList` has something to pass on.
  const rec = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    return name === 'listBackgrounds' ? ['a.jpg'] : undefined;
  };
  // These two do not record their calls, so for a refused `audioSource` or `imageSources` the
  // rejection itself is the proof.
  const downloads = {
    localAudio: async () => null,
    localImages: async () => null,
    statusFor: rec('statusFor'),
    // Keeps the number in place of the whole record, so the expected lists stay short; the version
    // comes last.
    enqueueHymn: async (lang: string, type: string, hymn: PagedHymn, redownload: boolean, version: string) => {
      calls.push(['enqueueHymn', lang, type, String(hymn.numeroHimno), redownload, version]);
    },
    enqueueBackground: (...args: unknown[]) => void calls.push(['enqueueBackground', ...args]),
    cancelAll: () => void calls.push(['cancelAll']),
    deleteHymn: async (lang: string, type: string, hymn: PagedHymn, version: string) => {
      calls.push(['deleteHymn', lang, type, String(hymn.numeroHimno), version]);
    },
    listBackgrounds: rec('listBackgrounds'),
    deleteBackground: rec('deleteBackground'),
    fetchBackgroundCatalogue: rec('fetchBackgroundCatalogue'),
  } as unknown as DownloadOpsDeps['downloads'];
  // Called as a window calls them: each operation's arguments go through its check first.
  const ops = checked(downloadOperations({
    store,
    downloads,
    servers: { resolveServers: async () => ({ fileServer: null, apiServer: 'http://127.0.0.1:2' }), currentFileServer: () => 'http://127.0.0.1:1' },
    catalogue: () => entries,
    // Knows Spanish only, so a call in another language has to go on to `readHymn`, which holds
    // just the English hymn 5.
    catalogueEntry: (lang, n) => (lang === 'es' ? entries.find((e) => e.numeroHimno === n) : undefined),
    readHymn: (lang, n) => (lang === 'en' && n === '5' ? { numeroHimno: '5', slides: '0', notes: '' } : undefined),
  }));
  return { ops, store, calls };
}

describe('versions of the downloads operations', () => {
  test('downloadHymn and deleteHymn without a version use the chosen one; a named one is checked', async () => {
    const { ops, store, calls } = setup();
    store.versions['es:587'] = 'b';
    await ops.downloadHymn('es', 'Cantado', '587', false);
    // An empty text is a named version too: it means the hymn as numbered and overrides the chosen
    // b, where leaving the argument out would give b.
    await ops.downloadHymn('es', 'Cantado', '587', true, '');
    await ops.downloadHymn('es', 'Cantado', '587', false, 'c');
    // The number is sent as a numeric 587 and reaches the manager as hymn "587".
    await ops.deleteHymn('es', 'Cantado', 587);
    // a named text the catalogue does not list is the hymn as numbered, not a refusal
    await ops.downloadHymn('es', 'Cantado', '587', false, 'B');
    // This text passes the argument check, but the catalogue does not list it, so the manager gets
    // an empty version and the text never becomes part of a path.
    await ops.deleteHymn('es', 'Cantado', '587', '../b');
    await ops.downloadHymns('es', 'Cantado', [{ numero: '587', version: 'bb' }]);
    assert.deepEqual(calls, [
      ['enqueueHymn', 'es', 'Cantado', '587', false, 'b'],
      ['enqueueHymn', 'es', 'Cantado', '587', true, ''],
      ['enqueueHymn', 'es', 'Cantado', '587', false, ''],
      ['deleteHymn', 'es', 'Cantado', '587', 'b'],
      ['enqueueHymn', 'es', 'Cantado', '587', false, ''],
      ['deleteHymn', 'es', 'Cantado', '587', ''],
      ['enqueueHymn', 'es', 'Cantado', '587', false, ''],
    ]);
  });

  test('downloadHymns takes an item without a version as the hymn as numbered', async () => {
    const { ops, store, calls } = setup();
    store.versions['es:587'] = 'b';
    // Unlike `downloadHymn`, a list ignores the reader's chosen b: the first item has no version
    // and arrives as an empty one. `slice(3)` drops the operation, language and type.
    await ops.downloadHymns('es', 'AlternateImgs', [{ numero: '587' }, { numero: '587', version: 'b' }, { numero: '12' }]);
    assert.deepEqual(calls.map((c) => c.slice(3)), [['587', false, ''], ['587', false, 'b'], ['12', false, '']]);
  });

  test('a number missing from the catalogue uses the shipped hymn record, and fails without one', async () => {
    const { ops, calls } = setup();
    await ops.downloadHymn('en', 'Instrumental', '5', false);
    assert.deepEqual(calls, [['enqueueHymn', 'en', 'Instrumental', '5', false, '']]);
    // Hymn 6 is in neither source, so the call fails before anything is queued.
    await assert.rejects(ops.downloadHymn('en', 'Instrumental', '6', false), /no hymn 6/);
  });
});

describe('checks of what a window sends', () => {
  test('bad languages, types, numbers, versions and qualities are refused before anything is done', async () => {
    const { ops, calls } = setup();
    // Each case is a function, so its call starts only when the loop reaches it. The label is
    // shown if the call is not refused.
    const refused: [string, () => Promise<unknown>][] = [
      ['language', () => ops.downloadHymn('../es', 'Cantado', '12', false)],
      ['type', () => ops.downloadHymn('es', '../Cantado', '12', false)],
      ['type for audio', () => ops.audioSource('es', 'AlternateImgs', '12')],
      ['type for pictures', () => ops.imageSources('es', 'Cantado', { numeroHimno: '12' })],
      ['number', () => ops.downloadHymn('es', 'Cantado', '12/../1', false)],
      ['number', () => ops.deleteHymn('es', 'Cantado', '-1')],
      ['number', () => ops.audioSource('es', 'Cantado', '')],
      ['version', () => ops.deleteHymn('es', 'Cantado', '587', 2)],
      ['version', () => ops.downloadHymns('es', 'Cantado', [{ numero: '587', version: ['b'] }])],
      ['list item', () => ops.downloadHymns('es', 'Cantado', [{ numero: '12' }, { numero: 'x' }])],
      ['list', () => ops.downloadHymns('es', 'Cantado', 'all')],
      ['hymn', () => ops.imageSources('es', 'NotesImgs', { numeroHimno: '../12' })],
      ['quality', () => ops.imageSources('es', 'NotesImgs', { numeroHimno: '12' }, '../HQ')],
      ['status language', () => ops.downloadStatus('fr', 'Cantado')],
      ['catalogue language', () => ops.fondoCatalogue('viewer', 'xx')],
      ['background', () => ops.downloadFondo('lake.jpg', 'viewer')],
      ['background name', () => ops.deleteFondo('viewer', 5)],
    ];
    for (const [what, call] of refused) await assert.rejects(call(), Error, what);
    // This also covers the list whose second item is bad: its valid first item, 12, must not be
    // queued, so the whole list is checked before any work begins.
    assert.deepEqual(calls, [], 'nothing reached the manager');
  });
});

test('servers answers the file server in use and the probed API server', async () => {
  const { ops, calls } = setup();
  // The two addresses have different origins: the file server is the one in use, although the
  // probe answered null for it, and the API server comes from the probe.
  assert.deepEqual(await ops.servers(), { fileServer: 'http://127.0.0.1:1', apiServer: 'http://127.0.0.1:2' });
  await ops.cancelDownloads();
  await ops.downloadStatus('es', 'NotesImgs');
  await ops.downloadFondo({ nameToSave: 'a.jpg' }, 'app');
  assert.deepEqual(await ops.fondoList('app'), ['a.jpg']);
  assert.deepEqual(calls.map((c) => c[0]), ['cancelAll', 'statusFor', 'enqueueBackground', 'listBackgrounds']);
});
