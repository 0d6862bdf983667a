// Builds the shipped demo hymnal and the demo media from the hymn texts in resources/hymns/source.
//
//   npx tsx scripts/make-demo-media.ts              content, times and media
//   npx tsx scripts/make-demo-media.ts --content    content and times only (no tools needed)
//   npx tsx scripts/make-demo-media.ts --media      media only (the content must be built)
//
// Content: each language's HimnosTitulosFull.json, one file per hymn and version, and the times
// files. Word times come from one rhythm model (`hymnRhythm`), a pure function of the text, and
// the recordings are built segment by segment to that same rhythm, so every word starts in the
// recording exactly where its time says: sample-exact in the WAV, and in the MP3 once a decoder
// has added the codec's fixed delay, which the MP3s are made to absorb (see CODEC_DELAY).
//
// Media, in the file servers' layout under test/fixtures/demo-media (the folder stands for the
// servers' "/LumoraApi/AppsResources/ZOR"):
//   <remote>/<Cantado|Instrumental>/<quality>/<file><ext>     recordings (espeak-ng, sox, lame)
//   <remote>/AlternateImgs/<quality>/<file>/<NN>.jpg          illustrated slides (ImageMagick)
//   es/NotesImgs/<quality>/<page>.jpg                          sheet-music pages
//   Fondos/<Viewer|App>/<name>.jpg, Fondos/<kind>/thumbs/...   downloadable backgrounds
//   fondos-catalogue.json                                      the backgrounds as the API lists them
//   manifest.json                                              every file made, with durations
//
//   npx tsx scripts/make-demo-media.ts --click-track   a 180-second click track (lame only)
//
// The click track (test/fixtures/click-track, in the same layout) stands in for the Spanish hymn
// 1's sung HQ recording: a click at each of its word times, then one every 0.75 s to the end, each
// starting on a known sample, for the correction screen's tests and its "Now" benchmark.
// Tools: espeak-ng, sox, lame, ImageMagick's convert.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { seeded } from '../test/helpers/random';

const run = promisify(execFile);

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HYMNS_DIR = join(ROOT, 'resources', 'hymns');
export const MEDIA_DIR = join(ROOT, 'test', 'fixtures', 'demo-media');
export const LANGS = ['es', 'en', 'pt'] as const;
export type Lang = (typeof LANGS)[number];

// ---------------------------------------------------------------------------------------------
// Source texts

export interface SourceVersion {
  letter: string;
  title: string;
  estrofas: string[];
}
export interface SourceHymn {
  numero: number;
  meta: Record<string, string>;
  versions: SourceVersion[]; // [0] is the hymn as numbered (letter "")
}

const LABEL = /^\s*(coro|côro|estribillo|chorus|refrain|refrão)\s*:\s*$/i;

/** Parses one language's source file (format described at its top). */
export function parseSource(text: string): SourceHymn[] {
  const hymns: SourceHymn[] = [];
  let hymn: SourceHymn | null = null;
  let version: SourceVersion | null = null;
  let lines: string[] = [];
  const flush = () => {
    if (!version || lines.length === 0) {
      lines = [];
      return;
    }
    if (lines.length === 1 && lines[0].trim() === '+chorus') {
      const chorus = version.estrofas.find((s) => LABEL.test(s.split('\n')[0]));
      if (!chorus) throw new Error(`+chorus without a chorus in hymn ${hymn?.numero}`);
      version.estrofas.push(chorus);
    } else {
      version.estrofas.push(lines.join('\n'));
    }
    lines = [];
  };
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.startsWith('#') && !hymn) continue;
    let m: RegExpMatchArray | null;
    if ((m = line.match(/^@ (\d+) (.+)$/))) {
      flush();
      hymn = { numero: Number(m[1]), meta: {}, versions: [] };
      version = { letter: '', title: m[2].trim(), estrofas: [] };
      hymn.versions.push(version);
      hymns.push(hymn);
      continue;
    }
    if ((m = line.match(/^@@ ([a-z][a-z0-9]{0,3}) (.+)$/))) {
      flush();
      if (!hymn) throw new Error('version before any hymn');
      version = { letter: m[1], title: m[2].trim(), estrofas: [] };
      hymn.versions.push(version);
      continue;
    }
    if ((m = line.match(/^% (\w+)(?:=(.*))?$/)) && hymn && lines.length === 0) {
      hymn.meta[m[1]] = m[2] ?? 'yes';
      continue;
    }
    if (line.trim() === '') flush();
    else lines.push(line);
  }
  flush();
  hymns.forEach((h, i) => {
    if (h.numero !== i + 1) throw new Error(`hymn ${h.numero} out of place (expected ${i + 1})`);
  });
  return hymns;
}

export function readSource(lang: Lang): SourceHymn[] {
  return parseSource(readFileSync(join(HYMNS_DIR, 'source', `${lang}.txt`), 'utf8'));
}

// ---------------------------------------------------------------------------------------------
// Rhythm: the time of every word, in whole milliseconds

export const INTRO_MS = 2000; // before the first word
export const LINE_GAP_MS = 250; // after the last word of a line
export const STANZA_GAP_MS = 1600; // after the last word of a stanza
export const TAIL_MS = 1500; // after the last word's slot, to the end of the recording
export const LABEL_SLOT_MS = 350; // a chorus label token is not sung; it keeps a short slot
export const SLIDE_LEAD_MS = 600; // a stanza's slide comes in this long before its first word

/** A word's own sounding length: grows with its letters, within bounds. */
export function slotMs(word: string): number {
  const letters = (word.match(/[\p{L}\p{N}]/gu) ?? []).length;
  return Math.min(800, Math.max(300, 220 + 45 * letters));
}

export interface TimedWord {
  text: string;
  stanza: number;
  startMs: number;
  slotMs: number;
  gapMs: number; // silence after the slot, up to the next word (the tail after the last)
  label: boolean;
}
export interface Rhythm {
  words: TimedWord[];
  stanzaStartMs: number[]; // per stanza, its first word's time (or where it would start)
  totalMs: number;
}

/**
 * Lays the words of a hymn out in time. The words are the stanzas' tokens between spaces and
 * line feeds, in order (the way the karaoke counts them), each with its slot and the gap after it.
 */
export function hymnRhythm(estrofas: string[]): Rhythm {
  const words: TimedWord[] = [];
  const stanzaStartMs: number[] = [];
  let t = INTRO_MS;
  estrofas.forEach((stanza, s) => {
    stanzaStartMs.push(t);
    const lines = stanza.split('\n');
    lines.forEach((line, li) => {
      const tokens = line.split(' ').filter((w) => w !== '');
      const isLabel = li === 0 && LABEL.test(line);
      tokens.forEach((tok, ti) => {
        const slot = isLabel ? LABEL_SLOT_MS : slotMs(tok);
        const lastOfLine = ti === tokens.length - 1;
        const gap = !lastOfLine ? 0 : li === lines.length - 1 ? STANZA_GAP_MS : LINE_GAP_MS;
        words.push({ text: tok, stanza: s, startMs: t, slotMs: slot, gapMs: gap, label: isLabel });
        t += slot + gap;
      });
    });
  });
  if (words.length > 0) {
    const last = words[words.length - 1];
    t -= last.gapMs;
    last.gapMs = TAIL_MS;
    t += TAIL_MS;
  }
  return { words, stanzaStartMs, totalMs: t };
}

/** Slide times for a hymn whose slides are a title picture then one picture per stanza. */
export function slideTimesMs(r: Rhythm, slides: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < slides - 1 && k < r.stanzaStartMs.length; k++) {
    out.push(Math.max(0, r.stanzaStartMs[k] - SLIDE_LEAD_MS));
  }
  return out;
}

export const secText = (ms: number) => (ms / 1000).toFixed(3);
export const timesText = (ms: number[]) => `[${ms.map(secText).join(',')}]`;

// ---------------------------------------------------------------------------------------------
// Content files

/** Languages with illustrated slides on the servers. */
const HAS_SLIDES: Record<Lang, boolean> = { es: true, en: false, pt: true };

export function versionSlides(lang: Lang, h: SourceHymn, v: SourceVersion): number {
  return HAS_SLIDES[lang] && 'media' in h.meta ? v.estrofas.length + 1 : 0;
}

// The catalogue writes numbers both ways, as hymnals do: most as numbers, every third as text.
const numeroInCatalogue = (n: number): number | string => (n % 3 === 0 ? String(n) : n);
// ...and the hymn files the other way round.
const numeroInHymnFile = (n: number): number | string => (n % 3 === 0 ? n : String(n));

export function buildContent(lang: Lang, hymns: SourceHymn[], outDir: string): void {
  const dir = join(outDir, lang);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'times'), { recursive: true });
  const catalogue: Record<string, unknown>[] = [];
  for (const h of hymns) {
    const main = h.versions[0];
    const entry: Record<string, unknown> = { numeroHimno: numeroInCatalogue(h.numero), tituloHimno: main.title };
    const slides = versionSlides(lang, h, main);
    // Slide counts are text in the catalogue; hymn 2 carries a number, which reads the same.
    if (slides > 0) entry.slides = h.numero === 2 ? slides : String(slides);
    if (h.meta.notes) entry.notes = h.meta.notes;
    if (h.meta.old) entry.old = h.meta.old;
    if (h.versions.length > 1) {
      entry.versions = h.versions.slice(1).map((v) => ({ version: v.letter, slides: String(versionSlides(lang, h, v)) }));
    }
    catalogue.push(entry);
    for (const v of h.versions) {
      const name = `${h.numero}${v.letter}`;
      const record = { numeroHimno: numeroInHymnFile(h.numero), tituloHimno: v.title, estrofas: v.estrofas };
      // One hymn file keeps its hymn under another member name: readers take the first member.
      const file = h.meta.wrap === 'other' ? { himno: record } : { '1': record };
      writeFileSync(join(dir, `${name}.json`), JSON.stringify(file, null, 1) + '\n');
      if ('notimes' in h.meta) continue;
      const r = hymnRhythm(v.estrofas);
      const words = r.words.map((w) => w.startMs);
      const slideMs = slideTimesMs(r, versionSlides(lang, h, v));
      // Times are text lists in brackets; one file per language holds plain JSON arrays instead.
      const asArrays = h.numero === 7;
      const times = asArrays
        ? { 'time-text': words.map((ms) => Number(secText(ms))), 'time-slides': slideMs.map((ms) => Number(secText(ms))) }
        : { 'time-text': timesText(words), 'time-slides': timesText(slideMs) };
      writeFileSync(join(dir, 'times', `${name}.json`), JSON.stringify(times) + '\n');
    }
  }
  writeFileSync(join(dir, 'HimnosTitulosFull.json'), JSON.stringify(catalogue, null, 1) + '\n');
}

// ---------------------------------------------------------------------------------------------
// Media

const REMOTE: Record<Lang, string> = { es: 'es', en: 'en', pt: 'pt/new' };
const AUDIO_QUALITIES: Record<Lang, string[]> = { es: ['LQ', 'MQ', 'HQ'], en: ['MQ', 'HQ'], pt: ['LQ', 'MQ', 'HQ'] };
const audioExt = (lang: Lang, q: string) => (lang === 'es' && q === 'LQ' ? '.lite.mp3' : '.mp3');
// MP3 settings per quality: bit rate (kbps) and sample rate (Hz). Small on purpose.
const MP3: Record<string, [number, number]> = { LQ: [8, 8000], MQ: [8, 11025], HQ: [16, 16000] };
// Samples (at the MP3's own rate) by which a LAME-encoded stream lags its source when played by a
// decoder that has no gapless information: 576 of encoder delay and 529 of decoder delay. Frames
// this small leave no room for the LAME header that would tell a player to skip them.
export const CODEC_DELAY = 1105;
const VOICE: Record<Lang, string> = { es: 'es', en: 'en-us', pt: 'pt-br' };
const RATE = 16000; // working sample rate: 16 samples per millisecond
const fileName = (numero: number, letter: string) => String(numero).padStart(3, '0') + letter;
const pageNo = (i: number) => (i < 10 ? `0${i}` : String(i));

interface ManifestAudio {
  path: string;
  lang: Lang;
  type: string;
  quality: string;
  numero: string;
  version: string;
  words: number;
  lastWordSec: number;
  wavSamples: number;
  wavSec: number;
  bitrateKbps: number;
  leadTrimSamples: number;
  mp3SampleRate: number;
  mp3Frames: number;
  mp3Sec: number;
  encoderDelay: number;
}

/** Runs jobs with at most `n` at a time. */
async function pool<T>(items: T[], n: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(n, items.length) }, async () => {
    while (next < items.length) await job(items[next++]);
  });
  await Promise.all(workers);
}

// A small seeded generator, so tunes and pictures come out the same every run.
export const rng = seeded;
export function seedOf(text: string): number {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0)!, 16777619);
  return h >>> 0;
}

/** One scale degree (0..7 of a major scale) per word: a stepwise tune that ends lines on the tonic. */
function tune(r: Rhythm, seed: number): number[] {
  const rand = rng(seed);
  let d = 2;
  return r.words.map((w) => {
    if (w.gapMs > 0) return (d = 0); // line ends rest on the tonic
    const step = Math.floor(rand() * 5) - 2;
    d = Math.min(7, Math.max(0, d + step));
    return d;
  });
}
const MAJOR = [0, 2, 4, 5, 7, 9, 11, 12];
const freqOf = (degree: number, base = 261.63) => base * 2 ** (MAJOR[degree] / 12);

interface Tools {
  tmp: string;
}

async function sox(args: string[]) {
  // -R: repeatable mode, so dither and the like give the same output on every run.
  await run('sox', ['-R', ...args], { maxBuffer: 1 << 24 });
}
async function samplesOf(file: string): Promise<number> {
  const { stdout } = await run('soxi', ['-s', file]);
  return Number(stdout.trim());
}

const wordCache = new Map<string, Promise<string>>();

/** The spoken word, trimmed of leading and trailing silence, at 16 kHz mono. */
function spokenWord(t: Tools, lang: Lang, word: string, degree: number): Promise<string> {
  const key = `${lang}|${word}|${degree}`;
  let p = wordCache.get(key);
  if (!p) {
    p = (async () => {
      const id = seedOf(key).toString(16);
      const raw = join(t.tmp, `w-${id}.raw.wav`);
      const out = join(t.tmp, `w-${id}.wav`);
      const pitch = String(25 + degree * 7);
      await run('espeak-ng', ['-v', VOICE[lang], '-s', '185', '-p', pitch, '-w', raw, word.replace(/^[¡¿"']+/, '')]);
      await sox([raw, '-r', String(RATE), '-c', '1', '-b', '16', out,
        'silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse']);
      return out;
    })();
    wordCache.set(key, p);
  }
  return p;
}

/** Writes a segment of exactly `ms` milliseconds. */
async function segment(out: string, ms: number, build: (samples: number) => Promise<void>) {
  await build(ms * (RATE / 1000));
  const n = await samplesOf(out);
  if (n !== ms * (RATE / 1000)) throw new Error(`${out}: ${n} samples, wanted ${ms * 16}`);
}

const fmt = ['-r', String(RATE), '-c', '1', '-b', '16'];
// sox's pluck needs 44.1-48 kHz: notes are made at 48 kHz (3 samples per output sample), then resampled.
const pluckIn = ['-r', '48000', '-c', '1', '-n', ...fmt];

async function introSegment(out: string, ms: number) {
  await segment(out, ms, (n) =>
    sox([...pluckIn, out, 'synth', '1.2', 'pluck', freqOf(0, 130.81).toFixed(2),
      'vol', '0.6', 'pad', '0', '5', 'trim', '0', `${n * 3}s`, 'rate', String(RATE)]),
  );
}

async function instrumentalWord(out: string, w: TimedWord, degree: number) {
  const total = w.slotMs + w.gapMs;
  await segment(out, total, (n) =>
    w.label
      ? sox([...fmt, '-n', ...fmt, out, 'trim', '0', `${n}s`])
      : sox([...pluckIn, out, 'synth', (w.slotMs / 1000).toFixed(3), 'pluck', freqOf(degree).toFixed(2),
          'vol', '0.6', 'fade', 't', '0', '0', '0.04', 'pad', '0', '5', 'trim', '0', `${n * 3}s`, 'rate', String(RATE)]),
  );
}

async function sungWord(t: Tools, lang: Lang, out: string, w: TimedWord, degree: number) {
  const total = w.slotMs + w.gapMs;
  if (w.label) return segment(out, total, (n) => sox([...fmt, '-n', ...fmt, out, 'trim', '0', `${n}s`]));
  const spoken = await spokenWord(t, lang, w.text, degree);
  const have = (await samplesOf(spoken)) / RATE;
  const room = (w.slotMs - 20) / 1000;
  const tempo = have > room ? ['tempo', '-s', (have / room).toFixed(4)] : [];
  await segment(out, total, (n) => sox([spoken, ...fmt, out, ...tempo, 'pad', '0', '5', 'trim', '0', `${n}s`]));
}

/** Reads an MP3's frames: count, sample rate, samples per frame and the LAME encoder delay. */
export function mp3Info(buf: Uint8Array): { frames: number; sampleRate: number; samples: number; seconds: number; encoderDelay: number } {
  let p = 0;
  if (buf[0] === 0x49 && buf[1] === 0x44 && buf[2] === 0x33) {
    p = 10 + ((buf[6] << 21) | (buf[7] << 14) | (buf[8] << 7) | buf[9]);
  }
  const rates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
  const kbpsV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const kbpsV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  let encoderDelay = 0;
  while (p + 4 <= buf.length) {
    if (buf[p] !== 0xff || (buf[p + 1] & 0xe0) !== 0xe0) {
      p++;
      continue;
    }
    const ver = (buf[p + 1] >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
    const layer = (buf[p + 1] >> 1) & 3; // 1 = layer III
    const bi = buf[p + 2] >> 4;
    const si = (buf[p + 2] >> 2) & 3;
    if (ver === 1 || layer !== 1 || bi === 0 || bi === 15 || si === 3) {
      p++;
      continue;
    }
    const rate = rates[ver][si];
    const kbps = (ver === 3 ? kbpsV1 : kbpsV2)[bi];
    const perFrame = ver === 3 ? 1152 : 576;
    const pad = (buf[p + 2] >> 1) & 1;
    const len = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + pad;
    if (frames === 0) {
      // The first frame may be the Xing/Info header: it holds no audio and carries the delay.
      const head = Buffer.from(buf.subarray(p, Math.min(buf.length, p + len))).toString('latin1');
      const at = Math.max(head.indexOf('Xing'), head.indexOf('Info'));
      if (at >= 0) {
        const lame = head.indexOf('LAME', at);
        if (lame >= 0 && p + lame + 24 <= buf.length) {
          const d = p + lame + 21;
          encoderDelay = (buf[d] << 4) | (buf[d + 1] >> 4);
        }
        sampleRate = rate;
        p += len;
        continue;
      }
    }
    sampleRate = rate;
    frames++;
    samples += perFrame;
    p += len;
  }
  return { frames, sampleRate, samples, seconds: sampleRate ? samples / sampleRate : 0, encoderDelay };
}

async function makeRecordings(lang: Lang, hymns: SourceHymn[], t: Tools, manifest: ManifestAudio[]) {
  const jobs: { h: SourceHymn; v: SourceVersion; type: string }[] = [];
  for (const h of hymns) {
    if (!('media' in h.meta)) continue;
    for (const v of h.versions) for (const type of ['Cantado', 'Instrumental']) jobs.push({ h, v, type });
  }
  await pool(jobs, 4, async ({ h, v, type }) => {
    const r = hymnRhythm(v.estrofas);
    const degrees = tune(r, seedOf(`${lang}${h.numero}${v.letter}`));
    const name = fileName(h.numero, v.letter);
    const work = join(t.tmp, `${lang}-${type}-${name}`);
    mkdirSync(work, { recursive: true });
    const segs: string[] = [];
    const intro = join(work, '0000.wav');
    await introSegment(intro, INTRO_MS);
    segs.push(intro);
    const words = r.words.map((w, i) => ({ w, i, out: join(work, `${String(i + 1).padStart(4, '0')}.wav`) }));
    await pool(words, 6, async ({ w, i, out }) => {
      if (type === 'Cantado') await sungWord(t, lang, out, w, degrees[i]);
      else await instrumentalWord(out, w, degrees[i]);
    });
    segs.push(...words.map((x) => x.out));
    const wav = join(work, 'all.wav');
    await sox([...segs, wav]);
    const wavSamples = await samplesOf(wav);
    if (wavSamples !== r.totalMs * 16) throw new Error(`${wav}: ${wavSamples} samples, wanted ${r.totalMs * 16}`);
    // English recordings are served instrumental only; its sung demo recording exists at HQ for tests.
    const qualities = lang === 'en' && type === 'Cantado' ? ['HQ'] : AUDIO_QUALITIES[lang];
    for (const q of qualities) {
      const rel = `${REMOTE[lang]}/${type}/${q}/${name}${audioExt(lang, q)}`;
      const dest = join(MEDIA_DIR, rel);
      mkdirSync(dirname(dest), { recursive: true });
      const [kbps, rate] = MP3[q];
      // The MP3 is made from a copy at its own sample rate with the codec's delay taken off the
      // front (and given back at the end), so that a decoder's output lines up with the times.
      const qwav = join(work, `${q}.wav`);
      await sox([wav, '-b', '16', qwav, 'rate', '-v', String(rate), 'trim', `${CODEC_DELAY}s`, 'pad', '0', `${CODEC_DELAY}s`]);
      // --resample pins the rate: left alone, lame lowers it for low bit rates.
      await run('lame', ['--quiet', '-m', 'm', '-b', String(kbps), '--cbr', '--resample', String(rate / 1000), qwav, dest]);
      if (mp3Info(readFileSync(dest)).sampleRate !== rate) throw new Error(`${dest}: not at ${rate} Hz`);
      const info = mp3Info(readFileSync(dest));
      manifest.push({
        path: rel,
        lang,
        type,
        quality: q,
        numero: String(h.numero),
        version: v.letter,
        words: r.words.length,
        lastWordSec: Number(secText(r.words[r.words.length - 1].startMs)),
        wavSamples,
        wavSec: wavSamples / RATE,
        bitrateKbps: kbps,
        leadTrimSamples: CODEC_DELAY,
        mp3SampleRate: info.sampleRate,
        mp3Frames: info.frames,
        mp3Sec: Number(info.seconds.toFixed(4)),
        encoderDelay: info.encoderDelay,
      });
    }
    rmSync(work, { recursive: true, force: true });
    console.log(`  ${lang} ${type} ${name}: ${(r.totalMs / 1000).toFixed(1)} s, ${r.words.length} words`);
  });
}

// --- pictures ----------------------------------------------------------------------------------

const SLIDE_SIZES: Record<string, [number, number]> = { HQ: [1280, 720], MQ: [960, 540], LQ: [640, 360] };
// Sheet music: HQ is 992 x 1543; the other qualities scale it.
const NOTES_SIZES: Record<string, [number, number]> = {
  EHD: [1488, 2315], HQ: [992, 1543], MQ: [744, 1157], LQ: [496, 772],
};
const FONT = 'DejaVu-Sans';
const SERIF = 'DejaVu-Serif';

async function convert(args: string[]) {
  await run('convert', args, { maxBuffer: 1 << 24 });
}

const hues = ['#27306e', '#1f5a63', '#5a2a55', '#2d5a2a', '#6b3d1f', '#3a2a6b', '#1f4a6b'];

/** Slide `page` (1 = the title picture) of a hymn version, at each quality. */
async function makeSlide(lang: Lang, h: SourceHymn, v: SourceVersion, page: number, files: string[]) {
  const name = fileName(h.numero, v.letter);
  const rand = rng(seedOf(`${lang}${name}${page}`));
  const [W, H] = SLIDE_SIZES.HQ;
  const c1 = hues[(h.numero + page) % hues.length];
  const c2 = hues[(h.numero + page + 3) % hues.length];
  const cx = Math.round(W * (0.2 + rand() * 0.6));
  const cy = Math.round(H * (0.2 + rand() * 0.6));
  const caption =
    page === 1 ? `${h.numero} | ${v.title}` : v.estrofas[page - 2].split('\n').filter((l) => !LABEL.test(l))[0] ?? '';
  const tag = `${page}/${v.estrofas.length + 1}${v.letter ? ` (${v.letter.toUpperCase()})` : ''}`;
  const big = join(tmpdir(), `demo-slide-${process.pid}-${lang}${name}-${page}.png`);
  await convert([
    '-size', `${W}x${H}`, `gradient:${c1}-${c2}`,
    '-fill', 'rgba(255,255,255,0.18)', '-draw', `circle ${cx},${cy} ${cx + 150 + Math.round(rand() * 200)},${cy}`,
    '-fill', 'rgba(255,255,255,0.10)', '-draw', `circle ${W - cx},${H - cy} ${W - cx + 260},${H - cy}`,
    '-fill', 'white', '-font', SERIF, '-pointsize', page === 1 ? '56' : '44', '-gravity', 'center',
    '-size', `${W - 160}x`, '-background', 'none', `caption:${caption}`, '-compose', 'over', '-composite',
    '-font', FONT, '-pointsize', '26', '-gravity', 'southeast', '-annotate', '+30+24', tag,
    big,
  ]);
  for (const q of ['LQ', 'MQ', 'HQ']) {
    const rel = `${REMOTE[lang]}/AlternateImgs/${q}/${name}/${pageNo(page)}.jpg`;
    const dest = join(MEDIA_DIR, rel);
    mkdirSync(dirname(dest), { recursive: true });
    const [w, hh] = SLIDE_SIZES[q];
    await convert([big, '-resize', `${w}x${hh}!`, '-strip', '-quality', '55', dest]);
    files.push(rel);
  }
  rmSync(big, { force: true });
}

/** One page of sheet music: grand-staff systems with white bands between them. */
async function makeNotesPage(h: SourceHymn, page: string, index: number, count: number, files: string[]) {
  const [W, H] = NOTES_SIZES.EHD;
  const rand = rng(seedOf(`notes${page}`));
  const margin = 110;
  const gap = 22; // between staff lines
  const systems = 4;
  const top = index === 0 ? 330 : 170;
  const systemHeight = gap * 4 * 2 + 150; // two staves and the space between them
  const band = (H - top - 140 - systems * systemHeight) / (systems - 1); // white between systems
  const draw: string[] = [];
  for (let s = 0; s < systems; s++) {
    const y0 = Math.round(top + s * (systemHeight + band));
    const staves = [y0, y0 + gap * 4 + 150];
    for (const sy of staves) {
      for (let l = 0; l < 5; l++) draw.push(`line ${margin},${sy + l * gap} ${W - margin},${sy + l * gap}`);
    }
    const bottom = staves[1] + gap * 4;
    draw.push(`line ${margin},${y0} ${margin},${bottom}`, `line ${W - margin},${y0} ${W - margin},${bottom}`);
    const bars = 4;
    const barW = (W - 2 * margin - 120) / bars;
    for (let b = 1; b < bars; b++) {
      const x = Math.round(margin + 120 + b * barW);
      draw.push(`line ${x},${y0} ${x},${bottom}`);
    }
    for (let b = 0; b < bars; b++) {
      for (let k = 0; k < 4; k++) {
        const x = Math.round(margin + 150 + b * barW + k * (barW / 4));
        for (const sy of staves) {
          const step = Math.floor(rand() * 9);
          const y = sy + gap * 4 - step * (gap / 2);
          draw.push(`ellipse ${x},${y} 13,10 0,360`, `line ${x + 12},${y} ${x + 12},${y - 70}`);
        }
      }
    }
  }
  const tmp = join(tmpdir(), `demo-notes-${process.pid}-${page}.png`);
  const args = ['-size', `${W}x${H}`, 'xc:white', '-stroke', 'black', '-strokewidth', '3', '-fill', 'black'];
  for (const d of draw) args.push('-draw', d);
  args.push('-stroke', 'none', '-font', SERIF, '-gravity', 'north');
  if (index === 0) args.push('-pointsize', '60', '-annotate', '+0+120', `${h.numero}. ${h.versions[0].title}`);
  args.push('-pointsize', '30', '-gravity', 'south', '-annotate', '+0+50', `${index + 1}/${count}`, tmp);
  await convert(args);
  for (const q of ['LQ', 'MQ', 'HQ', 'EHD']) {
    const rel = `es/NotesImgs/${q}/${page}.jpg`;
    const dest = join(MEDIA_DIR, rel);
    mkdirSync(dirname(dest), { recursive: true });
    const [w, hh] = NOTES_SIZES[q];
    await convert([tmp, '-resize', `${w}x${hh}!`, '-colorspace', 'Gray', '-strip', '-quality', '40', dest]);
    files.push(rel);
  }
  rmSync(tmp, { force: true });
}

interface FondoSpec {
  id: number;
  kind: 'Viewer' | 'App';
  name: string;
  scaleType?: string;
  colours: string;
  seed: number;
  description: string;
}
const FONDOS: FondoSpec[] = [
  { id: 101, kind: 'Viewer', name: 'fondo_aurora.jpg', scaleType: 'centerCrop', colours: '#10183a-#3a4a9a', seed: 5, description: 'Aurora' },
  { id: 102, kind: 'Viewer', name: 'fondo_bosque.jpg', scaleType: 'null', colours: '#0c2418-#3c6a4a', seed: 6, description: 'Bosque' },
  { id: 103, kind: 'Viewer', name: 'fondo_ocaso.jpg', scaleType: 'fitXY ', colours: '#2a1020-#8a4a3a', seed: 7, description: 'Ocaso' },
  { id: 104, kind: 'Viewer', name: 'fondo_mar.jpg', colours: '#06222a-#1a6a75', seed: 8, description: 'Mar' },
  { id: 201, kind: 'App', name: 'app_cielo.jpg', scaleType: '', colours: '#1f255c-#5a6ac0', seed: 9, description: 'Cielo' },
  { id: 202, kind: 'App', name: 'app_trigo.jpg', scaleType: 'NULL', colours: '#4a3a10-#c0a050', seed: 10, description: 'Trigo' },
];

async function makeFondos(files: string[]): Promise<Record<string, unknown[]>> {
  const catalogue: Record<string, unknown[]> = { Viewer: [], FondosApp: [] };
  for (const f of FONDOS) {
    const hq = `Fondos/${f.kind}/${f.name}`;
    const thumb = `Fondos/${f.kind}/thumbs/${f.name}`;
    mkdirSync(dirname(join(MEDIA_DIR, thumb)), { recursive: true });
    await convert(['-seed', String(f.seed), '-size', '320x180', `plasma:${f.colours}`, '-blur', '0x10',
      '-modulate', '100,60', '-resize', '1920x1080!', '-strip', '-quality', '60', join(MEDIA_DIR, hq)]);
    await convert([join(MEDIA_DIR, hq), '-resize', '320x180', '-strip', '-quality', '60', join(MEDIA_DIR, thumb)]);
    files.push(hq, thumb);
    const record: Record<string, unknown> = {
      idFondo: f.id,
      nameToSave: f.name,
      parentUrl: 'https://files.invalid/LumoraApi/AppsResources/ZOR/',
      imgHQ: hq,
      imgMiniatura: thumb,
      description: f.description,
      sizeHQ: `${Math.round(statSync(join(MEDIA_DIR, hq)).size / 1024)} KB`,
    };
    if (f.scaleType !== undefined) record.scaleType = f.scaleType;
    catalogue[f.kind === 'App' ? 'FondosApp' : 'Viewer'].push(record);
  }
  return catalogue;
}

async function makeMedia(sources: Record<Lang, SourceHymn[]>) {
  const t: Tools = { tmp: join(tmpdir(), `demo-media-${process.pid}`) };
  mkdirSync(t.tmp, { recursive: true });
  rmSync(MEDIA_DIR, { recursive: true, force: true });
  mkdirSync(MEDIA_DIR, { recursive: true });
  const audio: ManifestAudio[] = [];
  const images: string[] = [];
  try {
    for (const lang of LANGS) {
      console.log(`recordings ${lang}`);
      await makeRecordings(lang, sources[lang], t, audio);
    }
    console.log('slides and sheet music');
    const slideJobs: [Lang, SourceHymn, SourceVersion, number][] = [];
    const notesJobs: [SourceHymn, string, number, number][] = [];
    for (const lang of LANGS) {
      for (const h of sources[lang]) {
        for (const v of h.versions) {
          for (let p = 1; p <= versionSlides(lang, h, v); p++) slideJobs.push([lang, h, v, p]);
        }
        if (lang === 'es' && h.meta.notes && 'media' in h.meta) {
          const pages = h.meta.notes.split('~').filter((x) => x !== '');
          pages.forEach((pg, i) => notesJobs.push([h, pg, i, pages.length]));
        }
      }
    }
    await pool(slideJobs, 8, ([lang, h, v, p]) => makeSlide(lang, h, v, p, images));
    await pool(notesJobs, 4, ([h, pg, i, n]) => makeNotesPage(h, pg, i, n, images));
    console.log('backgrounds');
    const fondos = await makeFondos(images);
    writeFileSync(join(MEDIA_DIR, 'fondos-catalogue.json'), JSON.stringify(fondos, null, 1) + '\n');
    audio.sort((a, b) => a.path.localeCompare(b.path));
    images.sort();
    const manifest = {
      about: 'Demo media in the file servers\' layout; this folder stands for /LumoraApi/AppsResources/ZOR.',
      generator: 'scripts/make-demo-media.ts',
      audio,
      images,
    };
    writeFileSync(join(MEDIA_DIR, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');
  } finally {
    rmSync(t.tmp, { recursive: true, force: true });
  }
  let total = 0;
  for (const a of audio) total += statSync(join(MEDIA_DIR, a.path)).size;
  for (const i of images) total += statSync(join(MEDIA_DIR, i)).size;
  console.log(`${audio.length} recordings, ${images.length} pictures, ${(total / 1048576).toFixed(2)} MB`);
}

// --- the click track -------------------------------------------------------------------------

export const CLICK_DIR = join(ROOT, 'test', 'fixtures', 'click-track');
export const CLICK_SECONDS = 180;
const CLICK_MS = 4;
const CLICK_HZ = 2000;
const CLICK_AFTER_MS = 750;

/** The click onsets in samples at 16 kHz: hymn 1's word times, then one every 0.75 s to the end. */
export function clickOnsets(wordTimesSec: number[]): number[] {
  const ms = wordTimesSec.map((t) => Math.round(t * 1000));
  const out = [...ms];
  for (let t = ms[ms.length - 1] + CLICK_AFTER_MS; t <= (CLICK_SECONDS - 2) * 1000; t += CLICK_AFTER_MS) out.push(t);
  return out.map((t) => t * (RATE / 1000));
}

/** A 16-bit mono WAV of the samples. */
function wavBytes(samples: Int16Array, rate: number): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + samples.length * 2, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([head, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

async function makeClickTrack() {
  const times = JSON.parse(readFileSync(join(HYMNS_DIR, 'es', 'times', '1.json'), 'utf8'))['time-text'];
  const words = (typeof times === 'string' ? JSON.parse(times) : times) as number[];
  const onsets = clickOnsets(words);
  const total = CLICK_SECONDS * RATE;
  const samples = new Int16Array(total);
  const len = CLICK_MS * (RATE / 1000);
  for (const at of onsets) {
    // Shifted earlier by the codec's delay, which a decoder adds back (see CODEC_DELAY).
    const from = at - CODEC_DELAY;
    for (let i = 0; i < len; i++) {
      const k = from + i;
      if (k >= 0 && k < total) samples[k] = Math.round(26000 * Math.sin((2 * Math.PI * CLICK_HZ * i) / RATE + Math.PI / 2));
    }
  }
  const tmp = join(tmpdir(), `click-${process.pid}`);
  mkdirSync(tmp, { recursive: true });
  const wav = join(tmp, 'click.wav');
  writeFileSync(wav, wavBytes(samples, RATE));
  const rel = 'es/Cantado/HQ/001.mp3';
  const dest = join(CLICK_DIR, rel);
  mkdirSync(dirname(dest), { recursive: true });
  // -t: no Info frame, so every decoder adds the same delay the samples were shifted by.
  await run('lame', ['--quiet', '-m', 'm', '-b', '48', '--cbr', '-t', '--resample', '16', wav, dest]);
  rmSync(tmp, { recursive: true, force: true });
  writeFileSync(
    join(CLICK_DIR, 'onsets.json'),
    JSON.stringify({ about: 'Click onsets of es/Cantado/HQ/001.mp3, in samples at sampleRate; the first `words` are hymn 1\'s word times.', sampleRate: RATE, seconds: CLICK_SECONDS, words: words.length, clickMs: CLICK_MS, onsets }, null, 1) + '\n',
  );
  console.log(`click track: ${onsets.length} clicks over ${CLICK_SECONDS} s, ${(statSync(dest).size / 1024).toFixed(0)} KB`);
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--click-track')) return makeClickTrack();
  const content = !args.includes('--media');
  const media = !args.includes('--content');
  const sources = Object.fromEntries(LANGS.map((l) => [l, readSource(l)])) as Record<Lang, SourceHymn[]>;
  if (content) {
    for (const lang of LANGS) buildContent(lang, sources[lang], HYMNS_DIR);
    console.log(`content written to ${relative(ROOT, HYMNS_DIR)}`);
  }
  if (media) await makeMedia(sources);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
