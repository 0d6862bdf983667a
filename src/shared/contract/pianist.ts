// Pianist mode's host side: the sheet-music pages as bytes (the screen reads their pixels to
// find where to cut a page), and holding the operator window (full screen on its display, the
// display kept awake) while the mode is on.

import { OPERATOR, op } from './define';
import { bool, hymnNumber, language, record } from './checks';
import type { Language } from '../hymn';

/** The hymn whose pages are asked for: at least its number; `notes` names its pages. */
export interface PianistHymn {
  numeroHimno: string;
  notes?: string;
  [key: string]: unknown;
}

function pianistHymn(v: unknown): PianistHymn {
  const h = record(v, 'hymn');
  return { ...h, numeroHimno: hymnNumber(h.numeroHimno), notes: typeof h.notes === 'string' ? h.notes : undefined };
}

export const pianistContract = {
  /**
   * One entry per sheet-music page, in order: its bytes, or null for a page that could not be
   * had (not downloaded and not fetched); an empty list when the hymnal has no sheet music.
   */
  pianistPages: op<(Uint8Array | null)[]>()(OPERATOR, (a) => [language(a[0]), pianistHymn(a[1])] as readonly [Language, PianistHymn]),
  /** On: full screen on the window's display and the display kept awake; off: as it was before. */
  pianistWindow: op<void>()(OPERATOR, (a) => [bool(a[0])] as const),
};
