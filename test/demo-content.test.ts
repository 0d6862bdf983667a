// The shipped demo hymnal, the demo media and the built-in pictures: well formed, consistent
// with each other, and covering what the program has to handle.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wordsOf } from '../src/shared/hymn';
import { generateHymnal, SIZES } from '../scripts/gen-hymnal';

const ROOT = join(import.meta.dirname, '..');
const HYMNS = join(ROOT, 'resources', 'hymns');
const MEDIA = join(ROOT, 'test', 'fixtures', 'demo-media');
const LANGS = ['es', 'en', 'pt'] as const;
type Lang = (typeof LANGS)[number];
/**
 * Folder prefix of each language's media. The hymn JSON files of pt sit under "pt", while its
 * recordings and slides sit under "pt/new".
 */
const REMOTE: Record<Lang, string> = { es: 'es', en: 'en', pt: 'pt/new' };
/**
 * Matches a line that holds a label and nothing else, with spaces allowed around the colon:
 * "Coro:" and "Chorus :" match, "Coro: Gloria" does not, because text follows the colon.
 */
const LABEL = /^\s*(coro|côro|estribillo|chorus|refrain|refrão)\s*:\s*$/i;
/**
 * One lowercase letter, then up to three letters or digits, so "b" and "b2" pass. The empty text
 * fails, which keeps a listed version from taking the main version's letter.
 */
const VERSION = /^[a-z][a-z0-9]{0,3}$/;

const readJson = (p: string): any => JSON.parse(readFileSync(p, 'utf8'));

/** A times member as the content store reads it: brackets dropped, split at commas, numbers. */
function parseTimes(v: unknown): number[] {
  // Accepts an array or a text. A null or missing member becomes an empty text and so an empty
  // list.
  const text = Array.isArray(v) ? v.join(',') : String(v ?? '');
  // "[0.5, 1.25,]" gives 0.5 and 1.25. Blank pieces have to go before the conversion, since
  // Number('') is 0 and would add a false time. A piece that is no number becomes NaN, which
  // checkTimes reports.
  return text
    .replace(/[[\]]/g, '')
    .split(',')
    .filter((p) => p.trim() !== '')
    .map((p) => Number(p));
}

/**
 * One text of a hymn. The main version has the empty letter, so its file is the bare number. The
 * slide count comes from the catalogue, not from the hymn file, and times is null when there is no
 * times file.
 */
interface Version {
  letter: string;
  file: string;
  hymn: { tituloHimno: string; numeroHimno: number | string; estrofas: string[] };
  slides: number;
  times: { text: number[]; slides: number[] } | null;
  timesRaw: any;
}
/**
 * A catalogue row with its texts. versions[0] is the main version and the others follow in
 * catalogue order.
 */
interface Entry {
  raw: Record<string, any>;
  numero: string;
  versions: Version[];
}

/** Reads one language of a content root, checking the formats as it goes. */
function loadLanguage(root: string, lang: string): Entry[] {
  const dir = join(root, lang);
  const catalogue = readJson(join(dir, 'HimnosTitulosFull.json'));
  assert.ok(Array.isArray(catalogue), `${lang}: catalogue is not an array`);
  return catalogue.map((raw: Record<string, any>, i: number) => {
    const where = `${lang} entry ${i + 1}`;
    assert.ok(['number', 'string'].includes(typeof raw.numeroHimno), `${where}: numeroHimno`);
    const numero = String(raw.numeroHimno);
    // Numbers run from 1 without gaps, whether written as number or text. The media tests rely on
    // this when they find a hymn at index Number(numero) - 1.
    assert.equal(numero, String(i + 1), `${where}: the number is the hymn's place`);
    assert.equal(typeof raw.tituloHimno, 'string', `${where}: title`);
    assert.ok(raw.tituloHimno.trim().length > 0, `${where}: empty title`);
    for (const k of ['notes', 'old'] as const) {
      if (k in raw) assert.equal(typeof raw[k], 'string', `${where}: ${k} is text`);
    }
    // "a~b~" passes and "a~b" fails for want of the closing ~. An empty text passes, meaning no
    // pages, but "a~~" fails because a name needs at least one character.
    if ('notes' in raw) assert.match(raw.notes, /^([^~]+~)*$/, `${where}: notes are names each followed by ~`);
    if ('slides' in raw) assert.match(String(raw.slides), /^\d+$/, `${where}: slides`);
    // letters and slideCounts grow together, so index k means the same version in both. Index 0 is
    // the main version, whose slide count stands on the entry itself.
    const letters = [''];
    const slideCounts = [Number(raw.slides ?? 0)];
    if ('versions' in raw) {
      assert.ok(Array.isArray(raw.versions) && raw.versions.length > 0, `${where}: versions`);
      for (const v of raw.versions) {
        assert.match(String(v.version), VERSION, `${where}: version letter`);
        // Two versions with the same letter would both resolve to the same hymn and times files.
        assert.ok(!letters.includes(v.version), `${where}: version ${v.version} twice`);
        letters.push(v.version);
        slideCounts.push(Number(v.slides ?? 0));
      }
    }
    const versions = letters.map((letter, k): Version => {
      const file = `${numero}${letter}`;
      const path = join(dir, `${file}.json`);
      assert.ok(existsSync(path), `${lang}/${file}.json is missing`);
      const obj = readJson(path);
      // The hymn is the member "1" or, failing that, the first member of the object.
      const hymn = obj['1'] ?? obj[Object.keys(obj)[0]];
      assert.equal(typeof hymn.tituloHimno, 'string', `${file}: title`);
      assert.equal(String(hymn.numeroHimno), numero, `${file}: number`);
      assert.ok(Array.isArray(hymn.estrofas) && hymn.estrofas.length > 0, `${file}: stanzas`);
      for (const s of hymn.estrofas) {
        assert.equal(typeof s, 'string', `${file}: a stanza is text`);
        // Uses the same word splitter as checkTimes, so each stanza adds at least one word to the
        // count that the times must match.
        assert.ok(wordsOf(s).length > 0, `${file}: a stanza without words`);
      }
      const tpath = join(dir, 'times', `${file}.json`);
      // A hymn may lack a times file. Both values then stay null and checkTimes passes over the
      // version.
      let times = null;
      let timesRaw = null;
      if (existsSync(tpath)) {
        timesRaw = readJson(tpath);
        assert.ok('time-text' in timesRaw && 'time-slides' in timesRaw, `${file}: times members`);
        times = { text: parseTimes(timesRaw['time-text']), slides: parseTimes(timesRaw['time-slides']) };
      }
      return { letter, file, hymn, slides: slideCounts[k], times, timesRaw };
    });
    return { raw, numero, versions };
  });
}

/** Times that the karaoke and the timing rules can use: one per word, in order, slides within. */
function checkTimes(lang: string, v: Version) {
  if (!v.times) return;
  // Words are counted through all stanzas as one run, because the word times form a single list
  // that does not restart at a stanza.
  const words = v.hymn.estrofas.flatMap((s) => wordsOf(s));
  const { text, slides } = v.times;
  assert.equal(text.length, words.length, `${lang}/${v.file}: ${text.length} times for ${words.length} words`);
  for (const [name, list] of [['word', text], ['slide', slides]] as const) {
    list.forEach((t, i) => {
      assert.ok(Number.isFinite(t) && t >= 0, `${lang}/${v.file}: ${name} time ${i} is ${t}`);
      // 1.234 survives the rounding unchanged, while 1.2345 comes back with three decimals and no
      // longer equals itself.
      assert.equal(Math.round(t * 1000) / 1000, t, `${lang}/${v.file}: ${name} time ${i} has more than 3 decimals`);
      // Equal neighbours are allowed, so two words may share a time; only a step back fails.
      if (i > 0) assert.ok(t >= list[i - 1], `${lang}/${v.file}: ${name} ${i} goes backwards`);
    });
  }
  // One time per slide after the title picture.
  assert.equal(slides.length, Math.max(0, v.slides - 1), `${lang}/${v.file}: slide times for ${v.slides} slides`);
  // The last word time exists here: the lengths were found equal above, and loadLanguage refuses a
  // hymn without words.
  if (slides.length > 0) assert.ok(slides[slides.length - 1] <= text[text.length - 1], `${lang}/${v.file}: last slide after last word`);
}

/**
 * Loaded once, while the module loads, and shared by the suites below. A malformed file therefore
 * throws here, before any of them is registered.
 */
const content = Object.fromEntries(LANGS.map((l) => [l, loadLanguage(HYMNS, l)])) as Record<Lang, Entry[]>;
const allVersions = (lang: Lang) => content[lang].flatMap((e) => e.versions);
const allStanzas = (lang: Lang) => allVersions(lang).flatMap((v) => v.hymn.estrofas);

describe('shipped hymnal', () => {
  for (const lang of LANGS) {
    test(`${lang}: every entry, version and times file is well formed`, () => {
      assert.ok(content[lang].length >= 15, `${lang}: only ${content[lang].length} hymns`);
      for (const v of allVersions(lang)) checkTimes(lang, v);
      // No stray hymn or times files beside the catalogue's.
      const known = new Set(allVersions(lang).map((v) => `${v.file}.json`));
      // Checks the opposite direction to loadLanguage, which starts from the catalogue and finds
      // missing files: this starts from the folder and finds files that no entry names.
      for (const f of readdirSync(join(HYMNS, lang))) {
        if (f === 'times' || f === 'HimnosTitulosFull.json') continue;
        assert.ok(known.has(f), `${lang}/${f} is not in the catalogue`);
      }
      for (const f of readdirSync(join(HYMNS, lang, 'times'))) assert.ok(known.has(f), `${lang}/times/${f} has no hymn`);
    });
  }

  test('exercises versions, labels, long and short lines, missing times and catalogue forms', () => {
    for (const lang of LANGS) {
      const withB = content[lang].find((e) => e.versions.some((v) => v.letter === 'b'));
      assert.ok(withB, `${lang}: no hymn with a version b`);
      // Takes the main version and the first one listed after it, so the b text has to head the
      // entry's list of versions.
      const [a, b] = withB.versions;
      assert.ok(b.times, `${lang}: version b has no times`);
      assert.notDeepEqual(a.hymn.estrofas, b.hymn.estrofas, `${lang}: version b has the same text`);
      // English is left out because its slide counts must all be zero, as checked further down,
      // and two zeros could not differ.
      if (lang !== 'en') assert.notEqual(a.slides, b.slides, `${lang}: version b should have its own slide count`);
      assert.ok(allVersions(lang).some((v) => !v.times), `${lang}: every hymn has times`);
      assert.ok(content[lang].some((e) => e.raw.old), `${lang}: no old numbers`);
      // Both forms of numeroHimno have to occur in each language, so that code reading the
      // catalogue meets a number as well as a text.
      const kinds = new Set(content[lang].map((e) => typeof e.raw.numeroHimno));
      assert.deepEqual([...kinds].sort(), ['number', 'string'], `${lang}: numbers and number texts`);
      const lines = allStanzas(lang).flatMap((s) => s.split('\n'));
      assert.ok(lines.some((l) => l.trim().length > 45), `${lang}: no line longer than 45 characters`);
    }
    // Only the first line of a stanza is looked at, since that is where a label stands. Labels are
    // kept untrimmed, so the search for a space before the colon still works.
    const labels = LANGS.flatMap((l) => allStanzas(l).map((s) => s.split('\n')[0]).filter((x) => LABEL.test(x)));
    for (const want of ['Coro:', 'Chorus:', 'Refrão:']) assert.ok(labels.includes(want), `no "${want}" label`);
    assert.ok(labels.some((x) => /\s:/.test(x)), 'no label with a space before the colon');
    // The label line is not counted: "Coro:" followed by seven lines of at most 45 characters
    // qualifies, although the stanza has eight lines.
    const seven = LANGS.some((l) =>
      allStanzas(l).some((s) => {
        const ls = s.split('\n').filter((x) => !LABEL.test(x));
        return ls.length === 7 && ls.every((x) => x.trim().length <= 45);
      }),
    );
    assert.ok(seven, 'no stanza of seven short lines');
    // Slides in the languages that have them; sheet music in Spanish, of one and of several pages.
    for (const lang of ['es', 'pt'] as const) assert.ok(content[lang].some((e) => Number(e.raw.slides) > 0), `${lang}: no slides`);
    assert.ok(content.en.every((e) => e.versions.every((v) => v.slides === 0)), 'en has slides');
    // Splitting "a~b~" leaves an empty piece after the last ~; filtering it out gives two pages
    // rather than three.
    const notes = content.es.map((e) => e.raw.notes).filter(Boolean).map((n: string) => n.split('~').filter(Boolean).length);
    assert.ok(notes.includes(1) && notes.some((n) => n > 1), 'es: sheet music of one and of several pages');
    assert.ok(!content.en.some((e) => e.raw.notes) && !content.pt.some((e) => e.raw.notes), 'sheet music outside es');
    // The theme index shows the first two Spanish themes (1 - 21 and 22 - 34).
    assert.ok(content.es.length >= 22, 'es: too few hymns for a second theme');
  });
});

// ---------------------------------------------------------------------------------------------

/** Duration of an MP3 from its frame headers (MPEG-1/2/2.5 layer III), skipping an ID3v2 tag. */
function mp3Seconds(buf: Buffer): { seconds: number; rate: number } {
  let p = 0;
  // The tag size is stored in four bytes of seven bits each and leaves out the ten-byte header.
  // Size bytes 0, 0, 2, 1 mean 2 * 128 + 1 = 257, so the frames are looked for from byte 267.
  if (buf.toString('latin1', 0, 3) === 'ID3') p = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  // Keyed by the two version bits of the header: 3 is MPEG-1, 2 is MPEG-2, 0 is MPEG-2.5. The
  // value 1 is reserved and is rejected in the loop before the lookup.
  const rates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
  // Bit rates of layer III in kbit/s by header index, v1 for MPEG-1 and v2 for both lower
  // versions. Index 0 (free format) and 15 (invalid) never reach the tables.
  const v1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const v2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let samples = 0;
  let rate = 0;
  let frames = 0;
  while (p + 4 <= buf.length) {
    const ver = (buf[p + 1] >> 3) & 3;
    const bi = buf[p + 2] >> 4;
    const si = (buf[p + 2] >> 2) & 3;
    // A header needs eleven set sync bits, a valid version, the layer bits 01 for layer III, and
    // usable bit rate and sample rate indexes. Anything else moves the position on by one byte.
    if (buf[p] !== 0xff || (buf[p + 1] & 0xe0) !== 0xe0 || ver === 1 || ((buf[p + 1] >> 1) & 3) !== 1 || bi === 0 || bi === 15 || si === 3) {
      // Before the first frame the search may go only 4096 bytes into the file, counted from its
      // start and not from the end of the tag. After a frame has been found, other bytes such as a
      // trailing tag are simply stepped over.
      assert.ok(frames > 0 || p < 4096, 'no MP3 frame near the start');
      p++;
      continue;
    }
    rate = rates[ver][si];
    const perFrame = ver === 3 ? 1152 : 576;
    // At 128 kbit/s and 44100 Hz a frame takes 144 * 128000 / 44100 = 417.9, so 417 bytes, or 418
    // with the padding bit set. A wrong length would land inside the audio data and lose frames
    // from the count.
    const len = Math.floor(((perFrame / 8) * (ver === 3 ? v1 : v2)[bi] * 1000) / rate) + ((buf[p + 2] >> 1) & 1);
    samples += perFrame;
    frames++;
    p += len;
  }
  // Divides by the rate of the last frame, so one rate is taken to hold for the whole file: 1000
  // frames of 1152 samples at 44100 Hz last about 26.1 s. Without any frame the result is zero.
  return { seconds: rate ? samples / rate : 0, rate };
}

function imageSize(path: string): [number, number] {
  const b = readFileSync(path);
  // In a PNG the header chunk comes first, so width and height stand at the fixed offsets 16 and
  // 20.
  if (b.readUInt32BE(0) === 0x89504e47) return [b.readUInt32BE(16), b.readUInt32BE(20)];
  // A JPEG has no fixed place for its size. The walk starts after the two-byte start marker and
  // goes from segment to segment; the stored length counts its own two bytes but not the marker,
  // hence the step of 2 + len.
  let p = 2;
  while (p < b.length) {
    const marker = b[p + 1];
    const len = b.readUInt16BE(p + 2);
    // Markers C0 to CF start a frame, except C4, C8 and CC, which serve other purposes. Height is
    // stored before width, so the two are read in reverse to return width first.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return [b.readUInt16BE(p + 7), b.readUInt16BE(p + 5)];
    p += 2 + len;
  }
  throw new Error(`${path}: no JPEG frame header`);
}

/**
 * Hymn 1 in version b becomes "001b"; the padding applies to the number only, before the letter is
 * added.
 */
const fileName = (numero: string, letter: string) => numero.padStart(3, '0') + letter;
const pageNo = (i: number) => (i < 10 ? `0${i}` : String(i));

describe('demo media', () => {
  const manifest = readJson(join(MEDIA, 'manifest.json'));

  test('every recording outlasts its times, to the length the script measured', () => {
    for (const a of manifest.audio) {
      const path = join(MEDIA, a.path);
      assert.ok(existsSync(path), `${a.path} is missing`);
      const entry = content[a.lang as Lang][Number(a.numero) - 1];
      const v = entry.versions.find((x) => x.letter === a.version);
      assert.ok(v?.times, `${a.path}: its hymn has no times`);
      // Only the Spanish LQ recordings carry the ".lite" ending. Hymn 1 sung is thus
      // es/Cantado/LQ/001.lite.mp3, but pt/new/Cantado/LQ/001.mp3 in Portuguese.
      const ext = a.lang === 'es' && a.quality === 'LQ' ? '.lite.mp3' : '.mp3';
      assert.equal(a.path, `${REMOTE[a.lang as Lang]}/${a.type}/${a.quality}/${fileName(a.numero, a.version)}${ext}`);
      const { seconds, rate } = mp3Seconds(readFileSync(path));
      const last = v.times.text[v.times.text.length - 1];
      // The manifest repeats figures from the times file, so a change of times without a new
      // manifest fails here.
      assert.equal(a.lastWordSec, last, `${a.path}: manifest and times disagree on the last word`);
      assert.equal(a.words, v.times.text.length, `${a.path}: word count`);
      assert.ok(last < seconds - 0.3, `${a.path}: last word at ${last} s, recording ends at ${seconds} s`);
      // The frames hold the whole source (the codec adds at most a frame or two at the end).
      assert.ok(seconds >= a.wavSec && seconds < a.wavSec + 0.5, `${a.path}: ${seconds} s against ${a.wavSec} s made`);
      assert.equal(rate, a.mp3SampleRate, `${a.path}: sample rate`);
    }
  });

  test('covers five hymns per language with both recordings, the b version included, in little space', () => {
    for (const lang of LANGS) {
      const mine = manifest.audio.filter((a: any) => a.lang === lang && a.quality === 'HQ');
      const both = (n: string, v: string) => ['Cantado', 'Instrumental'].every((t) => mine.some((a: any) => a.numero === n && a.version === v && a.type === t));
      // Collects numbers, not versions, so a hymn recorded both as main version and as b counts
      // once towards the five.
      const hymns = new Set(mine.filter((a: any) => both(a.numero, a.version)).map((a: any) => a.numero));
      assert.ok(hymns.size >= 5, `${lang}: ${hymns.size} hymns with both recordings`);
      assert.ok(mine.some((a: any) => a.version === 'b' && both(a.numero, 'b')), `${lang}: no version b recordings`);
    }
    const total = [...manifest.audio.map((a: any) => a.path), ...manifest.images].reduce((n: number, p: string) => n + statSync(join(MEDIA, p)).size, 0);
    assert.ok(total < 12 * 1024 * 1024, `demo media take ${(total / 1048576).toFixed(1)} MB`);
  });

  test('slides and sheet music exist at every quality for the recorded hymns', () => {
    // Exact width and height of a sheet music page at each quality. Slides are checked for
    // existence only, and not at EHD.
    const sizes: Record<string, [number, number]> = { LQ: [496, 772], MQ: [744, 1157], HQ: [992, 1543], EHD: [1488, 2315] };
    for (const lang of ['es', 'pt'] as const) {
      for (const e of content[lang]) {
        // Decided for the whole hymn: a recording of one version requires slides for all versions
        // of that hymn.
        const recorded = manifest.audio.some((a: any) => a.lang === lang && a.numero === e.numero);
        for (const v of e.versions) {
          if (!recorded) continue;
          assert.ok(v.slides > 0, `${lang} ${v.file}: recorded but without slides`);
          for (const q of ['LQ', 'MQ', 'HQ']) {
            for (let i = 1; i <= v.slides; i++) {
              const p = join(MEDIA, REMOTE[lang], 'AlternateImgs', q, fileName(e.numero, v.letter), `${pageNo(i)}.jpg`);
              assert.ok(existsSync(p), `${p} is missing`);
            }
          }
        }
        if (lang === 'es' && recorded && e.raw.notes) {
          for (const page of (e.raw.notes as string).split('~').filter(Boolean)) {
            for (const [q, size] of Object.entries(sizes)) {
              const p = join(MEDIA, 'es', 'NotesImgs', q, `${page}.jpg`);
              assert.deepEqual(imageSize(p), size, `${p}`);
            }
          }
        }
      }
    }
  });

  test('the background catalogue names pictures and thumbnails that exist', () => {
    const cat = readJson(join(MEDIA, 'fondos-catalogue.json'));
    for (const kind of ['Viewer', 'FondosApp']) {
      assert.ok(cat[kind].length > 0, `${kind}: empty`);
      for (const r of cat[kind]) {
        // Only a missing member fails; null or an empty text would pass this line.
        for (const k of ['idFondo', 'nameToSave', 'parentUrl', 'imgHQ', 'imgMiniatura']) assert.ok(r[k] !== undefined, `${kind}: ${k}`);
        assert.ok(String(r.parentUrl).includes('/LumoraApi/'), `${r.nameToSave}: parentUrl`);
        assert.deepEqual(imageSize(join(MEDIA, r.imgHQ)), [1920, 1080]);
        assert.ok(existsSync(join(MEDIA, r.imgMiniatura)), `${r.imgMiniatura} is missing`);
      }
    }
  });
});

describe('built-in pictures', () => {
  test('backgrounds are 1920 x 1080 JPEGs under 400 KB, the logo a PNG with transparency', () => {
    const names = [1, 2, 3].map((i) => `bk_app${i}.jpg`).concat([1, 2, 3, 4, 5, 6].map((i) => `bk_viewer_default${i}.jpg`));
    // Compares the whole folder, so an extra picture fails just as a missing one does. Both lists
    // are sorted because the order of a directory listing is not relied upon.
    assert.deepEqual(readdirSync(join(ROOT, 'assets', 'backgrounds')).sort(), names.sort());
    for (const n of names) {
      const p = join(ROOT, 'assets', 'backgrounds', n);
      assert.deepEqual(imageSize(p), [1920, 1080], n);
      assert.ok(statSync(p).size < 400 * 1024, `${n} is too big`);
    }
    const logo = readFileSync(join(ROOT, 'assets', 'logo.png'));
    assert.equal(logo.readUInt32BE(0), 0x89504e47, 'logo is not a PNG');
    // Byte 25 follows the 8-byte signature, the chunk's length and type, width, height and bit
    // depth: 8 + 8 + 8 + 1.
    assert.equal(logo[25], 6, 'logo has no alpha channel (colour type 6)');
  });
});

describe('synthetic hymnal', () => {
  test('has the full sizes, the same files for the same seed, and well-formed content', () => {
    const a = mkdtempSync(join(tmpdir(), 'hymnal-a-'));
    const b = mkdtempSync(join(tmpdir(), 'hymnal-b-'));
    try {
      // Both runs use seed 3 and separate folders, so any difference between the files comes from
      // the generator itself.
      generateHymnal(a, 3);
      generateHymnal(b, 3);
      for (const lang of LANGS) {
        const entries = loadLanguage(a, lang);
        assert.equal(entries.length, SIZES[lang]);
        for (const e of entries) for (const v of e.versions) checkTimes(lang, v);
        assert.ok(entries.some((e) => e.versions.length > 1), `${lang}: no versions`);
        assert.ok(entries.every((e) => e.versions[0].hymn.estrofas.length >= 3), `${lang}: fewer than 3 stanzas`);
        for (const f of ['HimnosTitulosFull.json', '100.json', 'times/100.json']) {
          const pa = join(a, lang, f);
          // A file the first run did not write is passed over, as hymn 100 may have no times. If
          // the first run has it, the second must too, or the read throws.
          if (existsSync(pa)) assert.equal(readFileSync(pa, 'utf8'), readFileSync(join(b, lang, f), 'utf8'), `${lang}/${f} differs`);
        }
      }
    } finally {
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
  });
});
