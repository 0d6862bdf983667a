// The downloads screen while the whole demo hymnal's recordings download from the loopback
// stand-in (sent a kilobyte at a time, so progress events come thick): how many progress events
// per second reach the operator page, how long its frames take while they arrive, and how many
// times the screen repaints its rows per frame (at most once: events are applied per frame).
// Then, on the generated full-size hymnal (scripts/gen-hymnal.ts, the Spanish 613 hymns and their
// further versions), how long the screen takes from being opened to its rows painted.
//
//   node --import tsx bench/downloads-screen.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generateHymnal } from '../scripts/gen-hymnal';
import { startTestHost } from '../test/helpers/host';
import { loadBuildConfig } from '../src/main/base/build-config';

const root = resolve(import.meta.dirname, '..');
const { appKey } = loadBuildConfig({});
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/slow-service.ts', join(root, 'test/fixtures/demo-media'), appKey, '1024', '1'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Settles on the first output chunk that holds a complete address. An exit before that rejects and
 * ends the bench; the exit caused by the kill further down comes after the promise has settled and
 * changes nothing.
 */
const url = await new Promise<string>((ok, fail) => {
  child.stdout.on('data', (d: Buffer) => {
    const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(d.toString());
    if (m) ok(m[1]);
  });
  child.on('exit', () => fail(new Error('the stand-in did not start')));
});

const running = await startTestHost({
  prepare: (userData) => {
    const override = join(userData, 'build.json');
    writeFileSync(override, JSON.stringify({ servers: [url] }));
    // Set on this process, where the host runs, so it stays in force after this host stops; the
    // second host's `prepare` deletes it.
    process.env.VAZORURA_BUILD_CONFIG = override;
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es' }));
  },
});

/**
 * The shape returned by the page script below. That script is a string, so the compiler checks
 * nothing between the two: a field renamed here must be renamed in its return object as well.
 */
interface Figures {
  events: number;
  /**
   * Runs from the first progress event to the last, so neither the wait before the first nor the
   * wait for idle afterwards counts. It is 0 with fewer than two events.
   */
  seconds: number;
  frames: number;
  meanMs: number;
  /**
   * Taken at index floor(n * 0.95) of the sorted frame lengths: with 200 frames that is index 190,
   * the 191st shortest. It is 0 when no frame was kept.
   */
  p95Ms: number;
  maxMs: number;
  over50: number;
  /**
   * Stays 0 where the browser does not offer the `longtask` entry type, so a zero alone does not
   * prove there were none.
   */
  longTasks: number;
  /**
   * How far the model's `applied` counter moved during the run, not a count of paints made by the
   * browser.
   */
  paints: number;
  maxPaintsPerFrame: number;
}

try {
  const page = running.host.operator!.page;
  await page.waitForFunction(() => !!(window as any).operator);
  // Spanish sung recordings are among those queued below, so part of the progress concerns the
  // very list on show.
  await page.evaluate(() => (window as any).operator.ctx.showView('downloads', { type: 'Cantado' }));
  await page.waitForSelector('.dl-row');
  // Awaited before measuring begins, so that the time this call takes stays out of the frames and
  // the event rate.
  await page.evaluate(() => (window as any).hymnal.servers());

  // The page's side runs as a plain script (the measuring loop must not depend on the build's helpers).
  const figures = (await page.evaluate(`(async () => {
    const w = window;
    const model = w.operator.instances.downloads;
    const paintsBefore = model.applied;
    let events = 0;
    let first = 0;
    let last = 0;
    const offEvents = w.hymnal.on('downloadItem', () => {
      const now = performance.now();
      if (events === 0) first = now;
      last = now;
      events++;
    });
    // Frame lengths, and how many batches of progress were applied in each frame.
    const frames = [];
    const paintsPerFrame = [];
    let prev = performance.now();
    let paintsAt = model.applied;
    let looping = true;
    function loop(now) {
      frames.push(now - prev);
      prev = now;
      paintsPerFrame.push(model.applied - paintsAt);
      paintsAt = model.applied;
      if (looping) requestAnimationFrame(loop);
    }
    requestAnimationFrame(loop);
    let longTasks = 0;
    const obs = new PerformanceObserver((list) => { longTasks += list.getEntries().filter((e) => e.duration > 50).length; });
    try { obs.observe({ type: 'longtask', buffered: false }); } catch { /* not offered by this browser */ }

    const idle = new Promise((r) => { const off = w.hymnal.on('downloadsIdle', () => { off(); r(); }); });
    // Every recording of the demo hymnal: both kinds in Spanish and Portuguese, instrumental in English.
    for (const [lang, types] of [['es', ['Cantado', 'Instrumental']], ['pt', ['Cantado', 'Instrumental']], ['en', ['Instrumental']]]) {
      const cat = await w.hymnal.catalogue(lang);
      const items = cat.flatMap((e) => [{ numero: String(e.numeroHimno), version: '' }, ...(e.versions ?? []).map((v) => ({ numero: String(e.numeroHimno), version: v.version }))]);
      for (const type of types) await w.hymnal.downloadHymns(lang, type, items);
    }
    await idle;
    looping = false;
    obs.disconnect();
    offEvents();
    const during = frames.slice(1);
    const sorted = [...during].sort((a, b) => a - b);
    return {
      events,
      seconds: (last - first) / 1000,
      frames: during.length,
      meanMs: during.reduce((a, b) => a + b, 0) / Math.max(1, during.length),
      p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      maxMs: sorted[sorted.length - 1] ?? 0,
      over50: during.filter((f) => f > 50).length,
      longTasks,
      paints: model.applied - paintsBefore,
      maxPaintsPerFrame: Math.max(0, ...paintsPerFrame),
    };
  })()`)) as Figures;
  // The first frame length was dropped in the page, because it runs from the set-up of the loop
  // and not from one frame to the next.
  const f = figures;
  // The floor of 1 ms keeps the division finite when the span is 0: a single event would print as
  // 1000 events/s.
  console.log(`downloads screen: ${f.events} progress events reached the page in ${f.seconds.toFixed(2)} s (${(f.events / Math.max(f.seconds, 1e-3)).toFixed(0)} events/s), every recording of the demo hymnal, a kilobyte per chunk, the screen on Spanish sung recordings`);
  console.log(`downloads screen: ${f.frames} frames while they arrived: mean ${f.meanMs.toFixed(1)} ms, 95th percentile ${f.p95Ms.toFixed(1)} ms, longest ${f.maxMs.toFixed(1)} ms, ${f.over50} over 50 ms, ${f.longTasks} long tasks`);
  console.log(`downloads screen: ${f.paints} repaints of the rows for ${f.events} events; at most ${f.maxPaintsPerFrame} per frame`);
} finally {
  // The host stops first, while the service it downloads from is still up. The child must then be
  // killed, since a running child would keep this process from ending.
  await running.stop();
  child.kill('SIGTERM');
}

// Opening the screen on the full-size hymnal: from the view switch to the rows painted.
const content = mkdtempSync(join(tmpdir(), 'hymnal-dlscreen-'));
// The folder has to be filled before the host starts, because `prepare` points the host at it.
generateHymnal(content, 7);
const full = await startTestHost({
  prepare: (userData) => {
    process.env.VAZORURA_ASSETS = content;
    delete process.env.VAZORURA_BUILD_CONFIG;
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es' }));
  },
});
try {
  const page = full.host.operator!.page;
  await page.waitForFunction(() => !!(window as any).operator);
  // Each of the 12 rounds opens both types in turn, going back to the main view for 50 ms first so
  // that every opening is a real switch. `painted` polls until the model has loaded the wanted
  // type and the list is 66 px high per listed row (613 rows make 40458 px), which rules out rows
  // left from the previous type. A message posted from inside the next animation frame then
  // arrives after that frame's work, and the clock is read there.
  const times = (await page.evaluate(`(async () => {
    const ctx = window.operator.ctx;
    const out = { Cantado: [], AlternateImgs: [], rows: {}, host: { Cantado: [], AlternateImgs: [] } };
    const painted = (type, t0) => new Promise((done) => {
      const model = window.operator.instances.downloads;
      const check = () => {
        const rows = document.querySelectorAll('.view-downloads .dl-row');
        const listed = model.rows.value.length;
        const list = document.querySelector('.view-downloads .dl-list');
        if (!model.loading.value && model.type.value === type && listed > 0 && rows.length > 0 && list.style.height === (listed * 66) + 'px') {
          requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => done([performance.now() - t0, listed]); ch.port2.postMessage(0); });
        } else setTimeout(check, 0);
      };
      check();
    });
    for (let i = 0; i < 12; i++) {
      for (const type of ['Cantado', 'AlternateImgs']) {
        ctx.showView('main');
        await new Promise((r) => setTimeout(r, 50));
        const t0 = performance.now();
        ctx.showView('downloads', { type });
        const [ms, rows] = await painted(type, t0);
        out[type].push(ms);
        out.rows[type] = rows;
        const h0 = performance.now();
        await window.hymnal.downloadStatus('es', type);
        out.host[type].push(performance.now() - h0);
      }
    }
    return out;
  })()`)) as { Cantado: number[]; AlternateImgs: number[]; rows: Record<string, number>; host: Record<string, number[]> };
  // Nearest-rank percentile with `p` from 0 to 100. With 10 values, p50 is index ceil(5) - 1 = 4
  // and p95 is index ceil(9.5) - 1 = 9, the largest. The list must not be empty: the `!` only
  // satisfies the compiler.
  const pct = (xs: number[], p: number) => { const v = [...xs].sort((a, b) => a - b); return v[Math.min(v.length - 1, Math.ceil((p / 100) * v.length) - 1)]!; };
  for (const type of ['Cantado', 'AlternateImgs'] as const) {
    // Leaves 10 of the 12 openings.
    const xs = times[type].slice(2); // the first openings warm the page up
    // The host's figure comes from separate `downloadStatus` calls, timed right after each
    // opening, and keeps all 12 values.
    console.log(`downloads screen: opening ${type} on the full-size Spanish hymnal (${times.rows[type]} rows, those on screen drawn) to the rows painted: p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms (of which the host's downloadStatus: p50 ${pct(times.host[type], 50).toFixed(1)} ms)`);
  }
} finally {
  // The host is stopped before its content folder is removed from under it.
  await full.stop();
  delete process.env.VAZORURA_ASSETS;
  rmSync(content, { recursive: true, force: true });
}
