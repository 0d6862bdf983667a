// The making of projector windows: a new window exactly over a display, full screen from its
// making, with no browser UI, on the projector page from the start.
//
// The window is made over the protocol in the full-screen state over the display's bounds. The
// browser first makes it where it makes any new window (its saved place for new windows, which
// the desktop layer keeps on the projector's display: `browser-profile.ts`) and moves it over the
// display at once. Until its page's first frame the browser fills it with black (the program's
// window and browser themes, `browser-process.ts`, and a black default background of the page set
// on the target as soon as it can be reached, for a browser that loads no theme of ours), and the
// page keeps black until the stage is drawn.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Bounds, DisplayRecord } from '../../shared/contract';
import type { PageRole } from './loopback';
import { firstFrameCoveringInPage, stageShownInPage } from './page-scripts';
import type { ChromiumWindow } from './window';
import { logger } from '../base/log';

const log = logger('desktop');

/** How long an opening waits for the projector page's first stage frame before answering anyway. */
const FIRST_FRAME_WAIT_MS = 2500;

export interface ProjectorMakerOptions {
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
  /** Told of each display a projector window was put over. */
  placed?(bounds: Bounds): void;
  /** Whether a new window is told to show black where its page has not drawn yet; true by default. */
  blackBackground?: boolean;
}

/** The colour a projector window shows where its page has not drawn. */
const BLACK = { r: 0, g: 0, b: 0, a: 1 };

/** How often the pointer is reported to a new projector window until its page has loaded. */
const POINTER_REPORT_MS = 15;

/** A new target reached over the browser's own session (see `ProjectorMaker.reachEarly`). */
interface EarlySession {
  send(method: string, params: Record<string, unknown>): void;
  detach(): Promise<void>;
}

export class ProjectorMaker {
  constructor(private readonly opts: ProjectorMakerOptions) {}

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
    this.opts.placed?.(b);
    const seen: Page[] = [];
    const onPage = (p: Page) => { seen.push(p); };
    context.on('page', onPage);
    let page: Page;
    let covered: Promise<boolean>;
    let early: Promise<void> = Promise.resolve();
    // Until the page has loaded, the window is told of the pointer again and again, where nothing
    // moved: the browser takes a window's pointer from the page only when the page hears of the
    // mouse, and the first report after the page's first styles (which hide it) hides it there,
    // wherever the mouse rests.
    let reporting = true;
    try {
      // The window opens on its own page at once (the page waits for its ticket binding); the
      // address goes over the pipe only, never on a command line. It is made full screen over the
      // display from the start: no window frame, no browser UI, never at the browser's default place.
      const url = this.opts.projectorUrl();
      const { targetId } = await op.session.send('Target.createTarget', { url, newWindow: true, left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'fullscreen' });
      // The page's default background black from the first moment the target can be reached: a
      // browser that loaded no theme of ours fills what the page leaves undrawn with white. (Until
      // the first document has come, the window shows the browser theme's page colour instead,
      // which nothing but a theme sets.)
      early = this.reachEarly(targetId).then(async (s) => {
        if (!s) return;
        if (this.opts.blackBackground !== false) s.send('Emulation.setDefaultBackgroundColorOverride', { color: BLACK });
        for (const end = Date.now() + FIRST_FRAME_WAIT_MS; reporting && Date.now() < end;) {
          s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 });
          await new Promise((r) => setTimeout(r, POINTER_REPORT_MS));
        }
        await s.detach();
      });
      // A browser that does not make a window full screen at its making is asked at once.
      covered = this.coverTarget(targetId, b);
      page = await this.pageOfTarget(context, targetId, seen);
    } catch (err) {
      reporting = false;
      throw err;
    } finally {
      context.off('page', onPage);
    }
    const win = await this.opts.register('projector', page);
    try {
      await this.opts.bindTicket(win);
      await page.waitForLoadState('load');
      reporting = false;
      // The window's own session keeps the black background for the window's life (a page loaded
      // again after a crash draws on it too). A setting of the protocol lasts only as long as the
      // session that made it, and the browser holds one for the window: it is made again once
      // the early session has gone (and taken its own with it).
      await early;
      if (this.opts.blackBackground !== false) await win.session.send('Emulation.setDefaultBackgroundColorOverride', { color: BLACK });
    } catch (err) {
      win.close();
      throw err;
    } finally {
      reporting = false;
    }
    if (!(await covered)) await this.cover(win, b);
    await this.hidePointer(win);
    // Answered once the window covers its display (the window manager may take a moment after
    // the full-screen request) and the page has drawn its stage there (its black curtain gone),
    // so an opened projector shows its stage.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      (async () => {
        await win.run(firstFrameCoveringInPage, b.width, b.height);
        await win.run(stageShownInPage);
      })(),
      new Promise((resolve) => { timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS); }),
    ]).catch((err) => log.debug('the projector page did not report its first frame', err));
    clearTimeout(timer);
    return win;
  }

  /**
   * The browser sets a window's pointer only when the page hears of the mouse: one report, where
   * nothing moved, gives the window the page's hidden pointer even where the mouse rests on that
   * display and never moves.
   */
  private async hidePointer(win: ChromiumWindow): Promise<void> {
    await win.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 0, y: 0 }).catch((err) => log.debug('the projector page was not told of the pointer', err));
  }

  /**
   * Reaches a new target over the browser's own session, before the page's session exists (that
   * one is found only once the driver knows the page): answers a way to send it commands, whose
   * answers are not awaited, and to let it go; null when the target cannot be reached.
   */
  private async reachEarly(targetId: string): Promise<EarlySession | null> {
    const bs = this.opts.browserSession();
    if (!bs) return null;
    try {
      const { sessionId } = await bs.send('Target.attachToTarget', { targetId, flatten: false });
      let id = 0;
      return {
        send: (method, params) => {
          bs.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) }).catch((err) => log.debug(`${method} did not reach the new projector window`, err));
        },
        detach: () => bs.send('Target.detachFromTarget', { sessionId }).then(() => undefined, (err) => log.debug('an early session of the projector did not detach', err)),
      };
    } catch (err) {
      log.debug('the new projector window could not be reached at once', err);
      return null;
    }
  }

  /** Moves a projector window over other bounds (its display moved), full screen again. */
  async move(win: ChromiumWindow, bounds: Bounds): Promise<void> {
    this.opts.placed?.(bounds);
    await this.cover(win, bounds);
  }

  /** Puts the window of a target over `b`, full screen; answers whether it could. */
  private async coverTarget(targetId: string, b: Bounds): Promise<boolean> {
    const bs = this.opts.browserSession();
    if (!bs) return false;
    try {
      const { windowId, bounds } = await bs.send('Browser.getWindowForTarget', { targetId });
      if (bounds.windowState === 'fullscreen' && bounds.left === b.x && bounds.top === b.y && bounds.width === b.width && bounds.height === b.height) return true;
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
