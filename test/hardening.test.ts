// The real host against junk and hostile local processes: frames and upgrades that never stop it,
// nothing secret on any process's command line, one socket per ticket, the page served in its
// language, and the browser started again when it dies.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect as tcpConnect } from 'node:net';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import * as wsModule from 'ws';
// The frame writer, not in the library's types: to send a frame the library itself never would.
const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, o: object): Buffer[] } }).Sender;
import { startTestHost, type TestHost } from './helpers/host';
import { recentLogLines } from '../src/main/base/log';
import { MAX_FRAME_BYTES, MAX_UNPROVEN_CONNECTIONS } from '../src/main/platform/loopback';
import { startFlood } from './helpers/flood';
import { strings } from '../src/shared/strings';
import type { Host } from '../src/main/app/host';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Tries at once, then every 25 ms, and answers false when time runs out instead of throwing, so a
 * caller that depends on the outcome must assert it. An error from f passes straight through, and
 * the limit is looked at only between tries: an f that never settles holds it up for good.
 */
async function until(f: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await f()) return true;
    await wait(25);
  }
  return false;
}

/**
 * The ticket goes into the address unescaped, which lets the tests pass malformed names such as
 * '%E0%A4%A' through unchanged.
 */
function socketUrl(host: Host, ticket: string) {
  return `${host.desktop.server.base.replace('http:', 'ws:')}bridge/${ticket}`;
}

/** Opens a socket; answers it once open, or the refusal. */
function openSocket(url: string, origin: string): Promise<{ ws: WebSocket; messages: any[] } | 'refused'> {
  // Never rejects: the first event to arrive settles it, and later ones have no effect. The
  // message listener is attached before the socket opens so that no early message is lost. An
  // unreachable host also reads as 'refused', so a refusal alone does not show that the host is
  // still up.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin });
    const messages: any[] = [];
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    ws.on('open', () => resolve({ ws, messages }));
    ws.on('error', () => resolve('refused'));
    ws.on('unexpected-response', () => resolve('refused'));
  });
}

/**
 * Call this before the step that closes the socket: a close that has already happened is not
 * reported again, and the promise would stay pending.
 */
const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/** Every process's command line and environment, as text. */
function processTexts(): { pid: string; text: string }[] {
  const out: { pid: string; text: string }[] = [];
  // Only the all-digit names in /proc are processes. A file that cannot be read, because its
  // process ended or belongs to another user, is skipped. Decoding as latin1 keeps every byte, so
  // a plain ASCII value can be searched for in any content.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    for (const f of ['cmdline', 'environ']) {
      try { out.push({ pid, text: readFileSync(`/proc/${pid}/${f}`).toString('latin1') }); } catch { /* ended meanwhile */ }
    }
  }
  return out;
}

/**
 * The lock is a symbolic link whose target ends in a dash and the process id. Taking the last
 * piece copes with dashes in the machine name: 'my-pc-4321' gives 4321. A restarted browser has a
 * new id, so read it again before each kill.
 */
function browserPid(userData: string): number {
  return Number(readlinkSync(join(userData, 'browser-profile', 'SingletonLock')).split('-').pop());
}

/**
 * The call starts in the page and crosses its socket to the host, so the right name shows that all
 * three work. It rejects when the page is gone or the call fails, which polling callers have to
 * catch.
 */
const ping = (host: Host) => host.operator!.page.evaluate(() => (window as any).hymnal.appInfo().then((i: any) => i.name));

/** Whether the operator page answers a call within a few seconds (a call it holds while it has no socket may never be answered). */
const answers = (host: Host) => Promise.race([ping(host).then((n) => n === 'Vazorura Divuvuv', () => false), wait(3000).then(() => false)]);

/** Waits until the operator window (and the projector, when asked) are back and answering. */
async function windowsBack(host: Host, projector: boolean, ms = 15_000): Promise<boolean> {
  // The windows are read from the host on every try, because a restart replaces them. Only the
  // operator page has to answer a call; for the projector an open window is enough, so a test that
  // needs its content must wait for that itself.
  return until(async () => {
    if (!host.operator || host.operator.isDestroyed()) return false;
    if (projector && (!host.projector || host.projector.isDestroyed())) return false;
    try {
      return (await ping(host)) === 'Vazorura Divuvuv';
    } catch {
      return false;
    }
  }, ms);
}

describe('a host with its windows', () => {
  let running: TestHost;
  let host: Host;
  // Shared by the tests of this group and only ever added to, so a test that counts new tickets
  // first notes the length.
  const issued: string[] = [];

  before(async () => {
    running = await startTestHost({
      prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'pt' })),
    });
    host = running.host;
    // Every ticket the layer hands out, to look for it where it must never be.
    const desktop = host.desktop as unknown as { issueTicket: (w: unknown) => string };
    // Bound before it is replaced, so that the wrapper can still call it with the right receiver.
    // Tickets the tests ask for pass through the wrapper too and are recorded; those handed out
    // before this point are not.
    const issue = desktop.issueTicket.bind(desktop);
    desktop.issueTicket = (w) => { const t = issue(w); issued.push(t); return t; };
  });
  after(() => running?.stop());

  test('no frame or upgrade stops the host; a call that cannot be read is answered when its id can be', async () => {
    const server = host.desktop.server;
    const origin = server.origin;
    // An upgrade whose name has an escape that cannot be decoded, and others that are not ours.
    for (const name of ['%E0%A4%A', '%', '..%2F..', 'x'.repeat(500), '']) {
      assert.equal(await openSocket(socketUrl(host, name), origin), 'refused', name);
    }
    // A request line no server takes.
    await new Promise<void>((resolve) => {
      // Written over plain TCP because the HTTP client would refuse to send such a request line.
      // What the server replies does not matter, only that it ends the connection.
      const c = tcpConnect(Number(new URL(origin).port), '127.0.0.1', () => c.write('GET /\u0000\u00ff HTTP/1.1\r\nHost: x\r\n\r\n'));
      // The answer has to be read even though it is not used: with unread data the socket would
      // not reach its close event.
      c.on('data', () => {});
      c.on('error', () => resolve());
      c.on('close', () => resolve());
    });

    // A new ticket and socket for each case, since the cases before end with their socket closed.
    const fresh = async () => {
      const s = await openSocket(socketUrl(host, host.desktop.issueTicket(host.operator!)), origin);
      assert.notEqual(s, 'refused');
      return s as { ws: WebSocket; messages: any[] };
    };
    // A text frame that is not UTF-8: the socket is closed with 1007.
    const a = await fresh();
    const aClosed = closeCode(a.ws);
    // 0xc3 starts a two-byte character and 0x28 cannot continue one, so the text is invalid from
    // its first byte on.
    (a.ws as any)._sender.sendFrame((Sender as any).frame(Buffer.from([0xc3, 0x28, 0xff]), { fin: true, rsv1: false, opcode: 1, mask: true, readOnly: false }));
    assert.equal(await aClosed, 1007);
    // A message over our bound: closed with 1009.
    const b = await fresh();
    const bClosed = closeCode(b.ws);
    // Each 'x' is one byte, so this message is exactly one byte over the bound.
    b.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    assert.equal(await bClosed, 1009);
    // Calls that cannot be decoded.
    const c = await fresh();
    c.ws.send('{"t":"call","id":7,"op":"appInfo","args":[{"$bytes":"%%%"}]}');
    c.ws.send('{"t":"call","id":8, "op": oops');
    c.ws.send('{"t":"call","id":9,"op":5}');
    c.ws.send('{"t":"call","id":10,"op":"appInfo","args":"x"}');
    c.ws.send('{"t":"call","op":"appInfo"}');
    c.ws.send(Buffer.from([1, 2, 3]));
    // The one good call goes last, on the same socket. Its reply shows that none of the bad
    // messages closed the connection, and the checks below expect the replies to 7 to 10 to be in
    // by then.
    c.ws.send('{"t":"call","id":11,"op":"appInfo","args":[]}');
    assert.ok(await until(() => c.messages.some((m) => m.id === 11)));
    const byId = new Map(c.messages.filter((m) => m.t === 'reply').map((m) => [m.id, m]));
    for (const id of [7, 8, 9, 10]) {
      assert.equal(byId.get(id)?.ok, false, `call ${id}`);
      assert.equal(byId.get(id)?.code, 'invalid', `call ${id}`);
    }
    assert.equal(byId.get(11)?.ok, true);
    assert.ok(recentLogLines().some((l) => /has no usable id/.test(l)), 'the call without an id is logged');
    c.ws.close();
    // The test's sockets stood in for a reload of the page; the page itself loads again.
    await host.operator!.page.reload();
    assert.equal(await ping(host), 'Vazorura Divuvuv');
  });

  test('a page whose message was too large is closed cleanly, and connects again', async () => {
    const page = host.operator!.page;
    // The text alone is longer than the frame bound, whatever the call adds around it. Both
    // outcomes become a string, so the test sees the error's code instead of a rejected evaluate.
    const answer = await page.evaluate((n) => (window as any).hymnal.updateSettings({ textSize: 'x'.repeat(n) }).then(() => 'saved', (e: any) => e.code), MAX_FRAME_BYTES + 10);
    assert.equal(answer, 'unavailable');
    // A ping that fails while the page has no socket becomes an empty string, so polling goes on
    // instead of ending with the error.
    assert.ok(await until(async () => (await ping(host).catch(() => '')) === 'Vazorura Divuvuv'), 'the page talks to the host again');
  });

  test('the secret and the tickets are on no process\'s command line or in its environment', async () => {
    // The pages' address holds the secret; it travelled over the pipe only.
    assert.ok(host.operator!.page.url().includes(host.desktop.server.secret));
    await host.operator!.page.evaluate(() => (window as any).hymnal.openProjector());
    await until(() => !!host.projector);
    assert.ok(issued.length >= 2, 'both pages were handed tickets');
    // Collected after the projector has opened, so that its ticket is among those searched for.
    const secrets = [host.desktop.server.secret, ...issued];
    for (const { pid, text } of processTexts()) {
      // The message names the process only, which keeps the value that was found out of the test
      // output.
      for (const s of secrets) assert.ok(!text.includes(s), `process ${pid} shows a secret`);
    }
    await host.closeProjector();
  });

  test('a ticket opens one socket once; an intruder never takes over the page; a reloaded page gets a fresh one', async () => {
    const origin = host.desktop.server.origin;
    const ticket = host.desktop.issueTicket(host.operator!);
    // Forged origin: refused, and the ticket is not spent by it.
    assert.equal(await openSocket(socketUrl(host, ticket), 'https://evil.example'), 'refused');
    // Uses the very ticket just refused for its origin: that it opens now is the proof that the
    // refusal did not spend it.
    const first = await openSocket(socketUrl(host, ticket), origin);
    assert.notEqual(first, 'refused');
    // A second socket naming it, while the first is open and after it closed.
    assert.equal(await openSocket(socketUrl(host, ticket), origin), 'refused');
    (first as { ws: WebSocket }).ws.close();
    // Gives the host time to notice the close, so that the next try really meets a ticket whose
    // socket is gone.
    await wait(100);
    assert.equal(await openSocket(socketUrl(host, ticket), origin), 'refused');
    // The tickets the pages used are spent too.
    for (const t of issued.slice(0, 2)) assert.equal(await openSocket(socketUrl(host, t), origin), 'refused');

    // The test's socket stood in for a reload; the page loaded again asks for a fresh ticket.
    // The page put off its socket connects again on its own first: a ticket it asks for while the
    // reload is under way would be counted for the reloaded page.
    assert.ok(await until(() => answers(host), 20_000), 'the page connects again after the intruder');
    // Noted only once the page is connected again, because exactly one new ticket is expected from
    // the reload and a late reconnection would add another.
    const before = issued.length;
    await host.operator!.page.reload();
    assert.equal(await ping(host), 'Vazorura Divuvuv');
    assert.equal(issued.length, before + 1);
  });

  test('a page whose socket closes with any code connects again; while the host is away the operator window says so', { timeout: 60_000 }, async () => {
    const page = host.operator!.page;
    // The cast reaches the server's own client set and options, so the test can cut live sockets
    // and refuse tickets from the host's side.
    const server = host.desktop.server as unknown as { wss: { clients: Set<WebSocket> }; opts: { takeTicket: (t: string) => boolean } };
    // The three ways differ in what the page sees: a standard code, a code from the range left to
    // applications, and a connection that drops with no close frame at all.
    const closes: [string, (ws: WebSocket) => void][] = [
      ['going away', (ws) => ws.close(1001, 'going away')],
      ['a code of its own', (ws) => ws.close(4000)],
      ['cut without a close', (ws) => ws.terminate()],
    ];
    for (const [name, close] of closes) {
      const before = issued.length;
      for (const ws of server.wss.clients) close(ws);
      // An answer alone could still have come over the old socket. A newly issued ticket as well
      // shows that the page really connected again.
      assert.ok(await until(async () => issued.length > before && (await ping(host).catch(() => '')) === 'Vazorura Divuvuv'), name);
    }
    // The host away for a while: every socket refused until it is back.
    const take = server.opts.takeTicket;
    // Tickets are refused before the sockets are cut; the other way round, the page could
    // reconnect in between and the notice would never appear.
    server.opts.takeTicket = () => false;
    try {
      for (const ws of server.wss.clients) ws.terminate();
      await page.waitForSelector('.host-away', { timeout: 10_000 });
      // The expected text follows the language the page is in, so this holds whatever the settings
      // say.
      const lang = await page.evaluate(() => document.documentElement.lang);
      assert.equal(await page.textContent('.host-away'), strings(lang).hostAway);
    } finally {
      // Put back even when a check fails, or no page could connect in the later tests, which share
      // this host.
      server.opts.takeTicket = take;
    }
    await page.waitForSelector('.host-away', { state: 'detached', timeout: 15_000 });
    assert.equal(await ping(host), 'Vazorura Divuvuv');
    // The page's calls reach the host again.
    assert.ok(Array.isArray(await page.evaluate(() => (window as any).hymnal.catalogue('es'))));
  });

  test('a page asking for the pages of a hymn with millions of slides gets the catalogue\'s count at once', async () => {
    const page = host.operator!.page;
    const t0 = Date.now();
    const answers = await page.evaluate(async () => {
      const h = (window as any).hymnal;
      return Promise.all([
        h.imageSources('es', 'AlternateImgs', { numeroHimno: '1', slides: '5000000' }),
        h.imageSources('es', 'AlternateImgs', { numeroHimno: '9999', slides: '5000000' }),
      ]);
    });
    // Covers both requests together. The five million slides are only what the page claims; a host
    // that built an address for each would show in the time and in the count below.
    assert.ok(Date.now() - t0 < 5000, `answered in ${Date.now() - t0} ms`);
    const catalogue = await page.evaluate(() => (window as any).hymnal.catalogue('es'));
    // With no entry for hymn 1 the count is 0 and the answer must be empty, so the test does not
    // depend on a filled catalogue.
    const count = Number(catalogue.find((e: any) => e.numeroHimno === '1')?.slides ?? 0);
    assert.equal(answers[0].urls.length, count, 'the catalogue counts the pages');
    assert.deepEqual(answers[1].urls, [], 'a number the catalogue lacks has none');
  });

  test('a flood of slow-header sockets from another local process never keeps the two windows out', { timeout: 90_000 }, async () => {
    await host.operator!.page.evaluate(() => (window as any).hymnal.openProjector());
    assert.ok(await until(() => !!host.projector && !host.projector.isDestroyed()));
    await host.projector!.page.waitForFunction(() => document.readyState === 'complete');
    const server = host.desktop.server;
    const flood = startFlood(Number(new URL(server.origin).port), 3000);
    try {
      // The pages are measured only once the server is already closing flood sockets, so their
      // requests compete with a flood in full swing.
      assert.ok(await until(() => flood.closedByServer() > 3000, 30_000), `the server pushes the flood out (${flood.closedByServer()} closed)`);
      // Each window loads fresh resources over the loopback server while the flood goes on.
      for (const page of [host.operator!.page, host.projector!.page]) {
        const statuses = await page.evaluate(async () => {
          const out: number[] = [];
          for (let i = 0; i < 10; i++) {
            // The fragment is dropped, and a different n with caching off sends each request to
            // the server. They run one after another, so a single refused or lost request fails
            // the check for ten 200s.
            const r = await fetch(`${location.href.split('#')[0]}?n=${i}`, { cache: 'no-store' });
            out.push(r.status);
          }
          return out;
        });
        assert.deepEqual(statuses, Array(10).fill(200));
      }
      assert.equal(await ping(host), 'Vazorura Divuvuv');
      // Read while the flood is still running; after it stops, the bound would hold without
      // proving anything.
      const counts = server.connectionCounts();
      assert.ok(counts.unproven <= MAX_UNPROVEN_CONNECTIONS, JSON.stringify(counts));
    } finally {
      await flood.stop();
      await host.closeProjector();
    }
  });

  test('the operator page is served in the language in force and marked not to be translated', async () => {
    // Fetched outside the browser so that the tag is checked as the server sent it, before any
    // script in the page can touch it.
    const html = await new Promise<string>((resolve, reject) => {
      const url = new URL(`${host.desktop.server.base}operator.html`);
      const req = request({ host: '127.0.0.1', port: url.port, path: url.pathname, headers: { host: url.host } }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d) => (body += d)).on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
    const tag = /<html[^>]*>/.exec(html)![0];
    // The leading space keeps attributes that merely end in lang, such as hreflang, from matching.
    assert.match(tag, /\slang="pt"/);
    assert.match(tag, /\stranslate="no"/);
    // A browser keeps the first of two equal attributes and drops the other, so a second lang
    // would go unnoticed in the page.
    assert.equal((tag.match(/\slang=/g) ?? []).length, 1);
    assert.match(html, /<meta name="google" content="notranslate">/);
    assert.equal(await host.operator!.page.evaluate(() => document.documentElement.lang), 'pt');
    // Another language from the next load on.
    await host.operator!.page.evaluate(() => (window as any).hymnal.updateSettings({ language: 'en' }));
    // The language stays English from here on, so a test added after this one in the group no
    // longer starts from Portuguese.
    await host.operator!.page.reload();
    assert.equal(await host.operator!.page.evaluate(() => document.documentElement.lang), 'en');
  });
});

describe('the browser dying', () => {
  test('a killed browser comes back with the operator window and the projector showing the kept stage; again and again, the program ends', async () => {
    let quits = 0;
    // Quitting is only counted, so the test process lives on and can check when the host asked to
    // end.
    const running = await startTestHost({ onQuit: () => { quits++; } });
    const { host, userData } = running;
    try {
      // A function and not a stored page, because the page from before a browser restart is dead
      // afterwards.
      const op = () => host.operator!.page;
      await op().evaluate(() => (window as any).hymnal.openProjector());
      await until(() => !!host.projector);
      await op().evaluate(() => (window as any).hymnal.stageSet({ kind: 'text', title: '7 - Kept', estrofas: ['one two', 'three four'], stanza: 1, word: 2 }));
      // The stage must have reached the host before the browser is killed, since what the new
      // projector shows comes from there.
      await until(() => host.lastStage?.word === 2);

      process.kill(browserPid(userData), 'SIGKILL');
      assert.ok(await windowsBack(host, true), 'both windows are back');
      const proj = host.projector!.page;
      await proj.waitForFunction(() => (window as any).stageState?.kind === 'text', undefined, { timeout: 10_000 });
      const shown = await proj.evaluate(() => (window as any).stageState);
      assert.equal(shown.title, '7 - Kept');
      assert.equal(shown.word, 2);
      assert.equal(await ping(host), 'Vazorura Divuvuv');
      assert.equal(quits, 0);
      assert.ok(recentLogLines().some((l) => /the browser ended; starting it again/.test(l)));

      // Twice more within the minute: the program ends instead of looping.
      process.kill(browserPid(userData), 'SIGKILL');
      assert.ok(await windowsBack(host, true), 'back the second time');
      // The third kill in this test. The first two were each followed by a restart; this one has
      // to end the program, which shows as a single quit.
      process.kill(browserPid(userData), 'SIGKILL');
      assert.ok(await until(() => quits === 1, 15_000), 'the program ended');
      assert.ok(recentLogLines().some((l) => /times within 60 s; the program ends/.test(l)));
    } finally {
      await running.stop();
    }
  });

  test('closing the operator window alone (the browser then ends by itself) ends the program, without a restart', async () => {
    let quits = 0;
    const running = await startTestHost({ onQuit: () => { quits++; } });
    try {
      // The log is shared by the hosts of this process, and the test before has written lines
      // about an ended browser. Only lines added after this point count.
      const lines = recentLogLines().length;
      await running.host.operator!.page.close();
      assert.ok(await until(() => quits === 1));
      // A restart could begin a moment after the quit, so the log is given time to show it before
      // its absence is checked.
      await wait(500);
      assert.ok(!recentLogLines().slice(lines).some((l) => /browser ended/.test(l)), recentLogLines().slice(lines).join('\n'));
    } finally {
      await running.stop();
    }
  });
});

describe('the settings file', () => {
  test('an unreadable file is kept under a new name and the operator window says so once, in its language', async () => {
    const broken = '{"language":"en","perLang":{"es":{"favorites":["1","2"';
    const running = await startTestHost({ prepare: (dir) => writeFileSync(join(dir, 'settings.json'), broken) });
    try {
      const page = running.host.operator!.page;
      // Exactly one copy with the same content as the broken file is expected, so nothing the user
      // had is lost and it can still be repaired by hand.
      const kept = readdirSync(running.userData).filter((n) => n.startsWith('settings.json.unreadable'));
      assert.equal(kept.length, 1);
      assert.equal(readFileSync(join(running.userData, kept[0]), 'utf8'), broken);
      // The operator window shows the notice with the copy's place.
      const dialog = page.locator('.startup-notices');
      await dialog.waitFor({ timeout: 10_000 });
      const text = await dialog.textContent();
      assert.ok(text!.includes(join(running.userData, kept[0])), text!);
      // The language named in the broken file cannot be read, so the expected text is taken from
      // the language the host settled on.
      const lang = (await page.evaluate(() => (window as any).hymnal.getSettings())).resolvedLanguage;
      assert.ok(text!.includes(strings(lang).settingsSetAside), `${lang}: ${text}`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Once: the window loaded again has nothing more to say.
      await page.reload();
      assert.deepEqual(await page.evaluate(() => (window as any).hymnal.startupNotices()), []);
    } finally {
      await running.stop();
    }
  });

  test('a start-up step that fails is said in the window\'s language, never in the host\'s words', async () => {
    const running = await startTestHost({
      prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'pt' })),
      steps: { editionPass: () => { throw new Error('UND_ERR_SOCKET while starting'); } },
    });
    try {
      const page = running.host.operator!.page;
      const dialog = page.locator('.startup-notices');
      await dialog.waitFor({ timeout: 10_000 });
      // This reads what is there at once without waiting, so the dialog has to be up first.
      const text = (await dialog.locator('.modal-message').allTextContents()).join('\n');
      assert.ok(text.includes(strings('pt').hostUnavailable), text);
      // The thrown error carries UND_ERR_SOCKET, so finding it here would mean that the host's own
      // text had reached the window.
      assert.ok(!/UND_ERR|failed/.test(text), text);
    } finally {
      await running.stop();
    }
  });

  test('services that fail to start while the browser starts are logged and kept as a notice; their operations answer unavailable', async () => {
    const running = await startTestHost({ steps: { services: () => { throw new Error('no room for the downloads'); } } });
    try {
      const { host } = running;
      assert.ok(recentLogLines().some((l) => l.includes('start-up step failed: starting the services')), 'logged');
      assert.ok(host.operator && !host.operator.isDestroyed(), 'the operator window opened all the same');
      const page = host.operator.page;
      const answer = await page.evaluate(() => (window as any).hymnal.catalogue('es').then(() => 'answered', (e: any) => e.code));
      assert.equal(answer, 'unavailable');
      // Settings are still answered although the services never started. The length of two only
      // checks that a language code came back.
      assert.equal((await page.evaluate(() => (window as any).hymnal.getSettings())).resolvedLanguage.length, 2, 'the host\'s own operations answer');
      const notices = await page.evaluate(() => (window as any).hymnal.startupNotices());
      // The notice does carry the raw error text as data; the test above checks that the window
      // puts its own words in place of such a message.
      assert.ok(notices.some((n: { kind: string; message: string }) => n.kind === 'stepFailed' && n.message.includes('no room for the downloads')), JSON.stringify(notices));
    } finally {
      await running.stop();
    }
  });

  test('a byte-order mark is read as none; a failed save says not saved and changes nothing; an oversized change is refused', async () => {
    const stored = { perLang: { es: { favorites: ['12', '40'] } }, textSize: 64 };
    // JSON.parse rejects a leading byte-order mark, so a host that parsed the text as it stands
    // would take this good file for an unreadable one.
    const running = await startTestHost({ prepare: (dir) => writeFileSync(join(dir, 'settings.json'), '\ufeff' + JSON.stringify(stored)) });
    try {
      const { host, userData } = running;
      assert.deepEqual(host.store.all().perLang.es.favorites, ['12', '40']);
      assert.equal(readdirSync(userData).filter((n) => n.startsWith('settings.json.unreadable')).length, 0);
      const page = host.operator!.page;
      const call = (patch: unknown) => page.evaluate((p) => (window as any).hymnal.updateSettings(p).then(() => 'saved', (e: any) => e.code), patch);
      // Every write fails while the temporary file's place is taken, as on a full or read-only disk.
      const blocker = join(userData, `settings.json.${process.pid}.tmp`);
      mkdirSync(blocker);
      assert.equal(await call({ textSize: 80 }), 'notSaved');
      // Still the stored 64: a change that could not be written must not live on in memory, or the
      // window would show a value that is lost at the next start.
      assert.equal((await page.evaluate(() => (window as any).hymnal.getSettings())).textSize, 64);
      // Removed before the large change is tried, so that its refusal comes from the size and not
      // from the blocked write.
      rmSync(blocker, { recursive: true });
      assert.equal(await call({ perLang: { es: { favorites: ['x'.repeat(2 * 1024 * 1024)] } } }), 'tooLarge');
      assert.deepEqual(host.store.all().perLang.es.favorites, ['12', '40']);
      // The same patch that failed before now goes through, which shows that neither the failed
      // save nor the refused one left the store stuck. The file is then read directly to confirm
      // it.
      assert.equal(await call({ textSize: 80 }), 'saved');
      assert.equal(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).textSize, 80);
    } finally {
      await running.stop();
    }
  });
});
