// The remote and stage display service on loopback, with devices played by a client that speaks
// the page's protocol: pairing and its lock, revoking, the roles, switching off, many devices,
// and devices that misbehave while a good one keeps being served.

import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { RemoteService, MAX_OPENING_SOCKETS } from './service';
import { PAIRING_LOCK_MS } from './pairing';
import { CLOSE_REVOKED } from './session';
import { openSocket, pair, TestDevice } from '../../../test/helpers/device-client';
import type { PairingGrant } from '../../shared/remote-seal';
import type { StageState } from '../../shared/stage';
import type { RemoteAction } from '../../shared/contract';

/**
 * The style, backdrop and stanza mode are here to be left out: the view test checks that a device
 * gets none of them. The `-1` in `stanza` and `word` reaches devices unchanged.
 */
const HYMN: StageState = {
  kind: 'text', title: '12 | Santo, santo, santo', stanza: -1, word: -1, blank: false, stanzaMode: 'normal',
  estrofas: ['Santo, santo, santo\nSeñor omnipotente', 'Santo, santo, santo\nla inmensa muchedumbre'],
  style: { textColor: '#ffffff' }, backdrop: { pictures: ['hymnal://storage/FondosVisor/a.jpg'], shown: 0 },
};

let dir: string;
let service: RemoteService;
let toOperator: { event: string; payload: unknown }[];
/**
 * The service's time, read through `() => clock`. It stands still until a test adds to it, so a
 * minute's lock can pass without waiting.
 */
let clock: number;

/**
 * Writes a small bundle and answers its folder. Both scripts are on disk but the manifest names
 * only `remote-1.js`, so a 404 for `operator-1.js` shows that the listener goes by its list and
 * not by what exists. Calling it twice in one test is harmless: folders are made recursively and
 * files rewritten.
 */
function pages(): string {
  const p = join(dir, 'pages');
  mkdirSync(join(p, '.vite'), { recursive: true });
  mkdirSync(join(p, 'assets'), { recursive: true });
  writeFileSync(join(p, 'remote.html'), '<!doctype html><title>remote</title>');
  writeFileSync(join(p, 'assets', 'remote-1.js'), 'console.log(1)');
  writeFileSync(join(p, 'assets', 'operator-1.js'), 'console.log(2)');
  // The key must equal `REMOTE_PAGE`, since `remotePageFiles` starts its walk from that entry.
  // Under another key the script would not be served.
  writeFileSync(join(p, '.vite', 'manifest.json'), JSON.stringify({ 'remote.html': { file: 'assets/remote-1.js', isEntry: true } }));
  return p;
}

// Each test gets its own folder, and so its own `remote.json`, with no devices from the test
// before. Port 0 takes any free port, so tests read `service.port` after the switch.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vz-remote-'));
  toOperator = [];
  clock = Date.now();
  service = new RemoteService({
    userData: dir,
    pagesDir: pages(),
    bind: '127.0.0.1',
    port: 0,
    now: () => clock,
    language: () => 'es',
    // Numbers chosen for the search test: "12" must find 12 and 120 and leave out 7.
    catalogue: async () => [
      { numeroHimno: '12', tituloHimno: 'Santo, santo, santo' },
      { numeroHimno: '120', tituloHimno: 'Cristo vive' },
      { numeroHimno: '7', tituloHimno: 'Santo es el Señor' },
    ] as never,
    sendToOperator: (event, payload) => { toOperator.push({ event, payload }); },
  });
  await service.switch(true);
});

// The service stops before its folder is deleted, as it keeps its device file there. A test that
// replaces `service` must assign the new one to the same variable, or it is not stopped here.
afterEach(async () => {
  await service.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Pairs one more device on each call and answers its grant. The service must be switched on, as
 * `code` is null while it is off. A refusal fails the test with its reason in the message.
 */
async function paired(role: 'remote' | 'stage' = 'remote'): Promise<PairingGrant> {
  const r = await pair(service.port, service.code!, role);
  assert.ok('grant' in r, `paired: ${JSON.stringify(r)}`);
  return r.grant;
}

const actions = () => toOperator.filter((m) => m.event === 'remoteAction').map((m) => m.payload as RemoteAction);

describe('pairing', () => {
  test('without a key only the pairing page is served, and a socket must pair or prove a key', { timeout: 10_000 }, async () => {
    const base = `http://127.0.0.1:${service.port}`;
    // `fetch` resolves `/../remote.json` to `/remote.json` before sending, so those two cases ask
    // for the same path. The manifest lies inside the pages folder and is still refused, because
    // it is not in the set of served files.
    const cases: [string, number][] = [['/', 200], ['/stage', 200], ['/assets/remote-1.js', 200], ['/assets/operator-1.js', 404], ['/remote.json', 404], ['/../remote.json', 404], ['/.vite/manifest.json', 404]];
    for (const [path, status] of cases) assert.equal((await fetch(base + path)).status, status, path);
    const page = await fetch(base + '/');
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    // Another site's page cannot open a socket.
    await assert.rejects(openSocket(service.port, 'http://evil.example'), /403/);
    // A socket that sends anything but a pairing or a proof is closed.
    const { ws } = await openSocket(service.port);
    // The close listener is attached before the frame is sent, so the close cannot be missed. The
    // check of `service.on` afterwards shows that the call was not carried out.
    const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
    ws.send(JSON.stringify({ t: 'call', op: 'remoteSwitch', args: [false] }));
    assert.equal(await closed, 1008);
    assert.equal(service.on, true);
  });

  test('a wrong code is refused and pairs nothing; the right one pairs a device listed on the card', { timeout: 10_000 }, async () => {
    // The code is random and could be 000000, so the guess switches to 111111 in that case and is
    // certain to be wrong.
    const wrong = service.code === '000000' ? '111111' : '000000';
    assert.deepEqual(await pair(service.port, wrong), { refused: 'wrong' });
    // `PairingGate.attempt` pads an empty code to six spaces, which match no digits. This is the
    // second wrong try, under the limit of five, so the pairing below still goes through.
    assert.deepEqual(await pair(service.port, ''), { refused: 'wrong' });
    assert.equal(service.status().devices.length, 0);
    const grant = await paired();
    const listed = service.status().devices;
    assert.deepEqual(listed.map((d) => [d.id, d.name, d.role]), [[grant.id, 'Test phone', 'remote']]);
  });

  test('five wrong codes lock pairing for a minute, the right code included', { timeout: 10_000 }, async () => {
    const wrong = service.code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    // Tried one after another, so that the answers come in a known order. The fifth is 'locked'
    // and not 'wrong', because the try that reaches the limit already reports the lock.
    for (let i = 0; i < 5; i++) answers.push(((await pair(service.port, wrong)) as { refused: string }).refused);
    assert.deepEqual(answers, ['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    assert.deepEqual(await pair(service.port, service.code!), { refused: 'locked' });
    assert.ok(service.status().lockedUntil);
    // The clock has not moved since the lock was set, so the lock ends at exactly `clock +
    // PAIRING_LOCK_MS`. One millisecond more is past it.
    clock += PAIRING_LOCK_MS + 1;
    assert.ok('grant' in (await pair(service.port, service.code!)));
  });

  test('each time it is switched on the code is new and the lock is gone', { timeout: 10_000 }, async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 4; i++) {
      codes.add(service.code!);
      await service.switch(false);
      assert.equal(service.code, null);
      await service.switch(true);
    }
    // Six digits each; four draws of a million rarely repeat.
    for (const c of codes) assert.match(c, /^\d{6}$/);
    // One repeat among the four is tolerated, so a chance draw does not fail the test, while a
    // code that stayed the same would leave a set of one.
    assert.ok(codes.size >= 3);
  });
});

describe('paired devices', () => {
  test('a revoked device is refused at once and its socket closed within 100 ms', { timeout: 10_000 }, async () => {
    const grant = await paired();
    const device = await TestDevice.connect(service.port, grant);
    const other = await TestDevice.connect(service.port, await paired('stage'));
    // Real time and not `clock`, which stands still and would measure nothing.
    const asked = performance.now();
    service.revoke(grant.id);
    const closed = await device.closed;
    assert.equal(closed.code, CLOSE_REVOKED);
    assert.ok(closed.at - asked < 100, `closed after ${Math.round(closed.at - asked)} ms`);
    await assert.rejects(TestDevice.connect(service.port, grant), /4403|closed/);
    // The other device stays.
    service.stageSet(HYMN);
    // The title tells this view from one sent before the hymn was set.
    await other.event('remoteView', 2000, (v) => (v as { title: string }).title === HYMN.title);
    other.close();
  });

  test('a stage display only watches: it cannot give a control nor search; a remote can, checked', { timeout: 10_000 }, async () => {
    const stage = await TestDevice.connect(service.port, await paired('stage'));
    const remote = await TestDevice.connect(service.port, await paired('remote'));
    // Sent without waiting for an answer, so nothing is checked here. The proof is the exact list
    // of actions at the end, which has no entry from the stage display.
    stage.send('remoteAction', { kind: 'command', command: 'next' });
    assert.equal((await stage.call('remoteFind', '12')).code, 'denied');
    assert.equal((await stage.call('remoteSwitch', false)).code, 'denied');
    assert.equal((await remote.call('remoteRevoke', 'x')).code, 'denied');
    assert.equal((await remote.call('getSettings')).code, 'denied');
    // Bad arguments never reach the operator window.
    remote.send('remoteAction', { kind: 'command', command: 'closeProjector' });
    remote.send('remoteAction', { kind: 'open', number: '../12' });
    remote.send('stageSet', { kind: 'logo' });
    remote.send('remoteAction', { kind: 'command', command: 'next' });
    remote.send('remoteAction', { kind: 'open', number: '012' });
    // Besides testing the search, this call makes the test wait: frames on one socket arrive in
    // order, so once it is answered the sends above have arrived too, and the list of actions can
    // be checked.
    const found = await remote.call('remoteFind', '12');
    assert.deepEqual(found.value, [{ number: '12', title: 'Santo, santo, santo' }, { number: '120', title: 'Cristo vive' }]);
    // The code is 'invalid' and not 'denied': a remote may search, but a text of 41 characters is
    // not accepted.
    assert.equal((await remote.call('remoteFind', 'x'.repeat(41))).code, 'invalid');
    // Five frames went out from the remote and two come through, in order, with "012" turned into
    // "12".
    assert.deepEqual(actions(), [{ kind: 'command', command: 'next' }, { kind: 'open', number: '12' }]);
    assert.equal(service.on, true);
    stage.close();
    remote.close();
  });

  test('a device is sent the view without pictures or styles, then the unit, word and blank changes', { timeout: 10_000 }, async () => {
    // Set before the device connects, so the view it gets shows that a newcomer is sent the
    // current state and need not wait for the next change.
    service.stageSet(HYMN);
    const device = await TestDevice.connect(service.port, await paired('stage'));
    const view = await device.event('remoteView') as Record<string, unknown>;
    // A strict comparison of the whole object, so a picture or style that slipped through would
    // fail it as an extra field. `estrofas` arrives as `units` and `stanza` as `unit`.
    assert.deepEqual(view, { lang: 'es', kind: 'text', title: HYMN.title, units: HYMN.estrofas, unit: -1, word: -1, blank: false, pages: 0, page: 0, player: { playing: false, ms: 0, total: 0 } });
    // A change of style alone must send no tick, and the next one must lose its backdrop. That is
    // why four calls give three ticks below.
    service.stageTick({ style: { textColor: '#000000' } });
    service.stageTick({ stanza: 1, backdrop: { shown: 1 } });
    service.stageTick({ word: 4 });
    service.stageTick({ blank: true });
    service.player({ playing: true, ms: 1000, total: 90_000 });
    // The player change was sent last, so its arrival means the ticks before it are in, and they
    // can be read without waiting.
    await device.event('remotePlayer');
    assert.deepEqual(device.events('remoteTick'), [{ unit: 1 }, { word: 4 }, { blank: true }]);
    device.close();
  });

  test('switched off, every socket closes and the port refuses connections', { timeout: 10_000 }, async () => {
    const device = await TestDevice.connect(service.port, await paired());
    const port = service.port;
    await service.switch(false);
    await device.closed;
    // A bare connection shows whether the port itself is closed, apart from any HTTP answer. A
    // connection that succeeds resolves too, so the assertion reports it instead of hanging.
    const refused = await new Promise<string>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => { s.destroy(); resolve('connected'); });
      s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    });
    assert.equal(refused, 'ECONNREFUSED');
  });

  test('the devices stay paired across a new run; a damaged file is set aside and pairing begins again', { timeout: 10_000 }, async () => {
    const grant = await paired();
    await service.shutdown();
    service = new RemoteService({ userData: dir, pagesDir: pages(), bind: '127.0.0.1', port: 0, language: () => 'es', catalogue: async () => [], sendToOperator: () => {} });
    await service.switch(true);
    // No new pairing comes first: the grant from the earlier run must still be accepted, which
    // needs both the device's record and its key to have been kept.
    (await TestDevice.connect(service.port, grant)).close();
    await service.shutdown();
    // Written between two services, as the store reads its file only when it is built. The parse
    // fails, the file is renamed, and a new key pair with an empty device list takes its place.
    writeFileSync(join(dir, 'remote.json'), '{ not json');
    service = new RemoteService({ userData: dir, pagesDir: pages(), bind: '127.0.0.1', port: 0, language: () => 'es', catalogue: async () => [], sendToOperator: () => {} });
    await service.switch(true);
    assert.equal(service.status().devices.length, 0);
  });
});

describe('many devices and misbehaving ones', () => {
  test('50 remotes all get a unit change', { timeout: 30_000 }, async () => {
    // Fifty stays under `MAX_DEVICES` (64). With more, the store would forget the oldest devices
    // and their connections would be refused.
    const grants = await Promise.all(Array.from({ length: 50 }, () => paired()));
    const devices = await Promise.all(grants.map((g) => TestDevice.connect(service.port, g)));
    service.stageSet(HYMN);
    service.stageTick({ stanza: 1 });
    await Promise.all(devices.map((d) => d.event('remoteTick', 5000, (t) => (t as { unit?: number }).unit === 1)));
    for (const d of devices) d.close();
  });

  test('junk frames, floods, too many sockets and a device that never reads leave a good device served', { timeout: 30_000 }, async () => {
    const good = await TestDevice.connect(service.port, await paired());
    // Junk sealed frames, and a flood of well-formed ones: each closes its socket, and the device
    // is told to come back later.
    const junkGrant = await paired();
    const junk = await TestDevice.connect(service.port, junkGrant);
    junk.ws.send(Buffer.from('not a sealed frame'));
    assert.equal((await junk.closed).code, 1008);
    // The same grant, tried again at once, is turned away with 1013, the WebSocket code for "try
    // again later".
    await assert.rejects(TestDevice.connect(service.port, junkGrant), /closed \(1013\)/);
    const flood = await TestDevice.connect(service.port, await paired());
    for (let i = 0; i < 200; i++) flood.send('remoteAction', { kind: 'command', command: 'home' });
    assert.equal((await flood.closed).code, 1008);
    // Only the flooding device has sent actions in this test, so the whole count is its own: at
    // most 41 of its 200.
    assert.ok(actions().length <= 41, `${actions().length} actions reached the operator`);
    // Sockets that never pair are bounded.
    const idle: WebSocket[] = [];
    for (let i = 0; i < MAX_OPENING_SOCKETS + 20; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${service.port}/socket`, { origin: `http://127.0.0.1:${service.port}` });
      // Refused sockets raise an error event, which Node would throw if nothing listened for it.
      ws.on('error', () => {});
      idle.push(ws);
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(idle.filter((w) => w.readyState === WebSocket.OPEN).length <= MAX_OPENING_SOCKETS);
    // Frees the places these sockets hold, so that the next device can connect.
    for (const w of idle) w.terminate();
    // A device that stops reading is dropped once its unsent frames pile up.
    const deaf = await TestDevice.connect(service.port, await paired());
    // Pausing the underlying socket keeps the connection open but unread, so what the service
    // sends backs up on its side.
    (deaf.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each unit is 600 or 660 characters, about 25,800 in all, so the 400 rounds below could send
    // some ten million to the paused device.
    const big: StageState = { ...HYMN, estrofas: Array.from({ length: 40 }, (_, i) => `Estrofa ${i} `.repeat(60)) };
    // Ends as soon as only the good device is left. The pause in each round lets the event loop
    // write frames and handle the close, which a tight loop would hold up.
    for (let i = 0; i < 400 && service.connected > 1; i++) {
      service.stageSet({ ...big, title: `${i}` });
      await new Promise((r) => setImmediate(r));
    }
    assert.equal(service.connected, 1);
    // The good device still gets the service.
    service.stageSet(HYMN);
    service.stageTick({ stanza: 0 });
    await good.event('remoteTick', 3000, (t) => (t as { unit?: number }).unit === 0);
    good.close();
  });
});

test('a listener that cannot be opened: the status says why as a reason the screen can say, the system\'s words kept for the log', async () => {
  // Has a folder of its own, apart from the service that `beforeEach` started. The listener
  // retries only when a port is taken, so an address that cannot be bound fails at the first try.
  const second = new RemoteService({
    userData: mkdtempSync(join(tmpdir(), 'vz-remote-2-')),
    pagesDir: pages(),
    // An address this computer does not have.
    bind: '192.0.2.1',
    port: 0,
    now: () => clock,
    language: () => 'es',
    catalogue: async () => [],
    sendToOperator: () => {},
  });
  try {
    // The switch must resolve with a status and not reject, or the test would fail here before
    // reading the reason.
    const st = await second.switch(true);
    assert.equal(st.errorReason, 'failed');
    assert.match(st.error ?? '', /EADDRNOTAVAIL/);
  } finally {
    // `afterEach` stops only `service`, so this one is shut down here, even when an assertion
    // fails.
    await second.shutdown();
  }
});
