// What the viewer's parts share: the state more than one part reads (`ViewerState`), the calls one
// part makes of another (`ViewerHub`, wired by the controller), and `ViewerCore`, which holds both
// with the context and the dependencies, the settings as the viewer reads them, the clock to
// follow and the change listeners of the screen.
//
// The parts are the hymn on show (show.ts), the player (player.ts), the progress bar
// (progress.ts) and the follow loop with the slide-alone clock and pianist mode (follow.ts); the
// controller (controller.ts) composes them. A part owns its own fields and writes the shared ones
// only for its own subject (the player `audioHymn`, the follow loop `word` and `alone`, ...).

import type { KaraokeEngine } from '../../../shared/karaoke';
import { StageLayout, stanzaModeOf, NORMAL } from '../../../shared/stanzas';
import type { RandomSource } from '../../../shared/backdrop';
import type { StageTick } from '../../../shared/stage';
import { audioTypesFor, CANTADO, SINGLE, RANDOM, SEQUENTIAL, VERTICAL, VIEWER_TEXT, type AudioType, type CatalogueEntry, type HymnRecord, type TimesRecord } from '../../../shared/hymn';
import type { ListsRecord } from '../../../shared/lists';
import type { LangSettings, OpenOptions, SearchPort, ViewerContext, ViewerDeps, ViewerPart, ViewerSettings } from './types';
import type { HymnMediaType } from '../../../shared/contract';
import { hostErrorText } from '../../state/host-errors';

/** The play modes in the order the play mode button steps through them. */
export const PLAY_MODES: readonly string[] = [SINGLE, RANDOM, SEQUENTIAL];

/** The state shared by the viewer's parts. */
export class ViewerState {
  // ---- the hymn on show (written by show.ts) ----
  hymn: HymnRecord | null = null;
  entry: CatalogueEntry | null = null;
  times: TimesRecord | null = null;
  engine: KaraokeEngine | null = null;
  hymnalType: string = VIEWER_TEXT;
  pages: { urls: string[]; local: boolean } = { urls: [], local: false };
  page = 0;
  layout: StageLayout = new StageLayout([], NORMAL);
  /** The unit on show (-1 the title) and its stanza. */
  unit = -1;
  stanza = -1;
  /** The unit the clock last put on show (the operator may have moved since). */
  autoUnitSeen = -1;
  blank = false;
  projectorOpen = false;

  // ---- the player (written by player.ts) ----
  /** The hymn whose recording the player holds. */
  audioHymn: string | null = null;
  /** The audio element holds that recording's source. */
  hasSource = false;
  /** Sung or instrumental (the stored choice is read when the player is made). */
  audioType: AudioType = CANTADO;
  playMode: string = SINGLE;
  queue: { list: string[]; pos: number } | null = null;
  /** The recording of the hymn on show is stored (the bar's download mark). */
  downloaded = false;

  // ---- the follow loop (written by follow.ts) ----
  /** The word lit (-1 none). */
  word = -1;
  readonly alone = { active: false, start: 0 };
  /** The last word the projector was told ahead of its moment (-2 for none). */
  toldUpTo = -2;

  // ---- the progress bar (written by progress.ts) ----
  seeking = false;
}

/** What one part of the viewer asks of another (the controller wires it to the parts). */
export interface ViewerHub {
  // the hymn on show
  open(entry: CatalogueEntry, options?: OpenOptions): Promise<boolean>;
  showUnit(i: number, byHand?: boolean): void;
  showPage(i: number): void;
  /** A tick: the preview first, then the host. */
  pushTick(tick: StageTick): void;
  /** A tick for the preview alone (the host was told ahead). */
  tickPreview(tick: StageTick): void;
  neighbour(step: number): CatalogueEntry | null;
  // the player
  playPause(): Promise<void>;
  stop(): void;
  drawBar(): void;
  /** The hymn or its recording changed: whether it is stored is asked again at the next drawing. */
  forgetDownloaded(): void;
  // the follow loop
  wake(): void;
  stopAlone(withMessage: boolean): void;
  /** Clears the highlight (a tick {word: -1} when a word was lit). */
  unlightWord(): void;
  /** A hymn was opened: pianist mode is told. */
  hymnShown(hymn: HymnRecord): void;
  pianistActive(): boolean;
  // the progress bar
  refreshProgress(at?: number): void;
  /** The length the progress bar spans (ms; 0 when nothing is followed). */
  lengthMs(): number;
}

export class ViewerCore {
  readonly state = new ViewerState();
  /** The search panel (set by the viewer's search). */
  searchPort: SearchPort | null = null;
  /** Set by the controller before any part runs. */
  hub!: ViewerHub;
  readonly random: RandomSource;
  readonly warn: (message: string, error?: unknown) => void;
  readonly address: (url: string) => string;
  private readonly listeners = new Set<(part: ViewerPart) => void>();

  constructor(readonly ctx: ViewerContext, readonly deps: ViewerDeps) {
    this.random = deps.random ?? Math.random;
    this.warn = deps.warn ?? ((m, e) => console.warn(m, e ?? ''));
    this.address = deps.address ?? ((u) => u);
  }

  // ---- settings read ----

  get settings(): ViewerSettings {
    return this.ctx.settings() ?? {};
  }

  langSettings(): LangSettings {
    const per = this.settings.perLang ?? {};
    return per[this.ctx.lang] ?? {};
  }

  listsRecord(): ListsRecord & { hymnVersions?: Record<string, string> } {
    const per = this.settings.perLang ?? {};
    return (per[this.ctx.listsScope] as ListsRecord) ?? {};
  }

  storedAudioType(): AudioType {
    const types = audioTypesFor(this.ctx.lang);
    const stored = this.langSettings().audioType;
    return types.find((type) => type === stored) ?? types[0];
  }

  storedPlayMode(): string {
    const stored = this.langSettings().playMode;
    return PLAY_MODES.find((mode) => mode === stored) ?? SINGLE;
  }

  get automaticSlide(): boolean {
    return this.settings.automaticSlide !== false;
  }

  get karaoke(): boolean {
    return this.settings.karaoke !== false;
  }

  get vertical(): boolean {
    return this.settings.readMode === VERTICAL;
  }

  /** Normal in vertical reading (the reader shows stanzas unsplit), else the stanza mode setting. */
  stageStanzaMode(): string {
    return this.vertical ? NORMAL : stanzaModeOf(this.settings);
  }

  get isText(): boolean {
    return this.state.hymnalType === VIEWER_TEXT;
  }

  // ---- settings written ----

  async store(patch: Record<string, unknown>): Promise<void> {
    try {
      await this.ctx.updateSettings(patch);
    } catch (e) {
      this.warn('a setting could not be stored', e);
      this.ctx.toast(hostErrorText(this.ctx.t, e));
    }
  }

  storeLang(patch: Record<string, unknown>): void {
    void this.store({ perLang: { [this.ctx.lang]: patch } });
  }

  // ---- the clock to follow ----

  /** The recording the player holds plays (not paused, not ended). */
  isAudioPlaying(): boolean {
    const a = this.deps.audio;
    return this.state.audioHymn !== null && this.state.hasSource && !a.paused && !a.ended;
  }

  /** The player holds the recording of the hymn on show, with its source. */
  holdsHymnOnShow(): boolean {
    const s = this.state;
    return !!s.hymn && s.audioHymn === s.hymn.numeroHimno && s.hasSource;
  }

  aloneTime(): number {
    return this.deps.clock.now() - this.state.alone.start;
  }

  /** The time to follow: the slide-alone time, or the recording's position while the hymn on show plays. */
  clockTime(): number | null {
    if (this.state.alone.active) return this.aloneTime();
    const a = this.deps.audio;
    if (this.holdsHymnOnShow() && !a.paused) return a.currentTime * 1000;
    return null;
  }

  // ---- the screen's listeners ----

  subscribe(listener: (part: ViewerPart) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  notify(part: ViewerPart): void {
    for (const l of [...this.listeners]) {
      try {
        l(part);
      } catch (e) {
        this.warn('a viewer listener failed', e);
      }
    }
  }

  clearListeners(): void {
    this.listeners.clear();
  }

  // ---- damaged stored files ----

  /** Hymn and type already offered, so that one damaged file is asked about once. */
  private readonly offeredAgain = new Set<string>();

  /**
   * A stored file that is not what it should be (a page saved in place of a recording): the
   * operator is told and offered to download it again; the stream is used meanwhile.
   */
  async offerRedownload(type: HymnMediaType, numero: string): Promise<void> {
    const key = `${this.ctx.lang}:${type}:${numero}`;
    if (this.offeredAgain.has(key)) return;
    this.offeredAgain.add(key);
    const t = this.ctx.t;
    if (!(await this.ctx.confirm(t.download, t.storedFileDamaged, t.download, t.cancel))) return;
    try {
      await this.deps.host.call('downloadHymn', this.ctx.lang, type, numero, true);
      this.offeredAgain.delete(key);
    } catch (e) {
      this.warn(`the damaged ${type} of hymn ${numero} could not be queued again`, e);
    }
  }
}
