// Display identifiers that follow a display rather than where it sits: the same projector keeps
// its identifier after a restart, after its cable is pulled and put back, and after the displays
// are rearranged or listed in another order.

import type { DisplayRecord } from '../../shared/contract';

/** A screen as the system reports it: its name ('' when it has none) and its rectangle. */
export interface ScreenInfo {
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

/** The name shown for a screen: its own, else its size ("1280×720"). */
export function screenLabel(s: { label: string; width: number; height: number }): string {
  return s.label || `${s.width}×${s.height}`;
}

/**
 * The display records of a screen list, in the list's order. The identifier comes from the
 * screen's name (its size when it has none), so it survives moves and re-plugging; screens that
 * share a name are told apart by their place from left to right (then top to bottom), the first
 * of them keeping the plain name's identifier.
 */
export function displayRecords(screens: readonly ScreenInfo[]): DisplayRecord[] {
  const byName = new Map<string, ScreenInfo[]>();
  for (const s of screens) {
    const name = screenLabel(s);
    const same = byName.get(name) ?? [];
    same.push(s);
    byName.set(name, same);
  }
  for (const same of byName.values()) same.sort((a, b) => a.x - b.x || a.y - b.y);
  return screens.map((s) => {
    const name = screenLabel(s);
    const place = byName.get(name)!.indexOf(s);
    return {
      id: hash(place === 0 ? name : `${name}#${place + 1}`),
      label: name,
      bounds: { x: s.x, y: s.y, width: s.width, height: s.height },
      primary: s.primary,
    };
  });
}

/**
 * The identifiers a display had under the earlier rule (its name hashed with its position), so
 * that a choice stored by an earlier version is still found while the display sits where it sat.
 */
export function formerDisplayIds(d: DisplayRecord): number[] {
  const { x, y, width, height } = d.bounds;
  const ids = [hash(`${d.label}|${x},${y}`)];
  // A screen without a name was hashed with an empty name; its record shows its size instead.
  if (d.label === `${width}×${height}`) ids.push(hash(`|${x},${y}`));
  return ids;
}
