// Writes a full-size synthetic hymnal (613, 695 and 600 hymns for es, en and pt) in the shipped
// content's formats, for benchmarks and scale tests through VAZORURA_ASSETS.
//
//   npx tsx scripts/gen-hymnal.ts <folder> [--seed N]
//
// The texts are made of invented syllables; stanza counts (3 to 6), line lengths (some lines
// longer than the stage's 45 characters), choruses with each language's label, further versions,
// slide counts, sheet-music pages, old numbers and times files all come from a seeded generator,
// so the same seed always gives the same files. Times follow the demo recordings' rhythm model.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hymnRhythm, rng, slideTimesMs, timesText, type Lang } from './make-demo-media';

export const SIZES: Record<Lang, number> = { es: 613, en: 695, pt: 600 };

/**
 * Entries are drawn with equal chance, so a repeated one, such as 'ma' in es or 'ly' in en, comes
 * up twice as often.
 */
const SYLLABLES: Record<Lang, string[]> = {
  es: ['a', 'la', 'ma', 'sen', 'cor', 'dios', 'luz', 'te', 'ra', 'mi', 'san', 'to', 'glo', 'ria', 'paz', 'ví', 'da', 'ñor', 'can', 'ción', 'fe', 'al', 'ma', 'cie', 'lo'],
  en: ['the', 'lord', 'grace', 'light', 'on', 'ly', 'sing', 'praise', 'hea', 'ven', 'love', 'is', 'my', 'soul', 'ho', 'ly', 'free', 'hope', 'er', 'home', 'shall', 'be', 'thy', 'name'],
  pt: ['a', 'mor', 'luz', 'de', 'us', 'céu', 'paz', 'can', 'ção', 'fé', 'al', 'ma', 'sen', 'hor', 'gló', 'ria', 'vi', 'da', 'são', 'lou', 'var', 'coração', 'nós', 'bem'],
};
const CHORUS_LABELS: Record<Lang, string[]> = { es: ['Coro:', 'CORO :', 'Estribillo:'], en: ['Chorus:', 'Refrain:', 'CHORUS :'], pt: ['Refrão:', 'Côro:', 'REFRÃO :'] };
const PUNCT = [',', ',', ';', '', '', '.', '!'];

/**
 * All draws for a language come from this one sequence, so adding, removing or reordering a draw
 * changes everything generated after it.
 */
function generator(seed: number) {
  const rand = rng(seed);
  // Both ends are included: with rand() at 0.5, int(3, 6) gives 3 + floor(0.5 * 4) = 5.
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  return { rand, int, pick };
}

type Gen = ReturnType<typeof generator>;

function word(g: Gen, lang: Lang): string {
  let w = '';
  for (let i = g.int(1, 3); i > 0; i--) w += g.pick(SYLLABLES[lang]);
  return w;
}

function line(g: Gen, lang: Lang, long: boolean): string {
  const words: string[] = [];
  // The count below includes a space after every word, so the joined words have at least target -
  // 1 characters: a long line has 47 or more. The last word may carry a line past its target.
  const target = long ? g.int(48, 70) : g.int(14, 40);
  let len = 0;
  while (len < target) {
    const w = word(g, lang);
    words.push(w);
    len += w.length + 1;
  }
  words[0] = words[0][0].toUpperCase() + words[0].slice(1);
  return words.join(' ') + g.pick(PUNCT);
}

function stanza(g: Gen, lang: Lang, lines: number, longChance: number): string {
  return Array.from({ length: lines }, () => line(g, lang, g.rand() < longChance)).join('\n');
}

/** One synthetic hymn version: its stanzas in sung order. */
function stanzas(g: Gen, lang: Lang): string[] {
  const verses = g.int(3, 6);
  const linesPer = g.pick([4, 4, 4, 6, 8, 7]);
  // Half the choices are 0, and rand() < 0 is never true, so those versions get no long lines.
  const longChance = g.pick([0, 0, 0.1, 0.3]);
  const out: string[] = [];
  // The chorus is built once and the same text follows each verse, so 3 verses give 6 stanzas. Its
  // label stands alone on the first line, where hymnRhythm looks for it.
  const chorus = g.rand() < 0.35 ? `${g.pick(CHORUS_LABELS[lang])}\n${stanza(g, lang, g.int(2, 4), longChance)}` : null;
  for (let v = 0; v < verses; v++) {
    out.push(stanza(g, lang, linesPer, longChance));
    if (chorus) out.push(chorus);
  }
  return out;
}

export function generateLanguage(lang: Lang, dir: string, seed: number): void {
  const g = generator(seed);
  const hasSlides = lang !== 'en';
  // Clearing the folder keeps an earlier seed's files, such as a version b that this seed doesn't
  // make, from staying behind.
  rmSync(join(dir, lang), { recursive: true, force: true });
  mkdirSync(join(dir, lang, 'times'), { recursive: true });
  const catalogue: Record<string, unknown>[] = [];
  for (let n = 1; n <= SIZES[lang]; n++) {
    const title = line(g, lang, false).replace(/[,;.!]$/, '');
    const versions = [''];
    if (g.rand() < 0.04) versions.push('b');
    // A version c needs a b first, so about 0.8% of hymns have three versions.
    if (versions.length > 1 && g.rand() < 0.2) versions.push('c');
    const texts = versions.map(() => stanzas(g, lang));
    // One picture per stanza plus the title picture: 6 stanzas give 7 slides. For en the test
    // stops before rand(), so no draw is used.
    const slidesOf = (i: number) => (hasSlides && g.rand() < 0.8 ? texts[i].length + 1 : 0);
    const slides = versions.map((_, i) => slidesOf(i));
    // Numbers are written in both forms, on a different cycle from the hymn files below: hymn 35
    // is text here and a number there, hymn 1 the reverse.
    const entry: Record<string, unknown> = { numeroHimno: n % 5 === 0 ? String(n) : n, tituloHimno: title };
    if (slides[0] > 0) entry.slides = String(slides[0]);
    // Each page name ends with "~", so hymn 12 gets "12~" or "12~12b~".
    if (lang === 'es' && g.rand() < 0.9) entry.notes = g.rand() < 0.3 ? `${n}~${n}b~` : `${n}~`;
    if (g.rand() < 0.7) entry.old = String(g.int(1, 700));
    if (versions.length > 1) {
      // slice(1) drops the main version, so the slide count for index i is at i + 1.
      entry.versions = versions.slice(1).map((v, i) => ({ version: v, slides: String(slides[i + 1]) }));
    }
    catalogue.push(entry);
    versions.forEach((v, i) => {
      const name = `${n}${v}`;
      const record = { numeroHimno: n % 7 === 0 ? n : String(n), tituloHimno: title, estrofas: texts[i] };
      writeFileSync(join(dir, lang, `${name}.json`), JSON.stringify({ '1': record }));
      // This leaves only the callback for one version, whose text file is already written.
      if (g.rand() < 0.03) return; // a few hymns have no times
      const r = hymnRhythm(texts[i]);
      // The title picture gets no time, so 7 slides give 6 slide times; 0 slides give "[]".
      const times = {
        'time-text': timesText(r.words.map((w) => w.startMs)),
        'time-slides': timesText(slideTimesMs(r, slides[i])),
      };
      writeFileSync(join(dir, lang, 'times', `${name}.json`), JSON.stringify(times));
    });
  }
  writeFileSync(join(dir, lang, 'HimnosTitulosFull.json'), JSON.stringify(catalogue));
}

export function generateHymnal(dir: string, seed = 1): void {
  // Each language has its own sequence: seed 2 uses 2000, 2001 and 2002.
  (['es', 'en', 'pt'] as Lang[]).forEach((lang, i) => generateLanguage(lang, dir, seed * 1000 + i));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const seedAt = args.indexOf('--seed');
  const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : 1;
  // The folder may come before or after the option, because the value following --seed is skipped
  // by its position.
  const dir = args.find((a, i) => !a.startsWith('--') && (seedAt < 0 || i !== seedAt + 1));
  // A --seed without a value becomes NaN and ends in the usage message, before anything is deleted
  // or written.
  if (!dir || !Number.isInteger(seed)) {
    console.error('usage: npx tsx scripts/gen-hymnal.ts <folder> [--seed N]');
    process.exit(2);
  }
  generateHymnal(resolve(dir), seed);
  console.log(`synthetic hymnal written to ${resolve(dir)} (es ${SIZES.es}, en ${SIZES.en}, pt ${SIZES.pt})`);
}
