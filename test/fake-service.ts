// A loopback stand-in for the hymnal service: file server (media paths and background pictures, HEAD probes)
// and API server (background catalogue, timing-correction methods), with faults to reach every failure path.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import nacl from 'tweetnacl';

export const RESOURCE_PREFIX = '/LumoraApi/AppsResources/ZOR';

export type Fault =
  /** Accept the request and never answer. */
  | { kind: 'stall' }
  /** Send the headers and the first bytes, then nothing more. */
  | { kind: 'stallBody'; after: number }
  /** Send the headers (with the full length) and the first bytes, then destroy the connection. */
  | { kind: 'reset'; after: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'redirect'; to: string; status?: number }
  /** Send the body a chunk at a time with a pause between chunks (and, with `firstMs`, before the first). */
  | { kind: 'slow'; chunk: number; everyMs: number; firstMs?: number }
  /** Send the body without a Content-Length. */
  | { kind: 'noLength' }
  /** Send the body gzip-encoded, its Content-Length that of the encoded bytes. */
  | { kind: 'gzip' };

export interface FakeServiceOptions {
  /** Folder in the file servers' layout: es/Cantado/HQ/007.mp3 ... (with or without the resource prefix folders). */
  mediaDir: string;
  /** The application key the sealed envelopes must hold. */
  appKey: string;
  /** Viewer background records; by default mediaDir/fondos-catalogue.json's "Viewer", else one per picture in mediaDir/Fondos. */
  fondos?: Record<string, unknown>[];
  /** Main-screen background records; by default the catalogue file's "FondosApp", else as the viewer's. */
  appFondos?: Record<string, unknown>[];
  /** Hymns that take no more corrections, as "ZOR-es:12:" (hymnal id, number, version). */
  closedHymns?: string[];
  /** Folders in the same layout whose files are served in place of mediaDir's (a click track, say). */
  overlayDirs?: string[];
  port?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
}

export interface LoggedPost {
  method: string;
  fields: Record<string, string>;
  keyOk: boolean;
}

export interface Faults {
  /** Applies a fault to a path (exact), or to every path starting with it when it ends in "*". */
  set(path: string, fault: Fault): void;
  delete(path: string): void;
  clear(): void;
  /** Answer getAvailableFondos with this text as it is (null restores the normal answer). */
  catalogueText(text: string | null): void;
  /** Answer enviarCorreccionTiemposEscritorio with this text as it is (null restores the normal answer). */
  sendText(text: string | null): void;
  /**
   * Answer getAvailableFondos with a JSON list of `bytes` bytes, streamed (with its length when
   * `withLength`), until sent or the client hangs up (null restores the normal answer).
   */
  catalogueFlood(bytes: number | null, withLength?: boolean): void;
  /** Bytes of the last flood written before it ended. */
  floodSent(): number;
}

export interface FakeService {
  url: string;
  port: number;
  faults: Faults;
  requests: LoggedRequest[];
  posts: LoggedPost[];
  /** From now on the hymn ("ZOR-es:12:") takes no more corrections, as when the editors approved one. */
  closeHymn(key: string): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
};

/** Opens a request envelope; the text inside, or null when it does not open. */
export function openEnvelope(envelope: string): string | null {
  try {
    const text = Buffer.from(envelope, 'base64').toString('utf8');
    const m = /^(\d+)~~~(\d+)~~~([0-9a-f]+)$/.exec(text);
    if (!m) return null;
    const nonceLen = Number(m[1]);
    const keyLen = Number(m[2]);
    const all = m[3];
    if (all.length <= nonceLen + keyLen) return null;
    const nonce = Buffer.from(all.slice(0, nonceLen), 'hex');
    const key = Buffer.from(all.slice(all.length - keyLen), 'hex');
    const cipher = Buffer.from(all.slice(nonceLen, all.length - keyLen), 'hex');
    if (nonce.length !== nacl.secretbox.nonceLength || key.length !== nacl.secretbox.keyLength) return null;
    const opened = nacl.secretbox.open(new Uint8Array(cipher), new Uint8Array(nonce), new Uint8Array(key));
    return opened ? Buffer.from(opened).toString('utf8') : null;
  } catch {
    return null;
  }
}

function safeUnder(root: string, rel: string): string | null {
  const full = resolve(root, '.' + sep + rel);
  return full === root || full.startsWith(root + sep) ? full : null;
}

function fileFor(dirs: readonly string[], pathname: string): string | null {
  const candidates = [pathname];
  if (pathname.startsWith(RESOURCE_PREFIX + '/')) candidates.push(pathname.slice(RESOURCE_PREFIX.length));
  for (const dir of dirs) {
    for (const c of candidates) {
      const full = safeUnder(dir, c);
      if (full && existsSync(full) && statSync(full).isFile()) return full;
    }
  }
  return null;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function storedName(r: Record<string, unknown>): string {
  const scale = String(r.scaleType ?? '').trim();
  const name = String(r.nameToSave ?? '');
  return scale === '' || scale.toLowerCase() === 'null' ? name : `${scale}-${name}`;
}

export async function startFakeService(opts: FakeServiceOptions): Promise<FakeService> {
  const mediaDir = resolve(opts.mediaDir);
  const servedDirs = [...(opts.overlayDirs ?? []).map((d) => resolve(d)), mediaDir];
  const faultMap = new Map<string, Fault>();
  let catalogueOverride: string | null = null;
  let sendOverride: string | null = null;
  let flood: { bytes: number; withLength: boolean } | null = null;
  let floodSent = 0;
  let nextId = 1;
  const requests: LoggedRequest[] = [];
  const posts: LoggedPost[] = [];
  const closed = new Set(opts.closedHymns ?? []);
  let base = '';

  /** The records of a catalogue type ("Viewer" or "FondosApp"): mediaDir/fondos-catalogue.json, else the pictures in mediaDir/Fondos. */
  const defaultFondos = (fondoType: string): Record<string, unknown>[] => {
    const listed = join(mediaDir, 'fondos-catalogue.json');
    if (existsSync(listed)) {
      const all = JSON.parse(readFileSync(listed, 'utf8')) as Record<string, Record<string, unknown>[]>;
      return all[fondoType] ?? [];
    }
    const dir = join(mediaDir, 'Fondos');
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((n) => /\.(jpe?g|png|webp)$/i.test(n))
      .sort()
      .map((n, i) => ({
        idFondo: i + 1,
        nameToSave: n,
        scaleType: 'null',
        parentUrl: `${base}${RESOURCE_PREFIX}/Fondos/`,
        imgHQ: n,
        imgMiniatura: n,
        description: n.replace(/\.[^.]+$/, ''),
        sizeHQ: `${Math.max(1, Math.round(statSync(join(dir, n)).size / 1024))} KB`,
      }));
  };

  const faultFor = (pathname: string): Fault | undefined => {
    const exact = faultMap.get(pathname);
    if (exact) return exact;
    for (const [k, f] of faultMap) if (k.endsWith('*') && pathname.startsWith(k.slice(0, -1))) return f;
    return undefined;
  };

  const json = (res: ServerResponse, status: number, value: unknown) => {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  async function api(req: IncomingMessage, res: ServerResponse, method: string) {
    const body = req.method === 'POST' ? await readBody(req) : '';
    const fields = Object.fromEntries(new URLSearchParams(body));
    const keyOk = openEnvelope(fields.appKeySecure ?? '') === opts.appKey;
    posts.push({ method, fields, keyOk });
    if (req.method !== 'POST') return json(res, 405, { status: 'error', reason: 'POST only' });
    if (!keyOk) return json(res, 403, { status: 'invalid', reason: 'bad application key' });
    switch (method) {
      case 'getAvailableFondos': {
        if (flood) return floodAnswer(res, flood.bytes, flood.withLength);
        if (catalogueOverride !== null) return json(res, 200, catalogueOverride);
        const stored = new Set((fields.fondosStored ?? '').split('~').filter((s) => s !== ''));
        const list =
          fields.fondoType === 'FondosApp' ? (opts.appFondos ?? defaultFondos('FondosApp')) : (opts.fondos ?? defaultFondos('Viewer'));
        return json(res, 200, list.filter((r) => !stored.has(storedName(r))));
      }
      case 'estadoCorreccionTiempos': {
        const k = `${fields.vazorura ?? ''}:${fields.numero ?? ''}:${fields.version ?? ''}`;
        return json(res, 200, { status: 'ok', cerrado: closed.has(k) });
      }
      case 'enviarCorreccionTiemposEscritorio': {
        if (sendOverride !== null) return json(res, 200, sendOverride);
        if (closed.has(`${fields.vazorura ?? ''}:${fields.numero ?? ''}:${fields.version ?? ''}`)) {
          return json(res, 200, { status: 'closed', reason: 'the hymn takes no more corrections' });
        }
        if (!fields.vazorura || !fields.numero || fields.cambios === undefined) {
          return json(res, 200, { status: 'invalid', reason: 'missing fields' });
        }
        try {
          JSON.parse(fields.cambios);
        } catch {
          return json(res, 200, { status: 'invalid', reason: 'cambios is not JSON' });
        }
        return json(res, 200, { status: 'ok', id: nextId++ });
      }
      default:
        return json(res, 404, { status: 'error', reason: 'unknown method' });
    }
  }

  /** A list of records streamed to the size, as fast as the client takes it. */
  function floodAnswer(res: ServerResponse, bytes: number, withLength: boolean) {
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    if (withLength) headers['Content-Length'] = bytes;
    res.writeHead(200, headers);
    floodSent = 0;
    const record = Buffer.from('{"idFondo":1,"nameToSave":"a.jpg","parentUrl":"","imgHQ":"a.jpg","imgMiniatura":"a.jpg"},'.padEnd(1024, ' '));
    const block = Buffer.concat(Array.from({ length: 64 }, () => record));
    const pump = () => {
      while (floodSent < bytes && !res.destroyed) {
        const left = bytes - floodSent;
        const chunk = left >= block.length ? block : block.subarray(0, left);
        floodSent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    res.write('[');
    floodSent = 1;
    pump();
  }

  function sendFile(req: IncomingMessage, res: ServerResponse, file: string, fault: Fault | undefined) {
    const size = statSync(file).size;
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && fault === undefined && size > 0) {
      if (range[1] === '') start = Math.max(0, size - Number(range[2]));
      else {
        start = Number(range[1]);
        if (range[2] !== '') end = Math.min(end, Number(range[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` });
        return res.end();
      }
      status = 206;
    }
    if (fault?.kind === 'gzip') {
      const packed = gzipSync(readFileSync(file));
      res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      return res.end(req.method === 'HEAD' ? undefined : packed);
    }
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
    if (fault?.kind !== 'noLength') headers['Content-Length'] = end - start + 1;
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return res.end();

    if (fault?.kind === 'stallBody' || fault?.kind === 'reset') {
      const stream = createReadStream(file, { start: 0, end: Math.max(0, Math.min(size, fault.after) - 1) });
      stream.on('data', (c) => res.write(c));
      stream.on('end', () => {
        if (fault.kind === 'reset') setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    }
    if (fault?.kind === 'slow') {
      const stream = createReadStream(file, { start, end, highWaterMark: fault.chunk });
      if (fault.firstMs) {
        stream.pause();
        setTimeout(() => stream.resume(), fault.firstMs);
      }
      // A client that hangs up ends the trickle.
      res.on('close', () => stream.destroy());
      stream.on('data', (c) => {
        stream.pause();
        res.write(c);
        setTimeout(() => { if (!stream.destroyed) stream.resume(); }, fault.everyMs);
      });
      stream.on('end', () => res.end());
      return;
    }
    createReadStream(file, { start, end }).pipe(res);
  }

  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', path: u.pathname + u.search });
    const fault = faultFor(u.pathname);
    if (fault?.kind === 'stall') return; // the connection stays open and silent
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' });
      return res.end(fault.body ?? `status ${fault.status}`);
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(fault.status ?? 301, { Location: fault.to });
      return res.end();
    }
    if (u.pathname === '/methods/' || u.pathname === '/methods') {
      api(req, res, u.searchParams.get('method') ?? '').catch(() => res.destroy());
      return;
    }
    if (u.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return res.end(req.method === 'HEAD' ? undefined : 'hymnal service stand-in');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      return res.end();
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(u.pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      return res.end('bad path');
    }
    const file = fileFor(servedDirs, pathname);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('not found');
    }
    sendFile(req, res, file, fault);
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
    requests,
    posts,
    closeHymn: (key) => void closed.add(key),
    faults: {
      set: (p, f) => void faultMap.set(p, f),
      delete: (p) => void faultMap.delete(p),
      clear: () => {
        faultMap.clear();
        catalogueOverride = null;
        sendOverride = null;
        flood = null;
      },
      catalogueFlood: (bytes, withLength = false) => void (flood = bytes === null ? null : { bytes, withLength }),
      floodSent: () => floodSent,
      catalogueText: (t) => void (catalogueOverride = t),
      sendText: (t) => void (sendOverride = t),
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
