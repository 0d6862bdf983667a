// Moving words on a long hymn, and the position queries the correction screen asks every frame.
import { HymnTimings } from '../src/shared/timings';
import { seeded as rng } from '../test/helpers/random';


const N = 700;
const MOVES = 1000;
const words = Array.from({ length: N }, (_, i) => `palabra${i + 1}`);
/**
 * Words fall 0.35 s apart from 2 s, so the 700th is at 246.65 s.
 */
const times = words.map((_, i) => Math.round(i * 350) / 1000 + 2);
const slides = Array.from({ length: 40 }, (_, j) => Math.round(j * 6000) / 1000 + 1);

function movesOnce(seed: number): number {
  const h = new HymnTimings(words, times, slides);
  const r = rng(seed);
  // Drawn before the clock starts, so only the moves are timed. With r() in [0, 1), n runs from 1
  // to 700 and d stays within 0.4 s either way, more than the gap between words.
  const targets = Array.from({ length: MOVES }, () => [1 + Math.floor(r() * N), (r() - 0.5) * 0.8] as const);
  const start = performance.now();
  for (const [n, d] of targets) h.moveWord(n, d);
  return performance.now() - start;
}

for (let w = 0; w < 3; w++) movesOnce(100 + w); // warm-up
const runs = Array.from({ length: 9 }, (_, k) => movesOnce(k + 1)).sort((a, b) => a - b);
console.log(`moveWord: ${MOVES} random moves on a ${N}-word hymn: median ${runs[4].toFixed(2)} ms (best ${runs[0].toFixed(2)}, worst ${runs[8].toFixed(2)})`);

const h = new HymnTimings(words, times, slides);
const QUERIES = 1_000_000;
const last = times[N - 1] + 2;
/**
 * Summing and printing the results keeps the engine from dropping the calls as unused.
 */
let sink = 0;
const q0 = performance.now();
for (let k = 0; k < QUERIES; k++) {
  // Wraps at 248.65 s, so queries also land before the first word and after the last.
  const s = (k * 0.7919) % last;
  sink += h.wordAt(s) + h.slideAt(s) + h.firstWordFrom(s);
}
const q = performance.now() - q0;
// Milliseconds to nanoseconds over three calls a pass, loop cost included: 60 ms gives 20.0.
console.log(`position queries: ${((q * 1e6) / (QUERIES * 3)).toFixed(1)} ns per call (wordAt, slideAt, firstWordFrom; checksum ${sink})`);
