// The correction screen's view: toolbar with back and menu, the status lines, the words and
// slides tabs, the panel with its controls and the player. It draws the controller's signals;
// the words are laid out once per opening and their marks set straight on the DOM, so a frame
// that lights another word touches two elements.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { registerView, type ViewProps } from '../../shell/views';
import { Toolbar, BackButton } from '../../shell/toolbar';
import { Button, IconButton } from '../../kit/controls';
import { localAddress } from '../../addresses';
import type { OperatorContext, TimingApi } from '../../shell/context';
import { format } from '../../../shared/strings';
import { CorrectionController, NUDGES, type OpenRequest } from './controller';
import { RecordingPlayer } from './player';
import { positionText, statusLines, timeText } from './texts';
import { confirmBox, messageBox, sendBox } from './dialogs';
import { CorrectionMenu } from './menu';
import './corrections.css';

/** The words' elements and their marks; the controller sets marks, the view hands in the elements. */
class WordMarks {
  /**
   * Indexed by word number, which starts at 1, so entry 0 stays empty. Looking up 0, the value for
   * no word, therefore finds nothing and does nothing.
   */
  elements: Array<HTMLElement | undefined> = [];
  /**
   * The words list while it is mounted, else null. WordsTab sets and clears it.
   */
  scroller: HTMLElement | null = null;
  private marks = { lit: 0, selected: 0, moved: new Set<number>() as ReadonlySet<number> };
  /**
   * What the last apply put on the elements. Comparing it with `marks` tells which classes have to
   * come off.
   */
  private shown = { lit: 0, selected: 0, moved: new Set<number>() as ReadonlySet<number> };
  /**
   * A word that could not be scrolled to because the list had no element or no height yet. The
   * next apply tries again.
   */
  private pendingScroll: number | null = null;

  /**
   * Called by the controller at any time, even while the words tab is not drawn. The marks are
   * kept here, and WordsTab puts them on the new elements when it mounts.
   */
  set(lit: number, selected: number, moved: ReadonlySet<number>): void {
    this.marks = { lit, selected, moved };
    this.apply();
  }

  /** Sets the marks on the elements (after the words were laid out again, all of them). */
  apply(all = false): void {
    const el = (n: number) => this.elements[n];
    const { lit, selected, moved } = this.marks;
    // Freshly made elements carry no marks, so `shown` says nothing about them and every word is
    // gone through.
    if (all) {
      for (let n = 1; n < this.elements.length; n++) {
        const e = el(n);
        if (!e) continue;
        e.classList.toggle('lit', n === lit);
        e.classList.toggle('selected', n === selected);
        e.classList.toggle('moved', moved.has(n));
      }
    } else {
      // When the lit word goes from 4 to 5, word 4 loses the class and word 5 gets it; no other
      // word is touched for it. The add below needs no test, since adding a class that is already
      // there changes nothing.
      if (this.shown.lit !== lit) el(this.shown.lit)?.classList.remove('lit');
      el(lit)?.classList.add('lit');
      if (this.shown.selected !== selected) {
        const old = el(this.shown.selected);
        old?.classList.remove('selected');
        old?.removeAttribute('aria-current');
      }
      el(selected)?.classList.add('selected');
      el(selected)?.setAttribute('aria-current', 'true');
      // Removed words are found by comparing with the set from the previous call. A caller must
      // therefore hand in a new set after a removal: if it emptied the same object, both sides
      // would be equal and the old classes would stay.
      for (const n of this.shown.moved) if (!moved.has(n)) el(n)?.classList.remove('moved');
      for (const n of moved) el(n)?.classList.add('moved');
    }
    this.shown = { lit, selected, moved };
    // Jumps instead of gliding, as the list has only just become able to scroll.
    if (this.pendingScroll !== null) this.scrollTo(this.pendingScroll, true);
  }

  /** Keeps word n in view: a third of the way down when it comes near an edge, or always when `immediate`. */
  keepInView(n: number, immediate: boolean): void {
    const e = this.elements[n];
    const box = this.scroller;
    // A clientHeight of 0 means the list is not laid out, so offsets measured now would be
    // useless. The word is remembered instead; a later one replaces it.
    if (!e || !box || box.clientHeight === 0) {
      this.pendingScroll = n;
      return;
    }
    this.scrollTo(n, immediate);
  }

  private scrollTo(n: number, immediate: boolean): void {
    const e = this.elements[n];
    const box = this.scroller;
    if (!e || !box || box.clientHeight === 0) return;
    // Cleared before the test for nearness, so a word already well in view does not stay pending
    // and pull the list back later.
    this.pendingScroll = null;
    // The list is positioned, so a word's offsetTop is measured from the list itself.
    const top = e.offsetTop;
    const h = e.offsetHeight;
    // Near means less than one word height from the top or bottom edge. In a list 600 high and
    // scrolled to 0, a word 40 high is near with a top below 40 or above 520.
    const near = top - box.scrollTop < h || top + h > box.scrollTop + box.clientHeight - h;
    if (!immediate && !near) return;
    // A word at 530 in a list 600 high scrolls the list to 330, which leaves it 200 from the top.
    // Words in the first third would give a negative target, so it is held at 0.
    const target = Math.max(0, top - box.clientHeight / 3);
    box.scrollTo({ top: target, behavior: immediate ? 'instant' : 'smooth' });
  }
}

/**
 * What the view's `create` makes and the components receive as `instance`. The controller decides,
 * the player sounds, and the marks carry the controller's word highlights to the DOM without a
 * redraw.
 */
export interface CorrectionScreen extends TimingApi {
  controller: CorrectionController;
  player: RecordingPlayer;
  marks: WordMarks;
  dispose(): void;
}

/** The screen's controller, player and marks, made once when the window starts. */
export function createCorrections(ctx: OperatorContext): CorrectionScreen {
  const marks = new WordMarks();
  // Player and controller need each other, so the variable is declared first and filled below.
  // This holds because the player's constructor reports no state; its callback must not run before
  // the controller is assigned.
  let controller!: CorrectionController;
  const player = new RecordingPlayer({
    fetchBytes: (address) => ctx.host.call('timingAudio', address),
    onState: (state, candidate) => controller.onPlayerState(state, candidate),
  });
  controller = new CorrectionController({
    host: {
      timingSpec: (lang, n) => ctx.host.call('timingSpec', lang, n),
      // The host takes the entry as a plain record and reads it defensively.
      saveTiming: (lang, n, entry) => ctx.host.call('saveTiming', lang, n, entry && { ...entry }),
      timingClosed: (lang, n) => ctx.host.call('timingClosed', lang, n),
      sendTiming: (lang, n, request) => ctx.host.call('sendTiming', lang, n, request),
    },
    player,
    ui: {
      // ctx.t is read at each call, not kept, so a dialog uses the strings the context holds when
      // it opens.
      message: (text, title) => messageBox(text, title, ctx.t.timingOk),
      confirm: (title, text, ok, cancel) => confirmBox(title, text, ok, cancel),
      sendDialog: (title, text, send) => sendBox(ctx.t, title, text, send),
      // These two go straight to WordMarks, past the components, which is what lets the highlight
      // move without drawing the words again.
      keepWordInView: (n, immediate) => marks.keepInView(n, immediate),
      markWords: (lit, selected, moved) => marks.set(lit, selected, moved),
    },
    strings: () => ctx.t,
    lang: ctx.lang,
    onLeave: () => ctx.onLeave(),
    // Goes to the viewer only if this view is still on show. Otherwise an opening that fails late
    // would pull the operator out of a view chosen meanwhile.
    onNotOpened: () => { if (ctx.currentView === 'timing') ctx.showView('viewer'); },
    // Wrapped in arrow functions because the browser's timer and frame functions throw when they
    // are called as methods of another object, as the options object would be.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    requestFrame: (fn) => requestAnimationFrame(fn),
    cancelFrame: (h) => cancelAnimationFrame(h as number),
    warn: (m, e) => console.warn(`[timing] ${m}`, e ?? ''),
    toast: (text) => ctx.toast(text),
  });
  const screen: CorrectionScreen = {
    controller,
    player,
    marks,
    open: async (options) => { await controller.open(openRequest(options)); },
    handleKey: (e) => controller.handleKey(e),
    // A getter, so each reading gives the present value and not the one from when the screen was
    // made.
    get active() { return controller.active.value; },
    dispose: () => {
      // The controller goes first, since it is the one that uses the player.
      controller.dispose();
      player.dispose();
    },
  };
  (window as unknown as { timing?: CorrectionScreen }).timing = screen;
  return screen;
}

/** What the viewer hands over: the hymn, the stanza on show, whether it shows the slides, the picture on show. */
export function openRequest(options: Record<string, unknown> | undefined): OpenRequest {
  const o = options ?? {};
  // The hymn may come under either key; `hymn` wins. With neither, the number becomes an empty
  // string.
  const hymn = (o.hymn ?? o.entry ?? {}) as { numeroHimno?: unknown };
  // Accepts finite numbers only: the string "3", NaN or a missing value gives the default. Stanza
  // then is -1 and slide is 2, the first slide that has a time of its own.
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return { numero: String(hymn.numeroHimno ?? ''), stanza: num(o.stanza, -1), slides: o.slides === true, slide: num(o.page, 2) };
}

function CorrectionsView({ ctx, active, instance }: ViewProps<'timing', CorrectionScreen>) {
  const c = instance.controller;
  const t = ctx.t;
  const spec = c.spec.value;
  // Read only to subscribe the view to it, so a change draws the status lines again from c.timings
  // and c.state.
  void c.rev.value;
  // Wraps the menu button. The menu is placed under this element and ignores presses on it.
  const menuButton = useRef<HTMLSpanElement>(null);
  const timings = c.timings;
  // With 0 slides the tabs are left out.
  const m = c.slideCount;
  const words = c.tab.value === 'words';
  const ready = c.audio.value === 'ready';
  // Stays empty until both the timings and the spec are there, and then no status block is drawn.
  const lines = timings && spec ? statusLines(t, ctx.lang, timings, c.state, c.closed.value, c.audio.value, c.fallback.value) : [];
  return (
    <div class="timing-view">
      <Toolbar
        start={<BackButton onClick={() => c.leave()} />}
        title={<span class="timing-heading"><span>{t.timingTitle}</span>{spec && <span class="timing-subtitle">{spec.title}</span>}</span>}>
        <span ref={menuButton} class="timing-menu-anchor">
          <IconButton icon="ic_more_vertical_white" label={t.timingMore} class="timing-menu-btn"
            aria-haspopup="menu" aria-expanded={c.menuOpen.value} onClick={() => c.toggleMenu()} />
        </span>
      </Toolbar>
      {active && spec && timings && (
        <div class="timing-body">
          {lines.length > 0 && <div class="timing-status" role="status">{lines.map((l) => <p key={l}>{l}</p>)}</div>}
          {m > 0 && (
            <div class="timing-tabs" role="tablist">
              <button type="button" role="tab" class={`timing-tab${words ? ' on' : ''}`} aria-selected={words} onClick={() => c.showTab('words')}>{t.timingTabWords}</button>
              <button type="button" role="tab" class={`timing-tab${!words ? ' on' : ''}`} aria-selected={!words} onClick={() => c.showTab('slides')}>{t.timingTabSlides}</button>
            </div>
          )}
          <div class="timing-main">
            {words ? <WordsTab c={c} marks={instance.marks} /> : <SlidesTab c={c} ctx={ctx} />}
            <Panel c={c} ctx={ctx} ready={ready} />
          </div>
        </div>
      )}
      {c.menuOpen.value && <CorrectionMenu c={c} t={t} anchor={menuButton.current} />}
    </div>
  );
}

/**
 * Draws the text alone. The lit, selected and moved classes are added by `marks` on the DOM; as
 * the class given here never changes, a redraw does not wipe them.
 */
function WordsTab({ c, marks }: { c: CorrectionController; marks: WordMarks }) {
  const box = useRef<HTMLDivElement>(null);
  const spec = c.spec.value;
  // Runs after the ref callbacks have filled marks.elements, which apply(true) depends on. That
  // call also carries out a scroll that was waiting for the list.
  useLayoutEffect(() => {
    marks.scroller = box.current;
    marks.apply(true);
    // With the scroller gone, keepInView remembers its word while the slides tab is open, and the
    // list jumps there on return.
    return () => { marks.scroller = null; };
  }, [spec]);
  const layout = c.layout;
  // Emptied at each draw and filled again by the refs, which are new functions each time and so
  // are called again. Without this, words from a longer hymn before would linger. The refs skip
  // null, the call that lets go of an element.
  marks.elements = [];
  return (
    <div class="timing-words" ref={box} onClick={(e) => {
      // One handler serves all words. A click between words, or on an extra word without a number,
      // finds no data-n, gives 0 and is ignored.
      const n = Number((e.target as HTMLElement).closest<HTMLElement>('[data-n]')?.dataset.n ?? 0);
      if (n > 0) c.clickWord(n);
    }}>
      {layout.map((stanza, s) => (
        <div class="timing-stanza" key={`${s}`}>
          {stanza.map((line, l) => (
            <div class="timing-line" key={`${s}.${l}`}>
              {line.map((w, i) => w.n > 0
                ? <span class="timing-word" data-n={w.n} key={i} ref={(el) => { if (el) marks.elements[w.n] = el; }}>{w.text}</span>
                : <span class="timing-word extra" key={i}>{w.text}</span>)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

function SlidesTab({ c, ctx }: { c: CorrectionController; ctx: OperatorContext }) {
  const t = ctx.t;
  // This assertion and the next hold because CorrectionsView draws the tab only once both the spec
  // and the timings exist.
  const timings = c.timings!;
  const spec = c.spec.value!;
  void c.rev.value;
  // A shownSlide of 0 falls back to the selected slide.
  const shown = c.shownSlide.value || c.selectedSlide.value;
  // Slides count from 1 and the array from 0. With three pictures, slide 5 is held at 3 and shows
  // index 2, the last one.
  const picture = spec.slideImages.length > 0 ? spec.slideImages[Math.min(shown, spec.slideImages.length) - 1] : null;
  const rows = [];
  // Slide 1 has no time to correct and gets the fixed row drawn below. slideCount leaves it out,
  // so a count of 3 gives rows 2, 3 and 4.
  for (let n = 2; n <= timings.slideCount() + 1; n++) {
    const at = timings.slideTime(n);
    // The first word from the slide's time on; 0 means there is none, and the line about it is
    // dropped.
    const w = timings.firstWordFrom(at);
    const fix = timings.slideFix(n);
    rows.push(
      <button type="button" key={n} data-slide={n} class={`timing-slide-row${fix ? ' moved' : ''}${n === c.selectedSlide.value ? ' selected' : ''}`}
        onClick={() => c.clickSlide(n)}>
        <span>{format(t.timingSlideRow, { n: String(n), t: timeText(at) })}</span>
        {w > 0 && <span class="timing-slide-line">{format(t.timingSlideBefore, { word: timings.word(w), t: timeText(timings.wordTime(w)) })}</span>}
        {fix && <span class="timing-slide-line">{format(t.timingSlideMoved, { was: timeText(fix.was) })}</span>}
      </button>,
    );
  }
  return (
    <div class="timing-slides">
      {picture && <img class="timing-slide-picture" src={localAddress(picture)} alt={t.timingSlidePicture} />}
      <div class="timing-slide-list">
        <div class="timing-slide-row first" aria-disabled="true">{t.timingSlideFirst}</div>
        {rows}
      </div>
    </div>
  );
}

/**
 * Serves both tabs: n is a word number or a slide number, and label, time and fix are taken from
 * the matching side of the timings. The main button hands over the click's own time stamp, or
 * undefined if that is 0, so the moment of the press can be used and not that of its handling.
 */
function Panel({ c, ctx, ready }: { c: CorrectionController; ctx: OperatorContext; ready: boolean }) {
  const t = ctx.t;
  const timings = c.timings!;
  void c.rev.value;
  const words = c.tab.value === 'words';
  const n = words ? c.selectedWord.value : c.selectedSlide.value;
  // The slide total adds the first slide, which slideCount leaves out: a count of 3 reads as 4.
  const label = words
    ? format(t.timingWordLabel, { word: timings.word(n), n: String(n), count: String(timings.wordCount()) })
    : format(t.timingSlideLabel, { n: String(n), count: String(timings.slideCount() + 1) });
  const time = words ? timings.wordTime(n) : timings.slideTime(n);
  // Empty when the time is unchanged. Otherwise `was` holds the earlier time, and `by` adds who
  // moved it when that is known.
  const fix = words ? timings.wordFix(n) : timings.slideFix(n);
  const timeLine = fix
    ? format(t.timingTimeMoved, { t: timeText(time), was: timeText(fix.was) }) + (fix.by ? format(t.timingMovedBy, { by: fix.by }) : '')
    : format(t.timingTime, { t: timeText(time) });
  // Tips and labels are matched to NUDGES by index. A change to the order, number or size of the
  // steps there has to be made in both lists, or a button would name another step than it takes.
  const nudgeTips = [t.timingEarlierMore, t.timingEarlier, t.timingLater, t.timingLaterMore];
  const nudgeLabels = ['−0.25', '−0.05', '+0.05', '+0.25'];
  return (
    <section class="timing-panel">
      <div class="timing-item">{label}</div>
      <div class="timing-time">{timeLine}</div>
      {c.message.value && <div class="timing-message" role="alert">{c.message.value}</div>}
      <div class="timing-row">
        <IconButton icon="ic_previous_word_24dp" label={t.timingPrevious} disabled={c.atFirst()} onClick={() => c.previous()} class="timing-prev" />
        {NUDGES.map((d, i) => (
          <Button key={d} kind="secondary" class="timing-nudge" title={nudgeTips[i]} aria-label={nudgeTips[i]} data-delta={d} onClick={() => c.nudge(d)}>{nudgeLabels[i]}</Button>
        ))}
        <IconButton icon="ic_next_word_24dp" label={t.timingNext} disabled={c.atLast()} onClick={() => c.next()} class="timing-next" />
      </div>
      <div class="timing-row">
        <Button kind="primary" class="timing-now" onClick={(e) => c.now((e as MouseEvent).timeStamp || undefined)}>{t.timingNow}</Button>
        <Button kind="secondary" class="timing-replay" onClick={() => c.replay()}>{t.timingReplay}</Button>
        <Button kind="secondary" class="timing-revert" onClick={() => c.revert()}>{t.timingRevert}</Button>
      </div>
      <PlayerBar c={c} ready={ready} label={t.timingPlay} />
      <p class="timing-keys">{t.timingKeys}</p>
    </section>
  );
}

/** The play button, the position and the slider: drawn again each frame while playing, alone. */
function PlayerBar({ c, ready, label }: { c: CorrectionController; ready: boolean; label: string }) {
  // The slider works in milliseconds while positionText takes seconds, so 12500 is shown as 12.5
  // seconds. A length of 0 gives a maximum of 1, which keeps the range from being empty. Input
  // events report the drag as it goes, and the change event its final value.
  return (
    <div class="timing-player">
      <IconButton icon={c.playing.value ? 'ic_media_pause' : 'ic_media_play'} label={label} disabled={!ready} class="timing-play" onClick={() => c.togglePlay()} />
      <span class="timing-position">{positionText(c.positionMs.value / 1000)}</span>
      <input type="range" class="timing-slider" min={0} max={c.durationMs.value || 1} step={1} value={c.positionMs.value} disabled={!ready}
        aria-label={positionText(c.positionMs.value / 1000)}
        onInput={(e) => c.dragSlider(Number((e.currentTarget as HTMLInputElement).value))}
        onChange={(e) => c.releaseSlider(Number((e.currentTarget as HTMLInputElement).value))} />
    </div>
  );
}

// Runs when the module is loaded, so importing it is enough to make the view known.
registerView<'timing', CorrectionScreen>('timing', {
  component: CorrectionsView,
  // The result is the `instance` that CorrectionsView receives, so controller, player and marks
  // are not made anew by a redraw.
  create: (ctx) => createCorrections(ctx),
});
