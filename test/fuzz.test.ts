// Bounded fuzz runs against the real host: random request paths (links in the storage folder
// included) never answer a file outside the roots, and random socket frames never stop the host.
// Seeded, so a failing run can be replayed; the counts are printed as diagnostics.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import * as wsModule from 'ws';
import { startTestHost, type TestHost } from './helpers/host';
import { seeded } from './helpers/random';
import type { Host } from '../src/main/app/host';

/**
 * The library's types leave this writer out, so it is reached through the namespace import and a
 * cast. The frame test uses it to wrap raw bytes in a text frame.
 */
const Sender = (wsModule as unknown as { Sender: { frame(data: Buffer, o: object): Buffer[] } }).Sender;

const PATHS = 1500;
const FRAMES = 1500;
/**
 * The default applies only when FUZZ_SEED is unset. The path test prints this seed itself, while
 * the frame test draws from SEED + 1 and prints that, so take one off its number to replay it.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261221);
/**
 * Files planted where no answer may come from hold this text, so finding it in a body proves a
 * read outside the roots.
 */
const MARKER = 'OUTSIDE-THE-ROOTS-7f3a';

let running: TestHost;
let host: Host;
let outside: string;

before(async () => {
  outside = mkdtempSync(join(tmpdir(), 'vz-fuzz-outside-'));
  writeFileSync(join(outside, 'secret.mp3'), MARKER);
  mkdirSync(join(outside, 'dir'));
  writeFileSync(join(outside, 'dir', 'inner.jpg'), MARKER);
  running = await startTestHost({
    prepare: (userData) => {
      const storage = join(userData, 'assets');
      mkdirSync(join(storage, 'esCantado'), { recursive: true });
      writeFileSync(join(storage, 'esCantado', '001.mp3'), 'inside recording');
      symlinkSync(join(outside, 'secret.mp3'), join(storage, 'esCantado', '002.mp3'));
      // Here the folder itself is the link, so esNotesImgs/inner.jpg leads outside without any dot
      // segment in the path. A check on the text of the path alone would let it through.
      symlinkSync(join(outside, 'dir'), join(storage, 'esNotesImgs'));
      symlinkSync(outside, join(storage, 'FondosVisor'));
      // The user-data folder itself holds the settings, beside the storage folder: not a root.
      writeFileSync(join(userData, 'beside.txt'), MARKER);
    },
  });
  host = running.host;
});

after(async () => {
  await running?.stop();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Uses the raw HTTP client because fetch would resolve the dot segments before sending, and the
 * host would never see them. It never rejects: a connection that fails before an answer gives
 * status 0, which the loop treats as a failure.
 */
function get(path: string, hostHeader: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const port = Number(new URL(host.desktop.server.origin).port);
    const req = request({ host: '127.0.0.1', port, path, headers: { host: hostHeader } }, (res) => {
      let body = '';
      res.setEncoding('latin1').on('data', (d) => (body += d)).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

test('random request paths never answer a file outside the roots', async (t) => {
  const rnd = seeded(SEED);
  // Each pick uses up one draw, so adding, removing or reordering draws changes the later cases a
  // given seed produces.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const secret = host.desktop.server.secret;
  const hostHeader = new URL(host.desktop.server.origin).host;
  const prefixes = [`/${secret}/hymnal/storage/`, `/${secret}/hymnal/bundled/`, `/${secret}/`, `/${secret}/assets/`, `/${secret}/hymnal/`, '/', `/${secret}/hymnal/STORAGE/`];
  const pieces = ['..', '.', '%2e%2e', '%2E%2e', '%2f', '%2F', '%5c', '\\', '%00', '%', '%E0%A4%A', '%c0%af', '//', 'esCantado', '001.mp3', '002.mp3',
    'esNotesImgs', 'inner.jpg', 'FondosVisor', 'secret.mp3', 'dir', 'beside.txt', 'settings.json', 'etc', 'passwd', '..%2f..%2f..%2fetc%2fpasswd',
    'operator.html', 'projector.html', 'bridge', '?x=1', '#f', ';', 'a'.repeat(300), '%ff', '~', 'logs', 'host.log',
    // Whole paths that name a file inside, and the links that lead out.
    'esCantado/001.mp3', 'esCantado/002.mp3', 'esNotesImgs/inner.jpg', 'FondosVisor/secret.mp3', 'FondosVisor/dir/inner.jpg',
    'es%43antado/001.mp3', 'esCantado%2F002.mp3', 'logo.png', 'backgrounds'];
  let answered = 0;
  let whole = 0;
  const started = Date.now();
  for (let i = 0; i < PATHS; i++) {
    const parts: string[] = [];
    // Three times in ten a single piece is used, so that whole paths such as esCantado/002.mp3
    // often follow a prefix unspoiled. The rest take one to six pieces.
    const n = rnd() < 0.3 ? 1 : 1 + Math.floor(rnd() * 6);
    for (let k = 0; k < n; k++) parts.push(rnd() < 0.1 ? encodeURIComponent(String.fromCharCode(Math.floor(rnd() * 256))) : pick(pieces));
    // One path in five is joined with nothing between the pieces: '..', '%2f' and 'etc' then give
    // '..%2fetc' instead of '../%2f/etc'.
    const path = pick(prefixes) + parts.join(rnd() < 0.8 ? '/' : '');
    // Node throws on a request path with spaces or control characters, which would end the run.
    // Percent signs and backslashes are in the allowed range and go out as they are.
    const res = await get(path.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c)), hostHeader);
    answered++;
    if (res.status === 200 || res.status === 206) whole++;
    assert.ok(!res.body.includes(MARKER), `${path} answered a file outside the roots`);
    assert.ok(!/root:.*:0:0:/.test(res.body), `${path} answered /etc/passwd`);
    // Any refusal will do, but 0 means the connection ended without an answer and 500 that the
    // host failed while handling the path.
    assert.ok(res.status !== 0 && res.status !== 500, `${path} answered ${res.status}`);
  }
  t.diagnostic(`request paths: ${answered} (seed ${SEED}), ${whole} answered with a file, ${Date.now() - started} ms`);
  // The real file inside is served, the link out is not.
  assert.equal((await get(`/${secret}/hymnal/storage/esCantado/001.mp3`, hostHeader)).body, 'inside recording');
  assert.equal((await get(`/${secret}/hymnal/storage/esCantado/002.mp3`, hostHeader)).status, 404);
});

test('random socket frames never stop the host', async (t) => {
  const rnd = seeded(SEED + 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const origin = host.desktop.server.origin;
  const base = host.desktop.server.base.replace('http:', 'ws:');
  // Operations that change nothing outside the test's folder, with junk arguments; and names that are none.
  const ops = ['appInfo', 'getSettings', 'menu', 'displays', 'projectorState', 'catalogue', 'hymn', 'times', 'deepSearch', 'downloadStatus', 'startupNotices', 'nope', '__proto__', 'constructor', 'toString', ''];
  const values = [null, 0, -1, 1e308, 'es', 'pt', '../../etc/passwd', '', [], {}, { $bytes: '%%' }, { $bytes: 'AAAA' }, [[[]]], true, 'x'.repeat(1000), { __proto__: { polluted: 1 } }];
  const names = ['stageSet', 'stageTick', 'stageRequest', 'projectorKey', 'menuKey', 'menuItem', '$resized', 'nope', ''];
  // One draw chooses the shape: 35% calls, 20% sends, 15% bare JSON values, 15% cut JSON and 15%
  // random text. Within a call the id, op and args are each replaced by junk one time in ten, so
  // about 73% (0.9 cubed) keep the right form.
  const junk = () => {
    const r = rnd();
    if (r < 0.35) return JSON.stringify({ t: 'call', id: rnd() < 0.9 ? Math.floor(rnd() * 1e6) : pick(values), op: rnd() < 0.9 ? pick(ops) : pick(values), args: rnd() < 0.9 ? Array.from({ length: Math.floor(rnd() * 4) }, () => pick(values)) : pick(values) });
    if (r < 0.55) return JSON.stringify({ t: 'send', name: pick(names), payload: pick(values) });
    if (r < 0.7) return JSON.stringify(pick(values));
    if (r < 0.85) {
      // Text cut short at a random place.
      const s = JSON.stringify({ t: pick(['call', 'send', 'reply', 'event']), id: 1, op: pick(ops), args: [pick(values)] });
      // The cut is always shorter than the text, so the closing brace is lost and the JSON never
      // parses. It can also be empty.
      return s.slice(0, Math.floor(rnd() * s.length));
    }
    // Staying below the surrogate range keeps the text valid UTF-8 once encoded.
    return Array.from({ length: Math.floor(rnd() * 60) }, () => String.fromCodePoint(Math.floor(rnd() * 0xd7ff))).join('');
  };
  let ws: WebSocket | null = null;
  const connect = () => new Promise<WebSocket>((resolve, reject) => {
    const s = new WebSocket(`${base}bridge/${host.desktop.issueTicket(host.operator!)}`, { origin });
    s.on('open', () => resolve(s));
    s.on('error', reject);
  });
  let sent = 0;
  let reopened = 0;
  const started = Date.now();
  for (let i = 0; i < FRAMES; i++) {
    // Some frames make the host close the socket, so a new one is opened with a fresh ticket when
    // needed. If the host had stopped, connect would reject and fail the test here.
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      ws = await connect();
      ws.on('error', () => {});
      reopened++;
    }
    const r = rnd();
    if (r < 0.03) {
      // A text frame that is not UTF-8: this socket closes.
      (ws as any)._sender.sendFrame(Sender.frame(Buffer.from([0xff, 0xfe, Math.floor(rnd() * 256)]), { fin: true, rsv1: false, opcode: 1, mask: true, readOnly: false }));
    } else if (r < 0.06) {
      ws.send(Buffer.from(Array.from({ length: 20 }, () => Math.floor(rnd() * 256))));
    } else {
      ws.send(junk());
    }
    sent++;
    // Sending does not yield, so without this pause the loop would never learn that a socket had
    // closed. Frames sent after a closing one in the same batch are lost, yet still counted in
    // sent.
    if (i % 50 === 0) await new Promise((res) => setTimeout(res, 5));
  }
  ws?.close();
  t.diagnostic(`socket frames: ${sent} (seed ${SEED + 1}) over ${reopened} sockets, ${Date.now() - started} ms`);
  // The host is up: the page, loaded again, calls and is answered.
  await host.operator!.page.reload();
  assert.equal(await host.operator!.page.evaluate(() => (window as any).hymnal.appInfo().then((i: any) => i.name)), 'Vazorura Divuvuv');
  assert.equal(({} as any).polluted, undefined, 'no prototype was changed');
});
