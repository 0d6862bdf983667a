// The desktop layer: the operator and projector windows, drawn by a Chromium-family browser
// driven over the DevTools protocol through a pipe (no debugging port is opened), the display
// list, and handing addresses to the system. The host sees only this module's interface.
//
// Nothing secret is ever on a command line: the browser starts on the loopback server's neutral
// page, and the operator window is then sent to its page over the pipe; a projector window opens
// on its page at once, its address handed over the pipe. A page asks for a socket ticket
// through a binding the layer adds to its target over the pipe; a ticket opens one socket once,
// and a reloaded page asks again.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { RawData, WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../../shared/wire';
import { errorCode } from '../../shared/contract/define';
import type { Bounds, ColorScheme, DisplayRecord } from '../../shared/contract';
import { findBrowser } from './browser';
import { LoopbackServer, type HymnalHandler, type PageRole } from './loopback';
import { openExternalAddress } from './external';
import { displayRecords, type ScreenInfo } from './display-ids';
import { keepNewWindowPlace, mostlyOver, readNewWindowPlace } from './browser-profile';
import { logger } from '../base/log';

const log = logger('desktop');

/** How often the displays are read again while someone watches them, in case a notice is missed. */
export const DISPLAY_POLL_MS = 2000;
/** The protocol binding through which the operator page reports screen changes. */
const DISPLAY_BINDING = '__vzScreensChanged';
/** The binding a page calls to be handed a socket ticket, and the function that receives it. */
export const TICKET_BINDING = '__hostTicket';
export const TICKET_ARRIVED = '__hostTicketArrived';
/** A ticket not used within this time is forgotten. */
const TICKET_LIFETIME_MS = 30_000;
/** How long the browser may take to report a projector window the operator page opened. */
const PLACED_WINDOW_WAIT_MS = 5000;
/** How long an opening waits for the projector page's first frame before answering anyway. */
const FIRST_FRAME_WAIT_MS = 1000;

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
  /** True once the window has gone because the browser ended (killed or crashed), not closed. */
  readonly lostWithBrowser: boolean;
  /** The browser page, for tests and screenshots. */
  readonly page: Page;
}

export interface DesktopHandlers {
  /** An operation called by a page; the answer goes back to it. */
  call(win: WindowHandle, op: string, args: unknown[]): Promise<unknown>;
  /** A fire-and-forget message from a page. */
  message(win: WindowHandle, name: string, payload: unknown): void;
  /**
   * The browser ended without being asked to; every window was closed with it (`lostWithBrowser`).
   * `roles` names the windows that were open.
   */
  browserLost?(roles: PageRole[]): void;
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
  // The browser keeps only the last of these switches, so this one also names what the driver's
  // own would have turned off: no queries to search and time services at start, no upgrade of
  // the loopback pages, full screen for a window that does not have the focus.
  `--disable-features=${[
    'Translate', 'MediaRouter', 'DialMediaRouteProvider',
    'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch', 'LensOverlay',
    'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable', 'SuppressFullscreenFromUnfocusedView',
    'DestroyProfileOnBrowserClose', 'AvoidUnnecessaryBeforeUnloadCheckSync',
  ].join(',')}`,
  '--autoplay-policy=no-user-gesture-required',
  // After a power cut or a killed process, no "restore pages?" bubble over the operator window.
  '--hide-crash-restore-bubble',
  '--disable-session-crashed-bubble',
];

/** Whether a value can serve as a call's id in a reply. */
function usableId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

/** The id of a call that could not be decoded, when it can still be read; else null. */
export function readableCallId(text: string): number | null {
  try {
    const plain: unknown = JSON.parse(text);
    if (plain && typeof plain === 'object' && !Array.isArray(plain)) {
      const id = (plain as Record<string, unknown>).id;
      return usableId(id) ? id : null;
    }
    return null;
  } catch {
    // Not JSON at all: an id that stands plainly near the start can still be answered.
    const m = /^\s*\{[^{}]*?"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text);
    return m ? Number(m[1]) : null;
  }
}

function errorReply(id: number, error: string, code: string): string {
  return encodeWire({ t: 'reply', id, ok: false, error, code });
}

class ChromiumWindow implements WindowHandle {
  socket: WebSocket | null = null;
  private outbox: string[] = [];
  private closedHandlers: (() => void)[] = [];
  private readyHandlers: (() => void)[] = [];
  destroyed = false;
  crashed = false;
  lostWithBrowser = false;
  /** A projector window opened as a popup by the operator page (not made over the protocol). */
  popup = false;
  /** The isolated world of the operator page's document in which projector windows are opened. */
  openerWorld: { loaderId: string; contextId: number } | null = null;

  constructor(readonly role: PageRole, readonly token: string, readonly page: Page, readonly session: CDPSession, readonly targetId: string) {}

  attach(socket: WebSocket, handlers: DesktopHandlers) {
    this.socket?.terminate();
    this.socket = socket;
    // An answer belongs to the page that asked: once this socket is gone (the page reloaded or
    // closed) it is dropped, never handed to the next page, whose calls count from 1 again.
    const reply = (text: string) => {
      if (this.socket === socket && socket.readyState === 1) socket.send(text);
    };
    const receive = (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        log.warn(`a binary frame from the ${this.role} page was ignored`);
        return;
      }
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      let msg: unknown;
      try {
        msg = decodeWire(text);
      } catch (err) {
        const id = readableCallId(text);
        if (id !== null) {
          log.warn(`a call from the ${this.role} page could not be decoded; answered with an error`, err);
          reply(errorReply(id, 'The call could not be read', 'invalid'));
        } else {
          log.warn(`a message from the ${this.role} page could not be decoded: ${text.slice(0, 80)}`, err);
        }
        return;
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
        log.warn(`a message from the ${this.role} page is not an object: ${text.slice(0, 80)}`);
        return;
      }
      const m = msg as Record<string, unknown>;
      if (m.t === 'call') {
        if (!usableId(m.id)) {
          log.warn(`a call from the ${this.role} page has no usable id: ${text.slice(0, 80)}`);
          return;
        }
        const id = m.id;
        if (typeof m.op !== 'string' || (m.args !== undefined && !Array.isArray(m.args))) {
          log.warn(`a call from the ${this.role} page has no operation name or a bad argument list`);
          reply(errorReply(id, 'The call names no operation or its arguments are not a list', 'invalid'));
          return;
        }
        // Started at once, so calls and messages are taken up in the order they arrived.
        let answer: Promise<unknown>;
        try {
          answer = Promise.resolve(handlers.call(this, m.op, Array.isArray(m.args) ? m.args : []));
        } catch (err) {
          answer = Promise.reject(err);
        }
        answer
          .then((value) => encodeWire({ t: 'reply', id, ok: true, value: value ?? null }))
          .catch((err) => {
            return errorReply(id, err instanceof Error ? err.message : String(err), errorCode(err));
          })
          .then(reply)
          .catch((err) => log.error(`the answer to ${String(m.op)} could not be sent`, err));
      } else if (m.t === 'send' && m.name === '$resized') {
        this.keepMinimumSize().catch((err) => log.debug('keeping the minimum size failed', err));
      } else if (m.t === 'send' && typeof m.name === 'string') {
        try {
          handlers.message(this, m.name, m.payload);
        } catch (err) {
          log.warn(`the message ${m.name} from the ${this.role} page failed`, err);
        }
      } else {
        log.warn(`an unknown message from the ${this.role} page: ${text.slice(0, 80)}`);
      }
    };
    socket.on('message', receive);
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
    try {
      const { windowId, bounds } = await this.session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.session.send('Page.bringToFront');
    } catch (err) {
      log.debug(`bringing the ${this.role} window to the front failed`, err);
    }
  }

  /** Evaluates an expression in the page and answers its value (promises awaited). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Set when the host asked the window to close, so its end is never taken for the browser's. */
  closing = false;

  close() {
    if (this.destroyed) return;
    this.closing = true;
    this.page.close().catch((err) => {
      log.debug(`closing the ${this.role} window failed`, err);
      this.markClosed();
    });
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

  markClosed(lost = false) {
    if (this.destroyed) return;
    this.destroyed = true;
    this.lostWithBrowser = lost;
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
  /** Socket tickets handed to pages and not used yet, with their window and when they were made. */
  private tickets = new Map<string, { win: ChromiumWindow; made: number }>();
  /** Tickets taken by an upgrade in progress, until the socket is attached. */
  private taken = new Map<string, ChromiumWindow>();
  /** Targets the browser reported destroyed (closed windows), told apart from a browser that died. */
  private destroyedTargets = new Set<string>();
  private browserSession: CDPSession | null = null;
  private theme: ColorScheme = 'system';
  private language = 'es';
  private browserPath: string;

  constructor(private opts: DesktopOptions) {
    this.browserPath = findBrowser(opts.browserPath);
    this.server = new LoopbackServer({
      pagesDir: opts.pagesDir,
      takeTicket: (t) => this.takeTicket(t),
      onSocket: (t, ws) => this.attachSocket(t, ws),
      pageAttributes: () => ({ lang: this.language, 'data-theme': this.theme }),
      startBackground: () => (this.theme === 'light' ? '#f4f4f4' : this.theme === 'dark' ? '#1b1b1f' : 'Canvas'),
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

  /** Sets the language the pages are served with (their `lang`), from the first byte. */
  setLanguage(lang: string) { this.language = /^[a-z]{2,3}$/.test(lang) ? lang : 'es'; }

  /**
   * Makes a socket ticket for a window: good for one socket, once, within a short time. Pages get
   * theirs over the pipe; tests may ask for one to play an intruder or a reloaded page.
   */
  issueTicket(win: WindowHandle): string {
    const now = Date.now();
    for (const [t, v] of this.tickets) if (now - v.made > TICKET_LIFETIME_MS || v.win.destroyed) this.tickets.delete(t);
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { win: win as ChromiumWindow, made: now });
    return ticket;
  }

  private takeTicket(ticket: string): boolean {
    const held = this.tickets.get(ticket);
    if (!held) return false;
    this.tickets.delete(ticket);
    if (held.win.destroyed || Date.now() - held.made > TICKET_LIFETIME_MS) return false;
    this.taken.set(ticket, held.win);
    return true;
  }

  private attachSocket(ticket: string, ws: WebSocket) {
    const win = this.taken.get(ticket);
    this.taken.delete(ticket);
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
    const base = JSON.stringify(this.server.base);
    const r = await win.session.send('Runtime.evaluate', {
      contextId,
      returnByValue: true,
      expression: `(() => { if (!location.href.startsWith(${base})) return false; const f = globalThis.${TICKET_ARRIVED}; if (typeof f !== 'function') return false; f(${JSON.stringify(ticket)}); return true; })()`,
    });
    if (r.result.value !== true) {
      this.tickets.delete(ticket);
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

  /** Opens the operator window: an app window (no tabs, no address bar), maximized. */
  async createOperator(): Promise<WindowHandle> {
    if (this.context) {
      const page = await this.context.newPage();
      const win = await this.register('operator', page);
      await this.showPage(win);
      return win;
    }
    mkdirSync(this.opts.profileDir, { recursive: true });
    // While the browser is not running, its saved place for new windows can be read and set.
    this.keepProjectorPlace();
    this.newWindowPlace = readNewWindowPlace(this.opts.profileDir);
    const isRoot = process.getuid?.() === 0;
    // The browser starts on the neutral page: the address on its command line, readable by every
    // local user, holds neither the secret nor a ticket.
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
      args: ['--force-app-mode', `--app=${this.server.startUrl}`, `--window-size=${OPERATOR_SIZE.width},${OPERATOR_SIZE.height}`, '--start-maximized', ...NO_THROTTLING, ...QUIET, ...(isRoot ? ['--test-type'] : [])],
    });
    this.context = context;
    this.destroyedTargets.clear();
    context.on('page', (p) => { this.adoptPage(p).catch((err) => log.warn('a new browser window could not be handled', err)); });
    context.on('close', () => this.contextClosed(context));
    await this.watchTargets(context);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const win = await this.register('operator', page);
    win.minimum = { ...OPERATOR_MINIMUM };
    await this.showPage(win);
    await this.maximize(win).catch((err) => log.debug('maximizing the operator window failed', err));
    await this.grantWindowManagement(win).catch((err) => log.warn('the display list permission was not granted', err));
    return win;
  }

  /** Listens to the browser for closed windows, so a closed window is never taken for a browser that died. */
  private async watchTargets(context: BrowserContext) {
    const browser = context.browser();
    if (!browser) return;
    try {
      const bs = await browser.newBrowserCDPSession();
      this.browserSession = bs;
      bs.on('Target.targetDestroyed', (e) => this.destroyedTargets.add(e.targetId));
      await bs.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      log.warn('the browser cannot report closed windows', err);
    }
  }

  /** Whether the browser still answers over the pipe. */
  private async browserAnswers(): Promise<boolean> {
    const bs = this.browserSession;
    if (!bs) return false;
    try {
      await bs.send('Browser.getVersion');
      return true;
    } catch {
      return false;
    }
  }

  /** A window's page went away: closed (by the user or the host), or lost with the browser. */
  private async pageClosed(win: ChromiumWindow, context: BrowserContext) {
    if (win.destroyed) return;
    if (win.closing || this.destroyedTargets.has(win.targetId) || this.context !== context) {
      win.markClosed();
      return;
    }
    const closed = (await this.browserAnswers()) || this.destroyedTargets.has(win.targetId);
    if (closed) {
      win.markClosed();
      return;
    }
    this.browserDied(context);
  }

  private contextClosed(context: BrowserContext) {
    if (this.context !== context) return;
    // Every window of ours that the browser reported closed is closed; what is left went with it.
    const lost = [...this.windows.values()].filter((w) => !w.destroyed && !this.destroyedTargets.has(w.targetId));
    for (const w of this.windows.values()) if (!lost.includes(w)) w.markClosed();
    if (lost.length > 0) this.browserDied(context);
    else this.context = null;
  }

  private browserDied(context: BrowserContext) {
    if (this.context !== context) return;
    this.context = null;
    this.browserSession = null;
    log.error('the browser ended without being asked to');
    const roles = [...this.windows.values()].filter((w) => !w.destroyed).map((w) => w.role);
    for (const w of [...this.windows.values()]) w.markClosed(true);
    this.tickets.clear();
    this.taken.clear();
    try {
      this.opts.handlers.browserLost?.(roles);
    } catch (err) {
      log.error('handling the end of the browser failed', err);
    }
  }

  /** Installs the ticket binding on a window's target (a page already loaded finds it too: it asks again until it is there). */
  private async bindTicket(win: ChromiumWindow) {
    // The binding reaches documents loaded later only while the session's runtime is enabled.
    await win.session.send('Runtime.enable');
    await win.session.send('Runtime.addBinding', { name: TICKET_BINDING });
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
      if (!this.ownAddress(e.url)) openExternalAddress(e.url).catch((err) => log.warn('an address could not be handed to the system', err));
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
    if (this.ownAddress(p.url()) && p.url() !== 'about:blank' && !this.strayProjectors.has(p.url())) return;
    // A page still blank after 3 s is judged by the address it has then.
    await p.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => undefined);
    const u = p.url();
    // A window of ours (a projector still loading on a busy computer) is never taken for a popup.
    if (this.strayProjectors.has(u)) {
      // A projector window that showed after its opening had given up on it.
      this.strayProjectors.delete(u);
      await p.close().catch((err) => log.debug('a late projector window could not be closed', err));
      return;
    }
    if (u.startsWith(this.server.base) || u === this.server.startUrl || this.ownsPage(p)) return;
    await p.close().catch((err) => log.debug('a popup could not be closed', err));
    if (u && u !== 'about:blank') await openExternalAddress(u).catch((err) => log.warn('an address could not be handed to the system', err));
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

  /**
   * Opens the projector window over a display's bounds, full screen, with no browser UI.
   *
   * The window is opened by the operator page as a popup that names its place: the browser makes
   * it there from the start. A window made over the protocol is first made where the browser's
   * saved place for new windows says (for a new profile, over the operator's display) and only
   * then moved. The protocol way is kept for when the operator page cannot open it.
   */
  async createProjector(display: DisplayRecord): Promise<WindowHandle> {
    const op = [...this.windows.values()].find((w) => w.role === 'operator' && !w.destroyed) ?? [...this.windows.values()].find((w) => !w.destroyed);
    if (!this.context || !op) throw new Error('No window to open the projector from');
    const b = display.bounds;
    const context = this.context;
    const seen: Page[] = [];
    const onPage = (p: Page) => { seen.push(p); };
    context.on('page', onPage);
    let page: Page;
    let covered: Promise<boolean>;
    let popup = false;
    let url: string;
    try {
      // Made over the protocol when the browser would make it on this display anyway (its saved
      // place for new windows lies there): no window frame shows at all then.
      const bornThere = this.newWindowPlace !== null && mostlyOver(this.newWindowPlace, b);
      // The window opens on its own page at once (the page waits for its ticket binding); the
      // address goes over the pipe only, never on a command line.
      url = this.server.pageUrl('projector', { ...this.pageParams('projector'), window: randomBytes(9).toString('base64url') });
      let targetId = bornThere ? null : await this.openPlacedWindow(op, b, url).catch((err) => {
        log.warn('the operator page could not open the projector window; it is made over the protocol', err);
        op.openerWorld = null;
        return null;
      });
      popup = targetId !== null;
      if (!targetId) {
        ({ targetId } = await op.session.send('Target.createTarget', { url, newWindow: true, left: b.x, top: b.y, width: b.width, height: b.height }));
      }
      // Full screen at once, while its page loads, so the window's frame shows for as short a time as can be.
      covered = this.coverTarget(targetId, b);
      page = await this.pageOfTarget(context, targetId, seen);
    } finally {
      context.off('page', onPage);
    }
    const win = await this.register('projector', page);
    try {
      await this.bindTicket(win);
      await page.waitForLoadState('load');
    } catch (err) {
      win.close();
      throw err;
    }
    win.popup = popup;
    if (!(await covered)) await this.cover(win, b);
    this.placedProjector(win, b);
    // Answered once the window covers its display (the window manager may take a moment after
    // the full-screen request) and the page has drawn a frame there, so an opened projector shows its page.
    await Promise.race([
      win.evaluate(`new Promise((done) => {
        const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => done(true)));
        const covers = () => innerWidth >= ${b.width} && innerHeight >= ${b.height};
        if (covers()) { drawn(); return; }
        const look = () => { if (covers()) { removeEventListener('resize', look); drawn(); } };
        addEventListener('resize', look);
      })`),
      new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS).unref?.()),
    ]).catch((err) => log.debug('the projector page did not report its first frame', err));
    return win;
  }

  /** Where the browser makes a new window opened over the protocol, as far as known; null for its default place. */
  private newWindowPlace: Bounds | null = null;
  /** Where the last projector window was put, and whether it was a popup (the browser does not save a popup's place as the place for new windows). */
  private lastProjectorPlace: { bounds: Bounds; popup: boolean } | null = null;

  private placedProjector(win: ChromiumWindow, b: Bounds) {
    this.lastProjectorPlace = { bounds: { ...b }, popup: win.popup };
    // The browser saves a normal window's place as the one for the next new window.
    if (!win.popup) this.newWindowPlace = { ...b };
  }

  /**
   * Saves the place of the last projector window, when it was a popup, as the browser profile's
   * place for new windows, so the next run's projector is made over the protocol right there.
   * Only while the browser is not running.
   */
  private keepProjectorPlace() {
    const last = this.lastProjectorPlace;
    if (!last?.popup) return;
    this.lastProjectorPlace = null;
    keepNewWindowPlace(this.opts.profileDir, last.bounds);
  }

  /** Addresses of projector windows given up on, closed if they show after all. */
  private strayProjectors = new Set<string>();

  /**
   * Has the operator page open a popup window over `b` (in a world of its own, apart from the
   * page's scripts), and answers its target once the browser reports it; null when the page or
   * the browser cannot.
   */
  private async openPlacedWindow(op: ChromiumWindow, b: Bounds, url: string): Promise<string | null> {
    const bs = this.browserSession;
    if (!bs || op.role !== 'operator') return null;
    let found: (id: string) => void = () => undefined;
    const made = new Promise<string>((resolve) => { found = resolve; });
    const look = (e: { targetInfo: { targetId: string; type: string; url: string } }) => {
      if (e.targetInfo.type === 'page' && e.targetInfo.url === url) found(e.targetInfo.targetId);
    };
    bs.on('Target.targetCreated', look);
    bs.on('Target.targetInfoChanged', look);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // One world for each document the operator window loads, made at its first opening.
      const { frameTree } = await op.session.send('Page.getFrameTree');
      let world = op.openerWorld;
      if (!world || world.loaderId !== frameTree.frame.loaderId) {
        const created = await op.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'projector-opener' });
        world = op.openerWorld = { loaderId: frameTree.frame.loaderId, contextId: created.executionContextId };
      }
      const executionContextId = world.contextId;
      // Without an opener the projector runs apart from the operator page, and a popup that
      // names its place is made there (the page holds the window-management permission).
      const features = `popup,noopener,noreferrer,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
      const r = await op.session.send('Runtime.evaluate', {
        contextId: executionContextId,
        userGesture: true,
        returnByValue: true,
        expression: `(window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}), true)`,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      const targetId = await Promise.race([made, new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), PLACED_WINDOW_WAIT_MS); })]);
      if (!targetId) {
        this.strayProjectors.add(url);
        log.warn('the projector window the operator page opened did not show');
      }
      return targetId;
    } finally {
      clearTimeout(timer);
      bs.off('Target.targetCreated', look);
      bs.off('Target.targetInfoChanged', look);
    }
  }

  /** Puts the window of a target over `b`, full screen; answers whether it could. */
  private async coverTarget(targetId: string, b: Bounds): Promise<boolean> {
    const bs = this.browserSession;
    if (!bs) return false;
    try {
      const { windowId, bounds } = await bs.send('Browser.getWindowForTarget', { targetId });
      if (bounds.windowState !== 'normal') await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // Exactly over the display first: without a window manager full screen keeps the window's own size.
      if (bounds.windowState !== 'normal' || bounds.left !== b.x || bounds.top !== b.y || bounds.width !== b.width || bounds.height !== b.height) {
        await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', left: b.x, top: b.y, width: b.width, height: b.height } });
      }
      await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      return true;
    } catch (err) {
      log.debug('the new projector window could not be made full screen at once', err);
      return false;
    }
  }

  /** Moves a projector window over other bounds (its display moved), full screen again. */
  async moveProjector(handle: WindowHandle, bounds: Bounds): Promise<void> {
    const win = [...this.windows.values()].find((w) => w === handle);
    if (win && !win.destroyed) {
      await this.cover(win, bounds);
      this.placedProjector(win, bounds);
    }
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
        const probe = await context.newCDPSession(p).catch((err) => { log.debug('a window could not be probed', err); return null; });
        if (!probe) continue;
        const info = await probe.send('Target.getTargetInfo').catch((err) => { log.debug('a window could not be probed', err); return null; });
        await probe.detach().catch((err) => log.debug('a probe did not detach', err));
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
    this.browserSession = null;
    for (const w of [...this.windows.values()]) w.markClosed();
    await ctx?.close().catch((err) => log.warn('the browser did not close cleanly', err));
    this.keepProjectorPlace();
    await this.server.close().catch((err) => log.warn('the loopback server did not close cleanly', err));
  }
}
