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

export class Fitter {
  /** Text layouts taken so far (each `fits` question is one). */
  measures = 0;
  private cacheKey: string | null = null;
  private cachePx = 0;
  private cacheHint: FitHint | null = null;
  private readonly measure: HTMLElement;
  private measured: string | null = null;

  /** `host` is the text box the slides are drawn in; the measuring copy lives there, hidden. */
  constructor(host: HTMLElement) {
    this.measure = document.createElement('div');
    this.measure.className = 'stage-measure';
    this.measure.setAttribute('aria-hidden', 'true');
    host.appendChild(this.measure);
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
    const el = this.measure;
    el.style.width = `${box.width}px`;
    el.style.maxWidth = `${box.width}px`;
    const fits = (text: string, asAdapted: boolean, px: number): boolean => {
      const id = `${asAdapted ? 'a' : 'n'}:${text}`;
      if (id !== this.measured) {
        drawPlain(el, text, asAdapted);
        this.measured = id;
      }
      el.style.fontSize = `${px}px`;
      this.measures++;
      return el.getBoundingClientRect().height <= box.height && el.scrollWidth <= box.width;
    };
    let px = hymnFitPx(units, cap, MIN_PX, (t, p) => fits(t, adapted, p));
    if (adapted && Array.isArray(state.stanzas)) {
      px = Math.max(px, hymnFitPx(state.stanzas, cap, MIN_PX, (t, p) => fits(t, false, p)));
    }
    el.replaceChildren();
    this.measured = null;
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
