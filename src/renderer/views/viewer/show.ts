// The hymn on show and its stage: opening a hymn (every host question asked at once; an opening
// superseded by a newer one drops what it brings), the stage state and ticks it sends (the host
// first, then the preview), the units, pages and neighbour hymns the operator moves through, and the
// toolbar's favourite, list, blank and projector buttons.

import { KaraokeEngine } from '../../../shared/karaoke';
import { StageLayout } from '../../../shared/stanzas';
import { BackdropModel, clampVeil, shuffled } from '../../../shared/backdrop';
import { LOGO_STATE, type BackdropRecord, type StageState, type StageTick, type StyleRecord } from '../../../shared/stage';
import { displayTitle, viewerTypesFor, VIEWER_TEXT, type ViewerType, type CatalogueEntry, type HymnRecord, type TimesRecord } from '../../../shared/hymn';
import { FAVORITES_ID, contains, toggle as toggleInList } from '../../../shared/lists';
import { DisposableStore, toDisposable, type Disposable } from '../../../shared/disposable';
import type { ViewerCore } from './core';
import { hostErrorText } from '../../state/host-errors';
import { timesProblem, type OpenOptions, type StageSink } from './types';

/** The times as the viewer keeps them: both lists present, or none. */
function keptTimes(times: TimesRecord | null): TimesRecord | null {
  return times && typeof times === 'object'
    ? { text: Array.isArray(times.text) ? times.text : [], slides: Array.isArray(times.slides) ? times.slides : [] }
    : null;
}

export class HymnOnShow implements Disposable {
  pictures: string[] = [];
  readonly backdrop: BackdropModel;
  /** The unit last sent to the stage (-2 after an opening: the full state goes). */
  lastSent = -1;
  private openSeq = 0;
  private preview: StageSink | null;
  private readonly disposables = new DisposableStore();

  constructor(private readonly core: ViewerCore) {
    this.preview = core.deps.preview ?? null;
    this.backdrop = new BackdropModel(core.random);
    const s = core.state;
    const host = core.deps.host;
    const own = (off: () => void) => this.disposables.add(toDisposable(off));
    own(host.on('projectorClosed', () => {
      s.projectorOpen = false;
      if (s.hymn) core.notify('toolbar');
    }));
    own(host.on('projectorOpened', (st: { open?: boolean } | null) => {
      s.projectorOpen = !!st?.open;
      if (s.hymn) core.notify('toolbar');
    }));
    own(host.on('blankScreen', () => {
      if (s.hymn) this.toggleBlank();
    }));
  }

  /** Reads whether the projector is open (once, when the viewer is made). */
  readProjectorState(): void {
    const core = this.core;
    core.deps.host.call('projectorState').then(
      (st: { open?: boolean } | null) => { core.state.projectorOpen = !!st?.open; core.notify('toolbar'); },
      (e) => core.warn('the projector state could not be read', e),
    );
  }

  // ===========================================================================================
  // Opening a hymn

  /**
   * Opens a hymn in its twelve steps. A newer opening supersedes this one: after each answer of the
   * host the remaining steps are dropped when another opening has started, so the viewer always
   * ends in the state of the last hymn asked for.
   */
  async open(entry: CatalogueEntry, options: OpenOptions = {}): Promise<boolean> {
    const core = this.core;
    const s = core.state;
    const hub = core.hub;
    const host = core.deps.host;
    const seq = ++this.openSeq;
    const lang = core.ctx.lang;
    const t = core.ctx.t;
    const held = options.coming === true && !!s.hymn && String(s.hymn.numeroHimno) !== String(entry.numeroHimno) && !!this.preview?.hold;
    if (held) this.preview!.hold!();
    // A hymn that does not come leaves the preview showing what is on show, as before.
    const release = () => { if (held && seq === this.openSeq) this.preview?.set(this.stageState()); };
    // 1.
    core.searchPort?.close();
    hub.stopAlone(false);
    // 2, 4, 8, 9: the hymn, its times, the pictures and the pages are asked at once (the pages
    // are counted on the catalogue entry); the answers are taken in turn below.
    const hymnAsk: Promise<HymnRecord | null> = host.call('hymn', lang, entry.numeroHimno).catch((e: unknown) => {
      core.warn(`hymn ${entry.numeroHimno} could not be read`, e);
      // Said to the operator, unless another hymn was asked for meanwhile.
      if (seq === this.openSeq) core.ctx.toast(core.ctx.t.hymnUnreadable, 5000);
      return null;
    });
    const timesAsk = host.call('times', lang, entry.numeroHimno).catch((e: unknown) => {
      core.warn(`the times of hymn ${entry.numeroHimno} could not be read`, e);
      return null;
    });
    const picturesAsk = host.call('backgrounds', 'viewer').catch((e: unknown) => {
      core.warn('the viewer backgrounds could not be listed', e);
      return null;
    });
    // 6.
    const wanted: unknown = options.hymnalType ?? core.langSettings().hymnalType ?? VIEWER_TEXT;
    let type: ViewerType = viewerTypesFor(lang).find((v) => v === wanted) ?? VIEWER_TEXT;
    const pagesAsk: Promise<{ urls: string[]; local: boolean } | null> = type === VIEWER_TEXT
      ? Promise.resolve(null)
      : host.call('imageSources', lang, type, entry).catch((e: unknown) => {
        core.warn(`the pages of hymn ${entry.numeroHimno} could not be found`, e);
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
    s.entry = entry;
    s.hymn = hymn;
    // 3.
    s.layout = new StageLayout(hymn.estrofas, core.stageStanzaMode());
    // 4.
    s.times = keptTimes(times);
    const problem = timesProblem(s.times);
    s.engine = problem ? null : new KaraokeEngine(hymn.estrofas, s.times!.text);
    if (problem === 'unsorted' || problem === 'invalid') core.warn(`hymn ${hymn.numeroHimno}: its word times are ${problem}; it plays without the text guide`);
    // 5.
    s.audioType = core.storedAudioType();
    s.playMode = core.storedPlayMode();
    // 7.
    s.unit = -1;
    s.stanza = -1;
    s.word = -1;
    s.autoUnitSeen = -1;
    s.page = 0;
    this.lastSent = -2;
    // 8.
    const list = [...(pictureAnswer?.bundled ?? []), ...(pictureAnswer?.downloaded ?? [])].filter((p) => typeof p === 'string');
    this.pictures = shuffled(list, core.random);
    this.backdrop.setTitle(displayTitle(hymn));
    this.backdrop.start(this.pictures.length);
    // 9.
    s.pages = { urls: [], local: false };
    if (type !== VIEWER_TEXT) {
      const urls = Array.isArray(pageAnswer?.urls) ? pageAnswer!.urls.filter((u) => typeof u === 'string') : [];
      if (urls.length === 0) {
        core.ctx.toast(t.noSlidesForLanguage);
        type = VIEWER_TEXT;
      } else {
        s.pages = { urls, local: !!pageAnswer?.local };
      }
    }
    s.hymnalType = type;
    // 10.
    hub.forgetDownloaded();
    core.notify('hymn');
    this.pushStage();
    hub.drawBar();
    hub.hymnShown(hymn);
    // 11.
    if (s.audioHymn === hymn.numeroHimno && core.isAudioPlaying()) {
      // a queue brought the viewer here while its audio plays
    } else if (options.autoplay) {
      void hub.playPause();
    } else {
      hub.refreshProgress();
    }
    // 12.
    core.ctx.onHymnShown?.(hymn);
    return true;
  }

  /** Re-reads the times (after the correction screen) and rebuilds the engine. */
  async refreshTimes(): Promise<void> {
    const core = this.core;
    const s = core.state;
    const hymn = s.hymn;
    if (!hymn) return;
    const seq = this.openSeq;
    let times: TimesRecord | null = null;
    try {
      times = await core.deps.host.call('times', core.ctx.lang, hymn.numeroHimno);
    } catch (e) {
      core.warn(`the times of hymn ${hymn.numeroHimno} could not be read`, e);
    }
    if (seq !== this.openSeq || s.hymn !== hymn) return;
    s.times = keptTimes(times);
    s.engine = timesProblem(s.times) ? null : new KaraokeEngine(hymn.estrofas, s.times!.text);
    s.autoUnitSeen = -1;
    core.hub.drawBar();
    core.hub.wake();
  }

  // ===========================================================================================
  // The stage state

  /** The style record from the current settings. */
  styleRecord(): StyleRecord {
    const s = this.core.settings;
    const l = this.core.langSettings();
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
    const st = this.core.state;
    const hymn = st.hymn;
    const s = this.core.settings;
    const title = hymn ? displayTitle(hymn) : '';
    let verse = title;
    if (hymn && !this.core.vertical && st.unit >= 0) {
      const at = st.layout.stanzaOf(st.unit);
      verse = at >= 0 ? hymn.estrofas[at] ?? title : title;
    }
    const answer = this.backdrop.onVerse(verse, { perVerse: s.backdropPerVerse !== false, colors: s.backdropColors === true });
    return { shown: answer.picture, rgb: answer.rgb, veil: clampVeil(s.backdropVeil), drift: s.backdropDrift !== false };
  }

  /** The full stage state for what is on show. */
  stageState(): StageState {
    const core = this.core;
    const st = core.state;
    const hymn = st.hymn;
    if (!hymn) return st.blank ? { ...LOGO_STATE, style: {}, blank: true } : { ...LOGO_STATE, style: {} };
    const title = displayTitle(hymn);
    const style = this.styleRecord();
    if (core.isText) {
      const adapted = st.layout.adapted;
      return {
        kind: 'text',
        title,
        estrofas: adapted ? [...st.layout.texts] : [...hymn.estrofas],
        stanza: st.unit,
        stanzaMode: st.layout.mode,
        ...(adapted ? { stanzas: [...hymn.estrofas] } : {}),
        word: st.word,
        readMode: core.settings.readMode,
        transition: core.settings.textSlideMode,
        style,
        backdrop: { pictures: [...this.pictures], ...this.backdropPieces() },
        blank: st.blank,
      };
    }
    return {
      kind: 'image',
      title,
      image: this.imageRecord(),
      style,
      blank: st.blank,
    };
  }

  private imageRecord() {
    const s = this.core.state;
    return { urls: [...s.pages.urls], page: s.page, animation: this.core.langSettings().animation };
  }

  /**
   * Tells the host the full state the preview shows, with the size the preview fitted, so that
   * the projector draws the same size without fitting the hymn again.
   */
  private sendStage(state: StageState): void {
    const hint = state.kind === 'text' ? this.preview?.fitHint?.() : null;
    this.core.deps.host.send('stageSet', hint ? { ...state, style: { ...state.style, fitHint: hint } } : state);
  }

  /** Sends the full stage state: the layout kept in step, the preview set, then the host told. */
  pushStage(): void {
    this.keepLayoutInStep();
    const state = this.stageState();
    this.preview?.set(state);
    this.sendStage(state);
    this.lastSent = this.core.state.unit;
    this.core.notify('chips');
    this.core.notify('badge');
  }

  /** A viewing setting changed (side menu, presets): the stage is sent again, the place kept. */
  settingsChanged(): void {
    if (!this.core.state.hymn) return;
    this.pushStage();
    this.core.hub.drawBar();
  }

  /**
   * A tick: the host first, then the preview. The projector's next frame is the one the
   * congregation waits for, and the preview draws in its own next frame either way.
   */
  pushTick(tick: StageTick): void {
    this.core.deps.host.send('stageTick', tick);
    this.preview?.tick(tick);
    if ('stanza' in tick || 'image' in tick) this.core.notify('chips');
    this.core.notify('badge');
  }

  /** A tick for the preview alone (the host was told ahead). */
  tickPreview(tick: StageTick): void {
    this.preview?.tick(tick);
    this.core.notify('badge');
  }

  /** Keeps the layout in the stage's stanza mode, at the same place in the hymn. */
  private keepLayoutInStep(): void {
    const core = this.core;
    const s = core.state;
    const hymn = s.hymn;
    const mode = core.stageStanzaMode();
    if (!hymn || s.layout.mode === mode) return;
    const next = new StageLayout(hymn.estrofas, mode);
    const t = core.clockTime();
    const engine = s.engine;
    const sung = s.word >= 0 ? s.word : engine && t !== null ? engine.wordAt(t) : -1;
    s.unit = s.layout.placeIn(next, s.unit, sung);
    s.layout = next;
    s.stanza = next.stanzaOf(s.unit);
    s.autoUnitSeen = engine && t !== null && core.automaticSlide ? next.unitAt(engine, t) : -1;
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
    const core = this.core;
    if (!core.state.hymn || !core.isText || !core.vertical || core.state.word >= 0) return;
    if (!Number.isFinite(fraction)) return;
    core.deps.host.send('stageTick', { scroll: Math.max(0, Math.min(1, fraction)) });
  }

  // ===========================================================================================
  // Moving through the hymn

  /** Shows unit i (clamped); `byHand` when the operator moved it, not the clock. */
  showUnit(i: number, byHand = true): void {
    const core = this.core;
    const s = core.state;
    if (!s.hymn) return;
    const count = s.layout.count;
    const u = Math.max(-1, Math.min(count - 1, Math.trunc(i)));
    if (u !== s.unit) s.toldUpTo = -2; // words told ahead belong to the unit left
    s.unit = u;
    s.stanza = s.layout.stanzaOf(u);
    if (byHand && s.alone.active && s.engine && core.automaticSlide) {
      s.alone.start = core.deps.clock.now() - s.layout.startMs(s.engine, u);
      s.autoUnitSeen = u;
    }
    if (u !== this.lastSent) {
      this.lastSent = u;
      this.pushTick(core.isText ? { stanza: u, backdrop: this.backdropPieces() } : { stanza: u });
    }
  }

  /** Shows a stanza's first unit; -1 is the title. */
  showStanza(i: number): void {
    this.showUnit(i < 0 ? -1 : this.core.state.layout.firstUnitOf(i));
  }

  /** Shows page i (clamped). */
  showPage(i: number): void {
    const s = this.core.state;
    if (!s.hymn || this.core.isText) return;
    const n = s.pages.urls.length;
    const p = Math.max(0, Math.min(n - 1, Math.trunc(i)));
    if (p === s.page) return;
    s.page = p;
    this.pushTick({ image: this.imageRecord() });
  }

  next(): void {
    const s = this.core.state;
    if (!s.hymn) return;
    if (this.core.isText) {
      if (this.core.vertical || s.unit >= s.layout.count - 1) return;
      this.showUnit(s.unit + 1);
    } else {
      this.showPage(s.page + 1);
    }
  }

  previous(): void {
    const s = this.core.state;
    if (!s.hymn) return;
    if (this.core.isText) {
      if (this.core.vertical || s.unit <= -1) return;
      this.showUnit(s.unit - 1);
    } else {
      this.showPage(s.page - 1);
    }
  }

  /** The title slide, or the first page. */
  home(): void {
    if (this.core.isText) this.showUnit(-1);
    else this.showPage(0);
  }

  /** The catalogue entry `step` places from the hymn on show, wrapping. */
  neighbour(step: number): CatalogueEntry | null {
    const cat = this.core.ctx.catalogue();
    const hymn = this.core.state.hymn;
    if (!hymn || cat.length === 0) return null;
    const here = cat.findIndex((e) => String(e.numeroHimno) === hymn.numeroHimno);
    const at = here < 0 ? 0 : (((here + step) % cat.length) + cat.length) % cat.length;
    return cat[at] ?? null;
  }

  /** Opens the neighbour `step` places away in the type on show (playing it with `autoplay`). */
  openNeighbour(step: number, autoplay = false): void {
    const e = this.neighbour(step);
    if (e) void this.open(e, { hymnalType: this.core.state.hymnalType, autoplay });
  }

  // ===========================================================================================
  // The toolbar

  async toggleFavorite(): Promise<void> {
    const core = this.core;
    const hymn = core.state.hymn;
    if (!hymn) return;
    const record = core.listsRecord();
    const was = contains(record, FAVORITES_ID, hymn.numeroHimno);
    const patch = toggleInList(record, FAVORITES_ID, hymn.numeroHimno);
    if (!patch) return;
    try {
      await core.ctx.updateSettings({ perLang: { [core.ctx.listsScope]: patch } });
    } catch (e) {
      core.warn('the favourites could not be stored', e);
      // Said, and the button drawn again from what is stored (which the failed change left as it was).
      core.ctx.toast(hostErrorText(core.ctx.t, e), 3500);
      core.notify('toolbar');
      return;
    }
    core.ctx.toast(was ? core.ctx.t.removedFromFavorites : core.ctx.t.addedToFavorites);
    core.notify('toolbar');
  }

  async addToList(): Promise<void> {
    const core = this.core;
    if (!core.state.entry) return;
    try {
      await core.ctx.addToList?.(core.state.entry, { favorites: false });
    } catch (e) {
      core.warn('the add-to-list picker failed', e);
    }
    core.notify('toolbar');
  }

  toggleBlank(): void {
    const s = this.core.state;
    s.blank = !s.blank;
    this.pushTick({ blank: s.blank });
    this.core.notify('toolbar');
  }

  /** Opens the projector when closed, closes it when open. */
  async toggleProjector(): Promise<void> {
    const core = this.core;
    if (core.state.projectorOpen) {
      try {
        await core.deps.host.call('closeProjector');
      } catch (e) {
        core.warn('the projector could not be closed', e);
      }
      core.state.projectorOpen = false;
      core.notify('toolbar');
      return;
    }
    await this.openProjector();
  }

  /** Opens the projector on the chosen display (an open one is brought forward). */
  async openProjector(): Promise<void> {
    const core = this.core;
    let st: { open?: boolean; external?: boolean } | null = null;
    try {
      st = await core.deps.host.call('openProjector');
    } catch (e) {
      core.warn('the projector could not be opened', e);
    }
    core.state.projectorOpen = !!st?.open;
    if (core.state.projectorOpen && st?.external === false) core.ctx.toast(core.ctx.t.projectorNoSecondScreen);
    // The preview already shows it; the projector gets the same full state.
    this.sendStage(this.stageState());
    core.notify('toolbar');
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
