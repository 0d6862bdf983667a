// Binds the viewer's search, side menu and keys to its controller: the search becomes the
// controller's search port (opening it closes the side menu), the side menu gets the controller
// seen as a `SideMenuViewer`, and the projector's keys reach the controller whatever screen the
// operator window shows, except while the timing correction screen is open.
import type { CatalogueEntry } from '../../../shared/hymn';
import { VIEWER_NOTES, VIEWER_SLIDES, VIEWER_TEXT } from '../../../shared/hymn';
import type { OperatorContext } from '../../shell/context';
import type { ViewerController } from './controller';
import { connectProjectorKeys, handleKey, type ViewerKey } from './keys';
import { connectRemotes, type RemoteTarget } from './remote-link';
import { ViewerSearch } from './search/search';
import { blurSearchBox, focusSearchBox } from './search';
import { SideMenuActions, type SideMenuViewer } from './side-menu/actions';

export interface SearchMenuKeys {
  search: ViewerSearch<CatalogueEntry>;
  menu: SideMenuActions;
  menuViewer: SideMenuViewer;
  /** A key for the viewer (a key event of the operator window, or a projector's key name). */
  handleKey(key: ViewerKey): boolean;
  /** Removes every listener and timer added here. */
  dispose(): void;
}

/** The controller as the side menu sees it. */
export function sideMenuViewer(controller: ViewerController, ctx: OperatorContext): SideMenuViewer {
  return {
    hasHymn: () => controller.hymn !== null,
    hymnalType: () => controller.hymnalType,
    timingAvailable: () => controller.hymn !== null && !!controller.engine?.consistent,
    pushStage: () => controller.pushStage(),
    pushTick: (tick) => controller.pushTick(tick),
    styleRecord: () => controller.styleRecord(),
    backdropPieces: () => controller.backdropPieces(),
    applyStanzaMode: () => controller.applyStanzaMode(),
    reopen: (type) => {
      if (controller.entry) void controller.open(controller.entry, { hymnalType: type });
    },
    openTiming: () => {
      const hymn = controller.hymn;
      if (!hymn) return;
      // Two recordings never play at once: the viewer's stops before the correction screen opens.
      controller.stopAlone(false);
      if (controller.audioHymn !== null) controller.stop();
      ctx.openTiming({
        hymn,
        entry: controller.entry,
        stanza: controller.stanza,
        slides: controller.hymnalType === VIEWER_SLIDES,
        page: controller.page + 1,
      });
    },
    share: (linkOnly) => {
      if (controller.hymn) void ctx.shareHymn(controller.hymn, { linkOnly });
    },
    refit: () => controller.refit(),
  };
}

/** The controller as a remote's actions drive it: its keys, a unit or page, a hymn by number. */
function remoteTarget(controller: ViewerController, ctx: OperatorContext): RemoteTarget {
  return {
    keys: controller,
    showPlace: (i: number) => {
      if (controller.hymnalType === VIEWER_TEXT) controller.showUnit(i);
      else controller.showPage(i);
    },
    openEntry: (entry: CatalogueEntry) => { void controller.open(entry, { hymnalType: controller.hymnalType }); },
    catalogue: () => ctx.catalogue,
    player: () => {
      const clock = controller.clock();
      return { playing: controller.playing || controller.slideAloneRunning(), ms: clock?.ms ?? 0, total: clock?.total ?? 0 };
    },
  };
}

const TYPE_KEYS: Record<string, 'textOnly' | 'slides' | 'notes'> = {
  [VIEWER_TEXT]: 'textOnly',
  [VIEWER_SLIDES]: 'slides',
  [VIEWER_NOTES]: 'notes',
};

export function bindSearchMenuKeys(controller: ViewerController, ctx: OperatorContext): SearchMenuKeys {
  const menuViewer = sideMenuViewer(controller, ctx);
  const menu = new SideMenuActions(menuViewer, {
    lang: ctx.lang,
    updateSettings: (patch) => ctx.updateSettings(patch),
    applyPreset: (mode) => ctx.applyPreset(mode),
    toast: (text, ms) => ctx.toast(text, ms),
    typeName: (type) => ctx.t[TYPE_KEYS[type] ?? 'textOnly'],
    storedHymnalType: () => {
      const own = (ctx.settings?.perLang as unknown as Record<string, { hymnalType?: unknown } | undefined>)?.[ctx.lang];
      return typeof own?.hymnalType === 'string' ? own.hymnalType : undefined;
    },
  });
  const search = new ViewerSearch<CatalogueEntry>({
    catalogue: () => ctx.catalogue,
    deepSearch: (q) => ctx.host.call('deepSearch', ctx.lang, q),
    currentNumero: () => controller.hymn?.numeroHimno ?? null,
    // The hymn picked opens in the type on show; a recording that plays goes on.
    openHymn: (entry) => { void controller.open(entry, { hymnalType: controller.hymnalType }); },
    onOpen: () => menu.close(),
    focusBox: () => focusSearchBox(),
    blurBox: () => blurSearchBox(),
    onError: (err) => console.warn('[viewer search] the lyrics search failed', err),
  });
  const port = {
    open: (typed: string) => search.openWith(typed),
    close: () => search.close(),
    isOpen: () => search.open,
  };
  controller.searchPort = port;
  const offKeys = connectProjectorKeys(ctx.host, controller, () => ctx.timingOpen);
  const remotes = connectRemotes(ctx.host, remoteTarget(controller, ctx), () => ctx.timingOpen, (cb) => {
    const offProgress = controller.onProgress(cb);
    const offParts = controller.subscribe(cb);
    return () => { offProgress(); offParts(); };
  });
  return {
    search,
    menu,
    menuViewer,
    handleKey: (key) => handleKey(controller, key),
    dispose: () => {
      offKeys();
      remotes.dispose();
      menu.dispose();
      search.close();
      if (controller.searchPort === port) controller.searchPort = null;
    },
  };
}
