// Content store and scheme figures:
//  - the first deep search of each language (reads and folds every hymn file) and later searches
//    (substring scans of the cached folded texts), on the content folder named by VAZORURA_ASSETS,
//    or on a synthetic full-size hymnal made in a temporary folder when none is given;
//  - bytes read from disk to answer a range at the end of a 50 MB file.
//
//   VAZORURA_ASSETS=/path/to/hymns node --import tsx bench/content.bench.ts
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, closeSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ReadStream } from 'node:fs';
import { ContentStore } from '../src/main/content';
import { handleHymnal } from '../src/main/scheme';
import { HYMN_COUNT, LANGUAGES } from '../src/shared/hymn';
import { seeded as rng } from '../test/helpers/random';


const WORDS = 'señor gracia amor cántico alabanza gloria eterna luz camino fe esperanza cielo salvación paz corazón alma tierra vida canto santo'.split(' ');

/** A full-size synthetic hymnal: every language's hymn count, 4 to 7 stanzas of 4 lines, a version on every 50th hymn. */
function synthetic(): string {
  const root = mkdtempSync(join(tmpdir(), 'hymnal-bench-'));
  const rand = rng(7);
  const word = () => WORDS[Math.floor(rand() * WORDS.length)]!;
  const line = () => Array.from({ length: 6 }, word).join(' ');
  const stanza = () => Array.from({ length: 4 }, line).join('\n');
  for (const lang of LANGUAGES) {
    mkdirSync(join(root, lang), { recursive: true });
    const cat = [];
    for (let n = 1; n <= HYMN_COUNT[lang]; n++) {
      const title = `${word()} ${word()}`;
      const versions = n % 50 === 0 ? [{ version: 'b', slides: '3' }] : undefined;
      cat.push({ numeroHimno: n, tituloHimno: title, slides: '5', ...(versions ? { versions } : {}) });
      for (const v of ['', ...(versions ? ['b'] : [])]) {
        const estrofas = Array.from({ length: 4 + Math.floor(rand() * 4) }, stanza);
        writeFileSync(join(root, lang, `${n}${v}.json`), JSON.stringify({ '1': { numeroHimno: n, tituloHimno: title, estrofas } }));
      }
    }
    writeFileSync(join(root, lang, 'HimnosTitulosFull.json'), JSON.stringify(cat));
  }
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
const root = given && existsSync(join(given, 'es', 'HimnosTitulosFull.json')) ? given : synthetic();
const made = root !== given;
console.log(`content folder: ${root}${made ? ' (synthetic)' : ''}`);

const QUERIES = ['gracia', 'amor eterno', 'señor', 'xyzzy', 'luz camino fe', 'alabanza gloria', 'paz', 'corazón alma'];
for (const lang of LANGUAGES) {
  if (!existsSync(join(root, lang, 'HimnosTitulosFull.json'))) continue;
  const store = new ContentStore({ env: { VAZORURA_ASSETS: root } });
  const hymns = (await store.catalogue(lang)).length;
  let t = performance.now();
  const firstHits = (await store.deepSearch(lang, 'gracia')).length;
  const first = performance.now() - t;
  const rounds = 50;
  t = performance.now();
  for (let i = 0; i < rounds; i++) for (const q of QUERIES) await store.deepSearch(lang, q);
  const later = (performance.now() - t) / (rounds * QUERIES.length);
  console.log(`deep search ${lang}: ${hymns} hymns, first ${first.toFixed(1)} ms (${firstHits} hits), later ${later.toFixed(3)} ms each`);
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
