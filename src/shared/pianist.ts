// Pianist mode's pure decisions: spread or split, the screens of a hymn's pages, where to cut a
// page into two columns, which keys turn pages, and the page turner that follows the hymn's clock.

/** Width in pixels of an HQ page of sheet music. */
export const PAGE_WIDTH_PX = 992;
/** Height in pixels of an HQ page of sheet music. */
export const PAGE_HEIGHT_PX = 1543;
/** Gap in layout pixels between the two pages of a spread. */
export const SPREAD_GAP = 24;
/** Gap in layout pixels between the two columns of a split page. */
export const SPLIT_GAP = 12;
/** The hymn's length when its times say nothing useful (two minutes). */
export const DEFAULT_HYMN_MS = 120000;
/** A clock jump larger than this between two frames is a seek rather than playback. */
export const JUMP_MS = 1500;
/** The largest width at which a page is scanned to find its cut. */
export const MEASURE_WIDTH = 600;

/** Where the page clock comes from. */
export type ClockSource = 'audio' | 'alone' | 'wall';

/**
 * The clock the turner follows: `audio` (the recording's position and length), `alone` (the
 * slide-alone clock and the last word's time) or `wall` (a monotonic clock and the hymn's length).
 */
export interface PageClock {
  source: ClockSource;
  ms: number;
  total: number;
}

/** Whether to show two pages side by side; the size is the window's in device pixels. */
export function useSpread(pages: number, widthPx: number, heightPx: number): boolean {
  if (!(pages >= 2)) return false;
  return (widthPx - SPREAD_GAP) / 2 >= PAGE_WIDTH_PX && heightPx >= PAGE_HEIGHT_PX;
}

/** The number of screens: 1 with no pages; half the pages rounded up in a spread; else the pages. */
export function screensFor(pages: number, spread: boolean): number {
  const n = Number.isFinite(pages) ? Math.floor(pages) : 0;
  if (n <= 0) return 1;
  return spread ? Math.ceil(n / 2) : n;
}

/** The page indices a screen shows, leaving out any index outside the pages. */
export function pagesOfScreen(screen: number, spread: boolean, pages: number): number[] {
  const wanted = spread ? [2 * screen, 2 * screen + 1] : [screen];
  return wanted.filter((p) => Number.isInteger(p) && p >= 0 && p < pages);
}

/** The hymn's length for the wall clock: the last word's time when above 10 s, else two minutes. */
export function hymnLengthMs(lastWordMs: number): number {
  return Number.isFinite(lastWordMs) && lastWordMs > 10000 ? lastWordMs : DEFAULT_HYMN_MS;
}

// Key names as keyboard events give them; "VolumeUp"/"VolumeDown" are older names of the volume keys.
const BACKWARD_KEYS = new Set(['PageUp', 'ArrowLeft', 'ArrowUp', 'MediaTrackPrevious', 'AudioVolumeDown', 'VolumeDown']);
const FORWARD_KEYS = new Set([
  'PageDown',
  'ArrowRight',
  'ArrowDown',
  ' ',
  'Enter',
  'MediaTrackNext',
  'AudioVolumeUp',
  'VolumeUp',
]);

/** Whether a key (as a page-turning pedal or a clicker sends it) turns the page. */
export function isPageTurnKey(key: string): boolean {
  return BACKWARD_KEYS.has(key) || FORWARD_KEYS.has(key);
}

/** Whether a page-turn key turns backwards. */
export function turnsBackwards(key: string): boolean {
  return BACKWARD_KEYS.has(key);
}

/** The size at which a page is scanned: at most `MEASURE_WIDTH` wide, the height in proportion. */
export function scanSize(pageWidth: number, pageHeight: number): { width: number; height: number } {
  const width = Math.max(1, Math.min(MEASURE_WIDTH, Math.round(pageWidth) || 1));
  const height = pageWidth > 0 ? Math.max(1, Math.round((pageHeight * width) / pageWidth)) : 1;
  return { width, height };
}

/** One pixel's luminance byte: 0 black, 255 white. */
export function luminance(red: number, green: number, blue: number): number {
  return Math.floor((299 * red + 587 * green + 114 * blue) / 1000);
}

/** Luminance bytes of an RGBA picture (alpha ignored), row after row. */
export function grayOf(rgba: ArrayLike<number>, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) {
    out[i] = luminance(rgba[4 * i] ?? 0, rgba[4 * i + 1] ?? 0, rgba[4 * i + 2] ?? 0);
  }
  return out;
}

/**
 * The scan row at which to cut a page into two columns: among the rows from 35 % to 65 % of the
 * height, the whitest, with each row of distance from the middle costing half a grey level of
 * the row's average; the earlier row on a tie; the middle with no candidate rows.
 */
export function blankBandRow(gray: ArrayLike<number>, width: number, height: number): number {
  const middle = Math.floor(height / 2);
  const from = Math.floor(0.35 * height);
  const to = Math.floor(0.65 * height);
  let best = middle;
  let bestScore = -Infinity;
  for (let row = from; row < to; row++) {
    let sum = 0;
    const base = row * width;
    for (let x = 0; x < width; x += 2) sum += gray[base + x] ?? 0;
    const score = 2 * sum - Math.abs(row - middle) * (width / 2);
    if (score > bestScore) {
      bestScore = score;
      best = row;
    }
  }
  return best;
}

/** A scan row scaled back to the page's own height. */
export function cutRowOf(row: number, pageHeight: number, scanHeight: number): number {
  return scanHeight > 0 ? Math.round((row * pageHeight) / scanHeight) : 0;
}

/** What a tick answers: the screen on show, the share of the interval run (none when not waiting). */
export interface TurnerTick {
  screen: number;
  countdown: number | null;
}

/** Follows the page clock and turns the screens of one hymn; a pedal takes the turns over. */
export class PageTurner {
  screens = 1;
  screen = 0;
  byHand = false;
  /** The clock source of the last resynchronisation; null forces one on the next tick. */
  source: ClockSource | null = null;
  interval = 0;
  turnAt = Infinity;
  lastMs = 0;

  /** Switching the mode on: forget any pedal and resynchronise. */
  start(): void {
    this.byHand = false;
    this.source = null;
  }

  /** A new layout: keep the place (limited to the last screen) or, for a new hymn, go to 0. */
  setScreens(screens: number, keepPlace: boolean): void {
    this.screens = Number.isFinite(screens) ? Math.max(1, Math.floor(screens)) : 1;
    this.screen = keepPlace ? Math.min(this.screen, this.screens - 1) : 0;
    this.source = null;
  }

  /** Whether an automatic turn is still to come. */
  waiting(): boolean {
    return !this.byHand && this.screens > 1 && this.screen < this.screens - 1 && this.interval > 0;
  }

  /** Once per display frame. */
  tick(clock: PageClock): TurnerTick {
    const ms = clock.ms;
    const raw = clock.total / this.screens;
    const interval = Number.isFinite(raw) && raw > 0 ? raw : 0;
    const seeked = clock.source !== 'wall' && Math.abs(ms - this.lastMs) > JUMP_MS;
    if (this.source === null || clock.source !== this.source || interval !== this.interval || seeked) {
      this.resync(clock.source, ms, interval);
    }
    this.lastMs = ms;
    if (!this.waiting()) return { screen: this.screen, countdown: null };
    if (ms >= this.turnAt) {
      this.screen++;
      this.turnAt += this.interval;
    }
    if (!this.waiting()) return { screen: this.screen, countdown: null };
    const share = 1 - (this.turnAt - ms) / this.interval;
    return { screen: this.screen, countdown: Math.min(1, Math.max(0, share)) };
  }

  private resync(source: ClockSource, ms: number, interval: number): void {
    this.source = source;
    this.interval = interval;
    if (interval <= 0) {
      // A clock without a length cannot place the hymn: keep the screen and wait for one.
      this.turnAt = Infinity;
      return;
    }
    // Once a pedal has taken over, only the pianist moves the screen.
    if (source === 'wall' || this.byHand) {
      this.turnAt = ms + interval;
    } else {
      const at = Math.floor(ms / interval);
      this.screen = Math.min(this.screens - 1, Math.max(0, Number.isFinite(at) ? at : 0));
      this.turnAt = (this.screen + 1) * interval;
    }
  }

  /**
   * A turn by hand. A pedal hands the turns to the pianist until the mode is switched on again;
   * the wheel restarts the countdown from the new screen. Answers whether the screen changed.
   */
  turn(delta: number, pedal: boolean): boolean {
    if (pedal) this.byHand = true;
    const before = this.screen;
    this.screen = Math.min(this.screens - 1, Math.max(0, this.screen + Math.trunc(delta)));
    if (!pedal) this.turnAt = this.lastMs + this.interval;
    return this.screen !== before;
  }
}
