// Measuring for the text size: the hymn's fitted size for a text box (cached per hymn and box)
// and one slide's own size. Every layout taken for a decision is counted in `measures`.
//
// The hymn's size is searched on a hidden copy holding every unit at once, one block each, so a
// single layout answers for all of them at a size; and it is laid out at one reference size in a
// box scaled to match, so the browser shapes the words once and not again at every size tried.

import { FIT_STEP_PX, fitCapPx, fitKey, largestFitting, MIN_PX, pickedPx, slideCapPx } from '../../shared/textsize';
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
 * The one size the hymn's texts are measured at. Text scales in proportion to its size: at size
 * p in a box W×H it wraps and fills as it does at this size in the box scaled by (this size / p).
 */
export const REFERENCE_PX = 100;

export class Fitter {
  /** Text layouts taken so far (each size tried is one). */
  measures = 0;
  private cacheKey: string | null = null;
  private cachePx = 0;
  private cacheHint: FitHint | null = null;
  /** The hidden copy: every text of the search under way, a block each, at the reference size. */
  private readonly measure: HTMLElement;
  /** What the hidden copy holds, and per text the largest size seen fitting and the smallest seen not fitting. */
  private measured: { texts: readonly string[]; asAdapted: boolean; fitsUpTo: number[]; failsFrom: number[] } | null = null;

  /** `host` is the text box the slides are drawn in; the measuring copy lives there, hidden. */
  constructor(host: HTMLElement) {
    this.measure = document.createElement('div');
    this.measure.className = 'stage-measure';
    this.measure.setAttribute('aria-hidden', 'true');
    this.measure.style.fontSize = `${REFERENCE_PX}px`;
    host.appendChild(this.measure);
  }

  /**
   * Whether every one of `texts` fits the box at size `px`: one layout of the copy holding them,
   * at the reference size in the box scaled by the same factor. A text fits when its block is no
   * taller than the box and does not run wider than it. What one layout showed is kept for the
   * rest of the search: a text that fitted at a size fits at every smaller one, and one that did
   * not fit does not at any larger one, so only the texts still in doubt are laid out again, and a
   * size that one text is known not to fit at takes no layout at all.
   */
  private allFit(texts: readonly string[], asAdapted: boolean, px: number, box: Box): boolean {
    const el = this.measure;
    let m = this.measured;
    if (m?.texts !== texts || m.asAdapted !== asAdapted) {
      el.replaceChildren(...texts.map((text) => {
        const block = document.createElement('div');
        drawPlain(block, text, asAdapted);
        return block;
      }));
      m = this.measured = { texts, asAdapted, fitsUpTo: texts.map(() => 0), failsFrom: texts.map(() => Infinity) };
    }
    const blocks = el.children as HTMLCollectionOf<HTMLElement>;
    let doubt = 0;
    for (let i = 0; i < texts.length; i++) {
      if (px >= m.failsFrom[i]) return false;
      const settled = px <= m.fitsUpTo[i];
      blocks[i].hidden = settled;
      if (!settled) doubt++;
    }
    if (doubt === 0) return true;
    const scale = REFERENCE_PX / px;
    el.style.width = `${box.width * scale}px`;
    el.style.maxWidth = el.style.width;
    this.measures++;
    const height = box.height * scale;
    let all = true;
    for (let i = 0; i < texts.length; i++) {
      const block = blocks[i];
      if (block.hidden) continue;
      if (block.getBoundingClientRect().height <= height && block.scrollWidth <= block.clientWidth) m.fitsUpTo[i] = px;
      else { m.failsFrom[i] = px; all = false; }
    }
    return all;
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
    // A hymn without units takes the cap; otherwise the biggest size at which all of them fit.
    let px = units.length === 0 ? cap : largestFitting(cap, MIN_PX, (p) => this.allFit(units, adapted, p, box));
    // Adapted screens are never drawn smaller than the stanzas would be. Only a size above the
    // screens' own can change the answer, so the stanzas are searched from there up.
    if (adapted && Array.isArray(state.stanzas) && state.stanzas.length > 0) {
      const stanzas = state.stanzas;
      // Usually they do not fit even a step above it: one layout settles that.
      if (px + FIT_STEP_PX < cap && this.allFit(stanzas, false, px + FIT_STEP_PX, box)) {
        px = largestFitting(cap, px + FIT_STEP_PX, (p) => this.allFit(stanzas, false, p, box));
      }
    }
    this.measure.replaceChildren();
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
