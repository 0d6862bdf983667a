// The loopback server that serves the pages, the `hymnal:` addresses and the interface socket.
// It listens on 127.0.0.1 only, on a random port; every request must carry the per-run secret
// as its first path segment and name this server in its Host header. The one exception is the
// neutral start page at "/", which holds nothing and lets the browser start without the secret
// on its command line. No request, upgrade or socket frame can throw out of this module: every
// path catches, logs and answers or closes.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { logger } from '../base/log';

const log = logger('loopback');

/** The largest message a page may send over its socket; a larger one closes the socket (1009). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * Connections that have not yet shown the secret (a request or upgrade admitted): at most this
 * many at once; a new one beyond it pushes out the oldest, so a flood of silent or slow sockets
 * from another local process never keeps the windows' own connections out.
 */
export const MAX_UNPROVEN_CONNECTIONS = 128;
/** Connections in all: past this the oldest unproven one goes first, then new ones are closed at once. */
export const MAX_CONNECTIONS = 1024;
/** A request's headers must be whole within this long (the windows send theirs at once). */
export const HEADERS_TIMEOUT_MS = 4000;

export type PageRole = 'operator' | 'projector';

/** An answer for the `hymnal:` routes: status, headers and an optional streamed body. */
export interface StreamAnswer {
  status: number;
  headers: Record<string, string | number>;
  body: NodeJS.ReadableStream | null;
}

export type HymnalHandler = (address: string, headers: { range?: string }) => Promise<StreamAnswer>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/**
 * The pages' content rules, sent as headers with each page. `mediaOrigins` are further origins
 * pictures and recordings may come from (a build's file server given as a plain http address).
 */
export function contentSecurityPolicy(role: PageRole, mediaOrigins: readonly string[] = []): string {
  const more = mediaOrigins.map((o) => ` ${o}`).join('');
  const common = ["default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "font-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"];
  if (role === 'projector') {
    return [...common, `img-src 'self' https: data:${more}`, `media-src 'self' https:${more}`, "connect-src 'self'"].join('; ');
  }
  return [...common, `img-src 'self' https: data: blob:${more}`, `media-src 'self' https:${more}`, "connect-src 'self' https:", "worker-src 'self' blob:"].join('; ');
}

export interface LoopbackOptions {
  /** The folder of the bundled pages. */
  pagesDir: string;
  /** Called for every socket a page opens, with the ticket it named (already taken). */
  onSocket: (ticket: string, socket: WebSocket) => void;
  /**
   * Takes a socket ticket: true when it is known and unused, and from then on it is used.
   * Sockets naming another ticket are refused.
   */
  takeTicket: (ticket: string) => boolean;
  /** Lets the page be adjusted as it is served (the theme and language, before the first paint). */
  pageAttributes?: () => Record<string, string>;
  /** Further origins of pictures and recordings (checked origins only: scheme, host, port). */
  mediaOrigins?: readonly string[];
  /** The neutral start page's background, so the window does not flash white in a dark theme. */
  startBackground?: () => string;
}

/** The http origins among server addresses (https is allowed already); anything else is left out. */
export function plainHttpOrigins(addresses: readonly string[]): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    // A domain name is not an address: its servers are reached over https.
    if (!URL.canParse(a)) continue;
    const u = new URL(a);
    if (u.protocol === 'http:' && /^[A-Za-z0-9.\-\[\]:]+$/.test(u.host)) out.add(u.origin);
  }
  return [...out];
}

/**
 * The served page's `<html>` tag with the given attributes (replacing ones it has) and a head
 * that tells the browser not to offer a translation.
 */
export function adjustPage(html: string, attrs: Record<string, string>): string {
  const clean = (v: string) => v.replace(/[&"<>]/g, '');
  html = html.replace(/<html\b([^>]*)>/i, (_m, rest: string) => {
    let kept = rest;
    for (const k of Object.keys(attrs)) kept = kept.replace(new RegExp(`\\s${k}\\s*=\\s*("[^"]*"|'[^']*'|[^\\s>]*)`, 'gi'), '');
    const extra = Object.entries(attrs).map(([k, v]) => ` ${k}="${clean(v)}"`).join('');
    return `<html${extra}${kept}>`;
  });
  if (!/<meta\s+name="google"/i.test(html)) html = html.replace(/<head>/i, '<head>\n<meta name="google" content="notranslate">');
  return html;
}

export class LoopbackServer {
  readonly secret = randomBytes(24).toString('base64url');
  private server: Server;
  /** Open connections that have not shown the secret yet, oldest first (a Set keeps insertion order). */
  private readonly unproven = new Set<Socket>();
  private readonly proven = new Set<Socket>();
  private refusedConnections = 0;
  private lastFloodLog = 0;
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private hymnal: HymnalHandler | null = null;
  private port = 0;

  constructor(private opts: LoopbackOptions) {
    this.server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 30_000, connectionsCheckingInterval: 500, keepAliveTimeout: 5000 }, (req, res) => {
      req.on('error', (err) => log.debug('request stream failed', err));
      res.on('error', (err) => log.debug('answer stream failed', err));
      this.handle(req, res).catch((err) => {
        log.warn(`request ${String(req.url ?? '').slice(0, 200)} failed`, err);
        this.fail(res, 500);
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      try {
        this.upgrade(req, socket, head);
      } catch (err) {
        log.warn('socket upgrade failed', err);
        refuse(socket);
      }
    });
    this.server.on('connection', (socket: Socket) => this.admitConnection(socket));
    // A malformed request line or header: answered 400 and closed, never an error of the server.
    this.server.on('clientError', (err, socket) => {
      log.debug('malformed request', err);
      refuse(socket, '400 Bad Request');
    });
    this.wss.on('error', (err) => log.warn('socket server error', err));
  }

  async listen(): Promise<void> {
    await new Promise<void>((ok, bad) => {
      this.server.once('error', bad);
      this.server.listen(0, '127.0.0.1', () => ok());
    });
    const addr = this.server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
  }

  get origin(): string { return `http://127.0.0.1:${this.port}`; }
  /** The address every page and `hymnal:` request lives under. */
  get base(): string { return `${this.origin}/${this.secret}/`; }

  /** The neutral page a window starts on: it holds nothing, so it needs no secret. */
  get startUrl(): string { return `${this.origin}/`; }

  pageUrl(role: PageRole, params: Record<string, string>): string {
    return `${this.base}${role}.html#${new URLSearchParams(params).toString()}`;
  }

  /** Registers the handler of "hymnal://storage/…" and "hymnal://bundled/…". */
  setHymnalHandler(h: HymnalHandler) { this.hymnal = h; }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.server.closeAllConnections?.();
    return new Promise((ok) => this.server.close(() => ok()));
  }

  /** How many connections are open, and how many were pushed out or refused by the caps. */
  connectionCounts(): { unproven: number; proven: number; refused: number } {
    return { unproven: this.unproven.size, proven: this.proven.size, refused: this.refusedConnections };
  }

  /**
   * A new connection joins the unproven ones; when they are too many the oldest is closed. Every
   * local process shares the loopback address, so the bound is on what has not shown the secret:
   * a connection that has (the browser's) is never pushed out by one that has not.
   */
  private admitConnection(socket: Socket) {
    if (this.unproven.size >= MAX_UNPROVEN_CONNECTIONS || this.unproven.size + this.proven.size >= MAX_CONNECTIONS) {
      const oldest = this.unproven.values().next();
      if (!oldest.done) {
        this.unproven.delete(oldest.value);
        oldest.value.destroy();
        this.count();
      } else {
        this.count();
        socket.destroy();
        return;
      }
    }
    this.unproven.add(socket);
    socket.once('close', () => {
      this.unproven.delete(socket);
      this.proven.delete(socket);
    });
  }

  private count() {
    this.refusedConnections++;
    // Logged at most every ten seconds, so a flood never floods the log.
    const now = Date.now();
    if (now - this.lastFloodLog < 10_000) return;
    this.lastFloodLog = now;
    log.warn(`too many connections not yet admitted; the oldest are closed (${this.refusedConnections} so far)`);
  }

  /** A connection that showed the secret is the windows' own from now on. */
  private prove(socket: Socket | null | undefined) {
    if (!socket || !this.unproven.delete(socket)) return;
    this.proven.add(socket);
  }

  /** The path below the secret, or null when the request must be refused. */
  private admit(req: IncomingMessage): string | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return null;
    const url = req.url ?? '';
    const prefix = `/${this.secret}/`;
    if (!url.startsWith(prefix)) return null;
    this.prove(req.socket);
    return url.slice(prefix.length);
  }

  private fail(res: ServerResponse, status: number) {
    if (res.headersSent || res.destroyed) { res.destroy(); return; }
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(status === 404 ? 'Not found' : status === 403 ? 'Forbidden' : 'Error');
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    if (req.url === '/' && req.headers.host === `127.0.0.1:${this.port}` && (req.method === 'GET' || req.method === 'HEAD')) {
      const bg = (this.opts.startBackground?.() ?? '#000').replace(/[^#a-zA-Z0-9(),. %]/g, '');
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(req.method === 'HEAD' ? undefined : `<!doctype html><html translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>Vazorura Divuvuv</title><style>html{background:${bg}}</style></head><body></body></html>`);
      return;
    }
    const rest = this.admit(req);
    if (rest === null) return this.fail(res, 403);
    const path = rest.split('?')[0].split('#')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.fail(res, 405);

    if (path.startsWith('hymnal/')) {
      if (!this.hymnal) return this.fail(res, 404);
      const address = `hymnal://${path.slice('hymnal/'.length)}`;
      const answer = await this.hymnal(address, { range: req.headers.range });
      res.writeHead(answer.status, { 'cache-control': 'no-store', ...answer.headers });
      if (!answer.body || req.method === 'HEAD') { answer.body && (answer.body as any).destroy?.(); res.end(); return; }
      answer.body.on('error', (err) => { log.debug(`reading ${address} failed`, err); res.destroy(); });
      res.on('close', () => (answer.body as any).destroy?.());
      answer.body.pipe(res);
      return;
    }

    let file: string;
    try {
      file = decodeURIComponent(path);
    } catch (err) {
      log.debug('page path with a bad escape', err);
      return this.fail(res, 404);
    }
    if (file.includes('\0')) return this.fail(res, 404);
    const root = resolve(this.opts.pagesDir);
    const full = resolve(root, file);
    if (full !== root && !full.startsWith(root + sep)) return this.fail(res, 404);
    const stat = await fsp.stat(full).catch(() => null);
    if (!stat || !stat.isFile()) return this.fail(res, 404);
    const ext = extname(full).toLowerCase();
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (ext === '.html') {
      const role: PageRole = file.startsWith('projector') ? 'projector' : 'operator';
      headers['content-security-policy'] = contentSecurityPolicy(role, this.opts.mediaOrigins);
      const html = adjustPage(await fsp.readFile(full, 'utf8'), { translate: 'no', ...(this.opts.pageAttributes?.() ?? {}) });
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    headers['content-length'] = stat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') { res.end(); return; }
    createReadStream(full).on('error', (err) => { log.debug(`reading ${file} failed`, err); res.destroy(); }).pipe(res);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', (err) => log.debug('upgrade connection failed', err));
    const rest = this.admit(req);
    const m = rest === null ? null : /^bridge\/([A-Za-z0-9_-]{1,64})$/.exec(rest);
    const ticket = m ? m[1] : '';
    // The ticket is taken only once the rest checks out, so a refused upgrade never spends it.
    if (!m || req.headers.origin !== this.origin || !this.opts.takeTicket(ticket)) {
      refuse(socket);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // Frames that are not UTF-8 text, over the size bound or malformed close the socket (ws sends
      // the close code); the error is logged here instead of becoming an unhandled event.
      ws.on('error', (err) => log.warn('page socket closed on a bad frame', err));
      try {
        this.opts.onSocket(ticket, ws);
      } catch (err) {
        log.warn('page socket could not be attached', err);
        ws.terminate();
      }
    });
  }
}

function refuse(socket: Duplex, status = '403 Forbidden') {
  try {
    if (socket.writable) socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch (err) {
    log.debug('refusing a connection failed', err);
  }
  socket.destroy();
}

