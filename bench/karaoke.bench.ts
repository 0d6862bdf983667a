// Cost of the clock loop's questions: wordAt + stanzaAt + unitAt on a 700-word hymn.
// Prints nanoseconds per call (one call = the three questions) and bytes allocated per call,
// taken from the heap over a million calls. Re-runs itself with --expose-gc and a young
// generation large enough that no scavenge hides allocations during the measured stretch.
//
//   node --import tsx bench/karaoke.bench.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PerformanceObserver } from 'node:perf_hooks';
import { KaraokeEngine } from '../src/shared/karaoke';
import { ADAPTED, NORMAL, StageLayout } from '../src/shared/stanzas';
import { seeded as rng } from '../test/helpers/random';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-semi-space-size=256', ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
}
const collect = gc as () => void;


// 10 stanzas of 70 words: 7 lines of 10 words, a chorus label opening every other stanza.
const rand = rng(42);
const estrofas: string[] = [];
for (let s = 0; s < 10; s++) {
  const lines: string[] = [];
  let left = 70;
  if (s % 2 === 1) {
    lines.push('Coro:');
    left--;
  }
  while (left > 0) {
    const n = Math.min(left, 6 + Math.floor(rand() * 6));
    const words: string[] = [];
    for (let k = 0; k < n; k++) words.push('palabra'.slice(0, 2 + Math.floor(rand() * 6)));
    lines.push(words.join(' '));
    left -= n;
  }
  estrofas.push(lines.join('\n'));
}
const times: number[] = [];
let t = 4;
for (let i = 0; i < 700; i++) {
  t += i % 70 === 0 && i > 0 ? 6 : 0.25 + rand() * 0.5;
  times.push(Math.round(t * 1000) / 1000);
}
const engine = new KaraokeEngine(estrofas, times);
if (engine.wordCount !== 700) throw new Error(`expected 700 words, got ${engine.wordCount}`);

const CALLS = 1_000_000;
const end = engine.lastWordMs + 2000;
const clock = new Float64Array(CALLS);
for (let i = 0; i < CALLS; i++) clock[i] = (i * 16.667) % end; // a frame clock running through the hymn

function run(layout: StageLayout): number {
  let sum = 0;
  for (let i = 0; i < CALLS; i++) {
    const ms = clock[i];
    sum += engine.wordAt(ms) + engine.stanzaAt(ms) + layout.unitAt(engine, ms);
  }
  return sum;
}

let gcs = 0;
const obs = new PerformanceObserver((list) => {
  gcs += list.getEntries().length;
});
obs.observe({ entryTypes: ['gc'] });

for (const mode of [ADAPTED, NORMAL]) {
  const layout = new StageLayout(estrofas, mode);
  for (let k = 0; k < 3; k++) run(layout); // warm up
  collect();
  await new Promise((r) => setTimeout(r, 10)); // let the observer report the collection just made
  const gcsBefore = gcs;
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = process.hrtime.bigint();
  const sum = run(layout);
  const t1 = process.hrtime.bigint();
  const heapAfter = process.memoryUsage().heapUsed;
  await new Promise((r) => setTimeout(r, 10)); // let the observer report
  const ns = Number(t1 - t0) / CALLS;
  const bytes = (heapAfter - heapBefore) / CALLS;
  console.log(
    `${mode.padEnd(7)} units ${String(layout.count).padStart(3)}: ${ns.toFixed(1)} ns per call (wordAt + stanzaAt + unitAt), ` +
      `${bytes.toFixed(4)} bytes allocated per call (heap +${heapAfter - heapBefore} B over ${CALLS} calls, ` +
      `${gcs - gcsBefore} collections) -> ${bytes < 1 ? 'no allocation per call' : 'ALLOCATES per call'} [${sum}]`,
  );
}
obs.disconnect();
