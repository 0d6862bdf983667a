// A paired device as tests and benchmarks play it, over loopback: it pairs with a code, opens a
// session with its key and speaks the sealed frames the remote page speaks (the same shared
// functions), and keeps what it is sent.

import WebSocket from 'ws';
import { authFrame, fromB64, openGrant, sealPairing, KEY_BYTES, type PairingGrant, type SealedChannel } from '../../src/shared/remote-seal';
import { decodeWire, encodeWire, type HostMessage } from '../../src/shared/wire';
import type { DeviceRole } from '../../src/shared/contract';

export interface Closed { code: number; at: number }

/** Opens a socket with the page's origin and waits for the computer's first frame. */
export async function openSocket(port: number, origin = `http://127.0.0.1:${port}`): Promise<{ ws: WebSocket; hi: { pk: string; n: string; lang: string } }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/socket`, { origin });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed before the first frame (${code})`)));
    ws.once('message', (data) => {
      ws.removeAllListeners('close');
      ws.removeAllListeners('error');
      ws.on('error', () => {});
      resolve({ ws, hi: JSON.parse(String(data)) });
    });
  });
}

function nextText(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.once('close', (code) => reject(new Error(`closed (${code})`)));
  });
}

/** Pairs with a code: the grant, or why the computer refused. */
export async function pair(port: number, code: string, role: DeviceRole = 'remote', name = 'Test phone'): Promise<{ grant: PairingGrant; hostKey: string } | { refused: string }> {
  const { ws, hi } = await openSocket(port);
  const hostKey = fromB64(hi.pk, 32)!;
  const { frame, secretKey } = sealPairing({ code, name, role }, hostKey);
  ws.send(JSON.stringify(frame));
  const answer = await nextText(ws).catch(() => ({ t: 'refused', why: 'closed' }));
  ws.close();
  if (answer.t === 'refused') return { refused: String(answer.why) };
  const grant = openGrant(answer, hostKey, secretKey);
  if (!grant) throw new Error('the grant did not open');
  return { grant, hostKey: hi.pk };
}

export class TestDevice {
  readonly messages: HostMessage[] = [];
  readonly closed: Promise<Closed>;
  private nextId = 1;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket, private readonly channel: SealedChannel) {
    ws.on('message', (data, binary) => {
      if (!binary) return;
      const text = this.channel.open(new Uint8Array(data as Buffer));
      if (text === null) throw new Error('a frame of the computer did not open');
      this.messages.push(decodeWire(text) as HostMessage);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve({ code, at: performance.now() })));
  }

  /** Opens a session with a grant; resolves once the computer has welcomed it. */
  static async connect(port: number, grant: Pick<PairingGrant, 'id' | 'key'>): Promise<TestDevice> {
    const { ws, hi } = await openSocket(port);
    const { frame, channel } = authFrame(grant.id, fromB64(grant.key, KEY_BYTES)!, fromB64(hi.n, 24)!);
    const device = new TestDevice(ws, channel);
    ws.send(JSON.stringify(frame));
    await Promise.race([
      device.event('$welcome', 3000),
      device.closed.then((c) => { throw new Error(`closed (${c.code})`); }),
    ]);
    return device;
  }

  events(name: string): unknown[] {
    return this.messages.filter((m) => m.t === 'event' && m.name === name).map((m) => (m as { payload?: unknown }).payload);
  }

  /** Waits for an event matching `test` (from the messages already kept, or coming). */
  async event(name: string, ms = 2000, test: (p: unknown) => boolean = () => true): Promise<unknown> {
    const end = Date.now() + ms;
    for (;;) {
      const found = this.events(name).find(test);
      if (found !== undefined) return found;
      if (Date.now() > end) throw new Error(`no ${name} event came`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.max(1, end - Date.now()));
        this.waiters.push(() => { clearTimeout(t); r(); });
      });
    }
  }

  send(name: string, payload?: unknown) {
    this.ws.send(this.channel.seal(encodeWire({ t: 'send', name, payload })));
  }

  async call(op: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; code?: string }> {
    const id = this.nextId++;
    this.ws.send(this.channel.seal(encodeWire({ t: 'call', id, op, args })));
    const end = Date.now() + 3000;
    for (;;) {
      const r = this.messages.find((m) => m.t === 'reply' && m.id === id) as { ok: boolean; value?: unknown; code?: string } | undefined;
      if (r) return r;
      if (Date.now() > end) throw new Error(`no reply to ${op}`);
      await new Promise<void>((res) => { const t = setTimeout(res, 50); this.waiters.push(() => { clearTimeout(t); res(); }); });
    }
  }

  close() { this.ws.close(); }
}
