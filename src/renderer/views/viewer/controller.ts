// The viewer's logic without its drawing: the hymn on show, the stage state it computes for the
// preview and the projector, the units and pages, the neighbour hymns, the player with its queues,
// the slide-alone clock, the clock loop that follows the recording and the automatic slide. It
// runs without a DOM: the screen (viewer.tsx) renders what it answers, and tests drive it with
// fakes of the host, the audio element, the frame scheduler and the clock.
//
// Public interface (what the screen, the shell, the side menu, the search and the keys call):
//
//   Opening and the stage
//     open(entry, {hymnalType?, autoplay?})  opens a hymn (a newer opening supersedes an older one)
//     hymn / entry / hymnalType / unit / stanza / page / word / blank / projectorOpen
//     pushStage()                            sends the full stage state (preview first, then host)
//     settingsChanged()                      after any viewing setting changed: same as pushStage
//     applyStanzaMode()                      the stanza or reading mode changed: keeps the place
//     pushTick(tick)                         a tick to the preview then to the host
//     backdropPieces()                       {shown, rgb, veil, drift} for the words on show
//     refreshTimes()                         re-reads the times (after the correction screen)
//     refit()                                the preview lays its text out again
//     attachPreview(stage) → detach          the screen's preview stage
//   Moving (operator's hand moves)
//     next() / previous() / home()           unit or page; nothing at the ends
//     showUnit(i) / showStanza(s) / showPage(i)
//     nextHymn() / previousHymn()            catalogue neighbours (wrapping), without playing
//   Toolbar
//     toggleFavorite(), toggleBlank(), toggleProjector(), openProjector(), addToList()
//   Player
//     playPause()                            play/pause of the hymn on show (Algorithm of play)
//     togglePlayFor(entry), playList(entries, mode), pauseOrResume(), stop(), audioState()
//     playMode / playing / cyclePlayMode() / toggleAutomaticSlide() / toggleKaraoke()
//     switchAudioType() / nextVersion() / downloadAlone()
//     playerPreviousHymn() / playerNextHymn() (play the neighbour; the 3-second rule)
//     toggleSlideAlone() / slideAloneRunning() / nextWord() / previousWord()
//     seekStart() / seekMove(value) / seekEnd(value)   the progress bar (0…1000)
//   Drawing
//     toolbar() / bar() / badge() / chips() / progress()   records the screen draws
//     subscribe(listener) → unsubscribe       told which part changed ('toolbar' | 'bar' | ...)
//   Pianist mode (attached by its screen)
//     attachPianist(port) → detach; clock(); lastWordMs(); onScreen(page)
//   Keys: the controller is a `KeyTarget` (keys.ts) once `searchPort` is set by the search.
//   dispose()                                 removes every listener it added
//
// The clock loop asks for a frame only while something is followed (a recording of the hymn on
// show, the slide-alone clock, pianist mode); per frame it does a halving search and a walk over
// the stanzas, and allocates only when it sends a tick (a word or unit change).

import { KaraokeEngine } from '../../../shared/karaoke';
import { StageLayout, stanzaModeOf, NORMAL } from '../../../shared/stanzas';
import { BackdropModel, clampVeil, shuffled, type RandomSource } from '../../../shared/backdrop';
import { LOGO_STATE, type BackdropRecord, type FitHint, type StageState, type StageTick, type StyleRecord } from '../../../shared/stage';
import {
  audioTypesFor,
  displayTitle,
  hasSheetMusic,
  hasVersions,
  nextVersion as nextVersionOf,
  notesPages,
  versionLabel,
  viewerTypesFor,
  VIEWER_TEXT,
  VIEWER_SLIDES,
  VIEWER_NOTES,
  SINGLE,
  RANDOM,
  SEQUENTIAL,
  VERTICAL,
  formatDuration,
  type CatalogueEntry,
  type HymnRecord,
  type TimesRecord,
} from '../../../shared/hymn';
import { FAVORITES_ID, contains, inAnyListBesidesFavorites, toggle as toggleInList, type ListsRecord } from '../../../shared/lists';
import { format, type Strings } from '../../../shared/strings';
import type { KeyTarget } from './keys';

// ---------------------------------------------------------------------------------------------
// What the controller is handed

/** The host interface as the viewer uses it. */
export interface ViewerHost {
  call(op: string, ...args: unknown[]): Promise<any>;
  send(name: string, payload?: unknown): void;
  on(event: string, handler: (payload: any) => void): () => void;
}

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
  perLang?: Record<string, any>;
  [key: string]: unknown;
}

/** What the operator window gives the viewer. */
export interface ViewerContext {
  /** The strings of the language on show. */
  t: Strings;
  /** The language on show. */
  lang: string;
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
const PLAY_MODES = [SINGLE, RANDOM, SEQUENTIAL];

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

/** The badge's "Hymnal Type" piece: the label without its colon. */
function withoutColon(text: string): string {
  return text.replace(/\s*[:：]\s*$/, '');
}

function chorusChip(stanza: string): boolean {
  const s = stanza.trim();
  return s.startsWith('Coro:') || s.startsWith('Côro:');
}

export class ViewerController implements KeyTarget {
  // ---- the hymn on show ----
  hymn: HymnRecord | null = null;
  entry: CatalogueEntry | null = null;
  times: TimesRecord | null = null;
  engine: KaraokeEngine | null = null;
  hymnalType: string = VIEWER_TEXT;
  pages: { urls: string[]; local: boolean } = { urls: [], local: false };
  page = 0;
  layout: StageLayout = new StageLayout([], NORMAL);
  unit = -1;
  stanza = -1;
  word = -1;
  autoUnitSeen = -1;
  blank = false;
  pictures: string[] = [];
  readonly backdrop: BackdropModel;
  lastSent = -1;
  projectorOpen = false;

  // ---- the player ----
  audioHymn: string | null = null;
  audioType = '';
  playMode: string = SINGLE;
  queue: { list: string[]; pos: number } | null = null;
  readonly alone = { active: false, start: 0 };
  seeking = false;
  private seekValue = 0;
  private hasSource = false;
  private sourceLocal = false;
  /** A start is pending (play() not yet settled). */
  private starting = false;
  /** The operator paused or stopped while the pending start was loading. */
  private startCut = false;
  private loadSeq = 0;
  private frame: number | null = null;
  private downloaded = false;
  private downloadedKey = '';
  private saidNoTimes = new Set<string>();

  private openSeq = 0;
  private preview: StageSink | null;
  private pianist: PianistPort | null = null;
  /** The search panel (set by the viewer's search). */
  searchPort: SearchPort | null = null;
  private readonly listeners = new Set<(part: ViewerPart) => void>();
  private readonly progressListeners = new Set<(p: ProgressView) => void>();
  private progressNow: ProgressView = { value: 0, elapsed: '0:00', total: '0:00', disabled: true };
  private readonly unsubscribe: Array<() => void> = [];
  private readonly random: RandomSource;
  private readonly warn: (message: string, error?: unknown) => void;
  private readonly address: (url: string) => string;
  private readonly onFrame = (frameStart?: number) => this.runFrame(frameStart);
  /** When the frame being run started, and the time between frames, for looking one frame ahead. */
  private frameStart = 0;
  private frameMs = 1000 / 60;
  /** The last word the projector was told ahead of its moment (-2 for none), and the time then. */
  private toldUpTo = -2;
  private lastFollowed = -1;

  constructor(private readonly ctx: ViewerContext, private readonly deps: ViewerDeps) {
    this.preview = deps.preview ?? null;
    this.random = deps.random ?? Math.random;
    this.warn = deps.warn ?? ((m, e) => console.warn(m, e ?? ''));
    this.address = deps.address ?? ((u) => u);
    this.backdrop = new BackdropModel(this.random);
    this.audioType = this.storedAudioType();
    this.playMode = this.storedPlayMode();

    const audio = deps.audio;
    const on = (type: string, handler: () => void) => {
      audio.addEventListener(type, handler);
      this.unsubscribe.push(() => audio.removeEventListener(type, handler));
    };
    on('ended', () => { void this.onEnded(); });
    on('error', () => this.onAudioError());
    on('play', () => this.onStarted());
    on('playing', () => this.onStarted());
    on('pause', () => this.drawBar());
    on('durationchange', () => this.refreshProgress());
    on('loadedmetadata', () => this.refreshProgress());

    const host = deps.host;
    this.unsubscribe.push(
      host.on('projectorClosed', () => {
        this.projectorOpen = false;
        if (this.hymn) this.notify('toolbar');
      }),
      host.on('projectorOpened', (st: { open?: boolean } | null) => {
        this.projectorOpen = !!st?.open;
        if (this.hymn) this.notify('toolbar');
      }),
      host.on('blankScreen', () => {
        if (this.hymn) this.toggleBlank();
      }),
      host.on('downloadItem', (item: { lang?: string; type?: string; numero?: string; version?: string; state?: string }) => {
        const h = this.hymn;
        if (!h || item?.state !== 'done') return;
        if (item.lang === this.ctx.lang && item.type === this.audioType && String(item.numero) === h.numeroHimno && (item.version ?? '') === (h.version ?? '')) {
          this.downloadedKey = '';
          this.refreshDownloaded();
        }
      }),
    );
    host.call('projectorState').then(
      (st: { open?: boolean } | null) => { this.projectorOpen = !!st?.open; this.notify('toolbar'); },
      (e) => this.warn('the projector state could not be read', e),
    );
    // Woken once when made, as the loop's contract says; it stops at once with nothing to follow.
    this.wake();
  }

  // ===========================================================================================
  // Settings read

  private get settings(): ViewerSettings {
    return this.ctx.settings() ?? {};
  }

  private langSettings(): Record<string, any> {
    const per = this.settings.perLang ?? {};
    return (per[this.ctx.lang] as Record<string, any>) ?? {};
  }

  private listsRecord(): ListsRecord & { hymnVersions?: Record<string, string> } {
    const per = this.settings.perLang ?? {};
    return (per[this.ctx.listsScope] as ListsRecord) ?? {};
  }

  private storedAudioType(): string {
    const types = audioTypesFor(this.ctx.lang);
    const stored = this.langSettings().audioType;
    return types.includes(stored) ? stored : types[0];
  }

  private storedPlayMode(): string {
    const stored = this.langSettings().playMode;
    return PLAY_MODES.includes(stored) ? stored : SINGLE;
  }

  private get automaticSlide(): boolean {
    return this.settings.automaticSlide !== false;
  }

  private get karaoke(): boolean {
    return this.settings.karaoke !== false;
  }

  private get vertical(): boolean {
    return this.settings.readMode === VERTICAL;
  }

  /** Normal in vertical reading (the reader shows stanzas unsplit), else the stanza mode setting. */
  stageStanzaMode(): string {
    return this.vertical ? NORMAL : stanzaModeOf(this.settings);
  }

  private get isText(): boolean {
    return this.hymnalType === VIEWER_TEXT;
  }

  // ===========================================================================================
  // Opening a hymn

  /**
   * Opens a hymn in its twelve steps. A newer opening supersedes this one: after each answer of the
   * host the remaining steps are dropped when another opening has started, so the viewer always
   * ends in the state of the last hymn asked for.
   */
  async open(entry: CatalogueEntry, options: OpenOptions = {}): Promise<boolean> {
    const seq = ++this.openSeq;
    const lang = this.ctx.lang;
    const t = this.ctx.t;
    const held = options.coming === true && !!this.hymn && String(this.hymn.numeroHimno) !== String(entry.numeroHimno) && !!this.preview?.hold;
    if (held) this.preview!.hold!();
    // A hymn that does not come leaves the preview showing what is on show, as before.
    const release = () => { if (held && seq === this.openSeq) this.preview?.set(this.stageState()); };
    // 1.
    this.searchPort?.close();
    this.stopAlone(false);
    // 2, 4, 8, 9: the hymn, its times, the pictures and the pages are asked at once (the pages
    // are counted on the catalogue entry); the answers are taken in turn below.
    const hymnAsk: Promise<HymnRecord | null> = this.deps.host.call('hymn', lang, entry.numeroHimno).catch((e: unknown) => {
      this.warn(`hymn ${entry.numeroHimno} could not be read`, e);
      return null;
    });
    const timesAsk = this.deps.host.call('times', lang, entry.numeroHimno).catch((e: unknown) => {
      this.warn(`the times of hymn ${entry.numeroHimno} could not be read`, e);
      return null;
    });
    const picturesAsk = this.deps.host.call('backgrounds', 'viewer').catch((e: unknown) => {
      this.warn('the viewer backgrounds could not be listed', e);
      return null;
    });
    // 6.
    const types = viewerTypesFor(lang) as string[];
    let type = options.hymnalType ?? this.langSettings().hymnalType ?? VIEWER_TEXT;
    if (!types.includes(type)) type = VIEWER_TEXT;
    const pagesAsk: Promise<{ urls: string[]; local: boolean } | null> = type === VIEWER_TEXT
      ? Promise.resolve(null)
      : this.deps.host.call('imageSources', lang, type, entry).catch((e: unknown) => {
        this.warn(`the pages of hymn ${entry.numeroHimno} could not be found`, e);
        return null;
      });

    const record = await hymnAsk;
    if (seq !== this.openSeq || !record) { release(); return false; }
    const hymn: HymnRecord = { ...record, numeroHimno: String(record.numeroHimno ?? entry.numeroHimno), estrofas: Array.isArray(record.estrofas) ? record.estrofas : [] };
    const times: TimesRecord | null = await timesAsk;
    if (seq !== this.openSeq) return false;
    const pictureAnswer: { bundled?: string[]; downloaded?: string[] } | null = await picturesAsk;
    if (seq !== this.openSeq) return false;
    const pageAnswer = await pagesAsk;
    if (seq !== this.openSeq) return false;

    // Everything is here: the state changes at once, with nothing awaited in between.
    this.entry = entry;
    this.hymn = hymn;
    // 3.
    this.layout = new StageLayout(hymn.estrofas, this.stageStanzaMode());
    // 4.
    this.times = times && typeof times === 'object' ? { text: Array.isArray(times.text) ? times.text : [], slides: Array.isArray(times.slides) ? times.slides : [] } : null;
    const problem = timesProblem(this.times);
    this.engine = problem ? null : new KaraokeEngine(hymn.estrofas, this.times!.text);
    if (problem === 'unsorted' || problem === 'invalid') this.warn(`hymn ${hymn.numeroHimno}: its word times are ${problem}; it plays without the text guide`);
    // 5.
    this.audioType = this.storedAudioType();
    this.playMode = this.storedPlayMode();
    // 7.
    this.unit = -1;
    this.stanza = -1;
    this.word = -1;
    this.autoUnitSeen = -1;
    this.page = 0;
    this.lastSent = -2;
    // 8.
    const list = [...(pictureAnswer?.bundled ?? []), ...(pictureAnswer?.downloaded ?? [])].filter((p) => typeof p === 'string');
    this.pictures = shuffled(list, this.random);
    this.backdrop.setTitle(displayTitle(hymn));
    this.backdrop.start(this.pictures.length);
    // 9.
    this.pages = { urls: [], local: false };
    if (type !== VIEWER_TEXT) {
      const urls = Array.isArray(pageAnswer?.urls) ? pageAnswer!.urls.filter((u) => typeof u === 'string') : [];
      if (urls.length === 0) {
        this.ctx.toast(t.noSlidesForLanguage);
        type = VIEWER_TEXT;
      } else {
        this.pages = { urls, local: !!pageAnswer?.local };
      }
    }
    this.hymnalType = type;
    // 10.
    this.downloadedKey = '';
    this.notify('hymn');
    this.pushStage();
    this.drawBar();
    this.pianist?.hymnShown(hymn);
    // 11.
    if (this.audioHymn === hymn.numeroHimno && this.isAudioPlaying()) {
      // a queue brought the viewer here while its audio plays
    } else if (options.autoplay) {
      void this.playPause();
    } else {
      this.refreshProgress();
    }
    // 12.
    this.ctx.onHymnShown?.(hymn);
    return true;
  }

  /** Re-reads the times (after the correction screen) and rebuilds the engine. */
  async refreshTimes(): Promise<void> {
    const hymn = this.hymn;
    if (!hymn) return;
    const seq = this.openSeq;
    let times: TimesRecord | null = null;
    try {
      times = await this.deps.host.call('times', this.ctx.lang, hymn.numeroHimno);
    } catch (e) {
      this.warn(`the times of hymn ${hymn.numeroHimno} could not be read`, e);
    }
    if (seq !== this.openSeq || this.hymn !== hymn) return;
    this.times = times && typeof times === 'object' ? { text: Array.isArray(times.text) ? times.text : [], slides: Array.isArray(times.slides) ? times.slides : [] } : null;
    this.engine = timesProblem(this.times) ? null : new KaraokeEngine(hymn.estrofas, this.times!.text);
    this.autoUnitSeen = -1;
    this.drawBar();
    this.wake();
  }

  // ===========================================================================================
  // The stage state

  /** The style record from the current settings. */
  styleRecord(): StyleRecord {
    const s = this.settings;
    const l = this.langSettings();
    return {
      textSize: s.textSize,
      textFit: s.textFit,
      shadow: s.shadow,
      backgroundType: s.backgroundType,
      textColor: l.textColor,
      borderColor: l.borderColor,
      karaokeColor: l.karaokeColor,
      backgroundColor: l.backgroundColor,
    };
  }

  /** The backdrop's pieces for the words on show: {shown, rgb, veil, drift}. */
  backdropPieces(): BackdropRecord {
    const hymn = this.hymn;
    const s = this.settings;
    const title = hymn ? displayTitle(hymn) : '';
    let verse = title;
    if (hymn && !this.vertical && this.unit >= 0) {
      const st = this.layout.stanzaOf(this.unit);
      verse = st >= 0 ? hymn.estrofas[st] ?? title : title;
    }
    const answer = this.backdrop.onVerse(verse, { perVerse: s.backdropPerVerse !== false, colors: s.backdropColors === true });
    return { shown: answer.picture, rgb: answer.rgb, veil: clampVeil(s.backdropVeil), drift: s.backdropDrift !== false };
  }

  /** The full stage state for what is on show. */
  stageState(): StageState {
    const hymn = this.hymn;
    if (!hymn) return this.blank ? { ...LOGO_STATE, style: {}, blank: true } : { ...LOGO_STATE, style: {} };
    const title = displayTitle(hymn);
    const style = this.styleRecord();
    if (this.isText) {
      const adapted = this.layout.adapted;
      return {
        kind: 'text',
        title,
        estrofas: adapted ? [...this.layout.texts] : [...hymn.estrofas],
        stanza: this.unit,
        stanzaMode: this.layout.mode,
        ...(adapted ? { stanzas: [...hymn.estrofas] } : {}),
        word: this.word,
        readMode: this.settings.readMode,
        transition: this.settings.textSlideMode,
        style,
        backdrop: { pictures: [...this.pictures], ...this.backdropPieces() },
        blank: this.blank,
      };
    }
    return {
      kind: 'image',
      title,
      image: this.imageRecord(),
      style,
      blank: this.blank,
    };
  }

  private imageRecord() {
    return { urls: [...this.pages.urls], page: this.page, animation: this.langSettings().animation };
  }

  /**
   * Tells the host the full state the preview shows, with the size the preview fitted, so that
   * the projector draws the same size without fitting the hymn again.
   */
  private sendStage(state: StageState): void {
    const hint = state.kind === 'text' ? this.preview?.fitHint?.() : null;
    this.deps.host.send('stageSet', hint ? { ...state, style: { ...state.style, fitHint: hint } } : state);
  }

  /** Sends the full stage state: the layout kept in step, the preview set, then the host told. */
  pushStage(): void {
    this.keepLayoutInStep();
    const state = this.stageState();
    this.preview?.set(state);
    this.sendStage(state);
    this.lastSent = this.unit;
    this.notify('chips');
    this.notify('badge');
  }

  /** A viewing setting changed (side menu, presets): the stage is sent again, the place kept. */
  settingsChanged(): void {
    if (!this.hymn) return;
    this.pushStage();
    this.drawBar();
  }

  /** The stanza or reading mode changed: the layout follows at the full send, keeping the place. */
  applyStanzaMode(): void {
    this.settingsChanged();
  }

  /** A tick: the preview first, then the host. */
  pushTick(tick: StageTick): void {
    this.preview?.tick(tick);
    this.deps.host.send('stageTick', tick);
    if ('stanza' in tick || 'image' in tick) this.notify('chips');
    this.notify('badge');
  }

  /** Keeps the layout in the stage's stanza mode, at the same place in the hymn. */
  private keepLayoutInStep(): void {
    const hymn = this.hymn;
    const mode = this.stageStanzaMode();
    if (!hymn || this.layout.mode === mode) return;
    const next = new StageLayout(hymn.estrofas, mode);
    const t = this.clockTime();
    const engine = this.engine;
    const sung = this.word >= 0 ? this.word : engine && t !== null ? engine.wordAt(t) : -1;
    this.unit = this.layout.placeIn(next, this.unit, sung);
    this.layout = next;
    this.stanza = next.stanzaOf(this.unit);
    this.autoUnitSeen = engine && t !== null && this.automaticSlide ? next.unitAt(engine, t) : -1;
  }

  /** Attaches the screen's preview stage and draws what is on show on it. */
  attachPreview(stage: StageSink): () => void {
    this.preview = stage;
    stage.set(this.stageState());
    return () => {
      if (this.preview === stage) this.preview = null;
    };
  }

  refit(): void {
    this.preview?.refit();
  }

  /**
   * The operator scrolled the preview's whole-hymn reader by hand to `fraction` of its scrollable
   * height: while no word is lit (the karaoke steers it otherwise) the projector scrolls the same
   * way. The preview is not sent this tick.
   */
  readerScrolled(fraction: number): void {
    if (!this.hymn || !this.isText || !this.vertical || this.word >= 0) return;
    if (!Number.isFinite(fraction)) return;
    this.deps.host.send('stageTick', { scroll: Math.max(0, Math.min(1, fraction)) });
  }

  // ===========================================================================================
  // Moving through the hymn

  /** Shows unit i (clamped); `byHand` when the operator moved it, not the clock. */
  showUnit(i: number, byHand = true): void {
    if (!this.hymn) return;
    const count = this.layout.count;
    const u = Math.max(-1, Math.min(count - 1, Math.trunc(i)));
    if (u !== this.unit) this.toldUpTo = -2; // words told ahead belong to the unit left
    this.unit = u;
    this.stanza = this.layout.stanzaOf(u);
    if (byHand && this.alone.active && this.engine && this.automaticSlide) {
      this.alone.start = this.deps.clock.now() - this.layout.startMs(this.engine, u);
      this.autoUnitSeen = u;
    }
    if (u !== this.lastSent) {
      this.lastSent = u;
      this.pushTick(this.isText ? { stanza: u, backdrop: this.backdropPieces() } : { stanza: u });
    }
  }

  /** Shows a stanza's first unit; -1 is the title. */
  showStanza(s: number): void {
    this.showUnit(s < 0 ? -1 : this.layout.firstUnitOf(s));
  }

  /** Shows page i (clamped). */
  showPage(i: number): void {
    if (!this.hymn || this.isText) return;
    const n = this.pages.urls.length;
    const p = Math.max(0, Math.min(n - 1, Math.trunc(i)));
    if (p === this.page) return;
    this.page = p;
    this.pushTick({ image: this.imageRecord() });
  }

  next(): void {
    if (!this.hymn) return;
    if (this.isText) {
      if (this.vertical || this.unit >= this.layout.count - 1) return;
      this.showUnit(this.unit + 1);
    } else {
      this.showPage(this.page + 1);
    }
  }

  previous(): void {
    if (!this.hymn) return;
    if (this.isText) {
      if (this.vertical || this.unit <= -1) return;
      this.showUnit(this.unit - 1);
    } else {
      this.showPage(this.page - 1);
    }
  }

  /** The title slide, or the first page. */
  home(): void {
    if (this.isText) this.showUnit(-1);
    else this.showPage(0);
  }

  /** The catalogue entry `step` places from the hymn on show, wrapping. */
  neighbour(step: number): CatalogueEntry | null {
    const cat = this.ctx.catalogue();
    const hymn = this.hymn;
    if (!hymn || cat.length === 0) return null;
    const here = cat.findIndex((e) => String(e.numeroHimno) === hymn.numeroHimno);
    const at = here < 0 ? 0 : (((here + step) % cat.length) + cat.length) % cat.length;
    return cat[at] ?? null;
  }

  nextHymn(): void {
    const e = this.neighbour(1);
    if (e) void this.open(e, { hymnalType: this.hymnalType });
  }

  previousHymn(): void {
    const e = this.neighbour(-1);
    if (e) void this.open(e, { hymnalType: this.hymnalType });
  }

  // ===========================================================================================
  // Toolbar

  async toggleFavorite(): Promise<void> {
    const hymn = this.hymn;
    if (!hymn) return;
    const record = this.listsRecord();
    const was = contains(record, FAVORITES_ID, hymn.numeroHimno);
    const patch = toggleInList(record, FAVORITES_ID, hymn.numeroHimno);
    if (!patch) return;
    try {
      await this.ctx.updateSettings({ perLang: { [this.ctx.listsScope]: patch } });
    } catch (e) {
      this.warn('the favourites could not be stored', e);
      return;
    }
    this.ctx.toast(was ? this.ctx.t.removedFromFavorites : this.ctx.t.addedToFavorites);
    this.notify('toolbar');
  }

  async addToList(): Promise<void> {
    if (!this.entry) return;
    try {
      await this.ctx.addToList?.(this.entry, { favorites: false });
    } catch (e) {
      this.warn('the add-to-list picker failed', e);
    }
    this.notify('toolbar');
  }

  toggleBlank(): void {
    this.blank = !this.blank;
    this.pushTick({ blank: this.blank });
    this.notify('toolbar');
  }

  /** Opens the projector when closed, closes it when open. */
  async toggleProjector(): Promise<void> {
    if (this.projectorOpen) {
      try {
        await this.deps.host.call('closeProjector');
      } catch (e) {
        this.warn('the projector could not be closed', e);
      }
      this.projectorOpen = false;
      this.notify('toolbar');
      return;
    }
    await this.openProjector();
  }

  /** Opens the projector on the chosen display (an open one is brought forward). */
  async openProjector(): Promise<void> {
    let st: { open?: boolean; external?: boolean } | null = null;
    try {
      st = await this.deps.host.call('openProjector');
    } catch (e) {
      this.warn('the projector could not be opened', e);
    }
    this.projectorOpen = !!st?.open;
    if (this.projectorOpen && st?.external === false) this.ctx.toast(this.ctx.t.projectorNoSecondScreen);
    // The preview already shows it; the projector gets the same full state.
    this.sendStage(this.stageState());
    this.notify('toolbar');
  }

  // ===========================================================================================
  // The player

  /** The hymn on show is the one held and it plays (not paused, not ended). */
  get playing(): boolean {
    return !!this.hymn && this.audioHymn === this.hymn.numeroHimno && this.isAudioPlaying();
  }

  private isAudioPlaying(): boolean {
    const a = this.deps.audio;
    return this.audioHymn !== null && this.hasSource && !a.paused && !a.ended;
  }

  audioState(): AudioState {
    const a = this.deps.audio;
    const held = this.audioHymn !== null;
    return {
      numero: this.audioHymn,
      playing: held && this.hasSource && !a.paused && !a.ended,
      paused: held && a.paused && !a.ended,
    };
  }

  /** Play/pause of the hymn on show. */
  async playPause(): Promise<void> {
    const hymn = this.hymn;
    if (!hymn) return;
    if (this.alone.active) this.stopAlone(true);
    const a = this.deps.audio;
    if (this.audioHymn === hymn.numeroHimno && this.hasSource) {
      if (a.paused) {
        if (this.engine) this.autoUnitSeen = -1;
        this.resume();
      } else {
        this.pauseAudio();
      }
      this.drawBar();
      return;
    }
    const cat = this.ctx.catalogue();
    const numero = hymn.numeroHimno;
    let list: string[];
    if (this.playMode === RANDOM) {
      const others = cat.map((e) => String(e.numeroHimno)).filter((n) => n !== numero);
      list = [numero, ...shuffled(others, this.random)];
    } else if (this.playMode === SEQUENTIAL) {
      const at = cat.findIndex((e) => String(e.numeroHimno) === numero);
      list = at < 0 ? [numero] : cat.slice(at).map((e) => String(e.numeroHimno));
    } else {
      list = [numero];
    }
    this.queue = { list, pos: 0 };
    await this.loadAndPlay(numero);
  }

  private resume(): void {
    const a = this.deps.audio;
    a.play().catch((e: unknown) => this.warn('the recording could not resume', e));
    this.wake();
  }

  private pauseAudio(): void {
    if (this.starting) this.startCut = true;
    this.deps.audio.pause();
  }

  /** Loads and plays a hymn's recording (the player then holds it). */
  private async loadAndPlay(numero: string): Promise<void> {
    const seq = ++this.loadSeq;
    const t = this.ctx.t;
    const audio = this.deps.audio;
    const type = this.audioType;
    let source: { url?: string; local?: boolean } | null = null;
    try {
      source = await this.deps.host.call('audioSource', this.ctx.lang, type, numero);
    } catch (e) {
      this.warn(`no source for the recording of hymn ${numero}`, e);
    }
    if (seq !== this.loadSeq) return;
    if (this.starting) this.startCut = true;
    this.audioHymn = numero;
    const url = typeof source?.url === 'string' ? source.url : '';
    this.sourceLocal = !!source?.local;
    if (url) {
      audio.src = this.address(url);
      this.hasSource = true;
    }
    this.unlightWord();
    // The title leaves as playback starts, whether the recording comes or not.
    this.autoUnitSeen = -1;
    const onShow = this.hymn?.numeroHimno === numero;
    if (onShow && this.automaticSlide && this.engine && this.isText) this.showUnit(0, false);
    this.refreshProgress();
    this.drawBar();
    if (!url) {
      this.notAvailable();
      return;
    }
    this.starting = true;
    this.startCut = false;
    try {
      await audio.play();
      if (seq !== this.loadSeq) return;
      this.starting = false;
      if (this.hymn?.numeroHimno === numero && !this.engine && !this.saidNoTimes.has(numero)) {
        this.saidNoTimes.add(numero);
        this.ctx.toast(t.noTextGuide, 3500);
      } else {
        this.ctx.toast(t.playing);
      }
      if (!this.sourceLocal && this.settings.downloadOnPlay !== false) {
        this.deps.host.call('downloadHymn', this.ctx.lang, type, numero, false).catch((e: unknown) => this.warn(`the recording of hymn ${numero} could not be downloaded`, e));
      }
    } catch (e) {
      if (seq !== this.loadSeq) return;
      this.starting = false;
      if (this.startCut) return; // a pause or a stop while it loaded: the player still holds it
      this.warn(`the recording of hymn ${numero} did not start`, e);
      this.notAvailable();
    }
    this.wake();
  }

  private notAvailable(): void {
    this.ctx.toast(this.ctx.t.audioNotAvailable);
    this.release();
    this.queue = null;
    this.refreshProgress();
    this.drawBar();
  }

  /** The audio element gives up its source; the player holds nothing. */
  private release(): void {
    const a = this.deps.audio;
    if (this.starting) this.startCut = true;
    this.loadSeq++;
    this.starting = false;
    try {
      a.pause();
      if (this.hasSource) {
        a.removeAttribute('src');
        a.load();
      }
    } catch (e) {
      this.warn('the audio element could not be emptied', e);
    }
    this.hasSource = false;
    this.audioHymn = null;
  }

  /** Stops the recording; the stage stays on the unit it shows. */
  stop(): void {
    this.release();
    this.queue = null;
    this.unlightWord();
    this.refreshProgress();
    this.drawBar();
  }

  /** The toolbar's stop: stops, or says nothing plays. */
  stopButton(): void {
    if (this.audioHymn === null) this.ctx.toast(this.ctx.t.audioNotPlaying);
    else this.stop();
  }

  /** Resume when paused, pause when playing, whatever hymn the viewer shows; false when nothing is held. */
  pauseOrResume(): boolean {
    if (this.audioHymn === null || !this.hasSource) return false;
    if (this.deps.audio.paused) {
      if (this.engine && this.hymn?.numeroHimno === this.audioHymn) this.autoUnitSeen = -1;
      this.resume();
    } else {
      this.pauseAudio();
    }
    this.drawBar();
    return true;
  }

  /** A main-list row's play/pause: opens the hymn (without changing the screen) when another shows. */
  async togglePlayFor(entry: CatalogueEntry): Promise<void> {
    if (this.hymn?.numeroHimno !== String(entry.numeroHimno)) {
      const opened = await this.open(entry);
      if (!opened) return;
    }
    await this.playPause();
  }

  /** Plays the entries as a queue in the given mode (shuffled for Random). */
  async playList(entries: readonly CatalogueEntry[], mode: string): Promise<void> {
    let numbers = entries.map((e) => String(e.numeroHimno));
    if (mode === RANDOM) numbers = shuffled(numbers, this.random);
    const first = numbers[0];
    const entry = first === undefined ? undefined : this.ctx.catalogue().find((e) => String(e.numeroHimno) === first) ?? entries.find((e) => String(e.numeroHimno) === first);
    if (!entry) return;
    this.stopAlone(false);
    const opened = await this.open(entry);
    if (!opened) return;
    this.playMode = PLAY_MODES.includes(mode) ? mode : SINGLE;
    this.queue = { list: numbers, pos: 0 };
    await this.loadAndPlay(first!);
  }

  private async onEnded(): Promise<void> {
    this.unlightWord();
    const q = this.queue;
    if (q && q.pos + 1 < q.list.length) {
      q.pos++;
      const numero = q.list[q.pos];
      const entry = this.ctx.catalogue().find((e) => String(e.numeroHimno) === numero);
      if (entry) {
        const opened = await this.open(entry);
        if (opened && this.queue === q) {
          await this.loadAndPlay(numero);
          return;
        }
        if (this.queue !== q) return; // the operator started something else meanwhile
      }
    }
    this.release();
    this.queue = null;
    this.refreshProgress();
    this.drawBar();
  }

  private onAudioError(): void {
    // A start that fails is answered by the start itself (not available).
    if (this.starting || this.audioHymn === null || !this.hasSource) return;
    this.ctx.toast(this.ctx.t.audioError, 4000);
    this.release();
    this.queue = null;
    this.unlightWord();
    this.drawBar();
    this.refreshProgress();
  }

  private onStarted(): void {
    this.drawBar();
    this.wake();
  }

  /** The play mode button: Single → Random → Sequential → Single. */
  async cyclePlayMode(): Promise<void> {
    const t = this.ctx.t;
    const at = PLAY_MODES.indexOf(this.playMode);
    const mode = PLAY_MODES[(at + 1) % PLAY_MODES.length];
    this.playMode = mode;
    this.storeLang({ playMode: mode });
    this.ctx.toast(mode === RANDOM ? t.randomPlaying : mode === SEQUENTIAL ? t.seqPlaying : t.singlePlaying);
    if (this.playing) this.stop();
    this.drawBar();
  }

  async toggleAutomaticSlide(): Promise<void> {
    const t = this.ctx.t;
    if (this.automaticSlide) {
      await this.store({ automaticSlide: false, karaoke: false });
      this.unlightWord();
      this.ctx.toast(t.autoAdvanceOff);
    } else {
      await this.store({ automaticSlide: true });
      this.autoUnitSeen = -1;
      this.ctx.toast(t.autoAdvanceOn);
    }
    this.drawBar();
  }

  async toggleKaraoke(): Promise<void> {
    const t = this.ctx.t;
    if (this.karaoke) {
      await this.store({ karaoke: false });
      this.unlightWord();
      this.ctx.toast(t.textGuideOff);
    } else {
      await this.store({ karaoke: true, automaticSlide: true });
      this.ctx.toast(t.textGuideOn);
    }
    this.drawBar();
  }

  async switchAudioType(): Promise<void> {
    const t = this.ctx.t;
    const types = audioTypesFor(this.ctx.lang) as string[];
    if (types.length < 2) {
      this.ctx.toast(t.onlyAudioType, 3500);
      return;
    }
    const next = this.audioType === 'Instrumental' ? 'Cantado' : 'Instrumental';
    this.audioType = next;
    this.storeLang({ audioType: next });
    this.ctx.toast(next === 'Instrumental' ? t.changedToInstrumental : t.changedToSung);
    if (this.audioHymn !== null) this.stop();
    this.downloadedKey = '';
    this.drawBar();
  }

  /** The version button: the next printing of the hymn, opened again in the same type. */
  async nextVersion(): Promise<void> {
    const hymn = this.hymn;
    const entry = this.entry;
    if (!hymn || !entry || !hasVersions(entry)) return;
    this.stopAlone(false);
    if (this.audioHymn === hymn.numeroHimno) this.stop();
    const next = nextVersionOf(entry, hymn.version ?? '');
    await this.store({ perLang: { [this.ctx.listsScope]: { hymnVersions: { [hymn.numeroHimno]: next } } } });
    const opened = await this.open(entry, { hymnalType: this.hymnalType });
    if (opened) this.ctx.toast(format(this.ctx.t.hymnVersionChanged, { version: versionLabel(next) }));
  }

  /** The download button: a confirmation, then a download (a redownload when it is stored). */
  async downloadAlone(): Promise<void> {
    const hymn = this.hymn;
    if (!hymn) return;
    const t = this.ctx.t;
    const type = this.audioType;
    const stored = await this.isDownloaded(hymn, type);
    const ok = await this.ctx.confirm(t.download, stored ? t.redownloadMsg : t.downloadAloneMsg, t.continue, t.cancel);
    if (!ok) return;
    if (this.playing) this.stop();
    try {
      await this.deps.host.call('downloadHymn', this.ctx.lang, type, hymn.numeroHimno, stored);
    } catch (e) {
      this.warn(`the recording of hymn ${hymn.numeroHimno} could not be queued`, e);
    }
  }

  private async isDownloaded(hymn: HymnRecord, type: string): Promise<boolean> {
    try {
      const rows: Array<{ numero: string; version: string; downloaded: boolean }> = await this.deps.host.call('downloadStatus', this.ctx.lang, type);
      const row = rows.find((r) => String(r.numero) === hymn.numeroHimno && (r.version ?? '') === (hymn.version ?? ''));
      return !!row?.downloaded;
    } catch (e) {
      this.warn('the download status could not be read', e);
      return false;
    }
  }

  private refreshDownloaded(): void {
    const hymn = this.hymn;
    if (!hymn) return;
    const key = `${hymn.numeroHimno}|${hymn.version}|${this.audioType}`;
    if (key === this.downloadedKey) return;
    this.downloadedKey = key;
    const type = this.audioType;
    // The recording is stored exactly when its source is the stored file: one file looked at,
    // where the downloads status would go through the whole catalogue at every drawing.
    void this.deps.host.call('audioSource', this.ctx.lang, type, hymn.numeroHimno).then(
      (src: { local?: boolean } | null) => !!src?.local,
      (e: unknown) => { this.warn('whether the recording is stored could not be read', e); return false; },
    ).then((stored) => {
      if (this.downloadedKey !== key) return;
      if (stored !== this.downloaded) {
        this.downloaded = stored;
        this.notify('bar');
      }
    });
  }

  /** The previous-hymn button of the player: restarts a recording past 3 s, else plays the previous hymn. */
  playerPreviousHymn(): void {
    if (this.playing && this.deps.audio.currentTime * 1000 > RESTART_AFTER_MS) {
      this.deps.audio.currentTime = 0;
      this.autoUnitSeen = -1;
      return;
    }
    const e = this.neighbour(-1);
    if (e) void this.open(e, { hymnalType: this.hymnalType, autoplay: true });
  }

  playerNextHymn(): void {
    const e = this.neighbour(1);
    if (e) void this.open(e, { hymnalType: this.hymnalType, autoplay: true });
  }

  // ---- the slide-alone clock ----

  slideAloneRunning(): boolean {
    return this.alone.active;
  }

  private aloneTime(): number {
    return this.deps.clock.now() - this.alone.start;
  }

  toggleSlideAlone(): void {
    if (this.alone.active) this.stopAlone(true);
    else this.startAlone();
  }

  startAlone(): void {
    const engine = this.engine;
    if (!engine || !this.hymn) return;
    if (!this.automaticSlide && !this.karaoke) {
      this.ctx.toast(this.ctx.t.automaticOptionsDisabled);
      return;
    }
    if (this.audioHymn !== null) this.stop();
    this.alone.active = true;
    this.alone.start = this.deps.clock.now() - engine.firstWordMs;
    this.autoUnitSeen = -1;
    this.wake();
    if (this.automaticSlide && this.isText) this.showUnit(0, false);
    this.ctx.toast(this.ctx.t.slideAloneStart);
    this.drawBar();
    this.notify('badge');
    // The first word is lit the moment it starts.
    this.follow(this.aloneTime());
  }

  stopAlone(withMessage: boolean): void {
    if (!this.alone.active) return;
    this.alone.active = false;
    this.unlightWord();
    this.refreshProgress();
    if (withMessage) this.ctx.toast(this.ctx.t.slideAloneEnd);
    this.drawBar();
    this.notify('badge');
  }

  nextWord(): void {
    if (!this.alone.active || !this.engine) return;
    this.alone.start = this.deps.clock.now() - this.engine.nextWordMs(this.aloneTime());
    this.wake();
  }

  previousWord(): void {
    if (!this.alone.active || !this.engine) return;
    this.alone.start = this.deps.clock.now() - this.engine.previousWordMs(this.aloneTime());
    this.wake();
  }

  // ---- the progress bar ----

  private lengthMs(): number {
    if (this.alone.active && this.engine) return this.engine.lastWordMs + ALONE_TAIL_MS;
    if (this.hymn && this.audioHymn === this.hymn.numeroHimno && this.hasSource) {
      const d = this.deps.audio.duration;
      if (Number.isFinite(d) && d > 0) return d * 1000;
    }
    return 0;
  }

  private positionMs(): number {
    if (this.alone.active) return this.aloneTime();
    if (this.hymn && this.audioHymn === this.hymn.numeroHimno && this.hasSource) return this.deps.audio.currentTime * 1000;
    return 0;
  }

  /** Refreshes the progress display with a time, or with the current one. */
  refreshProgress(at?: number): void {
    const length = this.lengthMs();
    const position = at ?? this.positionMs();
    const old = this.progressNow;
    const value = this.seeking ? this.seekValue : length > 0 ? Math.max(0, Math.min(PROGRESS_MAX, Math.round((position / length) * PROGRESS_MAX))) : 0;
    const elapsed = this.seeking ? formatDuration((this.seekValue / PROGRESS_MAX) * length) : formatDuration(length > 0 ? position : 0);
    const total = formatDuration(length);
    const disabled = length <= 0;
    if (old.value === value && old.elapsed === elapsed && old.total === total && old.disabled === disabled) return;
    this.progressNow = { value, elapsed, total, disabled };
    for (const l of this.progressListeners) l(this.progressNow);
  }

  progress(): ProgressView {
    return this.progressNow;
  }

  onProgress(listener: (p: ProgressView) => void): () => void {
    this.progressListeners.add(listener);
    return () => { this.progressListeners.delete(listener); };
  }

  seekStart(): void {
    this.seeking = true;
    this.seekValue = this.progressNow.value;
  }

  seekMove(value: number): void {
    if (!this.seeking) this.seekStart();
    this.seekValue = Math.max(0, Math.min(PROGRESS_MAX, Number(value) || 0));
    this.refreshProgress();
  }

  seekEnd(value: number): void {
    const v = Math.max(0, Math.min(PROGRESS_MAX, Number(value) || 0));
    this.seeking = false;
    const length = this.lengthMs();
    const to = (v / PROGRESS_MAX) * length;
    if (this.alone.active) {
      this.alone.start = this.deps.clock.now() - to;
    } else if (length > 0 && this.hymn && this.audioHymn === this.hymn.numeroHimno) {
      this.deps.audio.currentTime = to / 1000;
    }
    this.autoUnitSeen = -1;
    this.refreshProgress(to);
    this.wake();
  }

  // ===========================================================================================
  // The clock loop

  /** Asks for a frame unless one is pending. */
  wake(): void {
    if (this.frame === null) this.frame = this.deps.frames.request(this.onFrame);
  }

  /** The time to follow: the slide-alone time, or the recording's position while the hymn on show plays. */
  clockTime(): number | null {
    if (this.alone.active) return this.aloneTime();
    const a = this.deps.audio;
    if (this.hymn && this.audioHymn === this.hymn.numeroHimno && this.hasSource && !a.paused) return a.currentTime * 1000;
    return null;
  }

  private runFrame(frameStart?: number): void {
    this.frame = null;
    const start = typeof frameStart === 'number' && Number.isFinite(frameStart) ? frameStart : this.deps.clock.now();
    const gap = start - this.frameStart;
    // The time between frames, smoothed; a pause in the loop is not a frame.
    if (gap > 4 && gap < 60) this.frameMs += (gap - this.frameMs) * 0.1;
    this.frameStart = start;
    const pianist = this.pianist;
    if (pianist) {
      try {
        pianist.frame();
      } catch (e) {
        this.warn('pianist mode failed in its frame', e);
      }
    }
    const t = this.clockTime();
    if (t !== null) this.follow(t);
    else this.untell();
    const a = this.deps.audio;
    const audioRuns = this.audioHymn !== null && this.hasSource && !a.paused;
    if (t !== null || this.alone.active || audioRuns || (pianist?.active() ?? false)) this.wake();
  }

  /** Follows a time t (ms on the recording's clock): the unit, the lit word, the page, the bar. */
  follow(t: number): void {
    const engine = this.engine;
    const hymn = this.hymn;
    if (!hymn) return;
    if (this.isText && engine) {
      if (this.automaticSlide) {
        const u = this.layout.unitAt(engine, t);
        if (u !== this.autoUnitSeen) {
          this.autoUnitSeen = u;
          if (u !== this.unit) this.showUnit(u, false);
        }
      }
      if (this.karaoke) {
        if (t < this.lastFollowed) this.untell(); // the clock went back: what was told ahead will not come
        this.lastFollowed = t;
        const lit = this.litAt(engine, t);
        if (lit !== this.word) {
          const told = lit >= 0 && lit > this.word && lit <= this.toldUpTo;
          this.word = lit;
          // Told ahead, the projector lights it in this very frame; the preview now.
          if (told) this.tickPreview({ word: lit });
          else this.pushTick({ word: lit });
        }
        this.lookAhead(engine, t);
      }
      if (this.alone.active && t > engine.lastWordMs + ALONE_TAIL_MS) {
        this.stopAlone(true);
        return;
      }
    } else if (this.hymnalType === VIEWER_SLIDES) {
      const slides = this.times?.slides ?? [];
      if (slides.length > 0 && this.automaticSlide && !this.alone.active) {
        const p = engine ? engine.slideAt(slides, t) : 0;
        if (p !== this.page && p < this.pages.urls.length) this.showPage(p);
      }
    } else if (this.hymnalType === VIEWER_NOTES) {
      const n = this.pages.urls.length;
      const length = this.lengthMs();
      if (n > 1 && !this.alone.active && length > 0 && !(this.pianist?.active() ?? false)) {
        const p = Math.min(n - 1, Math.floor((t / length) * n));
        if (p !== this.page && p >= 0) this.showPage(p);
      }
    }
    this.refreshProgress(t);
  }

  /** The word lit at t: the engine's word, when the unit on show holds it (or in whole-hymn reading). */
  private litAt(engine: KaraokeEngine, t: number): number {
    const w = engine.wordAt(t);
    return w >= 0 && (this.vertical || this.layout.unitOfWord(w) === this.unit) ? w : -1;
  }

  /**
   * The projector draws a tick a frame or two after the operator window sends it (it travels
   * through the host). So each word coming within the next two frames on the unit on show is told
   * to the projector now, with the moment (wall clock) its time is reached: the projector draws it
   * in the frame in which the recording passes the word's time, as the preview does. Unit changes
   * are not told ahead.
   */
  private lookAhead(engine: KaraokeEngine, t: number): void {
    if (this.seeking || this.vertical) return;
    const rate = this.alone.active ? 1 : this.deps.audio.playbackRate ?? 1;
    if (!(rate > 0)) return;
    const horizon = t + 2 * this.frameMs * rate;
    const times = engine.times;
    const unit = this.layout.units[this.unit];
    if (!unit) return;
    const lastOnUnit = unit.firstWord + unit.words - 1;
    for (let w = Math.max(this.toldUpTo + 1, engine.wordAt(t) + 1, unit.firstWord); w <= lastOnUnit && w < times.length; w++) {
      const at = times[w];
      if (!(at <= horizon)) break;
      if (this.automaticSlide && this.layout.unitAt(engine, at) !== this.unit) break;
      if (engine.wordAt(at) !== w) continue; // shares its time with a later word: that one is lit
      this.toldUpTo = w;
      this.deps.host.send('stageTick', { word: w, at: (this.deps.clock.origin ?? 0) + this.frameStart + (at - t) / rate });
    }
  }

  /** What was told ahead will not come (the clock stopped or went back): the projector is put right. */
  private untell(): void {
    if (this.toldUpTo === -2) return;
    this.toldUpTo = -2;
    this.deps.host.send('stageTick', { word: this.word });
  }

  /** A tick for the preview alone (the host was told ahead). */
  private tickPreview(tick: StageTick): void {
    this.preview?.tick(tick);
    this.notify('badge');
  }

  /** Clears the highlight (a tick {word: -1} when a word was lit). */
  private unlightWord(): void {
    if (this.word !== -1 || this.toldUpTo !== -2) {
      this.word = -1;
      this.toldUpTo = -2;
      if (this.hymn) this.pushTick({ word: -1 });
    }
  }

  // ===========================================================================================
  // Pianist mode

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

  /** Pianist mode's clock: the slide-alone time, or the recording of the hymn on show when its length is known. */
  clock(): { source: 'alone' | 'audio'; ms: number; total: number } | null {
    if (this.alone.active) return { source: 'alone', ms: this.aloneTime(), total: this.engine?.lastWordMs ?? 0 };
    const a = this.deps.audio;
    if (this.hymn && this.audioHymn === this.hymn.numeroHimno && this.hasSource && Number.isFinite(a.duration) && a.duration > 0) {
      return { source: 'audio', ms: a.currentTime * 1000, total: a.duration * 1000 };
    }
    return null;
  }

  lastWordMs(): number {
    return this.engine?.lastWordMs ?? 0;
  }

  /** Pianist mode's first page on screen becomes the stage's page (sheet music). */
  onScreen(page: number): void {
    if (this.hymnalType !== VIEWER_NOTES) return;
    if (page !== this.page && page >= 0 && page < this.pages.urls.length) this.showPage(page);
  }

  openPianist(): void {
    this.pianist?.open();
    this.wake();
  }

  // ===========================================================================================
  // KeyTarget (the viewer's keys, keys.ts)

  hasHymn(): boolean {
    return this.hymn !== null;
  }

  pianistKey(key: string): boolean {
    return this.pianist?.key?.(key) ?? false;
  }

  openSearch(typed: string): void {
    this.searchPort?.open(typed);
  }

  playPauseKey(): void {
    void this.playPause();
  }

  // ===========================================================================================
  // What the screen draws

  toolbar(): ToolbarView {
    const hymn = this.hymn;
    const record = this.listsRecord();
    return {
      title: hymn ? displayTitle(hymn) : '',
      favorite: !!hymn && contains(record, FAVORITES_ID, hymn.numeroHimno),
      inOtherList: !!hymn && inAnyListBesidesFavorites(record, hymn.numeroHimno),
      pianist: !!hymn && hasSheetMusic(this.ctx.lang) && notesPages(this.entry ?? hymn).length > 0,
      projectorOpen: this.projectorOpen,
      blank: this.blank,
    };
  }

  bar(): BarView {
    const hymn = this.hymn;
    return {
      timed: !!this.engine,
      alone: this.alone.active,
      playing: this.playing,
      held: this.audioHymn !== null,
      playMode: this.playMode,
      automaticSlide: this.automaticSlide,
      karaoke: this.karaoke,
      audioType: this.audioType,
      version: hymn && this.entry && hasVersions(this.entry) ? versionLabel(hymn.version ?? '') : null,
      downloaded: this.downloaded,
    };
  }

  badge(): string {
    const hymn = this.hymn;
    if (!hymn) return '';
    const t = this.ctx.t;
    const pieces: string[] = [];
    if (this.isText) {
      pieces.push(this.unit < 0 ? withoutColon(t.hymnalType) : `${this.stanza + 1}/${hymn.estrofas.length}`);
    } else if (this.pages.urls.length > 0) {
      pieces.push(`${t.page} ${this.page + 1} ${t.of} ${this.pages.urls.length}`);
    }
    const old = String(hymn.old ?? this.entry?.old ?? '').trim();
    if (old !== '') pieces.push(`${t.oldHymnal} ${old}`);
    if (this.blank) pieces.push(t.projectorBlank);
    if (this.alone.active) pieces.push(t.slideAloneStart);
    return pieces.join(' · ');
  }

  chips(): ChipView[] {
    const hymn = this.hymn;
    if (!hymn) return [];
    if (!this.isText) {
      return this.pages.urls.map((_, i) => ({ label: String(i + 1), current: i === this.page, kind: 'page' as const, index: i }));
    }
    if (this.vertical) return [];
    const out: ChipView[] = [{ label: 'T', title: displayTitle(hymn), current: this.unit < 0, kind: 'stanza', index: -1 }];
    hymn.estrofas.forEach((s, i) => {
      out.push({ label: chorusChip(s) ? 'Coro' : String(i + 1), current: this.unit >= 0 && this.stanza === i, kind: 'stanza', index: i });
    });
    return out;
  }

  subscribe(listener: (part: ViewerPart) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private notify(part: ViewerPart): void {
    for (const l of [...this.listeners]) {
      try {
        l(part);
      } catch (e) {
        this.warn('a viewer listener failed', e);
      }
    }
  }

  /** Draws the player bar again (and asks whether the recording is stored); the main list is told. */
  drawBar(): void {
    this.refreshDownloaded();
    this.notify('bar');
    try {
      this.ctx.onPlayerState?.();
    } catch (e) {
      this.warn('the main list could not follow the player', e);
    }
  }

  // ===========================================================================================
  // Settings written

  private async store(patch: Record<string, unknown>): Promise<void> {
    try {
      await this.ctx.updateSettings(patch);
    } catch (e) {
      this.warn('a setting could not be stored', e);
    }
  }

  private storeLang(patch: Record<string, unknown>): void {
    void this.store({ perLang: { [this.ctx.lang]: patch } });
  }

  /** Removes every listener the controller added and stops its loop. */
  dispose(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    if (this.frame !== null) this.deps.frames.cancel(this.frame);
    this.frame = null;
    this.listeners.clear();
    this.progressListeners.clear();
  }
}

/** Makes the viewer's controller. */
export function createViewerController(ctx: ViewerContext, deps: ViewerDeps): ViewerController {
  return new ViewerController(ctx, deps);
}

export { VIEWER_TEXT, VIEWER_SLIDES, VIEWER_NOTES };
