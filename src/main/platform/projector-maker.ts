// The making of projector windows: a new window exactly over a display, full screen, with no
// browser UI, on the projector page from the start.
//
// The window is opened by the operator page as a popup that names its place: the browser makes
// it there from the start. A window made over the protocol is first made where the browser's
// saved place for new windows says (for a new profile, over the operator's display) and only then
// moved, so that way is taken only when that place lies on the projector's display, and when the
// operator page cannot open the window. Once the browser has closed, the place of the last popup
// is saved in the profile as the place for new windows, so the next run's projector is made over
// the protocol right there.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Bounds, DisplayRecord } from '../../shared/contract';
import { keepNewWindowPlace, mostlyOver, readNewWindowPlace } from './browser-profile';
import type { PageRole } from './loopback';
import { firstFrameCoveringInPage, openWindowInPage, pageCall } from './page-scripts';
import type { ChromiumWindow } from './window';
import { logger } from '../base/log';

const log = logger('desktop');

/** How long the browser may take to report a projector window the operator page opened. */
const PLACED_WINDOW_WAIT_MS = 5000;
/** How long an opening waits for the projector page's first frame before answering anyway. */
const FIRST_FRAME_WAIT_MS = 1000;

export interface ProjectorMakerOptions {
  /** The browser's profile folder, where its place for new windows is kept. */
  profileDir: string;
  /** The running browser, or null. */
  context(): BrowserContext | null;
  /** The browser's own protocol session, or null. */
  browserSession(): CDPSession | null;
  /** The layer's windows, open or not. */
  windows(): Iterable<ChromiumWindow>;
  /** A new address of the projector page (each window its own). */
  projectorUrl(): string;
  /** Makes a page a window of the layer. */
  register(role: PageRole, page: Page): Promise<ChromiumWindow>;
  /** Installs the ticket binding on a window's target. */
  bindTicket(win: ChromiumWindow): Promise<void>;
}

export class ProjectorMaker {
  /** Where the browser makes a new window opened over the protocol, as far as known; null for its default place. */
  private newWindowPlace: Bounds | null = null;
  /** Where the last projector window was put, and whether it was a popup (the browser does not save a popup's place as the place for new windows). */
  private lastProjectorPlace: { bounds: Bounds; popup: boolean } | null = null;
  /** Addresses of projector windows given up on, closed if they show after all. */
  private readonly strayProjectors = new Set<string>();

  constructor(private readonly opts: ProjectorMakerOptions) {}

  /** Before the browser starts: saves the last popup's place in the profile, then reads the profile's place for new windows. */
  beforeLaunch(): void {
    this.keepPlace();
    this.newWindowPlace = readNewWindowPlace(this.opts.profileDir);
  }

  /** Whether `url` is the address of a projector window given up on. */
  isStray(url: string): boolean {
    return this.strayProjectors.has(url);
  }

  /** Forgets a projector window given up on (it showed, and is being closed). */
  forgetStray(url: string): void {
    this.strayProjectors.delete(url);
  }

  private ownsPage(p: Page): boolean {
    for (const w of this.opts.windows()) if (w.page === p) return true;
    return false;
  }

  /** Opens the projector window over a display's bounds, full screen, with no browser UI. */
  async create(display: DisplayRecord): Promise<ChromiumWindow> {
    const all = [...this.opts.windows()];
    const op = all.find((w) => w.role === 'operator' && !w.destroyed) ?? all.find((w) => !w.destroyed);
    const context = this.opts.context();
    if (!context || !op) throw new Error('No window to open the projector from');
    const b = display.bounds;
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
      url = this.opts.projectorUrl();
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
    const win = await this.opts.register('projector', page);
    try {
      await this.opts.bindTicket(win);
      await page.waitForLoadState('load');
    } catch (err) {
      win.close();
      throw err;
    }
    win.popup = popup;
    if (!(await covered)) await this.cover(win, b);
    this.placed(win, b);
    // Answered once the window covers its display (the window manager may take a moment after
    // the full-screen request) and the page has drawn a frame there, so an opened projector shows its page.
    await Promise.race([
      win.run(firstFrameCoveringInPage, b.width, b.height),
      new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS).unref?.()),
    ]).catch((err) => log.debug('the projector page did not report its first frame', err));
    return win;
  }

  /** Moves a projector window over other bounds (its display moved), full screen again. */
  async move(win: ChromiumWindow, bounds: Bounds): Promise<void> {
    await this.cover(win, bounds);
    this.placed(win, bounds);
  }

  private placed(win: ChromiumWindow, b: Bounds) {
    this.lastProjectorPlace = { bounds: { ...b }, popup: win.popup };
    // The browser saves a normal window's place as the one for the next new window.
    if (!win.popup) this.newWindowPlace = { ...b };
  }

  /**
   * Saves the place of the last projector window, when it was a popup, as the browser profile's
   * place for new windows, so the next run's projector is made over the protocol right there.
   * Only while the browser is not running.
   */
  keepPlace(): void {
    const last = this.lastProjectorPlace;
    if (!last?.popup) return;
    this.lastProjectorPlace = null;
    keepNewWindowPlace(this.opts.profileDir, last.bounds);
  }

  /**
   * Has the operator page open a popup window over `b` (in a world of its own, apart from the
   * page's scripts), and answers its target once the browser reports it; null when the page or
   * the browser cannot.
   */
  private async openPlacedWindow(op: ChromiumWindow, b: Bounds, url: string): Promise<string | null> {
    const bs = this.opts.browserSession();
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
        expression: pageCall(openWindowInPage, url, features),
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
    const bs = this.opts.browserSession();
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
}
