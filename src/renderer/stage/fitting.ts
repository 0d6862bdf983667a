// Measuring for the text size: the hymn's fitted size for a text box (cached per hymn and box)
// and one slide's own size. Every layout taken for a decision is counted in `measures`.

import { fitCapPx, fitKey, hymnFitPx, largestFitting, MIN_PX, pickedPx, slideCapPx } from '../../shared/textsize';
import type { FitHint, StageState } from '../../shared/stage';
import { drawPlain } from './textview';

export interface Box {
  /** Inner width of the text box, whole pixels. */
  width: number;
  /** Inner height of the text box, whole pixels. */
  height: number;
}

/** How far two text boxes' width-to-height ratios may differ for one's fitted size to serve the other. */
export const ASPECT_TOLERANCE = 0.005;

/**
 * The one size the hymn's texts are measured at. Text scales in proportion to its size, so a
 * text at size p in a box W×H wraps and fills exactly as it does at this size in the box scaled
 * by this size / p; measuring at a single size keeps the browser's shaped words and glyphs
 * cached from one measurement to the next, where every new size would shape the text again.
 */
export const REFERENCE_PX = 100;

export class Fitter {
  /** Text layouts taken so far (each `fits` question is one). */
  measures = 0;
  private cacheKey: string | null = null;
  private cachePx = 0;
  private cacheHint: FitHint | null = null;
  private readonly measure: HTMLElement;
  private measured: string | null = null;
  /** Every text of a hymn at once, one block each: a single layout answers for all of them. */
  private readonly batch: HTMLElement;
  private batched: { texts: readonly string[]; asAdapted: boolean } | null = null;
  /** Per text (and layout rule) of the search under way: the largest size seen fitting, the smallest seen not fitting. */
  private readonly known = new Map<string, { fits: number; fails: number }>();

  /** `host` is the text box the slides are drawn in; the measuring copy lives there, hidden. */
  constructor(host: HTMLElement) {
    this.measure = document.createElement('div');
    this.measure.className = 'stage-measure';
    this.measure.setAttribute('aria-hidden', 'true');
    this.measure.style.fontSize = `${REFERENCE_PX}px`;
    host.appendChild(this.measure);
    this.batch = document.createElement('div');
    this.batch.className = 'stage-measure stage-measure-batch';
    this.batch.setAttribute('aria-hidden', 'true');
    this.batch.style.fontSize = `${REFERENCE_PX}px`;
    host.appendChild(this.batch);
  }

  /**
   * Lays `el` out as if at `px` in `box`: at the reference size, in the box scaled by the same
   * factor. Answers the scale (reference size / px) the element's measures are to be read with.
   */
  private scaleTo(el: HTMLElement, px: number, box: Box): number {
    const scale = REFERENCE_PX / px;
    el.style.width = `${box.width * scale}px`;
    el.style.maxWidth = el.style.width;
    return scale;
  }

  /** Whether a laid-out copy fits the box at the size it was scaled for. */
  private static fitsScaled(el: HTMLElement, box: Box, scale: number): boolean {
    return el.getBoundingClientRect().height <= box.height * scale && el.scrollWidth <= el.clientWidth;
  }

  /** What the search so far knows of a text at a size: true, false, or null when it must be measured. */
  private knownAt(id: string, px: number): boolean | null {
    const k = this.known.get(id);
    if (!k) return null;
    if (px <= k.fits) return true;
    if (px >= k.fails) return false;
    return null;
  }

  private learn(id: string, px: number, fits: boolean) {
    const k = this.known.get(id) ?? { fits: 0, fails: Infinity };
    if (fits) k.fits = Math.max(k.fits, px);
    else k.fails = Math.min(k.fails, px);
    this.known.set(id, k);
  }

  /**
   * Lays every text out at once as at `px` (one layout) and learns which of them fit the box.
   * Answers how far each overflows its box (1 or less: it fits).
   */
  private measureAll(texts: readonly string[], asAdapted: boolean, px: number, box: Box): number[] {
    const el = this.batch;
    if (this.batched?.texts !== texts || this.batched.asAdapted !== asAdapted) {
      el.replaceChildren(...texts.map((text) => {
        const block = document.createElement('div');
        drawPlain(block, text, asAdapted);
        return block;
      }));
      this.batched = { texts, asAdapted };
    }
    const scale = this.scaleTo(el, px, box);
    this.measures++;
    const blocks = el.children;
    const rule = asAdapted ? 'a' : 'n';
    const over: number[] = [];
    for (let i = 0; i < texts.length; i++) {
      const block = blocks[i] as HTMLElement;
      const fits = Fitter.fitsScaled(block, box, scale);
      this.learn(`${rule}:${texts[i]}`, px, fits);
      over.push(fits ? 0 : Math.max(block.getBoundingClientRect().height / Math.max(1, box.height * scale), block.scrollWidth / Math.max(1, block.clientWidth)));
    }
    return over;
  }

  /**
   * The biggest size up to `cap` at which every text fits (the hymn's rule: each text's search
   * capped by the size the texts before it left). The texts are first laid out all together at
   * the cap, and searched in the order of how far they overflow there, the most demanding first,
   * so that its size usually settles the others, which one more layout of them all confirms.
   * The order only changes how many layouts are taken, not the size found.
   */
  private fitAll(texts: readonly string[], asAdapted: boolean, cap: number, box: Box): number {
    if (cap <= MIN_PX || texts.length === 0) return hymnFitPx(texts, cap, MIN_PX, () => true);
    const rule = asAdapted ? 'a' : 'n';
    const overBy = this.measureAll(texts, asAdapted, cap, box);
    const order = texts.map((text, i) => ({ text, by: overBy[i] })).filter((o) => o.by > 0).sort((x, y) => y.by - x.by);
    if (order.length === 0) return cap;
    const fits = (text: string, px: number): boolean => {
      const id = `${rule}:${text}`;
      const known = this.knownAt(id, px);
      if (known !== null) return known;
      const el = this.measure;
      if (id !== this.measured) {
        drawPlain(el, text, asAdapted);
        this.measured = id;
      }
      const scale = this.scaleTo(el, px, box);
      this.measures++;
      const ok = Fitter.fitsScaled(el, box, scale);
      this.learn(id, px, ok);
      return ok;
    };
    let px = largestFitting(cap, MIN_PX, (p) => fits(order[0].text, p));
    if (order.length > 1 && px > MIN_PX) this.measureAll(texts, asAdapted, px, box);
    px = hymnFitPx(order.slice(1).map((o) => o.text), px, MIN_PX, fits);
    return px;
  }

  /** The hymn's fitted size for a box: the biggest size (up to the cap) at which every unit fits. */
  hymnPx(state: StageState, box: Box, stageHeight: number): number {
    const units = state.estrofas ?? [];
    const key = fitKey(state.title, state.stanzaMode, units, box.width, box.height);
    if (key === this.cacheKey) return this.cachePx;
    const adapted = state.stanzaMode === 'adapted';
    const cap = fitCapPx(stageHeight);
    const shapeKey = fitKey(state.title, state.stanzaMode, units, 0, 0);
    const aspect = box.height > 0 ? box.width / box.height : 0;
    // The same hymn, fitted on a stage of the same shape (the operator's preview, for the
    // projector): its size scaled to this stage, with no measuring. Each slide still checks
    // that it fits (`slidePx`), so a rounding difference only ever shrinks one slide.
    const hint = state.style?.fitHint;
    if (hint && hint.key === shapeKey && aspect > 0 && Math.abs(hint.aspect - aspect) <= ASPECT_TOLERANCE && hint.size > 0) {
      const px = Math.max(MIN_PX, Math.min(cap, hint.size * stageHeight));
      this.cacheKey = key;
      this.cachePx = px;
      this.cacheHint = hint;
      return px;
    }
    this.known.clear();
    let px = this.fitAll(units, adapted, cap, box);
    if (adapted && Array.isArray(state.stanzas)) {
      px = Math.max(px, this.fitAll(state.stanzas, false, cap, box));
    }
    this.measure.replaceChildren();
    this.batch.replaceChildren();
    this.batched = null;
    this.measured = null;
    this.known.clear();
    this.cacheKey = key;
    this.cachePx = px;
    this.cacheHint = stageHeight > 0 ? { size: px / stageHeight, aspect, key: shapeKey } : null;
    return px;
  }

  /** The fitted size last found (or taken), for another stage of the same shape; null before any. */
  hint(): FitHint | null {
    return this.cacheHint;
  }

  /**
   * One slide's size: capped by the hymn's size (and by the picked size when fitting is off),
   * shrunk alone when the slide itself still does not fit (one pixel of tolerance).
   * Leaves `text` at the chosen size.
   */
  slidePx(state: StageState, text: HTMLElement, box: Box, stageHeight: number): number {
    const fitted = this.hymnPx(state, box, stageHeight);
    const style = state.style ?? {};
    const cap = slideCapPx(style.textFit, pickedPx(style.textSize, stageHeight), fitted);
    const px = largestFitting(cap, MIN_PX, (p) => {
      text.style.fontSize = `${p}px`;
      this.measures++;
      return text.getBoundingClientRect().height <= box.height + 1 && text.scrollWidth <= box.width + 1;
    });
    text.style.fontSize = `${px}px`;
    return px;
  }
}
