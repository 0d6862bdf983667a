// The loopback server that serves the pages, the `hymnal:` addresses and the interface socket.
// It listens on 127.0.0.1 only, on a random port; every request must carry the per-run secret
// as its first path segment and name this server in its Host header.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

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
  /** Called for every socket a page opens, with the window token it names. */
  onSocket: (token: string, socket: WebSocket) => void;
  /** Whether a window token is known; sockets naming another token are refused. */
  knowsToken: (token: string) => boolean;
  /** Lets the page be adjusted as it is served (the theme, before the first paint). */
  pageAttributes?: () => Record<string, string>;
  /** Further origins of pictures and recordings (checked origins only: scheme, host, port). */
  mediaOrigins?: readonly string[];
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

export class LoopbackServer {
  readonly secret = randomBytes(24).toString('base64url');
  private server: Server;
  private wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private hymnal: HymnalHandler | null = null;
  private port = 0;

  constructor(private opts: LoopbackOptions) {
    this.server = createServer((req, res) => { this.handle(req, res).catch(() => this.fail(res, 500)); });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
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

  /** The path below the secret, or null when the request must be refused. */
  private admit(req: IncomingMessage): string | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return null;
    const url = req.url ?? '';
    const prefix = `/${this.secret}/`;
    if (!url.startsWith(prefix)) return null;
    return url.slice(prefix.length);
  }

  private fail(res: ServerResponse, status: number) {
    if (res.headersSent) { res.destroy(); return; }
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(status === 404 ? 'Not found' : status === 403 ? 'Forbidden' : 'Error');
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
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
      answer.body.on('error', () => res.destroy());
      res.on('close', () => (answer.body as any).destroy?.());
      answer.body.pipe(res);
      return;
    }

    let file: string;
    try {
      file = decodeURIComponent(path);
    } catch {
      return this.fail(res, 404);
    }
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
      let html = await fsp.readFile(full, 'utf8');
      const attrs = this.opts.pageAttributes?.() ?? {};
      const extra = Object.entries(attrs).map(([k, v]) => ` ${k}="${v.replace(/[&"<>]/g, '')}"`).join('');
      html = html.replace(/<html\b/, `<html${extra}`);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    headers['content-length'] = stat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') { res.end(); return; }
    createReadStream(full).on('error', () => res.destroy()).pipe(res);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const rest = this.admit(req);
    const m = rest === null ? null : /^bridge\/([^/?#]+)$/.exec(rest);
    const token = m ? decodeURIComponent(m[1]) : '';
    if (!m || req.headers.origin !== this.origin || !this.opts.knowsToken(token)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.onSocket(token, ws));
  }
}

