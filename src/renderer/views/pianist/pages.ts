// Preparing the sheet-music pages the host sends as bytes: each decoded once into a picture held
// ready to draw, its size noted, and the row where a split cuts it found from its own pixels
// (the page scaled down to at most 600 pixels wide, its luminance, the whitest band near the middle).

import { blankBandRow, cutRowOf, grayOf, scanSize } from '../../../shared/pianist';

/** A page ready to draw. */
export interface PreparedPage {
  picture: ImageBitmap;
  width: number;
  height: number;
  /** The row of the page (its own pixels) at which a split cuts it. */
  cut: number;
  /** How long finding the cut took, in ms. */
  cutMs: number;
}

/** The cut row of a decoded picture, found on a smooth downscale of it. */
export function findCut(picture: CanvasImageSource, width: number, height: number): number {
  const scan = scanSize(width, height);
  const canvas = new OffscreenCanvas(scan.width, scan.height);
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return Math.floor(height / 2);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(picture, 0, 0, scan.width, scan.height);
  const rgba = g.getImageData(0, 0, scan.width, scan.height).data;
  const row = blankBandRow(grayOf(rgba, scan.width, scan.height), scan.width, scan.height);
  return cutRowOf(row, height, scan.height);
}

/** Decodes a page's bytes as a JPEG picture and finds its cut; null for no bytes or bytes that do not decode. */
export async function preparePage(bytes: Uint8Array | null, warn: (m: string, e?: unknown) => void): Promise<PreparedPage | null> {
  if (!bytes || bytes.length === 0) return null;
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  } catch (e) {
    warn('a sheet-music page does not decode', e);
    return null;
  }
  const { width, height } = picture;
  if (!(width > 0 && height > 0)) {
    picture.close();
    return null;
  }
  const started = performance.now();
  const cut = findCut(picture, width, height);
  return { picture, width, height, cut, cutMs: performance.now() - started };
}

/** Lets the decoded pictures go. */
export function releasePages(pages: readonly (PreparedPage | null)[]): void {
  for (const p of pages) p?.picture.close();
}
