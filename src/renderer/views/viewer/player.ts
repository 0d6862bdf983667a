// The viewer's player over the operator window's one audio element: play and pause of the hymn on
// show, the queues of the play modes (Single, Random, Sequential) and of a played list, the
// recording's source asked of the host (and downloaded on play), the 3-second rule of the
// previous-hymn button, the player's options (play mode, automatic slide, text guide, sung or
// instrumental, version) and whether the recording on show is stored.

import { audioTypesFor, hasVersions, type AudioType, nextVersion as nextVersionOf, versionLabel, RANDOM, SEQUENTIAL, SINGLE, type CatalogueEntry, type HymnRecord } from '../../../shared/hymn';
import { shuffled } from '../../../shared/backdrop';
import { format } from '../../../shared/strings';
import { DisposableStore, toDisposable, type Disposable } from '../../../shared/disposable';
import { PLAY_MODES, type ViewerCore } from './core';
import { RESTART_AFTER_MS, type AudioState } from './types';

export class Player implements Disposable {
  private sourceLocal = false;
  /** A start is pending (play() not yet settled). */
  private starting = false;
  /** The operator paused or stopped while the pending start was loading. */
  private startCut = false;
  private loadSeq = 0;
  private downloadedKey = '';
  private readonly saidNoTimes = new Set<string>();
  private readonly disposables = new DisposableStore();

  constructor(private readonly core: ViewerCore) {
    const s = core.state;
    s.audioType = core.storedAudioType();
    s.playMode = core.storedPlayMode();

    const audio = core.deps.audio;
    const on = (type: string, handler: () => void) => {
      audio.addEventListener(type, handler);
      this.disposables.add(toDisposable(() => audio.removeEventListener(type, handler)));
    };
    on('ended', () => { void this.onEnded(); });
    on('error', () => this.onAudioError());
    on('play', () => this.onStarted());
    on('playing', () => this.onStarted());
    on('pause', () => this.drawBar());
    on('durationchange', () => core.hub.refreshProgress());
    on('loadedmetadata', () => core.hub.refreshProgress());

    this.disposables.add(toDisposable(core.deps.host.on('downloadItem', (item: { lang?: string; type?: string; numero?: string; version?: string; state?: string }) => {
      const h = s.hymn;
      if (!h || item?.state !== 'done') return;
      if (item.lang === core.ctx.lang && item.type === s.audioType && String(item.numero) === h.numeroHimno && (item.version ?? '') === (h.version ?? '')) {
        this.downloadedKey = '';
        this.refreshDownloaded();
      }
    })));
  }

  /** The hymn on show is the one held and it plays (not paused, not ended). */
  get playing(): boolean {
    const s = this.core.state;
    return !!s.hymn && s.audioHymn === s.hymn.numeroHimno && this.core.isAudioPlaying();
  }

  audioState(): AudioState {
    const a = this.core.deps.audio;
    const s = this.core.state;
    const held = s.audioHymn !== null;
    return {
      numero: s.audioHymn,
      playing: held && s.hasSource && !a.paused && !a.ended,
      paused: held && a.paused && !a.ended,
    };
  }

  // ===========================================================================================
  // Playing and queues

  /** Play/pause of the hymn on show. */
  async playPause(): Promise<void> {
    const core = this.core;
    const s = core.state;
    const hymn = s.hymn;
    if (!hymn) return;
    if (s.alone.active) core.hub.stopAlone(true);
    const a = core.deps.audio;
    if (s.audioHymn === hymn.numeroHimno && s.hasSource) {
      if (a.paused) {
        if (s.engine) s.autoUnitSeen = -1;
        this.resume();
      } else {
        this.pauseAudio();
      }
      this.drawBar();
      return;
    }
    const cat = core.ctx.catalogue();
    const numero = hymn.numeroHimno;
    let list: string[];
    if (s.playMode === RANDOM) {
      const others = cat.map((e) => String(e.numeroHimno)).filter((n) => n !== numero);
      list = [numero, ...shuffled(others, core.random)];
    } else if (s.playMode === SEQUENTIAL) {
      const at = cat.findIndex((e) => String(e.numeroHimno) === numero);
      list = at < 0 ? [numero] : cat.slice(at).map((e) => String(e.numeroHimno));
    } else {
      list = [numero];
    }
    s.queue = { list, pos: 0 };
    await this.loadAndPlay(numero);
  }

  private resume(): void {
    const a = this.core.deps.audio;
    a.play().catch((e: unknown) => this.core.warn('the recording could not resume', e));
    this.core.hub.wake();
  }

  private pauseAudio(): void {
    if (this.starting) this.startCut = true;
    this.core.deps.audio.pause();
  }

  /** Loads and plays a hymn's recording (the player then holds it). */
  private async loadAndPlay(numero: string): Promise<void> {
    const core = this.core;
    const s = core.state;
    const hub = core.hub;
    const seq = ++this.loadSeq;
    const t = core.ctx.t;
    const audio = core.deps.audio;
    const type = s.audioType;
    let source: { url?: string; local?: boolean; damaged?: boolean } | null = null;
    try {
      source = await core.deps.host.call('audioSource', core.ctx.lang, type, numero);
    } catch (e) {
      core.warn(`no source for the recording of hymn ${numero}`, e);
    }
    if (seq !== this.loadSeq) return;
    // A stored recording that is not one: the stream plays, and the operator is offered a new download.
    if (source?.damaged) void core.offerRedownload(type, numero);
    if (this.starting) this.startCut = true;
    s.audioHymn = numero;
    const url = typeof source?.url === 'string' ? source.url : '';
    this.sourceLocal = !!source?.local;
    if (url) {
      audio.src = core.address(url);
      s.hasSource = true;
    }
    hub.unlightWord();
    // The title leaves as playback starts, whether the recording comes or not.
    s.autoUnitSeen = -1;
    const onShow = s.hymn?.numeroHimno === numero;
    if (onShow && core.automaticSlide && s.engine && core.isText) hub.showUnit(0, false);
    hub.refreshProgress();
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
      if (s.hymn?.numeroHimno === numero && !s.engine && !this.saidNoTimes.has(numero)) {
        this.saidNoTimes.add(numero);
        core.ctx.toast(t.noTextGuide, 3500);
      } else {
        core.ctx.toast(t.playing);
      }
      if (!this.sourceLocal && core.settings.downloadOnPlay !== false) {
        core.deps.host.call('downloadHymn', core.ctx.lang, type, numero, false).catch((e: unknown) => core.warn(`the recording of hymn ${numero} could not be downloaded`, e));
      }
    } catch (e) {
      if (seq !== this.loadSeq) return;
      this.starting = false;
      if (this.startCut) return; // a pause or a stop while it loaded: the player still holds it
      core.warn(`the recording of hymn ${numero} did not start`, e);
      this.notAvailable();
    }
    hub.wake();
  }

  private notAvailable(): void {
    this.core.ctx.toast(this.core.ctx.t.audioNotAvailable);
    this.release();
    this.core.state.queue = null;
    this.core.hub.refreshProgress();
    this.drawBar();
  }

  /** The audio element gives up its source; the player holds nothing. */
  private release(): void {
    const s = this.core.state;
    const a = this.core.deps.audio;
    if (this.starting) this.startCut = true;
    this.loadSeq++;
    this.starting = false;
    try {
      a.pause();
      if (s.hasSource) {
        a.removeAttribute('src');
        a.load();
      }
    } catch (e) {
      this.core.warn('the audio element could not be emptied', e);
    }
    s.hasSource = false;
    s.audioHymn = null;
  }

  /** Stops the recording; the stage stays on the unit it shows. */
  stop(): void {
    this.release();
    this.core.state.queue = null;
    this.core.hub.unlightWord();
    this.core.hub.refreshProgress();
    this.drawBar();
  }

  /** The toolbar's stop: stops, or says nothing plays. */
  stopButton(): void {
    if (this.core.state.audioHymn === null) this.core.ctx.toast(this.core.ctx.t.audioNotPlaying);
    else this.stop();
  }

  /** Resume when paused, pause when playing, whatever hymn the viewer shows; false when nothing is held. */
  pauseOrResume(): boolean {
    const s = this.core.state;
    if (s.audioHymn === null || !s.hasSource) return false;
    if (this.core.deps.audio.paused) {
      if (s.engine && s.hymn?.numeroHimno === s.audioHymn) s.autoUnitSeen = -1;
      this.resume();
    } else {
      this.pauseAudio();
    }
    this.drawBar();
    return true;
  }

  /** A main-list row's play/pause: opens the hymn (without changing the screen) when another shows. */
  async togglePlayFor(entry: CatalogueEntry): Promise<void> {
    if (this.core.state.hymn?.numeroHimno !== String(entry.numeroHimno)) {
      const opened = await this.core.hub.open(entry);
      if (!opened) return;
    }
    await this.playPause();
  }

  /** Plays the entries as a queue in the given mode (shuffled for Random). */
  async playList(entries: readonly CatalogueEntry[], mode: string): Promise<void> {
    const core = this.core;
    let numbers = entries.map((e) => String(e.numeroHimno));
    if (mode === RANDOM) numbers = shuffled(numbers, core.random);
    const first = numbers[0];
    const entry = first === undefined ? undefined : core.ctx.catalogue().find((e) => String(e.numeroHimno) === first) ?? entries.find((e) => String(e.numeroHimno) === first);
    if (!entry) return;
    core.hub.stopAlone(false);
    const opened = await core.hub.open(entry);
    if (!opened) return;
    core.state.playMode = PLAY_MODES.includes(mode) ? mode : SINGLE;
    core.state.queue = { list: numbers, pos: 0 };
    await this.loadAndPlay(first!);
  }

  private async onEnded(): Promise<void> {
    const core = this.core;
    const s = core.state;
    core.hub.unlightWord();
    const q = s.queue;
    if (q && q.pos + 1 < q.list.length) {
      q.pos++;
      const numero = q.list[q.pos];
      const entry = core.ctx.catalogue().find((e) => String(e.numeroHimno) === numero);
      if (entry) {
        const opened = await core.hub.open(entry);
        if (opened && s.queue === q) {
          await this.loadAndPlay(numero);
          return;
        }
        if (s.queue !== q) return; // the operator started something else meanwhile
      }
    }
    this.release();
    s.queue = null;
    core.hub.refreshProgress();
    this.drawBar();
  }

  private onAudioError(): void {
    const s = this.core.state;
    // A start that fails is answered by the start itself (not available).
    if (this.starting || s.audioHymn === null || !s.hasSource) return;
    this.core.ctx.toast(this.core.ctx.t.audioError, 4000);
    this.release();
    s.queue = null;
    this.core.hub.unlightWord();
    this.drawBar();
    this.core.hub.refreshProgress();
  }

  private onStarted(): void {
    this.drawBar();
    this.core.hub.wake();
  }

  /** The previous-hymn button of the player: restarts a recording past 3 s, else plays the previous hymn. */
  playerPreviousHymn(): void {
    const core = this.core;
    if (this.playing && core.deps.audio.currentTime * 1000 > RESTART_AFTER_MS) {
      core.deps.audio.currentTime = 0;
      core.state.autoUnitSeen = -1;
      return;
    }
    const e = core.hub.neighbour(-1);
    if (e) void core.hub.open(e, { hymnalType: core.state.hymnalType, autoplay: true });
  }

  playerNextHymn(): void {
    const e = this.core.hub.neighbour(1);
    if (e) void this.core.hub.open(e, { hymnalType: this.core.state.hymnalType, autoplay: true });
  }

  // ===========================================================================================
  // The player's options

  /** The play mode button: Single → Random → Sequential → Single. */
  async cyclePlayMode(): Promise<void> {
    const core = this.core;
    const t = core.ctx.t;
    const at = PLAY_MODES.indexOf(core.state.playMode);
    const mode = PLAY_MODES[(at + 1) % PLAY_MODES.length];
    core.state.playMode = mode;
    core.storeLang({ playMode: mode });
    core.ctx.toast(mode === RANDOM ? t.randomPlaying : mode === SEQUENTIAL ? t.seqPlaying : t.singlePlaying);
    if (this.playing) this.stop();
    this.drawBar();
  }

  async toggleAutomaticSlide(): Promise<void> {
    const core = this.core;
    const t = core.ctx.t;
    if (core.automaticSlide) {
      await core.store({ automaticSlide: false, karaoke: false });
      core.hub.unlightWord();
      core.ctx.toast(t.autoAdvanceOff);
    } else {
      await core.store({ automaticSlide: true });
      core.state.autoUnitSeen = -1;
      core.ctx.toast(t.autoAdvanceOn);
    }
    this.drawBar();
  }

  async toggleKaraoke(): Promise<void> {
    const core = this.core;
    const t = core.ctx.t;
    if (core.karaoke) {
      await core.store({ karaoke: false });
      core.hub.unlightWord();
      core.ctx.toast(t.textGuideOff);
    } else {
      await core.store({ karaoke: true, automaticSlide: true });
      core.ctx.toast(t.textGuideOn);
    }
    this.drawBar();
  }

  async switchAudioType(): Promise<void> {
    const core = this.core;
    const s = core.state;
    const t = core.ctx.t;
    const types = audioTypesFor(core.ctx.lang) as string[];
    if (types.length < 2) {
      core.ctx.toast(t.onlyAudioType, 3500);
      return;
    }
    const next = s.audioType === 'Instrumental' ? 'Cantado' : 'Instrumental';
    s.audioType = next;
    core.storeLang({ audioType: next });
    core.ctx.toast(next === 'Instrumental' ? t.changedToInstrumental : t.changedToSung);
    if (s.audioHymn !== null) this.stop();
    this.downloadedKey = '';
    this.drawBar();
  }

  /** The version button: the next printing of the hymn, opened again in the same type. */
  async nextVersion(): Promise<void> {
    const core = this.core;
    const s = core.state;
    const hymn = s.hymn;
    const entry = s.entry;
    if (!hymn || !entry || !hasVersions(entry)) return;
    core.hub.stopAlone(false);
    if (s.audioHymn === hymn.numeroHimno) this.stop();
    const next = nextVersionOf(entry, hymn.version ?? '');
    await core.store({ perLang: { [core.ctx.listsScope]: { hymnVersions: { [hymn.numeroHimno]: next } } } });
    const opened = await core.hub.open(entry, { hymnalType: s.hymnalType });
    if (opened) core.ctx.toast(format(core.ctx.t.hymnVersionChanged, { version: versionLabel(next) }));
  }

  // ===========================================================================================
  // Stored recordings

  /** The download button: a confirmation, then a download (a redownload when it is stored). */
  async downloadAlone(): Promise<void> {
    const core = this.core;
    const hymn = core.state.hymn;
    if (!hymn) return;
    const t = core.ctx.t;
    const type = core.state.audioType;
    const stored = await this.isDownloaded(hymn, type);
    const ok = await core.ctx.confirm(t.download, stored ? t.redownloadMsg : t.downloadAloneMsg, t.continue, t.cancel);
    if (!ok) return;
    if (this.playing) this.stop();
    try {
      await core.deps.host.call('downloadHymn', core.ctx.lang, type, hymn.numeroHimno, stored);
    } catch (e) {
      core.warn(`the recording of hymn ${hymn.numeroHimno} could not be queued`, e);
    }
  }

  private async isDownloaded(hymn: HymnRecord, type: AudioType): Promise<boolean> {
    try {
      const rows = await this.core.deps.host.call('downloadStatus', this.core.ctx.lang, type);
      const row = rows.find((r) => String(r.numero) === hymn.numeroHimno && (r.version ?? '') === (hymn.version ?? ''));
      return !!row?.downloaded;
    } catch (e) {
      this.core.warn('the download status could not be read', e);
      return false;
    }
  }

  /** Whether the recording is stored is asked again at the next drawing. */
  forgetDownloaded(): void {
    this.downloadedKey = '';
  }

  private refreshDownloaded(): void {
    const core = this.core;
    const s = core.state;
    const hymn = s.hymn;
    if (!hymn) return;
    const key = `${hymn.numeroHimno}|${hymn.version}|${s.audioType}`;
    if (key === this.downloadedKey) return;
    this.downloadedKey = key;
    const type = s.audioType;
    // The recording is stored exactly when its source is the stored file: one file looked at,
    // where the downloads status would go through the whole catalogue at every drawing.
    void core.deps.host.call('audioSource', core.ctx.lang, type, hymn.numeroHimno).then(
      (src: { local?: boolean } | null) => !!src?.local,
      (e: unknown) => { core.warn('whether the recording is stored could not be read', e); return false; },
    ).then((stored) => {
      if (this.downloadedKey !== key) return;
      if (stored !== s.downloaded) {
        s.downloaded = stored;
        core.notify('bar');
      }
    });
  }

  /** Draws the player bar again (and asks whether the recording is stored); the main list is told. */
  drawBar(): void {
    this.refreshDownloaded();
    this.core.notify('bar');
    try {
      this.core.ctx.onPlayerState?.();
    } catch (e) {
      this.core.warn('the main list could not follow the player', e);
    }
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
