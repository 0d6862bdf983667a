// The whole road of a recording against the stand-in of the hymnal service: the real host finds
// the server, a window lists and opens a hymn, streams then downloads its recording, and plays
// the stored file through a "hymnal://storage/…" address; built-in pictures show through
// "hymnal://bundled/…".

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startTestHost, type TestHost } from './helpers/host';
import { startFakeService, type FakeService } from './fake-service';
import { loadBuildConfig } from '../src/main/base/build-config';
import type { Host } from '../src/main/app/host';

const root = resolve(import.meta.dirname, '..');
/**
 * Filled in by the before hook and shared by the tests, which run in order against one host and
 * one window.
 */
let running: TestHost;
let service: FakeService;
let host: Host;
let dir: string;

before(async () => {
  const { appKey } = loadBuildConfig({});
  // Started before the host, because prepare needs the service's address for the override file.
  // The service gets the appKey from the build configuration.
  service = await startFakeService({ mediaDir: join(root, 'test/fixtures/demo-media'), appKey });
  running = await startTestHost({
    prepare: (userData) => {
      const override = join(userData, 'build.json');
      writeFileSync(override, JSON.stringify({ servers: [service.url] }));
      process.env.VAZORURA_BUILD_CONFIG = override;
      process.env.VAZORURA_API_URL = service.url;
    },
  });
  ({ host, userData: dir } = running);
});

after(async () => {
  // The optional calls cover a setup that failed part way and left one of the two unset.
  await running?.stop();
  await service?.close();
});

/**
 * A function rather than a constant, since host has no value until the before hook has run.
 */
const page = () => host.operator!.page;

test('the catalogue, a hymn and its times reach the window; bad arguments fail clearly', async () => {
  // The callback runs inside the window, so it sees none of this file's variables and can return
  // only plain data.
  const r = await page().evaluate(async () => {
    const h = (window as any).hymnal;
    const cat = await h.catalogue('es');
    const hymn = await h.hymn('es', '1');
    const times = await h.times('es', '1');
    // Both outcomes become a text: "answered" if the call was accepted, otherwise the error's
    // message. A refusal thus does not end the evaluate call early.
    const bad = await h.hymn('xx', '1').then(() => 'answered', (e: Error) => e.message);
    const climb = await h.hymn('es', '../1').then(() => 'answered', (e: Error) => e.message);
    return { count: cat.length, first: cat[0].numeroHimno, stanzas: hymn.estrofas.length, hasTimes: times !== null, bad, climb };
  });
  assert.ok(r.count >= 15);
  assert.equal(r.first, '1');
  assert.ok(r.stanzas > 0);
  assert.equal(r.hasTimes, true);
  assert.notEqual(r.bad, 'answered');
  assert.notEqual(r.climb, 'answered');
});

test('a recording streams from the file server, downloads, and then plays from storage', async () => {
  const servers = await page().evaluate(() => (window as any).hymnal.servers());
  assert.equal(servers.fileServer, service.url);

  const streamed = await page().evaluate(() => (window as any).hymnal.audioSource('es', 'Cantado', '1'));
  const streamedUrl = JSON.stringify(streamed);
  // The address is escaped before it becomes a pattern; an unescaped dot would match any
  // character.
  assert.match(streamedUrl, new RegExp(service.url.replace(/[.:/]/g, '\\$&')));

  // The listeners are attached before the download is asked for, so a quick one cannot finish
  // unseen. Results are kept on the window because the later evaluate calls share nothing else
  // with this one.
  await page().evaluate(() => {
    const w = window as any;
    w.items = [];
    w.idle = 0;
    w.hymnal.on('downloadItem', (i: any) => w.items.push(i));
    w.hymnal.on('downloadsIdle', () => w.idle++);
    return w.hymnal.downloadHymn('es', 'Cantado', '1', false);
  });
  // The second argument is the value handed to the callback, unused here, so that the timeout
  // lands in the options.
  await page().waitForFunction(() => (window as any).idle > 0, undefined, { timeout: 20000 });
  const items = await page().evaluate(() => (window as any).items);
  assert.equal(items.at(-1).state, 'done', JSON.stringify(items));

  const stored = await page().evaluate(() => (window as any).hymnal.audioSource('es', 'Cantado', '1'));
  // Searches the answer as JSON text and stops at the closing quote, so the test does not depend
  // on which member holds the address.
  const address = JSON.stringify(stored).match(/hymnal:\/\/storage\/[^"]+/)?.[0];
  assert.ok(address, `a storage address in ${JSON.stringify(stored)}`);

  const played = await page().evaluate(async (addr: string) => {
    const audio = new Audio(new URL(addr.replace('hymnal://', 'hymnal/'), location.href).href);
    audio.muted = true;
    await new Promise<void>((ok, bad) => {
      audio.onloadedmetadata = () => ok();
      audio.onerror = () => bad(new Error('audio error ' + audio.error?.code));
    });
    const duration = audio.duration;
    // Seeks close to the end: a 30 s recording goes to 29 s and must then report more than 28 s.
    // The lower bound of zero serves recordings shorter than a second.
    audio.currentTime = Math.max(0, duration - 1);
    await new Promise<void>((ok) => { audio.onseeked = () => ok(); });
    return { duration, at: audio.currentTime };
  }, address!);
  assert.ok(played.duration > 1);
  assert.ok(played.at > played.duration - 2);

  const bundled = await page().evaluate(async () => {
    const img = new Image();
    img.src = new URL('hymnal/bundled/backgrounds/bk_app1.jpg', location.href).href;
    // decode() rejects when the picture cannot be loaded, which fails the test before any size is
    // compared.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  assert.deepEqual(bundled, [1920, 1080]);
  assert.ok(existsSync(join(dir, 'assets')));
});

test('the scheme answers 404 "Not found" outside its roots', async () => {
  const answers: [number, string][] = [];
  // With %2F the slashes stay inside one segment, so the dots survive in the request. The URL
  // parser does treat %2e%2e as "..", so the second path is requested as hymnal/package.json. The
  // third names an unknown root.
  for (const path of ['hymnal/storage/..%2F..%2Fsettings.json', 'hymnal/bundled/%2e%2e/package.json', 'hymnal/elsewhere/x']) {
    answers.push(await page().evaluate(async (p: string) => {
      const r = await fetch(new URL(p, location.href));
      return [r.status, await r.text()] as [number, string];
    }, path));
  }
  for (const [status, text] of answers) {
    assert.equal(status, 404);
    assert.equal(text, 'Not found');
  }
});
