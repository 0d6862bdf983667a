// The host: starts the program in its fixed order, owns the two windows and the menu, answers
// the windows' operations and relays the stage from the operator window to the projector.

import { join, resolve } from 'node:path';
import { plainHttpOrigins } from '../platform/loopback';
import { Desktop, type WindowHandle } from '../platform/desktop';
import { NoBrowserError } from '../platform/browser';
import { saveDriverCache } from '../platform/driver';
import type { AddressOpener } from '../platform/external';
import { Projector } from '../windows/projector';
import { buildMenuModel, itemForAccelerator } from './menu';
import { LOGO_STATE, mergeTick, type StageState } from '../../shared/stage';
import { strings } from '../../shared/strings';
import { Store } from '../settings/store';
import { settingsView, filterSettingsPatch, applyPresetPatch } from '../settings/settings-view';
import { userDataDir, PROGRAM_ROOT } from '../base/paths';
import { buildConfig, type BuildConfig } from '../base/build-config';
import { startupSteps, type HostOpName, type Services, type StartupSteps } from './wiring';
import type { StageWatcher } from '../remote/service';
import { lockInstance, AlreadyRunningError } from './instance';
import { configureLog, logger, startupMark } from '../base/log';
import { APP_NAME, APP_VERSION } from '../base/program';
import { deliver, dispatch, joinTables, type HandlerTable } from './dispatch';
import { MutableDisposable, toDisposable } from '../../shared/disposable';
import {
  type ColorScheme,
  type DisplayChoice,
  type DisplayRecord,
  type EventName,
  type EventPayload,
  type MenuItem,
  type MenuModel,
  type MessageHandlers,
  type MessageName,
  type OperationHandlers,
  type PlayerStatus,
  type ProjectorState,
  type StartupNotice,
} from '../../shared/contract';

const ROOT = PROGRAM_ROOT;

const log = logger('host');

/** The browser may end this many times within `BROWSER_DEATH_WINDOW_MS` before the program gives up. */
export const BROWSER_DEATHS_ALLOWED = 3;
export const BROWSER_DEATH_WINDOW_MS = 60_000;

export interface HostOptions {
  /** A fixed display list instead of the system's. */
  displays?: DisplayRecord[];
  /** Called once when the program has quit. */
  onQuit?: () => void;
  /** The bundled pages; the build output by default. */
  pagesDir?: string;
  /** Replaces the later start-up steps (tests). */
  steps?: Partial<StartupSteps>;
  /** Where the remote listener listens (tests: loopback and any port). */
  remote?: { bind?: string; port?: number };
  /** Hands addresses that leave the program to the system; the system's opener by default (tests). */
  openAddress?: AddressOpener;
  /** Whether new windows are black until their first frame; true by default (tests turn it off). */
  blackWindows?: boolean;
  /**
   * Whether the program's browser theme is loaded; true by default. Tests turn it off to play a
   * browser that loads no extensions given on its command line (branded Chrome).
   */
  browserTheme?: boolean;
  /** Whether the program's window theme is used on GTK desktops; true by default (tests turn it off). */
  gtkTheme?: boolean;
}

export type { ProjectorState };

/** How long the stage is left alone before the windows give back the memory they keep to go faster. */
export const MEMORY_QUIET_MS = 4000;

/** How long after the operator window opens the browser driver's code cache is written, when it is due. */
export const CODE_CACHE_SAVE_MS = 5000;

export class Host {
  store!: Store;
  desktop!: Desktop;
  build!: BuildConfig;
  operator: WindowHandle | null = null;
  /** The projector window's life and its display (`src/main/windows/projector.ts`). */
  projectors!: Projector;
  lastStage: StageState | null = null;
  menu!: MenuModel;
  /** Every operation of the contract the host answers, joined from the services' tables and its own. */
  operations: HandlerTable = {};
  /** What the host does with each message from the pages, once checked. */
  private readonly messages: MessageHandlers<MessageName, WindowHandle> = this.messageHandlers();
  private quitting = false;
  /** The first operator window has been opened (start-up step 9). */
  private windowsUp = false;
  /** An operator window being opened, which a second request joins. */
  private openingOperator: Promise<void> | null = null;
  private releaseLock: (() => void) | null = null;
  /** When the browser ended on its own, most recent last. */
  private browserDeaths: number[] = [];
  private steps!: StartupSteps;
  /** The operator window's close handler, for the window of the moment. */
  private readonly operatorClosed = new MutableDisposable();
  /** The memory release due once the stage has been left alone a moment (`MEMORY_QUIET_MS`). */
  private readonly memoryRelease = new MutableDisposable();
  /** The writing of the browser driver's code cache, due a while after the start (`CODE_CACHE_SAVE_MS`). */
  private readonly codeCacheSave = new MutableDisposable();
  readonly userData: string;

  constructor(private opts: HostOptions = {}) {
    // Read before anything else, so the settings file and default storage folder follow it.
    this.userData = userDataDir();
  }

  /** Runs the start-up in order; resolves when the operator window is open. */
  async start(): Promise<void> {
    configureLog({ dir: join(this.userData, 'logs') });
    startupMark('the host starts');
    const lock = await lockInstance(this.userData);
    this.releaseLock = () => lock.release();
    lock.onFocusRequest(() => { void this.broughtToFront(); });
    this.build = buildConfig();
    this.steps = { ...startupSteps, ...(this.opts.steps ?? {}) };
    this.desktop = new Desktop({
      pagesDir: this.opts.pagesDir ?? join(ROOT, 'dist/renderer'),
      profileDir: join(this.userData, 'browser-profile'),
      browserPath: this.build.browserPath ?? null,
      displays: this.opts.displays,
      openAddress: this.opts.openAddress,
      blackWindows: this.opts.blackWindows,
      browserTheme: this.opts.browserTheme,
      gtkTheme: this.opts.gtkTheme,
      mediaOrigins: plainHttpOrigins(this.build.servers.flatMap((e) => (typeof e === 'string' ? [e] : [e.file]))),
      handlers: {
        call: (win, op, args) => this.call(win, op, args),
        message: (win, name, payload) => this.message(win, name, payload),
        browserLost: (roles) => { void this.recoverBrowser(roles.includes('projector')); },
      },
    });
    await this.desktop.start();
    this.projectors = new Projector({
      desktop: this.desktop,
      storedChoice: () => this.store.all().projector?.display,
      storeChoice: (id) => { this.store.update({ projector: { display: id } }); },
      lastStage: () => this.lastStage,
      operator: () => this.operator,
      sendToOperator: (event, payload) => this.sendToOperator(event, payload),
    });

    // 1. Settings.
    this.store = new Store(join(this.userData, 'settings.json'));
    if (this.store.setAside) {
      this.notices.push({ kind: 'settingsSetAside', message: strings(this.store.language()).settingsSetAside, path: this.store.setAside.path });
    }
    startupMark('settings read');
    // The browser starts now: the longest step of the start, and none of the steps below needs
    // it. They run once its process is under way, while it starts (the operator window takes it
    // up). Its neutral start page takes the theme, so the theme comes first.
    this.desktop.setTheme(this.colorScheme());
    await this.desktop.startBrowser();
    startupMark('the browser is starting');
    // 2. The new Portuguese edition's one-time pass (never stops start-up).
    // It runs again at the next start when it fails, since its flags were not stored.
    this.guarded('the new Portuguese edition pass', () => this.steps.editionPass(this.store));
    // 3. Downloads, 4. the hymnal: scheme, 5. the updater.
    const services = this.guarded('starting the services', () =>
      this.steps.services({
        store: this.store,
        build: this.build,
        desktop: this.desktop,
        sendToOperator: (event, payload) => this.sendToOperator(event, payload),
        projectorOpen: () => !!this.projector && !this.projector.isDestroyed(),
        quit: () => this.quit(),
        operatorPage: () => (this.operator && !this.operator.isDestroyed() ? this.operator.page : null),
        pagesDir: this.opts.pagesDir ?? join(ROOT, 'dist/renderer'),
        remote: this.opts.remote,
      })) ?? {};
    this.services = services;
    startupMark('services started');
    // 6. Theme, 7. menu.
    this.applyTheme();
    this.buildMenu();
    // 8. The host interface.
    this.operations = joinTables(this.hostOperations(), services.operations ?? {});
    // 9. The operator window.
    await this.createOperator();
    startupMark('the operator window shows its page');
    this.windowsUp = true;
    // 10. Server probe, 11. updater timer: in the background.
    this.guarded('starting the background work', () => services.background?.());
    this.saveCodeCacheSoon();
  }

  /**
   * The browser driver's compiled code is kept for the next start when this one had none (a
   * new version's first start), once the start's own work is done.
   */
  private saveCodeCacheSoon(): void {
    const timer = setTimeout(() => {
      this.codeCacheSave.clear();
      try {
        const written = saveDriverCache();
        if (written) log.debug(`the browser driver's code cache was written (${written} files)`);
      } catch (err) {
        log.warn('the browser driver\'s code cache could not be written', err);
      }
    }, CODE_CACHE_SAVE_MS);
    timer.unref?.();
    this.codeCacheSave.value = toDisposable(() => clearTimeout(timer));
  }

  /** What the operator window is told once at start: failed start-up steps and the like. */
  readonly notices: StartupNotice[] = [];
  private services: Services = {};

  /** Runs a start-up step that must not stop start-up; a failure is logged and remembered. */
  private guarded<T>(step: string, f: () => T): T | undefined {
    try {
      return f();
    } catch (err) {
      log.error(`start-up step failed: ${step}`, err);
      this.notices.push({ kind: 'stepFailed', message: `${step} failed: ${err instanceof Error ? err.message : String(err)}` });
      return undefined;
    }
  }

  // ---- windows ----

  /**
   * The program was brought to the front by the system: another start of it asked this copy (on
   * macOS a click on its Dock or Finder icon starts the app again, and the app hands over to
   * the copy that runs). The operator window comes to the front, or, when there is none, a new
   * one opens.
   */
  private async broughtToFront() {
    if (this.operator && !this.operator.isDestroyed()) {
      await this.operator.focus();
      return;
    }
    if (!this.windowsUp || this.quitting) return;
    try {
      await this.createOperator();
    } catch (err) {
      log.error('the operator window could not be opened again', err);
    }
  }

  private createOperator(): Promise<void> {
    if (!this.openingOperator) {
      this.openingOperator = this.openOperator().finally(() => { this.openingOperator = null; });
    }
    return this.openingOperator;
  }

  private async openOperator() {
    const win = await this.desktop.createOperator();
    this.operator = win;
    const connected = win.onReady(() => {
      connected.dispose();
      startupMark('the operator page is connected');
    });
    this.operatorClosed.value = win.onClosed(() => {
      if (this.operator === win) this.operator = null;
      // Lost with the browser: the browser is started again (`recoverBrowser`), the program goes on.
      if (win.lostWithBrowser) return;
      void this.closeProjector();
      void this.quit();
    });
  }

  /**
   * The browser ended without being asked to: start it again with the operator window and, when
   * it was open, the projector (which gets the kept stage when its page connects). Past a few
   * deaths in a short time the program ends instead.
   */
  private async recoverBrowser(withProjector: boolean) {
    if (this.quitting) return;
    const now = Date.now();
    this.browserDeaths = this.browserDeaths.filter((t) => now - t < BROWSER_DEATH_WINDOW_MS);
    this.browserDeaths.push(now);
    if (this.browserDeaths.length >= BROWSER_DEATHS_ALLOWED) {
      log.error(`the browser ended ${this.browserDeaths.length} times within ${BROWSER_DEATH_WINDOW_MS / 1000} s; the program ends`);
      await this.quit();
      return;
    }
    log.warn(`the browser ended; starting it again with the operator window${withProjector ? ' and the projector' : ''}`);
    try {
      await this.createOperator();
      if (withProjector) await this.openProjector();
      log.info('the windows are back after the browser ended');
    } catch (err) {
      log.error('the windows could not be opened again; the program ends', err);
      await this.quit();
    }
  }

  sendToOperator<K extends EventName>(event: K, payload?: EventPayload<K>) {
    const w = this.operator;
    if (w && !w.isDestroyed()) w.send(event, payload ?? {});
  }

  sendToProjector<K extends EventName>(event: K, payload?: EventPayload<K>) {
    const w = this.projector;
    if (w && !w.isDestroyed()) w.send(event, payload ?? {});
  }

  async displaysInfo(): Promise<DisplayRecord[]> {
    return this.desktop.displays();
  }

  /** The projector window, while one exists. */
  get projector(): WindowHandle | null {
    return this.projectors?.window ?? null;
  }

  projectorState(): Promise<ProjectorState> {
    return this.projectors.state();
  }

  openProjector(choice?: DisplayChoice): Promise<ProjectorState> {
    return this.projectors.open(choice);
  }

  closeProjector(): Promise<ProjectorState> {
    return this.projectors.close();
  }

  // ---- theme and menu ----

  /** The pages' colour scheme from the stored theme. */
  private colorScheme(): ColorScheme {
    const stored = this.store.all().theme;
    return stored === 'Dark' ? 'dark' : stored === 'Light' ? 'light' : 'system';
  }

  applyTheme() {
    const theme = this.colorScheme();
    this.desktop.setTheme(theme);
    this.sendToOperator('theme', { theme });
    this.sendToProjector('theme', { theme });
  }

  buildMenu() {
    const lang = this.store.language();
    this.desktop.setLanguage(lang);
    this.menu = buildMenuModel(lang, strings(lang), this.desktop.platform, { name: this.build.makerSiteName });
  }

  private runMenuItem(item: MenuItem) {
    switch (item.action) {
      case 'projectorOpen':
        this.openProjector().then(
          (st) => this.sendToOperator('projectorOpened', st),
          (err) => log.warn('the menu could not open the projector', err),
        );
        break;
      case 'projectorClose':
        void this.closeProjector();
        break;
      case 'projectorBlank':
        this.sendToOperator('blankScreen', {});
        break;
      case 'helpSite':
        this.desktop.openExternal(this.build.makerSiteUrl).catch((err) => log.warn('the maker\'s site could not be opened', err));
        break;
    }
  }

  // ---- the interface ----

  /** The operations the host answers itself. */
  private hostOperations(): OperationHandlers<HostOpName> {
    return {
      getSettings: () => settingsView(this.store),
      updateSettings: (patch) => {
        this.store.update(filterSettingsPatch(patch));
        this.applyTheme();
        this.buildMenu();
        return settingsView(this.store);
      },
      applyPreset: (mode) => {
        const view = applyPresetPatch(this.store, mode);
        this.applyTheme();
        this.buildMenu();
        return view;
      },
      displays: () => this.displaysInfo(),
      openProjector: (choice) => this.openProjector(choice),
      closeProjector: () => this.closeProjector(),
      projectorState: () => this.projectorState(),
      openExternal: async (address) => { await this.desktop.openExternal(address); },
      appInfo: () => ({
        version: APP_VERSION, name: APP_NAME, userData: this.userData, platform: this.desktop.platform,
        supportEmail: this.build.supportEmail, privacyUrl: this.build.privacyUrl, webAppUrl: this.build.webAppUrl,
        makerSiteName: this.build.makerSiteName, makerSiteUrl: this.build.makerSiteUrl,
      }),
      menu: () => this.menu,
      // Told once: a window loaded again (or the browser started again) does not show them a second time.
      startupNotices: () => this.notices.splice(0),
    };
  }

  private async call(win: WindowHandle, op: string, args: unknown[]): Promise<unknown> {
    return dispatch(this.operations, win.role, op, args);
  }

  /** The messages the pages send (the stage relay, keys, menu items), each with its checked payload. */
  private messageHandlers(): MessageHandlers<MessageName, WindowHandle> {
    return {
      stageSet: (stage) => {
        this.lastStage = stage;
        this.sendToProjector('stageSet', stage);
        this.watchStage((w) => w.stageSet(stage));
        this.releaseMemorySoon();
      },
      stageTick: (tick) => {
        if (this.lastStage) this.lastStage = mergeTick(this.lastStage, tick);
        this.sendToProjector('stageTick', tick);
        this.watchStage((w) => w.stageTick(tick));
      },
      remotePlayer: (status) => this.watchStage((w) => w.player(status)),
      // Only a paired device may send it, and devices speak to their own service, never to this table.
      remoteAction: () => {},
      // The projector page shows black until it is answered: with the kept stage, or the logo
      // when no hymn has been shown yet.
      stageRequest: (_, from) => {
        if (!from.isDestroyed()) from.send('stageSet', this.lastStage ?? { ...LOGO_STATE });
      },
      projectorKey: (key) => {
        if (key === 'Escape') void this.closeProjector();
        else this.sendToOperator('projectorKey', key);
      },
      menuKey: (accelerator) => {
        const item = itemForAccelerator(this.menu, accelerator);
        if (item) this.runMenuItem(item);
      },
      menuItem: (id) => {
        // An item chosen in the operator window's own menu button, by its id.
        const item = this.menu.menus.flatMap((m) => m.items).find((i) => i.id === id);
        if (item) this.runMenuItem(item);
      },
    };
  }

  private message(win: WindowHandle, name: string, raw: unknown) {
    const refused = deliver(this.messages, win, name, raw);
    if (!refused) return;
    if (refused.code === 'unknownOperation') log.warn(`unknown message ${JSON.stringify(name.slice(0, 60))} from the ${win.role} window`);
    else if (refused.code === 'denied') log.warn(`the ${win.role} window may not send ${name}`);
    else log.warn(`a bad ${name} message from the ${win.role} window was dropped`, refused.error);
  }

  /** Hands the stage to the paired devices' service; its failure never stops the relay. */
  private watchStage(f: (w: StageWatcher) => void) {
    const w = this.services.stageWatcher;
    if (!w) return;
    try {
      f(w);
    } catch (err) {
      log.error('the paired devices could not be sent the stage', err);
    }
  }

  /** Lets go of the one-copy lock after a start that failed. */
  releaseAfterFailedStart() {
    this.releaseLock?.();
    this.releaseLock = null;
  }

  /** Closes every window and ends the program. */
  /**
   * A new stage (a hymn opened, a type or a reading mode changed) brings its pictures, which both
   * windows' renderers keep decoded for as long as the browser lets them: a few hundred
   * megabytes over a service. Once the stage has been left alone a moment, both windows give
   * back what they keep only to go faster; the pictures on show stay drawn, and one shown again
   * is decoded again off the page's thread.
   */
  private releaseMemorySoon(): void {
    const timer = setTimeout(() => {
      this.memoryRelease.clear();
      for (const w of [this.operator, this.projector]) if (w && !w.isDestroyed()) void w.releaseMemory();
    }, MEMORY_QUIET_MS);
    this.memoryRelease.value = toDisposable(() => clearTimeout(timer));
  }

  async quit() {
    if (this.quitting) return;
    this.quitting = true;
    this.memoryRelease.dispose();
    this.codeCacheSave.dispose();
    try {
      await this.services.shutdown?.();
    } catch (err) {
      log.error('a service did not shut down cleanly', err);
    }
    await this.desktop.shutdown();
    this.projectors?.dispose();
    this.operatorClosed.dispose();
    this.releaseLock?.();
    this.opts.onQuit?.();
  }
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const host = new Host(opts);
  try {
    await host.start();
  } catch (err) {
    // A start that failed (no browser, say) lets go of the user-data folder, so that no process
    // number is left behind for an installer or an update to wait on.
    host.releaseAfterFailedStart();
    throw err;
  }
  return host;
}

export { NoBrowserError, AlreadyRunningError };
