// Where each page of a pianist screen goes, in layout pixels, without a DOM: a spread (two pages
// side by side), a split page (the page cut into two columns at its blank band) or the page whole.

import { SPLIT_GAP, SPREAD_GAP, pagesOfScreen } from '../../../shared/pianist';

export type PianistLayout = 'spread' | 'split' | 'whole';

/** A page as laid out: its size in pixels and the row at which a split cuts it. */
export interface PageSize {
  width: number;
  height: number;
  cut: number;
}

/** One picture to draw: the source rectangle of a page and where it goes. */
export interface Placement {
  page: number;
  sx: number; sy: number; sw: number; sh: number;
  dx: number; dy: number; dw: number; dh: number;
}

/** What a screen draws: white backgrounds first (the split's columns), then the pictures. */
export interface ScreenDrawing {
  white: { x: number; y: number; width: number; height: number }[];
  pictures: Placement[];
}

/** The layout for a spread or not, by the overlay's shape: split when wider than high, else whole. */
export function layoutFor(spread: boolean, width: number, height: number): PianistLayout {
  if (spread) return 'spread';
  return width > height ? 'split' : 'whole';
}

/** The drawing of one screen on an overlay of `width` × `height` layout pixels. */
export function drawScreen(layout: PianistLayout, screen: number, pages: readonly PageSize[], width: number, height: number): ScreenDrawing {
  const out: ScreenDrawing = { white: [], pictures: [] };
  const shown = pagesOfScreen(screen, layout === 'spread', pages.length);
  if (layout === 'spread') {
    const half = Math.max(1, (width - SPREAD_GAP) / 2);
    shown.forEach((index, slot) => {
      const p = pages[index];
      const s = Math.min(half / p.width, height / p.height);
      const dw = p.width * s;
      const dh = p.height * s;
      out.pictures.push({ page: index, sx: 0, sy: 0, sw: p.width, sh: p.height, dx: slot * (half + SPREAD_GAP) + (half - dw) / 2, dy: (height - dh) / 2, dw, dh });
    });
    return out;
  }
  const index = shown[0];
  if (index === undefined) return out;
  const p = pages[index];
  if (layout === 'whole') {
    const s = Math.min(width / p.width, height / p.height);
    const dw = p.width * s;
    const dh = p.height * s;
    out.pictures.push({ page: index, sx: 0, sy: 0, sw: p.width, sh: p.height, dx: (width - dw) / 2, dy: (height - dh) / 2, dw, dh });
    return out;
  }
  const column = Math.max(1, (width - SPLIT_GAP) / 2);
  const cut = Math.min(p.height, Math.max(0, Math.round(p.cut)));
  const parts = [
    { from: 0, to: cut },
    { from: cut, to: p.height },
  ];
  parts.forEach((part, col) => {
    const x = col * (column + SPLIT_GAP);
    out.white.push({ x, y: 0, width: column, height });
    const partHeight = Math.max(1, part.to - part.from);
    const s = Math.min(column / p.width, height / partHeight);
    const dw = p.width * s;
    if (part.to > part.from) {
      out.pictures.push({ page: index, sx: 0, sy: part.from, sw: p.width, sh: part.to - part.from, dx: x + (column - dw) / 2, dy: 0, dw, dh: partHeight * s });
    }
  });
  return out;
}
