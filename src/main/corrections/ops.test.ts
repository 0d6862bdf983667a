/*
 * Runs the correction operations against a real settings store in a temporary folder and a fake
 * service reached over HTTP, while catalogue, hymns, times and downloads give fixed answers. A
 * test builds a rig, calls operations on it, then checks the answer, the settings file read back
 * from disk, or the posts the service recorded. The service is shared by all tests, so its post
 * log carries over from one to the next: tests note the log's length first and look only at what
 * follows. Faults set on it are cleared in `finally`, so that a failed assertion does not spoil
 * later tests.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { correctionOperations, type CorrectionOpsDeps } from './ops';
import { postMethod } from './editors';
import { Store } from '../settings/store';
import { fingerprint, decodeFixes } from '../../shared/corrections';
import type { CatalogueEntry, HymnRecord, TimesRecord } from '../../shared/hymn';
import { startFakeService, type FakeService } from '../../../test/fake-service';
import { sealForServer } from '../net/servers';

const APP_KEY = '0123456789abcdef0123456789abcdef';
const MEDIA = resolve(import.meta.dirname, '../../../test/fixtures/demo-media');
/**
 * Far above the rig's 1.5 s post limit, so the stalled-answer case ends by its own time-out and
 * not by the test's.
 */
const T = { timeout: 20_000 };

let service: FakeService;
let dirs: string[] = [];
before(async () => {
  // Spanish hymn 2 is closed from the start and hymn 1 stays open; the `closed` expectations below
  // rest on this.
  service = await startFakeService({ mediaDir: MEDIA, appKey: APP_KEY, closedHymns: ['ZOR-es:2:'] });
});
after(async () => {
  await service.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const catalogue: Record<string, CatalogueEntry[]> = {
  es: [
    { numeroHimno: '1', tituloHimno: 'Alabad', slides: '2', notes: '', old: '' } as CatalogueEntry,
    { numeroHimno: '2', tituloHimno: 'Cantad', slides: '0', notes: '', old: '' } as CatalogueEntry,
  ],
  en: [{ numeroHimno: '1', tituloHimno: 'Praise', slides: '0', notes: '', old: '' } as CatalogueEntry],
};
/**
 * Six words in all, "Coro:" counted, which is the "6" expected in the sent `palabras` field and
 * the number of times in `times.text`.
 */
const stanzas = ['Alabad al Señor\nnaciones', 'Coro:\nGloria'];
const times: TimesRecord = { text: [1, 2, 3, 4, 5, 6], slides: [0.5] };

interface Rig {
  ops: ReturnType<typeof correctionOperations>;
  store: Store;
  storage: string;
  state: { online: boolean; posts: number };
  settings(): Record<string, any>;
}

/**
 * `over` replaces whole top-level members, since the spread is shallow: a test that passes
 * `content` must supply `entry`, `hymn` and `times` together.
 */
function rig(over: Partial<CorrectionOpsDeps> = {}, quality = 'HQ', local: string | null = null): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'vz-corr-'));
  dirs.push(dir);
  const storage = join(dir, 'assets');
  mkdirSync(storage, { recursive: true });
  const store = new Store(join(dir, 'settings.json'), { locale: () => 'es' });
  const state = { online: true, posts: 0 };
  const deps: CorrectionOpsDeps = {
    content: {
      entry: async (lang, n) => catalogue[lang]?.find((e) => e.numeroHimno === n) ?? null,
      hymn: async (_lang, n, version) => ({ numeroHimno: n, tituloHimno: 'Alabad', estrofas: stanzas, slides: '2', notes: '', old: '', version } as HymnRecord),
      // Hymns 1 and 2 alone have times, so `timingSpec` for 7 returns null before it asks for the
      // hymn, which the stub above would give for any number.
      times: async (_lang, n) => (n === '1' || n === '2' ? times : null),
    },
    store: Object.assign(store, { storageDir: () => storage, quality: () => quality }),
    downloads: {
      localAudio: async () => local,
      localImages: async () => ['esAlternateImgs/001/01.jpg', 'esAlternateImgs/001/02.jpg'],
    },
    servers: {
      resolveServers: async () => ({}),
      currentFileServer: () => service.url,
      // Not asked in these tests: `apiUrlOverride` names an address, and the operations then skip
      // the server lookup.
      currentApiServer: () => 'http://127.0.0.1:9',
      sealAppKey: () => sealForServer(APP_KEY),
    },
    fileServerOrigins: () => [service.url],
    // Read from `state` at each call, so a test can cut the connection after the operations are
    // built.
    online: () => state.online,
    appVersion: '9.9.9',
    apiUrlOverride: () => service.url,
    // Counts the attempt before making it, so a post that stalls or fails still counts. The 1500
    // ms replace the default 10 s to keep the stalled case short.
    post: (base, method, fields) => {
      state.posts++;
      return postMethod(base, method, fields, 1500);
    },
    ...over,
  };
  // `settings()` parses the file anew at each call, so it shows what reached the disk and not what
  // the store holds in memory; it throws if nothing has been written yet.
  return { ops: correctionOperations(deps), store, storage, state, settings: () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) };
}

/**
 * Words are numbered from 1: word 2 is "al", whose shipped time `times.text[1]` is 2, moved here
 * to 2.25.
 */
const oneFix = { words: { '2': { w: 'al', was: 2, t: 2.25 } } };

describe('the timing spec', () => {
  test('the recording candidates follow the chosen quality; English takes the instrumental and no slides', T, async () => {
    const mq = await rig({}, 'MQ', 'esCantado/001.mp3').ops.timingSpec('es', '1');
    assert.equal(mq!.audio.hq, '');
    assert.equal(mq!.audio.fallback, 'hymnal://storage/esCantado/001.mp3');
    // The remote address stays HQ although the chosen quality is MQ; the quality only decides
    // whether the local file goes into `hq` or `fallback`.
    assert.equal(mq!.audio.remote, `${service.url}/LumoraApi/AppsResources/ZOR/es/Cantado/HQ/001.mp3`);
    assert.equal(mq!.title, '1 | Alabad');
    assert.deepEqual(mq!.slideImages, ['hymnal://storage/esAlternateImgs/001/01.jpg', 'hymnal://storage/esAlternateImgs/001/02.jpg']);
    const hq = await rig({}, 'HQ', 'esCantado/001.mp3').ops.timingSpec('es', '1');
    assert.equal(hq!.audio.hq, 'hymnal://storage/esCantado/001.mp3');
    assert.equal(hq!.audio.fallback, '');
    const en = await rig({ content: { entry: async () => catalogue.en[0], hymn: async () => ({ numeroHimno: '1', tituloHimno: 'Praise', estrofas: stanzas } as HymnRecord), times: async () => ({ text: times.text, slides: [] }) } }).ops.timingSpec('en', '1');
    assert.match(en!.audio.remote, /\/en\/Instrumental\/HQ\/001\.mp3$/);
    // The downloads stub would still answer two images, so an empty list shows that English never
    // takes them.
    assert.deepEqual(en!.slideImages, []);
    assert.deepEqual(en!.shippedSlides, []);
    assert.equal(await rig().ops.timingSpec('es', '7'), null, 'no times file');
  });
});

describe('keeping corrections', () => {
  test('an entry is written whole, an empty one removed, and a number outside the catalogue never kept', T, async () => {
    const r = rig();
    assert.deepEqual(await r.ops.saveTiming('es', '1', oneFix), oneFix);
    // The number is padded in the key: hymn "1" is kept under "001".
    assert.deepEqual(r.settings().timingCorrections, { 'ZOR-es': { '001': oneFix } });
    // Never a merge: a record taken away is gone.
    assert.deepEqual(await r.ops.saveTiming('es', '1', { checked: true }), { checked: true });
    assert.deepEqual(r.settings().timingCorrections['ZOR-es']['001'], { checked: true });
    assert.equal(await r.ops.saveTiming('es', '1', { words: {} }), null);
    // Once the last entry is removed, the member may be absent or an empty object; both pass.
    assert.deepEqual(r.settings().timingCorrections ?? {}, {});
    assert.equal(await r.ops.saveTiming('es', '99', oneFix), null);
    assert.deepEqual(r.settings().timingCorrections ?? {}, {});
  });
});

describe('the editors\' server', () => {
  test('a send posts the fields in order with the sealed key, the comment cut to 500 units, and records the send', T, async () => {
    const r = rig();
    await r.ops.saveTiming('es', '1', oneFix);
    // The cut comes before the trim: the first 500 units are 2 spaces, 300 "é" and 198 "x", and
    // trimming the spaces leaves 498. Trimming first would have left 500.
    const comment = '  ' + 'é'.repeat(300) + 'x'.repeat(398) + ' tail';
    const before = service.posts.length;
    // The junk slide record is dropped when the changes are put in canonical form, so
    // `diapositivas` goes out as an empty object.
    const answer = await r.ops.sendTiming('es', '1', { checked: true, comment, cambios: { palabras: oneFix.words, diapositivas: { junk: 1 } } });
    assert.equal(answer.status, 'ok');
    const sent = service.posts.slice(before).find((p) => p.method === 'enviarCorreccionTiemposEscritorio')!;
    assert.ok(sent.keyOk, 'the key is sealed for the server');
    assert.deepEqual(Object.keys(sent.fields), ['appKeySecure', 'appType', 'vazorura', 'numero', 'version', 'palabras', 'textoHash', 'revisado', 'cambios', 'comentario', 'deviceId', 'appVersion']);
    assert.equal(sent.fields.comentario, comment.slice(0, 500).trim());
    assert.equal(sent.fields.comentario.length, 498);
    assert.equal(sent.fields.palabras, '6');
    assert.equal(sent.fields.revisado, '1');
    assert.equal(sent.fields.cambios, '{"palabras":{"2":{"w":"al","was":2,"t":2.25}},"diapositivas":{}}');
    assert.equal(sent.fields.deviceId, r.store.installationId());
    const stored = r.settings().timingCorrections['ZOR-es']['001'];
    assert.deepEqual(stored.words, oneFix.words, 'the records are not changed by a send');
    assert.ok(stored.sent.id >= 1);
    // The hash covers what was sent, not what was stored: its last argument is the request's
    // `checked`, true here, although the saved entry has no such mark. The empty map stands for
    // the dropped slide record.
    assert.equal(stored.sent.hash, fingerprint(decodeFixes(oneFix.words, true), new Map(), true));
    assert.deepEqual(answer.stored, stored);
  });

  test('answers that are not a success leave the corrections kept and say what happened', T, async () => {
    const cases: Array<{ name: string; set: () => void; number?: string; offline?: boolean; want: string; posted: boolean }> = [
      { name: 'a closed hymn', set: () => {}, number: '2', want: 'closed', posted: true },
      { name: 'status 500 with a page', set: () => service.faults.set('/methods/', { kind: 'status', status: 500, body: '<html>oops</html>' }), want: 'error', posted: true },
      { name: 'junk', set: () => service.faults.sendText('not json at all'), want: 'error', posted: true },
      { name: 'no answer in time', set: () => service.faults.set('/methods/', { kind: 'stall' }), want: 'error', posted: true },
      { name: 'offline before sending', set: () => {}, offline: true, want: 'offline', posted: false },
      { name: 'a number outside the catalogue', set: () => {}, number: '99', want: 'error', posted: false },
    ];
    for (const c of cases) {
      const r = rig();
      const n = c.number ?? '1';
      // Hymn 99 would not be kept, so that case saves hymn 1 instead and there is still an entry
      // that must stay unchanged.
      await r.ops.saveTiming('es', n === '99' ? '1' : n, oneFix);
      const kept = JSON.stringify(r.settings().timingCorrections);
      r.state.online = !c.offline;
      c.set();
      try {
        const answer = await r.ops.sendTiming('es', n, { checked: false, comment: '', cambios: { palabras: oneFix.words } });
        assert.equal(answer.status, c.want, c.name);
        assert.equal(answer.id, 0, c.name);
        // Tells apart the two kinds of `error`: a number outside the catalogue is turned away
        // before any post, the others after one.
        assert.equal(r.state.posts > 0, c.posted, `${c.name}: posted`);
        assert.equal(JSON.stringify(r.settings().timingCorrections), kept, `${c.name}: kept as they were`);
      } finally {
        service.faults.clear();
      }
    }
  });

  test('an ok without an id records 1; a call that fails while offline is offline', T, async () => {
    const r = rig();
    await r.ops.saveTiming('es', '1', oneFix);
    service.faults.sendText(JSON.stringify({ status: 'ok' }));
    try {
      assert.equal((await r.ops.sendTiming('es', '1', { checked: false, comment: '', cambios: {} })).status, 'ok');
    } finally {
      service.faults.clear();
    }
    assert.equal(r.settings().timingCorrections['ZOR-es']['001'].sent.id, 1);
    // The callback may name `dropping` because it runs only after the rig is assigned. The first
    // online check passes, then the post goes offline and throws, so the second check, made in the
    // `catch`, turns `error` into `offline`.
    const dropping = rig({ post: async () => { dropping.state.online = false; throw new Error('connection reset'); } });
    assert.equal((await dropping.ops.sendTiming('es', '1', { checked: true, comment: '', cambios: {} })).status, 'offline');
  });

  test('whether a hymn is closed: asked with the sealed key; offline or a failure is unknown', T, async () => {
    const r = rig();
    const before = service.posts.length;
    assert.equal(await r.ops.timingClosed('es', '2'), true);
    assert.equal(await r.ops.timingClosed('es', '1'), false);
    const asked = service.posts.slice(before);
    assert.deepEqual(Object.keys(asked[0].fields), ['appKeySecure', 'vazorura', 'numero', 'version']);
    assert.ok(asked.every((p) => p.keyOk && p.method === 'estadoCorreccionTiempos'));
    service.faults.set('/methods/', { kind: 'status', status: 502 });
    try {
      // A 502 does not make `postMethod` reject, as it returns the text whatever the status; the
      // null comes from reading that text.
      assert.equal(await r.ops.timingClosed('es', '2'), null);
    } finally {
      service.faults.clear();
    }
    r.state.online = false;
    const posts = r.state.posts;
    assert.equal(await r.ops.timingClosed('es', '2'), null);
    assert.equal(r.state.posts, posts, 'nothing is asked while offline');
  });
});

describe('the recording\'s bytes', () => {
  test('from inside the storage folder only, and from the file servers\' media path only', T, async () => {
    const r = rig();
    mkdirSync(join(r.storage, 'esCantado'), { recursive: true });
    writeFileSync(join(r.storage, 'esCantado', 'mi canción.mp3'), 'ID3 stored');
    // The file really exists beside the storage folder, so a null for the ".." addresses means
    // refusal and not a missing file.
    const outside = join(r.storage, '..', 'secret.txt');
    writeFileSync(outside, 'private');
    // The link's own path lies inside the folder; only resolving it shows that it leads out.
    symlinkSync(outside, join(r.storage, 'esCantado', 'link.mp3'));
    const bytes = (b: Uint8Array | null) => (b === null ? null : Buffer.from(b).toString('utf8'));
    assert.equal(bytes(await r.ops.timingAudio('hymnal://storage/esCantado/mi%20canci%C3%B3n.mp3')), 'ID3 stored');
    // The storage addresses fail in `storageBytes`. In "..%2F" the slash appears only after
    // decoding, so the path must be checked once decoded; the broken escape makes
    // `decodeURIComponent` throw. The others fail `isMediaAddress`: by path, by origin, for
    // carrying credentials, or by protocol.
    const refused = [
      'hymnal://storage/esCantado/../../secret.txt',
      'hymnal://storage/..%2Fsecret.txt',
      'hymnal://storage/esCantado/link.mp3',
      'hymnal://storage/esCantado/missing.mp3',
      'hymnal://storage/%E0%A4%A',
      `${service.url}/methods/?method=getAvailableFondos`,
      `${service.url}/es/Cantado/HQ/001.mp3`,
      'https://example.com/LumoraApi/AppsResources/ZOR/es/Cantado/HQ/001.mp3',
      `http://user:pw@127.0.0.1:${service.port}/LumoraApi/AppsResources/ZOR/es/Cantado/HQ/001.mp3`,
      'file:///etc/passwd',
    ];
    for (const address of refused) assert.equal(await r.ops.timingAudio(address), null, address);
    const remote = await r.ops.timingAudio(`${service.url}/LumoraApi/AppsResources/ZOR/es/Cantado/HQ/001.mp3`);
    // `Buffer.from` is needed because strict deep equality also compares prototypes, and a plain
    // `Uint8Array` would differ from the Buffer read from disk.
    assert.deepEqual(Buffer.from(remote!), readFileSync(join(MEDIA, 'es/Cantado/HQ/001.mp3')));
    // A redirect away from the file servers is not followed.
    service.faults.set('/LumoraApi/AppsResources/ZOR/es/Cantado/HQ/002.mp3', { kind: 'redirect', to: 'http://127.0.0.2:9/LumoraApi/AppsResources/x.mp3' });
    try {
      // The target's path matches the media path, so its origin alone rules it out: `fetchMedia`
      // checks the new address on the next hop, before requesting it.
      assert.equal(await r.ops.timingAudio(`${service.url}/LumoraApi/AppsResources/ZOR/es/Cantado/HQ/002.mp3`), null);
    } finally {
      service.faults.clear();
    }
  });
});
