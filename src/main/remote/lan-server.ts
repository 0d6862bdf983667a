// The listener on the local network, open only while the operator has the remote switched on.
// Without a key it serves nothing but the pairing page (the remote page's own bundle, which
// holds no data) and a socket whose first frames must pair or prove a device's key. Bounded: a
// fixed number of sockets at once, frames of a few kilobytes, and no request or socket ever
// throws out of here.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { logger } from '../base/log';

const log = logger('remote');

/** The largest frame a device may send; a larger one closes its socket. */
export const MAX_DEVICE_FRAME = 64 * 1024;
/** The most sockets open at once, paired or not; more are refused. */
export const MAX_SOCKETS = 200;

/** Sockets one address may open: a burst, then so many a second. */
export const SOCKETS_BURST_PER_PEER = 200;
export const SOCKETS_PER_SECOND_PER_PEER = 20;

/** The page every device opens (pairing first, then the remote or the stage display). */
export const REMOTE_PAGE = 'remote.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface LanListenerOptions {
  /** The address to listen on: every interface ("0.0.0.0") in use, loopback in tests. */
  bind: string;
  /** The port to try first (0: any); a busy one falls back to any free port. */
  port: number;
  /** The bundled pages. */
  pagesDir: string;
  /** A socket past the listener's checks, for the sessions to take over. */
  onSocket(ws: WebSocket, peer: string): void;
  maxSockets?: number;
}

/** The remote page's files: the page and everything its entry loads, from the bundler's manifest. */
export function remotePageFiles(pagesDir: string): Set<string> {
  const files = new Set<string>([REMOTE_PAGE]);
  const manifestFile = join(pagesDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) {
    log.warn('the pages have no bundle manifest; the remote page is served without its scripts');
    return files;
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, { file: string; imports?: string[]; css?: string[]; assets?: string[] }>;
  const visit = (key: string) => {
    const e = manifest[key];
    if (!e || files.has(`@${key}`)) return;
    files.add(`@${key}`);
    files.add(e.file);
    for (const c of e.css ?? []) files.add(c);
    for (const a of e.assets ?? []) files.add(a);
    for (const i of e.imports ?? []) visit(i);
  };
  visit(REMOTE_PAGE);
  return files;
}

/** The content rules of the remote page: its own scripts and styles, and a socket to this host. */
export function remotePagePolicy(host: string): string {
  const safeHost = /^[A-Za-z0-9.\-\[\]:]{1,100}$/.test(host) ? host : '';
  return [
    "default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data:",
    `connect-src 'self'${safeHost ? ` ws://${safeHost}` : ''}`, "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
  ].join('; ');
}

export class LanListener {
  private server: Server;
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_DEVICE_FRAME, perMessageDeflate: false });
  private files: Set<string>;
  private port = 0;
  /** Each address's allowance of new sockets (a device that keeps reconnecting is slowed down). */
  private allowance = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly opts: LanListenerOptions) {
    this.files = remotePageFiles(opts.pagesDir);
    this.server = createServer((req, res) => {
      req.on('error', (err) => log.debug('request stream failed', err));
      res.on('error', (err) => log.debug('answer stream failed', err));
      this.handle(req, res).catch((err) => {
        log.warn('a network request failed', err);
        fail(res, 500);
      });
    });
    // Slow or half-open requests do not hold sockets for long.
    this.server.headersTimeout = 10_000;
    this.server.requestTimeout = 15_000;
    this.server.maxConnections = (opts.maxSockets ?? MAX_SOCKETS) + 20;
    this.server.on('upgrade', (req, socket, head) => {
      try {
        this.upgrade(req, socket, head);
      } catch (err) {
        log.warn('a network socket upgrade failed', err);
        refuse(socket);
      }
    });
    this.server.on('clientError', (err, socket) => {
      log.debug('a malformed network request', err);
      refuse(socket, '400 Bad Request');
    });
    this.wss.on('error', (err) => log.warn('network socket server error', err));
  }

  /** Opens the listener; answers the port it listens on. */
  async open(): Promise<number> {
    const tryPort = (port: number) => new Promise<void>((ok, bad) => {
      const onError = (err: Error) => { this.server.off('listening', onListening); bad(err); };
      const onListening = () => { this.server.off('error', onError); ok(); };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(port, this.opts.bind);
    });
    try {
      await tryPort(this.opts.port);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.opts.port === 0) throw err;
      log.warn(`port ${this.opts.port} is taken; the remote listens on another one (paired devices find it at the new address)`);
      await tryPort(0);
    }
    const addr = this.server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    return this.port;
  }

  get listeningPort(): number { return this.port; }

  /** Open sockets, paired or not. */
  get sockets(): number { return this.wss.clients.size; }

  /** Closes the listener and every socket at once. */
  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.server.closeAllConnections?.();
    return new Promise((ok) => this.server.close(() => ok()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
    let path = (req.url ?? '/').split('?')[0].split('#')[0];
    if (path === '/' || path === '/stage' || path === '/remote') path = `/${REMOTE_PAGE}`;
    let file: string;
    try {
      file = decodeURIComponent(path.slice(1));
    } catch {
      return fail(res, 404);
    }
    if (!this.files.has(file)) return fail(res, 404);
    const root = resolve(this.opts.pagesDir);
    const full = resolve(root, file);
    if (!full.startsWith(root + sep)) return fail(res, 404);
    const body = await fsp.readFile(full).catch(() => null);
    if (!body) return fail(res, 404);
    const ext = extname(full).toLowerCase();
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': ext === '.html' ? 'no-store' : 'max-age=3600',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-length': body.length,
    };
    if (ext === '.html') headers['content-security-policy'] = remotePagePolicy(String(req.headers.host ?? ''));
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', (err) => log.debug('network upgrade connection failed', err));
    const path = (req.url ?? '').split('?')[0];
    // A page of another site cannot open a socket here: the origin must be this address.
    const sameOrigin = typeof req.headers.origin === 'string' && req.headers.origin === `http://${req.headers.host}`;
    if (path !== '/socket' || !sameOrigin) { refuse(socket); return; }
    if (this.wss.clients.size >= (this.opts.maxSockets ?? MAX_SOCKETS)) { refuse(socket, '503 Service Unavailable'); return; }
    const peer = req.socket.remoteAddress ?? '?';
    if (!this.allow(peer)) { refuse(socket, '429 Too Many Requests'); return; }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (err) => log.debug(`a device socket from ${peer} closed on a bad frame`, err));
      try {
        this.opts.onSocket(ws, peer);
      } catch (err) {
        log.warn('a device socket could not be attached', err);
        ws.terminate();
      }
    });
  }

  private allow(peer: string): boolean {
    const now = Date.now();
    let a = this.allowance.get(peer);
    if (!a) {
      if (this.allowance.size > 1000) this.allowance.clear();
      a = { tokens: SOCKETS_BURST_PER_PEER, at: now };
      this.allowance.set(peer, a);
    }
    a.tokens = Math.min(SOCKETS_BURST_PER_PEER, a.tokens + ((now - a.at) / 1000) * SOCKETS_PER_SECOND_PER_PEER);
    a.at = now;
    if (a.tokens < 1) return false;
    a.tokens -= 1;
    return true;
  }
}

function fail(res: ServerResponse, status: number) {
  if (res.headersSent || res.destroyed) { res.destroy(); return; }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(status === 404 ? 'Not found' : 'Error');
}

function refuse(socket: Duplex, status = '403 Forbidden') {
  try {
    if (socket.writable) socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch (err) {
    log.debug('refusing a network connection failed', err);
  }
  socket.destroy();
}
