// The host's start-up to the operator page's first paint, and the stage relay's latency from a
// tick sent by the operator page to the projector page's next frame that shows it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb } from '../test/helpers/xvfb';

const RUNS = 5;
const TICKS = 200;

/**
 * Sorts a copy, so `firstPaint` stays in run order for the list printed at the end; five runs give
 * index 2, the middle one.
 */
function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
/**
 * The index is clamped to the last sample: with 200 samples, p = 95 picks index 190, while p = 100
 * would give 200 and is held at 199.
 */
function pct(xs: number[], p: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const xvfb = await startXvfb('1920x1080');
process.env.DISPLAY = xvfb.display;
/**
 * Imported dynamically because a static import would be evaluated before DISPLAY is set above.
 */
const { startHost } = await import('../src/main/app/host');

const firstPaint: number[] = [];
let relay: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const userData = mkdtempSync(join(tmpdir(), 'vz-bench-'));
  process.env.VAZORURA_USER_DATA = userData;
  // Wall-clock time, since `paintAt` is built on the page's `timeOrigin`, also in milliseconds
  // since the epoch.
  const t0 = Date.now();
  const host = await startHost();
  const page = host.operator!.page;
  await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
  const paintAt = await page.evaluate('performance.timeOrigin + performance.getEntriesByName("first-paint")[0].startTime') as number;
  firstPaint.push(paintAt - t0);

  // Only the last run measures the relay, after its first paint has been recorded.
  if (run === RUNS - 1) {
    await page.evaluate('window.hymnal.openProjector()');
    while (!host.projector) await new Promise((r) => setTimeout(r, 20));
    const proj = host.projector.page;
    await proj.waitForFunction(() => !!(window as any).hymnal);
    // Adding `timeOrigin` puts both pages' clocks on one scale. The frame callback runs just
    // before that frame is painted, so painting itself is not counted.
    await proj.evaluate(`(() => {
      window.benchLatency = [];
      window.hymnal.on('stageTick', (t) => {
        if (typeof t.benchSentAt !== 'number') return;
        requestAnimationFrame(() => window.benchLatency.push(performance.timeOrigin + performance.now() - t.benchSentAt));
      });
    })()`);
    await page.evaluate(`window.hymnal.stageSet({ kind: 'text', title: '1 - Bench', estrofas: ['a b c'], stanza: 0, word: -1 })`);
    for (let i = 0; i < TICKS; i++) {
      // Cycling through 0, 1, 2 makes each tick name a different word from the one before.
      await page.evaluate(`window.hymnal.stageTick({ word: ${i % 3}, benchSentAt: performance.timeOrigin + performance.now() })`);
      await new Promise((r) => setTimeout(r, 16));
    }
    // On a timeout the ticks that did arrive are still reported, and the printed count shows how
    // many.
    await proj.waitForFunction((n) => (window as any).benchLatency.length >= n, TICKS, { timeout: 10000 }).catch(() => {});
    relay = (await proj.evaluate('window.benchLatency')) as number[];
  }
  await host.quit();
  rmSync(userData, { recursive: true, force: true });
}
await xvfb.stop();

console.log(`host start to operator first paint: median ${median(firstPaint).toFixed(0)} ms over ${RUNS} runs (${firstPaint.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`stage tick relay to the projector's next frame: p50 ${pct(relay, 50).toFixed(1)} ms, p95 ${pct(relay, 95).toFixed(1)} ms over ${relay.length} ticks`);
