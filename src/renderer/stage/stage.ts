// The stage: what the congregation sees, drawn from one stage state record and changed by ticks.
// Layers, back to front: base colour, two picture layers (drifting together), veil, logo, the
// one-unit view (two copies of the slide taking turns), the whole-hymn reader, the page view,
// the blank screen. Unit changes fade the old copy out and slide the new one in on their own
// layers; the unit after the one on show is drawn ahead on the waiting copy.

import './stage.css';
import { mergeTick, type FitHint, type StageState, type StageTick } from '../../shared/stage';
import { pickedPx } from '../../shared/textsize';
import { localAddress } from '../addresses';
import { Background, type BackgroundOptions } from './background';
import { Fitter, type Box } from './fitting';
import { PageView } from './pages';
import { drawReader, drawTitle, drawUnitWords, neverLit, type WordIndex } from './textview';
import { unitFirstWords } from '../../shared/stanzas';
import { slideFrames } from './slide';
import { MutableDisposable, toDisposable, type Disposable } from '../../shared/disposable';

/** Where a slide-in starts: this many pixels along this axis from where the words rest. */
interface Offset { axis: 'X' | 'Y'; px: number }

/** A new unit's slide-in, in ms. */
export const TRANSITION_MS = 350;
/** The old unit's fade-out, and the slide-in's delay, in ms. */
export const FADE_MS = TRANSITION_MS / 2;
/** Share of the slide's own size (its words' width, or height) the new words come in from. */
export const OFFSET_PERCENT = 40;
/** A display frame, in ms: how far into its fade the old words are in the first frame of a change. */
export const FIRST_FRAME_MS = 16;
/**
 * The waiting copy's opacity: kept just above 0 so that it stays rendered. It also waits out of
 * sight above the stage (the `waiting` class): drawn, it would be blended into every frame, which
 * without a GPU costs as much as a visible copy, though it shows nothing.
 */
export const WAITING_OPACITY = '0.001';
/** The built-in logo. */
export const LOGO_ADDRESS = 'hymnal://bundled/logo.png';

export interface Stage {
  /** Shows a full stage state. */
  set(state: StageState): void;
  /** Merges and shows a stage tick; ignored before the first `set`. */
  tick(partial: StageTick): void;
  /** Lays the text out again for the area's size (also run by itself on every resize). */
  refit(): void;
  /** The current state record (the last `set` with the ticks merged in); null before the first `set`. */
  readonly state: StageState | null;
  /** Text layouts the fitting has taken so far. */
  readonly measures: number;
  /** The hymn's fitted size as this stage found it, for a stage of the same shape; null before any. */
  fitHint(): FitHint | null;
  /** The stage's own element, inside the area. */
  readonly root: HTMLElement;
  /**
   * Hides the words, pages and logo (the background stays) until the next `set`: another hymn is
   * on its way, and the one on show is not to be seen again meanwhile.
   */
  hold(): void;
  /** Stops watching the area and removes the stage. */
  destroy(): void;
}

interface Copy {
  /** The copy's layer, as big as the text box: it fades, slides in and waits nearly transparent. */
  el: HTMLElement;
  /** The slide itself, centred in the box and sized by the fitting; its size sets the slide-in's offset. */
  text: HTMLElement;
  /** What is drawn on it; null for nothing. */
  key: string | null;
  index: WordIndex;
}

function layer(root: HTMLElement, cls: string): HTMLElement {
  const el = document.createElement('div');
  el.className = `layer ${cls}`;
  root.appendChild(el);
  return el;
}

function copyOf(record: StageState): StageState {
  return typeof structuredClone === 'function' ? structuredClone(record) : JSON.parse(JSON.stringify(record));
}

const isVertical = (s: StageState | null) => s?.readMode === 'Vertical';

/** How a stage draws: its background's options (the drift in steps, nearest sampling), and the blank screen's. */
export interface StageOptions extends BackgroundOptions {
  /**
   * Blank dims the stage instead of covering it in black: the operator's preview, where the
   * operator keeps their place while the congregation sees black.
   */
  dimBlank?: boolean;
}

/**
 * The projector's stage: the drift in steps of 4 px at the stage's edge (about two frames a
 * second at 1920 px wide instead of 60; the middle of the picture moves about a pixel a step),
 * its pictures sampled to the nearest pixel. Without a GPU every
 * frame of a full-screen stage is drawn in software; this keeps the idle drift to a few percent
 * of a core and a frame during a change under a frame's time.
 */
export const PROJECTOR_STAGE: StageOptions = { driftStepPx: 4, crisp: true };

/** Runs `fn` in the frame after the next one; disposing the answer first cancels it. */
function afterNextFrame(fn: () => void): Disposable {
  let id = requestAnimationFrame(() => { id = requestAnimationFrame(() => { done.dispose(); fn(); }); });
  const done = toDisposable(() => cancelAnimationFrame(id));
  return done;
}

export function createStage(area: HTMLElement, options: StageOptions = {}): Stage {
  const root = document.createElement('div');
  root.className = 'stage';
  area.appendChild(root);

  const background = new Background(layer(root, 'stage-base'), layer(root, 'stage-pictures'), layer(root, 'stage-veil'), options);
  const logo = layer(root, 'stage-logo hidden');
  const logoImg = document.createElement('img');
  logoImg.alt = '';
  logoImg.draggable = false;
  logoImg.addEventListener('error', () => { logoImg.style.visibility = 'hidden'; });
  logoImg.src = localAddress(LOGO_ADDRESS);
  logo.appendChild(logoImg);
  const unitLayer = layer(root, 'stage-unit hidden');
  const boxEl = document.createElement('div');
  boxEl.className = 'stage-box';
  unitLayer.appendChild(boxEl);
  const makeCopy = (): Copy => {
    const el = document.createElement('div');
    el.className = 'stage-copy';
    const text = document.createElement('div');
    text.className = 'stage-text';
    el.appendChild(text);
    boxEl.appendChild(el);
    return { el, text, key: null, index: new Map() };
  };
  let front = makeCopy();
  let back = makeCopy();
  front.el.style.opacity = '1';
  back.el.style.opacity = WAITING_OPACITY;
  back.el.classList.add('waiting');
  const fitter = new Fitter(boxEl);
  const reader = layer(root, 'stage-reader hidden');
  const pages = new PageView(layer(root, 'stage-pages hidden'));
  const blank = layer(root, 'stage-blank hidden');
  if (options.dimBlank) blank.classList.add('dim');

  let state: StageState | null = null;
  /** Unit drawn in the one-unit view (-1 the title slide); null before the first. */
  let unitDrawn: number | null = null;
  let lastWord: number | null = null;
  let lit: HTMLElement | null = null;
  let words: WordIndex = new Map();
  let fade: Animation | null = null;
  let slide: Animation | null = null;
  let firstWords: number[] = [];
  let firstWordsFor: readonly string[] | null = null;
  let readerTail: HTMLElement | null = null;
  /** The incoming copy's entry, due in the frame after the one that starts the fade. */
  const reveal = new MutableDisposable();
  /** The unit that entry brings in, and its direction; null when none is due. */
  let entering: { u: number; forward: boolean } | null = null;
  /**
   * A backdrop change waits for that entry too: a new picture's layer, though it fades in from
   * nothing, must have its picture decoded and drawn before the frame it is part of can show.
   */
  let backdropDue = false;
  /** Applies the backdrop change that waited for the entry, if one did. */
  const applyDueBackdrop = () => {
    if (backdropDue) { backdropDue = false; background.apply(state!); }
  };

  const units = (): readonly string[] => state?.estrofas ?? [];
  const oneUnit = () => state?.kind === 'text' && !isVertical(state);
  const unitOf = (u: unknown): number => {
    const n = units().length;
    return typeof u === 'number' && Number.isInteger(u) && u >= 0 && u < n ? u : -1;
  };
  const firstWordOf = (u: number): number => {
    const list = units();
    if (firstWordsFor !== list) { firstWords = unitFirstWords(list); firstWordsFor = list; }
    return firstWords[u] ?? 0;
  };
  const keyOf = (u: number): string => u < 0
    ? JSON.stringify(['title', state?.title ?? ''])
    : JSON.stringify([state?.stanzaMode === 'adapted', firstWordOf(u), units()[u]]);
  const stageHeight = () => root.getBoundingClientRect().height;
  const box = (): Box => {
    const r = boxEl.getBoundingClientRect();
    return { width: Math.max(0, Math.floor(r.width)), height: Math.max(0, Math.floor(r.height)) };
  };

  // ---- style and layers

  const applyStyle = () => {
    const st = state!;
    const style = st.style ?? {};
    root.style.setProperty('--text', style.textColor ?? '#ffffff');
    root.style.setProperty('--karaoke', style.karaokeColor ?? '#ffff00');
    root.style.setProperty('--border', style.borderColor ?? '#000000');
    root.classList.toggle('shadow', style.shadow === true);
    background.apply(st);
  };

  const showLayers = () => {
    const st = state!;
    const text = st.kind === 'text';
    logo.classList.toggle('hidden', st.kind !== 'logo');
    unitLayer.classList.toggle('hidden', !(text && !isVertical(st)));
    reader.classList.toggle('hidden', !(text && isVertical(st)));
    pages.layer.classList.toggle('hidden', st.kind !== 'image');
    blank.classList.toggle('hidden', st.blank !== true);
  };

  // ---- the one-unit view

  const fit = (copy: Copy) => { fitter.slidePx(state!, copy.text, box(), stageHeight()); };

  const drawOn = (copy: Copy, u: number) => {
    copy.index = new Map();
    if (u < 0) drawTitle(copy.text, state!.title ?? '');
    else drawUnitWords(copy.text, units()[u], firstWordOf(u), state!.stanzaMode === 'adapted', copy.index);
    copy.key = keyOf(u);
    fit(copy);
  };

  /** Ends a unit change at once: the incoming copy rests in place, the outgoing one waits. */
  const endChange = () => {
    reveal.clear();
    entering = null;
    applyDueBackdrop();
    if (fade) { fade.cancel(); fade = null; }
    if (slide) { slide.cancel(); slide = null; }
    front.el.style.opacity = '1';
    front.el.classList.remove('waiting');
    back.el.style.opacity = WAITING_OPACITY;
    back.el.classList.add('waiting');
  };

  const drawAhead = () => {
    if (!oneUnit() || unitDrawn === null) return;
    const next = unitDrawn + 1;
    if (next >= units().length) return;
    if (back.key !== keyOf(next)) drawOn(back, next);
  };

  const slideIn = (copy: Copy, offset: Offset, delay: number): Animation => {
    const anim = copy.el.animate(
      slideFrames(offset.axis, offset.px),
      { duration: TRANSITION_MS, delay, easing: 'linear', fill: 'backwards' },
    );
    anim.addEventListener('finish', () => {
      if (slide !== anim) return;
      endChange();
      drawAhead();
    });
    return anim;
  };

  const fading = () => fade !== null && fade.playState === 'running' && Number(fade.currentTime ?? 0) < FADE_MS;

  /** Where the new words come in from: 40% of the slide's own width (or height), by direction. */
  const offsetOf = (copy: Copy, forward: boolean): Offset => {
    const r = copy.text.getBoundingClientRect();
    const vertical = state!.transition === 'Vertical';
    const px = ((forward ? OFFSET_PERCENT : -OFFSET_PERCENT) / 100) * (vertical ? r.height : r.width);
    return { axis: vertical ? 'Y' : 'X', px };
  };

  /**
   * Puts unit `u` on the incoming copy (`front`) and starts its slide-in, timed from the fade's own
   * start, so the two keep the sequence they would have had starting in the same frame.
   */
  const enter = (u: number, forward: boolean) => {
    const incoming = front;
    if (incoming.key !== keyOf(u)) drawOn(incoming, u);
    incoming.el.style.opacity = '1';
    incoming.el.classList.remove('waiting');
    words = incoming.index;
    slide?.cancel();
    const entry = slideIn(incoming, offsetOf(incoming, forward), FADE_MS);
    slide = entry;
    const going = fade;
    if (going?.startTime != null) entry.startTime = going.startTime;
    else going?.ready.then(() => { if (slide === entry && fade === going) entry.startTime = going.startTime; }, () => { /* cancelled: the change was ended */ });
    light(lastWord, true);
  };

  const change = (u: number, from: number) => {
    const forward = u > from;
    if (entering !== null) {
      // The incoming copy has not come in yet: it comes in with the newer unit.
      entering = { u, forward };
      return;
    }
    if (fading()) {
      // A second change while the old words still fade: the incoming copy takes the newer unit.
      const ran = Number(fade!.currentTime ?? 0);
      if (front.key !== keyOf(u)) drawOn(front, u);
      words = front.index;
      slide?.cancel();
      slide = slideIn(front, offsetOf(front, forward), Math.max(0, FADE_MS - ran));
      light(lastWord, true);
      return;
    }
    endChange();
    const outgoing = front;
    outgoing.el.style.opacity = WAITING_OPACITY;
    // The fade starts a frame in: the first frame drawn for the change already shows the old
    // words going (one starting at full opacity would look the same as before until the next).
    fade = outgoing.el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS, delay: -FIRST_FRAME_MS, fill: 'forwards' });
    // The frame that starts the fade carries nothing else: the incoming copy stays out of sight
    // until the frame after it. Words drawn or moved into the stage in the same frame would hold
    // that frame back until their tiles are drawn (tens of ms in software), and the fade with it.
    front = back;
    back = outgoing;
    words = new Map();
    entering = { u, forward };
    reveal.value = afterNextFrame(() => {
      const e = entering!;
      entering = null;
      applyDueBackdrop();
      enter(e.u, e.forward);
    });
  };

  /** Draws unit `stanza`, changing from unit `from` when there is one to change from. */
  const drawUnit = (stanza: unknown, from: number | null) => {
    const u = unitOf(stanza);
    if (from !== null && from !== u && state!.noAnimation !== true) {
      change(u, from);
      unitDrawn = u;
      return;
    }
    endChange();
    const key = keyOf(u);
    if (front.key !== key && back.key === key) {
      const t = front; front = back; back = t;
      endChange();
    }
    if (front.key !== key) drawOn(front, u);
    else fit(front);
    if (back.key !== null) fit(back);
    words = front.index;
    unitDrawn = u;
    drawAhead();
  };

  const refitCopies = () => {
    fit(front);
    if (back.key !== null) fit(back);
  };

  // ---- the whole-hymn reader

  const readerPx = () => pickedPx(state!.style?.textSize, stageHeight());
  const sizeReader = () => {
    reader.style.fontSize = `${readerPx()}px`;
    if (readerTail) readerTail.style.height = `${Math.round(0.4 * stageHeight())}px`;
  };
  const drawWhole = () => {
    const index: WordIndex = new Map();
    readerTail = drawReader(reader, state!.title ?? '', units(), index);
    sizeReader();
    words = index;
  };

  // ---- the highlight

  const light = (w: number | null | undefined, forced: boolean) => {
    if (!forced && w === lastWord) return;
    if (lit) { lit.classList.remove('lit'); lit = null; }
    lastWord = typeof w === 'number' ? w : null;
    if (typeof w !== 'number' || w < 0) return;
    const el = words.get(w);
    if (!el || neverLit(el.textContent ?? '')) return;
    el.classList.add('lit');
    lit = el;
    if (isVertical(state)) {
      const r = el.getBoundingClientRect();
      const v = reader.getBoundingClientRect();
      const centre = r.top - v.top + reader.scrollTop + r.height / 2;
      reader.scrollTo({ top: Math.max(0, centre - reader.clientHeight / 2), behavior: 'smooth' });
    }
  };

  // ---- the interface

  const set = (next: StageState) => {
    root.classList.remove('held');
    const prev = state;
    state = copyOf(next);
    applyStyle();
    showLayers();
    if (state.kind === 'text') {
      if (isVertical(state)) {
        const same = prev?.kind === 'text' && isVertical(prev) && prev.title === state.title
          && prev.style?.textSize === state.style?.textSize;
        if (!same) drawWhole();
      } else {
        const same = prev?.kind === 'text' && !isVertical(prev) && prev.title === state.title
          && prev.stanzaMode === state.stanzaMode;
        // Another hymn: what the waiting copy holds belongs to the last one and is not fitted again.
        if (!same) back.key = null;
        drawUnit(state.stanza, same ? unitDrawn : null);
      }
      lastWord = null;
      light(state.word, true);
    } else if (state.kind === 'image') {
      pages.draw(state);
    }
  };

  const tick = (partial: StageTick) => {
    if (!state || !partial || typeof partial !== 'object') return;
    state = mergeTick(state, partial);
    if (partial.blank !== undefined) blank.classList.toggle('hidden', state.blank !== true);
    if (state.kind === 'text') {
      if (partial.stanza !== undefined && oneUnit()) {
        const u = unitOf(partial.stanza);
        if (u !== unitDrawn) drawUnit(u, unitDrawn);
      }
      if (partial.word !== undefined) light(partial.word, false);
      if (partial.scroll !== undefined && isVertical(state)) {
        const s = Number(partial.scroll);
        if (Number.isFinite(s)) reader.scrollTop = s * (reader.scrollHeight - reader.clientHeight);
      }
      if (partial.style !== undefined) {
        applyStyle();
        if (isVertical(state)) drawWhole();
        else refitCopies();
        light(lastWord, true);
      }
    } else if (partial.style !== undefined) {
      applyStyle();
    }
    if (state.kind === 'image' && partial.image !== undefined) pages.draw(state);
    if (partial.backdrop !== undefined) {
      if (entering !== null) backdropDue = true;
      else background.apply(state);
    }
  };

  const refit = () => {
    if (!state || state.kind !== 'text') return;
    // A hidden stage (its screen not on show) has no size to fit: the size found for the box it
    // had stays, so showing it again at that size costs no layout.
    if (area.clientWidth === 0 || area.clientHeight === 0) return;
    if (isVertical(state)) sizeReader();
    else refitCopies();
  };

  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => { background.resized(); refit(); }) : null;
  observer?.observe(area);

  return {
    set,
    tick,
    refit,
    get state() { return state; },
    get measures() { return fitter.measures; },
    fitHint: () => fitter.hint(),
    hold: () => { root.classList.add('held'); },
    root,
    destroy() { observer?.disconnect(); endChange(); reveal.dispose(); background.dispose(); root.remove(); },
  };
}
