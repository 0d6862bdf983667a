// The phone remote and stage display service, on loopback:
// - an operator's action (a unit change reaching the service) to every remote's page repainted,
//   over 50 remote pages in a real browser: p50 and p95 of each page, and of the last page;
// - the host's memory for each connected device (60 devices held by another process);
// - the operator's clicker (a key's round trip through a loopback socket of the host process)
//   alone, and while 50 paired devices and 10 strangers misbehave without end.

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import { chromium } from 'playwright-core';
import { configureLog } from '../src/main/base/log';
import { RemoteService } from '../src/main/remote/service';
import { findBrowser } from '../src/main/platform/browser';
import { pair } from '../test/helpers/device-client';
import type { PairingGrant } from '../src/shared/remote-seal';

const ROOT = resolve(import.meta.dirname, '..');
const REMOTES = 50;
const ACTIONS = 30;
const HELD = 60;

// V8 gives `gc` only to contexts created after the flag is set, which is why the function is
// fetched from a new context instead of this one's globals.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Sorts a copy, so lists kept in action order stay so. With 30 samples, p95 is index floor(28.5) =
 * 28, the 29th smallest. The `min` keeps p = 100 inside the list; an empty list gives undefined,
 * which `ms` cannot format.
 */
function pct(xs: number[], p: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * `performance.now()` counts from the start of its own process or page. Adding `timeOrigin` puts
 * this process, the browser pages and the child processes on one clock, so their times can be
 * subtracted.
 */
const wall = () => performance.timeOrigin + performance.now();
const pause = (t: number) => new Promise((r) => setTimeout(r, t));

configureLog({ dir: '', level: 'error' });
const dir = mkdtempSync(join(tmpdir(), 'vz-bench-remote-'));
mkdirSync(dir, { recursive: true });
const service = new RemoteService({
  userData: dir, pagesDir: join(ROOT, 'dist/renderer'), bind: '127.0.0.1', port: 0,
  language: () => 'es', catalogue: async () => [], sendToOperator: () => {},
});
await service.switch(true);
/**
 * Port 0 above lets the system choose a free port, so the real number is read only after the
 * service has been switched on.
 */
const port = service.port;
const address = `http://127.0.0.1:${port}/`;

/**
 * Pairs devices one after another, reading the service's code anew for each. A refusal throws, so
 * the figures are never taken with fewer devices than asked for.
 */
async function grants(n: number, role: 'remote' | 'stage' = 'remote'): Promise<{ grant: PairingGrant; hostKey: string }[]> {
  const out: { grant: PairingGrant; hostKey: string }[] = [];
  for (let i = 0; i < n; i++) {
    const r = await pair(port, service.code!, role, `Bench ${i}`);
    if (!('grant' in r)) throw new Error(`pairing refused: ${r.refused}`);
    out.push(r);
  }
  return out;
}

/**
 * Starts a mode of the clients script. Its stdout is read through one iterator for the child's
 * whole life, so each `next()` gives the following line in order. Stdin stays a pipe because
 * `hold`, `listen` and `flood` exit when it ends, and `listen` also takes its "report" request
 * there.
 */
function child(mode: string, ...args: string[]): { proc: ChildProcess; lines: AsyncIterableIterator<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/remote-clients.ts'), mode, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  return { proc, lines: createInterface({ input: proc.stdout! })[Symbol.asyncIterator]() };
}

/**
 * Eight stanzas, starting before the first: the ticks below send i % 8, so each one names a
 * different stanza from the tick before it.
 */
const HYMN = {
  kind: 'text' as const, title: '12 | Grande es el Señor', stanza: -1, word: -1, blank: false,
  estrofas: Array.from({ length: 8 }, (_, i) => `Estrofa ${i + 1} grande es el Señor\ny digno de suprema alabanza\nen su monte santo\nse refugia la esperanza`),
};

try {
  // ---- 1. Repaint on 50 remote pages ----
  const paired = await grants(REMOTES);
  // Chromium does not start as root with its sandbox on, so the sandbox is turned off for that
  // user alone. Where `getuid` does not exist, the list stays empty.
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  service.stageSet(HYMN);
  const pages = [];
  for (const { grant, hostKey } of paired) {
    // A context has its own localStorage, so each page is a separate device. The init script runs
    // before the page's own scripts, which therefore find the pairing already stored.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(([device, host]) => {
      localStorage.setItem('vazorura.device', device);
      localStorage.setItem('vazorura.hostKey', host);
    }, [JSON.stringify({ ...grant, host: hostKey }), hostKey]);
    const page = await context.newPage();
    await page.goto(address);
    await page.locator('.remote-screen').waitFor();
    // After the screen's own handler has drawn the tick: the frame that shows it.
    await page.evaluate(() => {
      const w = window as any;
      w.benchPainted = [];
      w.deviceLink.on('remoteTick', () => requestAnimationFrame(() => w.benchPainted.push(performance.timeOrigin + performance.now())));
    });
    pages.push(page);
  }
  const sent: number[] = [];
  for (let i = 0; i < ACTIONS; i++) {
    // Noted before the tick is sent, so the service's own work is part of the delay. Entry i is
    // later compared with entry i of each page's `benchPainted`, which is why the listeners are in
    // place before the first tick.
    sent.push(wall());
    service.stageTick({ stanza: i % HYMN.estrofas.length });
    await pause(250);
  }
  await pause(500);
  const each: number[] = [];
  // For each action, the delay of the slowest page: 12, 15 and 40 ms on three pages give 40.
  const last: number[] = Array(ACTIONS).fill(0);
  for (const page of pages) {
    const painted = await page.evaluate(() => (window as any).benchPainted as number[]);
    painted.forEach((t, i) => {
      const d = t - sent[i];
      each.push(d);
      last[i] = Math.max(last[i], d);
    });
  }
  // 50 pages and 30 actions should give 1,500 repaints; the shortfall is printed only if there is
  // one.
  const missing = REMOTES * ACTIONS - each.length;
  console.log(`operator action to a remote's page repainted (${REMOTES} pages, ${ACTIONS} actions): p50 ${ms(pct(each, 50))}, p95 ${ms(pct(each, 95))}${missing ? `, ${missing} missing` : ''}`);
  console.log(`operator action to every remote's page repainted (the last of ${REMOTES}): p50 ${ms(pct(last, 50))}, p95 ${ms(pct(last, 95))}`);
  await browser.close();

  // The same without browsers: 50 devices in another process, a unit change to the last of them.
  const listenFile = join(dir, 'listen.json');
  writeFileSync(listenFile, JSON.stringify((await grants(REMOTES)).map((g) => g.grant)));
  const listen = child('listen', String(port), listenFile);
  // The ready line comes once all the devices are connected and their listeners set, so no tick is
  // sent too early to be noted.
  await listen.lines.next();
  const sentTo: number[] = [];
  for (let i = 0; i < ACTIONS * 3; i++) {
    sentTo.push(wall());
    service.stageTick({ stanza: i % HYMN.estrofas.length });
    await pause(60);
  }
  await pause(300);
  listen.proc.stdin!.write('report\n');
  const arrivals = JSON.parse((await listen.lines.next()).value as string).arrivals as number[][];
  // A tick counts as arrived when the last device has it. A device with no entry for it gives
  // Infinity, so a loss shows in the figures instead of dropping out of them.
  const reach = sentTo.map((t, i) => Math.max(...arrivals.map((a) => (a[i] ?? Infinity) - t)));
  console.log(`unit change reaching all ${REMOTES} devices (socket, sealed, opened; no page): p50 ${ms(pct(reach, 50))}, p95 ${ms(pct(reach, 95))}`);
  listen.proc.stdin!.end();
  listen.proc.kill();

  // ---- 2. Memory per connected device ----
  const heldGrants = (await grants(HELD)).map((g) => g.grant);
  const file = join(dir, 'held.json');
  writeFileSync(file, JSON.stringify(heldGrants));
  await pause(300);
  gc(); gc();
  const before = process.memoryUsage();
  const held = child('hold', String(port), file);
  await held.lines.next();
  await pause(500);
  // Sent with the devices connected, so that whatever the service holds on to for them after a
  // stage change is in the second reading.
  service.stageSet(HYMN);
  await pause(500);
  gc(); gc();
  const after = process.memoryUsage();
  // Growth shared over the held devices, in KiB: 6,291,456 bytes more over 60 devices is 102.4 KiB
  // each.
  const perDevice = (k: 'heapUsed' | 'external') => (after[k] - before[k]) / HELD / 1024;
  // The resident size moves by whole pages with the machine's other work; the heap and buffers are the host's own.
  console.log(`host memory per connected device (${service.connected} held): heap ${perDevice('heapUsed').toFixed(1)} KiB, heap and buffers ${(perDevice('heapUsed') + perDevice('external')).toFixed(1)} KiB`);
  held.proc.stdin!.end();
  held.proc.kill();

  // ---- 3. The clicker, alone and while devices misbehave ----
  const bridge = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => bridge.once('listening', r));
  // As the host relays a projector key to the operator window: decoded, checked, sent on.
  bridge.on('connection', (ws) => ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.name === 'projectorKey' && typeof m.payload === 'string') ws.send(JSON.stringify({ t: 'event', name: 'projectorKey', payload: m.payload }));
  }));
  const bridgePort = (bridge.address() as { port: number }).port;
  const clicks = async () => {
    // This mode prints a single line, after its 300 round trips, and then exits by itself, so
    // there is nothing to stop here.
    const c = child('clicker', String(bridgePort), '300');
    const line = (await c.lines.next()).value as string;
    return JSON.parse(line).samples as number[];
  };
  const quiet = await clicks();
  const floodFile = join(dir, 'flood.json');
  writeFileSync(floodFile, JSON.stringify((await grants(REMOTES)).map((g) => g.grant)));
  const flood = child('flood', String(port), floodFile);
  // Flood reports ready as soon as it has started its loops, before its sockets are known to be
  // open; the second's pause lets the load build up before the clicker is timed.
  await flood.lines.next();
  await pause(1000);
  const stormy = await clicks();
  let counts = { frames: 0, sockets: 0 };
  for (let i = 0; i < 2; i++) counts = JSON.parse((await flood.lines.next()).value as string);
  flood.proc.stdin!.end();
  flood.proc.kill();
  console.log(`clicker round trip, no remotes: p50 ${ms(pct(quiet, 50))}, p95 ${ms(pct(quiet, 95))}`);
  console.log(`clicker round trip, ${REMOTES} remotes flooding junk (${counts.sockets} sockets, ${counts.frames} bad frames so far): p50 ${ms(pct(stormy, 50))}, p95 ${ms(pct(stormy, 95))}`);
  bridge.close();
} finally {
  await service.shutdown();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
