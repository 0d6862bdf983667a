// A paired device's line to the computer: the socket, pairing with the code, the device's key
// kept in this browser, the session's sealed frames, and coming back after the computer or the
// network went away. The computer's key is pinned: the one in the scanned QR code, else the one
// met first; a computer with another key is refused.
import {
  authFrame,
  fromB64,
  openGrant,
  sealPairing,
  KEY_BYTES,
  type PairingGrant,
  type SealedChannel,
} from '../../shared/remote-seal';
import { decodeWire, encodeWire, type HostMessage, type PageMessage } from '../../shared/wire';
import type { DeviceRole, EventName, EventPayload, OpAnswer, OpArgs, OpName } from '../../shared/contract';

export type LinkState = 'connecting' | 'pairing' | 'ready' | 'offline' | 'revoked' | 'wrongComputer';
/**
 * 'wrong', 'locked' and 'off' are the computer's own refusals; 'bad' covers other refusals, a key
 * that differs from the pinned one and a grant that cannot be opened; 'offline' means the socket
 * closed before an answer.
 */
export type PairAnswer = 'ok' | 'wrong' | 'locked' | 'off' | 'bad' | 'offline';

/** What this browser keeps of its pairing. */
export interface KeptDevice {
  id: string;
  key: string;
  role: DeviceRole;
  name: string;
  /** The computer's public key, base64. */
  host: string;
}

/**
 * Two entries, so that forgetting the pairing leaves the computer's key pinned.
 */
const KEPT = 'vazorura.device';
const HOST_KEY = 'vazorura.hostKey';

/** Close codes of the computer. */
const CLOSE_REVOKED = 4403;

export interface Storage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

/**
 * Each connection starts with the computer's plain-text 'hi', answered by `hello` with either a
 * pairing request or the kept device's authentication. Once `auth` has set the channel, calls and
 * events travel as sealed binary frames, and the '$welcome' event makes the link ready.
 */
export class DeviceLink {
  state: LinkState = 'connecting';
  lang = 'es';
  private ws: WebSocket | null = null;
  private channel: SealedChannel | null = null;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private handlers = new Map<string, Set<(p: unknown) => void>>();
  private stateHandlers = new Set<(s: LinkState) => void>();
  private nextId = 1;
  /**
   * Failed attempts in a row. Only '$welcome' resets it, so a socket that opens but never reaches
   * a session keeps lengthening the wait.
   */
  private retry = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pairing: { request: { code: string; name: string; role: DeviceRole }; done: (a: PairAnswer) => void } | null = null;

  constructor(private readonly socketUrl: string, private readonly store: Storage, private scannedKey: string | null) {}

  /**
   * Read from the store on each use. Broken JSON, an absent entry, an id that is not text or a key
   * that does not decode to KEY_BYTES all count as no pairing.
   */
  get kept(): KeptDevice | null {
    try {
      const v = JSON.parse(this.store.getItem(KEPT) ?? 'null') as KeptDevice | null;
      return v && typeof v.id === 'string' && fromB64(v.key, KEY_BYTES) ? v : null;
    } catch {
      return null;
    }
  }

  get role(): DeviceRole | null { return this.kept?.role ?? null; }

  onState(h: (s: LinkState) => void): () => void {
    this.stateHandlers.add(h);
    return () => { this.stateHandlers.delete(h); };
  }

  on<K extends EventName>(event: K | '$welcome', handler: (payload: K extends EventName ? EventPayload<K> : unknown) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const h = handler as (p: unknown) => void;
    set.add(h);
    return () => { set!.delete(h); };
  }

  /**
   * Rejects at once when no session can carry the call; nothing is queued for later. There is no
   * time limit: a sent call waits for the reply with its id, or for `closed` to reject it.
   */
  call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<OpAnswer<K>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (!this.post({ t: 'call', id, op, args: [...args] })) { reject(new Error('not connected')); return; }
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  send(name: string, payload?: unknown): boolean {
    return this.post({ t: 'send', name, payload });
  }

  /** Connects (again); with a kept pairing the session opens by itself. */
  connect(): void {
    if (this.retryTimer) { clearTimeout(this.retryTimer); this.retryTimer = null; }
    // The old socket's close event arrives later, when `ws` already holds the new one, so the
    // identity check in its handlers ignores it and no extra retry is scheduled.
    this.ws?.close();
    this.channel = null;
    // While the code is being asked for, the state stays 'pairing' through the reconnection that
    // `pair` makes.
    if (this.state !== 'pairing') this.setState('connecting');
    const ws = new WebSocket(this.socketUrl);
    // Browsers deliver binary messages as Blobs by default; `frame` needs the bytes at once.
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onmessage = (ev) => { if (this.ws === ws) this.frame(ws, ev.data); };
    ws.onclose = (ev) => { if (this.ws === ws) this.closed(ev.code); };
  }

  /** Pairs with the code; answers how it went (with 'ok' the session is opening). */
  pair(code: string, name: string, role: DeviceRole): Promise<PairAnswer> {
    return new Promise((done) => {
      // Set before connecting, because `hello` looks here to choose between pairing and opening a
      // session.
      this.pairing = { request: { code, name, role }, done };
      this.connect();
    });
  }

  /** Forgets this device's pairing (after the computer revoked it). */
  forget(): void {
    this.store.removeItem(KEPT);
  }

  /** Forgets the computer's key too, to pair with another computer (the person was warned). */
  forgetComputer(): void {
    this.forget();
    this.store.removeItem(HOST_KEY);
    this.scannedKey = null;
    this.setState('pairing');
  }

  private setState(s: LinkState) {
    if (this.state === s) return;
    this.state = s;
    // Goes over a copy, so a handler may add or remove handlers while being told.
    for (const h of [...this.stateHandlers]) h(s);
  }

  private post(m: PageMessage): boolean {
    // The channel exists only after `auth`, so nothing leaves unsealed through here during the
    // handshake.
    if (!this.ws || !this.channel || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(this.channel.seal(encodeWire(m)) as Uint8Array<ArrayBuffer>);
    return true;
  }

  private emit(name: string, payload: unknown) {
    const set = this.handlers.get(name);
    if (set) for (const h of [...set]) {
      try { h(payload); } catch (e) { console.error(e); }
    }
  }

  private frame(ws: WebSocket, data: unknown) {
    // Binary frames are sealed session traffic; text frames are the handshake.
    if (typeof data !== 'string') {
      if (!this.channel) return;
      const text = this.channel.open(new Uint8Array(data as ArrayBuffer));
      if (text === null) { ws.close(); return; }
      const m = decodeWire(text) as HostMessage;
      if (m.t === 'event') {
        // The state turns 'ready' before the event is passed on, so handlers of '$welcome' already
        // see a ready link.
        if (m.name === '$welcome') { this.retry = 0; this.setState('ready'); }
        this.emit(m.name, m.payload);
      } else if (m.t === 'reply') {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(Object.assign(new Error(m.error), { code: m.code }));
      }
      return;
    }
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(data);
    } catch {
      ws.close();
      return;
    }
    if (msg.t === 'hi') this.hello(ws, msg);
    else if (msg.t === 'paired') this.granted(ws, msg);
    else if (msg.t === 'refused') {
      const why = String(msg.why);
      // The pending pairing is cleared before it is answered, so the socket's later close does not
      // answer 'offline' as well.
      if (this.pairing) { const p = this.pairing; this.pairing = null; p.done((['wrong', 'locked', 'off'].includes(why) ? why : 'bad') as PairAnswer); }
      else if (why === 'unknown') { this.forget(); this.setState('revoked'); }
    }
  }

  private hostKey: Uint8Array | null = null;
  private hostNonce: Uint8Array | null = null;

  private hello(ws: WebSocket, msg: Record<string, unknown>) {
    const pk = fromB64(msg.pk, 32);
    const n = fromB64(msg.n, 24);
    if (!pk || !n) { ws.close(); return; }
    if (typeof msg.lang === 'string') this.lang = msg.lang;
    // A scanned key outranks the stored one; with neither, any computer is accepted here and its
    // key is stored once pairing succeeds.
    const pinned = this.scannedKey ?? this.store.getItem(HOST_KEY);
    if (pinned && pinned !== msg.pk) {
      this.pairing?.done('bad');
      this.pairing = null;
      ws.close();
      this.setState('wrongComputer');
      return;
    }
    this.hostKey = pk;
    this.hostNonce = n;
    this.hostB64 = msg.pk as string;
    if (this.pairing) {
      const { frame, secretKey } = sealPairing(this.pairing.request, pk);
      // The throw-away secret key waits until the grant comes.
      this.pairSecret = secretKey;
      ws.send(JSON.stringify(frame));
      return;
    }
    const kept = this.kept;
    // A pairing made with another computer's key is of no use here, so it is treated like having
    // none.
    if (!kept || kept.host !== msg.pk) {
      // Nothing to open a session with: the code is asked for, and a socket opened when it is given.
      ws.onclose = null;
      ws.close();
      this.ws = null;
      this.setState('pairing');
      return;
    }
    this.auth(ws, kept);
  }

  private auth(ws: WebSocket, kept: KeptDevice) {
    const { frame, channel } = authFrame(kept.id, fromB64(kept.key, KEY_BYTES)!, this.hostNonce!);
    // Set before the frame is sent, so that the computer's first sealed answer can be opened. The
    // nonce comes from this connection's 'hi', so each connection builds its own channel.
    this.channel = channel;
    ws.send(JSON.stringify(frame));
  }

  private granted(ws: WebSocket, msg: Record<string, unknown>) {
    const p = this.pairing;
    if (!p || !this.hostKey) { ws.close(); return; }
    this.pairing = null;
    const secret = this.pairSecret;
    this.pairSecret = null;
    const grant: PairingGrant | null = secret ? openGrant(msg, this.hostKey, secret) : null;
    if (!grant) { p.done('bad'); ws.close(); return; }
    const kept: KeptDevice = { id: grant.id, key: grant.key, role: grant.role, name: grant.name, host: this.hostB64 };
    // Stored before 'ok' is answered, so whoever waits on `pair` can already read the role. The
    // session then opens on this same socket.
    this.store.setItem(KEPT, JSON.stringify(kept));
    this.store.setItem(HOST_KEY, this.hostB64);
    p.done('ok');
    this.auth(ws, kept);
  }

  private pairSecret: Uint8Array | null = null;
  private hostB64 = '';

  private closed(code: number) {
    this.ws = null;
    this.channel = null;
    for (const [, p] of this.pending) p.reject(new Error('connection closed'));
    this.pending.clear();
    if (this.pairing) { const p = this.pairing; this.pairing = null; p.done('offline'); }
    if (code === CLOSE_REVOKED) { this.forget(); this.setState('revoked'); return; }
    // These states wait for a person, so no retry is scheduled.
    if (this.state === 'pairing' || this.state === 'revoked' || this.state === 'wrongComputer') return;
    this.setState('offline');
    // The exponent is the count before it is raised: waits run 500, 1000, 2000 and 4000 ms, then
    // stay at 5000, since 8000 is over the cap.
    const wait = Math.min(5000, 500 * 2 ** this.retry++);
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }
}
