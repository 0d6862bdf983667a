// The host: starts the program in its fixed order, owns the two windows and the menu, answers
// the windows' operations and relays the stage from the operator window to the projector.

import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { Desktop, type DisplayRecord, type Theme, type WindowHandle } from '../platform/desktop';
import { NoBrowserError } from '../platform/browser';
import { Projector, type ProjectorState } from '../windows/projector';
import { buildMenuModel, itemForAccelerator, type MenuModel, type MenuItem } from './menu';
import { mergeTick, type StageState, type StageTick } from '../../shared/stage';
import { strings } from '../../shared/strings';
import { Store } from '../settings/store';
import { settingsView, filterSettingsPatch, applyPresetPatch } from '../settings/settings-view';
import { userDataDir, PROGRAM_ROOT } from './paths';
import { buildConfig, type BuildConfig } from './build-config';
import { startupSteps, type StartupSteps } from './wiring';
import type { ContentStore } from '../content/content';
import { lockInstance, AlreadyRunningError } from './instance';

export const APP_NAME = 'Vazorura Divuvuv';
const ROOT = PROGRAM_ROOT;
export const APP_VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

export type Operation = (...args: any[]) => unknown;

export interface HostOptions {
  /** A fixed display list instead of the system's. */
  displays?: DisplayRecord[];
  /** Called once when the program has quit. */
  onQuit?: () => void;
  /** The bundled pages; the build output by default. */
  pagesDir?: string;
  /** Replaces the later start-up steps (tests). */
  steps?: Partial<StartupSteps>;
}

export type { ProjectorState };

export class Host {
  store!: Store;
  desktop!: Desktop;
  content: ContentStore | null = null;
  build!: BuildConfig;
  operator: WindowHandle | null = null;
  /** The projector window's life and its display (`src/main/windows/projector.ts`). */
  projectors!: Projector;
  lastStage: StageState | null = null;
  menu!: MenuModel;
  readonly operations: Record<string, Operation> = {};
  private quitting = false;
  private releaseLock: (() => void) | null = null;
  private steps!: StartupSteps;
  readonly userData: string;

  constructor(private opts: HostOptions = {}) {
    // Read before anything else, so the settings file and default storage folder follow it.
    this.userData = userDataDir();
  }

  /** Runs the start-up in order; resolves when the operator window is open. */
  async start(): Promise<void> {
    this.releaseLock = lockInstance(this.userData);
    this.build = buildConfig();
    this.steps = { ...startupSteps, ...(this.opts.steps ?? {}) };
    this.desktop = new Desktop({
      pagesDir: this.opts.pagesDir ?? join(ROOT, 'dist/renderer'),
      profileDir: join(this.userData, 'browser-profile'),
      browserPath: this.build.browserPath ?? null,
      displays: this.opts.displays,
      handlers: {
        call: (win, op, args) => this.call(win, op, args),
        message: (win, name, payload) => this.message(win, name, payload),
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
    // 2. The new Portuguese edition's one-time pass (never stops start-up).
    try {
      this.steps.editionPass(this.store);
    } catch {
      /* runs again at the next start, since its flags were not stored */
    }
    // 3. Downloads, 4. the hymnal: scheme, 5. the updater.
    const guarded = <T>(f: () => T): T | undefined => { try { return f(); } catch { return undefined; } };
    const services = guarded(() => this.steps.services(this)) ?? {};
    Object.assign(this.operations, services.operations ?? {});
    // 6. Theme, 7. menu.
    this.applyTheme();
    this.buildMenu();
    // 8. The host interface.
    this.registerOperations();
    // 9. The operator window.
    await this.createOperator();
    // 10. Server probe, 11. updater timer: in the background.
    guarded(() => services.background?.());
  }

  // ---- windows ----

  private async createOperator() {
    const win = await this.desktop.createOperator();
    this.operator = win;
    win.onClosed(() => {
      if (this.operator === win) this.operator = null;
      void this.closeProjector();
      void this.quit();
    });
  }

  sendToOperator(event: string, payload?: unknown) {
    const w = this.operator;
    if (w && !w.isDestroyed()) w.send(event, payload ?? {});
  }

  sendToProjector(event: string, payload?: unknown) {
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

  openProjector(choice?: unknown): Promise<ProjectorState> {
    return this.projectors.open(choice);
  }

  closeProjector(): Promise<ProjectorState> {
    return this.projectors.close();
  }

  // ---- theme and menu ----

  applyTheme() {
    const stored = this.store.all().theme;
    const theme: Theme = stored === 'Dark' ? 'dark' : stored === 'Light' ? 'light' : 'system';
    this.desktop.setTheme(theme);
    this.sendToOperator('theme', { theme });
    this.sendToProjector('theme', { theme });
  }

  buildMenu() {
    const lang = this.store.language();
    const t = strings(lang) as unknown as Record<string, string>;
    this.menu = buildMenuModel(lang, t as any, this.desktop.platform, { name: this.build.makerSiteName });
  }

  private runMenuItem(item: MenuItem) {
    switch (item.action) {
      case 'projectorOpen':
        this.openProjector().then((st) => this.sendToOperator('projectorOpened', st), () => {});
        break;
      case 'projectorClose':
        void this.closeProjector();
        break;
      case 'projectorBlank':
        this.sendToOperator('blankScreen', {});
        break;
      case 'helpSite':
        this.desktop.openExternal(this.build.makerSiteUrl).catch(() => {});
        break;
    }
  }

  // ---- the interface ----

  private registerOperations() {
    const ops: Record<string, Operation> = {
      getSettings: () => settingsView(this.store),
      updateSettings: (patch?: unknown) => {
        this.store.update(filterSettingsPatch(patch));
        this.applyTheme();
        this.buildMenu();
        return settingsView(this.store);
      },
      applyPreset: (mode: unknown) => {
        const view = applyPresetPatch(this.store, mode);
        this.applyTheme();
        this.buildMenu();
        return view;
      },
      displays: () => this.displaysInfo(),
      openProjector: (choice?: unknown) => this.openProjector(choice),
      closeProjector: () => this.closeProjector(),
      projectorState: () => this.projectorState(),
      openExternal: async (address: unknown) => { await this.desktop.openExternal(String(address)); return null; },
      appInfo: () => ({ version: APP_VERSION, name: APP_NAME, userData: this.userData, platform: this.desktop.platform }),
      menu: () => this.menu,
    };
    for (const [k, v] of Object.entries(ops)) if (!(k in this.operations)) this.operations[k] = v;
  }

  private async call(_win: WindowHandle, op: string, args: unknown[]): Promise<unknown> {
    if (!Object.prototype.hasOwnProperty.call(this.operations, op)) throw new Error(`Unknown operation: ${op}`);
    return this.operations[op](...args);
  }

  private message(win: WindowHandle, name: string, payload: unknown) {
    switch (name) {
      case 'stageSet':
        if (win.role !== 'operator' || !payload || typeof payload !== 'object') return;
        this.lastStage = payload as StageState;
        this.sendToProjector('stageSet', payload);
        return;
      case 'stageTick':
        if (win.role !== 'operator' || !payload || typeof payload !== 'object') return;
        if (this.lastStage) this.lastStage = mergeTick(this.lastStage, payload as StageTick);
        this.sendToProjector('stageTick', payload);
        return;
      case 'stageRequest':
        if (win.role === 'projector' && !win.isDestroyed() && this.lastStage) win.send('stageSet', this.lastStage);
        return;
      case 'projectorKey':
        if (win.role !== 'projector') return;
        if (payload === 'Escape') void this.closeProjector();
        else if (typeof payload === 'string') this.sendToOperator('projectorKey', payload);
        return;
      case 'menuKey': {
        const item = typeof payload === 'string' ? itemForAccelerator(this.menu, payload) : null;
        if (item) this.runMenuItem(item);
        return;
      }
    }
  }

  /** Closes every window and ends the program. */
  async quit() {
    if (this.quitting) return;
    this.quitting = true;
    await this.steps?.shutdown?.(this);
    await this.desktop.shutdown();
    this.releaseLock?.();
    this.opts.onQuit?.();
  }
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const host = new Host(opts);
  await host.start();
  return host;
}

export { NoBrowserError, AlreadyRunningError };
