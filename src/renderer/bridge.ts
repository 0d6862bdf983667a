// The host interface object as the pages see it: `role`, `platform`, operations answering
// promises, fire-and-forget messages and `on(event, handler)`. The transport underneath (a
// socket to the host's loopback server) is invisible to the screens.

import { decodeWire, encodeWire, type HostMessage, type PageMessage } from '../shared/wire';
import { DisposableStore, markAsSingleton, toDisposable, type Disposable } from '../shared/disposable';
import { acceleratorOfKey } from '../shared/platform';
import { strings } from '../shared/strings';
import {
  MESSAGES,
  OPERATIONS,
  type ErrorCode,
  type EventName,
  type EventPayload,
  type MessageName,
  type MessagePayload,
  type OpAnswer,
  type OpArgs,
  type OpName,
  type Role,
} from '../shared/contract';

/** The operations as methods: `hymnal.getSettings()` is `hymnal.call('getSettings')`. */
export type OperationMethods = { readonly [K in OpName]: (...args: OpArgs<K>) => Promise<OpAnswer<K>> };
/** The messages as methods: `hymnal.stageTick(tick)` is `hymnal.send('stageTick', tick)`. */
export type MessageMethods = { readonly [K in MessageName]: (payload?: MessagePayload<K>) => void };

/** A failed call: the host's text, and its code for choosing what to show. */
export class HostError extends Error {
  /** `lost`: the call went out on a socket that closed before its answer came. */
  constructor(message: string, readonly code: ErrorCode, readonly lost = false) {
    super(message);
    this.name = 'HostError';
  }
}

/**
 * A subscription to a host event: disposing it ends the subscription. It may also be called, as
 * the function it ends by, for callers that hold it as one.
 */
export type Subscription = Disposable & (() => void);

function subscription(end: () => void): Subscription {
  const d = toDisposable(end);
  const stop = () => d.dispose();
  return Object.assign(stop, { dispose: stop });
}

export interface HostClient {
  readonly role: Role;
  readonly platform: string;
  /** Calls an operation; the answer arrives later. A failure rejects with a `HostError`. */
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpAnswer<K>>;
  /** Sends a fire-and-forget message. */
  send<K extends MessageName>(name: K, payload?: MessagePayload<K>): void;
  /** Subscribes to a host event; answers the subscription, which its holder disposes. */
  on<K extends EventName>(event: K, handler: (payload: EventPayload<K>) => void): Subscription;
}

/** The interface object the pages hold (also `window.hymnal`). */
export type HostInterface = HostClient & OperationMethods & MessageMethods;

function readBoot(): { role: 'operator' | 'projector'; platform: string; theme: string } {
  const params = new URLSearchParams(location.hash.slice(1));
  return {
    role: params.get('role') === 'projector' ? 'projector' : 'operator',
    platform: params.get('platform') ?? 'linux',
    theme: params.get('theme') ?? 'system',
  };
}

/**
 * A ticket for this page's socket, handed over by the desktop layer through a binding on the
 * page's target (never in the address): good for one socket, so every load asks for its own.
 */
function socketTicket(): Promise<string> {
  const w = window as unknown as Record<string, unknown>;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const ask = () => {
      const binding = w.__hostTicket;
      if (typeof binding !== 'function') {
        if (Date.now() - started > 10_000) reject(new Error('The host hands this page no ticket'));
        else setTimeout(ask, 20);
        return;
      }
      // A host that is away hands no ticket: the caller tries again.
      const late = setTimeout(() => reject(new Error('The host handed this page no ticket in time')), 5000);
      w.__hostTicketArrived = (ticket: string) => {
        clearTimeout(late);
        delete w.__hostTicketArrived;
        resolve(ticket);
      };
      (binding as (payload: string) => void)('');
    };
    ask();
  });
}

/**
 * What a page sets up for its whole life (the resize report, the accelerators, the links, the
 * theme): held here, so that none of it is dropped, and never counted as a leak.
 */
const pageLife = markAsSingleton(new DisposableStore());

/** Adds a listener to `target` for the page's life. */
function forPageLife(target: EventTarget, type: string, listener: (ev: Event) => void, capture = false): void {
  target.addEventListener(type, listener, capture);
  pageLife.add(markAsSingleton(toDisposable(() => target.removeEventListener(type, listener, capture))));
}

/**
 * The short notice of the operator window while the host is away: shown only when the wait lasts
 * (a reconnect within a moment shows nothing), in the page's language, above everything.
 */
function awayNotice(): { show(): void; hide(): void; dispose(): void } {
  let timer = 0;
  let el: HTMLElement | null = null;
  const hide = () => {
    clearTimeout(timer);
    timer = 0;
    el?.remove();
    el = null;
  };
  return {
    show() {
      if (timer || el) return;
      timer = window.setTimeout(() => {
        timer = 0;
        el = document.createElement('div');
        el.className = 'host-away';
        el.setAttribute('role', 'status');
        el.textContent = strings(document.documentElement.lang).hostAway;
        document.body.append(el);
      }, 800);
    },
    hide,
    dispose: hide,
  };
}

export function createHostInterface(): HostInterface {
  const boot = readBoot();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  /** Calls waiting for their answer, each with the socket it went out on (none while it waits to be sent). */
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; on: WebSocket | null }>();
  let nextId = 1;
  /** What waits for the socket to open, with the call's id for a call. */
  let queue: { text: string; id?: number }[] = [];
  let socket: WebSocket | null = null;
  let open = false;
  // Connecting again after a socket closed, whatever its code: soon at first, then less often.
  let retries = 0;
  let retryTimer = 0;
  const away = boot.role === 'operator' ? awayNotice() : null;
  pageLife.add(markAsSingleton(toDisposable(() => { clearTimeout(retryTimer); away?.dispose(); })));
  const reconnect = () => {
    clearTimeout(retryTimer);
    const delay = Math.min(5000, 100 * 2 ** Math.min(retries, 6));
    retries++;
    retryTimer = window.setTimeout(() => {
      connect().catch((e) => {
        console.warn('[bridge] the host did not answer; trying again', e);
        reconnect();
      });
    }, delay);
  };

  const connect = async () => {
    const ticket = await socketTicket();
    const url = new URL(`bridge/${encodeURIComponent(ticket)}`, location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.hash = '';
    const ws = new WebSocket(url.href);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retries = 0;
      away?.hide();
      const q = queue;
      queue = [];
      for (const m of q) {
        ws.send(m.text);
        const p = m.id === undefined ? undefined : pending.get(m.id);
        if (p) p.on = ws;
      }
    };
    ws.onmessage = (ev) => {
      const msg = decodeWire(String(ev.data)) as HostMessage;
      if (msg.t === 'reply') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new HostError(msg.error, msg.code ?? 'failed'));
      } else if (msg.t === 'event') {
        const set = handlers.get(msg.name);
        if (set) for (const h of [...set]) {
          try { h(msg.payload); } catch (e) { console.error(e); }
        }
      }
    };
    ws.onclose = (ev) => {
      open = false;
      socket = null;
      // A call that went out on this socket has lost its answer; one still waiting to be sent goes
      // out on the next socket (the host never saw it, so telling the screen it failed would be
      // wrong: it would be done once the page connects again).
      for (const [id, p] of pending) {
        if (p.on !== ws) continue;
        pending.delete(id);
        p.reject(new HostError('The host is gone', 'unavailable', true));
      }
      // Whatever closed it (a message of ours the host would not take, the host's server going
      // away, a network hiccup), the page connects again with a fresh ticket instead of going dead,
      // and the operator window says so while it waits.
      if (socket === null || socket === ws) {
        console.warn(`[bridge] the socket closed (${ev.code}); connecting again`);
        away?.show();
        reconnect();
      }
    };
  };

  const post = (m: PageMessage, id?: number) => {
    const text = encodeWire(m);
    if (open && socket) {
      socket.send(text);
      const p = id === undefined ? undefined : pending.get(id);
      if (p) p.on = socket;
    } else {
      queue.push({ text, id });
    }
  };

  connect().catch((e) => {
    console.warn('[bridge] the first connection failed; trying again', e);
    reconnect();
  });

  // The desktop layer keeps the operator window at its minimum size; it hears of resizes here.
  if (boot.role === 'operator') {
    let pendingResize = 0;
    forPageLife(window, 'resize', () => {
      clearTimeout(pendingResize);
      pendingResize = window.setTimeout(() => post({ t: 'send', name: '$resized', payload: { w: window.outerWidth, h: window.outerHeight } }), 150);
    });
    pageLife.add(markAsSingleton(toDisposable(() => clearTimeout(pendingResize))));
  }

  const client: HostClient = {
    role: boot.role,
    platform: boot.platform,
    call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpAnswer<K>> {
      const id = nextId++;
      return new Promise<OpAnswer<K>>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, on: null });
        post({ t: 'call', id, op, args: [...args] }, id);
      });
    },
    send<K extends MessageName>(name: K, payload?: MessagePayload<K>) {
      post({ t: 'send', name, payload });
    },
    on<K extends EventName>(event: K, handler: (payload: EventPayload<K>) => void) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      const h = handler as (payload: unknown) => void;
      set.add(h);
      return subscription(() => { set!.delete(h); });
    },
  };

  // Every operation and message of the contract is also a method of its own name.
  const methods: Record<string, unknown> = { ...client };
  for (const op of Object.keys(OPERATIONS) as OpName[]) {
    methods[op] = (...args: unknown[]) => (client.call as (op: OpName, ...a: unknown[]) => Promise<unknown>)(op, ...args);
  }
  for (const name of Object.keys(MESSAGES) as MessageName[]) {
    methods[name] = (payload?: unknown) => client.send(name, payload as never);
  }
  return Object.freeze(methods) as unknown as HostInterface;
}

/** Applies the host's theme ("dark", "light" or "system") to the page. */
export function applyTheme(theme: string) {
  document.documentElement.dataset.theme = theme === 'dark' || theme === 'light' ? theme : 'system';
}

/**
 * The application menu's accelerators, pressed in either window, go to the host instead of
 * the browser (so Ctrl+P never opens the print dialog).
 */
export function forwardAccelerators(host: HostClient) {
  forPageLife(window, 'keydown', (e) => {
    const ev = e as KeyboardEvent;
    const accelerator = acceleratorOfKey(ev, host.platform);
    if (!accelerator) return;
    ev.preventDefault();
    ev.stopPropagation();
    host.send('menuKey', accelerator);
  }, true);
}

/** Links to other addresses open in the system's browser or mail program, never in the window. */
export function keepLinksOutside(host: HostClient) {
  forPageLife(document, 'click', (ev) => {
    const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const url = new URL(a.href, location.href);
    if (url.origin === location.origin) return;
    ev.preventDefault();
    host.call('openExternal', url.href).catch((err) => console.error('The address could not be opened', err));
  }, true);
  const original = window.open;
  window.open = ((url?: string | URL) => {
    if (url) host.call('openExternal', new URL(String(url), location.href).href).catch((err) => console.error('The address could not be opened', err));
    return null;
  }) as typeof window.open;
  void original;
}

/** The theme the host served the page with stays; the address's theme is only a fallback. */
export function bootTheme() {
  if (!document.documentElement.dataset.theme) applyTheme(readBoot().theme);
}

/**
 * Starts a page: the theme, the interface object (also reachable as `window.hymnal`), the
 * menu's accelerators, links kept outside and the theme following the host.
 */
export function bootPage(): HostInterface {
  bootTheme();
  const host = createHostInterface();
  (window as unknown as { hymnal: HostInterface }).hymnal = host;
  forwardAccelerators(host);
  keepLinksOutside(host);
  pageLife.add(markAsSingleton(host.on('theme', (t) => applyTheme(t.theme))));
  return host;
}
