// The browser profile's saved place for new windows. The browser makes a new normal window (a
// projector window, made over the protocol) where `browser.window_placement` in the profile's
// `Preferences` says, and only then moves it where the protocol asked: a projector made on a
// profile whose saved place is elsewhere shows there first, for a few frames. While the browser
// runs it keeps that place itself (each projector put over its display in the normal state saves
// it); the desktop layer records the projector's last display beside the profile and writes it
// into the preferences before each start of the browser, so the projectors of the next run (after
// a restart, or after the browser ended before it saved its preferences) are born on their display.
//
// The file is the browser's own: one we cannot read is left exactly as it is (and logged); the
// rest of it is kept as it was, and a new text replaces it whole (`writeFileAtomic`).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sameBounds, type Bounds } from '../../shared/contract';
import { writeFileAtomic } from '../base/files';
import { logger } from '../base/log';

const log = logger('desktop');

/** The profile's preferences file. */
export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

/** Our own record of the last display a projector was put over, kept in the profile folder. */
export function projectorPlaceFile(profileDir: string): string {
  return join(profileDir, 'Projector Place.json');
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A usable rectangle from plain data, or null. */
export function boundsFrom(v: unknown): Bounds | null {
  if (!isRecord(v)) return null;
  const { x, y, width, height } = v;
  return isInt(x) && isInt(y) && isInt(width) && isInt(height) && width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * A preferences text whose saved place for new windows is `place` (as the window of a display
 * whose work area is `place`), everything else kept; null when the text is not an object we can
 * change safely. Throws on a text that is not JSON.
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

/** The saved place for new windows in a preferences text, unless maximized; null when it holds none that is usable. */
function newWindowPlaceIn(text: string): Bounds | null {
  const prefs: unknown = JSON.parse(text);
  const wp = isRecord(prefs) && isRecord(prefs.browser) ? prefs.browser.window_placement : undefined;
  if (!isRecord(wp) || wp.maximized === true) return null;
  const { left, top, right, bottom } = wp;
  return isInt(left) && isInt(top) && isInt(right) && isInt(bottom) ? boundsFrom({ x: left, y: top, width: right - left, height: bottom - top }) : null;
}

/** Whether the profile's preferences hold a place for new windows (the browser's own or ours). */
export function hasNewWindowPlace(profileDir: string): boolean {
  try {
    const prefs: unknown = JSON.parse(readFileSync(preferencesFile(profileDir), 'utf8'));
    return isRecord(prefs) && isRecord(prefs.browser) && isRecord(prefs.browser.window_placement);
  } catch {
    // None yet, or not readable: nothing is saved that the browser would use.
    return false;
  }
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

/**
 * Where the projector windows of a browser about to start are to be born: the last projector's
 * display (`recorded`) while it is still among `screens` (the system's list before the browser
 * runs, the primary one first; null when it cannot be had), else the first display that is not
 * the primary one, where a projector goes unless told otherwise. Null leaves the profile as it
 * is: a place the browser saved itself (`saved`) and nothing recorded, or a single display.
 */
export function newWindowPlace(p: { recorded: Bounds | null; saved: boolean; screens: Bounds[] | null }): Bounds | null {
  const { recorded, saved, screens } = p;
  if (!screens) return recorded;
  if (recorded && screens.some((s) => mostlyOver(recorded, s))) return recorded;
  if (!recorded && saved) return null;
  return screens[1] ?? null;
}

/**
 * Saves `place` as the profile's place for new windows, while the browser is not running; a
 * profile the browser has not written yet gets preferences holding only that. Preferences we
 * cannot read or change safely are left as they are. Answers whether it was saved.
 */
export function keepNewWindowPlace(profileDir: string, place: Bounds): boolean {
  const file = preferencesFile(profileDir);
  let text = '{}';
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn('the browser preferences could not be read; they are left as they are', err);
      return false;
    }
  }
  let next: string | null;
  try {
    // Already there (the browser saved it so itself): the file is left as it is.
    const kept = newWindowPlaceIn(text);
    if (kept && sameBounds(kept, place)) return true;
    next = withNewWindowPlace(text, place);
  } catch (err) {
    log.warn('the browser preferences are not readable; they are left as they are', err);
    return false;
  }
  if (next === null) {
    log.warn('the browser preferences are not in the expected form; they are left as they are');
    return false;
  }
  try {
    writeFileAtomic(file, next);
    return true;
  } catch (err) {
    log.warn('the place for new browser windows could not be saved', err);
    return false;
  }
}

/** The recorded place of the last projector; null when there is none or it cannot be read. */
export function readProjectorPlace(profileDir: string): Bounds | null {
  try {
    return boundsFrom(JSON.parse(readFileSync(projectorPlaceFile(profileDir), 'utf8')));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('the last projector place could not be read', err);
    return null;
  }
}

/** Records the place of the projector just put over a display. */
export function recordProjectorPlace(profileDir: string, place: Bounds): void {
  try {
    writeFileAtomic(projectorPlaceFile(profileDir), JSON.stringify({ x: place.x, y: place.y, width: place.width, height: place.height }));
  } catch (err) {
    log.warn('the projector place could not be recorded', err);
  }
}
