// Content store and scheme figures:
//  - the first deep search of each language (reads and folds every hymn file) and later searches
//    (substring scans of the cached folded texts), on the content folder named by VAZORURA_ASSETS,
//    or on the generated full-size hymnal (scripts/gen-hymnal.ts) in a temporary folder when none is given;
//  - the first search after the words were read while the program was idle (`prepareDeepSearch`),
//    with the host's longest stall during that reading;
//  - bytes read from disk to answer a range at the end of a 50 MB file.
//
//   VAZORURA_ASSETS=/path/to/hymns node --import tsx bench/content.bench.ts
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, closeSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { ReadStream } from 'node:fs';
import { ContentStore } from '../src/main/content/content';
import { handleHymnal } from '../src/main/media/scheme';
import { HYMN_COUNT, LANGUAGES } from '../src/shared/hymn';
import { generateHymnal } from '../scripts/gen-hymnal';


/** The generated full-size hymnal, in a temporary folder. */
function generated(): string {
  const root = mkdtempSync(join(tmpdir(), 'hymnal-bench-'));
  generateHymnal(root, 7);
  return root;
}

function ioRead(): number | null {
  try {
    const m = /^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

const given = process.env['VAZORURA_ASSETS'];
const root = given && existsSync(join(given, 'es', 'HimnosTitulosFull.json')) ? given : generated();
const made = root !== given;
console.log(`content folder: ${root}${made ? ' (generated full-size hymnal)' : ''}`);

for (const lang of LANGUAGES) {
  if (!existsSync(join(root, lang, 'HimnosTitulosFull.json'))) continue;
  const store = new ContentStore({ env: { VAZORURA_ASSETS: root } });
  const catalogue = await store.catalogue(lang);
  const hymns = catalogue.length;
  // Queries taken from the hymnal itself (a word, two words, a line's start), and one that is nowhere.
  const sample = (await store.hymn(lang, catalogue[Math.floor(hymns / 2)].numeroHimno)).estrofas[0].split('\n');
  const words = sample[0].split(' ').filter(Boolean);
  const QUERIES = [words[0], words.slice(1, 3).join(' '), sample[1] ?? words[0], 'xyzzy'];
  let t = performance.now();
  const firstHits = (await store.deepSearch(lang, QUERIES[1])).length;
  const first = performance.now() - t;
  const rounds = 50;
  t = performance.now();
  for (let i = 0; i < rounds; i++) for (const q of QUERIES) await store.deepSearch(lang, q);
  const later = (performance.now() - t) / (rounds * QUERIES.length);
  console.log(`deep search ${lang}: ${hymns} hymns, first ${first.toFixed(1)} ms ("${QUERIES[1]}": ${firstHits} hits), later ${later.toFixed(3)} ms each`);
  // As the program does it: the words read while it is idle after start, then the first search.
  const fresh = new ContentStore({ env: { VAZORURA_ASSETS: root } });
  await fresh.catalogue(lang);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  t = performance.now();
  await fresh.prepareDeepSearch(lang);
  const prepared = performance.now() - t;
  delay.disable();
  t = performance.now();
  await fresh.deepSearch(lang, QUERIES[1]);
  const firstPrepared = performance.now() - t;
  console.log(`  prepared while idle: ${prepared.toFixed(0)} ms, the host's longest stall meanwhile ${(delay.max / 1e6).toFixed(1)} ms; then the first search ${firstPrepared.toFixed(1)} ms (goal <= 80 ms)`);
}
if (made) rmSync(root, { recursive: true, force: true });

// Range at the end of a 50 MB file.
const dir = mkdtempSync(join(tmpdir(), 'hymnal-bench-range-'));
try {
  mkdirSync(join(dir, 'esCantado'));
  const file = join(dir, 'esCantado', '001.mp3');
  const size = 50 * 1024 * 1024;
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(1024 * 1024, 0x55);
  for (let i = 0; i < 50; i++) writeSync(fd, block);
  closeSync(fd);
  const roots = { storage: () => dir, bundled: dir };
  const ask = async (range: string) => {
    const before = ioRead();
    const t = performance.now();
    const r = await handleHymnal('hymnal://storage/esCantado/001.mp3', { range }, roots);
    let got = 0;
    for await (const c of r.body!) got += (c as Buffer).length;
    const ms = performance.now() - t;
    const after = ioRead();
    return { status: r.status, got, ms, streamRead: (r.body as ReadStream).bytesRead, syscallRead: before === null || after === null ? null : after - before };
  };
  await ask('bytes=0-0'); // warm up the code paths
  const start = size - 64 * 1024;
  const r = await ask(`bytes=${start}-`);
  console.log(
    `range at the end of 50 MB: ${r.status}, ${r.got} bytes answered in ${r.ms.toFixed(2)} ms; ` +
      `bytes read by the file stream ${r.streamRead}; process read() bytes ${r.syscallRead ?? 'n/a'} (of ${size} in the file)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
