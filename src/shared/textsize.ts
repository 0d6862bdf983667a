// Text size rules: the sizing unit, the cap of a fitted size, the searches for the biggest size
// at which texts fit, and the hymn's fitting key. The measuring itself belongs to the stage,
// which hands these rules a `fits` test.

import { DEFAULT_TEXT_SIZE, MAX_TEXT_SIZE } from './hymn';

/** `textFit` for a settings file read from disk (its rule lives with the settings). */
export { textFitFromSaved } from './settings';
/** The text size bounds and the sizes the settings and presets write. */
export { DEFAULT_TEXT_SIZE, EASY_TEXT_SIZE, IMMERSIVE_TEXT_SIZE, MAX_TEXT_SIZE, MIN_TEXT_SIZE } from './hymn';

/** No text is drawn smaller than this many pixels. */
export const MIN_PX = 8;
/** A size is this many parts of the stage's height. */
export const SIZE_UNITS = 800;
/** How close the bisection of `largestFitting` gets, in pixels. */
export const FIT_STEP_PX = 0.1;

/** A text size (in 800ths of the stage's height) in pixels. */
export function sizeToPx(size: number, stageHeight: number): number {
  return (size / SIZE_UNITS) * stageHeight;
}

/** The largest pixels a fitted text may reach on a stage of this height. */
export function fitCapPx(stageHeight: number): number {
  return sizeToPx(MAX_TEXT_SIZE, stageHeight);
}

/**
 * The biggest pixel size not above cap at which fits(px) holds, to within 0.1 pixel; min when
 * nothing bigger passes. Min itself is never measured; a cap that passes costs one measurement.
 */
export function largestFitting(cap: number, min: number, fits: (px: number) => boolean): number {
  if (cap <= min) return min;
  if (fits(cap)) return cap;
  let lo = min;
  let hi = cap;
  while (hi - lo > FIT_STEP_PX) {
    const mid = (lo + hi) / 2;
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * The largest size from min to cap at which every text fits, for texts measured one at a time.
 * Each text's search is capped by the size the texts before it left, so a text with room to
 * spare costs one measurement. (Where all the texts can be laid out in one go, `largestFitting`
 * over "every text fits" gives the same size in fewer layouts; the stage does that.)
 * With no texts the answer is the cap itself; a slide's own search then keeps it at min or more.
 */
export function hymnFitPx<T>(
  texts: readonly T[],
  cap: number,
  min: number,
  fitsFor: (text: T, px: number) => boolean,
): number {
  let px = cap;
  for (const text of texts) px = largestFitting(px, min, (p) => fitsFor(text, p));
  return px;
}

/** The operator's picked size in pixels: `textSize` (50 when there is none) on this stage, at least `MIN_PX`. */
export function pickedPx(textSize: number | null | undefined, stageHeight: number): number {
  const size = typeof textSize === 'number' && Number.isFinite(textSize) ? textSize : DEFAULT_TEXT_SIZE;
  return Math.max(MIN_PX, sizeToPx(size, stageHeight));
}

/**
 * The cap of one slide's own search: the hymn's fitted size when fitting is on, else the smaller
 * of the picked size and the fitted size (a picked size that does not fit gives way for every slide).
 */
export function slideCapPx(textFit: boolean | null | undefined, picked: number, fitted: number): number {
  return textFit === true ? fitted : Math.min(picked, fitted);
}

/**
 * The key of a hymn's cached fitted size: title, stanza mode, number of units, total characters
 * of the units, and the box. The same key means the cached size still holds.
 */
export function fitKey(
  title: string | null | undefined,
  stanzaMode: string | null | undefined,
  units: readonly string[] | null | undefined,
  width: number,
  height: number,
): string {
  const list = units ?? [];
  let chars = 0;
  for (const u of list) chars += u.length;
  return JSON.stringify([title ?? '', stanzaMode ?? '', list.length, chars, `${width}x${height}`]);
}
