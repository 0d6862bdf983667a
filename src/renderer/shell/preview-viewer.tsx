// The viewer view until the viewer itself joins: the preview stage (the projection at a smaller
// size) with the projector's open and close buttons. Opening a hymn shows its title on the
// preview and on the projector. It answers the shell's questions as a viewer that plays nothing.
import { useEffect, useRef } from 'preact/hooks';
import { signal } from '@preact/signals';
import { LOGO_STATE, type StageState } from '../../shared/stage';
import { displayTitle, SINGLE } from '../../shared/hymn';
import { createStage, type Stage } from '../stage';
import { Button } from '../kit/controls';
import { texts } from '../state/settings';
import { NO_AUDIO, shownHymn } from '../state/playing';
import { BackButton, Toolbar } from './toolbar';
import { registerView, type ViewProps } from './views';
import type { HymnRef, OperatorContext, ViewerApi } from './context';

class PreviewViewer implements ViewerApi {
  /**
   * Null until the view's first render has run its effect; the shell creates this instance before
   * it renders, so every use of the stage before then has to tolerate null.
   */
  stage: Stage | null = null;
  hymn: HymnRef | null = null;
  readonly title = signal('');
  readonly projectorOpen = signal(false);
  readonly playMode = SINGLE;
  /**
   * With this and `pianistActive` both false, Escape in the keyboard handler goes straight back to
   * the main view.
   */
  readonly searchOpen = false;
  readonly pianistActive = false;
  /**
   * The one state that both the preview and the projector are drawn from. `open` replaces it
   * whole, so the shared `LOGO_STATE` is not altered.
   */
  private state: StageState = { ...LOGO_STATE };

  constructor(private ctx: OperatorContext) {
    // The host's events keep the flag right when the projector opens or closes by some way other
    // than this view's buttons.
    ctx.host.on('projectorClosed', () => { this.projectorOpen.value = false; });
    ctx.host.on('projectorOpened', () => { this.projectorOpen.value = true; });
  }

  attach(area: HTMLElement) {
    this.stage = createStage(area);
    // Draws whatever is held by now: the logo state, or the title of a hymn opened before the
    // stage existed.
    this.stage.set(this.state);
    (window as unknown as { previewStage: Stage }).previewStage = this.stage;
  }

  open(entry: HymnRef) {
    this.hymn = entry;
    this.title.value = displayTitle(entry);
    this.state = { kind: 'text', title: displayTitle(entry), estrofas: [], stanza: -1, word: -1, noAnimation: true, style: {} };
    // Without a stage yet, the state is still kept for `attach` and still goes to the projector.
    this.stage?.set(this.state);
    this.pushStage();
    shownHymn.value = String(entry.numeroHimno);
    this.ctx.onHymnShown(entry);
  }

  refit() { this.stage?.refit(); }
  audioState() { return NO_AUDIO; }
  togglePlayFor(entry: HymnRef) { this.open(entry); }
  pauseOrResume() {}
  stop() {}
  /**
   * Nothing plays, so no end of a hymn can bring on the next: of three entries only the first is
   * shown, and an empty list changes nothing.
   */
  playList(entries: readonly HymnRef[]) { if (entries[0]) this.open(entries[0]); }
  pushStage() { this.ctx.host.send('stageSet', this.state); }
  applyStanzaMode() {}
  refreshTimes() {}
  /**
   * False tells the keyboard handler the key was not used, so its default action goes ahead.
   */
  handleKey() { return false; }
  closeSearch() {}

  async openProjector() {
    try {
      const st = await this.ctx.host.call('openProjector');
      // An answer that is missing or lacks `open` counts as closed; a call that throws leaves the
      // flag as it was.
      this.projectorOpen.value = !!st?.open;
      // A projector opened after the hymn was chosen missed the earlier push, so the current state
      // is sent again.
      this.pushStage();
    } catch (e) {
      console.error('openProjector failed', e);
    }
  }

  async closeProjector() {
    try {
      await this.ctx.host.call('closeProjector');
    } catch (e) {
      console.error('closeProjector failed', e);
    }
    this.projectorOpen.value = false;
  }
}

function PreviewView({ ctx, instance }: ViewProps<'viewer', PreviewViewer>) {
  const area = useRef<HTMLDivElement>(null);
  const t = texts.value;
  useEffect(() => {
    // The ref is filled by the time the effect runs, and the stage check keeps the instance to a
    // single stage.
    if (area.current && !instance.stage) instance.attach(area.current);
  }, []);
  return (
    <div class="viewer-view">
      <Toolbar start={<BackButton onClick={() => ctx.onBack()} />} title={instance.title.value || t.appName}>
        <Button kind="secondary" class={instance.projectorOpen.value ? 'active' : ''} onClick={() => void instance.openProjector()}>{t.projectorOpen}</Button>
        <Button kind="secondary" disabled={!instance.projectorOpen.value} onClick={() => void instance.closeProjector()}>{t.projectorClose}</Button>
      </Toolbar>
      <div class="viewer-body">
        <div id="preview" class="op-preview" ref={area} />
      </div>
    </div>
  );
}

// Runs on import. A later registration under `viewer` replaces this one, provided it comes before
// the shell's start-up creates the instances.
registerView('viewer', { component: PreviewView, create: (ctx) => new PreviewViewer(ctx) });
