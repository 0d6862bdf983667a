// What the viewer is handed and what it answers: the host, the audio element, the frame scheduler
// and the clock it runs on (fakes of them in tests), the operator window's context, the ports
// pianist mode and the search attach, and the records the screen draws. No behaviour lives here
// but `timesProblem`, the rule for word times that can drive the karaoke.

import type { RandomSource } from '../../../shared/backdrop';
import type { FitHint, StageState, StageTick } from '../../../shared/stage';
import type { CatalogueEntry, HymnRecord, Language, TimesRecord } from '../../../shared/hymn';
import type { HostClient } from '../../bridge';
import type { Strings } from '../../../shared/strings';

// What the controller is handed

/**
 * The host as the viewer uses it: the page's client typed from the contract (each operation's
 * arguments and answer, each message's and event's payload).
 */
export type ViewerHost = Pick<HostClient, 'call' | 'send' | 'on'>;

/** The one audio element of the operator window (an HTMLAudioElement satisfies it). */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  /** The playback rate (1 when absent). */
  readonly playbackRate?: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** One callback per displayed frame (requestAnimationFrame in the page, given the frame's start). */
export interface FrameScheduler {
  request(callback: (frameStart?: number) => void): number;
  cancel(id: number): void;
}

/** A monotonic clock in milliseconds (performance.now in the page). */
export interface MonotonicClock {
  now(): number;
  /** Where the clock's 0 lies in wall-clock milliseconds (performance.timeOrigin); 0 when unknown. */
  readonly origin?: number;
}

/** The preview stage (createStage's answer). */
export interface StageSink {
  set(state: StageState): void;
  tick(tick: StageTick): void;
  refit(): void;
  /** The hymn's fitted size the preview found, handed to the projector so that it need not fit again. */
  fitHint?(): FitHint | null;
  /** Hides what is on show until the next `set`. */
  hold?(): void;
}

/** What the viewer reads of a language's own settings (and of the lists scope's). */
export interface LangSettings {
  audioType?: string;
  playMode?: string;
  hymnalType?: string;
  animation?: string;
  textColor?: string;
  borderColor?: string;
  karaokeColor?: string;
  backgroundColor?: string;
  [key: string]: unknown;
}

/** What the viewer reads of the settings view. */
export interface ViewerSettings {
  readMode?: string;
  textSlideMode?: string;
  backgroundType?: string;
  textSize?: number;
  textFit?: boolean;
  stanzaMode?: string;
  shadow?: boolean;
  automaticSlide?: boolean;
  karaoke?: boolean;
  downloadOnPlay?: boolean;
  backdropVeil?: number;
  backdropColors?: boolean;
  backdropDrift?: boolean;
  backdropPerVerse?: boolean;
  projector?: { display?: string; [key: string]: unknown };
  perLang?: Record<string, LangSettings | undefined>;
  [key: string]: unknown;
}

/** What the operator window gives the viewer. */
export interface ViewerContext {
  /** The strings of the language on show. */
  t: Strings;
  /** The language on show. */
  lang: Language;
  /** The scope under which hymn-numbered data is kept ("ptNew" for Portuguese). */
  listsScope: string;
  /** The current settings copy. */
  settings(): ViewerSettings;
  /** The catalogue of the language. */
  catalogue(): readonly CatalogueEntry[];
  /** Sends a settings patch to the host and keeps the answer. */
  updateSettings(patch: Record<string, unknown>): Promise<unknown>;
  /** The window's one toast line. */
  toast(text: string, ms?: number): void;
  /** The yes/no dialog; true for the primary button. */
  confirm(title: string, message: string, okLabel: string, cancelLabel: string): Promise<boolean>;
  /** The main list marks the hymn's row as current. */
  onHymnShown?(hymn: HymnRecord): void;
  /** The main list refreshes its playing marks. */
  onPlayerState?(): void;
  /** The add-to-list picker (favourites not offered). */
  addToList?(entry: CatalogueEntry, options?: Record<string, unknown>): Promise<unknown> | unknown;
  /** Whether the timing correction screen is open. */
  timingOpen?(): boolean;
}

export interface ViewerDeps {
  host: ViewerHost;
  audio: AudioElementLike;
  frames: FrameScheduler;
  clock: MonotonicClock;
  /** The preview stage; the screen may attach it later. */
  preview?: StageSink | null;
  /** An address the audio element can load (hymnal: addresses mapped to the page's routes). */
  address?: (url: string) => string;
  /** Random numbers in [0, 1) for the queues and the pictures. */
  random?: RandomSource;
  /** Where faults are written (console.warn in the page). */
  warn?: (message: string, error?: unknown) => void;
}

/** Pianist mode, as the viewer drives it. */
export interface PianistPort {
  active(): boolean;
  /** Its own step, once per frame of the clock loop. */
  frame(): void;
  /** A hymn was opened (it loads the sheet music when on). */
  hymnShown(hymn: HymnRecord): void;
  /** Opens it on the hymn on show. */
  open(): void;
  /** Its own keys; true when taken. */
  key?(key: string): boolean;
}

/** The search panel, as the keys and an opening use it. */
export interface SearchPort {
  open(typed: string): void;
  close(): void;
  isOpen(): boolean;
}

export interface OpenOptions {
  /** Open in this type ("LumoraImgs", "AlternateImgs", "NotesImgs"). */
  hymnalType?: string;
  /** Play at once (a new queue in the play mode). */
  autoplay?: boolean;
  /**
   * The viewer screen comes on show for this opening: until the hymn is drawn the preview shows
   * no words, rather than those of the hymn it replaces.
   */
  coming?: boolean;
}

export type ViewerPart = 'hymn' | 'toolbar' | 'bar' | 'badge' | 'chips' | 'stage';

export interface ToolbarView {
  title: string;
  favorite: boolean;
  inOtherList: boolean;
  pianist: boolean;
  projectorOpen: boolean;
  blank: boolean;
}

export interface BarView {
  /** The hymn has a karaoke engine: the timed controls show. */
  timed: boolean;
  alone: boolean;
  /** The hymn on show is held and plays. */
  playing: boolean;
  /** The player holds a hymn (any). */
  held: boolean;
  playMode: string;
  automaticSlide: boolean;
  karaoke: boolean;
  audioType: string;
  /** The version's label, or null on a hymn without versions. */
  version: string | null;
  downloaded: boolean;
}

export interface ChipView {
  label: string;
  title?: string;
  current: boolean;
  kind: 'stanza' | 'page';
  index: number;
}

export interface ProgressView {
  /** 0…1000. */
  value: number;
  elapsed: string;
  total: string;
  disabled: boolean;
}

export interface AudioState {
  numero: string | null;
  playing: boolean;
  paused: boolean;
}

/** The slide-alone clock stops this long after the last word (text type). */
export const ALONE_TAIL_MS = 1500;
/** The previous-hymn button restarts a recording that has played longer than this. */
export const RESTART_AFTER_MS = 3000;
/** The progress bar's range. */
export const PROGRESS_MAX = 1000;

/**
 * Word times that can drive the karaoke: a non-empty list of finite, non-negative numbers in order.
 * Answers why not otherwise ('missing', 'empty', 'unsorted', 'invalid'), or null when they can.
 */
export function timesProblem(times: TimesRecord | null | undefined): 'missing' | 'empty' | 'unsorted' | 'invalid' | null {
  if (!times || !Array.isArray(times.text)) return 'missing';
  const list = times.text;
  if (list.length === 0) return 'empty';
  let last = -Infinity;
  for (const v of list) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return 'invalid';
    if (v < last) return 'unsorted';
    last = v;
  }
  return null;
}

