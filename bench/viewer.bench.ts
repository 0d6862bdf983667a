// The viewer in the real operator window, with the real host and the loopback stand-in of the
// hymnal service:
//  - audio position to the lit word, in frames: over a whole demo hymn, for every word lit, the
//    frame in which the recording's position passes the word's time (operator page) against the
//    first frame the projector draws it lit (and the preview), p50 / p95 / worst; each frame is
//    sampled after its callbacks and layout, as it is about to be painted;
//  - opening a hymn on the full-size generated hymnal: from the click on its row in the list to
//    the projector's first frame drawing its title, p50 / p95 / worst;
//  - the operator page idle on the viewer with a hymn open and nothing playing: frames drawn per
//    second by the display compositor and frames the page's main thread made, the page's CPU and
//    the host's, with the drifting picture on (the default) and off.
//
//   node --import tsx bench/viewer.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { startServiceHost, type ServiceHost } from '../test/helpers/service-host';
import { openFromList } from './helpers/operator';

const root = resolve(import.meta.dirname, '..');
const DISPLAYS = [
  { id: 1, label: 'Laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
  { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: 1280, height: 720 }, primary: false },
];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(s.length * p))];
};

async function openProjector(running: ServiceHost, op: Page): Promise<Page> {
  await op.click('.view-viewer [data-action="projector"]');
  await op.waitForFunction(() => (window as any).viewer.controller.projectorOpen === true);
  const proj = running.host.projector!.page;
  await proj.waitForFunction(() => !!(window as any).stageState);
  return proj;
}

// ---------------------------------------------------------------------------------------------
// 1. Audio position to the lit word

async function litWordLag() {
  const running = await startServiceHost({ screen: '2560x800', displays: DISPLAYS, settings: { language: 'en', downloadOnPlay: false } });
  try {
    const op = running.host.operator!.page;
    await op.setViewportSize({ width: 1280, height: 800 });
    await openFromList(op, '1');
    const proj = await openProjector(running, op);
    const times: number[] = await op.evaluate(() => [...(window as any).viewer.controller.engine.times]);
    // Each frame is sampled twice: the recording's position as it starts, and what it draws after
    // every frame callback has run and the layout is done, just before it is painted (a resize
    // observer on a probe whose size changes every frame).
    const frameLoop = `(() => {
      window.__frames = [];
      const probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
      document.body.append(probe);
      let frameAt = 0;
      let position = -1;
      let flip = false;
      new ResizeObserver(() => {
        const s = window.viewer ? window.previewStage.state : window.stageState;
        window.__frames.push([frameAt, position, s ? s.word : -1]);
      }).observe(probe);
      const loop = (now) => {
        frameAt = performance.timeOrigin + now;
        // The position as the frame starts, when the viewer's own frame step reads it too.
        position = window.viewer ? window.viewer.audioElement.currentTime * 1000 : -1;
        flip = !flip;
        probe.style.width = flip ? '2px' : '1px';
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    })()`;
    await op.evaluate(frameLoop);
    await proj.evaluate(frameLoop);
    await op.evaluate(() => { (window as any).viewer.audioElement.muted = true; });
    await op.click('.view-viewer [data-action="play"]');
    await op.waitForFunction(() => (window as any).viewer.audioState().playing, undefined, { timeout: 15000 })
      .catch(async () => { throw new Error(`the recording did not start: ${await op.textContent('.toast')}`); });
    await op.waitForFunction(() => (window as any).viewer.audioState().numero === null, undefined, { timeout: 120000, polling: 500 });
    const opFrames: [number, number, number][] = await op.evaluate(() => (window as any).__frames);
    const projFrames: [number, number, number][] = await proj.evaluate(() => (window as any).__frames);
    const gaps = opFrames.slice(1).map((f, i) => f[0] - opFrames[i][0]);
    const frameMs = pct(gaps, 0.5);
    const firstAt = (frames: [number, number, number][], k: number) => frames.find((f) => f[2] === k)?.[0];
    const lags = { projector: [] as number[], preview: [] as number[] };
    let words = 0;
    for (let k = 0; k < times.length; k++) {
      const passed = opFrames.find((f) => f[1] >= times[k]);
      if (!passed) continue;
      const onPreview = firstAt(opFrames, k);
      const onProjector = firstAt(projFrames, k);
      if (onPreview === undefined || onProjector === undefined) continue; // a word never lit (another unit, or passed in the same frame as the next)
      words++;
      lags.preview.push(Math.max(0, Math.round((onPreview - passed[0]) / frameMs)));
      lags.projector.push(Math.max(0, Math.round((onProjector - passed[0]) / frameMs)));
      if (process.env.LAG_DEBUG && lags.projector.at(-1)! > 0) console.log(`  word ${k} at ${times[k]} ms: ${lags.projector.at(-1)} frames`);
    }
    const line = (xs: number[]) => {
      const counts = new Map<number, number>();
      for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
      const spread = [...counts.entries()].sort((a, b) => a[0] - b[0]).map(([k, n]) => `${n}×${k}`).join(', ');
      return `p50 ${pct(xs, 0.5)}, p95 ${pct(xs, 0.95)}, worst ${Math.max(...xs)} frames (${spread})`;
    };
    console.log(`audio position to the lit word over demo hymn 1 (${times.length} words, ${words} lit; a frame is ${frameMs.toFixed(1)} ms):`);
    console.log(`  projector: ${line(lags.projector)}`);
    console.log(`  preview:   ${line(lags.preview)}`);
  } finally {
    await running.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// 2. Opening a hymn on the full-size hymnal, 3. the idle viewer

async function traceFrames(cdp: CDPSession, ms: number): Promise<{ drawn: number; mainFrames: number }> {
  const events: { name: string }[] = [];
  const onData = (d: { value: { name: string }[] }) => { events.push(...d.value); };
  cdp.on('Tracing.dataCollected' as never, onData as never);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete' as never, () => r()));
  await cdp.send('Tracing.start' as never, { categories: 'devtools.timeline,disabled-by-default-devtools.timeline.frame,viz', transferMode: 'ReportEvents' } as never);
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Tracing.end' as never);
  await done;
  cdp.off('Tracing.dataCollected' as never, onData as never);
  return {
    drawn: events.filter((e) => e.name === 'DirectRenderer::DrawFrame').length / (ms / 1000),
    mainFrames: events.filter((e) => e.name === 'PrePaint').length / (ms / 1000),
  };
}

async function cpuOver(cdp: CDPSession, ms: number): Promise<{ page: number; host: number }> {
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'ThreadTime')?.value ?? 0;
  };
  const p0 = await metric();
  const h0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const wall = (performance.now() - t0) / 1000;
  const p1 = await metric();
  const h = process.cpuUsage(h0);
  return { page: ((p1 - p0) / wall) * 100, host: ((h.user + h.system) / 1e6 / wall) * 100 };
}

async function openingAndIdle() {
  const assets = mkdtempSync(join(tmpdir(), 'vz-bench-hymnal-'));
  const gen = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/gen-hymnal.ts'), assets], { cwd: root, stdio: 'inherit' });
  if (gen.status !== 0) throw new Error('the hymnal generator failed');
  process.env.VAZORURA_ASSETS = assets;
  const running = await startServiceHost({ screen: '2560x800', displays: DISPLAYS, settings: { language: 'es', downloadOnPlay: false } });
  try {
    const op = running.host.operator!.page;
    await op.setViewportSize({ width: 1280, height: 800 });
    const count: number = await op.evaluate(() => (window as any).operator.ctx.catalogue.length);
    await openFromList(op, '1');
    const proj = await openProjector(running, op);
    await op.evaluate(() => {
      document.addEventListener('click', (e) => { (window as any).__clickAt = performance.timeOrigin + e.timeStamp; }, true);
    });
    const took: number[] = [];
    const layouts: number[] = [];
    for (let i = 0; i < 40; i++) {
      const numero = String(1 + ((i * 37 + 11) % count));
      if ((await op.evaluate(() => (window as any).operator.ctx.currentView)) === 'viewer') await op.click('.view-viewer .back-btn');
      await op.click('.view-main .search-box');
      await op.keyboard.press('Control+A');
      await op.keyboard.type(numero);
      await op.waitForSelector(`.view-main .hymn-row[data-numero="${numero}"]`);
      const title: string = await op.evaluate((n) => {
        const e = (window as any).operator.ctx.catalogue.find((x: any) => String(x.numeroHimno) === n);
        return `${e.numeroHimno} | ${e.tituloHimno}`;
      }, numero);
      // Written as text: the compiler would wrap a named inner function in a helper the page lacks.
      await proj.evaluate(`(() => {
        window.__paintedAt = 0;
        const want = ${JSON.stringify(title)};
        const loop = (now) => {
          if (window.stageState && window.stageState.title === want) { window.__paintedAt = performance.timeOrigin + now; return; }
          requestAnimationFrame(loop);
        };
        requestAnimationFrame(loop);
      })()`);
      const measuresBefore: number = await op.evaluate(() => (window as any).previewStage.measures);
      await op.click(`.view-main .hymn-row[data-numero="${numero}"]`);
      await proj.waitForFunction(() => (window as any).__paintedAt > 0, undefined, { timeout: 10000 });
      layouts.push((await op.evaluate(() => (window as any).previewStage.measures)) - measuresBefore);
      const painted: number = await proj.evaluate(() => (window as any).__paintedAt);
      const clicked: number = await op.evaluate(() => (window as any).__clickAt);
      took.push(painted - clicked);
    }
    console.log(`opening a hymn on the full-size hymnal (${count} hymns), click to the projector's first frame of its title, 40 openings:`);
    console.log(`  p50 ${pct(took, 0.5).toFixed(1)} ms, p95 ${pct(took, 0.95).toFixed(1)} ms, worst ${Math.max(...took).toFixed(1)} ms`);
    console.log(`  text layouts the preview took per opening (fitting the hymn and its first slides): p50 ${pct(layouts, 0.5)}, worst ${Math.max(...layouts)}`);

    // The idle viewer: the projector closed, nothing playing, the pointer away from the page.
    await op.click('.view-viewer [data-action="projector"]');
    await op.waitForFunction(() => (window as any).viewer.controller.projectorOpen === false);
    await op.mouse.move(1, 1);
    const cdp = await op.context().newCDPSession(op);
    await cdp.send('Performance.enable');
    for (const drift of [true, false]) {
      await op.evaluate((d) => (window as any).operator.ctx.updateSettings({ backdropDrift: d }).then(() => (window as any).viewer.pushStage()), drift);
      await new Promise((r) => setTimeout(r, 2500)); // toasts and fades gone
      const frames = await traceFrames(cdp, 4000);
      const cpu = await cpuOver(cdp, 4000);
      console.log(`idle viewer, hymn open, drift ${drift ? 'on ' : 'off'}: ${frames.drawn.toFixed(1)} frames drawn/s, ${frames.mainFrames.toFixed(1)} page frames/s; page main thread CPU ${cpu.page.toFixed(1)} %, host CPU ${cpu.host.toFixed(1)} %`);
    }
    await cdp.detach();
  } finally {
    await running.stop();
    delete process.env.VAZORURA_ASSETS;
    rmSync(assets, { recursive: true, force: true });
  }
}

// `node --import tsx bench/viewer.bench.ts lag` (or `open`) runs one part.
const only = process.argv[2];
if (!only || only === 'lag') await litWordLag();
if (!only || only === 'open') await openingAndIdle();
