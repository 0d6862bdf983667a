/*
 * Runs the server selection, the sealing of the key and the API requests against local HTTP
 * services that are told how to fail, then reads what those services logged. Tests that need a
 * server start their own through one helper, which records it so that a single hook at the end can
 * close them all. A selector is built from a server list and a key. It uses the first entry until
 * a probe finds better, so several tests send API requests without probing. The last tests cover
 * the answer parsers and the merging of build settings.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nacl from 'tweetnacl';
import { startFakeService, type FakeService } from '../../../test/fake-service.js';
import { APP_KEY, tempDir } from '../../../test/media-fixture.js';
import { closedAnswer, sendAnswer } from '../../shared/corrections.js';
import { loadBuildConfig } from '../base/build-config.js';
import { apiServerOf, fileServerOf, sealForServer, ServerSelector } from './servers.js';

const media = tempDir('servers-media-');
const services: FakeService[] = [];
/**
 * Starting a new service per call keeps the faults and request logs of one test out of the counts
 * of another. The push is what gets it closed at the end.
 */
async function service(): Promise<FakeService> {
  const s = await startFakeService({ mediaDir: media.dir, appKey: APP_KEY });
  services.push(s);
  return s;
}
// The services are closed first because they were started on this directory; it is removed only
// once they have all stopped.
after(async () => {
  await Promise.all(services.map((s) => s.close()));
  media.remove();
});

/**
 * The probe asks with HEAD, so this count leaves out API calls, which arrive as POST.
 */
const heads = (s: FakeService) => s.requests.filter((r) => r.method === 'HEAD').length;

describe('server probe', () => {
  test('skips a silent first server, finds the second for both kinds and shares one probe', async () => {
    const silent = await service();
    silent.faults.set('/', { kind: 'stall' });
    const good = await service();
    // The third entry is there to stay unused: the search ends at the first server that answers,
    // which is the second.
    const sel = new ServerSelector({ servers: [silent.url, good.url, 'never-tried.example'], appKey: APP_KEY, timeoutMs: 300 });
    assert.equal(sel.currentFileServer(), silent.url, 'before the probe the first entry is in use');
    const t0 = Date.now();
    // Both calls are made before either is awaited, so the second arrives while the first probe is
    // still running and must join it.
    const [a, b] = await Promise.all([sel.resolveServers(), sel.resolveServers()]);
    const took = Date.now() - t0;
    assert.deepEqual(a, { fileServer: good.url, apiServer: good.url });
    // Strict equal compares objects by identity, so this needs the very same answer object and not
    // just equal contents.
    assert.equal(a, b, 'callers at the same time share the answer');
    // The file search and the API search run one after the other and each waits out the silent
    // server: 2 × 300 ms gives the lower bound of 600. The upper bound leaves room for a slow
    // machine.
    assert.ok(took >= 600 && took < 3000, `one time-out per search, took ${took} ms`);
    // One HEAD for the file search and one for the API search. Two separate probes would have made
    // it four.
    assert.equal(heads(silent), 2);
    assert.equal(heads(good), 2);
    assert.equal(await sel.resolveServers(), a);
    assert.equal(heads(silent) + heads(good), 4, 'a third call sends no request');
    assert.equal(sel.currentFileServer(), good.url);
    assert.equal(sel.currentApiServer(), good.url);
  });

  test('a redirect to a page that answers counts as found, a 404 does not', async () => {
    const missing = await service();
    missing.faults.set('/', { kind: 'status', status: 404 });
    const moved = await service();
    moved.faults.set('/', { kind: 'redirect', to: '/welcome', status: 301 });
    moved.faults.set('/welcome', { kind: 'status', status: 200 });
    const sel = new ServerSelector({ servers: [missing.url, moved.url], appKey: APP_KEY, timeoutMs: 1000 });
    assert.deepEqual(await sel.resolveServers(), { fileServer: moved.url, apiServer: moved.url });
    assert.ok(moved.requests.some((r) => r.method === 'HEAD' && r.path === '/welcome'), 'the redirect is followed');
  });

  test('with nothing answering the probe ends with nones and the first entry stays in use', async () => {
    const silent = await service();
    silent.faults.set('/', { kind: 'stall' });
    // Nothing is expected to listen on this port, so the connection fails instead of stalling: a
    // second way for a server to be absent.
    const refused = 'http://127.0.0.1:9';
    const sel = new ServerSelector({ servers: [silent.url, refused, silent.url], appKey: APP_KEY, timeoutMs: 200 });
    const t0 = Date.now();
    assert.deepEqual(await sel.resolveServers(), { fileServer: null, apiServer: null });
    // Three entries tried for two kinds make six attempts at most, so the limit is 6 × 200 + 1500
    // = 2700 ms.
    assert.ok(Date.now() - t0 < 6 * 200 + 1500, 'at most six time-outs');
    // The probe's answer and the server in use are separate things: the answer holds nulls, yet
    // callers still get an address to try.
    assert.equal(sel.currentFileServer(), silent.url);
    assert.equal(sel.currentApiServer(), silent.url);
  });

  test('after a reset a probe that finds nothing keeps the servers found before', async () => {
    const s = await service();
    const sel = new ServerSelector({ servers: [s.url], appKey: APP_KEY, timeoutMs: 200 });
    await sel.resolveServers();
    s.faults.set('/', { kind: 'status', status: 500 });
    // Without the reset the next call would return the kept answer and send no request, so the
    // status 500 would go unseen.
    sel.resetServers();
    assert.deepEqual(await sel.resolveServers(), { fileServer: null, apiServer: null });
    assert.equal(sel.currentFileServer(), s.url);
  });
});

describe('addresses', () => {
  test('domains and base addresses', () => {
    // A bare domain gets a scheme and a www or api prefix. An entry that already has a scheme
    // serves as it is, less its trailing slash, and an object names its two addresses separately.
    assert.equal(fileServerOf('vazorura.example'), 'https://www.vazorura.example');
    assert.equal(apiServerOf('vazorura.example'), 'https://api.vazorura.example');
    assert.equal(fileServerOf('http://127.0.0.1:8080/'), 'http://127.0.0.1:8080');
    assert.equal(apiServerOf({ file: 'http://127.0.0.1:1', api: 'http://127.0.0.1:2' }), 'http://127.0.0.1:2');
  });

  test('resolveRemote moves only addresses holding the resource marker', () => {
    // No probe runs here, so the first entry is in use and the moved address gets its www host.
    const sel = new ServerSelector({ servers: ['vazorura.example'], appKey: APP_KEY });
    const cases: [string, string][] = [
      ['https://cdn.other.example/LumoraApi/AppsResources/ZOR/Fondos/a.jpg', 'https://www.vazorura.example/LumoraApi/AppsResources/ZOR/Fondos/a.jpg'],
      ['https://cdn.other.example/pictures/a.jpg', 'https://cdn.other.example/pictures/a.jpg'],
      ['', ''],
    ];
    for (const [input, want] of cases) assert.equal(sel.resolveRemote(input), want, input);
  });
});

/** Splits an envelope the way the server does. */
function decode(envelope: string) {
  // Inside the base64 lie two lengths and a body, parted by ~~~. The lengths count hex characters,
  // not bytes. With 48 and 64 and a body of 208, the nonce is 0–48, the cipher 48–144 and the key
  // 144–208.
  const text = Buffer.from(envelope, 'base64').toString('utf8');
  const [nl, kl, rest] = text.split('~~~');
  const n = Number(nl);
  const k = Number(kl);
  return { nl: n, kl: k, nonce: rest.slice(0, n), cipher: rest.slice(n, rest.length - k), key: rest.slice(rest.length - k) };
}

describe('request envelope', () => {
  test('two envelopes of one text differ and both open to it', () => {
    const a = sealForServer(APP_KEY);
    const b = sealForServer(APP_KEY);
    assert.notEqual(a, b);
    assert.match(a, /^[A-Za-z0-9+/]+=*$/);
    for (const env of [a, b]) {
      const d = decode(env);
      // Two hex characters stand for a byte, so these are the 24-byte nonce and the 32-byte key
      // that secretbox requires.
      assert.equal(d.nl, 48);
      assert.equal(d.kl, 64);
      assert.match(d.nonce, /^[0-9a-f]{48}$/);
      assert.match(d.key, /^[0-9a-f]{64}$/);
      assert.match(d.cipher, /^[0-9a-f]{96}$/, '16-byte authenticator and 32 bytes of text');
      const opened = nacl.secretbox.open(
        new Uint8Array(Buffer.from(d.cipher, 'hex')),
        new Uint8Array(Buffer.from(d.nonce, 'hex')),
        new Uint8Array(Buffer.from(d.key, 'hex')),
      );
      // secretbox.open returns null when the authenticator does not match, so this must hold
      // before the bytes are read as text.
      assert.ok(opened);
      assert.equal(Buffer.from(opened).toString('utf8'), APP_KEY);
    }
    assert.notEqual(decode(a).key, decode(b).key);
    assert.notEqual(decode(a).nonce, decode(b).nonce);
  });

  test('a text outside ASCII is sealed as its UTF-8 bytes', () => {
    const d = decode(sealForServer('canción'));
    // The word has 7 characters but 8 bytes, as ó takes two: (16 + 8) × 2 = 48 hex characters.
    // Counting characters would give 46.
    assert.equal(d.cipher.length, (16 + Buffer.byteLength('canción')) * 2);
  });

  test('an API request is a form POST the service opens; a wrong key is refused', async () => {
    const s = await service();
    const sel = new ServerSelector({ servers: [s.url], appKey: APP_KEY });
    const text = await sel.apiRequest('estadoCorreccionTiempos', [
      ['appKeySecure', sel.sealAppKey()],
      ['vazorura', 'ZOR-es'],
      ['numero', '12'],
      ['version', ''],
    ]);
    assert.deepEqual(JSON.parse(text), { status: 'ok', cerrado: false });
    // Sealing gives a new value each time, so the expected object borrows the received one; the
    // comparison then checks the other fields and that no extra field was sent.
    assert.deepEqual(s.posts.at(-1)?.fields, { appKeySecure: s.posts.at(-1)?.fields.appKeySecure, vazorura: 'ZOR-es', numero: '12', version: '' });
    // This key has the right length and alphabet, so only its value can cause the refusal. The
    // request itself still resolves, with the refusal in the JSON body.
    const wrong = new ServerSelector({ servers: [s.url], appKey: 'f'.repeat(32) });
    const refused = await wrong.apiRequest('estadoCorreccionTiempos', [['appKeySecure', wrong.sealAppKey()]]);
    assert.equal(JSON.parse(refused).status, 'invalid');
    assert.equal(s.posts.at(-1)?.keyOk, false);
  });
});

describe('API requests and their redirects', () => {
  const fields = (sel: ServerSelector): [string, string][] => [['appKeySecure', sel.sealAppKey()], ['vazorura', 'ZOR-es'], ['numero', '12'], ['version', '']];
  test('a redirect goes only to a configured server, at most five times; the key never reaches another host', async () => {
    const first = await service();
    const mirror = await service();
    const stranger = await service();
    // The stranger is left out of the list, and that alone sets it apart from the mirror.
    const sel = new ServerSelector({ servers: [first.url, mirror.url], appKey: APP_KEY });
    // To a configured server, keeping the method (307): the request arrives there whole.
    first.faults.set('/methods/', { kind: 'redirect', to: `${mirror.url}/methods/?method=estadoCorreccionTiempos`, status: 307 });
    assert.deepEqual(JSON.parse(await sel.apiRequest('estadoCorreccionTiempos', fields(sel))), { status: 'ok', cerrado: false });
    assert.equal(mirror.posts.at(-1)?.keyOk, true);
    // To any other host: refused before a byte goes there.
    for (const status of [301, 302, 307, 308]) {
      first.faults.set('/methods/', { kind: 'redirect', to: `${stranger.url}/methods/?method=estadoCorreccionTiempos`, status });
      await assert.rejects(sel.apiRequest('estadoCorreccionTiempos', fields(sel)), /which is not a server of the program/);
    }
    // The log holds requests of every method, so zero also rules out a GET without the fields.
    assert.equal(stranger.requests.length, 0);
    // A 302 among the servers is followed as a GET, without the fields.
    first.faults.set('/methods/', { kind: 'redirect', to: `${mirror.url}/methods/?method=estadoCorreccionTiempos`, status: 302 });
    // The service logs the followed GET among its posts too, so the count rises by one although no
    // form arrives.
    const posts = mirror.posts.length;
    await sel.apiRequest('estadoCorreccionTiempos', fields(sel));
    assert.equal(mirror.posts.at(-1)?.fields.appKeySecure, undefined);
    assert.equal(mirror.posts.length, posts + 1);
    // Redirects without end stop after five.
    first.faults.set('/methods/', { kind: 'redirect', to: `${first.url}/methods/?method=x`, status: 307 });
    const before = first.requests.length;
    await assert.rejects(sel.apiRequest('estadoCorreccionTiempos', fields(sel)), /more than 5 redirects/);
    // The first request plus five followed redirects make six; the sixth redirect answer raises
    // the error. The service redirects to itself, so all of them land in its log.
    assert.equal(first.requests.length - before, 6);
  });

  test('an answer past its bound is dropped as it streams, with or without a length', async () => {
    const s = await service();
    const sel = new ServerSelector({ servers: [s.url], appKey: APP_KEY });
    // With a length the size can be known from the header; without one it shows only by counting
    // the bytes as they come.
    for (const withLength of [true, false]) {
      s.faults.catalogueFlood(700 * 1024 * 1024, withLength);
      await assert.rejects(sel.apiRequest('getAvailableFondos', fields(sel)), (e: Error & { code?: string }) => e.code === 'tooLarge');
      // The pause gives the sender time to notice the dropped connection before its counter is
      // read.
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(s.faults.floodSent() < 64 * 1024 * 1024, `the reading stopped early (${s.faults.floodSent()} bytes sent)`);
    }
    s.faults.catalogueFlood(null);
  });
});

test('the stand-in answers the correction methods in the forms the host reads', async () => {
  const s = await startFakeService({ mediaDir: media.dir, appKey: APP_KEY, closedHymns: ['ZOR-es:12:'] });
  services.push(s);
  const sel = new ServerSelector({ servers: [s.url], appKey: APP_KEY });
  // Seals the key anew for each call and puts it ahead of the method's own fields.
  const ask = (method: string, fields: [string, string][]) => sel.apiRequest(method, [['appKeySecure', sel.sealAppKey()], ...fields]);
  const hymn = (numero: string): [string, string][] => [['vazorura', 'ZOR-es'], ['numero', numero], ['version', '']];
  const send = (numero: string, cambios = '{"palabras":{},"diapositivas":{}}') =>
    ask('enviarCorreccionTiemposEscritorio', [...hymn(numero), ['cambios', cambios]]);
  assert.equal(closedAnswer(await ask('estadoCorreccionTiempos', hymn('12'))), true);
  assert.equal(closedAnswer(await ask('estadoCorreccionTiempos', hymn('13'))), false);
  const first = sendAnswer(await send('13'));
  assert.equal(first.status, 'ok');
  assert.ok(first.id > 0);
  // The same changes sent twice are stored as two corrections with consecutive ids, not merged
  // into one.
  assert.equal(sendAnswer(await send('13')).id, first.id + 1);
  assert.equal(sendAnswer(await send('12')).status, 'closed');
  assert.equal(sendAnswer(await send('13', '{broken')).status, 'invalid');
  const wrong = new ServerSelector({ servers: [s.url], appKey: 'f'.repeat(32) });
  const refused = await wrong.apiRequest('enviarCorreccionTiemposEscritorio', [['appKeySecure', wrong.sealAppKey()], ...hymn('13')]);
  assert.equal(sendAnswer(refused).status, 'invalid');
  // A refusal gives null, a third outcome beside true and false. A plain falsy check would take it
  // for a hymn that is still open.
  assert.equal(closedAnswer(await wrong.apiRequest('estadoCorreccionTiempos', [['appKeySecure', wrong.sealAppKey()]])), null);
});

describe('build settings', () => {
  test('the shipped file has three domains and a key; an override replaces members', () => {
    // The empty environment names no override file, so this loads the shipped settings.
    const base = loadBuildConfig({});
    assert.equal(base.servers.length, 3);
    assert.match(base.appKey, /^[0-9a-f]{32}$/);
    const dir = tempDir('build-config-');
    try {
      const file = join(dir.dir, 'over.json');
      writeFileSync(file, JSON.stringify({ servers: ['http://127.0.0.1:4567'], appKey: APP_KEY }));
      const over = loadBuildConfig({ VAZORURA_BUILD_CONFIG: file });
      assert.deepEqual(over.servers, ['http://127.0.0.1:4567']);
      assert.equal(over.appKey, APP_KEY);
      // The override file does not mention this member, so the shipped value must come through.
      assert.equal(over.supportEmail, base.supportEmail);
      // The same path is written again, so the load below must read the file afresh. A malformed
      // key throws instead of falling back on the shipped one.
      writeFileSync(file, JSON.stringify({ appKey: 'NOT-HEX' }));
      assert.throws(() => loadBuildConfig({ VAZORURA_BUILD_CONFIG: file }), /appKey/);
    } finally {
      dir.remove();
    }
  });
});
