// `createViewer(ctx)`: the viewer as the operator window knows it. It makes the one audio element,
// the controller (controller.ts) with the page's frame clock, binds the viewer's search, side
// menu and the projector's keys to it (search-menu-keys.ts), and answers the shell's questions (`ViewerApi`). The screen
// (screen.tsx) draws from it.

import { localAddress } from '../../addresses';
import { confirmDialog } from '../../kit/modal';
import { audio as playerSignal, shownHymn } from '../../state/playing';
import type { HymnRef, OpenOptions as ShellOpenOptions, OperatorContext, ViewerApi } from '../../shell/context';
import type { CatalogueEntry, PlayMode } from '../../../shared/hymn';
import { ViewerController, type AudioState } from './controller';
import { bindSearchMenuKeys, type SearchMenuKeys } from './search-menu-keys';
import type { ViewerSearch } from './search/search';
import type { SideMenuActions, SideMenuViewer } from './side-menu/actions';
import { attachPianistMode } from '../pianist';
import type { Disposable } from '../../../shared/disposable';

/**
 * Stands between the operator window's shell and the viewer's controller: most members only pass
 * the call on. The constructor builds in a fixed order, because the search, side menu, keys and
 * pianist mode are all attached to a controller that must already exist.
 */
export class Viewer implements ViewerApi {
  readonly controller: ViewerController;
  readonly search: ViewerSearch<CatalogueEntry>;
  readonly menu: SideMenuActions;
  /** The viewer as the side menu sees it. */
  readonly menuViewer: SideMenuViewer;
  readonly audioElement: HTMLAudioElement;
  private readonly bound: SearchMenuKeys;
  /** Pianist mode, opened from the toolbar's piano button. */
  private readonly pianist: Disposable;

  constructor(private readonly ctx: OperatorContext) {
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    this.audioElement = audio;
    this.controller = new ViewerController(
      {
        // A getter, so the controller reads the strings of `ctx` at each access. `lang` and
        // `listsScope` below are plain values read once here, so a later change of them in `ctx`
        // does not reach this object.
        get t() { return ctx.t; },
        lang: ctx.lang,
        listsScope: ctx.listsScope,
        settings: () => ctx.settings as never,
        catalogue: () => ctx.catalogue,
        updateSettings: (patch) => ctx.updateSettings(patch),
        toast: (text, ms) => ctx.toast(text, ms),
        confirm: (title, message, ok, cancel) => confirmDialog(title, message, ok, cancel),
        onHymnShown: (hymn) => ctx.onHymnShown(hymn),
        // Reads `this.controller` only when called, since the field is still unassigned while the
        // controller's constructor runs. The signal is set before the shell is told, so whatever
        // the shell refreshes already finds the new state there.
        onPlayerState: () => {
          playerSignal.value = this.controller.audioState();
          ctx.onPlayerState();
        },
        addToList: (entry) => ctx.addToList(entry, { includeFavorites: false }),
        timingOpen: () => ctx.timingOpen,
      },
      {
        host: ctx.host,
        audio,
        frames: { request: (cb) => requestAnimationFrame(cb), cancel: (id) => cancelAnimationFrame(id) },
        clock: { now: () => performance.now(), origin: performance.timeOrigin },
        address: localAddress,
        // The empty string stands in for an absent error, which would otherwise be printed as
        // "undefined".
        warn: (message, error) => console.warn(message, error ?? ''),
      },
    );
    const c = this.controller;

    this.bound = bindSearchMenuKeys(c, ctx);
    this.search = this.bound.search;
    this.menu = this.bound.menu;
    this.menuViewer = this.bound.menuViewer;
    this.pianist = attachPianistMode(ctx, c);
    (window as unknown as { viewer: Viewer }).viewer = this;
  }

  // ---- what the shell asks ----

  get hymn() { return this.controller.hymn; }
  get playMode() { return this.controller.playMode; }
  get searchOpen() { return this.search.open; }
  get pianistActive() { return this.controller.pianistActive(); }
  get playing() { return this.controller.playing; }

  /**
   * Either `play` or `autoplay` starts the hymn at once. The shown-hymn signal is set only after
   * the controller's opening has resolved, and from the hymn the controller then holds, not from
   * `entry`; if the opening rejects, the signal keeps its old value and the caller gets the
   * rejection.
   */
  open(entry: HymnRef, options: ShellOpenOptions & { hymnalType?: string; autoplay?: boolean } = {}) {
    const e = this.entryOf(entry);
    return this.controller.open(e, { hymnalType: options.hymnalType, autoplay: !!(options.play || options.autoplay), coming: options.coming === true }).then(() => {
      shownHymn.value = this.controller.hymn?.numeroHimno ?? null;
    });
  }

  refit() { this.controller.refit(); }
  audioState(): AudioState { return this.controller.audioState(); }
  togglePlayFor(entry: HymnRef) { void this.controller.togglePlayFor(this.entryOf(entry)); }
  pauseOrResume() { return this.controller.pauseOrResume(); }
  stop() { this.controller.stop(); }
  playList(entries: readonly CatalogueEntry[], mode: PlayMode) { void this.controller.playList(entries, mode); }
  pushStage() { this.controller.pushStage(); }
  applyStanzaMode() { this.controller.applyStanzaMode(); }
  refreshTimes() { void this.controller.refreshTimes(); }
  closeSearch() { this.search.close(); }

  /**
   * Hands on a plain copy of the key and its modifiers, so the bound handler cannot stop the event
   * itself; the boolean answer goes back to the caller.
   */
  handleKey(e: KeyboardEvent): boolean {
    return this.bound.handleKey({ key: e.key, ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey });
  }

  /** The catalogue entry of a hymn reference (a hymn record is looked up by its number). */
  private entryOf(ref: HymnRef): CatalogueEntry {
    // Both sides are compared as text, so the number 12 and the text '12' find the same entry,
    // while '012' does not. Without a match the reference itself is passed on, and the cast checks
    // nothing at run time: it may carry no more than its number.
    const n = String(ref.numeroHimno);
    return this.ctx.catalogue.find((e) => String(e.numeroHimno) === n) ?? (ref as CatalogueEntry);
  }

  /**
   * Takes things down in the reverse order of the constructor: pianist mode and the bindings were
   * given the controller, so they go while it still exists.
   */
  dispose() {
    this.pianist.dispose();
    this.bound.dispose();
    this.controller.dispose();
  }
}

export function createViewer(ctx: OperatorContext): Viewer {
  return new Viewer(ctx);
}
