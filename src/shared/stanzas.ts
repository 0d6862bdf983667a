// Stanza screens and the stage layout: a hymn as the list of units the stage steps through.
// In adapted mode each stanza is cut into screens of at most two display lines (plus a chorus
// label on the first); in normal mode each stanza is one unit, as shipped. The cut is made each
// time a hymn is laid out and never stored. Every screen keeps its stanza's words in order, so a
// word's global index (and with it its time) is the same in both modes and in the karaoke engine.

import { wordsOf } from './hymn';
import type { KaraokeEngine } from './karaoke';

/** A display line longer than this many characters is split in two. */
export const MAX_LINE = 45;
/** Display lines per screen, not counting a label line. */
export const MAX_LINES = 2;
/** Stanza mode: screens. */
export const ADAPTED = 'adapted';
/** Stanza mode: whole stanzas. */
export const NORMAL = 'normal';

export type StanzaMode = typeof ADAPTED | typeof NORMAL;

/** A screen: its display lines, in order, with no line feeds inside. */
export type Screen = string[];

/** One step of the stage: a stanza, or one screen of it. */
export interface Unit {
  /** Index of the stanza it belongs to. */
  stanza: number;
  /** Its place among its stanza's units. */
  part: number;
  /** How many units its stanza has. */
  parts: number;
  /** What the stage draws. */
  text: string;
  /** Global index of its first word. */
  firstWord: number;
  /** How many words it holds (as `wordsOf` counts them). */
  words: number;
}

/** What a stage layout needs of the karaoke engine. */
export type UnitClock = Pick<KaraokeEngine, 'wordAt' | 'stanzaAt' | 'stanzaOfWord' | 'stanzaStartMs' | 'times'>;

/** The settings' stanza mode: "normal" only when stored exactly so; anything else (or nothing) is adapted. */
export function stanzaModeOf(settings: { stanzaMode?: unknown } | null | undefined): StanzaMode {
  return settings != null && settings.stanzaMode === NORMAL ? NORMAL : ADAPTED;
}

const LABEL_LINE = /^\s*(?:coro|côro|estribillo|chorus|refrain|refrão)\s*:\s*$/iu;

/** Whether a line is a chorus label of one of the three languages ("Coro:", "CHORUS :", ...). */
export function isLabelLine(line: string): boolean {
  return LABEL_LINE.test(line.normalize('NFC'));
}

/** A line's length as shown: code points, not counting combining marks. */
function shownLength(text: string): number {
  let count = 0;
  for (const ch of text) if (!/\p{M}/u.test(ch)) count++;
  return count;
}

const BREAK_AFTER = ',;:.!?';
const BREAK_BEFORE = '¡¿';
const HAS_LETTER = /\p{L}/u;

/**
 * A trimmed line's display lines: the line itself when it is at most `MAX_LINE` characters long
 * or has no space to cut at; otherwise two halves cut at a space between two words, holding all
 * of the line's words in order. The cut falls as near the middle as it can, unless a space after
 * , ; : . ! ? or before ¡ ¿ lies within the middle third of the line, which then wins; a cut that
 * would leave a half without a letter is taken only when there is no other.
 */
export function splitLong(line: string): string[] {
  const total = shownLength(line);
  if (total <= MAX_LINE) return [line];

  interface Cut {
    left: string;
    right: string;
    skew: number;
    preferred: boolean;
    lettered: boolean;
  }
  const cuts: Cut[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] !== ' ') {
      i++;
      continue;
    }
    let j = i;
    while (j < line.length && line[j] === ' ') j++;
    // A run of spaces [i, j) is one place to cut; both sides must hold a word.
    const left = line.slice(0, i);
    const right = line.slice(j);
    if (wordsOf(left).length > 0 && wordsOf(right).length > 0) {
      const before = left[left.length - 1];
      const after = right[0];
      cuts.push({
        left,
        right,
        skew: Math.abs(shownLength(left) - shownLength(right)),
        preferred: BREAK_AFTER.includes(before) || BREAK_BEFORE.includes(after),
        lettered: HAS_LETTER.test(left) && HAS_LETTER.test(right),
      });
    }
    i = j;
  }
  if (cuts.length === 0) return [line];

  const pool = cuts.some((c) => c.lettered) ? cuts.filter((c) => c.lettered) : cuts;
  const near = pool.filter((c) => c.preferred && c.skew <= total / 3);
  const from = near.length > 0 ? near : pool;
  let best = from[0];
  for (const c of from) if (c.skew < best.skew) best = c;
  return [best.left, best.right];
}

/** Plain spaces trimmed from both ends (never changes a line's word count). */
function trimSpaces(line: string): string {
  let a = 0;
  let b = line.length;
  while (a < b && line[a] === ' ') a++;
  while (b > a && line[b - 1] === ' ') b--;
  return line.slice(a, b);
}

/**
 * A stanza line trimmed of white space at both ends. Where that would drop a word of its own
 * (a tab, a no-break space or a carriage return standing apart from the words), only plain spaces
 * are trimmed, so that no word loses its place and every later word keeps its time.
 */
function trimLine(line: string): string {
  const full = line.trim();
  if (full.length === line.length) return full;
  const spaced = trimSpaces(line);
  return wordsOf(full).length === wordsOf(spaced).length ? full : spaced;
}

/** One stanza's screens: short lines paired in order, a long line's halves on a screen of their own. */
export function stanzaScreens(stanza: string): Screen[] {
  const lines = stanza
    .split('\n')
    .map(trimLine)
    .filter((l) => l !== '');
  let label: string | null = null;
  if (lines.length > 0 && isLabelLine(lines[0])) label = lines.shift() as string;

  const screens: Screen[] = [];
  let pending: string | null = null;
  for (const line of lines) {
    const parts = splitLong(line);
    if (parts.length >= 2) {
      if (pending !== null) {
        screens.push([pending]);
        pending = null;
      }
      for (let k = 0; k < parts.length; k += MAX_LINES) screens.push(parts.slice(k, k + MAX_LINES));
    } else if (pending === null) {
      pending = parts[0];
    } else {
      screens.push([pending, parts[0]]);
      pending = null;
    }
  }
  if (pending !== null) screens.push([pending]);
  if (screens.length === 0) screens.push([]);
  if (label !== null) screens[0].unshift(label);
  return screens;
}

/**
 * For units as the stage receives them (texts), the global index of each unit's first word: the
 * number of words in all the units before it, so the stage tags words with the karaoke's indices.
 */
export function unitFirstWords(texts: readonly string[] | null | undefined): number[] {
  const out: number[] = [];
  let running = 0;
  for (const text of texts ?? []) {
    out.push(running);
    running += wordsOf(text).length;
  }
  return out;
}

/** A hymn laid out for the stage in one stanza mode: its units and the maps between units, stanzas and words. */
export class StageLayout {
  readonly mode: StanzaMode;
  readonly units: readonly Unit[];
  /** For each stanza, the index of its first unit. */
  readonly stanzaFirstUnit: readonly number[];
  /** For each global word index, the index of the unit holding the word. */
  readonly wordUnit: readonly number[];
  /** The units' texts, in order. */
  readonly texts: readonly string[];

  constructor(estrofas: readonly string[] | null | undefined, mode: string) {
    this.mode = mode === ADAPTED ? ADAPTED : NORMAL;
    const units: Unit[] = [];
    const firstUnit: number[] = [];
    const wordUnit: number[] = [];
    let running = 0;
    const stanzas = estrofas ?? [];
    for (let s = 0; s < stanzas.length; s++) {
      const stanza = stanzas[s];
      const texts = this.mode === ADAPTED ? stanzaScreens(stanza).map((screen) => screen.join('\n')) : [stanza];
      firstUnit.push(units.length);
      for (let p = 0; p < texts.length; p++) {
        const words = wordsOf(texts[p]).length;
        const index = units.length;
        for (let k = 0; k < words; k++) wordUnit.push(index);
        units.push({ stanza: s, part: p, parts: texts.length, text: texts[p], firstWord: running, words });
        running += words;
      }
    }
    this.units = units;
    this.stanzaFirstUnit = firstUnit;
    this.wordUnit = wordUnit;
    this.texts = units.map((u) => u.text);
  }

  /** True when the layout is made of screens. */
  get adapted(): boolean {
    return this.mode === ADAPTED;
  }

  /** The number of units. */
  get count(): number {
    return this.units.length;
  }

  /** The stanza of a unit; -1 below 0 or without units; past the end counts as the last unit. */
  stanzaOf(unit: number): number {
    const count = this.units.length;
    if (unit < 0 || count === 0) return -1;
    return this.units[Math.min(unit, count - 1)].stanza;
  }

  /** A stanza's first unit; -1 below 0 or without stanzas; past the end counts as the last stanza. */
  firstUnitOf(stanza: number): number {
    const count = this.stanzaFirstUnit.length;
    if (stanza < 0 || count === 0) return -1;
    return this.stanzaFirstUnit[Math.min(stanza, count - 1)];
  }

  /** A stanza's last unit; bounds as `firstUnitOf`. */
  lastUnitOf(stanza: number): number {
    const count = this.stanzaFirstUnit.length;
    if (stanza < 0 || count === 0) return -1;
    const s = Math.min(stanza, count - 1);
    return s === count - 1 ? this.units.length - 1 : this.stanzaFirstUnit[s + 1] - 1;
  }

  /** The unit holding a global word index, or -1 outside the hymn's words. */
  unitOfWord(word: number): number {
    if (word < 0 || word >= this.wordUnit.length) return -1;
    return this.wordUnit[word] ?? -1;
  }

  /**
   * The unit the automatic slide shows at ms: the engine's stanza in normal mode; in adapted
   * mode the screen holding the word being sung, or the stanza's first screen while that word
   * belongs to another stanza (the gap before a stanza's first word).
   */
  unitAt(engine: UnitClock, ms: number): number {
    const s = engine.stanzaAt(ms);
    if (s < 0 || this.mode !== ADAPTED) return s;
    const w = engine.wordAt(ms);
    const u = this.unitOfWord(w);
    if (w >= 0 && u >= 0 && engine.stanzaOfWord(w) === s) return u;
    return this.firstUnitOf(s);
  }

  /** The time of a unit's first word: where the slide-alone clock goes when the slide is moved by hand. */
  startMs(engine: UnitClock, unit: number): number {
    if (this.mode !== ADAPTED) return engine.stanzaStartMs(this.stanzaOf(unit));
    const count = this.units.length;
    if (unit < 0 || count === 0) return 0;
    const times = engine.times;
    if (times.length === 0) return 0;
    const first = this.units[Math.min(unit, count - 1)].firstWord;
    return times[Math.min(first, times.length - 1)];
  }

  /** The unit of another layout of the same hymn showing the same place as `unit` here; `word` is the word being sung, or -1. */
  placeIn(next: StageLayout, unit: number, word = -1): number {
    const stanza = this.stanzaOf(unit);
    if (stanza < 0) return -1;
    const at = next.unitOfWord(word);
    if (at >= 0 && next.stanzaOf(at) === stanza) return at;
    return next.firstUnitOf(stanza);
  }
}
