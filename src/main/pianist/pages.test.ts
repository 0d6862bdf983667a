/*
 * Runs `pianistPages` and `fetchBytes` against a real HTTP server on the loopback address and a
 * real temporary storage folder, so that paths, redirects, time limits and file reads are
 * exercised rather than imitated. A test fills `routes` with answers and `stored` with the pages
 * that count as downloaded, then compares the pages returned, turned into text, with what it
 * served. `asked` shows which addresses were requested, or that none was. These three are shared
 * and emptied before each test, so the tests must run one after another.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { tempDir } from '../../../test/media-fixture.js';
import type { PagedHymn } from '../../shared/hymn.js';
import { fetchBytes, pianistPages, type PianistPagesDeps } from './pages.js';
import { readStored } from './ops.js';

const PREFIX = '/LumoraApi/AppsResources/ZOR/es/NotesImgs';
const storage = tempDir('pianist-pages-');
const outside = tempDir('pianist-outside-');

// The file server: each path answers what `routes` says, and every request is noted.
let server: Server;
/**
 * Known once the server listens; `deps` reads it through a function, at the time of the call.
 */
let base = '';
let routes: Record<string, (res: import('node:http').ServerResponse) => void> = {};
const asked: string[] = [];
before(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // `close` waits for connections to end, so any that `fetch` still keeps alive are dropped first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  storage.remove();
  outside.remove();
});

const page = (text: string) => (res: import('node:http').ServerResponse) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(text);
const text = (b: Uint8Array | null) => (b ? Buffer.from(b).toString() : null);

const entry: PagedHymn = { numeroHimno: '12', notes: '12~12b~' };
let stored: Set<string>;
/**
 * `over` is spread last and so wins. No `fetchPage` is given here, so pages come through the real
 * `fetchBytes`.
 */
function deps(over: Partial<PianistPagesDeps> = {}): PianistPagesDeps {
  return {
    // Answers all paths or null, as `pianistPages` expects: `12~12b~` gives
    // `esNotesImgs/12/12.jpg` and `esNotesImgs/12/12b.jpg`, the empty piece after the last `~`
    // being dropped.
    localImages: async (_l, _t, hymn, version) => {
      assert.equal(version, '', 'sheet music is the hymn as numbered');
      const rels = (hymn.notes ?? '').split('~').filter(Boolean).map((p) => `esNotesImgs/${hymn.numeroHimno}/${p}.jpg`);
      return rels.every((r) => stored.has(r)) ? rels : null;
    },
    readStored: (rel) => readStored(storage.dir, rel),
    servers: { resolveServers: async () => undefined, currentFileServer: () => base, serverHosts: () => [] },
    catalogueEntry: (lang, n) => (lang === 'es' && n === '12' ? entry : null),
    ...over,
  };
}
/**
 * Writes the file and also lists it in `stored`. The two are separate, so a test can unlist a page
 * whose file is still there.
 */
const put = (rel: string, content: string) => {
  mkdirSync(dirname(join(storage.dir, rel)), { recursive: true });
  writeFileSync(join(storage.dir, rel), content);
  stored.add(rel);
};

describe('the sheet-music pages as bytes', { timeout: 20000 }, () => {
  beforeEach(() => {
    // Takes away files, folders and the symlink an earlier test left, which a later `put` could
    // otherwise write through.
    rmSync(storage.dir, { recursive: true, force: true });
    mkdirSync(storage.dir, { recursive: true });
    stored = new Set();
    routes = {};
    asked.length = 0;
  });

  test('a hymnal without sheet music answers an empty list without asking anyone', async () => {
    for (const lang of ['en', 'pt']) assert.deepEqual(await pianistPages(deps(), lang, { numeroHimno: '12', notes: '12~12b~' }), []);
    assert.deepEqual(asked, []);
  });

  test('downloaded pages are read from the storage folder; one missing makes them all fetched', async () => {
    put('esNotesImgs/12/12.jpg', 'stored one');
    put('esNotesImgs/12/12b.jpg', 'stored two');
    assert.deepEqual((await pianistPages(deps(), 'es', { numeroHimno: '12' })).map(text), ['stored one', 'stored two']);
    assert.deepEqual(asked, []);
    // Both files stay on disk, but with one unlisted `localImages` answers null, so even `12.jpg`
    // must come from the server.
    stored.delete('esNotesImgs/12/12b.jpg');
    routes[`${PREFIX}/EHD/12.jpg`] = page('ehd one');
    routes[`${PREFIX}/EHD/12b.jpg`] = page('ehd two');
    assert.deepEqual((await pianistPages(deps(), 'es', { numeroHimno: '12' })).map(text), ['ehd one', 'ehd two']);
  });

  test('a stored page that leads out of the storage folder, or cannot be read, is null', async () => {
    writeFileSync(join(outside.dir, 'secret.jpg'), 'not yours');
    mkdirSync(join(storage.dir, 'esNotesImgs/12'), { recursive: true });
    // The link sits at a valid storage path while its real path is in the other folder; `put`
    // would have written a plain file instead.
    symlinkSync(join(outside.dir, 'secret.jpg'), join(storage.dir, 'esNotesImgs/12/12.jpg'));
    stored.add('esNotesImgs/12/12.jpg');
    put('esNotesImgs/12/12b.jpg', 'two');
    // A folder where a file is expected: the read must answer null, not reject.
    mkdirSync(join(storage.dir, 'esNotesImgs/12/gone'), { recursive: true });
    assert.deepEqual((await pianistPages(deps(), 'es', { numeroHimno: '12' })).map(text), [null, 'two']);
    assert.equal(await readStored(storage.dir, 'esNotesImgs/12/gone'), null);
  });

  test('streamed at EHD; a page failing there is tried at HQ; failing both it is null', async () => {
    routes[`${PREFIX}/EHD/12.jpg`] = page('ehd one');
    // Status 500 makes `fetchBytes` reject, which sends this page, and not its neighbour, on to
    // HQ.
    routes[`${PREFIX}/EHD/12b.jpg`] = (res) => res.writeHead(500).end('broken');
    routes[`${PREFIX}/HQ/12b.jpg`] = page('hq two');
    assert.deepEqual((await pianistPages(deps(), 'es', { numeroHimno: '12' })).map(text), ['ehd one', 'hq two']);
    assert.ok(!asked.includes(`${PREFIX}/HQ/12.jpg`), 'a page had at EHD is not asked at HQ');
    // HQ now answers 404 as well. The null keeps the failed page's position, so the first page is
    // still first.
    delete routes[`${PREFIX}/HQ/12b.jpg`];
    assert.deepEqual((await pianistPages(deps(), 'es', { numeroHimno: '12' })).map(text), ['ehd one', null]);
  });

  test('the catalogue entry names the pages; a record from the page is used only without one', async () => {
    routes[`${PREFIX}/EHD/12.jpg`] = page('a');
    routes[`${PREFIX}/EHD/12b.jpg`] = page('b');
    routes[`${PREFIX}/EHD/40.jpg`] = page('forty');
    // The catalogue knows number 12, so the `99~` handed in is ignored and pages 12 and 12b are
    // fetched.
    assert.deepEqual((await pianistPages(deps(), 'es', { numeroHimno: '12', notes: '99~' })).map(text), ['a', 'b']);
    assert.deepEqual((await pianistPages(deps(), 'es', { numeroHimno: '40', notes: '40~' })).map(text), ['forty']);
    assert.deepEqual(await pianistPages(deps(), 'es', { numeroHimno: '41', notes: '' }), []);
  });

  test('page names that could step out of a folder fetch nothing', async () => {
    // One bad name refuses the whole list: page 40 is well formed, yet it is null too and no
    // request goes out.
    const pages = await pianistPages(deps(), 'es', { numeroHimno: '40', notes: '../../../etc/passwd~40~' });
    assert.deepEqual(pages, [null, null]);
    assert.deepEqual(asked, []);
  });

  test('redirects are followed among the servers only, at most five', async () => {
    // The location has no host, so it is resolved against the address that answered.
    routes['/hop'] = (res) => res.writeHead(302, { Location: `${PREFIX}/EHD/12.jpg` }).end();
    routes[`${PREFIX}/EHD/12.jpg`] = page('arrived');
    // `host` includes the port, as the check on redirect targets compares it.
    const own = new Set([new URL(base).host]);
    assert.equal(text(await fetchBytes(`${base}/hop`, own)), 'arrived');
    routes['/away'] = (res) => res.writeHead(301, { Location: 'http://example.invalid/x.jpg' }).end();
    // The host is checked before the next request, so the foreign address is never contacted.
    await assert.rejects(fetchBytes(`${base}/away`, own), /not a server of the program/);
    routes['/loop'] = (res) => res.writeHead(302, { Location: '/loop' }).end();
    // The count starts at 5 and is checked on every redirect: five are followed, and the redirect
    // answering the sixth request is refused.
    await assert.rejects(fetchBytes(`${base}/loop`, own), /more than 5 redirects/);
    // A 200 without a body is a failure, so that a page of no bytes is never returned as a
    // picture.
    routes['/empty'] = (res) => res.writeHead(200, { 'Content-Length': '0' }).end();
    await assert.rejects(fetchBytes(`${base}/empty`, own), /empty answer/);
  });

  test('a page that does not come within the time limit is abandoned and tried at HQ', async () => {
    routes[`${PREFIX}/EHD/12.jpg`] = () => { /* never answers */ };
    routes[`${PREFIX}/HQ/12.jpg`] = page('hq one');
    routes[`${PREFIX}/EHD/12b.jpg`] = page('ehd two');
    const started = Date.now();
    // The 300 ms apply to each fetch: EHD is given up after them, and HQ starts with a new limit
    // of its own.
    const pages = await pianistPages(deps({ timeoutMs: 300 }), 'es', { numeroHimno: '12' });
    assert.deepEqual(pages.map(text), ['hq one', 'ehd two']);
    // Far below the default limit of 20 seconds, so it would fail if `timeoutMs` were not passed
    // on.
    assert.ok(Date.now() - started < 5000);
  });
});
