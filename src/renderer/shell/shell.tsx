// The operator window's shell: start-up in its fixed order, the operator context, the views and
// their switching, the keyboard, the toast line and the modal. A failure of any start-up step
// replaces the window's content with the failure's text in red.
import { render } from 'preact';
import { batch } from '@preact/signals';
import { listsScope, type Language } from '../../shared/hymn';
import { format } from '../../shared/strings';
import { hymnUrl, shareText } from '../../shared/share';
import { ModalHost } from '../kit/modal';
import { ToastLine } from '../kit/toast';
import { toast } from '../state/toasts';
import { applyPreset, language, loadSettings, settings, texts, updateSettings, type HostClient, type SettingsView } from '../state/settings';
import { catalogue, loadCatalogue } from '../state/catalogue';
import { listsData, onListsStored } from '../state/lists';
import { shownHymn } from '../state/playing';
import { appInfo, loadAppInfo } from '../state/app-info';
import { loadUpdates } from '../state/updates';
import { showEditionNoticeIfOwed } from '../views/about/edition-notice';
import { handleKey } from './keyboard';
import { PlaceholderView } from './placeholder-view';
import { currentView, viewDefinition, viewParams, VIEW_NAMES, type ViewName, type ViewParams } from './views';
import { runStartupSteps } from './startup';
import { addDisposableListener } from '../kit/disposables';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../../shared/disposable';
import { showStartupNotices } from './notices';
import { drawerOpen } from './drawer';
import { loadMenu } from './app-menu';
import { toolbarInset } from '../../shared/platform';
import type { HymnRef, ListsScreensApi, OperatorContext, OpenOptions, TimingApi, ViewerApi } from './context';

/** What the shell asks of the main list. */
export interface MainListApi {
  refreshCategory(): void;
  refreshRowStates(scroll: boolean): void;
  setCategoryList(id: string, announceEmpty: boolean): void;
  /** The search box, for the keyboard's digit rule and the focus after switching. */
  searchBox(): HTMLInputElement | null;
  typeInSearch(text: string): void;
}

/** The delay after which `main` puts the focus in the search box and the viewer refits. */
export const SWITCH_DELAY_MS = 30;

export interface Shell extends Disposable {
  ctx: OperatorContext;
  instances: Partial<Record<ViewName, unknown>>;
  /** Ends the window's shell: every screen's controller, listener, timer and subscription, and the drawing. */
  dispose(): void;
}

function isDisposable(v: unknown): v is Disposable {
  return typeof (v as Disposable | null)?.dispose === 'function';
}

function showFailure(root: HTMLElement, err: unknown) {
  const e = err instanceof Error ? err : new Error(String(err));
  console.error('the operator window could not start', e);
  const pre = document.createElement('pre');
  pre.className = 'startup-failure';
  pre.textContent = `${e.message}\n\n${e.stack ?? ''}`;
  root.replaceChildren(pre);
}

/** Starts the window in `root`; answers the shell once `main` is on screen, or null after a failure. */
export async function startOperator(host: HostClient, root: HTMLElement): Promise<Shell | null> {
  try {
    return await start(host, root);
  } catch (err) {
    showFailure(root, err);
    return null;
  }
}

async function start(host: HostClient, root: HTMLElement): Promise<Shell> {
  // 1. The platform: on macOS the toolbars leave room for the window's own buttons.
  document.documentElement.classList.toggle('mac', host.platform === 'darwin');
  const overlay = matchMedia('(display-mode: window-controls-overlay)');
  const inset = () => document.documentElement.style.setProperty('--toolbar-inset', `${toolbarInset(host.platform, overlay.matches)}px`);
  inset();
  // 2, 3. The settings view, its language and string table.
  const view = await loadSettings(host);
  const lang: Language = view.resolvedLanguage;
  document.documentElement.lang = lang;
  const infoRead = loadAppInfo(host);
  // 4. The catalogue.
  await loadCatalogue(host, lang);
  await infoRead;

  const life = new DisposableStore();
  life.add(addDisposableListener(overlay, 'change', inset));
  const instances: Partial<Record<ViewName, unknown>> = {};
  const viewer = () => (instances.viewer as ViewerApi | undefined) ?? null;
  const timing = () => (instances.timing as TimingApi | undefined) ?? null;
  const lists = () => (instances.lists as ListsScreensApi | undefined) ?? null;
  const main = () => (instances.main as MainListApi | undefined) ?? null;
  let focusTimer: ReturnType<typeof setTimeout> | null = null;
  life.add(toDisposable(() => { if (focusTimer) clearTimeout(focusTimer); focusTimer = null; }));
  /** A timer that is over once it has run (or been disposed). */
  const later = (fn: () => void, ms: number): Disposable => {
    const d = toDisposable(() => clearTimeout(timer));
    const timer = setTimeout(() => { d.dispose(); fn(); }, ms);
    return d;
  };
  const refitTimer = life.add(new MutableDisposable());

  const showView = <V extends ViewName>(name: V, params?: ViewParams[V]) => {
    batch(() => {
      currentView.value = name;
      viewParams.value = { ...viewParams.value, [name]: params };
    });
    // A key typed at once must not go into a box of a view that is now hidden.
    const active = document.activeElement as HTMLElement | null;
    const holder = active?.closest?.('[data-view]') as HTMLElement | null;
    if (holder && holder.dataset.view !== name) active!.blur();
    if (name === 'main') {
      drawerOpen.value = false;
      main()?.refreshCategory();
      main()?.refreshRowStates(true);
      if (focusTimer) clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        focusTimer = null;
        if (currentView.value === 'main') main()?.searchBox()?.focus();
      }, SWITCH_DELAY_MS);
    } else if (name === 'viewer') {
      refitTimer.value = later(() => viewer()?.refit(), SWITCH_DELAY_MS);
    } else if (name === 'lists') {
      const p = params as ViewParams['lists'];
      lists()?.mount(p?.id ?? null);
    }
  };

  const openHymn = (entry: HymnRef, options?: OpenOptions) => {
    const coming = !options?.stayInList && currentView.value !== 'viewer';
    if (!options?.stayInList) showView('viewer');
    const v = viewer();
    if (!v) return;
    Promise.resolve(v.open(entry, coming ? { ...options, coming } : options)).catch((e) => console.error('the viewer could not open the hymn', e));
  };

  const shareHymn = async (hymn: HymnRef, options?: { linkOnly?: boolean }) => {
    const t = texts.value;
    const web = appInfo.value.webAppUrl || undefined;
    const message = format(t.hymnShareText, { n: String(hymn.numeroHimno), title: hymn.tituloHimno });
    const text = shareText(message, lang, hymn.numeroHimno, web);
    const link = hymnUrl(lang, hymn.numeroHimno, web);
    const copyOnly = !!options?.linkOnly;
    try {
      const answer = await host.call('shareHymn', text, link, copyOnly);
      if (answer?.copied) toast(t.linkCopied);
    } catch (e) {
      // A host without the share operation: the page's own clipboard.
      console.error('shareHymn failed; copying in the page', e);
      try {
        await navigator.clipboard.writeText(copyOnly ? link : text);
        toast(t.linkCopied);
      } catch (err) {
        console.error('the clipboard refused the link', err);
      }
    }
  };

  const ctx: OperatorContext = {
    host,
    get t() { return texts.value; },
    lang,
    platform: host.platform,
    get settings() { return settings.value as SettingsView; },
    settingsSignal: settings,
    listsScope: listsScope(lang),
    get listsData() { return listsData.value; },
    get catalogue() { return catalogue.value; },
    updateSettings: (patch) => updateSettings(host, patch),
    applyPreset: (mode) => applyPreset(host, mode),
    onBack: () => showView('main'),
    onHymnShown: (hymn) => { shownHymn.value = hymn ? String(hymn.numeroHimno) : null; },
    onPlayerState: () => main()?.refreshRowStates(false),
    addToList: async (entry, options) => { await lists()?.showAddToList(entry, options?.includeFavorites ?? false); },
    shareHymn,
    openTiming: (options) => {
      showView('timing', options);
      Promise.resolve(timing()?.open(options)).catch((e) => console.error('the correction screen could not open', e));
    },
    get timingOpen() { return currentView.value === 'timing' && !!timing()?.active; },
    showView,
    get currentView() { return currentView.value; },
    onLeave: () => {
      showView('viewer');
      viewer()?.refreshTimes();
    },
    showInMainList: (id) => {
      showView('main');
      main()?.setCategoryList(id, true);
    },
    onListsChanged: () => main()?.refreshCategory(),
    openHymn,
    toast,
    get viewer() { return viewer(); },
  };

  // 5. The viewer and the correction screen, then the other screens that have a controller.
  const order: ViewName[] = ['viewer', 'timing', ...VIEW_NAMES.filter((n) => n !== 'viewer' && n !== 'timing')];
  for (const name of order) {
    const def = viewDefinition(name);
    if (!def?.create) continue;
    const instance = def.create(ctx);
    instances[name] = instance;
    if (isDisposable(instance)) life.add(instance);
  }
  life.add(toDisposable(onListsStored(() => ctx.onListsChanged())));

  // 6. The chrome: the window's title.
  document.title = texts.value.appName;

  // 8. The keyboard.
  const onKey = (e: KeyboardEvent) => {
    handleKey(e, {
      viewer, timing, lists, showView,
      searchBox: () => main()?.searchBox() ?? null,
      typeInSearch: (digit) => {
        const m = main();
        const box = m?.searchBox();
        if (!m || !box) return;
        box.focus();
        m.typeInSearch(box.value + digit);
      },
    });
    // A presentation clicker's F5 (start) never reloads the window in the middle of a service.
    if (e.key === 'F5') e.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  life.add(toDisposable(() => window.removeEventListener('keydown', onKey)));

  render(<App ctx={ctx} instances={instances} />, root);
  life.add(toDisposable(() => render(null, root)));

  // 9. Update status (not waited for); 10. the servers, failures ignored.
  life.add(toDisposable(loadUpdates(host)));
  host.call('servers').catch(() => { /* resolving the servers at start may fail; nothing depends on it */ });
  void loadMenu(host);
  // 11. The main view.
  showView('main');
  // 12. The new Portuguese edition's notice, when owed; the steps other screens registered; then
  // what went wrong in the host's own start-up, shown once.
  void showEditionNoticeIfOwed(ctx)
    .catch((e) => console.error('the edition notice failed', e))
    .then(async () => {
      await runStartupSteps(ctx, life);
      await showStartupNotices(host);
    });
  void language;
  return { ctx, instances, dispose: () => life.dispose() };
}

function App({ ctx, instances }: { ctx: OperatorContext; instances: Partial<Record<ViewName, unknown>> }) {
  const current = currentView.value;
  const params = viewParams.value;
  return (
    <>
      {VIEW_NAMES.map((name) => {
        const def = viewDefinition(name);
        const Component = def?.component ?? PlaceholderView;
        const active = current === name;
        return (
          <div class={`view view-${name}`} data-view={name} key={name} hidden={!active}>
            <Component ctx={ctx} active={active} params={params[name] as never} instance={instances[name]} />
          </div>
        );
      })}
      <ToastLine />
      <ModalHost />
    </>
  );
}
