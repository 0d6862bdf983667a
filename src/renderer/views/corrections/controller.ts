// The correction screen without a DOM: opening a hymn on its stored corrections, the moves, the
// play windows, "Now" word after word, the menu's actions, sending, the status lines and keeping
// every kept move through the host at once. The view (screen.tsx) draws its signals; the words'
// marks are set through a port so that a frame never redraws the whole hymn.
//
//   open(options)           → whether it opened (no spec, or words that do not fit: not opened)
//   leave()                 stops and unloads the recording, then tells the window (the viewer re-reads its times)
//   handleKey(e)            the screen's keys; true when used
//   clickWord(n) / clickSlide(n) / showTab(tab) / nudge(delta) / now(atMs) / revert()
//   previous() / next() / replay() / togglePlay() / dragSlider(ms) / releaseSlider(ms)
//   toggleMenu() / closeMenu() / send() / toggleChecked() / undoAll() / help()
//
// Three answers come back from the host (the hymn's times and recordings, whether the hymn is
// closed, a send's answer); each is dropped when the open token has changed since it was asked.
// The player's reports are ignored while the screen is not active. Saves are not awaited.

import { signal, batch, type Signal } from '@preact/signals';
import { HymnTimings, firstWordOfStanza, fits, wordsOfStanzas, type MoveResult, type PlayWindow } from '../../../shared/timings';
import { changes, decodeEntry, encodeEntry, entryFromTimings } from '../../../shared/corrections';
import type { Strings } from '../../../shared/strings';
import { hostErrorText } from '../../state/host-errors';
import type { TimingSendAnswer, TimingSpec } from '../../../shared/contract';
import type { EntryJson } from '../../../shared/corrections';
import type { Language } from '../../../shared/hymn';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../../../shared/disposable';
import type { Candidate, PlayerState, RecordingPlayer } from './player';
import { appliedCount, hymnLabel, moveMessage, sendMessage, sendSentence, type AudioStatus, type HymnState } from './texts';

/** A quick series of nudges leads to one replay, this long after the last. */
export const REPLAY_DELAY_MS = 450;
export const NUDGES = [-0.25, -0.05, 0.05, 0.25] as const;
export const COMMENT_LIMIT = 500;

export type Tab = 'words' | 'slides';

export interface OpenRequest {
  /** The hymn's number (a catalogue entry or hymn record). */
  numero: string;
  /** The stanza on show, −1 for the title. */
  stanza: number;
  /** Open on the slides tab (the viewer shows the illustrated slides). */
  slides: boolean;
  /** The slide on show (2 and up; the title picture gives 2). */
  slide: number;
}

/** What the screen asks of the host. */
export interface CorrectionHost {
  timingSpec(lang: Language, numero: string): Promise<TimingSpec | null>;
  saveTiming(lang: Language, numero: string, entry: EntryJson | null): Promise<unknown>;
  timingClosed(lang: Language, numero: string): Promise<boolean | null>;
  sendTiming(lang: Language, numero: string, request: { checked: boolean; comment: string; cambios: unknown }): Promise<TimingSendAnswer>;
}

/** The screen's dialogs and its words' marks, drawn by the view. */
export interface CorrectionUi {
  /** A message dialog with the single button "Got it" (and an optional title). */
  message(text: string, title?: string): Promise<void>;
  confirm(title: string, text: string, ok: string, cancel: string): Promise<boolean>;
  /**
   * The sending dialog: `send(comment)` runs while the dialog shows "Sending…"; answers its result,
   * or null when cancelled. The dialog closes when it ends.
   */
  sendDialog<R>(title: string, text: string, send: (comment: string) => Promise<R>): Promise<R | null>;
  /** Brings the selected word into view: at once on opening, smoothly otherwise. */
  keepWordInView(n: number, immediate: boolean): void;
  /** Sets the words' marks: lit, selected, and the moved ones. */
  markWords(lit: number, selected: number, moved: ReadonlySet<number>): void;
}

export interface CorrectionDeps {
  host: CorrectionHost;
  player: RecordingPlayer;
  ui: CorrectionUi;
  strings(): Strings;
  lang: Language;
  /** The window shows the viewer again and has it read the times afresh. */
  onLeave(): void;
  /** The screen did not open (no times): the window goes back. */
  onNotOpened(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
  warn(message: string, err?: unknown): void;
  /** One toast line (a change that could not be kept). */
  toast(text: string): void;
}

export class CorrectionController implements Disposable {
  readonly active = signal(false);
  readonly spec = signal<TimingSpec | null>(null);
  /** Goes up at every change of the times or the hymn's state, for what is drawn from them. */
  readonly rev = signal(0);
  readonly tab = signal<Tab>('words');
  readonly selectedWord = signal(1);
  readonly selectedSlide = signal(2);
  readonly lit = signal(0);
  /** The slide whose picture is shown (0: none). */
  readonly shownSlide = signal(0);
  readonly closed = signal(false);
  readonly audio = signal<AudioStatus>('loading');
  readonly fallback = signal(false);
  readonly message: Signal<string | null> = signal(null);
  readonly menuOpen = signal(false);
  readonly playing = signal(false);
  /** The position shown (ms): the slider's value and the position text. */
  readonly positionMs = signal(0);
  readonly durationMs = signal(0);
  readonly dragging = signal(false);

  timings: HymnTimings | null = null;
  state: HymnState = { checked: false, sentId: 0, sentAt: 0, sentHash: '' };
  /** The words of each line, numbered as the times count them (numbering stops at N). */
  layout: Array<Array<Array<{ text: string; n: number }>>> = [];

  private token = 0;
  private numero = '';
  private pending: PlayWindow | null = null;
  private readonly replayTimer = new MutableDisposable();
  private readonly frame = new MutableDisposable();
  private readonly store = new DisposableStore();

  constructor(private readonly deps: CorrectionDeps) {
    this.store.add(this.replayTimer);
    this.store.add(this.frame);
  }

  private get t(): Strings {
    return this.deps.strings();
  }

  get slideCount(): number {
    return this.timings?.slideCount() ?? 0;
  }

  // ===========================================================================================
  // Opening and leaving

  async open(req: OpenRequest): Promise<boolean> {
    const token = ++this.token;
    const lang = this.deps.lang;
    this.numero = String(req.numero);
    let spec: TimingSpec | null = null;
    try {
      spec = await this.deps.host.timingSpec(lang, this.numero);
    } catch (e) {
      this.deps.warn(`the timing spec of hymn ${this.numero} could not be read`, e);
    }
    if (token !== this.token) return false;
    const words = spec ? wordsOfStanzas(spec.stanzas) : [];
    if (!spec || !fits(words, spec.shippedWords)) {
      this.deps.onNotOpened();
      return false;
    }
    const entry = decodeEntry(spec.stored);
    const timings = new HymnTimings(words, spec.shippedWords, spec.shippedSlides, entry.words, entry.slides);
    this.timings = timings;
    this.state = { checked: entry.checked, sentId: entry.sentId, sentAt: entry.sentAt, sentHash: entry.sentHash };
    if (timings.takenIn() > 0) this.save();
    this.layout = layoutOf(spec.stanzas, timings.wordCount());
    const n = timings.wordCount();
    const m = timings.slideCount();
    const candidates = candidatesOf(spec);
    this.pending = null;
    this.replayTimer.clear();
    batch(() => {
      this.spec.value = spec;
      this.closed.value = false;
      this.lit.value = 0;
      this.shownSlide.value = 0;
      this.message.value = null;
      this.menuOpen.value = false;
      this.selectedWord.value = clamp(req.stanza < 0 ? 1 : firstWordOfStanza(spec!.stanzas, req.stanza), 1, n);
      this.selectedSlide.value = clamp(req.slide, 2, Math.max(2, m + 1));
      this.tab.value = req.slides && m > 0 ? 'slides' : 'words';
      this.positionMs.value = 0;
      this.durationMs.value = 0;
      this.dragging.value = false;
      this.playing.value = false;
      this.audio.value = candidates.length > 0 ? 'loading' : 'none';
      this.fallback.value = false;
      this.active.value = true;
      this.rev.value++;
    });
    this.remark();
    this.deps.ui.keepWordInView(this.selectedWord.value, true);
    void this.deps.player.load(candidates);
    this.deps.host.timingClosed(lang, this.numero).then(
      (closed) => {
        if (closed === true && token === this.token && this.active.value) {
          this.closed.value = true;
          this.rev.value++;
        }
      },
      // Unknown counts as open.
      (e) => this.deps.warn(`whether hymn ${this.numero} takes corrections could not be asked`, e),
    );
    return true;
  }

  leave(): void {
    if (!this.active.value) return;
    this.token++;
    this.replayTimer.clear();
    this.frame.clear();
    this.pending = null;
    batch(() => {
      this.active.value = false;
      this.menuOpen.value = false;
      this.playing.value = false;
    });
    this.deps.player.unload();
    this.deps.onLeave();
  }

  // ===========================================================================================
  // The player

  /** The player's reports (ignored while the screen is not active). */
  onPlayerState(state: PlayerState, candidate: Candidate | null): void {
    if (!this.active.value) return;
    switch (state) {
      case 'ready': {
        batch(() => {
          this.audio.value = 'ready';
          this.fallback.value = !!candidate?.fallback;
          this.durationMs.value = Math.max(1, Math.round(this.deps.player.duration * 1000));
          this.rev.value++;
        });
        const w = this.pending;
        this.pending = null;
        if (w) this.deps.player.play(w.start, w.end);
        return;
      }
      case 'none':
      case 'error':
        this.pending = null;
        this.audio.value = state;
        this.rev.value++;
        return;
      case 'playing':
        this.playing.value = true;
        this.startFrames();
        return;
      case 'stopped':
        this.playing.value = false;
        this.followPosition();
        return;
      default:
        return;
    }
  }

  private startFrames(): void {
    if (this.frame.value) return;
    const tick = () => {
      this.frame.clear();
      this.followPosition();
      if (this.active.value && this.deps.player.playing) this.frame.value = this.scheduleFrame(tick);
    };
    this.frame.value = this.scheduleFrame(tick);
  }

  private scheduleFrame(fn: () => void): Disposable {
    const h = this.deps.requestFrame(fn);
    return toDisposable(() => this.deps.cancelFrame(h));
  }

  /** One frame's update: the slider, the position, the lit word and the shown slide. */
  private followPosition(): void {
    const timings = this.timings;
    if (!timings) return;
    const p = this.deps.player.position();
    batch(() => {
      if (!this.dragging.value) this.positionMs.value = Math.round(p * 1000);
      if (this.tab.value === 'slides') this.shownSlide.value = timings.slideAt(p);
    });
    const lit = timings.wordAt(p);
    if (lit !== this.lit.value) {
      this.lit.value = lit;
      this.remark();
      if (this.tab.value === 'words' && this.deps.player.playing && lit > 0) this.deps.ui.keepWordInView(lit, false);
    }
  }

  /** The selected item's play window, played now, remembered while loading, or dropped. */
  private playWindow(): void {
    const timings = this.timings;
    if (!timings) return;
    const w = this.tab.value === 'words' ? timings.playWindowForWord(this.selectedWord.value) : timings.playWindowForSlide(this.selectedSlide.value);
    if (this.audio.value === 'ready') this.deps.player.play(w.start, w.end);
    else if (this.audio.value === 'loading') this.pending = w;
  }

  private replayLater(): void {
    const h = this.deps.setTimeout(() => {
      this.replayTimer.clear();
      if (this.active.value) this.playWindow();
    }, REPLAY_DELAY_MS);
    this.replayTimer.value = toDisposable(() => this.deps.clearTimeout(h));
  }

  // ===========================================================================================
  // Selecting

  private selectWord(n: number): void {
    const N = this.timings?.wordCount() ?? 1;
    batch(() => {
      this.selectedWord.value = clamp(n, 1, N);
      this.message.value = null;
    });
    this.remark();
    this.deps.ui.keepWordInView(this.selectedWord.value, false);
  }

  private selectSlide(n: number): void {
    const M = this.slideCount;
    batch(() => {
      this.selectedSlide.value = clamp(n, 2, Math.max(2, M + 1));
      this.shownSlide.value = this.selectedSlide.value;
      this.message.value = null;
    });
  }

  clickWord(n: number): void {
    if (!this.active.value) return;
    if (this.tab.value !== 'words') this.tab.value = 'words';
    this.selectWord(n);
    this.playWindow();
  }

  clickSlide(n: number): void {
    if (!this.active.value || this.slideCount === 0) return;
    if (this.tab.value !== 'slides') this.tab.value = 'slides';
    this.selectSlide(n);
    this.playWindow();
  }

  showTab(tab: Tab): void {
    if (!this.active.value || this.tab.value === tab || (tab === 'slides' && this.slideCount === 0)) return;
    batch(() => {
      this.tab.value = tab;
      this.message.value = null;
      if (tab === 'slides') this.shownSlide.value = this.selectedSlide.value;
    });
    if (tab === 'words') this.deps.ui.keepWordInView(this.selectedWord.value, true);
  }

  /** Whether the selected item is the first or the last of its tab. */
  atFirst(): boolean {
    return this.tab.value === 'words' ? this.selectedWord.value <= 1 : this.selectedSlide.value <= 2;
  }

  atLast(): boolean {
    return this.tab.value === 'words' ? this.selectedWord.value >= (this.timings?.wordCount() ?? 1) : this.selectedSlide.value >= this.slideCount + 1;
  }

  previous(): void {
    this.step(-1);
  }

  next(): void {
    this.step(1);
  }

  private step(by: number): void {
    if (!this.active.value) return;
    if (this.tab.value === 'words') this.selectWord(this.selectedWord.value + by);
    else this.selectSlide(this.selectedSlide.value + by);
    this.playWindow();
  }

  replay(): void {
    if (this.active.value) this.playWindow();
  }

  // ===========================================================================================
  // Moving

  /** After every move: its message, and when the time changed, keep it and redraw. */
  private handle(r: MoveResult): void {
    this.message.value = moveMessage(this.t, r);
    if (r.moved) {
      this.save();
      this.remark();
      this.rev.value++;
    }
  }

  nudge(delta: number): void {
    const timings = this.timings;
    if (!this.active.value || !timings) return;
    const r = this.tab.value === 'words' ? timings.moveWord(this.selectedWord.value, delta) : timings.moveSlide(this.selectedSlide.value, delta);
    this.handle(r);
    if (r.moved || r.held) this.replayLater();
  }

  /** Sets the selected item to the position being heard (at `atMs`, the press's time stamp), then selects the next. */
  now(atMs?: number): void {
    const timings = this.timings;
    if (!this.active.value || !timings) return;
    if (this.audio.value !== 'ready') {
      this.message.value = this.t.timingNowNeedsAudio;
      return;
    }
    const at = this.deps.player.position(atMs);
    const words = this.tab.value === 'words';
    const r = words ? timings.setWord(this.selectedWord.value, at) : timings.setSlide(this.selectedSlide.value, at);
    this.handle(r);
    if (r.refused || (r.held && !r.moved) || this.atLast()) return;
    // Word after word in time with the singing: the next is selected without playing it.
    if (words) this.selectWord(this.selectedWord.value + 1);
    else this.selectSlide(this.selectedSlide.value + 1);
  }

  revert(): void {
    const timings = this.timings;
    if (!this.active.value || !timings) return;
    const r = this.tab.value === 'words' ? timings.revertWord(this.selectedWord.value) : timings.revertSlide(this.selectedSlide.value);
    this.handle(r);
    if (r.moved) this.playWindow();
  }

  togglePlay(): void {
    if (!this.active.value || this.audio.value !== 'ready') return;
    if (this.deps.player.playing) this.deps.player.pause();
    else this.deps.player.play();
  }

  dragSlider(ms: number): void {
    batch(() => {
      this.dragging.value = true;
      this.positionMs.value = ms;
    });
  }

  releaseSlider(ms: number): void {
    this.dragging.value = false;
    this.positionMs.value = ms;
    if (this.audio.value === 'ready') this.deps.player.seek(ms / 1000);
  }

  // ===========================================================================================
  // The menu

  toggleMenu(): void {
    if (this.active.value) this.menuOpen.value = !this.menuOpen.value;
  }

  closeMenu(): void {
    this.menuOpen.value = false;
  }

  toggleChecked(): void {
    this.closeMenu();
    if (!this.active.value || this.closed.value) return;
    this.state = { ...this.state, checked: !this.state.checked };
    this.save();
    this.rev.value++;
  }

  async undoAll(): Promise<void> {
    this.closeMenu();
    const t = this.t;
    const token = this.token;
    const yes = await this.deps.ui.confirm(t.timingMenuUndoAll, t.timingUndoAllConfirm, t.timingUndoAllOk, t.timingCancel);
    if (!yes || token !== this.token || !this.active.value || !this.timings) return;
    this.timings.revertAll();
    this.save();
    this.message.value = null;
    this.remark();
    this.rev.value++;
  }

  async help(): Promise<void> {
    this.closeMenu();
    await this.deps.ui.message(this.t.timingHelpText, this.t.timingMenuHelp);
  }

  async send(): Promise<void> {
    this.closeMenu();
    const timings = this.timings;
    const spec = this.spec.value;
    if (!this.active.value || !timings || !spec || this.closed.value) return;
    const t = this.t;
    const records = appliedCount(timings);
    if (records === 0 && !this.state.checked) {
      await this.deps.ui.message(t.timingNothingToSend);
      return;
    }
    const token = this.token;
    const numero = this.numero;
    const text = sendSentence(t, records, hymnLabel(spec.number, spec.version));
    const answer = await this.deps.ui.sendDialog(t.timingSendTitle, text, async (comment) => {
      let a: TimingSendAnswer;
      try {
        a = await this.deps.host.sendTiming(this.deps.lang, numero, { checked: this.state.checked, comment: comment.slice(0, COMMENT_LIMIT), cambios: changes(timings) });
      } catch (e) {
        this.deps.warn(`the corrections of hymn ${numero} could not be sent`, e);
        a = { status: 'error', id: 0, reason: '' };
      }
      if (a.status === 'ok' && a.stored && token === this.token) {
        const kept = decodeEntry(a.stored);
        this.state = { ...this.state, sentId: kept.sentId, sentAt: kept.sentAt, sentHash: kept.sentHash };
      }
      return a;
    });
    if (!answer || token !== this.token || !this.active.value) return;
    if (answer.status === 'closed') this.closed.value = true;
    this.rev.value++;
    await this.deps.ui.message(sendMessage(t, answer.status));
  }

  // ===========================================================================================
  // Keys

  /** A key of the operator window while this view is current; true when the screen used it. */
  handleKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey' | 'timeStamp'>): boolean {
    if (!this.active.value) return false;
    if (this.menuOpen.value) {
      if (e.key !== 'Escape') return false;
      this.closeMenu();
      return true;
    }
    if (e.ctrlKey || e.metaKey || e.altKey) return false;
    switch (e.key) {
      case 'ArrowLeft': this.previous(); return true;
      case 'ArrowRight': this.next(); return true;
      case 'ArrowDown': this.nudge(e.shiftKey ? -0.25 : -0.05); return true;
      case 'ArrowUp': this.nudge(e.shiftKey ? 0.25 : 0.05); return true;
      case 'Enter': this.now(e.timeStamp || undefined); return true;
      case 'r':
      case 'R': this.replay(); return true;
      case ' ': this.togglePlay(); return true;
      case 'Escape': this.leave(); return true;
      default: return false;
    }
  }

  // ===========================================================================================
  // Keeping

  /** The entry to keep, sent to the host without waiting for the answer. */
  private save(): void {
    const timings = this.timings;
    if (!timings) return;
    const numero = this.numero;
    const json = encodeEntry(entryFromTimings(timings, this.state));
    this.deps.host.saveTiming(this.deps.lang, numero, json).catch((e) => {
      this.deps.warn(`the corrections of hymn ${numero} could not be kept`, e);
      this.deps.toast(hostErrorText(this.t, e));
    });
  }

  private remark(): void {
    const timings = this.timings;
    if (!timings) return;
    this.deps.ui.markWords(this.lit.value, this.selectedWord.value, new Set(timings.wordFixes().keys()));
  }

  dispose(): void {
    this.leave();
    this.store.dispose();
  }
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : lo, lo), hi);
}

/** The recording's candidates in order: the downloaded HQ one, the HQ stream when online, the other download as the fallback. */
export function candidatesOf(spec: TimingSpec): Candidate[] {
  const out: Candidate[] = [];
  if (spec.audio.hq) out.push({ address: spec.audio.hq, fallback: false });
  if (spec.audio.remote && spec.audio.online !== false) out.push({ address: spec.audio.remote, fallback: false });
  if (spec.audio.fallback) out.push({ address: spec.audio.fallback, fallback: true });
  return out;
}

/** The stanzas as lines of numbered words (empty pieces skipped; numbering stops at `count`). */
export function layoutOf(stanzas: readonly string[], count: number): Array<Array<Array<{ text: string; n: number }>>> {
  let n = 0;
  return stanzas.map((stanza) =>
    stanza.split('\n').map((line) =>
      line
        .split(' ')
        .filter((w) => w !== '')
        .map((text) => ({ text, n: n < count ? ++n : 0 })),
    ),
  );
}
