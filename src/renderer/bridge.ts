// The host interface object as the pages see it: `role`, `platform`, operations answering
// promises, fire-and-forget messages and `on(event, handler)`. The transport underneath (a
// socket to the host's loopback server) is invisible to the screens.

import { decodeWire, encodeWire, type HostMessage, type PageMessage } from '../shared/wire';

export type Handler = (payload: any) => void;

export interface HostInterface {
  readonly role: 'operator' | 'projector';
  readonly platform: string;
  /** Calls a named operation; the answer arrives later. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Sends a fire-and-forget message. */
  send(name: string, payload?: unknown): void;
  /** Subscribes to a host event; answers the function that ends the subscription. */
  on(event: string, handler: Handler): () => void;
  /** Every operation is also reachable by name: `hymnal.getSettings()`. */
  [op: string]: any;
}

const MESSAGE_NAMES = new Set(['stageSet', 'stageTick', 'stageRequest', 'projectorKey', 'menuKey']);

function readBoot(): { token: string; role: 'operator' | 'projector'; platform: string; theme: string } {
  const params = new URLSearchParams(location.hash.slice(1));
  return {
    token: params.get('w') ?? '',
    role: params.get('role') === 'projector' ? 'projector' : 'operator',
    platform: params.get('platform') ?? 'linux',
    theme: params.get('theme') ?? 'system',
  };
}

export function createHostInterface(): HostInterface {
  const boot = readBoot();
  const handlers = new Map<string, Set<Handler>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let queue: string[] = [];
  let socket: WebSocket | null = null;
  let open = false;

  const connect = () => {
    const url = new URL(`bridge/${encodeURIComponent(boot.token)}`, location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.hash = '';
    const ws = new WebSocket(url.href);
    socket = ws;
    ws.onopen = () => {
      open = true;
      const q = queue;
      queue = [];
      for (const m of q) ws.send(m);
    };
    ws.onmessage = (ev) => {
      const msg = decodeWire(String(ev.data)) as HostMessage;
      if (msg.t === 'reply') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.error));
      } else if (msg.t === 'event') {
        const set = handlers.get(msg.name);
        if (set) for (const h of [...set]) {
          try { h(msg.payload); } catch (e) { console.error(e); }
        }
      }
    };
    ws.onclose = () => {
      open = false;
      socket = null;
      for (const [, p] of pending) p.reject(new Error('The host is gone'));
      pending.clear();
    };
  };

  const post = (m: PageMessage) => {
    const text = encodeWire(m);
    if (open && socket) socket.send(text);
    else queue.push(text);
  };

  connect();

  // The desktop layer keeps the operator window at its minimum size; it hears of resizes here.
  if (boot.role === 'operator') {
    let pendingResize = 0;
    window.addEventListener('resize', () => {
      clearTimeout(pendingResize);
      pendingResize = window.setTimeout(() => post({ t: 'send', name: '$resized', payload: { w: window.outerWidth, h: window.outerHeight } }), 150);
    });
  }

  const base = {
    role: boot.role,
    platform: boot.platform,
    call<T>(op: string, ...args: unknown[]): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        post({ t: 'call', id, op, args });
      });
    },
    send(name: string, payload?: unknown) {
      post({ t: 'send', name, payload });
    },
    on(event: string, handler: Handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => { set!.delete(handler); };
    },
  };

  return new Proxy(base as HostInterface, {
    get(target, prop, receiver) {
      if (typeof prop !== 'string' || prop in target) return Reflect.get(target, prop, receiver);
      if (MESSAGE_NAMES.has(prop)) return (payload?: unknown) => target.send(prop, payload);
      if (prop === 'then') return undefined;
      return (...args: unknown[]) => target.call(prop, ...args);
    },
  });
}

/** Applies the host's theme ("dark", "light" or "system") to the page. */
export function applyTheme(theme: string) {
  document.documentElement.dataset.theme = theme === 'dark' || theme === 'light' ? theme : 'system';
}

/**
 * The application menu's accelerators, pressed in either window, go to the host instead of
 * the browser (so Ctrl+P never opens the print dialog).
 */
export function forwardAccelerators(host: HostInterface) {
  const mac = host.platform === 'darwin';
  window.addEventListener('keydown', (ev) => {
    const mod = mac ? ev.metaKey : ev.ctrlKey;
    if (!mod || ev.altKey) return;
    const key = ev.key.toLowerCase();
    if (key !== 'p' && key !== 'b') return;
    ev.preventDefault();
    ev.stopPropagation();
    host.send('menuKey', `CmdOrCtrl+${ev.shiftKey ? 'Shift+' : ''}${key.toUpperCase()}`);
  }, true);
}

/** Links to other addresses open in the system's browser or mail program, never in the window. */
export function keepLinksOutside(host: HostInterface) {
  document.addEventListener('click', (ev) => {
    const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const url = new URL(a.href, location.href);
    if (url.origin === location.origin) return;
    ev.preventDefault();
    host.call('openExternal', url.href).catch(() => {});
  }, true);
  const original = window.open;
  window.open = ((url?: string | URL) => {
    if (url) host.call('openExternal', new URL(String(url), location.href).href).catch(() => {});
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
  host.on('theme', (t: { theme: string }) => applyTheme(t.theme));
  return host;
}
