// Download figures: 300 one-file jobs (1 MB recordings) from the loopback stand-in, three at a time.
// Prints files per second and the peak resident memory above idle while 30 and while 300 files download;
// bodies are streamed to disk, so the peak must not grow with the number or size of the files.
//
//   node --import tsx --expose-gc bench/downloads.bench.ts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Downloads } from '../src/main/net/downloads';
import { ServerSelector } from '../src/main/net/servers';

const FILES = 300;
const SIZE = 1024 * 1024;
const KEY = '0123456789abcdef0123456789abcdef';
const root = mkdtempSync(join(tmpdir(), 'downloads-bench-'));
const media = join(root, 'media');
mkdirSync(join(media, 'es/Cantado/MQ'), { recursive: true });
const body = Buffer.alloc(SIZE, 7);
for (let i = 1; i <= FILES; i++) writeFileSync(join(media, `es/Cantado/MQ/${String(i).padStart(3, '0')}.mp3`), body);
// three large recordings (hymns 901-903, 64 MB each) for the figure that shows no file is held whole
const big = Buffer.alloc(64 * SIZE, 3);
for (let i = 901; i <= 903; i++) writeFileSync(join(media, `es/Cantado/MQ/${i}.mp3`), big);

// the stand-in runs in its own process so that its buffers do not count here
const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/fake-service.ts', '--media', media, '--key', KEY], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((ok, fail) => {
  child.stdout.on('data', (d: Buffer) => {
    const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(d.toString());
    if (m) ok(m[1]);
  });
  child.on('exit', () => fail(new Error('stand-in did not start')));
});

const gc = (globalThis as { gc?: () => void }).gc;

async function run(count: number, first = 1): Promise<{ perSecond: number; peakMb: number }> {
  const storage = join(root, `storage-${count}`);
  const store = { storageDir: () => storage, quality: () => 'MQ' };
  const servers = new ServerSelector({ servers: [url], appKey: KEY });
  let left = count;
  let errors = 0;
  let finished!: () => void;
  const allDone = new Promise<void>((ok) => (finished = ok));
  const d = new Downloads({
    store,
    servers,
    send: (event, payload) => {
      if (event !== 'downloadItem') return;
      const p = payload as { state: string };
      if (p.state === 'error') errors++;
      if (p.state === 'done' || p.state === 'error') if (--left === 0) finished();
    },
  });
  await servers.resolveServers();
  gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  for (let i = first; i < first + count; i++) {
    await d.enqueueHymn('es', 'Cantado', { numeroHimno: String(i), slides: '0', notes: '' }, false, '');
  }
  await allDone;
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (errors) throw new Error(`${errors} downloads failed`);
  rmSync(storage, { recursive: true, force: true });
  return { perSecond: count / seconds, peakMb: (peak - idle) / (1024 * 1024) };
}

try {
  await run(FILES); // warm-up: the heap and the connection pool reach their working size
  const small = await run(30);
  const large = await run(FILES);
  const huge = await run(3, 901);
  console.log(`downloads: ${large.perSecond.toFixed(0)} files/s (${FILES} files of 1 MB, 3 at a time)`);
  console.log(`downloads: peak memory above idle ${small.peakMb.toFixed(1)} MB at 30 files, ${large.peakMb.toFixed(1)} MB at ${FILES} files, ${huge.peakMb.toFixed(1)} MB for 3 files of 64 MB`);
} finally {
  child.kill('SIGTERM');
  rmSync(root, { recursive: true, force: true });
}
