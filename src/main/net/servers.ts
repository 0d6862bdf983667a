// Choosing the file and API servers once per run, sealing the application key, and API requests.
import nacl from 'tweetnacl';
import { APP_TYPE } from '../../shared/hymn.js';
import { buildConfig, type ServerEntry } from '../base/build-config.js';
import { logger } from '../base/log';
import { readBounded } from './bounded.js';

const log = logger('servers');

export { APP_TYPE };

export const SERVER_TIMEOUT_MS = 5000;
const REMOTE_MARKER = '/LumoraApi/';

export interface ResolvedServers {
  fileServer: string | null;
  apiServer: string | null;
}

const isBaseAddress = (s: string) => /^https?:\/\//i.test(s);
const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** The file-server address of an entry: https://www.DOMAIN, or the entry's own address. */
export function fileServerOf(entry: ServerEntry): string {
  if (typeof entry !== 'string') return trimSlash(entry.file);
  return isBaseAddress(entry) ? trimSlash(entry) : `https://www.${entry}`;
}

/** The API-server address of an entry: https://api.DOMAIN, or the entry's own address. */
export function apiServerOf(entry: ServerEntry): string {
  if (typeof entry !== 'string') return trimSlash(entry.api);
  return isBaseAddress(entry) ? trimSlash(entry) : `https://api.${entry}`;
}

/** HEAD of the address, following redirects; up when the final status is 200 to 399 within the time-out. */
export async function ping(address: string, timeoutMs = SERVER_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(address, { method: 'HEAD', redirect: 'follow', signal: controller.signal });
    // Only the status matters; a body that will not cancel is dropped with the connection.
    await res.body?.cancel().catch((err) => log.debug(`the answer of ${address} could not be cancelled`, err));
    return res.status >= 200 && res.status <= 399;
  } catch (err) {
    log.info(`${address} does not answer (${err instanceof Error ? (err.cause as Error | undefined)?.message ?? err.message : String(err)})`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * The request envelope of a text: base64 of "48~~~64~~~" + nonce hex + secret-box hex + key hex,
 * with a fresh random key and nonce each time.
 */
export function sealForServer(text: string): string {
  const key = nacl.randomBytes(nacl.secretbox.keyLength);
  const nonce = nacl.randomBytes(nacl.secretbox.nonceLength);
  const sealed = nacl.secretbox(new Uint8Array(Buffer.from(text, 'utf8')), nonce, key);
  const nonceHex = hex(nonce);
  const keyHex = hex(key);
  const body = `${nonceHex.length}~~~${keyHex.length}~~~${nonceHex}${hex(sealed)}${keyHex}`;
  return Buffer.from(body, 'utf8').toString('base64');
}

/** Form-encoded body of the fields in their order (UTF-8, percent-encoding, spaces as plus signs). */
export function formBody(fields: Record<string, string> | [string, string][]): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  return new URLSearchParams(pairs).toString();
}

/** The largest API answer read (the background catalogue is the largest, some hundred KB). */
export const MAX_API_ANSWER_BYTES = 4 * 1024 * 1024;
/** Redirects an API request follows, each to a configured server's host. */
export const MAX_API_REDIRECTS = 5;

export interface PostOptions {
  timeoutMs?: number;
  /** Hosts (with port) a redirect may lead to; the first address's own host always may. */
  hosts?: readonly string[];
  maxBytes?: number;
}

/**
 * POST of the fields to BASE/methods/?method=NAME; answers the text whatever the status.
 * Redirects are followed by hand, only to the given hosts and at most `MAX_API_REDIRECTS`, so
 * that the fields (which hold the sealed application key) never reach another host; a 301, 302
 * or 303 is followed as a GET without them, as browsers do. The answer is read up to its bound.
 * A network failure, a refused redirect, an answer too large (or the optional time-out) rejects.
 */
export async function postForm(
  base: string,
  method: string,
  fields: Record<string, string> | [string, string][],
  options: number | PostOptions = {},
): Promise<string> {
  const opts: PostOptions = typeof options === 'number' ? { timeoutMs: options } : options;
  const controller = new AbortController();
  const timer = opts.timeoutMs === undefined ? null : setTimeout(() => controller.abort(), opts.timeoutMs);
  const first = `${trimSlash(base)}/methods/?method=${encodeURIComponent(method)}`;
  const allowed = new Set(opts.hosts ?? []);
  allowed.add(new URL(first).host);
  try {
    let url = first;
    let init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody(fields),
      redirect: 'manual',
      signal: controller.signal,
    };
    for (let hops = 0; ; hops++) {
      const res = await fetch(url, init);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => undefined);
        const next = new URL(location, url);
        if (hops >= MAX_API_REDIRECTS) throw new Error(`more than ${MAX_API_REDIRECTS} redirects from ${first}`);
        if (!allowed.has(next.host) || (next.protocol !== 'https:' && next.protocol !== 'http:')) {
          throw new Error(`a redirect to ${next.origin}, which is not a server of the program, from ${first}`);
        }
        if (res.status !== 307 && res.status !== 308) init = { method: 'GET', redirect: 'manual', signal: controller.signal };
        url = next.href;
        continue;
      }
      return await readBounded(res, opts.maxBytes ?? MAX_API_ANSWER_BYTES, `answer of ${method}`);
    }
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export interface ServerSelectorOptions {
  servers: ServerEntry[];
  appKey: string;
  timeoutMs?: number;
}

/** The kept server choice of one run: one shared probe, the servers it found. */
export class ServerSelector {
  private readonly entries: ServerEntry[];
  private readonly appKey: string;
  private readonly timeoutMs: number;
  private fileServer: string | null = null;
  private apiServer: string | null = null;
  private probe: Promise<ResolvedServers> | null = null;

  constructor(opts: ServerSelectorOptions) {
    if (opts.servers.length === 0) throw new Error('no servers configured');
    this.entries = [...opts.servers];
    this.appKey = opts.appKey;
    this.timeoutMs = opts.timeoutMs ?? SERVER_TIMEOUT_MS;
  }

  /** Waits for the probe (starting it when none is kept) and answers what it found. */
  resolveServers(): Promise<ResolvedServers> {
    if (!this.probe) this.probe = this.runProbe();
    return this.probe;
  }

  /** The first address, in order of preference, whose server answers; null when none does. */
  private async firstAnswering(addresses: readonly string[]): Promise<string | null> {
    for (const address of addresses) {
      if (await ping(`${address}/`, this.timeoutMs)) return address;
    }
    return null;
  }

  private async runProbe(): Promise<ResolvedServers> {
    const file = await this.firstAnswering(this.entries.map(fileServerOf));
    if (file) this.fileServer = file;
    const api = await this.firstAnswering(this.entries.map(apiServerOf));
    if (api) this.apiServer = api;
    return { fileServer: file, apiServer: api };
  }

  /** The file server found, else the first entry's; never waits. */
  currentFileServer(): string {
    return this.fileServer ?? fileServerOf(this.entries[0]);
  }

  /** The API server found, else the first entry's; never waits. */
  currentApiServer(): string {
    return this.apiServer ?? apiServerOf(this.entries[0]);
  }

  /** Forgets the probe; the servers found stay until a later probe finds others. */
  resetServers(): void {
    this.probe = null;
  }

  /** An address holding "/LumoraApi/" moved onto the file server in use; any other address unchanged. */
  resolveRemote(address: string): string {
    const at = address.indexOf(REMOTE_MARKER);
    return at < 0 ? address : this.currentFileServer() + address.slice(at);
  }

  /** The host names (with port) of every configured file and API server. */
  serverHosts(): string[] {
    const hosts = new Set<string>();
    for (const e of this.entries) {
      for (const address of [fileServerOf(e), apiServerOf(e)]) {
        if (URL.canParse(address)) hosts.add(new URL(address).host);
      }
    }
    return [...hosts];
  }

  /** A fresh request envelope of the application key. */
  sealAppKey(): string {
    return sealForServer(this.appKey);
  }

  /** An API request to the current API server; answers the answer's text. */
  apiRequest(method: string, fields: Record<string, string> | [string, string][], timeoutMs?: number): Promise<string> {
    return postForm(this.currentApiServer(), method, fields, { timeoutMs, hosts: this.serverHosts() });
  }
}

let shared: ServerSelector | null = null;

/** The run's server selector, built from the build settings on first use. */
export function defaultServers(): ServerSelector {
  if (!shared) {
    const cfg = buildConfig();
    shared = new ServerSelector({ servers: cfg.servers, appKey: cfg.appKey });
  }
  return shared;
}

export const resolveServers = (): Promise<ResolvedServers> => defaultServers().resolveServers();
export const currentFileServer = (): string => defaultServers().currentFileServer();
export const currentApiServer = (): string => defaultServers().currentApiServer();
export const resetServers = (): void => defaultServers().resetServers();
export const resolveRemote = (address: string): string => defaultServers().resolveRemote(address);
