// The desktop layer: the operator and projector windows, drawn by a Chromium-family browser
// driven over the DevTools protocol through a pipe (no debugging port is opened), the display
// list, and handing addresses to the system. The host sees only this module's interface; the
// browser's start (`browser-process.ts`), the window (`window.ts`), the making of projector
// windows (`projector-maker.ts`), the display watch (`display-watch.ts`), the socket tickets
// (`tickets.ts`) and the scripts run in the pages (`page-scripts.ts`) live beside it.
//
// Nothing secret is ever on a command line: the browser starts on the loopback server's neutral
// page, and the operator window is then sent to its page over the pipe; a projector window opens
// on its page at once, its address handed over the pipe. A page asks for a socket ticket
// through a binding the layer adds to its target over the pipe; a ticket opens one socket once,
// and a reloaded page asks again.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { BrowserContext, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { sameBounds, type Bounds, type ColorScheme, type DisplayRecord } from '../../shared/contract';
import { findBrowser } from './browser';
import { BrowserWatch, launchBrowser, OPERATOR_MINIMUM } from './browser-process';
import { browserDriver } from './driver';
import { hasNewWindowPlace, keepNewWindowPlace, newWindowPlace, readProjectorPlace, recordProjectorPlace } from './browser-profile';
import { xScreens } from './x-screens';
import { DisplayWatch } from './display-watch';
import { openExternalAddress, type AddressOpener } from './external';
import { LoopbackServer, type HymnalHandler, type PageRole } from './loopback';
import { handTicketInPage, pageCall, workAreaInPage } from './page-scripts';
import { ProjectorMaker } from './projector-maker';
import { TicketBook } from './tickets';
import { ChromiumWindow, type DesktopHandlers, type WindowHandle } from './window';
import { logger, startupMark } from '../base/log';
import { PROGRAM_ROOT } from '../base/paths';
import type { Disposable } from '../../shared/disposable';

const log = logger('desktop');

/** The binding a page calls to be handed a socket ticket, and the function that receives it. */
export const TICKET_BINDING = '__hostTicket';
export const TICKET_ARRIVED = '__hostTicketArrived';

/**
 * How long the driver is given to start the browser's process once asked (it takes some 15 ms
 * on an idle computer, two or three times that on a busy one) before the host goes on with the
 * steps of its start that run meanwhile. Those steps have time to spare: the browser takes some
 * 300 ms more before it answers.
 */
export const BROWSER_SPAWN_GRACE_MS = 50;

export type { Bounds, DisplayRecord };
export type { DesktopHandlers, WindowHandle };
export { readableCallId } from './window';
export { OPERATOR_MINIMUM, OPERATOR_SIZE } from './browser-process';
export { DISPLAY_POLL_MS } from './display-watch';

export interface DesktopOptions {
  /** Folder of the bundled pages. */
  pagesDir: string;
  /** The browser's own profile folder, kept apart from the user's browsing. */
  profileDir: string;
  /** A browser path named by the build settings. */
  browserPath?: string | null;
  /** A fixed display list, for computers (and tests) whose system cannot report one. */
  displays?: DisplayRecord[];
  handlers: DesktopHandlers;
  /** Further origins of pictures and recordings for the pages' content rules. */
  mediaOrigins?: readonly string[];
  /** What hands addresses that leave the program to the system; the system's opener by default (tests hand in another). */
  openAddress?: AddressOpener;
  /**
   * Whether the browser fills a new window with black until its first frame (on GTK desktops,
   * through the program's window theme); true by default. Tests turn it off to see the difference.
   */
  blackWindows?: boolean;
  /**
   * Whether the program's browser theme is loaded; true by default. Tests turn it off to play a
   * browser that loads no extensions given on its command line (branded Chrome): new windows
   * must open black without it.
   */
  browserTheme?: boolean;
  /** Whether the program's window theme is used on GTK desktops; true by default (tests turn it off). */
  gtkTheme?: boolean;
}

/** The program's window theme for GTK desktops (`assets/gtk`), when it is installed. */
function programGtkTheme(): { prefix: string; name: string } | null {
  const prefix = join(PROGRAM_ROOT, 'assets', 'gtk');
  const name = 'VazoruraDivuvuv';
  return existsSync(join(prefix, 'share', 'themes', name, 'gtk-3.0', 'gtk.css')) ? { prefix, name } : null;
}

/**
 * The program's browser theme (`assets/browser-theme`), copied into the profile (the browser
 * writes its cache of the theme beside it, and the program's own folder may not be written);
 * null when it is not installed or cannot be copied.
 */
function programBrowserTheme(profileDir: string): string | null {
  const manifest = join(PROGRAM_ROOT, 'assets', 'browser-theme', 'manifest.json');
  if (!existsSync(manifest)) return null;
  const folder = join(profileDir, 'Program Theme');
  try {
    const text = readFileSync(manifest);
    const copy = join(folder, 'manifest.json');
    mkdirSync(folder, { recursive: true });
    if (!existsSync(copy) || !readFileSync(copy).equals(text)) writeFileSync(copy, text);
    return folder;
  } catch (err) {
    log.warn('the browser theme could not be put in the profile; new windows may show the browser\'s own colour first', err);
    return null;
  }
}

export class Desktop {
  readonly server: LoopbackServer;
  private context: BrowserContext | null = null;
  private windows = new Map<string, ChromiumWindow>();
  private readonly tickets = new TicketBook<ChromiumWindow>();
  private readonly browser = new BrowserWatch();
  private readonly displayWatch: DisplayWatch;
  private readonly projectors: ProjectorMaker;
  private theme: ColorScheme = 'system';
  private language = 'es';
  private browserPath: string;

  constructor(private opts: DesktopOptions) {
    this.browserPath = findBrowser(opts.browserPath);
    this.server = new LoopbackServer({
      pagesDir: opts.pagesDir,
      takeTicket: (t) => this.tickets.take(t),
      onSocket: (t, ws) => this.attachSocket(t, ws),
      pageAttributes: () => ({ lang: this.language, 'data-theme': this.theme }),
      startBackground: () => (this.theme === 'light' ? '#f4f4f4' : this.theme === 'dark' ? '#1b1b1f' : 'Canvas'),
      mediaOrigins: opts.mediaOrigins,
    });
    this.displayWatch = new DisplayWatch({
      fixed: opts.displays,
      windows: () => this.windows.values(),
      running: () => this.context !== null,
    });
    this.projectors = new ProjectorMaker({
      context: () => this.context,
      browserSession: () => this.browser.session,
      windows: () => this.windows.values(),
      projectorUrl: () => this.server.pageUrl('projector', { ...this.pageParams('projector'), window: randomBytes(9).toString('base64url') }),
      register: (role, page) => this.register(role, page),
      bindTicket: (win) => this.bindTicket(win),
      blackBackground: opts.blackWindows !== false,
      placed: (b) => this.projectorPlaced(b),
    });
  }

  get platform(): string { return process.platform; }

  async start() {
    await this.server.listen();
  }

  setHymnalHandler(h: HymnalHandler) { this.server.setHymnalHandler(h); }

  /** Sets the theme the pages are served with from now on; the host tells open pages itself. */
  setTheme(theme: ColorScheme) { this.theme = theme; }

  /** Sets the language the pages are served with (their `lang`), from the first byte. */
  setLanguage(lang: string) { this.language = /^[a-z]{2,3}$/.test(lang) ? lang : 'es'; }

  /**
   * Makes a socket ticket for a window: good for one socket, once, within a short time. Pages get
   * theirs over the pipe; tests may ask for one to play an intruder or a reloaded page.
   */
  issueTicket(win: WindowHandle): string {
    return this.tickets.issue(win as ChromiumWindow);
  }

  private attachSocket(ticket: string, ws: WebSocket) {
    const win = this.tickets.claim(ticket);
    if (!win || win.destroyed) {
      ws.terminate();
      return;
    }
    win.attach(ws, this.opts.handlers);
  }

  /** Hands a page a ticket when it calls the ticket binding, only while it shows one of our pages. */
  private async handTicket(win: ChromiumWindow, contextId: number) {
    if (win.destroyed) return;
    const ticket = this.issueTicket(win);
    // A page that navigated meanwhile (its document gone) never receives it: the ticket is
    // withdrawn, not left good for whoever names it until it runs out.
    const r = await win.session.send('Runtime.evaluate', {
      contextId,
      returnByValue: true,
      expression: pageCall(handTicketInPage, this.server.base, TICKET_ARRIVED, ticket),
    }).catch((err: unknown) => {
      this.tickets.withdraw(ticket);
      throw err;
    });
    if (r.result.value !== true) {
      this.tickets.withdraw(ticket);
      log.warn(`a ticket was asked for by a page that is not the ${win.role} page`);
    }
  }

  private pageParams(role: PageRole) {
    return { role, platform: process.platform, theme: this.theme };
  }

  /** Whether an address is one of the program's own (its pages or the neutral start page). */
  private ownAddress(u: string): boolean {
    return u.startsWith(this.server.base) || u === this.server.startUrl || u === 'about:blank';
  }

  /** The browser being started ahead of the operator window, not yet taken up. */
  private launching: Promise<BrowserContext> | null = null;

  /**
   * Starts the browser ahead of the operator window: its start is the longest step of the
   * program's, and nothing the host does meanwhile waits for it. `createOperator` takes it up
   * (and hears how it ended). Resolves once the driver has been asked to start it and has had
   * `BROWSER_SPAWN_GRACE_MS` to start its process, or at once when the start failed: work the
   * host does from then on no longer holds the browser's process back.
   */
  startBrowser(): Promise<void> {
    if (this.context || this.launching) return Promise.resolve();
    let handedOver!: () => void;
    const asked = new Promise<void>((resolve) => { handedOver = resolve; });
    this.launching = this.launch(handedOver);
    // Heard by `createOperator`; not an unhandled failure meanwhile.
    const ended = this.launching.then(() => undefined, () => undefined);
    return Promise.race([asked.then(() => delay(BROWSER_SPAWN_GRACE_MS)), ended]);
  }

  /** The last display a projector was put over, as recorded beside the profile. */
  private projectorPlace: Bounds | null | undefined;

  private projectorPlaced(b: Bounds) {
    const p = this.projectorPlace;
    if (p && sameBounds(p, b)) return;
    this.projectorPlace = { x: b.x, y: b.y, width: b.width, height: b.height };
    recordProjectorPlace(this.opts.profileDir, b);
  }

  /**
   * The displays as the system lists them before the browser runs (a fixed list when one was
   * given), the primary one first; null where they cannot be listed so.
   */
  private async displaysBeforeBrowser(): Promise<Bounds[] | null> {
    const fixed = this.opts.displays;
    if (fixed) return [...fixed].sort((a, b) => Number(b.primary) - Number(a.primary)).map((d) => d.bounds);
    return process.platform === 'linux' ? xScreens() : null;
  }

  /** Where the projector windows of the browser about to start are born (see `newWindowPlace`); null to leave the profile as it is. */
  private async placeForNewWindows(): Promise<Bounds | null> {
    this.projectorPlace ??= readProjectorPlace(this.opts.profileDir);
    const recorded = this.projectorPlace;
    const saved = hasNewWindowPlace(this.opts.profileDir);
    // A place of this profile with nothing to check it against stands without a look at the system.
    const look = this.opts.displays !== undefined || process.platform === 'linux' || (!recorded && !saved);
    return newWindowPlace({ recorded, saved, screens: look ? await this.displaysBeforeBrowser() : null });
  }

  private async launch(handedOver: () => void = () => {}): Promise<BrowserContext> {
    mkdirSync(this.opts.profileDir, { recursive: true });
    // The projector windows of this run are born on the projector's display, not at the
    // browser's default place over the operator's display (see `browser-profile.ts`). The
    // displays are asked for while the driver loads.
    const placing = this.placeForNewWindows();
    placing.catch(() => undefined);
    browserDriver();
    const place = await placing;
    if (place) keepNewWindowPlace(this.opts.profileDir, place);
    const context = launchBrowser({
      profileDir: this.opts.profileDir,
      executablePath: this.browserPath,
      startUrl: this.server.startUrl,
      // New windows black until their page's first frame: the window's own colour (GTK) and the
      // browser's colour for a page not drawn yet (its theme).
      gtkTheme: this.opts.blackWindows === false || this.opts.gtkTheme === false ? null : programGtkTheme(),
      browserTheme: this.opts.blackWindows === false || this.opts.browserTheme === false ? null : programBrowserTheme(this.opts.profileDir),
    });
    handedOver();
    return context;
  }

  /** Opens the operator window: an app window (no tabs, no address bar), maximized. */
  async createOperator(): Promise<WindowHandle> {
    if (this.context) {
      const page = await this.context.newPage();
      const win = await this.register('operator', page);
      await this.showPage(win);
      return win;
    }
    const launching = this.launching ?? this.launch();
    this.launching = null;
    const context = await launching;
    startupMark('the browser is running');
    this.context = context;
    context.on('page', (p) => { this.adoptPage(p).catch((err) => log.warn('a new browser window could not be handled', err)); });
    context.on('close', () => this.contextClosed(context));
    // The browser's own session is made while the window is sent to its page: the start waits
    // for neither in turn.
    const watching = this.browser.watch(context);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const win = await this.register('operator', page);
    win.minimum = { ...OPERATOR_MINIMUM };
    await Promise.all([watching, this.showPage(win)]);
    await this.maximize(win).catch((err) => log.debug('maximizing the operator window failed', err));
    await this.grantWindowManagement(win).catch((err) => log.warn('the display list permission was not granted', err));
    return win;
  }

  /** A window's page went away: closed (by the user or the host), or lost with the browser. */
  private async pageClosed(win: ChromiumWindow, context: BrowserContext) {
    if (win.destroyed) return;
    if (win.closing || this.browser.closed(win.targetId) || this.context !== context) {
      win.markClosed();
      return;
    }
    const closed = (await this.browser.answers()) || this.browser.closed(win.targetId);
    if (closed) {
      win.markClosed();
      return;
    }
    this.browserDied(context);
  }

  private contextClosed(context: BrowserContext) {
    if (this.context !== context) return;
    // Every window of ours that the browser reported closed is closed; what is left went with it.
    const lost = [...this.windows.values()].filter((w) => !w.destroyed && !this.browser.closed(w.targetId));
    for (const w of this.windows.values()) if (!lost.includes(w)) w.markClosed();
    if (lost.length > 0) this.browserDied(context);
    else this.context = null;
  }

  private browserDied(context: BrowserContext) {
    if (this.context !== context) return;
    this.context = null;
    this.browser.forget();
    log.error('the browser ended without being asked to');
    const roles = [...this.windows.values()].filter((w) => !w.destroyed).map((w) => w.role);
    for (const w of [...this.windows.values()]) w.markClosed(true);
    this.tickets.clear();
    try {
      this.opts.handlers.browserLost?.(roles);
    } catch (err) {
      log.error('handling the end of the browser failed', err);
    }
  }

  /** Installs the ticket binding on a window's target (a page already loaded finds it too: it asks again until it is there). */
  private async bindTicket(win: ChromiumWindow) {
    // The binding reaches documents loaded later only while the session's runtime is enabled.
    // The browser runs a session's commands in the order sent: both go out at once.
    await Promise.all([win.session.send('Runtime.enable'), win.session.send('Runtime.addBinding', { name: TICKET_BINDING })]);
  }

  /** Installs the ticket binding on a window's target, then sends it to its page over the pipe. */
  private async showPage(win: ChromiumWindow) {
    await this.bindTicket(win);
    await win.page.goto(this.server.pageUrl(win.role, this.pageParams(win.role)));
  }

  private async register(role: PageRole, page: Page): Promise<ChromiumWindow> {
    const context = page.context();
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const id = randomBytes(12).toString('base64url');
    const win = new ChromiumWindow(role, id, page, session, targetInfo.targetId);
    this.windows.set(id, win);
    win.onClosed(() => this.windows.delete(id));
    page.on('close', () => { this.pageClosed(win, context).catch((err) => { log.warn('a closed window could not be told apart', err); win.markClosed(); }); });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== TICKET_BINDING) return;
      this.handTicket(win, e.executionContextId).catch((err) => log.warn(`a ticket could not be handed to the ${role} page`, err));
    });
    // A page whose renderer died is loaded again over the protocol (the page object stays marked
    // as crashed, so the layer talks to the target itself from then on); the page reconnects with
    // a fresh ticket and the host hands a projector its last stage.
    page.on('crash', () => {
      win.crashed = true;
      log.warn(`the ${role} page crashed; loading it again`);
      session.send('Page.reload').catch((err) => log.error(`the crashed ${role} page could not be loaded again`, err));
    });
    // A page that navigates away from the program's own pages is brought back, and the address
    // goes to the system's browser instead. The navigation the page asks for is heard on the
    // window's own protocol session: a `request` listener on the page would have the driver keep
    // a record of every request the page makes (each picture and piece of a recording), up to
    // ten thousand of them, some tens of megabytes of the host's memory over a long service.
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId !== targetInfo.targetId || e.disposition !== 'currentTab') return;
      if (!this.ownAddress(e.url)) this.openExternal(e.url).catch((err) => log.warn('an address could not be handed to the system', err));
    });
    await session.send('Page.enable');
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const u = frame.url();
      if (this.ownAddress(u)) return;
      page.goto(this.server.pageUrl(role, this.pageParams(role))).catch((err) => log.warn(`the ${role} page could not be brought back`, err));
    });
    return win;
  }

  /** A window the pages asked for (a link to another address) never opens inside the program. */
  private ownsPage(p: Page): boolean {
    for (const w of this.windows.values()) if (w.page === p) return true;
    return false;
  }

  private async adoptPage(p: Page) {
    if (this.ownAddress(p.url()) && p.url() !== 'about:blank') return;
    // A page still blank after 3 s is judged by the address it has then.
    await p.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => undefined);
    const u = p.url();
    // A window of ours (a projector still loading on a busy computer) is never taken for a popup.
    if (u.startsWith(this.server.base) || u === this.server.startUrl || this.ownsPage(p)) return;
    await p.close().catch((err) => log.debug('a popup could not be closed', err));
    if (u && u !== 'about:blank') await this.openExternal(u).catch((err) => log.warn('an address could not be handed to the system', err));
  }

  private async maximize(win: ChromiumWindow) {
    const session = win.session;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    // Without a window manager maximizing does nothing: fill the work area by hand.
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    const area = await win.run(workAreaInPage);
    if (bounds.windowState !== 'maximized' || (bounds.width ?? 0) < area.w * 0.9) {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', left: area.x, top: area.y, width: area.w, height: area.h } });
    }
  }

  private async grantWindowManagement(win: ChromiumWindow) {
    // The session stays attached: the grant lasts only as long as it does.
    // One grant for all: a later grant replaces the earlier one. The clipboard serves sharing a hymn
    // on computers without a copy program.
    await win.session.send('Browser.grantPermissions', { permissions: ['windowManagement', 'clipboardReadWrite', 'clipboardSanitizedWrite'], origin: this.server.origin });
  }

  /** The connected displays, as the system lists them. */
  displays(): Promise<DisplayRecord[]> {
    return this.displayWatch.displays();
  }

  /** The connected displays when the system could list them all; null when it could not (see `DisplayWatch`). */
  listedDisplays(): Promise<DisplayRecord[] | null> {
    return this.displayWatch.listedDisplays();
  }

  /**
   * Calls `handler` when the displays may have changed (one was plugged in, unplugged, moved or
   * resized): at once on the system's notice in the operator page, and at the latest every
   * `DISPLAY_POLL_MS` while anyone watches. The handler reads `displays()` itself. Disposing
   * the answer stops watching.
   */
  watchDisplays(handler: () => void): Disposable {
    return this.displayWatch.watch(handler);
  }

  /**
   * Opens the projector window over a display's bounds, full screen, with no browser UI (see
   * `projector-maker.ts` for how it is made where it belongs from the start).
   */
  async createProjector(display: DisplayRecord): Promise<WindowHandle> {
    return this.projectors.create(display);
  }

  /** Moves a projector window over other bounds (its display moved), full screen again. */
  async moveProjector(handle: WindowHandle, bounds: Bounds): Promise<void> {
    const win = [...this.windows.values()].find((w) => w === handle);
    if (win && !win.destroyed) await this.projectors.move(win, bounds);
  }

  /** Hands a web or mail address to the system; any other is refused. */
  openExternal(address: string) { return openExternalAddress(address, this.opts.openAddress); }

  /** Closes every window and the browser. */
  async shutdown() {
    const ctx = this.context;
    this.context = null;
    this.displayWatch.stop();
    this.browser.forget();
    for (const w of [...this.windows.values()]) w.markClosed();
    await ctx?.close().catch((err) => log.warn('the browser did not close cleanly', err));
    await this.server.close().catch((err) => log.warn('the loopback server did not close cleanly', err));
  }
}
