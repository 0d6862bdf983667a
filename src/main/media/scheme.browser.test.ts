// The scheme handler behind a loopback HTTP server, fetched by a real Chromium: a stored recording
// plays through it, a seek near the end is answered 206 from that offset, and a bundled picture shows.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { handleHymnal } from './scheme';

const CHROMIUM = '/usr/bin/chromium';

/** 16-bit mono PCM WAV of a gliding tone. */
function wav(seconds: number, rate = 22050): Buffer {
  const n = seconds * rate;
  const data = Buffer.alloc(n * 2);
  // The peak of 8000 stays inside the signed 16-bit limit of 32767, beyond which `writeInt16LE`
  // throws. Sample i sits at byte i * 2.
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * (220 + i / 400) * i) / rate)), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus the data. For
  // 240 seconds at 22050 that is 10584000 + 36 = 10584036.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  // The format chunk: 16 bytes long, PCM, one channel, then sample rate, bytes per second, bytes
  // per sample and bits per sample.
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

function tool(name: string): boolean {
  return spawnSync('which', [name]).status === 0;
}

/**
 * The first tool not found becomes the skip reason; false lets the test run.
 */
const missing = !tool('lame') ? 'lame is not installed' : !tool('convert') ? 'ImageMagick is not installed' : false;

interface Logged {
  path: string;
  range: string | undefined;
  status: number;
  contentRange: string | undefined;
}

test('a stored recording plays and seeks through the scheme; a bundled picture shows', { skip: missing, timeout: 60_000 }, async () => {
  const top = mkdtempSync(join(tmpdir(), 'hymnal-browser-'));
  const storage = join(top, 'storage');
  const bundled = join(top, 'assets');
  mkdirSync(join(storage, 'esCantado'), { recursive: true });
  mkdirSync(join(bundled, 'backgrounds'), { recursive: true });
  writeFileSync(join(top, 'tone.wav'), wav(240));
  const mp3 = join(storage, 'esCantado', '007.mp3');
  assert.equal(spawnSync('lame', ['--silent', '-b', '192', join(top, 'tone.wav'), mp3]).status, 0);
  assert.equal(spawnSync('convert', ['-size', '64x40', 'xc:#3366cc', join(bundled, 'backgrounds', 'bk_app1.jpg')]).status, 0);
  const size = statSync(mp3).size;

  const log: Logged[] = [];
  const server: Server = createServer((req, res) => {
    // Only /hymnal/ requests reach the scheme handler and `log`; whatever else the browser asks
    // for gets the page.
    const path = decodeURI(req.url ?? '/').startsWith('/hymnal/') ? (req.url ?? '') : '';
    if (!path) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><audio id="a" preload="metadata" src="/hymnal/storage/esCantado/007.mp3"></audio>
        <img id="i" src="/hymnal/bundled/backgrounds/bk_app1.jpg">`);
      return;
    }
    const address = 'hymnal://' + path.slice('/hymnal/'.length);
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    void handleHymnal(address, { range }, { storage: () => storage, bundled }).then((answer) => {
      log.push({ path, range, status: answer.status, contentRange: answer.headers['Content-Range'] });
      res.writeHead(answer.status, answer.headers);
      if (!answer.body) return res.end();
      // The headers have already gone out, so a failed read can only be shown by cutting the
      // connection.
      answer.body.on('error', () => res.destroy());
      // A browser may drop a request when it seeks, and `pipe` does not destroy its source then,
      // so the file stream is closed here.
      res.on('close', () => answer.body?.destroy());
      answer.body.pipe(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(`http://127.0.0.1:${port}/`);

    // Polled until the result is not null. A picture that failed to load is `complete` too, so the
    // width has to be checked as well.
    const picture = await page.waitForFunction(() => {
      const img = document.getElementById('i') as HTMLImageElement;
      return img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null;
    });
    assert.deepEqual(await picture.jsonValue(), [64, 40]);

    const played = await page.evaluate(async () => {
      const a = document.getElementById('a') as HTMLAudioElement;
      a.muted = true;
      await a.play();
      await new Promise<void>((r) => {
        const check = () => (a.currentTime > 0.3 ? r() : setTimeout(check, 50));
        check();
      });
      return { duration: a.duration, time: a.currentTime, error: a.error?.code ?? null };
    });
    assert.equal(played.error, null);
    // MP3 encoding adds padding, so the duration is compared within a second.
    assert.ok(Math.abs(played.duration - 240) < 1, `duration ${played.duration}`);

    // Marks where the log stands, so that requests from the first loading are not taken for those
    // of the seek.
    const before = log.length;
    const seeked = await page.evaluate(async () => {
      const a = document.getElementById('a') as HTMLAudioElement;
      // The listener is attached before `currentTime` is set, so the event cannot be missed.
      const done = new Promise<void>((r) => a.addEventListener('seeked', () => r(), { once: true }));
      a.currentTime = a.duration - 3;
      await done;
      await new Promise<void>((r) => {
        const start = a.currentTime;
        // `a.ended` stops the polling if the recording runs out before another 0.2 seconds have
        // played.
        const check = () => (a.currentTime > start + 0.2 || a.ended ? r() : setTimeout(check, 50));
        check();
      });
      return a.currentTime;
    });
    assert.ok(seeked > 236, `played on from ${seeked}`);
    if (process.env['SCHEME_TEST_LOG']) console.log(JSON.stringify(log, null, 1), size);
    const seeks = log.slice(before).filter((l) => l.path.endsWith('007.mp3'));
    // The seek goes to about 237 of 240 seconds, near 99% of the file, so 90% leaves room for a
    // browser that starts reading earlier. A request without a range gives NaN and fails the
    // comparison.
    const nearEnd = seeks.find((l) => l.status === 206 && Number(/^bytes=(\d+)-/.exec(l.range ?? '')?.[1]) > size * 0.9);
    assert.ok(nearEnd, `a ranged request near the end after the seek: ${JSON.stringify(seeks)}`);
    const requested = Number(/^bytes=(\d+)-/.exec(nearEnd.range ?? '')![1]);
    assert.equal(nearEnd.contentRange, `bytes ${requested}-${size - 1}/${size}`);
    assert.ok(log.every((l) => l.status === 200 || l.status === 206), JSON.stringify(log));
  } finally {
    // The browser goes first, because `server.close` calls back only when the open connections
    // have ended.
    await browser.close();
    await new Promise((r) => server.close(r));
    rmSync(top, { recursive: true, force: true });
  }
});
