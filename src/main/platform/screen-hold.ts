// Holding a window's screen: full screen on the display the window is on, and the display kept
// from sleeping. On macOS the simple full screen (the window laid over its display, no separate
// desktop space and no animation, so its final size is there at once); elsewhere the browser's
// own full screen. The display is kept awake by the Screen Wake Lock of the window's page, asked
// for in a world of its own so the page's scripts can neither see nor drop it, and taken again
// when the page comes back into view; where the page is refused one, by the system's inhibitor.

import type { CDPSession, Page } from 'playwright-core';
import { enterFullScreenSteps, isFullScreen, leaveFullScreenSteps, type Rect, type WindowBounds } from './full-screen';
import { keepDisplayAwake } from './keep-awake';
import { logger } from '../base/log';

const log = logger('screen-hold');

/** A keep-awake request; `release` withdraws it (again is nothing). */
export interface AwakeRequest {
  /** How the display is kept awake: the page's wake lock or the system's program. */
  readonly by: 'page' | 'system';
  held(): Promise<boolean>;
  release(): Promise<void>;
}

/** What a window's screen can be asked to do. */
export interface ScreenHold {
  /** Whether the window is full screen now (on macOS the simple full screen counts too). */
  isFullScreen(): Promise<boolean>;
  /** Full screen on the window's display, or back to the state it had before. */
  setFullScreen(on: boolean): Promise<void>;
  /** Keeps the display awake; null when neither the page nor the system can. */
  keepAwake(): Promise<AwakeRequest | null>;
}

export interface ScreenHoldOptions {
  platform?: NodeJS.Platform;
  /** Asks the system to keep the display awake when the page is refused a lock (tests hand their own). */
  systemAwake?: () => { dispose(): void } | null;
}

/** The world the wake lock is asked for in, and where its state is kept there. */
export const AWAKE_WORLD = 'screen-hold';
const AWAKE_KEY = '__screenHold';

// Runs in the world of its own: asks for the lock, keeps asking when the page comes back into
// view (the browser lets the lock go while the page is hidden), and answers what it has.
const TAKE_LOCK = `(async () => {
  const g = globalThis;
  if (!('wakeLock' in navigator)) return 'unsupported';
  const s = g.${AWAKE_KEY} ?? (g.${AWAKE_KEY} = { want: false, lock: null, error: '' });
  s.want = true;
  const take = async () => {
    if (!s.want || document.visibilityState !== 'visible' || (s.lock && !s.lock.released)) return;
    try { s.lock = await navigator.wakeLock.request('screen'); s.error = ''; }
    catch (e) { s.error = String(e && e.message || e); }
  };
  if (!s.onVisible) { s.onVisible = () => { void take(); }; document.addEventListener('visibilitychange', s.onVisible); }
  await take();
  return s.lock && !s.lock.released ? 'held' : (s.error || 'refused');
})()`;

/** In the wake lock's world: whether the lock is held now. */
export const LOCK_HELD = `(() => { const s = globalThis.${AWAKE_KEY}; return !!(s && s.want && s.lock && !s.lock.released); })()`;

const DROP_LOCK = `(async () => {
  const s = globalThis.${AWAKE_KEY};
  if (!s) return true;
  s.want = false;
  if (s.onVisible) { document.removeEventListener('visibilitychange', s.onVisible); s.onVisible = null; }
  const lock = s.lock; s.lock = null;
  if (lock && !lock.released) await lock.release();
  return true;
})()`;

/** The screen hold of a browser window, over its page's protocol session. */
export function screenHold(page: Page, opts: ScreenHoldOptions = {}): ScreenHold {
  const platform = opts.platform ?? process.platform;
  let sessionP: Promise<CDPSession> | null = null;
  /** The window's bounds when it was made full screen, to go back to. */
  let before: WindowBounds | null = null;

  const session = () => (sessionP ??= page.context().newCDPSession(page));
  const windowOf = async () => (await session()).send('Browser.getWindowForTarget') as Promise<{ windowId: number; bounds: WindowBounds }>;
  const setBounds = async (windowId: number, bounds: WindowBounds) => (await session()).send('Browser.setWindowBounds', { windowId, bounds });

  /** The display the window is on, as its page sees it. */
  const displayOf = async (): Promise<Rect> => {
    const s = await session();
    const r = await s.send('Runtime.evaluate', {
      returnByValue: true,
      expression: `(() => { const s = screen; return { x: s.left ?? s.availLeft ?? 0, y: s.top ?? s.availTop ?? 0, width: s.width, height: s.height }; })()`,
    });
    return r.result.value as Rect;
  };

  let world: { loaderId: string; contextId: number } | null = null;
  const inWorld = async <T>(expression: string): Promise<T> => {
    const s = await session();
    const { frameTree } = await s.send('Page.getFrameTree');
    if (!world || world.loaderId !== frameTree.frame.loaderId) {
      const made = await s.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: AWAKE_WORLD });
      world = { loaderId: frameTree.frame.loaderId, contextId: made.executionContextId };
    }
    const r = await s.send('Runtime.evaluate', { contextId: world.contextId, expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };

  return {
    async isFullScreen() {
      const { bounds } = await windowOf();
      return isFullScreen(platform, bounds, await displayOf());
    },

    async setFullScreen(on) {
      const { windowId, bounds } = await windowOf();
      if (on) {
        before = { ...bounds };
        for (const step of enterFullScreenSteps(platform, bounds, await displayOf())) await setBounds(windowId, step);
        return;
      }
      const back = before ?? { windowState: 'maximized' as const };
      before = null;
      for (const step of leaveFullScreenSteps(platform, back)) await setBounds(windowId, step);
    },

    async keepAwake() {
      let answer = 'unsupported';
      try {
        // The browser the driver starts refuses the lock until the program's origin is let have it.
        const origin = new URL(page.url()).origin;
        await (await session()).send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted', origin });
        answer = await inWorld<string>(TAKE_LOCK);
      } catch (err) {
        log.warn('the page could not be asked to keep the display awake', err);
      }
      if (answer === 'held') {
        let released = false;
        return {
          by: 'page',
          held: async () => !released && (await inWorld<boolean>(LOCK_HELD).catch(() => false)),
          release: async () => {
            if (released) return;
            released = true;
            // A page that went (reloaded, closed) has let its lock go with it.
            await inWorld(DROP_LOCK).catch((err) => log.debug('the page had already let its wake lock go', err));
          },
        };
      }
      const system = opts.systemAwake ?? (() => keepDisplayAwake({ platform, warn: (m, e) => log.warn(m, e) }));
      const request = system();
      if (!request) {
        log.warn(`the display cannot be kept awake: the page was refused a wake lock (${answer}) and the system has no way`);
        return null;
      }
      log.info(`the page was refused a wake lock (${answer}); the system's helper keeps the display awake`);
      let released = false;
      return {
        by: 'system',
        held: async () => !released,
        release: async () => {
          if (released) return;
          released = true;
          request.dispose();
        },
      };
    },
  };
}
