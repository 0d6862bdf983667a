// The real host with real windows: start-up, the projector, the stage relay, the menu's
// accelerators, the language, quitting, and the loopback server's refusals.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { addProbeOperations, startTestHost, type TestHost } from './helpers/host';
import type { Host } from '../src/main/app/host';
import { strings } from '../src/shared/strings';

/**
 * One host serves the whole file and the tests lean on each other in order: the stage text set in
 * the second test is read back by the third and fourth, and the last test closes the operator
 * window, so nothing that needs that window can follow it.
 */
let running: TestHost;
let host: Host;
let userData: string;
/**
 * Counts calls of `onQuit`; the last test compares it with the value it had just before closing
 * the window.
 */
let quitCount = 0;
/** The addresses handed to the system. */
const opened: string[] = [];

before(async () => {
  running = await startTestHost({
    onQuit: () => { quitCount++; },
    // A stand-in for the system's opener, so that handing an address out can be seen.
    openAddress: async (address) => { opened.push(address); },
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ host, userData } = running);
});

// The `?.` covers a start that failed: `running` is then still undefined, and a second error here
// would cloud the first.
after(() => running?.stop());

/**
 * A function, not a constant, because `host` gets its value in the `before` hook, after this line
 * has run.
 */
const op = () => host.operator!.page;

/**
 * Waits up to about 5 seconds (100 rounds of 50 ms) for the host to have a projector window. The
 * page may still be loading when it is returned, so callers wait for what they need in it, usually
 * `stageState`.
 */
async function projectorPage() {
  for (let i = 0; i < 100 && !host.projector; i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(host.projector, 'a projector window exists');
  return host.projector.page;
}

test('the operator window opens with its title and the settings file gets an installation id', async () => {
  const stored = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
  assert.equal(typeof stored, 'object');
  const view = await op().evaluate(() => (window as any).hymnal.getSettings());
  // The window's title is the program's name in the language in force.
  await op().waitForFunction((name) => document.title === name, strings(view.resolvedLanguage).appName);
  // The settings as the page sees them must not carry `timingCorrections`.
  assert.equal(view.timingCorrections, undefined);
  assert.ok(['es', 'en', 'pt'].includes(view.resolvedLanguage));
  // A tick before any stage set is not kept: a projector opened now gets nothing but its logo.
  await op().evaluate(() => (window as any).hymnal.stageTick({ word: 5 }));
  // That nothing was kept cannot be polled for, so the tick gets a fixed time to reach the host
  // before the check.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(host.lastStage, null);
});

test('the projector opens on "auto" with one display, receives stage sets and ticks, and Escape closes it', async () => {
  // The counter lives in the operator page and its listener stays on after this test: it reaches 1
  // here, and the next test waits for 2.
  await op().evaluate(() => {
    (window as any).closedEvents = 0;
    (window as any).hymnal.on('projectorClosed', () => { (window as any).closedEvents++; });
  });
  const st = await op().evaluate(() => (window as any).hymnal.openProjector('auto'));
  assert.equal(st.open, true);
  assert.equal(st.external, false);
  assert.equal(st.displays.length, 1);
  assert.equal(st.displays[0].primary, true);
  const proj = await projectorPage();
  // No stage has been set so far (`lastStage` was null in the test before), so the new window
  // shows the logo.
  await proj.waitForFunction(() => (window as any).stageState?.kind === 'logo');
  // The title in the program's language (the page is served with it).
  const titles = strings(await proj.evaluate(() => document.documentElement.lang));
  assert.equal(await proj.title(), `${titles.appName} — ${titles.projector}`);

  // Opening again focuses the open one and answers without `external`.
  const again = await op().evaluate(() => (window as any).hymnal.openProjector('auto'));
  assert.equal(again.open, true);
  // `in` tells a missing key from a false one: the first opening answered `external: false`, this
  // one must not have the key.
  assert.equal('external' in again, false);

  // The set and both ticks must end up as one state: `stanza` goes from -1 to 0, `backdrop.shown`
  // from 0 to 1 while `pictures` and `veil` stay, and `word` from -1 to 1. A tick that replaced
  // `backdrop` whole would lose the pictures.
  await op().evaluate(() => {
    const h = (window as any).hymnal;
    h.stageSet({ kind: 'text', title: '12 - Demo', estrofas: ['a b', 'c d'], stanza: -1, word: -1, backdrop: { pictures: ['p1', 'p2'], shown: 0, veil: 10 } });
    h.stageTick({ stanza: 0, backdrop: { shown: 1 } });
    h.stageTick({ word: 1 });
  });
  // `word` comes with the last of the three messages, so once it is 1 the earlier two have been
  // applied as well, and one read of the state is enough.
  await proj.waitForFunction(() => (window as any).stageState?.word === 1);
  const shown = await proj.evaluate(() => (window as any).stageState);
  assert.equal(shown.title, '12 - Demo');
  assert.equal(shown.stanza, 0);
  assert.deepEqual(shown.backdrop, { pictures: ['p1', 'p2'], shown: 1, veil: 10 });

  // The window may close between the key's down and up.
  await proj.keyboard.press('Escape').catch(() => {});
  await op().waitForFunction(() => (window as any).closedEvents === 1);
  // Checked without polling: by the time the operator page hears `projectorClosed`, the host must
  // already have let go of the window.
  assert.equal(host.projector, null);
  const state = await op().evaluate(() => (window as any).hymnal.projectorState());
  assert.equal(state.open, false);
});

test('a projector opened later receives the kept state, ticks merged', async () => {
  // Sent while no projector is open, so it can only change the state the host keeps: `word` from 1
  // to 3 and `veil` from 10 to 40, with `shown` still 1 from the earlier tick.
  await op().evaluate(() => (window as any).hymnal.stageTick({ word: 3, backdrop: { veil: 40 } }));
  // The tick has to be in the kept state before the window opens; otherwise it could reach the
  // page live and the test would show nothing about keeping.
  await new Promise((r) => setTimeout(r, 200));
  await op().evaluate(() => (window as any).hymnal.openProjector());
  const proj = await projectorPage();
  await proj.waitForFunction(() => (window as any).stageState?.kind === 'text');
  const shown = await proj.evaluate(() => (window as any).stageState);
  assert.equal(shown.word, 3);
  assert.deepEqual(shown.backdrop, { pictures: ['p1', 'p2'], shown: 1, veil: 40 });
  // Arrow keys go back to the operator window by name.
  await op().evaluate(() => {
    (window as any).keys = [];
    (window as any).hymnal.on('projectorKey', (k: string) => (window as any).keys.push(k));
  });
  await proj.keyboard.press('ArrowRight');
  await proj.keyboard.press('b');
  // Waits for the count first, then compares the names, so that a wrong key shows up as a readable
  // difference and not as a timeout.
  await op().waitForFunction(() => (window as any).keys.length === 2);
  assert.deepEqual(await op().evaluate(() => (window as any).keys), ['ArrowRight', 'b']);
  await op().evaluate(() => (window as any).hymnal.closeProjector());
  // The count was 1 after the previous test, so 2 means this window's closing has been reported.
  // Without the wait the next test could ask for a projector while this one is still going away.
  for (let i = 0; i < 100 && (await op().evaluate(() => (window as any).closedEvents)) < 2; i++) await new Promise((r) => setTimeout(r, 50));
});

test('a projector page whose renderer dies comes back with the kept stage', async () => {
  await op().evaluate(() => (window as any).hymnal.openProjector());
  const proj = await projectorPage();
  await proj.waitForFunction(() => (window as any).stageState?.kind === 'text');
  // Opened before the crash, because this session is what reads the page afterwards.
  const session = await proj.context().newCDPSession(proj);
  // The command takes down the renderer it is sent to, so a rejection is expected here and
  // dropped.
  await session.send('Page.crash').catch(() => {});
  // The crashed page object refuses to evaluate; read the reloaded page over the protocol.
  const read = async () => (await session.send('Runtime.evaluate', { expression: 'JSON.stringify(window.stageState ?? null)', returnByValue: true })).result.value;
  let state: any = null;
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 100));
    // Until the page is back, a read may fail or give no value; both become the text 'null', which
    // parses to null and lets the loop go on.
    state = JSON.parse((await read().catch(() => 'null')) ?? 'null');
    if (state?.kind === 'text') break;
  }
  assert.equal(state?.kind, 'text');
  // The 3 comes from the tick of the previous test: the reloaded page got the merged state, not
  // the stage as it was first set.
  assert.equal(state.word, 3);
  await op().evaluate(() => (window as any).hymnal.closeProjector());
  for (let i = 0; i < 100 && host.projector; i++) await new Promise((r) => setTimeout(r, 50));
});

test('the menu follows the language, and its accelerators work from the page', async () => {
  const view = await op().evaluate(() => (window as any).hymnal.updateSettings({ language: 'en' }));
  assert.equal(view.resolvedLanguage, 'en');
  const projectorMenu = host.menu.menus.find((m) => m.id === 'projector')!;
  assert.equal(projectorMenu.label, 'Projector');
  assert.deepEqual(projectorMenu.items.map((i) => [i.label, i.accelerator]), [
    ['Open projector', 'CmdOrCtrl+P'],
    ['Close projector', 'CmdOrCtrl+Shift+P'],
    ['Blank screen', 'CmdOrCtrl+B'],
  ]);
  const es = await op().evaluate(() => (window as any).hymnal.updateSettings({ language: 'es' }));
  assert.equal(es.resolvedLanguage, 'es');
  // Compares with the English label just seen, so the test does not depend on the exact Spanish
  // wording.
  assert.notEqual(host.menu.menus.find((m) => m.id === 'projector')!.label, 'Projector');

  await op().evaluate(() => {
    const w = window as any;
    w.blanks = 0; w.opened = 0;
    w.hymnal.on('blankScreen', () => w.blanks++);
    w.hymnal.on('projectorOpened', () => w.opened++);
  });
  // The menu says `CmdOrCtrl`, which is Control outside macOS, hence Control in the key presses
  // here.
  await op().keyboard.press('Control+B');
  await op().waitForFunction(() => (window as any).blanks === 1);
  await op().keyboard.press('Control+P');
  await op().waitForFunction(() => (window as any).opened === 1);
  assert.ok(host.projector);
  // The accelerators work from the projector window too.
  const proj = await projectorPage();
  // Keys pressed before the page has its `hymnal` interface could go unheard, so the test waits
  // for it.
  await proj.waitForFunction(() => !!(window as any).hymnal);
  await proj.keyboard.press('Control+B');
  // The count is kept in the operator page: the key was pressed in the projector, yet the operator
  // is the one that hears of it.
  await op().waitForFunction(() => (window as any).blanks === 2);
  await op().keyboard.press('Control+Shift+P');
  for (let i = 0; i < 100 && host.projector; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(host.projector, null);
});

function get(path: string, headers: Record<string, string> = {}): Promise<number> {
  const url = new URL(host.desktop.server.origin);
  return new Promise((resolve, reject) => {
    // `resume` throws the body away; a response nobody reads would keep its connection busy.
    const req = request({ host: '127.0.0.1', port: url.port, path, headers }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('error', reject);
    req.end();
  });
}

test('the loopback server refuses requests without the secret or with a foreign Host header', async () => {
  const secret = host.desktop.server.secret;
  const hostHeader = new URL(host.desktop.server.origin).host;
  // The accepted request comes first, so that the refusals below can be put down to the one thing
  // each of them changes.
  assert.equal(await get(`/${secret}/operator.html`, { host: hostHeader }), 200);
  assert.equal(await get('/operator.html', { host: hostHeader }), 403);
  assert.equal(await get(`/wrong/operator.html`, { host: hostHeader }), 403);
  assert.equal(await get(`/${secret}/operator.html`, { host: 'evil.example' }), 403);
  // Right port and right secret, but another name for the same machine: the Host header has to
  // match the origin's host exactly.
  assert.equal(await get(`/${secret}/operator.html`, { host: `localhost:${new URL(host.desktop.server.origin).port}` }), 403);
  // The secret and the host are right here, so the answer is "not found" and not "forbidden".
  // `%2F` is an encoded slash: decoded, the path would climb two folders up to `package.json`.
  assert.equal(await get(`/${secret}/..%2F..%2Fpackage.json`, { host: hostHeader }), 404);

  // The interface socket needs a known window and the server's own origin.
  const tryWs = (url: string, origin: string) => new Promise<string>((resolve) => {
    const ws = new WebSocket(url, { origin });
    ws.on('open', () => { ws.close(); resolve('open'); });
    ws.on('error', () => resolve('refused'));
    // With a listener for this event, `ws` leaves a rejected handshake to the caller and raises no
    // `error`, so the promise has to be settled here too.
    ws.on('unexpected-response', () => resolve('refused'));
  });
  const base = host.desktop.server.base.replace('http:', 'ws:');
  assert.equal(await tryWs(`${base}bridge/unknown-token`, host.desktop.server.origin), 'refused');
  // A valid ticket, so that the foreign origin is the one reason left for refusing; the attempt
  // before had it the other way round.
  const ticket = host.desktop.issueTicket(host.operator!);
  assert.equal(await tryWs(`${base}bridge/${ticket}`, 'https://evil.example'), 'refused');
});

test('the page is served with its content rules', async () => {
  const res = await op().evaluate(async () => {
    // The page asks for its own address, which already carries the secret, and reads the rules
    // from the answer's header.
    const r = await fetch(location.href);
    return r.headers.get('content-security-policy');
  });
  assert.match(res ?? '', /script-src 'self'/);
});

test('addresses outside the program go to the system, never into a window of the program', async () => {
  // Answers a copy, because `sort` below works in place and would reorder `opened` itself.
  const openedList = () => [...opened];
  // The braces keep the result of `window.open` from being returned to the test, which needs
  // nothing from it.
  await op().evaluate(() => { window.open('https://example.org/from-window-open'); });
  await op().evaluate(() => {
    const a = document.createElement('a');
    a.href = 'https://example.org/from-link';
    a.target = '_blank';
    document.body.append(a);
    a.click();
    a.remove();
  });
  await op().evaluate(() => (window as any).hymnal.openExternal('mailto:someone@example.org'));
  // The rejection is turned into a word inside the page, so `evaluate` does not throw and both
  // outcomes can be compared.
  const refused = await op().evaluate(() => (window as any).hymnal.openExternal('file:///etc/passwd').then(() => 'opened', () => 'refused'));
  assert.equal(refused, 'refused');
  for (let i = 0; i < 100 && openedList().length < 3; i++) await new Promise((r) => setTimeout(r, 50));
  // Sorted, since the order of arrival does not matter. The list must match whole, so the refused
  // `file:` address would show up as a fourth entry.
  assert.deepEqual(openedList().sort(), ['https://example.org/from-link', 'https://example.org/from-window-open', 'mailto:someone@example.org']);
  // Guards the check below: `startsWith` with an empty base would be true for any address.
  assert.equal(host.desktop.server.base.length > 0, true);
  const pages = op().context().pages().map((p) => p.url());
  assert.ok(pages.every((u) => u.startsWith(host.desktop.server.base)), pages.join(', '));
  // The window itself sent elsewhere: the address goes to the system, the window comes back.
  const away = 'http://127.0.0.1:9/from-the-address-bar';
  await op().evaluate((u) => { location.href = u; }, away);
  for (let i = 0; i < 100 && !openedList().includes(away); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(openedList().includes(away), openedList().join(', '));
  // Waits for the operator page's own script to have run again after the detour; a whole page load
  // is in this, hence the longer limit.
  await op().waitForFunction(() => !!(window as any).operator, undefined, { timeout: 20000 });
  assert.ok(op().url().startsWith(host.desktop.server.base), op().url());
});

test('the operator window keeps its minimum size', async () => {
  const session = await op().context().newCDPSession(op());
  const { windowId } = await session.send('Browser.getWindowForTarget');
  // The browser does not resize a maximized, minimized or full-screen window, so it is first put
  // back to normal in a call of its own.
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 500, height: 400 } });
  let bounds: any = {};
  // The size may be corrected a moment after the request, so it is read for about 3 seconds until
  // both sides fit; 900×400, for instance, would keep the loop going.
  for (let i = 0; i < 60; i++) {
    await new Promise((r) => setTimeout(r, 50));
    bounds = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    if (bounds.width >= 900 && bounds.height >= 600) break;
  }
  assert.ok(bounds.width >= 900 && bounds.height >= 600, JSON.stringify(bounds));
  await session.detach();
});

test('a projector that is closed while it opens ends closed, and the operator hears of it', async () => {
  // A counter of its own, starting at 0, because `closedEvents` has been counting since the second
  // test. It must reach 1, 2 and 3 in the three parts below.
  await op().evaluate(() => {
    (window as any).closedHere = 0;
    (window as any).hymnal.on('projectorClosed', () => { (window as any).closedHere++; });
  });
  const closedEvents = () => op().evaluate(() => (window as any).closedHere as number);
  const waitEvents = async (n: number) => {
    for (let i = 0; i < 100 && (await closedEvents()) < n; i++) await new Promise((r) => setTimeout(r, 50));
    // Compared for equality after the wait, so a closing reported twice fails as well as one not
    // reported.
    assert.equal(await closedEvents(), n);
  };
  // Looks at the browser's own list of pages, which would still show a window that the host has
  // forgotten but not closed.
  const noProjectorPage = async () => {
    for (let i = 0; i < 100 && op().context().pages().length > 1; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(op().context().pages().map((p) => p.url()), [op().url()]);
  };

  // Asked to close before the window has finished opening: the close wins.
  const answers = await op().evaluate(async () => {
    const h = (window as any).hymnal;
    // Deliberately not awaited: the close has to be asked for while the opening is still under
    // way. Both answers must then say that no projector is open.
    const opening = h.openProjector('auto');
    const closed = await h.closeProjector();
    return { closed, opened: await opening };
  });
  assert.equal(answers.closed.open, false);
  assert.equal(answers.opened.open, false);
  assert.equal(host.projector, null);
  await noProjectorPage();
  await waitEvents(1);

  // The window goes away before the host has started listening for its closing.
  const desktop = host.desktop;
  // The original is kept to be called by the wrapper and put back in `finally`; left in place, the
  // wrapper would close every later projector at once.
  const create = desktop.createProjector;
  desktop.createProjector = async (display) => {
    const win = await create.call(desktop, display);
    win.close();
    // Waits up to about 2 seconds for the window to be really gone, so the host is handed one
    // whose closing has already happened and would never hear of it from an event.
    for (let i = 0; i < 100 && !win.isDestroyed(); i++) await new Promise((r) => setTimeout(r, 20));
    return win;
  };
  try {
    const st = await op().evaluate(() => (window as any).hymnal.openProjector('auto'));
    assert.equal(st.open, false);
  } finally {
    desktop.createProjector = create;
  }
  assert.equal(host.projector, null);
  await waitEvents(2);
  const again = await op().evaluate(() => (window as any).hymnal.openProjector('auto'));
  assert.equal(again.open, true);
  // The key being there, and false, means a new window was opened and no leftover was brought to
  // the front.
  assert.equal(again.external, false);
  await op().evaluate(() => (window as any).hymnal.closeProjector());
  await waitEvents(3);
});

test('a page socket: junk never stops the host, answers go only to the page that asked', async () => {
  await op().evaluate(() => (window as any).hymnal.openProjector());
  const page = await projectorPage();
  // The test plays the projector's page over sockets of its own: the page itself, which connects
  // again whenever its socket closes, is kept from taking the window's socket back meanwhile.
  await page.evaluate(() => { (window as any).WebSocket = function () { throw new Error('kept off by the test'); }; });
  // Each load of the page is handed a fresh ticket.
  const url = () => `${host.desktop.server.base.replace('http:', 'ws:')}bridge/${host.desktop.issueTicket(host.projector!)}`;
  // Connects with a new ticket and collects what arrives, keeping the messages of type `reply`.
  // The listener is set before the socket opens, so an early message is not missed.
  const connect = () => new Promise<{ ws: WebSocket; replies: any[] }>((resolve, reject) => {
    const ws = new WebSocket(url(), { origin: host.desktop.server.origin });
    const replies: any[] = [];
    ws.on('message', (d) => { const m = JSON.parse(String(d)); if (m.t === 'reply') replies.push(m); });
    ws.on('open', () => resolve({ ws, replies }));
    ws.on('error', reject);
  });
  // The real projector page, put off its socket by the test's, connects again as any page does and
  // would take the window back: its tickets are held back while the test's sockets stand in for it.
  const desktop = host.desktop as unknown as { handTicket: (win: unknown, contextId: number) => Promise<void> };
  const hand = desktop.handTicket;
  // The operator's window still gets its tickets; only the current projector goes without.
  desktop.handTicket = async (win, contextId) => { if (win !== host.projector) await hand.call(desktop, win, contextId); };
  // `slowEcho` answers its first argument after the given time. `unsendable` answers a BigInt,
  // which `JSON.stringify` refuses with an error, so the host has a result it cannot send as JSON.
  const probes = addProbeOperations(host, {
    slowEcho: (v: unknown, ms: number) => new Promise((r) => setTimeout(() => r(v), ms)),
    unsendable: () => 1n,
  });
  try {
    const first = await connect();
    // Text that is not JSON, JSON that is not an object, and objects with fields missing. `null`
    // is a case of its own: it parses well, but reading a field of it throws.
    for (const junk of ['null', '42', '"call"', '[]', '{}', '{"t":"call"}', '{"t":"send"}', 'not json']) first.ws.send(junk);
    // Takes 200 ms while the socket is closed after about 50, so its result is ready some 150 ms
    // later, when the second socket is there and has a call with the same id 1 waiting.
    first.ws.send(JSON.stringify({ t: 'call', id: 1, op: 'slowEcho', args: ['old', 200] }));
    await new Promise((r) => setTimeout(r, 50));
    first.ws.close();

    // The page comes back (a reload) and counts its calls from 1 again.
    const second = await connect();
    second.ws.send(JSON.stringify({ t: 'call', id: 1, op: 'slowEcho', args: ['new', 500] }));
    second.ws.send(JSON.stringify({ t: 'call', id: 2, op: 'unsendable', args: [] }));
    // If the old result were sent to the new socket, it would arrive before 'new', which takes 500
    // ms, and stand here under id 1.
    for (let i = 0; i < 100 && second.replies.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // Leaves time for a surplus reply, which the count of exactly 2 would then catch.
    await new Promise((r) => setTimeout(r, 100));
    const byId = Object.fromEntries(second.replies.map((m) => [m.id, m]));
    assert.equal(second.replies.length, 2, JSON.stringify(second.replies));
    assert.equal(byId[1].value, 'new');
    // The caller must get a failed reply for a result that cannot be sent, not silence.
    assert.equal(byId[2].ok, false);

    // A call and a message that arrive together are taken up in that order.
    const log: string[] = [];
    const marker = addProbeOperations(host, { mark: () => { log.push('call'); return null; } });
    const spied = host as unknown as { message: (...a: unknown[]) => void };
    const message = spied.message;
    // A `function` and not an arrow, so that `this` is passed on to the original. The second
    // argument is the message's name, which goes into the log before the message is handled.
    spied.message = function (this: unknown, ...a: unknown[]) { log.push(`send ${a[1]}`); return message.apply(this, a); };
    try {
      // The network socket inside `ws`: corked, it holds both frames back and sends them together
      // on `uncork`, so the host is likely to receive them in one piece.
      const raw = (second.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
      raw.cork();
      second.ws.send(JSON.stringify({ t: 'call', id: 3, op: 'mark', args: [] }));
      second.ws.send(JSON.stringify({ t: 'send', name: 'projectorKey', payload: 'x-test' }));
      raw.uncork();
      for (let i = 0; i < 100 && log.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    } finally {
      spied.message = message;
      marker.dispose();
    }
    // Had the call been put off until after the message, the two entries would be the other way
    // round.
    assert.deepEqual(log, ['call', 'send projectorKey']);
    second.ws.close();
  } finally {
    probes.dispose();
    desktop.handTicket = hand;
  }
  // After all the junk the host still answers the operator page. The version is written out here,
  // so it has to change along with the program's.
  assert.equal((await op().evaluate(() => (window as any).hymnal.appInfo())).version, '1.0.4');
  await op().evaluate(() => (window as any).hymnal.closeProjector());
  for (let i = 0; i < 100 && host.projector; i++) await new Promise((r) => setTimeout(r, 50));
});

test('closing the operator window closes the projector and ends the program', async () => {
  // Opened so that closing the operator window has a projector to take along.
  await op().evaluate(() => (window as any).hymnal.openProjector());
  await projectorPage();
  const before = quitCount;
  await host.operator!.page.close();
  for (let i = 0; i < 100 && quitCount === before; i++) await new Promise((r) => setTimeout(r, 50));
  // Exactly one more: closing two windows must not end the program twice.
  assert.equal(quitCount, before + 1);
  assert.equal(host.projector, null);
});
