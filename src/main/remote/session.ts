// One device's socket: the opening (pair, then prove the device's key), then sealed frames both
// ways. Whatever a device sends that is not what the protocol expects ends its socket: a frame
// that does not open, text where sealed frames are due, a flood past the allowance. A device that
// does not read what it is sent is dropped once its unsent frames pass a bound, so that no
// device can make the host hold memory for it.

import type { WebSocket, RawData } from 'ws';
import { logger } from '../base/log';
import { decodeWire, encodeWire, type HostMessage, type PageMessage } from '../../shared/wire';
import { randomBytes, toB64, NONCE_BYTES, type SealedChannel } from '../../shared/remote-seal';
import { toDisposable, DisposableStore, type Disposable } from '../../shared/disposable';
import type { DeviceRole } from '../../shared/contract';

const log = logger('remote');

/** Misbehaving devices are told of in the log once in a while, with a count, not at every frame. */
const told = new Map<string, { at: number; more: number }>();
function warnSometimes(kind: string, message: string) {
  const now = Date.now();
  const t = told.get(kind);
  if (t && now - t.at < 10_000) { t.more++; return; }
  log.warn(t && t.more > 0 ? `${message} (and ${t.more} more like it)` : message);
  told.set(kind, { at: now, more: 0 });
}

/** How long a socket may take to pair or prove its key. */
export const OPENING_MS = 10_000;
/** The largest opening frame. */
export const MAX_OPENING_FRAME = 4096;
/** Unsent bytes past which a device that does not read is dropped. */
export const MAX_UNSENT_BYTES = 512 * 1024;
/** Frames a device may send: a steady rate and a burst. */
export const FRAMES_PER_SECOND = 20;
export const FRAME_BURST = 40;

/** Close codes the page understands. */
export const CLOSE_REVOKED = 4403;
export const CLOSE_REFUSED = 4400;
export const CLOSE_POLICY = 1008;
export const CLOSE_LATER = 1013;

export interface SessionHost {
  /** The computer's public key and the interface's language, for the first frame. */
  hello(): { pk: string; lang: string };
  /** A pairing frame: the answer to send (the grant, sealed), or why it was refused. */
  pair(frame: Record<string, unknown>): { answer: Record<string, unknown> } | { refused: string };
  /** A device's opening: its channel, role and name when its proof holds; null for an unknown key; 'later' while it must wait. */
  auth(frame: Record<string, unknown>, hostNonce: Uint8Array): { channel: SealedChannel; id: string; role: DeviceRole } | null | 'later';
  /** The session is open. */
  attached(s: DeviceSession): void;
  /** A sealed message of the device, decoded (not yet checked). */
  received(s: DeviceSession, m: PageMessage): void;
  /** The socket ended (after `attached`, or before). */
  ended(s: DeviceSession): void;
}

export class DeviceSession implements Disposable {
  private channel: SealedChannel | null = null;
  private readonly hostNonce = randomBytes(NONCE_BYTES);
  private tokens = FRAME_BURST;
  private lastFill = Date.now();
  private readonly store = new DisposableStore();
  private done = false;
  id: string | null = null;
  role: DeviceRole | null = null;
  /** The code the host closed this socket with, when it did. */
  closedWith: number | null = null;

  constructor(private readonly ws: WebSocket, readonly peer: string, private readonly host: SessionHost) {
    const hello = host.hello();
    ws.send(JSON.stringify({ t: 'hi', pk: hello.pk, n: toB64(this.hostNonce), lang: hello.lang }));
    const timer = setTimeout(() => { if (!this.channel) this.close(CLOSE_POLICY, 'too slow'); }, OPENING_MS);
    this.store.add(toDisposable(() => clearTimeout(timer)));
    const onMessage = (data: RawData, binary: boolean) => this.frame(data, binary);
    const onClose = () => this.end();
    // A frame over the size bound or not UTF-8 text: the socket library closes it, for misbehaving.
    const onError = () => { if (this.closedWith === null) this.closedWith = CLOSE_POLICY; };
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.on('error', onError);
    this.store.add(toDisposable(() => { ws.off('message', onMessage); ws.off('close', onClose); ws.off('error', onError); }));
  }

  get open(): boolean { return this.channel !== null && !this.done; }

  /** Sends a message sealed; a device that has let too much pile up unread is dropped instead. */
  send(m: HostMessage): void {
    if (!this.channel || this.done) return;
    if (this.ws.bufferedAmount > MAX_UNSENT_BYTES) {
      warnSometimes('deaf', `a device (${this.peer}) does not read what it is sent; its socket is dropped`);
      this.ws.terminate();
      this.end();
      return;
    }
    this.ws.send(this.channel.seal(encodeWire(m)));
  }

  /** Ends the socket with a close frame, and for certain a moment later. */
  close(code: number, reason: string): void {
    if (this.closedWith === null && !this.done) this.closedWith = code;
    if (this.ws.readyState === this.ws.OPEN) {
      try { this.ws.close(code, reason); } catch (err) { log.debug('closing a device socket failed', err); }
      const kill = setTimeout(() => this.ws.terminate(), 50);
      kill.unref?.();
    } else {
      this.ws.terminate();
    }
    this.end();
  }

  dispose(): void { this.close(1001, 'going away'); }

  private end() {
    if (this.done) return;
    this.done = true;
    this.store.dispose();
    this.host.ended(this);
  }

  private allowed(): boolean {
    const now = Date.now();
    this.tokens = Math.min(FRAME_BURST, this.tokens + ((now - this.lastFill) / 1000) * FRAMES_PER_SECOND);
    this.lastFill = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private frame(data: RawData, binary: boolean) {
    if (this.done) return;
    if (!this.allowed()) { warnSometimes('flood', `a device (${this.peer}) sent too many frames; its socket is closed`); this.close(CLOSE_POLICY, 'flood'); return; }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!this.channel) { this.opening(bytes, binary); return; }
    if (!binary) { this.close(CLOSE_POLICY, 'sealed frames only'); return; }
    const text = this.channel.open(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (text === null) { warnSometimes('junk', `a frame from a device (${this.peer}) did not open; its socket is closed`); this.close(CLOSE_POLICY, 'bad frame'); return; }
    let m: unknown;
    try {
      m = decodeWire(text);
    } catch {
      this.close(CLOSE_POLICY, 'bad message');
      return;
    }
    if (!m || typeof m !== 'object') { this.close(CLOSE_POLICY, 'bad message'); return; }
    this.host.received(this, m as PageMessage);
  }

  private opening(bytes: Buffer, binary: boolean) {
    if (binary || bytes.length > MAX_OPENING_FRAME) { this.close(CLOSE_POLICY, 'bad opening'); return; }
    let frame: Record<string, unknown>;
    try {
      const v = JSON.parse(bytes.toString('utf8'));
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      frame = v;
    } catch {
      this.close(CLOSE_POLICY, 'bad opening');
      return;
    }
    if (frame.t === 'pair') {
      const r = this.host.pair(frame);
      if ('refused' in r) {
        this.sendText({ t: 'refused', why: r.refused });
        this.close(CLOSE_REFUSED, r.refused);
        return;
      }
      this.sendText(r.answer);
      return;
    }
    if (frame.t === 'auth') {
      const r = this.host.auth(frame, this.hostNonce);
      if (r === 'later') {
        this.sendText({ t: 'refused', why: 'later' });
        this.close(CLOSE_LATER, 'try again later');
        return;
      }
      if (!r) {
        this.sendText({ t: 'refused', why: 'unknown' });
        this.close(CLOSE_REVOKED, 'unknown device');
        return;
      }
      this.channel = r.channel;
      this.id = r.id;
      this.role = r.role;
      this.host.attached(this);
      return;
    }
    this.close(CLOSE_POLICY, 'bad opening');
  }

  private sendText(v: unknown) {
    try { this.ws.send(JSON.stringify(v)); } catch (err) { log.debug('a device socket write failed', err); }
  }
}
