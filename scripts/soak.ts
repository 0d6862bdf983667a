// A long run of the viewer: the demo hymns played in Sequential, again and again, with a picture
// per verse and the projector open, against the loopback stand-in of the hymnal service. Every
// minute it samples the host's memory, the JS heap of the host and of both pages (each after a
// full collection) and the pages' DOM node counts, and at the end prints each series with its
// slope per hour (least squares).
//
//   npm run soak -- [--minutes 20] [--rate 4] [--snapshots DIR]
//
// With --snapshots, the heap snapshots of both pages and of the host are written to DIR after the
// warm-up minute and at the end (operator-early.heapsnapshot, operator-late.heapsnapshot,
// projector-…, host-…), for `npx tsx scripts/heap-diff.ts EARLY LATE` to show what grew.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import { startServiceHost } from '../test/helpers/service-host';

// The host runs in this process: its heap is sampled after a full collection too, as the pages'
// are (without it the host's figure is whatever the collector last left, minutes of garbage).
setFlagsFromString('--expose-gc');
const collectHostGarbage = runInNewContext('gc') as () => void;

const root = resolve(import.meta.dirname, '..');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const MINUTES = arg('minutes', 20);
const RATE = arg('rate', 4);
const SNAPSHOTS = (() => { const i = process.argv.indexOf('--snapshots'); return i >= 0 ? resolve(process.argv[i + 1]) : null; })();

// The demo's hymns that have recordings, as a hymnal of their own.
const assets = mkdtempSync(join(tmpdir(), 'vz-soak-assets-'));
cpSync(join(root, 'resources/hymns'), assets, { recursive: true });
const catalogue = JSON.parse(readFileSync(join(assets, 'es/HimnosTitulosFull.json'), 'utf8')) as Array<Record<string, unknown>>;
writeFileSync(join(assets, 'es/HimnosTitulosFull.json'), JSON.stringify(catalogue.filter((e) => Number(e.numeroHimno) <= 5)));
process.env.VAZORURA_ASSETS = assets;
if (SNAPSHOTS) mkdirSync(SNAPSHOTS, { recursive: true });

const running = await startServiceHost({
  screen: '2560x800',
  displays: [
    { id: 1, label: 'Laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
    { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: 1280, height: 720 }, primary: false },
  ],
  settings: {
    language: 'es', downloadOnPlay: false, backgroundType: 'Image', backdropPerVerse: true, backdropDrift: true, backdropVeil: 20,
    perLang: { es: { playMode: 'Sequential' } },
  },
});

interface Sample { minute: number; hostRss: number; hostHeap: number; opHeap: number; opNodes: number; projHeap: number; projNodes: number; hymns: number }

async function heapOf(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage') as { usedSize: number };
  const { nodes } = await cdp.send('Memory.getDOMCounters') as { nodes: number };
  return { mb: usedSize / 1048576, nodes };
}

/** Writes the page's heap snapshot (taken after a collection) to FILE, streamed chunk by chunk. */
async function snapshotTo(cdp: CDPSession, file: string) {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => { chunks.push(e.chunk); };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  writeFileSync(file, chunks.join(''));
}

function slopePerHour(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) { num += (xs[i] - mx) * (ys[i] - my); den += (xs[i] - mx) ** 2; }
  return den === 0 ? 0 : (num / den) * 60;
}

try {
  const op: Page = running.host.operator!.page;
  await op.setViewportSize({ width: 1280, height: 800 });
  await op.click('.view-main .hymn-row[data-numero="1"]');
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '1');
  await op.click('.view-viewer [data-action="projector"]');
  await op.waitForFunction(() => (window as any).viewer.controller.projectorOpen === true);
  const proj: Page = running.host.projector!.page;
  await op.evaluate((rate) => {
    const a = (window as any).viewer.audioElement as HTMLAudioElement;
    a.muted = true;
    a.defaultPlaybackRate = rate;
    a.addEventListener('playing', () => { a.playbackRate = rate; });
    (window as any).__hymnsStarted = 0;
    a.addEventListener('play', () => { (window as any).__hymnsStarted++; });
  }, RATE);
  const opCdp = await op.context().newCDPSession(op);
  const projCdp = await proj.context().newCDPSession(proj);

  const samples: Sample[] = [];
  const started = Date.now();
  let nextSample = started;
  console.log(`soak: ${MINUTES} min, recordings at ${RATE}×, Sequential over hymns 1–5 with a picture per verse`);
  while (Date.now() - started < MINUTES * 60000 + 1000) {
    // When the queue has run out (after the last hymn), it starts again at the first.
    const idle = await op.evaluate(() => (window as any).viewer.audioState().numero === null);
    if (idle) {
      await op.evaluate(async () => {
        const v = (window as any).viewer;
        const first = (window as any).operator.ctx.catalogue[0];
        await v.open(first);
        await v.controller.playPause();
      });
    }
    // The stand-in of the service logs every request it answers (for tests): not the host's memory.
    running.service.requests.length = 0;
    if (Date.now() >= nextSample) {
      const o = await heapOf(opCdp);
      const p = await heapOf(projCdp);
      collectHostGarbage();
      const mem = process.memoryUsage();
      const s: Sample = {
        minute: (Date.now() - started) / 60000,
        hostRss: mem.rss / 1048576,
        hostHeap: mem.heapUsed / 1048576,
        opHeap: o.mb, opNodes: o.nodes, projHeap: p.mb, projNodes: p.nodes,
        hymns: await op.evaluate(() => (window as any).__hymnsStarted),
      };
      samples.push(s);
      console.log(`${s.minute.toFixed(1).padStart(5)} min  host rss ${s.hostRss.toFixed(1)} MB heap ${s.hostHeap.toFixed(1)} MB | operator heap ${s.opHeap.toFixed(2)} MB, ${s.opNodes} nodes | projector heap ${s.projHeap.toFixed(2)} MB, ${s.projNodes} nodes | ${s.hymns} recordings started`);
      if (SNAPSHOTS && samples.length === 2) {
        await snapshotTo(opCdp, join(SNAPSHOTS, 'operator-early.heapsnapshot'));
        await snapshotTo(projCdp, join(SNAPSHOTS, 'projector-early.heapsnapshot'));
        writeHeapSnapshot(join(SNAPSHOTS, 'host-early.heapsnapshot'));
      }
      nextSample += 60000;
    }
    await new Promise((r) => setTimeout(r, 2000));
  }
  // The first minute warms up (code loaded, caches filled): slopes are taken from the second sample on.
  const use = samples.length > 3 ? samples.slice(1) : samples;
  const xs = use.map((s) => s.minute);
  const line = (name: string, pick: (s: Sample) => number, unit: string) =>
    console.log(`  ${name.padEnd(20)} ${pick(use[0]).toFixed(2)} → ${pick(use.at(-1)!).toFixed(2)} ${unit}; slope ${slopePerHour(xs, use.map(pick)).toFixed(2)} ${unit}/h`);
  if (SNAPSHOTS) {
    await snapshotTo(opCdp, join(SNAPSHOTS, 'operator-late.heapsnapshot'));
    await snapshotTo(projCdp, join(SNAPSHOTS, 'projector-late.heapsnapshot'));
    writeHeapSnapshot(join(SNAPSHOTS, 'host-late.heapsnapshot'));
    console.log(`heap snapshots in ${SNAPSHOTS}`);
  }
  console.log(`slopes over ${(xs.at(-1)! - xs[0]).toFixed(1)} min (${use.length} samples):`);
  line('host RSS', (s) => s.hostRss, 'MB');
  line('host JS heap', (s) => s.hostHeap, 'MB');
  line('operator JS heap', (s) => s.opHeap, 'MB');
  line('operator DOM nodes', (s) => s.opNodes, 'nodes');
  line('projector JS heap', (s) => s.projHeap, 'MB');
  line('projector DOM nodes', (s) => s.projNodes, 'nodes');
  await opCdp.detach();
  await projCdp.detach();
} finally {
  await running.stop();
  rmSync(assets, { recursive: true, force: true });
}
