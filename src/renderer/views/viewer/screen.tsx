// The viewer screen: the toolbar, the 16:9 preview as large as the space allows with its badge,
// the chips, the player bar's three rows and the keyboard help, the side menu and the search
// panel. It draws what the controller answers; the preview is one stage fed by the controller
// directly (never through the framework), and the progress bar is written straight to the DOM
// on each frame of the clock loop.

import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { createStage, type Stage } from '../../stage';
import { Icon } from '../../kit/icon';
import type { IconName } from '../../kit/icons';
import { IconButton } from '../../kit/controls';
import { BackButton, Toolbar } from '../../shell/toolbar';
import { registerView, type ViewProps } from '../../shell/views';
import { RANDOM, SEQUENTIAL, type CatalogueEntry } from '../../../shared/hymn';
import { SearchPanel, SEARCH_TOGGLE_ATTR } from './search';
import { SideMenu } from './side-menu';
import { createViewer, type Viewer } from './viewer';
import type { ViewerController } from './controller';
import './viewer.css';

/**
 * The largest move of the preview's drifting picture from one drawn frame to the next, in pixels:
 * a little more than the projector's, as the preview is small and each of its frames is drawn by
 * the same compositor that draws the projector's.
 */
const PREVIEW_DRIFT_STEP_PX = 5;
/** The preview's picture cross-fade in steps: some fifteen frames a second. */
const PREVIEW_CROSSFADE_STEPS = 21;

/**
 * Redraws the component whenever the controller reports a change, and answers a revision number
 * that the parts take as a prop (with the settings copy, which they read too): the signals
 * integration skips a child whose props are unchanged.
 */
function useController(c: ViewerController): number {
  const [rev, set] = useState(0);
  useEffect(() => c.subscribe(() => set((n) => n + 1)), [c]);
  return rev;
}

function ToolButton({ icon, label, onClick, active, name, hidden, extra }: {
  icon: IconName | string; label: string; onClick: () => void; active?: boolean; name: string; hidden?: boolean; extra?: Record<string, string>;
}) {
  if (hidden) return null;
  return <IconButton icon={icon as IconName} label={label} class={active ? 'active' : ''} data-action={name} onClick={onClick} {...(extra ?? {})} />;
}

function ViewerToolbar({ viewer, t, onBack }: { viewer: Viewer; t: Record<string, string>; onBack: () => void; rev: number; settings: unknown }) {
  const c = viewer.controller;
  const tb = c.toolbar();
  const searchAttr = { [SEARCH_TOGGLE_ATTR]: '' };
  return (
    <Toolbar start={<BackButton onClick={onBack} />} title={<span data-part="title">{tb.title}</span>}>
      <ToolButton name="search" icon="ic_menu_search" label={t.search} onClick={() => viewer.search.toggle()} extra={searchAttr} />
      <ToolButton name="previousHymn" icon="ic_media_previous" label={t.previousHymn} onClick={() => c.previousHymn()} />
      <ToolButton name="nextHymn" icon="ic_media_next" label={t.nextHymn} onClick={() => c.nextHymn()} />
      <ToolButton name="favorite" icon={tb.favorite ? 'favorite_icon' : 'no_favorite_icon'} label={tb.favorite ? t.removeFromFavorites : t.addToFavorites} onClick={() => void c.toggleFavorite()} />
      <ToolButton name="addToList" icon={tb.inOtherList ? 'remove_playlist_icon' : 'add_playlist_icon'} label={t.addToList} onClick={() => void c.addToList()} />
      <ToolButton name="pianist" icon="ic_piano" label={t.pianistMode} onClick={() => c.openPianist()} hidden={!tb.pianist} />
      <ToolButton name="projector" icon="ic_projector" label={tb.projectorOpen ? t.projectorClose : t.projectorOpen} active={tb.projectorOpen} onClick={() => void c.toggleProjector()} />
      <ToolButton name="blank" icon="ic_blank" label={t.projectorBlank} active={tb.blank} onClick={() => c.toggleBlank()} />
      <ToolButton name="options" icon="ic_more_vertical_white" label={t.options} active={viewer.menu.open} onClick={() => viewer.menu.toggle()} />
    </Toolbar>
  );
}

/** The preview: a 16:9 box as large as its area allows, holding the stage and the badge. */
function Preview({ viewer, blankLabel }: { viewer: Viewer; rev: number; blankLabel: string }) {
  const c = viewer.controller;
  const area = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const stageHolder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const a = area.current!;
    const b = box.current!;
    const fit = () => {
      const w = a.clientWidth;
      const h = a.clientHeight;
      if (w <= 0 || h <= 0) return;
      const width = Math.floor(Math.min(w, (h * 16) / 9));
      b.style.width = `${width}px`;
      b.style.height = `${Math.floor((width * 9) / 16)}px`;
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(a);
    const holder = stageHolder.current!;
    // A hand scroll of the whole-hymn reader is mirrored on the projector (scroll events do not
    // bubble: the holder listens in the capture phase).
    const onScroll = (e: Event) => {
      const reader = e.target as HTMLElement;
      if (!reader.classList?.contains('stage-reader')) return;
      const room = reader.scrollHeight - reader.clientHeight;
      if (room > 0) c.readerScrolled(reader.scrollTop / room);
    };
    holder.addEventListener('scroll', onScroll, true);
    // Blanked, it shows the stage dimmed under a badge (the projector shows black). Its pictures
    // are sampled to the nearest pixel as the projector's are: the operator window's frames are
    // drawn by the same compositor as the projector's, so a cheaper preview leaves the projector
    // its frames sooner during a change.
    const stage: Stage = createStage(holder, { driftStepPx: PREVIEW_DRIFT_STEP_PX, dimBlank: true, crisp: true, crossfadeSteps: PREVIEW_CROSSFADE_STEPS });
    (window as unknown as { previewStage: Stage }).previewStage = stage;
    const detach = c.attachPreview(stage);
    return () => {
      observer.disconnect();
      holder.removeEventListener('scroll', onScroll, true);
      detach();
    };
  }, [c]);
  const badge = c.badge();
  const blanked = c.toolbar().blank;
  return (
    <div class="viewer-stage-area" ref={area}>
      <div class="viewer-preview" ref={box}>
        <div class="viewer-preview-stage" id="preview" ref={stageHolder} />
        {badge !== '' && <div class="viewer-badge" data-part="badge">{badge}</div>}
        {blanked && <div class="viewer-blank-badge" data-part="blanked">{blankLabel}</div>}
      </div>
    </div>
  );
}

function Chips({ c }: { c: ViewerController; rev: number; settings: unknown }) {
  const chips = c.chips();
  return (
    <div class="viewer-chips" data-part="chips">
      {chips.map((chip) => (
        <button type="button" key={`${chip.kind}${chip.index}`} class={`viewer-chip${chip.current ? ' current' : ''}`} title={chip.title}
          aria-pressed={chip.current} onClick={() => (chip.kind === 'page' ? c.showPage(chip.index) : c.showStanza(chip.index))}>
          {chip.label}
        </button>
      ))}
    </div>
  );
}

/** The progress row: written to directly from the clock loop, not redrawn by the framework. */
function Progress({ c }: { c: ViewerController }) {
  const bar = useRef<HTMLInputElement>(null);
  const elapsed = useRef<HTMLSpanElement>(null);
  const total = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const draw = () => {
      const p = c.progress();
      if (!c.seeking) bar.current!.value = String(p.value);
      bar.current!.disabled = p.disabled;
      elapsed.current!.textContent = p.elapsed;
      total.current!.textContent = p.total;
    };
    draw();
    return c.onProgress(draw);
  }, [c]);
  return (
    <div class="player-row player-progress">
      <span class="player-time" data-part="elapsed" ref={elapsed}>0:00</span>
      <input type="range" class="player-bar" data-part="progress" min={0} max={1000} step={1} ref={bar} disabled
        onPointerDown={() => c.seekStart()}
        onInput={(e) => c.seekMove(Number((e.currentTarget as HTMLInputElement).value))}
        onChange={(e) => c.seekEnd(Number((e.currentTarget as HTMLInputElement).value))} />
      <span class="player-time" data-part="total" ref={total}>0:00</span>
    </div>
  );
}

function PlayerButton({ icon, label, onClick, name, hidden, active, large }: {
  icon: IconName | string; label: string; onClick: () => void; name: string; hidden?: boolean; active?: boolean; large?: boolean;
}) {
  if (hidden) return null;
  return (
    <button type="button" class={`player-btn${large ? ' large' : ''}${active ? ' on' : ''}`} title={label} aria-label={label} data-action={name} aria-pressed={active} onClick={onClick}>
      <Icon name={icon} size={24} />
    </button>
  );
}

function PlayerBar({ c, t }: { c: ViewerController; t: Record<string, string>; rev: number; settings: unknown }) {
  const b = c.bar();
  const alone = b.alone;
  const words = alone && b.karaoke;
  const modeIcon = b.playMode === RANDOM ? 'random_play_icon' : b.playMode === SEQUENTIAL ? 'seq_play_icon' : 'play_single_icon';
  const modeTip = b.playMode === RANDOM ? t.playAllRandom : b.playMode === SEQUENTIAL ? t.playAllSeq : t.singlePlaying;
  const instrumental = b.audioType === 'Instrumental';
  return (
    <div class="player" data-part="player" data-playing={b.playing ? 'true' : 'false'}>
      <Progress c={c} />
      <div class="player-row player-buttons">
        <PlayerButton name="previousWord" icon="ic_previous_word_24dp" label={t.previousWord} hidden={!words} onClick={() => c.previousWord()} />
        <PlayerButton name="playerPreviousHymn" icon="ic_media_previous" label={t.previousHymn} hidden={alone} onClick={() => c.playerPreviousHymn()} />
        <PlayerButton name="slideAlone" icon={alone ? 'ic_stop' : 'ic_automatic_play_no_music'} label={t.slideAloneStart} hidden={!b.timed} active={alone} onClick={() => c.toggleSlideAlone()} />
        <PlayerButton name="play" icon={b.playing ? 'ic_media_pause' : 'ic_media_play'} label={t.playHymn} hidden={alone} large onClick={() => void c.playPause()} />
        <PlayerButton name="stop" icon="ic_stop" label={t.stopAudio} hidden={alone} onClick={() => c.stopButton()} />
        <PlayerButton name="playerNextHymn" icon="ic_media_next" label={t.nextHymn} hidden={alone} onClick={() => c.playerNextHymn()} />
        <PlayerButton name="nextWord" icon="ic_next_word_24dp" label={t.nextWord} hidden={!words} onClick={() => c.nextWord()} />
      </div>
      <div class="player-row player-modes">
        <PlayerButton name="playMode" icon={modeIcon} label={modeTip} onClick={() => void c.cyclePlayMode()} />
        <PlayerButton name="automaticSlide" icon="ic_automatic_transitions" label={t.autoAdvanceOn} hidden={!b.timed} active={b.automaticSlide} onClick={() => void c.toggleAutomaticSlide()} />
        <PlayerButton name="audioType" icon={instrumental ? 'icon_instrumental' : 'icon_cantado'} label={instrumental ? t.instrumentalTrack : t.sungDemo} onClick={() => void c.switchAudioType()} />
        {b.version !== null && (
          <button type="button" class="player-btn player-version" title={t.hymnVersionDescription} aria-label={t.hymnVersionDescription} data-action="version" onClick={() => void c.nextVersion()}>{b.version}</button>
        )}
        <PlayerButton name="karaoke" icon="ic_automatic_text_movement" label={t.textGuideOn} hidden={!b.timed} active={b.karaoke} onClick={() => void c.toggleKaraoke()} />
        <PlayerButton name="download" icon={b.downloaded ? 'ic_already_downloaded' : 'ic_pending_download'} label={b.downloaded ? t.audioAlreadyDownloaded : t.download} onClick={() => void c.downloadAlone()} />
      </div>
      <div class="viewer-keys">{t.keyboardHelp}</div>
    </div>
  );
}

function ViewerScreen({ ctx, instance: viewer }: ViewProps<'viewer', Viewer>) {
  const c = viewer.controller;
  const rev = useController(c);
  const [, setMenu] = useState(0);
  useEffect(() => viewer.menu.subscribe(() => setMenu((n) => n + 1)), [viewer]);
  const t = ctx.t as unknown as Record<string, string>;
  const settings = ctx.settingsSignal.value ?? ctx.settings;
  return (
    <div class="viewer-view">
      <ViewerToolbar viewer={viewer} t={t} onBack={() => ctx.onBack()} rev={rev} settings={settings} />
      <div class="viewer-main">
        <div class="viewer-center">
          <Preview viewer={viewer} rev={rev} blankLabel={t.previewBlanked} />
          <Chips c={c} rev={rev} settings={settings} />
          <PlayerBar c={c} t={t} rev={rev} settings={settings} />
        </div>
        <SideMenu actions={viewer.menu} viewer={viewer.menuViewer} settings={settings as never} t={ctx.t} lang={ctx.lang} rev={rev} />
      </div>
      <SearchPanel<CatalogueEntry> search={viewer.search} t={ctx.t} />
    </div>
  );
}

registerView('viewer', { component: ViewerScreen, create: (ctx) => createViewer(ctx) });
