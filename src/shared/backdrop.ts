// The immersive backdrop: which picture and which veil colour the stage shows for the words on it.
// Each verse (the text on the stage: a stanza's text or the title) gets the next picture of the
// hymn's shuffled set the first time it appears and keeps it for the rest of the hymn. The first
// stanza inherits the title's picture and colour, so starting playback does not move the picture.

/** The veil colours (0xRRGGBB): night blue, teal, plum, umber, forest green, wine. */
export const VEIL_COLORS: readonly number[] = [0x1b3a6b, 0x0f4c4a, 0x4a235a, 0x6b3e12, 0x1f4d2b, 0x5e1f2e];
/** The strongest veil, in percent. */
export const VEIL_MAX = 80;
/** The veil's step, in percent. */
export const VEIL_STEP = 5;
/** One way of the drift, in ms. */
export const DRIFT_MS = 22000;
/** A picture change's cross-fade, in ms. */
export const CROSSFADE_MS = 1400;
/** A veil change's fade, in ms. */
export const COLOR_FADE_MS = 900;

/** A source of uniform random numbers in [0, 1). */
export type RandomSource = () => number;

function toFinite(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The veil strength: the nearest multiple of 5 (halves upward), limited to 0 … 80;
 * 0 for anything that is not a finite number (a numeric text counts as its number).
 */
export function clampVeil(value: unknown): number {
  const n = toFinite(value);
  if (n === undefined) return 0;
  const rounded = Math.floor(n / VEIL_STEP + 0.5) * VEIL_STEP;
  return Math.min(VEIL_MAX, Math.max(0, rounded)) + 0; // + 0 turns -0 into 0
}

/** The veil as a CSS colour with opacity, e.g. "rgba(27, 58, 107, 0.400)". */
export function veilCss(percent: number, rgb: number): string {
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  const c = Number.isFinite(rgb) ? rgb : 0;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${(p / 100).toFixed(3)})`;
}

/** A new list with the elements of `list` in random order (Fisher–Yates). */
export function shuffled<T>(list: readonly T[], random: RandomSource = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    // A source that strays to 1 (or below 0) must not index past the list.
    const j = Math.min(i, Math.max(0, Math.floor(random() * (i + 1))));
    const t = out[i];
    out[i] = out[j];
    out[j] = t;
  }
  return out;
}

export interface VerseOptions {
  /** A picture per verse (default true). */
  perVerse?: boolean;
  /** A veil colour per verse (default false). */
  colors?: boolean;
}

export interface VerseBackdrop {
  /** Index in the hymn's shuffled picture set. */
  picture: number;
  /** The veil colour as 0xRRGGBB; 0 for none (black). */
  rgb: number;
}

export class BackdropModel {
  readonly random: RandomSource;
  title = '';
  firstVerseDone = false;
  pictureCount = 0;
  pictureOfVerse = new Map<string, number>();
  colorOfVerse = new Map<string, number>();
  picturesUsed = 0;
  colorsUsed = 0;
  colors: number[] = [];
  verse = '';

  constructor(random: RandomSource = Math.random) {
    this.random = random;
    this.start(0);
  }

  /**
   * A new set of pictures for a hymn opening. The title is kept (the viewer sets it just before).
   * Every opening starts on the title slide, so the next verse other than the title is again
   * the first verse: this keeps a reopened hymn (same title) from moving its picture when
   * playback steps from the title to stanza one.
   */
  start(pictureCount: number): void {
    this.pictureCount = Number.isFinite(pictureCount) && pictureCount > 0 ? Math.floor(pictureCount) : 0;
    this.firstVerseDone = false;
    this.pictureOfVerse = new Map();
    this.colorOfVerse = new Map();
    this.picturesUsed = 0;
    this.colorsUsed = 0;
    this.colors = shuffled(VEIL_COLORS, this.random);
    this.verse = '';
  }

  /** The title the hymn opens on; the same title changes nothing. */
  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.firstVerseDone = false;
  }

  /** The stage now shows `verse`: its picture and veil colour. Asking again answers the same. */
  onVerse(verse: string, options: VerseOptions = {}): VerseBackdrop {
    const perVerse = options.perVerse ?? true;
    const withColors = options.colors ?? false;
    this.verse = verse;
    const isFirst = !this.firstVerseDone && this.title !== '' && verse !== this.title;

    let rgb = 0;
    if (withColors && this.colors.length > 0) {
      const stored = this.colorOfVerse.get(verse);
      if (stored !== undefined) {
        rgb = stored;
      } else {
        const fromTitle = isFirst ? this.colorOfVerse.get(this.title) : undefined;
        if (fromTitle !== undefined) {
          rgb = fromTitle;
        } else {
          rgb = this.colors[this.colorsUsed % this.colors.length];
          this.colorsUsed++;
        }
        this.colorOfVerse.set(verse, rgb);
      }
    }

    if (isFirst) this.firstVerseDone = true;

    let picture = 0;
    if (perVerse && this.pictureCount > 0) {
      const stored = this.pictureOfVerse.get(verse);
      if (stored !== undefined) {
        picture = stored;
      } else {
        const fromTitle = isFirst ? this.pictureOfVerse.get(this.title) : undefined;
        if (fromTitle !== undefined) {
          picture = fromTitle;
        } else {
          picture = this.picturesUsed % this.pictureCount;
          this.picturesUsed++;
        }
        this.pictureOfVerse.set(verse, picture);
      }
    }

    return { picture, rgb };
  }
}
