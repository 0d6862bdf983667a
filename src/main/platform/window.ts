// A window of the desktop layer: one page of the browser and the interface socket its page
// opened. It queues events until the page is connected, answers the page's calls through the
// layer's handlers (an answer goes only to the socket that asked), reads the page's messages and
// tells its listeners when it is ready (after each load) and when it has closed.

import type { CDPSession, Page } from 'playwright-core';
import type { RawData, WebSocket } from 'ws';
import { decodeWire, encodeWire } from '../../shared/wire';
import { errorCode } from '../../shared/contract/define';
import type { PageRole } from './loopback';
import { pageCall } from './page-scripts';
import { NONE, toDisposable, type Disposable } from '../../shared/disposable';
import { logger } from '../base/log';

const log = logger('desktop');

export interface WindowHandle {
  readonly role: PageRole;
  /** Delivers an event to the page; events sent before the page connected wait for it. */
  send(event: string, payload?: unknown): void;
  focus(): Promise<void>;
  /** Asks the window to close; `onClosed` handlers run once it has. */
  close(): void;
  isDestroyed(): boolean;
  /**
   * Runs once the window has closed (soon, when it already has). Disposing the answer forgets
   * the handler.
   */
  onClosed(handler: () => void): Disposable;
  /**
   * Runs when the page has loaded and opened its interface socket (again after a reload; soon,
   * when it is connected already). Disposing the answer forgets the handler.
   */
  onReady(handler: () => void): Disposable;
  /** True once the window has gone because the browser ended (killed or crashed), not closed. */
  readonly lostWithBrowser: boolean;
  /**
   * Has the page's renderer give back what it holds only to go faster (decoded pictures, caches),
   * as it would under memory pressure; what is on show stays drawn.
   */
  releaseMemory(): Promise<void>;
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


/** The close code of a page's socket that a newer socket of the same window replaced. */
export const SOCKET_REPLACED = 4001;
export class ChromiumWindow implements WindowHandle {
  socket: WebSocket | null = null;
  private outbox: string[] = [];
  /** The close handlers, each with the answer its listener holds (disposed once it has run). */
  private readonly closedHandlers = new Map<() => void, Disposable>();
  private readonly readyHandlers = new Map<() => void, Disposable>();
  destroyed = false;
  crashed = false;
  lostWithBrowser = false;

  constructor(readonly role: PageRole, readonly token: string, readonly page: Page, readonly session: CDPSession, readonly targetId: string) {}

  attach(socket: WebSocket, handlers: DesktopHandlers) {
    // A newer socket of this window (the page loaded again) takes over; the old one is told why.
    // A page still there connects again, as after any close.
    this.socket?.close(SOCKET_REPLACED, 'replaced');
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
    for (const h of [...this.readyHandlers.keys()]) h();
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

  async releaseMemory() {
    if (this.destroyed) return;
    try {
      await this.session.send('Memory.simulatePressureNotification', { level: 'critical' });
    } catch (err) {
      log.debug(`the ${this.role} window's memory could not be released`, err);
    }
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

  /**
   * Runs a page script in the page's main world and answers its value (promises awaited). The
   * window's own protocol session carries it, so it works on a page that was reloaded after a crash.
   */
  async run<A extends (string | number | boolean | null)[], R>(script: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    const r = await this.session.send('Runtime.evaluate', { expression: pageCall(script, ...args), awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as Awaited<R>;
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
  onClosed(h: () => void): Disposable {
    // A window that closed before anyone listened still tells the late listener.
    if (this.destroyed) return later(h);
    const answer = toDisposable(() => this.closedHandlers.delete(h));
    this.closedHandlers.set(h, answer);
    return answer;
  }

  onReady(h: () => void): Disposable {
    // A closed window is never ready again.
    if (this.destroyed) return NONE;
    const soon = this.socket ? later(h) : null;
    const answer = toDisposable(() => {
      soon?.dispose();
      this.readyHandlers.delete(h);
    });
    this.readyHandlers.set(h, answer);
    return answer;
  }

  markClosed(lost = false) {
    if (this.destroyed) return;
    this.destroyed = true;
    this.lostWithBrowser = lost;
    this.outbox = [];
    this.socket?.terminate();
    this.socket = null;
    const closed = [...this.closedHandlers.keys()];
    // A closed window is never ready again nor closes twice: every listener's answer is disposed
    // (so holding one past the close keeps nothing alive), and the close handlers run once.
    for (const d of [...this.readyHandlers.values(), ...this.closedHandlers.values()]) d.dispose();
    for (const h of closed) h();
  }
}

/** Runs `h` in a microtask unless the answer is disposed first. */
function later(h: () => void): Disposable {
  let live = true;
  const answer = toDisposable(() => { live = false; });
  queueMicrotask(() => {
    if (!live) return;
    answer.dispose();
    h();
  });
  return answer;
}
