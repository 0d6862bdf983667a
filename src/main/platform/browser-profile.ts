// The browser profile's saved place for new windows: Chromium makes a new normal window where
// `browser.window_placement` in the profile's `Preferences` says (a profile without one: at its
// default place on the primary display). The desktop layer reads it before the browser starts, to
// know where a window made over the protocol is born, and writes it once the browser has closed,
// so the next run's projector windows are born on the projector's display.
//
// The file is the browser's own: one we cannot read is left exactly as it is (and logged); the
// rest of it is kept as it was, and a new text replaces it whole (written beside it, then renamed).

import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bounds } from '../../shared/contract';
import { logger } from '../base/log';

const log = logger('browser-profile');

/** The profile's preferences file. */
export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The saved place for new windows in a preferences text; null when it holds none that is usable. */
export function newWindowPlaceIn(text: string): Bounds | null {
  const prefs: unknown = JSON.parse(text);
  const browser = isRecord(prefs) ? prefs.browser : undefined;
  const wp = isRecord(browser) ? browser.window_placement : undefined;
  if (!isRecord(wp)) return null;
  const { left, top, right, bottom } = wp;
  if (!isInt(left) || !isInt(top) || !isInt(right) || !isInt(bottom) || right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * A preferences text whose saved place for new windows is `place` (as the window of a display
 * whose work area is `place`), everything else kept; null when the text is not an object we can
 * change safely.
 */
export function withNewWindowPlace(text: string, place: Bounds): string | null {
  const prefs: unknown = JSON.parse(text);
  if (!isRecord(prefs)) return null;
  if (prefs.browser !== undefined && !isRecord(prefs.browser)) return null;
  const browser = (prefs.browser ?? {}) as Record<string, unknown>;
  const right = place.x + place.width;
  const bottom = place.y + place.height;
  browser.window_placement = {
    ...(isRecord(browser.window_placement) ? browser.window_placement : {}),
    left: place.x, top: place.y, right, bottom, maximized: false,
    work_area_left: place.x, work_area_top: place.y, work_area_right: right, work_area_bottom: bottom,
  };
  prefs.browser = browser;
  return JSON.stringify(prefs);
}

/**
 * Whether most of rectangle `a` lies over rectangle `b`: the browser makes a window saved at `a`
 * on the display with the largest share of it, so then on `b`'s.
 */
export function mostlyOver(a: Bounds, b: Bounds): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 && w * h * 2 >= a.width * a.height;
}

/** Reads the saved place for new windows of a profile; null when there is none or it cannot be read. */
export function readNewWindowPlace(profileDir: string): Bounds | null {
  let text: string;
  try {
    text = readFileSync(preferencesFile(profileDir), 'utf8');
  } catch (err) {
    // A new profile has no preferences yet.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('the browser preferences could not be read', err);
    return null;
  }
  try {
    return newWindowPlaceIn(text);
  } catch (err) {
    log.warn('the browser preferences are not readable; they are left as they are', err);
    return null;
  }
}

/**
 * Saves `place` as the profile's place for new windows, while the browser is not running. A
 * profile without preferences, or with preferences we cannot read, is left as it is. Answers
 * whether it was saved.
 */
export function keepNewWindowPlace(profileDir: string, place: Bounds): boolean {
  const file = preferencesFile(profileDir);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('the browser preferences could not be read', err);
    return false;
  }
  let next: string | null;
  try {
    next = withNewWindowPlace(text, place);
  } catch (err) {
    log.warn('the browser preferences are not readable; they are left as they are', err);
    return false;
  }
  if (next === null) {
    log.warn('the browser preferences are not in the expected form; they are left as they are');
    return false;
  }
  const temp = `${file}.vz-${process.pid}`;
  try {
    writeFileSync(temp, next);
    renameSync(temp, file);
    return true;
  } catch (err) {
    log.warn('the place for new browser windows could not be saved', err);
    try { rmSync(temp, { force: true }); } catch (e) { log.debug('a half-written preferences copy could not be removed', e); }
    return false;
  }
}
