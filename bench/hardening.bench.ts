// Bounds under hostile answers and local floods: the host's memory while it refuses a 700 MB
// answer to the background list (with and without a length), and the two windows' requests to the
// loopback server during a flood of 20,000 slow-header sockets from other local processes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFakeService } from '../test/fake-service';
import { APP_KEY, tempDir } from '../test/media-fixture';
import { startXvfb } from '../test/helpers/xvfb';
import { Downloads } from '../src/main/net/downloads';
import { ServerSelector } from '../src/main/net/servers';

const root = resolve(import.meta.dirname, '..');
/**
 * Whole mebibytes as text: 734003200 bytes give "700".
 */
const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
/**
 * Percentile with `p` from 0 to 100: for 200 values p50 is index 100 of the sorted copy. The upper
 * clamp is for p = 100, which would otherwise fall one past the end; an empty list gives
 * undefined.
 */
function pct(xs: number[], p: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

// 1. Memory while the background list's 700 MB answer is refused.
{
  const media = tempDir('bench-hard-media-');
  const storage = tempDir('bench-hard-store-');
  const svc = await startFakeService({ mediaDir: media.dir, appKey: APP_KEY });
  const servers = new ServerSelector({ servers: [svc.url], appKey: APP_KEY, timeoutMs: 1000 });
  const downloads = new Downloads({ store: { storageDir: () => storage.dir, quality: () => 'MQ' }, servers, send: () => {} });
  // Without a length the size shows only as the bytes arrive; with one, the headers already tell
  // it. The two cases therefore test different moments of refusal.
  for (const withLength of [false, true]) {
    // Does something only when Node runs with `--expose-gc`; it lowers the starting point so that
    // leftovers of the previous round do not hide growth.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
    // Must be armed before the request below, which is the one it acts on.
    svc.faults.catalogueFlood(700 * 1024 * 1024, withLength);
    const t0 = performance.now();
    // Both endings become text, so a refusal does not stop the loop, and a list that was wrongly
    // taken would show as "accepted" in the printed line.
    const outcome = await downloads.fetchBackgroundCatalogue('viewer', 'es').then(() => 'accepted', (e: Error & { code?: string }) => e.code ?? e.message);
    const ms = performance.now() - t0;
    // Sampling goes on a little after the answer, to catch memory that rises late. `ms` is already
    // fixed, so the pause does not count in it.
    await new Promise((r) => setTimeout(r, 200));
    clearInterval(sample);
    // The timer cannot fire while the event loop is busy, so one last reading is taken by hand.
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`700 MB background list ${withLength ? 'with' : 'without'} a length: ${outcome} in ${ms.toFixed(0)} ms; host memory ${mb(before)} MB before, peak ${mb(peak)} MB (+${mb(peak - before)} MB); the service sent ${mb(svc.faults.floodSent())} MB before the host hung up`);
  }
  await svc.close();
  media.remove();
  storage.remove();
}

// 2. The windows' requests during a flood.
{
  const FLOOD = 20_000;
  const REQUESTS = 200;
  const xvfb = await startXvfb('1920x1080');
  process.env.DISPLAY = xvfb.display;
  const userData = mkdtempSync(join(tmpdir(), 'vz-bench-'));
  process.env.VAZORURA_USER_DATA = userData;
  // Imported only now, so that the display and the user data folder are already in the environment
  // when the host's modules load.
  const { startHost } = await import('../src/main/app/host');
  const host = await startHost();
  await host.operator!.page.evaluate('window.hymnal.openProjector()');
  // The projector window is polled for, since the call above runs in the operator page and
  // `host.projector` is filled in on this side.
  while (!host.projector) await new Promise((r) => setTimeout(r, 20));
  await host.projector.page.waitForFunction(() => document.readyState === 'complete');
  const port = new URL(host.desktop.server.origin).port;
  // Two processes of 10,000 sockets each: one process's descriptor limit here is 20,000.
  const floods: ChildProcess[] = [];
  // The last line each flood process has printed so far, by process index, for the summary at the
  // end.
  const lastLine: string[] = [];
  for (let i = 0; i < 2; i++) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/helpers/flood-process.ts'), port, String(FLOOD / 2)], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
    child.stdout!.on('data', (d) => { lastLine[i] = String(d).trim().split('\n').pop()!; });
    floods.push(child);
  }
  // A fixed wait that gives the sockets time to pile up before measuring.
  await new Promise((r) => setTimeout(r, 6000));
  // Runs inside the page, so the count is passed in as `n` and not captured. Requests go one after
  // another, each with its own query and `no-store`, so the browser's cache cannot answer. Times
  // include reading the body, and only status 200 is timed; everything else counts as failed, so
  // the two always add up to `n`.
  const measure = (page: import('playwright-core').Page) => page.evaluate(async (n) => {
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      try {
        const r = await fetch(`${location.href.split('#')[0]}?flood=${i}`, { cache: 'no-store' });
        await r.text();
        if (r.status === 200) times.push(performance.now() - t0);
        else failed++;
      } catch {
        failed++;
      }
    }
    return { times, failed };
  }, REQUESTS);
  // Both windows ask at the same time, so each is measured under the other's load as well.
  const [op, proj] = await Promise.all([measure(host.operator!.page), measure(host.projector.page)]);
  // Read before the flood processes are told to end, while they still run.
  const counts = host.desktop.server.connectionCounts();
  for (const [name, r] of [['operator', op], ['projector', proj]] as const) {
    console.log(`during a ${FLOOD}-socket flood, ${name} window: ${r.times.length}/${REQUESTS} answered, ${r.failed} failed; p50 ${pct(r.times, 50).toFixed(1)} ms, p95 ${pct(r.times, 95).toFixed(1)} ms, max ${Math.max(...r.times).toFixed(1)} ms`);
  }
  console.log(`flood processes: ${lastLine.join('; ')}; the server held ${counts.unproven} unadmitted and ${counts.proven} admitted connections, and closed ${counts.refused}`);
  // Closing its standard input tells a flood process to finish; the next line waits for both to
  // exit before the host quits.
  for (const f of floods) f.stdin!.end();
  await Promise.all(floods.map((f) => new Promise((r) => f.once('exit', r))));
  await host.quit();
  // The display goes after the host, whose windows are drawn on it.
  await xvfb.stop();
  rmSync(userData, { recursive: true, force: true });
}
