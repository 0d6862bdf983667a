// Holding a window's screen: full screen on the display the window is on, and the display kept
// from sleeping. On macOS the simple full screen (the window laid over its display, no separate
// desktop space and no animation, so its final size is there at once); elsewhere the browser's
// own full screen. The display is kept awake by the Screen Wake Lock of the window's page, asked
// for in a world of its own so the page's scripts can neither see nor drop it, and taken again
// when the page comes back into view; where the page is refused one, by the system's inhibitor.

import { spawn, type ChildProcess } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { findOnPath } from './dialogs';
import { logger } from '../base/log';

const log = logger('screen-hold');

export type FullScreenKind = 'simple' | 'normal';

/** The full screen a platform uses for a window that shows one thing: simple on macOS. */
export function fullScreenKindFor(platform: NodeJS.Platform): FullScreenKind {
  return platform === 'darwin' ? 'simple' : 'normal';
}

/** A program that keeps the display awake while it runs, for a system whose page was refused a lock. */
export interface InhibitorCommand {
  command: string;
  args: string[];
}

/**
 * The system's keep-awake program: `caffeinate -d` on macOS (ending with the host), on Linux
 * `systemd-inhibit` over a `sleep` that ends when killed; none on Windows, where only the page's
 * lock serves.
 */
export function inhibitorCommand(
  platform: NodeJS.Platform,
  pid: number,
  find: (names: readonly string[]) => string | null = (n) => findOnPath(n),
): InhibitorCommand | null {
  if (platform === 'darwin') {
    const caffeinate = find(['caffeinate']);
    return caffeinate ? { command: caffeinate, args: ['-d', '-w', String(pid)] } : null;
  }
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const inhibit = find(['systemd-inhibit']);
    const sleep = find(['sleep']);
    if (!inhibit || !sleep) return null;
    return { command: inhibit, args: ['--what=idle', '--who=Vazorura Divuvuv', '--why=Pianist mode', '--mode=block', sleep, 'infinity'] };
  }
  return null;
}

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
  /** The system's inhibitor, when the page is refused a lock; null for none. */
  inhibitor?: InhibitorCommand | null;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface WindowBounds { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }

const AWAKE_WORLD = 'screen-hold';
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

const LOCK_HELD = `(() => { const s = globalThis.${AWAKE_KEY}; return !!(s && s.want && s.lock && !s.lock.released); })()`;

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
  const kind = fullScreenKindFor(opts.platform ?? process.platform);
  let sessionP: Promise<CDPSession> | null = null;
  /** The window's place before the simple full screen, to go back to. */
  let before: WindowBounds | null = null;
  /** The state the normal full screen left (maximized or normal with its bounds). */
  let restore: WindowBounds | null = null;

  const session = () => (sessionP ??= page.context().newCDPSession(page));
  const windowOf = async () => (await session()).send('Browser.getWindowForTarget') as Promise<{ windowId: number; bounds: WindowBounds }>;
  const setBounds = async (windowId: number, bounds: WindowBounds) => (await session()).send('Browser.setWindowBounds', { windowId, bounds });

  /** The bounds of the display the window is on, as its page sees it. */
  const displayBounds = async (): Promise<Required<Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>>> => {
    const s = await session();
    const r = await s.send('Runtime.evaluate', {
      returnByValue: true,
      expression: `(() => { const s = screen; return { left: s.left ?? s.availLeft ?? 0, top: s.top ?? s.availTop ?? 0, width: s.width, height: s.height }; })()`,
    });
    return r.result.value as { left: number; top: number; width: number; height: number };
  };

  const coversDisplay = async (b: WindowBounds) => {
    const d = await displayBounds();
    return b.windowState === 'normal' && b.left === d.left && b.top === d.top && b.width === d.width && b.height === d.height;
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
      if (bounds.windowState === 'fullscreen') return true;
      return kind === 'simple' && (await coversDisplay(bounds));
    },

    async setFullScreen(on) {
      const { windowId, bounds } = await windowOf();
      if (on) {
        if (kind === 'simple') {
          before = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, windowState: bounds.windowState };
          const d = await displayBounds();
          if (bounds.windowState !== 'normal') await setBounds(windowId, { windowState: 'normal' });
          await setBounds(windowId, { windowState: 'normal', ...d });
        } else {
          restore = bounds.windowState === 'maximized' ? { windowState: 'maximized' } : { windowState: 'normal', left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
          if (bounds.windowState === 'minimized') await setBounds(windowId, { windowState: 'normal' });
          await setBounds(windowId, { windowState: 'fullscreen' });
        }
        return;
      }
      if (kind === 'simple') {
        const back = before ?? { windowState: 'maximized' as const };
        before = null;
        if (back.windowState === 'maximized') await setBounds(windowId, { windowState: 'maximized' });
        else await setBounds(windowId, { windowState: 'normal', left: back.left, top: back.top, width: back.width, height: back.height });
        return;
      }
      const back = restore ?? { windowState: 'normal' as const };
      restore = null;
      if (bounds.windowState === 'fullscreen') await setBounds(windowId, { windowState: 'normal' });
      if (back.windowState === 'maximized') await setBounds(windowId, { windowState: 'maximized' });
      else if (back.width && back.height) await setBounds(windowId, back);
    },

    async keepAwake() {
      let answer = 'unsupported';
      try {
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
      const inhibitor = opts.inhibitor === undefined ? inhibitorCommand(opts.platform ?? process.platform, process.pid) : opts.inhibitor;
      if (!inhibitor) {
        log.warn(`the display cannot be kept awake: the page was refused a wake lock (${answer}) and the system has no inhibitor`);
        return null;
      }
      log.info(`the page was refused a wake lock (${answer}); the system's ${inhibitor.command} keeps the display awake`);
      return runInhibitor(inhibitor);
    },
  };
}

/** Runs the system's keep-awake program until released. */
export function runInhibitor(cmd: InhibitorCommand): AwakeRequest {
  let child: ChildProcess | null = spawn(cmd.command, cmd.args, { stdio: 'ignore' });
  let ended = false;
  child.on('error', (err) => {
    ended = true;
    log.warn(`${cmd.command} could not keep the display awake`, err);
  });
  child.on('exit', () => { ended = true; });
  return {
    by: 'system',
    held: async () => !ended,
    release: async () => {
      if (!child) return;
      const c = child;
      child = null;
      if (!ended) c.kill();
    },
  };
}
