// The follow loop: once per displayed frame it follows the clock (the recording of the hymn on
// show, or the slide-alone clock) with the unit, the lit word, the page and the progress bar, and
// runs pianist mode's own step. It asks for a frame only while something is followed (a recording
// of the hymn on show, the slide-alone clock, pianist mode); per frame it does a halving search
// and a walk over the stanzas, and allocates only when it sends a tick (a word or unit change).
//
// Also here: the slide-alone clock (the hymn's word times played without a recording) and the
// port pianist mode attaches through (`attachPianist`).

import type { KaraokeEngine } from '../../../shared/karaoke';
import type { HymnRecord } from '../../../shared/hymn';
import { VIEWER_NOTES, VIEWER_SLIDES } from '../../../shared/hymn';
import type { Disposable } from '../../../shared/disposable';
import type { ViewerCore } from './core';
import { ALONE_TAIL_MS, type PianistPort } from './types';

export class FollowLoop implements Disposable {
  private frame: number | null = null;
  private readonly onFrame = (frameStart?: number) => this.runFrame(frameStart);
  /** When the frame being run started, and the time between frames, for looking one frame ahead. */
  private frameStart = 0;
  private frameMs = 1000 / 60;
  private lastFollowed = -1;
  private pianist: PianistPort | null = null;

  constructor(private readonly core: ViewerCore) {}

  /** Asks for a frame unless one is pending. */
  wake(): void {
    if (this.frame === null) this.frame = this.core.deps.frames.request(this.onFrame);
  }

  private runFrame(frameStart?: number): void {
    const core = this.core;
    const s = core.state;
    this.frame = null;
    const start = typeof frameStart === 'number' && Number.isFinite(frameStart) ? frameStart : core.deps.clock.now();
    const gap = start - this.frameStart;
    // The time between frames, smoothed; a pause in the loop is not a frame.
    if (gap > 4 && gap < 60) this.frameMs += (gap - this.frameMs) * 0.1;
    this.frameStart = start;
    const pianist = this.pianist;
    if (pianist) {
      try {
        pianist.frame();
      } catch (e) {
        core.warn('pianist mode failed in its frame', e);
      }
    }
    const t = core.clockTime();
    if (t !== null) this.follow(t);
    else this.untell();
    const a = core.deps.audio;
    const audioRuns = s.audioHymn !== null && s.hasSource && !a.paused;
    if (t !== null || s.alone.active || audioRuns || (pianist?.active() ?? false)) this.wake();
  }

  /** Follows a time t (ms on the recording's clock): the unit, the lit word, the page, the bar. */
  follow(t: number): void {
    const core = this.core;
    const s = core.state;
    const hub = core.hub;
    const engine = s.engine;
    const hymn = s.hymn;
    if (!hymn) return;
    if (core.isText && engine) {
      if (core.automaticSlide) {
        const u = s.layout.unitAt(engine, t);
        if (u !== s.autoUnitSeen) {
          s.autoUnitSeen = u;
          if (u !== s.unit) hub.showUnit(u, false);
        }
      }
      if (core.karaoke) {
        if (t < this.lastFollowed) this.untell(); // the clock went back: what was told ahead will not come
        this.lastFollowed = t;
        const lit = this.litAt(engine, t);
        if (lit !== s.word) {
          const told = lit >= 0 && lit > s.word && lit <= s.toldUpTo;
          s.word = lit;
          // Told ahead, the projector lights it in this very frame; the preview now.
          if (told) hub.tickPreview({ word: lit });
          else hub.pushTick({ word: lit });
        }
        this.lookAhead(engine, t);
      }
      if (s.alone.active && t > engine.lastWordMs + ALONE_TAIL_MS) {
        this.stopAlone(true);
        return;
      }
    } else if (s.hymnalType === VIEWER_SLIDES) {
      const slides = s.times?.slides ?? [];
      if (slides.length > 0 && core.automaticSlide && !s.alone.active) {
        const p = engine ? engine.slideAt(slides, t) : 0;
        if (p !== s.page && p < s.pages.urls.length) hub.showPage(p);
      }
    } else if (s.hymnalType === VIEWER_NOTES) {
      const n = s.pages.urls.length;
      const length = hub.lengthMs();
      if (n > 1 && !s.alone.active && length > 0 && !(this.pianist?.active() ?? false)) {
        const p = Math.min(n - 1, Math.floor((t / length) * n));
        if (p !== s.page && p >= 0) hub.showPage(p);
      }
    }
    hub.refreshProgress(t);
  }

  /** The word lit at t: the engine's word, when the unit on show holds it (or in whole-hymn reading). */
  private litAt(engine: KaraokeEngine, t: number): number {
    const w = engine.wordAt(t);
    return w >= 0 && (this.core.vertical || this.core.state.layout.unitOfWord(w) === this.core.state.unit) ? w : -1;
  }

  /**
   * The projector draws a tick a frame or two after the operator window sends it (it travels
   * through the host). So each word coming within the next two frames on the unit on show is told
   * to the projector now, with the moment (wall clock) its time is reached: the projector draws it
   * in the frame in which the recording passes the word's time, as the preview does. Unit changes
   * are not told ahead.
   */
  private lookAhead(engine: KaraokeEngine, t: number): void {
    const core = this.core;
    const s = core.state;
    if (s.seeking || core.vertical) return;
    const rate = s.alone.active ? 1 : core.deps.audio.playbackRate ?? 1;
    if (!(rate > 0)) return;
    const horizon = t + 2 * this.frameMs * rate;
    const times = engine.times;
    const unit = s.layout.units[s.unit];
    if (!unit) return;
    const lastOnUnit = unit.firstWord + unit.words - 1;
    for (let w = Math.max(s.toldUpTo + 1, engine.wordAt(t) + 1, unit.firstWord); w <= lastOnUnit && w < times.length; w++) {
      const at = times[w];
      if (!(at <= horizon)) break;
      if (core.automaticSlide && s.layout.unitAt(engine, at) !== s.unit) break;
      if (engine.wordAt(at) !== w) continue; // shares its time with a later word: that one is lit
      s.toldUpTo = w;
      core.deps.host.send('stageTick', { word: w, at: (core.deps.clock.origin ?? 0) + this.frameStart + (at - t) / rate });
    }
  }

  /** What was told ahead will not come (the clock stopped or went back): the projector is put right. */
  private untell(): void {
    const s = this.core.state;
    if (s.toldUpTo === -2) return;
    s.toldUpTo = -2;
    this.core.deps.host.send('stageTick', { word: s.word });
  }

  /** Clears the highlight (a tick {word: -1} when a word was lit). */
  unlightWord(): void {
    const s = this.core.state;
    if (s.word !== -1 || s.toldUpTo !== -2) {
      s.word = -1;
      s.toldUpTo = -2;
      if (s.hymn) this.core.hub.pushTick({ word: -1 });
    }
  }

  // ===========================================================================================
  // The slide-alone clock

  slideAloneRunning(): boolean {
    return this.core.state.alone.active;
  }

  toggleSlideAlone(): void {
    if (this.core.state.alone.active) this.stopAlone(true);
    else this.startAlone();
  }

  startAlone(): void {
    const core = this.core;
    const s = core.state;
    const engine = s.engine;
    if (!engine || !s.hymn) return;
    if (!core.automaticSlide && !core.karaoke) {
      core.ctx.toast(core.ctx.t.automaticOptionsDisabled);
      return;
    }
    if (s.audioHymn !== null) core.hub.stop();
    s.alone.active = true;
    s.alone.start = core.deps.clock.now() - engine.firstWordMs;
    s.autoUnitSeen = -1;
    this.wake();
    if (core.automaticSlide && core.isText) core.hub.showUnit(0, false);
    core.ctx.toast(core.ctx.t.slideAloneStart);
    core.hub.drawBar();
    core.notify('badge');
    // The first word is lit the moment it starts.
    this.follow(core.aloneTime());
  }

  stopAlone(withMessage: boolean): void {
    const core = this.core;
    if (!core.state.alone.active) return;
    core.state.alone.active = false;
    this.unlightWord();
    core.hub.refreshProgress();
    if (withMessage) core.ctx.toast(core.ctx.t.slideAloneEnd);
    core.hub.drawBar();
    core.notify('badge');
  }

  nextWord(): void {
    const core = this.core;
    const s = core.state;
    if (!s.alone.active || !s.engine) return;
    s.alone.start = core.deps.clock.now() - s.engine.nextWordMs(core.aloneTime());
    this.wake();
  }

  previousWord(): void {
    const core = this.core;
    const s = core.state;
    if (!s.alone.active || !s.engine) return;
    s.alone.start = core.deps.clock.now() - s.engine.previousWordMs(core.aloneTime());
    this.wake();
  }

  // ===========================================================================================
  // Pianist mode

  /**
   * Pianist mode attaches here (one at a time): the loop runs its `frame()` once per frame while
   * it is active, tells it each hymn opened (`hymnShown`), hands it the viewer's keys first
   * (`key`) and opens it from the toolbar (`open`). Answers the detach.
   */
  attachPianist(port: PianistPort): () => void {
    this.pianist = port;
    this.wake();
    return () => {
      if (this.pianist === port) this.pianist = null;
    };
  }

  pianistActive(): boolean {
    return this.pianist?.active() ?? false;
  }

  pianistKey(key: string): boolean {
    return this.pianist?.key?.(key) ?? false;
  }

  hymnShown(hymn: HymnRecord): void {
    this.pianist?.hymnShown(hymn);
  }

  openPianist(): void {
    this.pianist?.open();
    this.wake();
  }

  /** Pianist mode's clock: the slide-alone time, or the recording of the hymn on show when its length is known. */
  clock(): { source: 'alone' | 'audio'; ms: number; total: number } | null {
    const core = this.core;
    const s = core.state;
    if (s.alone.active) return { source: 'alone', ms: core.aloneTime(), total: s.engine?.lastWordMs ?? 0 };
    const a = core.deps.audio;
    if (core.holdsHymnOnShow() && Number.isFinite(a.duration) && a.duration > 0) {
      return { source: 'audio', ms: a.currentTime * 1000, total: a.duration * 1000 };
    }
    return null;
  }

  /** Pianist mode's first page on screen becomes the stage's page (sheet music). */
  onScreen(page: number): void {
    const s = this.core.state;
    if (s.hymnalType !== VIEWER_NOTES) return;
    if (page !== s.page && page >= 0 && page < s.pages.urls.length) this.core.hub.showPage(page);
  }

  /** Stops the loop. */
  dispose(): void {
    if (this.frame !== null) this.core.deps.frames.cancel(this.frame);
    this.frame = null;
  }
}
