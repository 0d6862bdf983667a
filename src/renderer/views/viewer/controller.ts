// The viewer's logic without its drawing, composed of its parts: the hymn on show and its stage
// (show.ts), the player with its queues and options (player.ts), the progress bar (progress.ts),
// the follow loop with the slide-alone clock and pianist mode (follow.ts) and the records the
// screen draws (records.ts), over the state they share (core.ts). It runs without a DOM: the screen
// (screen.tsx) renders what it answers, and tests drive it with fakes of the host, the audio
// element, the frame scheduler and the clock (types.ts).
//
// Public interface (what the screen, the shell, the side menu, the search and the keys call):
//
//   Opening and the stage                                                         (show.ts)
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
//   Moving (operator's hand moves)                                                (show.ts)
//     next() / previous() / home()           unit or page; nothing at the ends
//     showUnit(i) / showStanza(s) / showPage(i)
//     nextHymn() / previousHymn()            catalogue neighbours (wrapping), without playing
//   Toolbar                                                                       (show.ts)
//     toggleFavorite(), toggleBlank(), toggleProjector(), openProjector(), addToList()
//   Player                                                                      (player.ts)
//     playPause()                            play/pause of the hymn on show (Algorithm of play)
//     togglePlayFor(entry), playList(entries, mode), pauseOrResume(), stop(), audioState()
//     playMode / playing / cyclePlayMode() / toggleAutomaticSlide() / toggleKaraoke()
//     switchAudioType() / nextVersion() / downloadAlone()
//     playerPreviousHymn() / playerNextHymn() (play the neighbour; the 3-second rule)
//     seekStart() / seekMove(value) / seekEnd(value)   the progress bar (0…1000)  (progress.ts)
//   The slide-alone clock                                                       (follow.ts)
//     toggleSlideAlone() / slideAloneRunning() / nextWord() / previousWord()
//   Drawing                                                                    (records.ts)
//     toolbar() / bar() / badge() / chips() / progress()   records the screen draws
//     subscribe(listener) → unsubscribe       told which part changed ('toolbar' | 'bar' | ...)
//   Pianist mode (attached by its screen)                                       (follow.ts)
//     attachPianist(port) → detach           the port (`PianistPort`, types.ts) is run once per
//                                            frame while active, told each hymn opened, offered
//                                            the viewer's keys first and opened from the toolbar;
//     clock(); lastWordMs(); onScreen(page)  what pianist mode asks back of the viewer
//   The correction screen                                                         (show.ts)
//     refreshTimes() after it stored corrections; the side menu stops the player and the
//     slide-alone clock before it opens (`sideMenuViewer().openTiming`, search-menu-keys.ts)
//   Keys: the controller is a `KeyTarget` (keys.ts) once `searchPort` is set by the search.
//   dispose()                                 removes every listener it added

import type { StageLayout } from '../../../shared/stanzas';
import type { KaraokeEngine } from '../../../shared/karaoke';
import type { BackdropModel } from '../../../shared/backdrop';
import type { BackdropRecord, StageState, StageTick, StyleRecord } from '../../../shared/stage';
import { VIEWER_TEXT, VIEWER_SLIDES, VIEWER_NOTES, type CatalogueEntry, type HymnRecord, type TimesRecord } from '../../../shared/hymn';
import { DisposableStore } from '../../../shared/disposable';
import type { KeyTarget } from './keys';
import { ViewerCore, type ViewerHub } from './core';
import { HymnOnShow } from './show';
import { Player } from './player';
import { ProgressBar } from './progress';
import { FollowLoop } from './follow';
import { badgeText, barView, chipViews, toolbarView } from './records';
import type {
  AudioState,
  BarView,
  ChipView,
  OpenOptions,
  PianistPort,
  ProgressView,
  SearchPort,
  StageSink,
  ToolbarView,
  ViewerContext,
  ViewerDeps,
  ViewerPart,
} from './types';

export * from './types';

export class ViewerController implements KeyTarget {
  private readonly core: ViewerCore;
  private readonly show: HymnOnShow;
  private readonly player: Player;
  private readonly progressBar: ProgressBar;
  private readonly loop: FollowLoop;
  private readonly disposables = new DisposableStore();

  constructor(ctx: ViewerContext, deps: ViewerDeps) {
    const core = (this.core = new ViewerCore(ctx, deps));
    const show = (this.show = this.disposables.add(new HymnOnShow(core)));
    const player = (this.player = this.disposables.add(new Player(core)));
    const progress = (this.progressBar = new ProgressBar(core));
    const loop = (this.loop = this.disposables.add(new FollowLoop(core)));
    const hub: ViewerHub = {
      open: (entry, options) => show.open(entry, options),
      showUnit: (i, byHand) => show.showUnit(i, byHand),
      showPage: (i) => show.showPage(i),
      pushTick: (tick) => show.pushTick(tick),
      tickPreview: (tick) => show.tickPreview(tick),
      neighbour: (step) => show.neighbour(step),
      playPause: () => player.playPause(),
      stop: () => player.stop(),
      drawBar: () => player.drawBar(),
      forgetDownloaded: () => player.forgetDownloaded(),
      wake: () => loop.wake(),
      stopAlone: (withMessage) => loop.stopAlone(withMessage),
      unlightWord: () => loop.unlightWord(),
      hymnShown: (hymn) => loop.hymnShown(hymn),
      pianistActive: () => loop.pianistActive(),
      refreshProgress: (at) => progress.refresh(at),
      lengthMs: () => progress.lengthMs(),
    };
    core.hub = hub;
    show.readProjectorState();
    // Woken once when made, as the loop's contract says; it stops at once with nothing to follow.
    loop.wake();
  }

  // ---- the state, read ----

  get hymn(): HymnRecord | null { return this.core.state.hymn; }
  get entry(): CatalogueEntry | null { return this.core.state.entry; }
  get times(): TimesRecord | null { return this.core.state.times; }
  get engine(): KaraokeEngine | null { return this.core.state.engine; }
  get hymnalType(): string { return this.core.state.hymnalType; }
  get pages(): { urls: string[]; local: boolean } { return this.core.state.pages; }
  get page(): number { return this.core.state.page; }
  get layout(): StageLayout { return this.core.state.layout; }
  get unit(): number { return this.core.state.unit; }
  get stanza(): number { return this.core.state.stanza; }
  get word(): number { return this.core.state.word; }
  get autoUnitSeen(): number { return this.core.state.autoUnitSeen; }
  get blank(): boolean { return this.core.state.blank; }
  get projectorOpen(): boolean { return this.core.state.projectorOpen; }
  get pictures(): string[] { return this.show.pictures; }
  get backdrop(): BackdropModel { return this.show.backdrop; }
  get lastSent(): number { return this.show.lastSent; }
  get audioHymn(): string | null { return this.core.state.audioHymn; }
  get audioType(): string { return this.core.state.audioType; }
  get playMode(): string { return this.core.state.playMode; }
  get queue(): { list: string[]; pos: number } | null { return this.core.state.queue; }
  get alone(): { readonly active: boolean; readonly start: number } { return this.core.state.alone; }
  get seeking(): boolean { return this.core.state.seeking; }

  /** The search panel (set by the viewer's search). */
  get searchPort(): SearchPort | null { return this.core.searchPort; }
  set searchPort(port: SearchPort | null) { this.core.searchPort = port; }

  /** Normal in vertical reading (the reader shows stanzas unsplit), else the stanza mode setting. */
  stageStanzaMode(): string { return this.core.stageStanzaMode(); }

  // ---- opening and the stage ----

  open(entry: CatalogueEntry, options: OpenOptions = {}): Promise<boolean> { return this.show.open(entry, options); }
  refreshTimes(): Promise<void> { return this.show.refreshTimes(); }
  styleRecord(): StyleRecord { return this.show.styleRecord(); }
  backdropPieces(): BackdropRecord { return this.show.backdropPieces(); }
  stageState(): StageState { return this.show.stageState(); }
  pushStage(): void { this.show.pushStage(); }
  settingsChanged(): void { this.show.settingsChanged(); }
  /** The stanza or reading mode changed: the layout follows at the full send, keeping the place. */
  applyStanzaMode(): void { this.show.settingsChanged(); }
  pushTick(tick: StageTick): void { this.show.pushTick(tick); }
  attachPreview(stage: StageSink): () => void { return this.show.attachPreview(stage); }
  refit(): void { this.show.refit(); }
  readerScrolled(fraction: number): void { this.show.readerScrolled(fraction); }

  // ---- moving ----

  showUnit(i: number, byHand = true): void { this.show.showUnit(i, byHand); }
  showStanza(s: number): void { this.show.showStanza(s); }
  showPage(i: number): void { this.show.showPage(i); }
  next(): void { this.show.next(); }
  previous(): void { this.show.previous(); }
  home(): void { this.show.home(); }
  neighbour(step: number): CatalogueEntry | null { return this.show.neighbour(step); }
  nextHymn(): void { this.show.openNeighbour(1); }
  previousHymn(): void { this.show.openNeighbour(-1); }

  // ---- the toolbar ----

  toggleFavorite(): Promise<void> { return this.show.toggleFavorite(); }
  addToList(): Promise<void> { return this.show.addToList(); }
  toggleBlank(): void { this.show.toggleBlank(); }
  toggleProjector(): Promise<void> { return this.show.toggleProjector(); }
  openProjector(): Promise<void> { return this.show.openProjector(); }

  // ---- the player ----

  get playing(): boolean { return this.player.playing; }
  audioState(): AudioState { return this.player.audioState(); }
  playPause(): Promise<void> { return this.player.playPause(); }
  stop(): void { this.player.stop(); }
  stopButton(): void { this.player.stopButton(); }
  pauseOrResume(): boolean { return this.player.pauseOrResume(); }
  togglePlayFor(entry: CatalogueEntry): Promise<void> { return this.player.togglePlayFor(entry); }
  playList(entries: readonly CatalogueEntry[], mode: string): Promise<void> { return this.player.playList(entries, mode); }
  cyclePlayMode(): Promise<void> { return this.player.cyclePlayMode(); }
  toggleAutomaticSlide(): Promise<void> { return this.player.toggleAutomaticSlide(); }
  toggleKaraoke(): Promise<void> { return this.player.toggleKaraoke(); }
  switchAudioType(): Promise<void> { return this.player.switchAudioType(); }
  nextVersion(): Promise<void> { return this.player.nextVersion(); }
  downloadAlone(): Promise<void> { return this.player.downloadAlone(); }
  playerPreviousHymn(): void { this.player.playerPreviousHymn(); }
  playerNextHymn(): void { this.player.playerNextHymn(); }
  /** Draws the player bar again (and asks whether the recording is stored); the main list is told. */
  drawBar(): void { this.player.drawBar(); }

  // ---- the progress bar ----

  refreshProgress(at?: number): void { this.progressBar.refresh(at); }
  progress(): ProgressView { return this.progressBar.progress(); }
  onProgress(listener: (p: ProgressView) => void): () => void { return this.progressBar.onProgress(listener); }
  seekStart(): void { this.progressBar.seekStart(); }
  seekMove(value: number): void { this.progressBar.seekMove(value); }
  seekEnd(value: number): void { this.progressBar.seekEnd(value); }

  // ---- the follow loop and the slide-alone clock ----

  /** Asks for a frame unless one is pending. */
  wake(): void { this.loop.wake(); }
  /** The time to follow: the slide-alone time, or the recording's position while the hymn on show plays. */
  clockTime(): number | null { return this.core.clockTime(); }
  follow(t: number): void { this.loop.follow(t); }
  slideAloneRunning(): boolean { return this.loop.slideAloneRunning(); }
  toggleSlideAlone(): void { this.loop.toggleSlideAlone(); }
  startAlone(): void { this.loop.startAlone(); }
  stopAlone(withMessage: boolean): void { this.loop.stopAlone(withMessage); }
  nextWord(): void { this.loop.nextWord(); }
  previousWord(): void { this.loop.previousWord(); }

  // ---- pianist mode ----

  /** Attaches pianist mode (one at a time; see `PianistPort`); answers the detach. */
  attachPianist(port: PianistPort): () => void { return this.loop.attachPianist(port); }
  pianistActive(): boolean { return this.loop.pianistActive(); }
  /** Pianist mode's clock: the slide-alone time, or the recording of the hymn on show when its length is known. */
  clock(): { source: 'alone' | 'audio'; ms: number; total: number } | null { return this.loop.clock(); }
  lastWordMs(): number { return this.core.state.engine?.lastWordMs ?? 0; }
  /** Pianist mode's first page on screen becomes the stage's page (sheet music). */
  onScreen(page: number): void { this.loop.onScreen(page); }
  openPianist(): void { this.loop.openPianist(); }

  // ---- KeyTarget (the viewer's keys, keys.ts) ----

  hasHymn(): boolean { return this.core.state.hymn !== null; }
  pianistKey(key: string): boolean { return this.loop.pianistKey(key); }
  openSearch(typed: string): void { this.core.searchPort?.open(typed); }
  playPauseKey(): void { void this.player.playPause(); }

  // ---- what the screen draws ----

  toolbar(): ToolbarView { return toolbarView(this.core); }
  bar(): BarView { return barView(this.core, this.player.playing); }
  badge(): string { return badgeText(this.core); }
  chips(): ChipView[] { return chipViews(this.core); }
  subscribe(listener: (part: ViewerPart) => void): () => void { return this.core.subscribe(listener); }

  /** Removes every listener the controller added and stops its loop. */
  dispose(): void {
    this.disposables.dispose();
    this.core.clearListeners();
    this.progressBar.clearListeners();
  }
}

/** Makes the viewer's controller. */
export function createViewerController(ctx: ViewerContext, deps: ViewerDeps): ViewerController {
  return new ViewerController(ctx, deps);
}

export { VIEWER_TEXT, VIEWER_SLIDES, VIEWER_NOTES };
