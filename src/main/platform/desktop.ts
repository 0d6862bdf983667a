// The desktop layer: the operator and projector windows, drawn by a Chromium-family browser
// driven over the DevTools protocol through a pipe (no debugging port is opened), the display
// list, and handing addresses to the system. The host sees only this module's interface.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { decodeWire, encodeWire, type PageMessage } from '../../shared/wire';
import { errorCode } from '../../shared/contract/define';
import type { Bounds, ColorScheme, DisplayRecord } from '../../shared/contract';
import { findBrowser } from './browser';
import { LoopbackServer, type HymnalHandler, type PageRole } from './loopback';
import { openExternalAddress } from './external';
import { displayRecords, type ScreenInfo } from './display-ids';
import { logger } from '../app/log';

const log = logger('desktop');

/** How often the displays are read again while someone watches them, in case a notice is missed. */
export const DISPLAY_POLL_MS = 2000;
/** The protocol binding through which the operator page reports screen changes. */
const DISPLAY_BINDING = '__vzScreensChanged';

export type { Bounds, DisplayRecord };


export interface WindowHandle {
  readonly role: PageRole;
  /** Delivers an event to the page; events sent before the page connected wait for it. */
  send(event: string, payload?: unknown): void;
  focus(): Promise<void>;
  /** Asks the window to close; `onClosed` handlers run once it has. */
  close(): void;
  isDestroyed(): boolean;
  onClosed(handler: () => void): void;
  /** Runs when the page has loaded and opened its interface socket (again after a reload). */
  onReady(handler: () => void): void;
  /** The browser page, for tests and screenshots. */
  readonly page: Page;
}

export interface DesktopHandlers {
  /** An operation called by a page; the answer goes back to it. */
  call(win: WindowHandle, op: string, args: unknown[]): Promise<unknown>;
  /** A fire-and-forget message from a page. */
  message(win: WindowHandle, name: string, payload: unknown): void;
}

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
}

/** The operator window's restored size and its smallest size. */
export const OPERATOR_SIZE = { width: 1280, height: 820 };
export const OPERATOR_MINIMUM = { width: 900, height: 600 };

const NO_THROTTLING = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

const QUIET = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
  '--autoplay-policy=no-user-gesture-required',
  // After a power cut or a killed process, no "restore pages?" bubble over the operator window.
  '--hide-crash-restore-bubble',
  '--disable-session-crashed-bubble',
];

class ChromiumWindow implements WindowHandle {
  socket: WebSocket | null = null;
  private outbox: string[] = [];
  private closedHandlers: (() => void)[] = [];
  private readyHandlers: (() => void)[] = [];
  destroyed = false;
  crashed = false;

  constructor(readonly role: PageRole, readonly token: string, readonly page: Page, readonly session: CDPSession) {
    page.on('close', () => this.markClosed());
  }

  attach(socket: WebSocket, handlers: DesktopHandlers, early: string[]) {
    this.socket?.terminate();
    this.socket = socket;
    // An answer belongs to the page that asked: once this socket is gone (the page reloaded or
    // closed) it is dropped, never handed to the next page, whose calls count from 1 again.
    const reply = (text: string) => {
      if (this.socket === socket && socket.readyState === 1) socket.send(text);
    };
    const receive = (data: unknown) => {
      let msg: PageMessage;
      try {
        msg = decodeWire(String(data)) as PageMessage;
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      if (msg.t === 'call') {
        // Started at once, so calls and messages are taken up in the order they arrived.
        let answer: Promise<unknown>;
        try {
          answer = Promise.resolve(handlers.call(this, String(msg.op), Array.isArray(msg.args) ? msg.args : []));
        } catch (err) {
          answer = Promise.reject(err);
        }
        answer
          .then((value) => encodeWire({ t: 'reply', id: msg.id, ok: true, value: value ?? null }))
          .catch((err) => encodeWire({ t: 'reply', id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err), code: errorCode(err) }))
          .then(reply);
      } else if (msg.t === 'send' && msg.name === '$resized') {
        this.keepMinimumSize().catch(() => {});
      } else if (msg.t === 'send') {
        try {
          handlers.message(this, String(msg.name), msg.payload);
        } catch {
          /* a bad message never stops the host */
        }
      }
    };
    socket.on('message', receive);
    for (const m of early) receive(m);
    socket.on('close', () => { if (this.socket === socket) this.socket = null; });
    const waiting = this.outbox;
    this.outbox = [];
    for (const m of waiting) socket.send(m);
    for (const h of this.readyHandlers) h();
  }

  private post(text: string) {
    if (this.destroyed) return;
    if (this.socket && this.socket.readyState === 1) this.socket.send(text);
    else this.outbox.push(text);
  }

  send(event: string, payload?: unknown) {
    this.post(encodeWire({ t: 'event', name: event, payload: payload ?? null }));
  }

  /** Windows that have one are kept at least at their minimum size, as far as the browser lets us. */
  minimum: { width: number; height: number } | null = null;

  async keepMinimumSize() {
    if (!this.minimum || this.destroyed) return;
    const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, this.minimum.width);
    const height = Math.max(bounds.height ?? 0, this.minimum.height);
    if (width !== bounds.width || height !== bounds.height) {
      await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }

  async windowId(): Promise<number> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    return windowId;
  }

  async focus() {
    if (this.destroyed) return;
    await this.session.send('Page.bringToFront').catch(() => {});
  }

  /** Evaluates an expression in the page and answers its value (promises awaited). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  close() {
    if (this.destroyed) return;
    this.page.close().catch(() => this.markClosed());
  }

  isDestroyed() { return this.destroyed; }
  onClosed(h: () => void) {
    // A window that closed before anyone listened still tells the late listener.
    if (this.destroyed) queueMicrotask(h);
    else this.closedHandlers.push(h);
  }
  onReady(h: () => void) {
    this.readyHandlers.push(h);
    if (this.socket) queueMicrotask(h);
  }

  markClosed() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox = [];
    this.socket?.terminate();
    this.socket = null;
    for (const h of this.closedHandlers) h();
  }
}

export class Desktop {
  readonly server: LoopbackServer;
  private context: BrowserContext | null = null;
  private windows = new Map<string, ChromiumWindow>();
  private pendingTokens = new Set<string>();
  private theme: ColorScheme = 'system';
  private browserPath: string;

  constructor(private opts: DesktopOptions) {
    this.browserPath = findBrowser(opts.browserPath);
    this.server = new LoopbackServer({
      pagesDir: opts.pagesDir,
      knowsToken: (t) => this.windows.has(t) || this.pendingTokens.has(t),
      onSocket: (t, ws) => this.attachSocket(t, ws),
      pageAttributes: () => ({ 'data-theme': this.theme }),
      mediaOrigins: opts.mediaOrigins,
    });
  }

  get platform(): string { return process.platform; }

  async start() {
    await this.server.listen();
  }

  setHymnalHandler(h: HymnalHandler) { this.server.setHymnalHandler(h); }

  /** Sets the theme the pages are served with from now on; the host tells open pages itself. */
  setTheme(theme: ColorScheme) { this.theme = theme; }

  private attachSocket(token: string, ws: WebSocket) {
    const win = this.windows.get(token);
    if (win) {
      win.attach(ws, this.opts.handlers, []);
      return;
    }
    // The page connected before its window was registered: keep what it sends until it is.
    const early: string[] = [];
    const keep = (data: unknown) => early.push(String(data));
    ws.on('message', keep);
    const started = Date.now();
    const wait = setInterval(() => {
      const w = this.windows.get(token);
      if (w || Date.now() - started > 15_000 || ws.readyState > 1) {
        clearInterval(wait);
        ws.off('message', keep);
        if (w) w.attach(ws, this.opts.handlers, early);
        else ws.terminate();
      }
    }, 5);
  }

  private newToken(): string {
    const t = randomBytes(16).toString('base64url');
    this.pendingTokens.add(t);
    return t;
  }

  private pageParams(role: PageRole, token: string) {
    return { w: token, role, platform: process.platform, theme: this.theme };
  }

  /** Opens the operator window: an app window (no tabs, no address bar), maximized. */
  async createOperator(): Promise<WindowHandle> {
    const token = this.newToken();
    const url = this.server.pageUrl('operator', this.pageParams('operator', token));
    if (this.context) {
      const page = await this.context.newPage();
      await page.goto(url);
      return this.register('operator', token, page);
    }
    mkdirSync(this.opts.profileDir, { recursive: true });
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(this.opts.profileDir, {
      executablePath: this.browserPath,
      headless: false,
      viewport: null,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      // As root the browser refuses its sandbox; its warning bar about that would sit over the
      // operator window, and `--test-type` keeps it away.
      // `--force-app-mode` keeps every window of this browser an app window: a window made full
      // screen shows no "press and hold Esc" bubble, and neither Esc nor F11 takes it out of full
      // screen (checked by the projector tests, since the switch is not documented).
      args: ['--force-app-mode', `--app=${url}`, `--window-size=${OPERATOR_SIZE.width},${OPERATOR_SIZE.height}`, '--start-maximized', ...NO_THROTTLING, ...QUIET, ...(isRoot ? ['--test-type'] : [])],
    });
    this.context = context;
    context.on('page', (p) => { this.adoptPage(p).catch(() => {}); });
    const page = context.pages().find((p) => p.url().startsWith(this.server.base)) ?? (await context.waitForEvent('page'));
    const win = await this.register('operator', token, page);
    win.minimum = { ...OPERATOR_MINIMUM };
    await this.maximize(win).catch(() => {});
    await this.grantWindowManagement(win).catch(() => {});
    return win;
  }

  private async register(role: PageRole, token: string, page: Page): Promise<ChromiumWindow> {
    const session = await page.context().newCDPSession(page);
    const win = new ChromiumWindow(role, token, page, session);
    this.windows.set(token, win);
    this.pendingTokens.delete(token);
    win.onClosed(() => this.windows.delete(token));
    // A page whose renderer died is loaded again over the protocol (the page object stays marked
    // as crashed, so the layer talks to the target itself from then on); the page reconnects and
    // the host hands a projector its last stage.
    page.on('crash', () => {
      win.crashed = true;
      session.send('Page.reload').catch(() => {});
    });
    // A page that navigates away from the program's own pages is brought back, and the address
    // goes to the system's browser instead.
    page.on('request', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const u = req.url();
      if (!u.startsWith(this.server.base) && u !== 'about:blank') openExternalAddress(u).catch(() => {});
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const u = frame.url();
      if (u.startsWith(this.server.base) || u === 'about:blank') return;
      page.goto(this.server.pageUrl(role, this.pageParams(role, token))).catch(() => {});
    });
    return win;
  }

  /** A window the pages asked for (a link to another address) never opens inside the program. */
  private ownsPage(p: Page): boolean {
    for (const w of this.windows.values()) if (w.page === p) return true;
    return false;
  }

  private async adoptPage(p: Page) {
    if (p.url().startsWith(this.server.base)) return;
    await p.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => {});
    const u = p.url();
    // A window of ours (a projector still loading on a busy computer) is never taken for a popup.
    if (u.startsWith(this.server.base) || this.ownsPage(p)) return;
    await p.close().catch(() => {});
    if (u && u !== 'about:blank') await openExternalAddress(u).catch(() => {});
  }

  private async maximize(win: ChromiumWindow) {
    const session = win.session;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    // Without a window manager maximizing does nothing: fill the work area by hand.
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    const area = await win.evaluate<{ x: number; y: number; w: number; h: number }>('({ x: screen.availLeft || 0, y: screen.availTop || 0, w: screen.availWidth, h: screen.availHeight })');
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
  async displays(): Promise<DisplayRecord[]> {
    if (this.opts.displays) return this.opts.displays.map((d) => ({ ...d, bounds: { ...d.bounds } }));
    const op = [...this.windows.values()].find((w) => w.role === 'operator' && !w.destroyed) ?? [...this.windows.values()].find((w) => !w.destroyed);
    if (!op) return [];
    const screens = await op.evaluate<ScreenInfo[]>(`(async () => {
      const list = [];
      try {
        const details = await window.getScreenDetails();
        for (const s of details.screens) list.push({ label: s.label || '', x: s.left, y: s.top, width: s.width, height: s.height, primary: !!s.isPrimary });
      } catch {
        list.push({ label: '', x: screen.left || 0, y: screen.top || 0, width: screen.width, height: screen.height, primary: true });
      }
      return list;
    })()`);
    return displayRecords(screens);
  }

  private displayWatchers = new Set<() => void>();
  private displayPoll: ReturnType<typeof setInterval> | null = null;
  /** The operator window whose page reports screen changes (set up once per window). */
  private screenNotices: ChromiumWindow | null = null;

  /**
   * Calls `handler` when the displays may have changed (one was plugged in, unplugged, moved or
   * resized): at once on the system's notice in the operator page, and at the latest every
   * `DISPLAY_POLL_MS` while anyone watches. The handler reads `displays()` itself. Answers the
   * function that stops watching.
   */
  watchDisplays(handler: () => void): () => void {
    this.displayWatchers.add(handler);
    if (!this.opts.displays) {
      this.listenToScreens();
      if (!this.displayPoll) {
        this.displayPoll = setInterval(() => this.notifyDisplays(), DISPLAY_POLL_MS);
        this.displayPoll.unref?.();
      }
    }
    return () => {
      this.displayWatchers.delete(handler);
      if (this.displayWatchers.size === 0) this.stopDisplayPoll();
    };
  }

  private stopDisplayPoll() {
    if (this.displayPoll) clearInterval(this.displayPoll);
    this.displayPoll = null;
  }

  private notifyDisplays() {
    // Once the browser is closing there is no page left to read the displays in.
    if (!this.context) return;
    for (const h of [...this.displayWatchers]) {
      try { h(); } catch (err) { log.warn('a display watcher failed', err); }
    }
  }

  /** Has the operator page report screen changes, once for each operator window. */
  private listenToScreens() {
    const win = [...this.windows.values()].find((w) => w.role === 'operator' && !w.destroyed);
    if (!win || this.screenNotices === win) return;
    this.screenNotices = win;
    win.onClosed(() => { if (this.screenNotices === win) this.screenNotices = null; });
    win.session.on('Runtime.bindingCalled', (ev: { name: string }) => {
      if (ev.name === DISPLAY_BINDING) this.notifyDisplays();
    });
    // The page tells us through a binding of the protocol session; the script is put in again
    // whenever the page loads.
    const source = `(async () => {
      try {
        const details = await window.getScreenDetails();
        const tell = () => { try { window.${DISPLAY_BINDING}(''); } catch {} };
        const follow = (s) => s.addEventListener('change', tell);
        details.addEventListener('screenschange', () => { details.screens.forEach(follow); tell(); });
        details.screens.forEach(follow);
      } catch {}
    })()`;
    (async () => {
      await win.session.send('Runtime.addBinding', { name: DISPLAY_BINDING });
      await win.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      await win.session.send('Runtime.evaluate', { expression: source });
    })().catch((err) => { if (this.context && !win.destroyed) log.warn('display changes are only polled', err); });
  }

  /** Opens the projector window over a display's bounds, full screen, with no browser UI. */
  async createProjector(display: DisplayRecord): Promise<WindowHandle> {
    const op = [...this.windows.values()].find((w) => !w.destroyed);
    if (!this.context || !op) throw new Error('No window to open the projector from');
    const token = this.newToken();
    const url = this.server.pageUrl('projector', this.pageParams('projector', token));
    const session = (op as ChromiumWindow).session;
    const b = display.bounds;
    const context = this.context;
    const seen: Page[] = [];
    const onPage = (p: Page) => { seen.push(p); };
    context.on('page', onPage);
    let page: Page;
    let createdTarget: string;
    try {
      ({ targetId: createdTarget } = await session.send('Target.createTarget', { url, newWindow: true, left: b.x, top: b.y, width: b.width, height: b.height }));
      page = await this.pageOfTarget(context, createdTarget, seen);
    } catch (e) {
      this.pendingTokens.delete(token);
      throw e;
    } finally {
      context.off('page', onPage);
    }
    const win = await this.register('projector', token, page);
    await this.cover(win, b);
    return win;
  }

  /** Moves a projector window over other bounds (its display moved), full screen again. */
  async moveProjector(handle: WindowHandle, bounds: Bounds): Promise<void> {
    const win = [...this.windows.values()].find((w) => w === handle);
    if (win && !win.destroyed) await this.cover(win, bounds);
  }

  /** Puts a window exactly over a rectangle and makes it full screen there. */
  private async cover(win: ChromiumWindow, b: Bounds) {
    try {
      const { windowId, bounds } = await win.session.send('Browser.getWindowForTarget');
      // A full-screen window is neither moved nor resized: leave full screen first.
      if (bounds.windowState !== 'normal') await win.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await win.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', left: b.x, top: b.y, width: b.width, height: b.height } });
      await win.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    } catch (err) {
      // Full screen is best effort: the window already covers the display.
      log.warn('the projector could not go full screen', err);
    }
  }

  /** The page of a target just created, told apart from any other window opening at the same time. */
  private async pageOfTarget(context: BrowserContext, targetId: string, seen: Page[]): Promise<Page> {
    const checked = new Set<Page>();
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      for (const p of [...context.pages(), ...seen]) {
        if (checked.has(p) || this.ownsPage(p)) continue;
        checked.add(p);
        const probe = await context.newCDPSession(p).catch(() => null);
        if (!probe) continue;
        const info = await probe.send('Target.getTargetInfo').catch(() => null);
        await probe.detach().catch(() => {});
        if (info?.targetInfo.targetId === targetId) return p;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('The projector window did not appear');
  }

  openExternal(address: string) { return openExternalAddress(address); }

  /** Closes every window and the browser. */
  async shutdown() {
    const ctx = this.context;
    this.context = null;
    this.stopDisplayPoll();
    for (const w of this.windows.values()) w.markClosed();
    await ctx?.close().catch(() => {});
    await this.server.close().catch(() => {});
  }
}
