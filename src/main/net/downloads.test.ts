/*
 * Drives the downloads manager against local servers and a temporary storage folder, and judges it
 * by the events it sends, the files it leaves and the requests that arrive. `enqueueHymn` resolves
 * when a job is queued, not when it is finished, so tests wait on `log` for a job's last event and
 * for the idle event. `svc` serves generated media and misbehaves per path through `faults`, while
 * `rawServer` writes answers byte by byte. Folder, store, log and server choice are new for each
 * test; the shared service only has its faults and requests cleared.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { startFakeService, type FakeService } from '../../../test/fake-service.js';
import { APP_KEY, bytesOf, EventLog, FakeStore, tempDir, writeMedia } from '../../../test/media-fixture.js';
import { Downloads, backgroundFileName, joinStoragePath, type HymnRecord } from './downloads.js';
import { ServerSelector } from './servers.js';

const PREFIX = '/LumoraApi/AppsResources/ZOR';

// A small memory disk, for a full disk (needs the right to mount).
const canMount = process.platform === 'linux' && process.getuid?.() === 0 && (() => {
  // Tries a real mount, because being root does not by itself give the right to mount, for example
  // inside a container. The probe is unmounted before its folder is removed, since a mounted
  // folder cannot be deleted.
  const probe = join(tmpdir(), `vz-mnt-${process.pid}`);
  mkdirSync(probe, { recursive: true });
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', probe]).status === 0;
  if (ok) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();
const media = tempDir('downloads-media-');
// The sizes differ by quality on purpose: a stored 007 of 400,000 bytes can only be the HQ file
// and one of 300,000 only the MQ one. Sheet music exists at HQ alone, so a request for it at
// another quality ends in a 404.
writeMedia(media.dir, {
  'es/Cantado/MQ/007.mp3': 300_000,
  'es/Cantado/HQ/007.mp3': 400_000,
  'es/Cantado/LQ/007.lite.mp3': 100_000,
  'es/Cantado/MQ/009.mp3': 50_000,
  'es/Cantado/MQ/010.mp3': 50_000,
  'es/Cantado/MQ/011.mp3': 50_000,
  'pt/new/Instrumental/MQ/587.mp3': 200_000,
  'pt/new/Instrumental/MQ/587b.mp3': 200_000,
  'es/AlternateImgs/MQ/012/01.jpg': 150_000,
  'es/AlternateImgs/MQ/012/02.jpg': 150_000,
  'es/AlternateImgs/MQ/012/03.jpg': 150_000,
  'es/AlternateImgs/MQ/012/04.jpg': 150_000,
  'es/NotesImgs/HQ/12.jpg': 30_000,
  'es/NotesImgs/HQ/12b.jpg': 30_000,
  'Fondos/lake.jpg': 40_000,
});

/**
 * By default a hymn has no slides and no sheet music, so there are no pages to fetch. The extras
 * are spread last and replace these defaults.
 */
const hymn = (numeroHimno: string, extra: Partial<HymnRecord> = {}): HymnRecord & { tituloHimno: string } => ({
  numeroHimno,
  tituloHimno: `Hymn ${numeroHimno}`,
  slides: '0',
  notes: '',
  ...extra,
});
const H7 = hymn('7');
/**
 * The "12b" in the notes is the second sheet-music page of the hymn as numbered. It has nothing to
 * do with version b, which is listed separately and has no slides.
 */
const H12 = hymn('12', { slides: '4', notes: '12~12b~', versions: [{ version: 'b', slides: '0' }] });
const H587 = hymn('587', { versions: [{ version: 'b', slides: '0' }] });

let svc: FakeService;
let storage: ReturnType<typeof tempDir>;
let store: FakeStore;
let log: EventLog;
let servers: ServerSelector;

/**
 * The short default of 400 ms lets the tests of stalled transfers end quickly. Tests that need a
 * slow transfer to stay alive pass a longer time.
 */
function manager(opts: { idleTimeoutMs?: number } = {}): Downloads {
  return new Downloads({ store, servers, send: log.send, idleTimeoutMs: opts.idleTimeoutMs ?? 400 });
}
/**
 * Counts only GET requests, so requests by other methods, such as HEAD, do not disturb the
 * numbers.
 */
const gets = (path: string) => svc.requests.filter((r) => r.method === 'GET' && r.path === path).length;
const local = (rel: string) => join(storage.dir, rel);

before(async () => {
  svc = await startFakeService({ mediaDir: media.dir, appKey: APP_KEY });
});
after(async () => {
  await svc.close();
  media.remove();
});
// a fresh storage folder, event log and server choice for every test
beforeEach(() => {
  storage = tempDir('downloads-store-');
  store = new FakeStore(storage.dir);
  log = new EventLog();
  servers = new ServerSelector({ servers: [svc.url], appKey: APP_KEY, timeoutMs: 1000 });
  // The service lives for the whole run, so a fault left in place would spoil the same path in a
  // later test, and old requests would be counted again.
  svc.faults.clear();
  svc.requests.length = 0;
});
afterEach(() => storage.remove());

describe('queueing and progress', () => {
  test('a four-page slide set reports rising percents through 25, 50 and 75 to 100, then done and idle', async () => {
    const d = manager();
    // Asked for before the job is queued, so the idle event cannot pass before the test listens
    // for it.
    const idle = log.idle();
    await d.enqueueHymn('es', 'AlternateImgs', H12, false, '');
    const end = await log.end('12');
    assert.equal(end.state, 'done');
    await idle;
    const percents = log.items('12').filter((e) => e.state === 'downloading').map((e) => e.percent!);
    assert.equal(percents[0], 0);
    // The four pages are equally large, so each finished page is worth 25 points and these marks
    // must appear exactly.
    for (const p of [25, 50, 75, 100]) assert.ok(percents.includes(p), `percent ${p} in ${percents}`);
    // Compared with a sorted copy, because `sort` works in place and would otherwise order the
    // very list being checked.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'never goes back');
    // Reports made only at the start and after each page would give five values: 0, 25, 50, 75 and
    // 100. More than six therefore needs reports from within a page.
    assert.ok(percents.length > 6, 'reported chunk by chunk');
    for (const n of ['01', '02', '03', '04']) {
      assert.deepEqual(readFileSync(local(`esAlternateImgs/012/${n}.jpg`)), readFileSync(join(media.dir, `es/AlternateImgs/MQ/012/${n}.jpg`)));
    }
    // The exact listing also shows that no ".temp" stayed beside the four pages.
    assert.deepEqual(readdirSync(local('esAlternateImgs/012')).sort(), ['01.jpg', '02.jpg', '03.jpg', '04.jpg']);
  });

  test('a present recording is done at once without a request; redownload fetches it again at the chosen quality', async () => {
    const d = manager();
    mkdirSync(local('esCantado'), { recursive: true });
    // Three bytes that are no recording still count as present here: without `redownload`,
    // queueing looks only at whether the file exists.
    writeFileSync(local('esCantado/007.mp3'), 'old');
    store.qualities.esCantado = 'HQ';
    await d.enqueueHymn('es', 'Cantado', H7, false, '');
    // The item goes straight to done with no downloading event before it, and it has been sent by
    // the time `enqueueHymn` resolves, so nothing is awaited.
    assert.deepEqual(log.items('7'), [{ lang: 'es', type: 'Cantado', numero: '7', version: '', state: 'done' }]);
    assert.equal(svc.requests.filter((r) => r.method === 'GET').length, 0);
    // Without this, `log.end('7')` could answer with the done event of the first call.
    log.events.length = 0;
    await d.enqueueHymn('es', 'Cantado', H7, true, '');
    assert.equal((await log.end('7')).state, 'done');
    // The stored name does not say HQ, so the length of 400,000 bytes shows which quality replaced
    // the old file.
    assert.equal(readFileSync(local('esCantado/007.mp3')).length, 400_000);
    assert.equal(gets(`${PREFIX}/es/Cantado/HQ/007.mp3`), 1);
  });

  test('Spanish LQ has its own local name; sheet music of a version and slides of a hymn without any are done at once', async () => {
    const d = manager();
    store.qualities.esCantado = 'LQ';
    await d.enqueueHymn('es', 'Cantado', H7, false, '');
    assert.equal((await log.end('7')).state, 'done');
    assert.ok(existsSync(local('esCantado/007.lite.mp3')));
    log.events.length = 0;
    // A version has no sheet music and hymn 7 has 0 slides, so neither job has a file to fetch.
    // Both are reported done at once instead of failing.
    await d.enqueueHymn('es', 'NotesImgs', H12, false, 'b');
    await d.enqueueHymn('es', 'AlternateImgs', H7, false, '');
    assert.deepEqual(log.items().map((e) => [e.numero, e.version, e.state]), [['12', 'b', 'done'], ['7', '', 'done']]);
  });

  test('sheet music lands in a folder per hymn', async () => {
    const d = manager();
    await d.enqueueHymn('es', 'NotesImgs', H12, false, '');
    assert.equal((await log.end('12')).state, 'done');
    // The server keeps these pages side by side in one folder, but storage gives each hymn its
    // own. The folder is padded to three digits, `012`, while the page names stay as the notes
    // give them.
    assert.deepEqual(readdirSync(local('esNotesImgs/012')).sort(), ['12.jpg', '12b.jpg']);
    assert.equal(await d.imagesDownloaded('es', 'NotesImgs', H12, ''), true);
  });
});

describe('the temporary-file rule', () => {
  test('a ".temp" left by an earlier run is deleted by the first check of its file', async () => {
    const d = manager();
    mkdirSync(local('esCantado'), { recursive: true });
    // No job of this manager is writing the file, so the leftover belongs to nobody and the check
    // may delete it. The next test covers the opposite case.
    writeFileSync(local('esCantado/007.mp3.temp'), 'half');
    assert.equal(await d.exists('esCantado/007.mp3'), false);
    assert.equal(existsSync(local('esCantado/007.mp3.temp')), false);
    mkdirSync(local('esCantado/009.mp3'));
    assert.equal(await d.exists('esCantado/009.mp3'), false, 'a folder is not a file');
    // A path that climbs out of the storage folder is answered with false here, not with an error.
    assert.equal(await d.exists('../outside.mp3'), false);
  });

  test('a status check while a job writes the file leaves the job alone', async () => {
    const d = manager();
    // 300,000 bytes in pieces of 65,536 make five pieces, 60 ms apart. That leaves time for a
    // status check in the middle and still brings progress within each 400 ms.
    svc.faults.set(`${PREFIX}/es/Cantado/MQ/007.mp3`, { kind: 'slow', chunk: 64 * 1024, everyMs: 60 });
    await d.enqueueHymn('es', 'Cantado', H7, false, '');
    await log.waitFor((e) => (e.payload as { percent?: number }).percent! > 0);
    // The first bytes are counted before the file stream has opened the ".temp" on disk.
    for (let i = 0; i < 200 && !existsSync(local('esCantado/007.mp3.temp')); i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(existsSync(local('esCantado/007.mp3.temp')), true, 'the job writes its ".temp"');
    // This check would delete a ".temp" that no job owns. Deleting the one being written would
    // ruin the running download, so the manager has to know its own files.
    const status = await d.statusFor('es', 'Cantado', [H7]);
    // Only the ".temp" exists so far, and that must not count as downloaded.
    assert.deepEqual(status, [{ numero: '7', version: '', title: 'Hymn 7', downloaded: false }]);
    assert.equal(existsSync(local('esCantado/007.mp3.temp')), true);
    assert.equal((await log.end('7')).state, 'done');
    assert.equal(readFileSync(local('esCantado/007.mp3')).length, 300_000);
    assert.deepEqual((await d.statusFor('es', 'Cantado', [H7]))[0].downloaded, true);
  });
});

describe('deleting', () => {
  test('deleting version b of 587 keeps 587, and the other way round', async () => {
    const d = manager();
    mkdirSync(local('ptInstrumental'), { recursive: true });
    // `587.lite.mp3` is the same hymn at low quality, `587b.mp3.temp` is an unfinished file of
    // version b, and `5870.mp3` is another hymn whose name merely begins with the same digits.
    const names = ['587.mp3', '587b.mp3', '587.lite.mp3', '587b.mp3.temp', '5870.mp3'];
    for (const n of names) writeFileSync(local(`ptInstrumental/${n}`), 'x');
    await d.deleteHymn('pt', 'Instrumental', H587, 'b');
    // Version b loses both its file and its ".temp", while the files of the hymn as numbered stay.
    assert.deepEqual(readdirSync(local('ptInstrumental')).sort(), ['587.lite.mp3', '587.mp3', '5870.mp3']);
    await d.deleteHymn('pt', 'Instrumental', H587, '');
    // Both qualities of 587 go together. `5870.mp3` stays, so matching on the beginning of a name
    // would not be enough.
    assert.deepEqual(readdirSync(local('ptInstrumental')), ['5870.mp3']);
    await d.deleteHymn('pt', 'Cantado', H587, ''); // no folder: no failure
  });

  test('deleting slides removes the hymn folder only', async () => {
    const d = manager();
    mkdirSync(local('esAlternateImgs/012'), { recursive: true });
    mkdirSync(local('esAlternateImgs/012b'), { recursive: true });
    writeFileSync(local('esAlternateImgs/012/01.jpg'), 'x');
    await d.deleteHymn('es', 'AlternateImgs', H12, '');
    assert.deepEqual(readdirSync(local('esAlternateImgs')), ['012b']);
    // The folder is already gone by now, and deleting it a second time must not fail.
    await d.deleteHymn('es', 'AlternateImgs', H12, '');
  });
});

describe('cancelling and concurrency', () => {
  test('cancel drops waiting jobs and stops the running ones mid-file, leaving no ".temp"; later downloads run', async () => {
    // The long idle time makes sure that the slow transfers end by being cancelled and not by
    // being taken as stalled.
    const d = manager({ idleTimeoutMs: 5000 });
    // At 4 KiB each 100 ms, a file of 300,000 bytes would take about seven seconds, so all three
    // jobs are still in the middle of their files when they are cancelled.
    const slow = { kind: 'slow', chunk: 4 * 1024, everyMs: 100 } as const;
    svc.faults.set(`${PREFIX}/es/Cantado/MQ/007.mp3`, slow);
    svc.faults.set(`${PREFIX}/es/AlternateImgs/MQ/012/*`, slow);
    svc.faults.set(`${PREFIX}/pt/new/Instrumental/MQ/*`, slow);
    await d.enqueueHymn('es', 'Cantado', H7, false, '');
    await d.enqueueHymn('es', 'AlternateImgs', H12, false, '');
    await d.enqueueHymn('pt', 'Instrumental', H587, false, '');
    await d.enqueueHymn('es', 'Cantado', hymn('9'), false, '');
    await d.enqueueHymn('es', 'Cantado', hymn('10'), false, '');
    // A job reports 0 percent when it gets a place. Hymns 9 and 10 have none yet, which shows that
    // three run at once when no `concurrency` is given.
    assert.deepEqual(log.items().filter((e) => e.percent === 0).map((e) => e.numero), ['7', '12', '587'], 'three at once');
    // Waits until each job has received bytes, so the cancel meets open transfers and not requests
    // that are still waiting for an answer.
    for (const n of ['7', '12', '587']) {
      await log.waitFor((e) => (e.payload as { numero?: string; percent?: number }).numero === n && (e.payload as { percent?: number }).percent! > 0);
    }
    const t0 = Date.now();
    d.cancelAll();
    for (const [n, type, lang] of [['7', 'Cantado', 'es'], ['12', 'AlternateImgs', 'es'], ['587', 'Instrumental', 'pt']]) {
      assert.deepEqual(await log.end(n), { lang, type, numero: n, version: '', state: 'error', message: 'cancelled', reason: 'cancelled' });
    }
    // Less than a second, against an idle time of five, means the transfers were broken off and
    // not left to run out.
    assert.ok(Date.now() - t0 < 1000, 'the transfers stopped at once');
    await log.waitFor((e) => e.event === 'downloadsIdle');
    const left = (dir: string) => (existsSync(local(dir)) ? readdirSync(local(dir), { recursive: true }).map(String) : []);
    // Empty folders may remain after a cancel, so only recordings, pictures and temporary files
    // are looked for.
    assert.deepEqual([...left('esCantado'), ...left('esAlternateImgs'), ...left('ptInstrumental')].filter((f) => /\.(mp3|jpg|temp)$/.test(f)), []);
    assert.equal(log.items('9').length + log.items('10').length, 0, 'dropped jobs send nothing');
    svc.faults.clear();
    // The cancel must end the jobs it met and nothing more: the same manager has to take and
    // finish a new download afterwards.
    const idle = log.idle();
    await d.enqueueHymn('es', 'Cantado', hymn('11'), false, '');
    assert.equal((await log.end('11')).state, 'done');
    await idle;
  });

  test('a server sending a byte now and then is a stalled transfer: it fails with its reason and frees its place', async () => {
    // With a single place, hymn 10 can run only if the stalled transfer of hymn 9 gives that place
    // back.
    const d = new Downloads({ store, servers, send: log.send, idleTimeoutMs: 300, minProgressBytes: 64, concurrency: 1 });
    // One byte each 100 ms brings about three bytes in a stretch of 300 ms, far below the 64
    // required. Bytes do arrive, so a timer restarted by each byte would never end this transfer.
    svc.faults.set(`${PREFIX}/es/Cantado/MQ/009.mp3`, { kind: 'slow', chunk: 1, everyMs: 100 });
    await d.enqueueHymn('es', 'Cantado', hymn('9'), false, '');
    await d.enqueueHymn('es', 'Cantado', hymn('10'), false, '');
    const end = await log.end('9');
    assert.equal(end.reason, 'stalled');
    assert.match(end.message!, /^the transfer stalled \(\d bytes in 300 ms\)/);
    assert.equal((await log.end('10')).state, 'done', 'the next download ran');
    assert.equal(existsSync(local('esCantado/009.mp3.temp')), false);
  });

  test('a second request for files being fetched waits for the first and then finds them present', async () => {
    const d = manager();
    svc.faults.set(`${PREFIX}/es/Cantado/MQ/007.mp3`, { kind: 'slow', chunk: 64 * 1024, everyMs: 30 });
    await d.enqueueHymn('es', 'Cantado', H7, false, '');
    // This job wants the same file as the first. If both ran together, they would write the same
    // ".temp".
    await d.enqueueHymn('es', 'Cantado', H7, false, '');
    await d.enqueueHymn('es', 'Cantado', hymn('9'), false, '');
    assert.equal((await log.end('9')).state, 'done', 'other jobs pass the waiting one');
    await log.idle();
    const states = log.items('7').filter((e) => e.state !== 'downloading').map((e) => e.state);
    assert.deepEqual(states, ['done', 'done']);
    // Two done events but one request: the second job found the file that the first had stored.
    assert.equal(gets(`${PREFIX}/es/Cantado/MQ/007.mp3`), 1);
    const seven = log.items('7');
    const starts = seven.flatMap((e, i) => (e.state === 'downloading' && e.percent === 0 ? [i] : []));
    // The file was not there when the second job was queued, so that job takes a place and reports
    // its own 0 percent. A file already present at queueing gives no such event.
    assert.equal(starts.length, 2);
    const firstDone = seven.findIndex((e) => e.state === 'done');
    const secondStart = starts[1];
    // Compares positions in the event list: the second 0 percent has to come after the first done,
    // so the two jobs never overlapped.
    assert.ok(secondStart > firstDone, 'the second starts after the first has ended');
  });
});

describe('failures', () => {
  // `fault` is left out where the media simply has no such file, and `temp` says whether a ".temp"
  // may stay, which no case here allows. The pattern for the reset connection has several words
  // because the wording depends on where the break is noticed.
  const cases: { name: string; path: string; fault?: Parameters<FakeService['faults']['set']>[1]; message: RegExp; temp: boolean }[] = [
    { name: 'status 404', path: 'es/Cantado/MQ/009.mp3', fault: { kind: 'status', status: 404 }, message: /^HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/LumoraApi\/AppsResources\/ZOR\/es\/Cantado\/MQ\/009\.mp3$/, temp: false },
    { name: 'status 500', path: 'es/Cantado/MQ/009.mp3', fault: { kind: 'status', status: 500 }, message: /^HTTP 500 for /, temp: false },
    { name: 'a file missing on the server', path: 'es/Cantado/MQ/099.mp3', message: /^HTTP 404 for /, temp: false },
    { name: 'a redirect to a missing file', path: 'es/Cantado/MQ/009.mp3', fault: { kind: 'redirect', to: '/nowhere.mp3' }, message: /^HTTP 404 for /, temp: false },
    { name: 'a connection reset mid-body', path: 'es/Cantado/MQ/009.mp3', fault: { kind: 'reset', after: 10_000 }, message: /terminated|cut off|socket|closed/i, temp: false },
    { name: 'a server that never answers', path: 'es/Cantado/MQ/009.mp3', fault: { kind: 'stall' }, message: /^the transfer stalled \(no answer in 400 ms\) from /, temp: false },
    { name: 'a body that stops', path: 'es/Cantado/MQ/009.mp3', fault: { kind: 'stallBody', after: 10_000 }, message: /^the transfer stalled \(0 bytes in 400 ms\) from /, temp: false },
  ];
  for (const c of cases) {
    test(`${c.name}: the job's error, the other jobs go on`, async () => {
      const d = manager();
      if (c.fault) svc.faults.set(`${PREFIX}/${c.path}`, c.fault);
      // Takes the number from the path: "009" becomes "9", the form the catalogue uses. The stored
      // name is padded back to three digits below.
      const numero = String(Number(c.path.match(/(\d{3})\.mp3$/)![1]));
      await d.enqueueHymn('es', 'Cantado', hymn(numero), false, '');
      // Hymn 10 has no fault set, so its done event shows that one failing job does not stop the
      // queue.
      await d.enqueueHymn('es', 'Cantado', hymn('10'), false, '');
      const end = await log.end(numero);
      assert.equal(end.state, 'error');
      assert.match(end.message!, c.message);
      assert.equal((await log.end('10')).state, 'done');
      const rel = `esCantado/${numero.padStart(3, '0')}.mp3`;
      assert.equal(existsSync(local(rel)), false, 'no partial file under the real name');
      assert.equal(existsSync(local(`${rel}.temp`)), c.temp);
      // Waits until nothing runs any more, so that no job is still working in the storage folder
      // when it is removed after the test.
      await log.waitFor((e) => e.event === 'downloadsIdle');
    });
  }

  test('a slow link that keeps sending finishes past the idle time', async () => {
    const d = manager({ idleTimeoutMs: 300 });
    // 50,000 bytes in pieces of 4,096 make 13 pieces, 50 ms apart, so the transfer takes about 600
    // ms, twice the idle time. Each stretch of 300 ms still brings some 24,000 bytes, so it is
    // slow but not stalled.
    svc.faults.set(`${PREFIX}/es/Cantado/MQ/009.mp3`, { kind: 'slow', chunk: 4096, everyMs: 50 });
    const t0 = Date.now();
    await d.enqueueHymn('es', 'Cantado', hymn('9'), false, '');
    assert.equal((await log.end('9')).state, 'done');
    assert.ok(Date.now() - t0 > 300);
  });

  test('a body without a length reports no fraction until it is whole', async () => {
    const d = manager();
    svc.faults.set(`${PREFIX}/es/Cantado/MQ/007.mp3`, { kind: 'noLength' });
    await d.enqueueHymn('es', 'Cantado', H7, false, '');
    assert.equal((await log.end('7')).state, 'done');
    // With no announced length there is nothing to divide by, so the percent jumps from 0 to 100
    // once the file is whole.
    assert.deepEqual(log.items('7').map((e) => e.percent ?? e.state), [0, 100, 'done']);
  });

  test('a gzip-encoded body whose length is that of the encoded bytes is saved whole, not taken as cut off', async () => {
    const d = manager();
    // The length header counts the compressed bytes, while the reader receives the unpacked ones.
    // Comparing the two would reject a complete file.
    svc.faults.set(`${PREFIX}/es/Cantado/MQ/007.mp3`, { kind: 'gzip' });
    await d.enqueueHymn('es', 'Cantado', H7, false, '');
    assert.deepEqual(await log.end('7'), { lang: 'es', type: 'Cantado', numero: '7', version: '', state: 'done' });
    assert.deepEqual(readFileSync(local('esCantado/007.mp3')), readFileSync(join(media.dir, 'es/Cantado/MQ/007.mp3')));
    const percents = log.items('7').filter((e) => e.state === 'downloading').map((e) => e.percent!);
    // The unpacked bytes can outnumber the announced length, so a plain division could pass 100.
    assert.ok(percents.every((p) => p >= 0 && p <= 100), `${percents}`);
  });

  test('a full disk fails the job as a full disk, and leaves nothing behind', { skip: !canMount && 'cannot mount a small disk here' }, async () => {
    const d = manager();
    const dir = local('esCantado');
    mkdirSync(dir, { recursive: true });
    // The small disk is mounted over the recordings' own folder. Hymn 9 has 50,000 bytes and the
    // disk holds 16 KiB, so the write must fail partway.
    assert.equal(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', dir]).status, 0);
    try {
      await d.enqueueHymn('es', 'Cantado', hymn('9'), true, '');
      const end = await log.end('9');
      assert.equal(end.state, 'error');
      assert.equal(end.reason, 'diskFull');
      assert.match(end.message!, /^disk full: .*ENOSPC/);
      assert.deepEqual(readdirSync(dir), [], 'neither the file nor its ".temp" stays');
    } finally {
      // Unmounted even when an assertion fails, because the storage folder cannot be removed while
      // a disk is mounted inside it.
      spawnSync('umount', [dir]);
    }
  });

  test('page names that climb out of the folder fail before any request', async () => {
    const d = manager();
    // Page names come from the catalogue's notes, so they are input like any other. This one would
    // climb out of the hymn's folder, and the job fails while building the path, before a request
    // goes out.
    await d.enqueueHymn('es', 'NotesImgs', hymn('12', { notes: '../../../escape~' }), true, '');
    const end = await log.end('12');
    assert.equal(end.state, 'error');
    assert.match(end.message!, /^unsafe path /);
    assert.equal(svc.requests.filter((r) => r.method === 'GET').length, 0);
    assert.throws(() => joinStoragePath(storage.dir, 'a/../b'));
    // An empty segment is refused just like "..".
    assert.throws(() => joinStoragePath(storage.dir, 'a//b'));
    assert.equal(joinStoragePath('/s', 'esCantado/007.mp3'), join('/s', 'esCantado/007.mp3'));
    // Names a Windows folder cannot hold are refused there, and only there.
    for (const bad of ['esCantado/CON', 'esCantado/nul.mp3', 'esCantado/a:b.mp3', 'esCantado/007.mp3.', 'esCantado/a?.mp3']) {
      // The platform is passed in, so the Windows rules can be tested on any system. They cover
      // device names with or without an extension, a colon, a final dot and a question mark.
      assert.throws(() => joinStoragePath('C:\\s', bad, 'win32'), /unsafe path/, bad);
    }
    assert.equal(joinStoragePath('/s', 'esCantado/CON', 'linux'), join('/s', 'esCantado/CON'));
  });
});

describe('backgrounds', () => {
  // Made anew for each use, so a test can change fields freely. `parentUrl` names a host that is
  // not the test's service, which shows that downloads go to the file server in use instead.
  const lake = () => ({
    idFondo: 3,
    nameToSave: 'lake.jpg',
    scaleType: 'null',
    parentUrl: `https://elsewhere.example${PREFIX}/Fondos/`,
    imgHQ: 'lake.jpg',
    imgMiniatura: 'lake.jpg',
    description: 'Lake',
  });

  test('backgroundFileName', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ scaleType: 'cover ', nameToSave: 'a.jpg' }, 'cover-a.jpg'],
      [{ scaleType: 'NULL', nameToSave: 'a.jpg' }, 'a.jpg'],
      [{ scaleType: '', nameToSave: 'a.jpg' }, 'a.jpg'],
      [{ nameToSave: 'a.jpg' }, 'a.jpg'],
    ];
    // The scale type is trimmed and put before the name with a hyphen. A missing or empty one, or
    // the word "null" in any case, adds nothing.
    for (const [rec, want] of cases) assert.equal(backgroundFileName(rec), want, JSON.stringify(rec));
  });

  test('the catalogue adds file name and thumbnail and names the stored ones', async () => {
    const d = new Downloads({ store, servers, send: log.send });
    mkdirSync(local('FondosVisor'), { recursive: true });
    // Written out of order and with a leftover ".temp", so the expected list shows both the
    // sorting and the skipping of unfinished files.
    for (const n of ['b.jpg', 'a.jpg', 'c.jpg.temp']) writeFileSync(local(`FondosVisor/${n}`), 'x');
    assert.deepEqual(await d.listBackgrounds('viewer'), ['a.jpg', 'b.jpg']);
    // The app's folder does not exist yet, which means an empty list and not a failure.
    assert.deepEqual(await d.listBackgrounds('app'), []);
    const list = await d.fetchBackgroundCatalogue('viewer', 'es');
    assert.equal(list.length, 1);
    assert.equal(list[0].fileName, 'lake.jpg');
    assert.equal(list[0].thumbnail, `${svc.url}${PREFIX}/Fondos/lake.jpg`);
    assert.equal(list[0].description, 'lake');
    const post = svc.posts.at(-1)!;
    assert.equal(post.method, 'getAvailableFondos');
    assert.equal(post.keyOk, true);
    // The sealed key is blanked for the comparison, since `keyOk` has already vouched for it. The
    // stored names travel in one field, sorted and joined with "~".
    assert.deepEqual({ ...post.fields, appKeySecure: '' }, { fondosStored: 'a.jpg~b.jpg', fondoType: 'Viewer', appType: 'ZOR', appKeySecure: '', lang: 'es' });
    await d.fetchBackgroundCatalogue('app', 'pt');
    // The service knows the two kinds by unlike names: "viewer" is sent as "Viewer", but "app" as
    // "FondosApp".
    assert.equal(svc.posts.at(-1)!.fields.fondoType, 'FondosApp');
    assert.equal(svc.posts.at(-1)!.fields.fondosStored, '');
  });

  test('a catalogue answer that is an object or not JSON fails', async () => {
    const d = new Downloads({ store, servers, send: log.send });
    // Valid JSON that is not a list gives "bad catalogue", while text that is no JSON at all lets
    // the parser's own SyntaxError through.
    svc.faults.catalogueText('{"status":"ok"}');
    await assert.rejects(d.fetchBackgroundCatalogue('viewer', 'es'), { message: 'bad catalogue' });
    svc.faults.catalogueText('<html>busy</html>');
    await assert.rejects(d.fetchBackgroundCatalogue('viewer', 'es'), SyntaxError);
    svc.faults.catalogueText(null);
    // A key other than the service's brings an answer that is no list either, so it ends in the
    // same message.
    const wrong = new ServerSelector({ servers: [svc.url], appKey: 'e'.repeat(32) });
    const w = new Downloads({ store, servers: wrong, send: log.send });
    await assert.rejects(w.fetchBackgroundCatalogue('viewer', 'es'), { message: 'bad catalogue' });
  });

  test('a background downloads onto the file server in use, under its last path component', async () => {
    const d = manager();
    // Only the last component of the name is kept, so this is saved as `lake.jpg` inside
    // `FondosVisor`.
    d.enqueueBackground({ ...lake(), nameToSave: '../../lake.jpg' }, 'viewer');
    // Backgrounds use the same event shape as hymns: the language is empty, the type is the
    // storage folder and the number is the record's `idFondo`.
    assert.deepEqual(await log.end('3'), { lang: '', type: 'FondosVisor', numero: '3', version: '', state: 'done' });
    assert.deepEqual(readFileSync(local('FondosVisor/lake.jpg')), bytesOf('Fondos/lake.jpg', 40_000));
    d.enqueueBackground({ ...lake(), idFondo: undefined, scaleType: 'fit' }, 'app');
    // Without an `idFondo`, the file name takes the place of the number, here with its "fit-"
    // prefix.
    assert.equal((await log.end('fit-lake.jpg')).state, 'done');
    assert.deepEqual(await d.listBackgrounds('app'), ['fit-lake.jpg']);
    // The folder part is dropped here too: the name becomes `fit-lake.jpg` and is deleted from the
    // app's own folder.
    await d.deleteBackground('app', '../FondosVisor/fit-lake.jpg');
    assert.deepEqual(await d.listBackgrounds('app'), []);
    assert.deepEqual(await d.listBackgrounds('viewer'), ['lake.jpg'], 'deleting stays in its folder');
  });

  test('a picture address with a broken escape fails its job and the service goes on answering', async () => {
    const d = manager();
    // The text is not a valid percent escape, so decoding it would throw. It is sent on as it
    // stands, and the service's 400 becomes the job's error.
    d.enqueueBackground({ ...lake(), idFondo: 8, imgHQ: '%E0%A4%A.jpg' }, 'viewer');
    const end = await log.end('8');
    assert.equal(end.state, 'error');
    assert.match(end.message!, /^HTTP 400 for .*%E0%A4%A\.jpg$/);
    d.enqueueBackground(lake(), 'viewer');
    assert.equal((await log.end('3')).state, 'done');
  });

  test('records that cannot be saved are refused with an error item', async () => {
    const d = manager();
    // The three records fail for different reasons: no name at all, a name whose last component is
    // "..", and an address that is not of the web.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ ...lake(), idFondo: 1, nameToSave: '' }, /without a name/],
      [{ ...lake(), idFondo: 2, nameToSave: 'x/..' }, /^unsafe path FondosVisor\/\.\.$/],
      [{ ...lake(), idFondo: 4, parentUrl: 'file:///etc/', imgHQ: 'passwd' }, /^unsupported address/],
    ];
    for (const [rec, re] of cases) {
      d.enqueueBackground(rec, 'viewer');
      const end = await log.end(String(rec.idFondo));
      assert.equal(end.state, 'error');
      assert.match(end.message!, re);
    }
    // All three are refused from the record alone, so no request goes out.
    assert.equal(svc.requests.filter((r) => r.method === 'GET').length, 0);
  });
});

/**
 * A file server that answers each path with raw bytes of its own (framing and all), for answers a
 * well-behaved server never gives: a body cut mid-chunk, no length and a closed connection, an
 * empty 200, a redirect elsewhere.
 */
async function rawServer(answers: Record<string, (sock: Socket, base: string) => void>): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  let base = '';
  const server: TcpServer = createTcpServer((sock) => {
    // A request may arrive in several pieces, so they are gathered until the blank line that ends
    // the headers. The text is then cleared for the next request on the same connection.
    let head = '';
    // The client breaks off many of these answers. A socket error without a listener would end the
    // whole test process.
    sock.on('error', () => {});
    sock.on('data', (d) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const [method, path] = head.split(' ');
      head = '';
      hits.push(`${method} ${path}`);
      const answer = answers[path];
      // HEAD never reaches the prepared answers: a known path or "/" gets a plain 200, so a probe
      // of the server succeeds and only the download itself meets the odd reply.
      if (method === 'HEAD' || !answer) {
        sock.end(`HTTP/1.1 ${answer !== undefined || path === "/" ? 200 : 404} X\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
        return;
      }
      answer(sock, base);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun. The handler reads `base` later, when a request comes in.
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { url: base, hits, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

describe('a download is kept only whole', () => {
  const rel = 'esCantado/009.mp3';
  const path = `${PREFIX}/es/Cantado/MQ/009.mp3`;
  // Stands for a good earlier download. Each case below tries to replace it and fails, and it must
  // come through unchanged.
  const good = bytesOf('good.mp3', 3000);
  // The bodies that fail for their length or framing begin with "ID3", the opening of a tagged
  // MP3, so the check of the content is not what stops them.
  const cases: { name: string; answer: (sock: Socket, base: string) => void; message: RegExp; reason?: string }[] = [
    {
      name: 'a chunked body cut mid-chunk',
      // The chunk announces hexadecimal 1f4, which is 500 bytes, but only 3 + 297 = 300 are sent.
      // The short delay lets them arrive before the connection is destroyed.
      answer: (s) => { s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1f4\r\nID3' + 'a'.repeat(297)); setTimeout(() => s.destroy(), 30); },
      message: /cut off after 300 bytes/,
    },
    {
      name: 'a body with no length whose connection is closed',
      // The closing connection is the only end this body has, so a whole file looks just like one
      // cut short. The manager refuses it, although 700 bytes arrived.
      answer: (s) => { s.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nID3' + 'b'.repeat(697)); setTimeout(() => s.destroy(), 30); },
      message: /does not say where it ends/,
    },
    {
      name: 'a 200 with an empty body',
      answer: (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'),
      message: /an empty answer/,
    },
    {
      name: 'an empty chunked body',
      answer: (s) => s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'),
      message: /an empty answer/,
    },
    {
      name: 'fewer bytes than the length says',
      // 3 + 497 = 500 bytes arrive of the 1000 announced, which gives the two numbers in the
      // message.
      answer: (s) => { s.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nID3' + 'c'.repeat(497)); setTimeout(() => s.destroy(), 30); },
      message: /cut off after 500 of 1000 bytes/,
    },
    {
      name: 'a redirect to a host that is not a server of the program',
      answer: (s) => s.end('HTTP/1.1 302 Found\r\nLocation: http://127.0.0.2:9/elsewhere.mp3\r\nContent-Length: 0\r\n\r\n'),
      message: /which is not a server of the program/,
    },
    {
      name: 'a 200 with an HTML error page',
      answer: (s) => { const page = '<!DOCTYPE html><html><body>Service unavailable</body></html>'; s.end(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${page.length}\r\n\r\n${page}`); },
      message: /is text\/html, not a file of its kind \(audio\)/,
      reason: 'badContent',
    },
    {
      name: 'an HTML page sent as bytes',
      // The content type says nothing about the kind here, so the first bytes decide. The message
      // quotes the first eight of them.
      answer: (s) => { const page = '<html><body>Not here</body></html>'; s.end(`HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${page.length}\r\n\r\n${page}`); },
      message: /not a file of its kind \(audio\): it begins "<html><b"/,
      reason: 'badContent',
    },
    {
      name: 'a length shorter than the body',
      // 2003 bytes are sent against 81 announced. Saving just the announced part would leave a
      // broken recording that looks complete.
      answer: (s) => s.end(`HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nContent-Length: 81\r\n\r\nID3${'d'.repeat(2000)}`),
      message: /held more than the 81 bytes it announced/,
      reason: 'badContent',
    },
    {
      name: 'a length of 5 GB',
      // The announced length alone is enough to refuse this one: three bytes are sent and the
      // connection stays open.
      answer: (s) => s.write('HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nContent-Length: 5000000000\r\n\r\nID3'),
      message: /is 5000000000 bytes, more than the 4096 a file of its kind may be/,
      reason: 'tooLarge',
    },
    {
      name: 'a body without a length that goes on past the bound',
      answer: (s) => {
        // Hexadecimal 3e8 is 1000 bytes a chunk. With no announced length the bytes have to be
        // counted as they come, and the fifth chunk, at 5000, passes the bound of 4096.
        s.write('HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nTransfer-Encoding: chunked\r\n\r\n3e8\r\nID3' + 'e'.repeat(997) + '\r\n');
        // Keeps sending until the client drops the connection, so the test also needs the manager
        // to break off the transfer itself.
        const more = setInterval(() => { if (s.destroyed) clearInterval(more); else s.write('3e8\r\n' + 'e'.repeat(1000) + '\r\n'); }, 5);
      },
      message: /went past the 4096 bytes a file of its kind may be/,
      reason: 'tooLarge',
    },
    {
      name: 'redirects without end',
      // Points back to its own path on an allowed host, so only the limit on the number of
      // redirects can end it.
      answer: (s) => s.end(`HTTP/1.1 302 Found\r\nLocation: ${path}\r\nContent-Length: 0\r\n\r\n`),
      message: /more than 5 redirects/,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the job fails, the stored file stays, the row offers it again`, async () => {
      const raw = await rawServer({ [path]: c.answer });
      try {
        // The bound of 4096 bytes is small enough to pass quickly, yet leaves room for the good
        // file of 3000.
        const d = new Downloads({ store, servers: new ServerSelector({ servers: [raw.url], appKey: APP_KEY, timeoutMs: 1000 }), send: log.send, idleTimeoutMs: 2000, maxBytes: { audio: 4096 } });
        mkdirSync(local('esCantado'), { recursive: true });
        writeFileSync(local(rel), good);
        // Asks for a redownload, since the stored file would otherwise be reported done without a
        // request.
        await d.enqueueHymn('es', 'Cantado', hymn('9'), true, '');
        const end = await log.end('9');
        assert.equal(end.state, 'error');
        assert.match(end.message!, c.message);
        if (c.reason) assert.equal(end.reason, c.reason);
        assert.deepEqual(readFileSync(local(rel)), good, 'the stored file is untouched');
        assert.equal(existsSync(local(`${rel}.temp`)), false, 'no ".temp" stays');
        // Without the stored file, the row says it is not downloaded.
        rmSync(local(rel));
        assert.equal(await d.audioDownloaded('es', 'Cantado', '9', ''), false);
        // The first request and the five redirects that are followed make six; the sixth redirect
        // is refused.
        if (c.name.startsWith('redirects')) assert.equal(raw.hits.filter((h) => h.startsWith('GET')).length, 6);
      } finally {
        await raw.close();
      }
    });
  }

  test('a redirect to another configured server is followed', async () => {
    const target = await rawServer({ '/moved.mp3': (s) => s.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${good.length}\r\n\r\n`), good])) });
    const first = await rawServer({ [path]: (s) => s.end(`HTTP/1.1 301 Moved\r\nLocation: ${target.url}/moved.mp3\r\nContent-Length: 0\r\n\r\n`) });
    try {
      // Both servers are in the list, and that is what permits the redirect. The earlier case with
      // an unlisted host fails.
      const d = new Downloads({ store, servers: new ServerSelector({ servers: [first.url, target.url], appKey: APP_KEY, timeoutMs: 1000 }), send: log.send });
      await d.enqueueHymn('es', 'Cantado', hymn('9'), true, '');
      assert.equal((await log.end('9')).state, 'done');
      assert.deepEqual(readFileSync(local(rel)), good);
    } finally {
      await first.close();
      await target.close();
    }
  });
});

describe('links in the storage folder', () => {
  test('a link out of the folder is not a download, is never written through and never deleted through', async () => {
    const outside = tempDir('downloads-outside-');
    try {
      writeFileSync(join(outside.dir, '009.mp3'), 'outside file');
      // A plain file, used further down as the target of a ".temp" link.
      writeFileSync(join(outside.dir, '012'), 'x');
      mkdirSync(join(outside.dir, 'img', '012'), { recursive: true });
      writeFileSync(join(outside.dir, 'img', '012', '01.jpg'), 'outside picture');
      const d = manager();
      // A file linked from inside, a whole type folder linked from inside.
      mkdirSync(local('esCantado'), { recursive: true });
      symlinkSync(join(outside.dir, '009.mp3'), local('esCantado/009.mp3'));
      symlinkSync(join(outside.dir, 'img'), local('esAlternateImgs'));
      // The link's target exists and is readable, but it lies outside the storage folder, so it
      // does not count as a download.
      assert.equal(await d.audioDownloaded('es', 'Cantado', '9', ''), false);
      // One deletion meets a linked file and the next a file inside a linked folder. Both targets
      // must survive.
      await d.deleteHymn('es', 'Cantado', hymn('9'), '');
      await d.deleteHymn('es', 'AlternateImgs', hymn('12', { slides: '1' }), '');
      assert.equal(readFileSync(join(outside.dir, '009.mp3'), 'utf8'), 'outside file');
      assert.equal(readFileSync(join(outside.dir, 'img', '012', '01.jpg'), 'utf8'), 'outside picture');
      // Downloading into a linked folder fails before any byte is written outside.
      await d.enqueueHymn('es', 'AlternateImgs', H12, true, '');
      const end = await log.end('12');
      assert.equal(end.state, 'error');
      assert.match(end.message!, /leads out of the storage folder/);
      // Only the old picture is there, so not even a ".temp" was created on the far side of the
      // link.
      assert.deepEqual(readdirSync(join(outside.dir, 'img', '012')), ['01.jpg']);
      // A ".temp" left as a link to elsewhere is never written through: a new file takes its place.
      symlinkSync(join(outside.dir, '012'), local('esCantado/010.mp3.temp'));
      await d.enqueueHymn('es', 'Cantado', hymn('10'), true, '');
      assert.equal((await log.end('10')).state, 'done');
      // Opening the ".temp" through the link would have overwritten this file with the recording.
      assert.equal(readFileSync(join(outside.dir, '012'), 'utf8'), 'x');
      assert.equal(readFileSync(local('esCantado/010.mp3')).length, 50_000);
      // A background link out of the folder is not deleted.
      mkdirSync(local('FondosVisor'), { recursive: true });
      symlinkSync(join(outside.dir, '009.mp3'), local('FondosVisor/lake.jpg'));
      await d.deleteBackground('viewer', 'lake.jpg');
      assert.equal(readFileSync(join(outside.dir, '009.mp3'), 'utf8'), 'outside file');
    } finally {
      outside.remove();
    }
  });
});

describe('another user writing in the storage folder', () => {
  test('a ".temp" swapped for a link while the file downloads is never written through, nor renamed into place', async () => {
    const outside = tempDir('downloads-victim-');
    try {
      const victim = join(outside.dir, 'bashrc');
      writeFileSync(victim, 'the user\'s own file');
      const d = manager({ idleTimeoutMs: 5000 });
      // 50,000 bytes in pieces of 4,096 and 5 ms apart take about 60 ms, which gives the swapper,
      // running each 2 ms, many chances during one download.
      svc.faults.set(`${PREFIX}/es/Cantado/MQ/009.mp3`, { kind: 'slow', chunk: 4096, everyMs: 5 });
      mkdirSync(local('esCantado'), { recursive: true });
      const temp = local('esCantado/009.mp3.temp');
      // The other account puts the link in place before the download and again whenever it can.
      symlinkSync(victim, temp);
      let swaps = 0;
      const swapper = setInterval(() => {
        try {
          rmSync(temp, { force: true });
          symlinkSync(victim, temp);
          // Counted only after both steps have worked, so the number stands for links that were
          // really put in place.
          swaps++;
        } catch { /* the download's own rename won the race */ }
      }, 2);
      try {
        await d.enqueueHymn('es', 'Cantado', hymn('9'), true, '');
        const end = await log.end('9');
        assert.equal(end.state, 'error');
        assert.equal(end.reason, 'unsafePath');
      } finally {
        // Stopped before the outer `finally` removes the outside folder, and also when an
        // assertion fails; a running timer would go on making links during later tests.
        clearInterval(swapper);
      }
      // Without a single swap the test would pass or fail for another reason, so this makes sure
      // the race took place.
      assert.ok(swaps > 0);
      assert.equal(readFileSync(victim, 'utf8'), 'the user\'s own file');
      // `existsSync` follows links, so a link to the outside file renamed into place would be
      // noticed here as well.
      assert.equal(existsSync(local('esCantado/009.mp3')), false, 'nothing was renamed into place');
    } finally {
      outside.remove();
    }
  });

  test('a folder of the path swapped for a link out of the storage folder stops the download before a byte is written there', async () => {
    const outside = tempDir('downloads-victim-');
    try {
      const d = manager();
      // Here the type folder itself is the link, so a check of the file's own name would not
      // notice it; the folders on the way have to be checked too.
      symlinkSync(outside.dir, local('esCantado'));
      await d.enqueueHymn('es', 'Cantado', hymn('9'), true, '');
      const end = await log.end('9');
      assert.equal(end.reason, 'unsafePath');
      // The outside folder is still empty, so the download stopped before creating its ".temp".
      assert.deepEqual(readdirSync(outside.dir), []);
    } finally {
      outside.remove();
    }
  });
});
