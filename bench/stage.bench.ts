// The projector's stage in headless Chromium at 1920×1080 (software compositing), adapted mode
// over a drifting picture with a veil:
//  - frames longer than 20 ms (and the longest) during 50 unit changes, each let run to its end
//    (the picture cross-fades when the stanza changes, as the viewer asks), with the display
//    compositor's own drawing time per frame (without a GPU it draws every layer in software) and
//    the display frames it dropped;
//  - the same for shorter runs with one thing taken away (drift, veil, shadow, picture), to show
//    where the frame time goes;
//  - the page's JS heap (after a forced collection) across 2,000 ticks with the drift on: words
//    lit, a unit change every 40 ticks, a new picture with it; it should stay flat.
//
//   node --import tsx bench/stage.bench.ts
import { startStageTest, run } from '../test/stage/harness';
import { textState, PICTURES, STANZAS } from '../test/stage/fixture';
import { StageLayout } from '../src/shared/stanzas';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const stanzas = [...STANZAS, ...STANZAS, ...STANZAS];
const layout = new StageLayout(stanzas, 'adapted');
const words = layout.units.reduce((n, u) => n + u.words, 0);
const state = {
  ...textState({
    style: { textSize: 50, textFit: true, backgroundType: 'Image', shadow: true },
    backdrop: { pictures: PICTURES, shown: 0, veil: 30, rgb: 0x1b3a6b, drift: true },
  }, 'adapted'),
  estrofas: layout.texts.slice(),
  stanzas,
};

interface TraceEvent { name: string; ph: string; dur?: number; args?: { frame_reporter?: { state?: string; frame_sequence?: number } } }

/**
 * What the display showed, from the compositor's own account of each display frame it was due to
 * draw something new in: dropped (the frame before stayed on screen), or drawn without the page's
 * own update of that frame (the animations run by the compositor moved on, the page's changes came
 * a frame later). The page's frame gaps above count the page's main thread, which waits while new
 * words are drawn; the compositor's animations go on meanwhile.
 */
function displayFrames(events: TraceEvent[]): { due: number; dropped: number; partial: number } {
  // A display frame may have two reports (one forked off while the page's frame was still on its
  // way): it counts once, as the best of them.
  const rank = ['STATE_DROPPED', 'STATE_PRESENTED_PARTIAL', 'STATE_PRESENTED_ALL'];
  const best = new Map<number, number>();
  for (const e of events) {
    const report = e.name === 'PipelineReporter' && e.ph === 'b' ? e.args?.frame_reporter : undefined;
    const r = rank.indexOf(report?.state ?? '');
    if (report?.frame_sequence === undefined || r < 0) continue;
    best.set(report.frame_sequence, Math.max(r, best.get(report.frame_sequence) ?? -1));
  }
  const ranks = [...best.values()];
  return { due: ranks.length, dropped: ranks.filter((r) => r === 0).length, partial: ranks.filter((r) => r === 1).length };
}

const t = await startStageTest();
try {
  const page = await t.open();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await run(page, `(() => { const a = document.getElementById('area'); a.style.width = '1920px'; a.style.height = '1080px'; })()`);
  // The projector's stage, as the projector page makes it.
  await run(page, `(() => { stage.destroy(); window.stage = createStage(document.getElementById('area'), PROJECTOR_STAGE); })()`);
  // Trying a look: BENCH_STAGE_CSS is laid over the stage's own rules.
  if (process.env.BENCH_STAGE_CSS) await page.addStyleTag({ content: process.env.BENCH_STAGE_CSS });
  await run(page, `stage.set(${JSON.stringify(state)})`);
  await run(page, `new Promise((r) => setTimeout(r, 500))`);

  const traceFile = join(tmpdir(), `stage-bench-${process.pid}.json`);
  /** Runs `changes` unit changes and answers the frame gaps seen by the page and the compositor's draw times. */
  const changes = async (on: Page, count: number, pictures: boolean) => {
    await t.browser.startTracing(on, { path: traceFile, categories: ['viz', 'benchmark'] });
    const frames = await run<{ frames: number; long: number; worst: number; p95: number }>(on, `(async () => {
      const gaps = [];
      let last = performance.now();
      let on = true;
      const loop = (now) => { gaps.push(now - last); last = now; if (on) requestAnimationFrame(loop); };
      requestAnimationFrame(loop);
      const count = ${layout.count};
      const stanzaOf = ${JSON.stringify(layout.units.map((u) => u.stanza))};
      for (let i = 0; i < ${count}; i++) {
        const u = i % count;
        // As the viewer sends it: a new picture when the stanza changes, the same within a stanza.
        stage.tick(${pictures} ? { stanza: u, backdrop: { shown: stanzaOf[u] % 3 } } : { stanza: u });
        await changeDone();
      }
      on = false;
      gaps.shift();
      const sorted = [...gaps].sort((a, b) => a - b);
      return { frames: gaps.length, long: gaps.filter((g) => g > 20).length, worst: sorted[sorted.length - 1], p95: sorted[Math.floor(sorted.length * 0.95)] };
    })()`);
    await t.browser.stopTracing();
    const events = JSON.parse(readFileSync(traceFile, 'utf8')).traceEvents as TraceEvent[];
    rmSync(traceFile, { force: true });
    const draws = events.filter((e) => e.name === 'DirectRenderer::DrawFrame' && e.ph === 'X').map((e) => (e.dur ?? 0) / 1000);
    const draw = draws.reduce((a, b) => a + b, 0) / Math.max(1, draws.length);
    const shown = displayFrames(events);
    return `${frames.frames} frames, ${frames.long} longer than 20 ms, p95 ${frames.p95.toFixed(1)} ms, longest ${frames.worst.toFixed(1)} ms; compositor ${draw.toFixed(1)} ms a frame; ` +
      `display: ${shown.dropped} of ${shown.due} frames dropped, ${shown.partial} without the page's update`;
  };

  for (const pictures of [true, false]) {
    console.log(`50 unit changes, ${pictures ? 'a new picture with each stanza' : 'one picture'}: ${await changes(page, 50, pictures)}`);
  }

  // Where the time goes: 16 changes with a new picture with each stanza, one thing taken away at a time.
  const variants: [string, Record<string, unknown>][] = [
    ['as above', {}],
    ['drift off', { backdrop: { ...state.backdrop, drift: false } }],
    ['veil off', { backdrop: { ...state.backdrop, veil: 0 } }],
    ['shadow off', { style: { ...state.style, shadow: false } }],
    ['no picture', { style: { ...state.style, backgroundType: 'Color', backgroundColor: '#1b3a6b' } }],
  ];
  // On the same page: a second page would draw its own drifting stage meanwhile.
  for (const [name, over] of variants) {
    await run(page, `stage.set(${JSON.stringify({ ...state, ...over })})`);
    await run(page, `new Promise((r) => setTimeout(r, 1600))`);
    console.log(`  16 changes, ${name.padEnd(10)}: ${await changes(page, 16, true)}`);
  }
  // Trying a look: BENCH_STAGE_CSS is laid over the stage's own rules.
  if (process.env.BENCH_STAGE_CSS) await page.addStyleTag({ content: process.env.BENCH_STAGE_CSS });
  await run(page, `stage.set(${JSON.stringify(state)})`);
  await run(page, `new Promise((r) => setTimeout(r, 500))`);

  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage') as { usedSize: number };
    const dom = await cdp.send('Memory.getDOMCounters') as { nodes: number };
    return { mb: usedSize / 1048576, nodes: dom.nodes };
  };
  const ticks = (from: number, n: number) => run(page, `(async () => {
    for (let i = ${from}; i < ${from + n}; i++) {
      if (i % 40 === 39) stage.tick({ stanza: Math.floor(i / 40) % ${layout.count}, backdrop: { shown: Math.floor(i / 40) % 3 } });
      else stage.tick({ word: i % ${words} });
      if (i % 4 === 3) await new Promise((r) => requestAnimationFrame(r));
    }
  })()`);
  await ticks(0, 200);
  const figures = [await heap()];
  for (let k = 0; k < 4; k++) {
    await ticks(200 + k * 500, 500);
    figures.push(await heap());
  }
  console.log('JS heap after 200, 700, 1200, 1700 and 2200 ticks (drift on): ' +
    figures.map((f) => `${f.mb.toFixed(2)} MB`).join(', ') +
    `; DOM nodes ${figures.map((f) => f.nodes).join(', ')}`);
  console.log(`heap growth over the last 2,000 ticks: ${((figures[4].mb - figures[0].mb) * 1024).toFixed(0)} KB`);
} finally {
  await t.close();
}
