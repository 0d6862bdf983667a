// The remote and stage display service: the switch (the network listener opens only while the
// operator has it on, with a new pairing code each time), pairing and the paired devices, the
// view every device is sent (the kept stage reduced, its ticks, the player) and what a device
// may ask. A remote's action is never carried out here: it goes to the operator window, whose
// viewer applies its own rules (as it does to the projector's keys). Every call and message of a
// device goes through the contract's role and argument checks.

import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { renderSVG } from 'uqr';
import type { WebSocket } from 'ws';
import { logger } from '../base/log';
import { dispatch, type HandlerTable } from '../app/dispatch';
import { DeviceStore } from './devices';
import { LanListener } from './lan-server';
import { PairingGate } from './pairing';
import { CLOSE_REVOKED, CLOSE_POLICY, DeviceSession, type SessionHost } from './session';
import { acceptAuth, fromB64, KEY_BYTES, openPairing, sealGrant, toB64 } from '../../shared/remote-seal';
import { mergeTick, type StageState, type StageTick } from '../../shared/stage';
import { NO_PLAYER, remoteTickOf, remoteViewOf } from '../../shared/remote-view';
import { liveSearch, type CatalogueEntry } from '../../shared/hymn';
import {
  OpError,
  allows,
  errorCode,
  messageNamed,
  operationNamed,
  type EventName,
  type EventPayload,
  type OperationHandlers,
  type PlayerStatus,
  type RemoteFailureReason,
  type RemoteStatus,
  type RemoteView,
} from '../../shared/contract';
import { REMOTE_FIND_MAX } from '../../shared/contract/remote';
import type { PageMessage } from '../../shared/wire';
import { toDisposable, MutableDisposable, type Disposable } from '../../shared/disposable';

const log = logger('remote');

/** The port tried first on a new installation. */
export const DEFAULT_PORT = 8737;
/** Sockets that have not yet paired or proved a key, at most, at once. */
export const MAX_OPENING_SOCKETS = 32;
/** A device whose socket was closed for misbehaving waits this long before it may open another. */
export const PENALTY_MS = 5000;
/** Sockets of one device at once; another closes its oldest. */
export const SOCKETS_PER_DEVICE = 4;

/**
 * The service answers all four for the operator's side, while a device reaches only `remoteFind`,
 * because `fromDevice` dispatches on a table holding that one handler.
 */
export type RemoteOpName = 'remoteStatus' | 'remoteSwitch' | 'remoteRevoke' | 'remoteFind';

export interface RemoteServiceDeps {
  userData: string;
  pagesDir: string;
  /** The interface's language in force. */
  language(): string;
  catalogue(lang: string): Promise<CatalogueEntry[]>;
  /**
   * Carries two events: `remoteStatusChanged` when the card should redraw, and `remoteAction` when
   * a remote asks for something.
   */
  sendToOperator<K extends EventName>(event: K, payload?: EventPayload<K>): void;
  /** Where to listen: every interface by default; tests give loopback. */
  bind?: string;
  /** The port to try first (tests: 0); by default the last one used, else `DEFAULT_PORT`. */
  port?: number;
  /** The addresses devices reach this computer at; by default its local network addresses. */
  addresses?(port: number): string[];
  now?(): number;
}

/** This computer's addresses on its local networks (IPv4, not loopback), private ranges first. */
export function lanAddresses(port: number): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      // Addresses under 169.254 are link-local ones, which a machine gives itself when no network
      // assigned it any, so they are left out.
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) found.push(a.address);
    }
  }
  const rank = (ip: string) => (/^(192\.168|10)\./.test(ip) ? 0 : /^172\.(1[6-9]|2\d|3[01])\./.test(ip) ? 1 : 2);
  // The sort is stable, so addresses of equal rank keep the order the system listed them in. The
  // first one matters most: `open` puts it in the QR code.
  return [...new Set(found)].sort((a, b) => rank(a) - rank(b)).map((ip) => `http://${ip}:${port}/`);
}

export interface StageWatcher {
  stageSet(state: StageState): void;
  stageTick(tick: StageTick): void;
  player(status: PlayerStatus): void;
}

/**
 * The stage inputs are kept even while the switch is off, so a device that connects later starts
 * from the current state. Sockets enter through `socket`, prove themselves through `sessionHost`,
 * and then receive broadcasts and have their frames handled by `fromDevice`.
 */
export class RemoteService implements StageWatcher, Disposable {
  private readonly devices: DeviceStore;
  /**
   * Non-null is what "on" means. It is set only once listening has succeeded, and cleared before
   * closing starts.
   */
  private listener: LanListener | null = null;
  /**
   * Lives exactly as long as one switched-on period. While it is null, both new sockets and
   * pairing frames are refused.
   */
  private gate: PairingGate | null = null;
  /**
   * Holds sockets still opening as well as proved ones, so users of the set must test `open` or
   * `id`. Sessions leave it through `ended`.
   */
  private readonly sessions = new Set<DeviceSession>();
  /** Devices closed for misbehaving, and until when they wait. */
  private readonly penalties = new Map<string, number>();
  private stage: StageState | null = null;
  private playerStatus: PlayerStatus = NO_PLAYER;
  /**
   * Cache of the full view. Null means it must be rebuilt, so whatever changes the stage or the
   * player has to clear it.
   */
  private view: RemoteView | null = null;
  private addressList: string[] = [];
  private qr: string | null = null;
  /**
   * Kept after a failed opening so that `status` can report it, until the next attempt to open
   * clears it.
   */
  private error: string | undefined;
  private errorReason: RemoteFailureReason | undefined;
  /**
   * Tail of the chain of switch requests; each new one is appended here, so an opening and a
   * closing do not overlap.
   */
  private switching: Promise<void> = Promise.resolve();
  /**
   * Holding a value means a status notice is already due.
   */
  private readonly statusTimer = new MutableDisposable();
  private readonly unlockTimer = new MutableDisposable();
  private readonly now: () => number;

  constructor(private readonly deps: RemoteServiceDeps) {
    this.devices = new DeviceStore(join(deps.userData, 'remote.json'));
    this.now = deps.now ?? Date.now;
  }

  get on(): boolean { return this.listener !== null; }
  /** The port listened on (0 when off). */
  get port(): number { return this.listener?.listeningPort ?? 0; }
  /** The current pairing code (tests and the card). */
  get code(): string | null { return this.gate?.code ?? null; }
  /** Open sessions (paired and proved). */
  get connected(): number { let n = 0; for (const s of this.sessions) if (s.open) n++; return n; }

  status(): RemoteStatus {
    // Collected by device id, so a device with several open sockets still counts once in the list.
    const connected = new Set<string>();
    for (const s of this.sessions) if (s.open && s.id) connected.add(s.id);
    return {
      on: this.on,
      addresses: this.on ? this.addressList : [],
      qr: this.on ? this.qr : null,
      code: this.gate?.code ?? null,
      lockedUntil: this.gate?.locked() ?? null,
      devices: this.devices.list((id) => connected.has(id)),
      ...(this.error ? { error: this.error, errorReason: this.errorReason ?? 'failed' } : {}),
    };
  }

  /** Switches the listener; calls are taken in order. */
  switch(on: boolean): Promise<RemoteStatus> {
    // The catch keeps the chain resolved: without it, one failed switch would make every later one
    // skip its work. Callers learn of a failed opening from the `error` in the status, not from a
    // rejection.
    this.switching = this.switching.then(() => (on ? this.open() : this.close())).catch((err) => log.error('switching the remote failed', err));
    return this.switching.then(() => this.status());
  }

  private async open() {
    // Switching on twice changes nothing, so the pairing code on show stays valid.
    if (this.listener) return;
    this.error = undefined;
    this.errorReason = undefined;
    const listener = new LanListener({
      bind: this.deps.bind ?? '0.0.0.0',
      port: this.deps.port ?? this.devices.port ?? DEFAULT_PORT,
      pagesDir: this.deps.pagesDir,
      onSocket: (ws, peer) => this.socket(ws, peer),
    });
    let port: number;
    try {
      // The port comes back from the listener because the one asked for may be 0, and the
      // addresses and the QR code need the real one.
      port = await listener.open();
    } catch (err) {
      this.error = err instanceof Error ? err.message : String(err);
      const code = (err as NodeJS.ErrnoException | null)?.code;
      // The system's error code becomes a reason the interface can explain: EADDRINUSE gives
      // `portInUse`, EACCES or EPERM gives `denied`, and whatever else gives `failed`.
      this.errorReason = code === 'EADDRINUSE' ? 'portInUse' : code === 'EACCES' || code === 'EPERM' ? 'denied' : 'failed';
      log.error('the remote listener could not open', err);
      // Releases whatever the failed opening left behind. An error here is ignored so that the
      // original one stays the one reported.
      await listener.close().catch(() => {});
      return;
    }
    // A socket arriving before this point finds no gate and is turned away as busy.
    this.listener = listener;
    this.gate = new PairingGate(this.now);
    // Remembered for the next start, but not when the caller dictated the port, so a test does not
    // overwrite the stored one.
    if (this.deps.port === undefined) this.devices.port = port;
    // Addresses given by the caller win; a loopback binding lists only itself, since the network
    // addresses would not answer; otherwise the local network is listed.
    this.addressList = this.deps.addresses?.(port) ?? (this.deps.bind === '127.0.0.1' ? [`http://127.0.0.1:${port}/`] : lanAddresses(port));
    const first = this.addressList[0];
    // The host's public key follows the `#`, a part of the address browsers do not send in the
    // request, so the page gets it from the scanned code itself. With no address there is nothing
    // to scan and the code is null.
    this.qr = first ? renderSVG(`${first}#k=${toB64(this.devices.hostPublicKey)}`, { border: 2 }) : null;
    log.info(`the remote listens on port ${port} (${this.addressList.join(', ') || 'no network address'})`);
  }

  private async close() {
    const listener = this.listener;
    if (!listener) return;
    // Both fields are cleared before the wait below, so during the closing the status already
    // reads as off and new sockets are refused.
    this.listener = null;
    this.gate = null;
    this.unlockTimer.clear();
    // Iterates over a copy because `close` on a session calls back `ended`, which deletes it from
    // the set.
    for (const s of [...this.sessions]) s.close(1001, 'switched off');
    this.sessions.clear();
    await listener.close();
    log.info('the remote listener is closed');
  }

  revoke(id: string): RemoteStatus {
    // The record goes before the sockets are closed, so a page that reconnects at once is looked
    // up in a list that no longer has it.
    const known = this.devices.remove(id);
    for (const s of [...this.sessions]) if (s.id === id) s.close(CLOSE_REVOKED, 'revoked');
    if (known) log.info('a paired device was revoked');
    return this.status();
  }

  // ---- what the viewer sends, for the devices ----

  stageSet(state: StageState): void {
    this.stage = state;
    this.view = null;
    // With nobody connected the view is left unbuilt; `currentView` builds it when a device
    // attaches.
    if (this.sessions.size === 0) return;
    this.broadcast('remoteView', this.currentView());
  }

  stageTick(tick: StageTick): void {
    // Ticks are folded into the kept stage, so a device attaching midway gets the position reached
    // and not the one at the last `stageSet`.
    if (this.stage) this.stage = mergeTick(this.stage, tick);
    this.view = null;
    if (this.sessions.size === 0) return;
    // Devices get a reduced tick, and when nothing in it concerns them the result is empty and no
    // frame is sent.
    const t = remoteTickOf(tick);
    if (t) this.broadcast('remoteTick', t);
  }

  player(status: PlayerStatus): void {
    this.playerStatus = status;
    this.view = null;
    if (this.sessions.size > 0) this.broadcast('remotePlayer', status);
  }

  private currentView(): RemoteView {
    // Built once per change and shared: ten devices attaching between two changes cost one
    // reduction.
    if (!this.view) this.view = remoteViewOf(this.stage, this.deps.language(), this.playerStatus);
    return this.view;
  }

  private broadcast<K extends 'remoteView' | 'remoteTick' | 'remotePlayer'>(name: K, payload: EventPayload<K>) {
    // Sockets that have not proved a key get nothing. Sending can drop a device that does not read
    // and so delete it from this set mid-loop, which a JavaScript Set's iteration copes with.
    for (const s of this.sessions) if (s.open) s.send({ t: 'event', name, payload });
  }

  // ---- the operations ----

  operations(): OperationHandlers<RemoteOpName> {
    return {
      remoteStatus: () => this.status(),
      remoteSwitch: (on) => this.switch(on),
      remoteRevoke: (id) => this.revoke(id),
      remoteFind: async (query) => {
        const lang = this.deps.language();
        const list = await this.deps.catalogue(lang);
        const q = query.trim();
        // Digits are normalised before comparing, so "007" becomes 7 and finds the entry whose
        // `numeroHimno` is "7".
        const exact = /^\d+$/.test(q) ? list.find((e) => e.numeroHimno === String(Number(q))) : undefined;
        // The exact number leads the list and is filtered out of the search results so that it
        // does not appear twice; the cut comes last, so the exact entry survives it.
        const found = [...(exact ? [exact] : []), ...liveSearch(list, q).filter((e) => e !== exact)].slice(0, REMOTE_FIND_MAX);
        return found.map((e) => ({ number: e.numeroHimno, title: e.tituloHimno }));
      },
    };
  }

  // ---- the sockets ----

  private socket(ws: WebSocket, peer: string) {
    let opening = 0;
    for (const s of this.sessions) if (!s.open) opening++;
    // With 32 sockets already opening, the next is refused, which bounds what unproved connections
    // can hold. The close frame gets 50 ms to leave before the socket is cut, and the timer does
    // not keep the process alive.
    if (opening >= MAX_OPENING_SOCKETS || !this.gate) { ws.close(CLOSE_POLICY, 'busy'); setTimeout(() => ws.terminate(), 50).unref?.(); return; }
    this.sessions.add(new DeviceSession(ws, peer, this.sessionHost));
  }

  /**
   * These callbacks read `this.gate` and the device list when called, so a session sees the state
   * of that moment, including a gate that has gone.
   */
  private readonly sessionHost: SessionHost = {
    hello: () => ({ pk: toB64(this.devices.hostPublicKey), lang: this.deps.language() }),
    pair: (frame) => {
      const gate = this.gate;
      if (!gate) return { refused: 'off' };
      // Checked before the frame is opened, so during a lock not even the right code is tried.
      if (gate.locked() !== null) return { refused: 'locked' };
      const opened = openPairing(frame, this.devices.hostSecretKey);
      // A frame that cannot be opened carries no code to judge, so it does not count as an attempt
      // at the gate.
      if (!opened) return { refused: 'bad' };
      const answer = gate.attempt(opened.request.code);
      if (answer !== 'ok') {
        log.warn(answer === 'locked' ? 'a wrong pairing code; pairing is locked for a minute' : 'a wrong pairing code');
        if (answer === 'locked') this.lockedNow();
        return { refused: answer };
      }
      // A device is recorded only after the gate has accepted its code.
      const rec = this.devices.add(opened.request.name, opened.request.role, this.now());
      log.info(`a ${rec.role === 'remote' ? 'remote' : 'stage display'} was paired`);
      this.statusChanged();
      // The grant is sealed to the key the device sent, and carries the id and key it will prove
      // itself with. Pairing does not open the session: the same socket must still send an `auth`
      // frame.
      return { answer: sealGrant({ id: rec.id, key: rec.key, role: rec.role, name: rec.name }, opened.devicePublicKey, this.devices.hostSecretKey) };
    },
    auth: (frame, hostNonce) => {
      if (typeof frame.id !== 'string') return null;
      const rec = this.devices.find(frame.id);
      const key = rec ? fromB64(rec.key, KEY_BYTES) : null;
      // An unknown id and an unreadable stored key get the same answer, null, which the session
      // reports as an unknown device.
      if (!rec || !key) return null;
      const wait = this.penalties.get(rec.id);
      if (wait !== undefined) {
        // For a socket closed at 1000 ms the wait ends at 6000: a try at 4000 is told `later`, and
        // one at 6000 removes the entry and goes on to the proof.
        if (Date.now() < wait) return 'later';
        this.penalties.delete(rec.id);
      }
      const channel = acceptAuth(frame, key, hostNonce);
      return channel ? { channel, id: rec.id, role: rec.role } : null;
    },
    attached: (s) => {
      // A device's sockets are bounded: its oldest goes.
      const own = [...this.sessions].filter((x) => x !== s && x.open && x.id === s.id);
      // The set keeps connection order, so the front of `own` is the oldest. With four others
      // open, 4 - (4 - 1) = 1 is closed and the new socket makes four again; with three, none is.
      for (const old of own.slice(0, Math.max(0, own.length - (SOCKETS_PER_DEVICE - 1)))) old.close(1000, 'replaced');
      const rec = this.devices.find(s.id!);
      if (s.id) this.devices.seen(s.id, this.now());
      s.send({ t: 'event', name: '$welcome', payload: { role: s.role, name: rec?.name ?? '' } });
      // The full view goes out on attaching because later ticks carry only changes to it.
      s.send({ t: 'event', name: 'remoteView', payload: this.currentView() });
      this.statusChanged();
    },
    received: (s, m) => { void this.fromDevice(s, m); },
    ended: (s) => {
      this.sessions.delete(s);
      // Only a proved socket has an id, so one closed while still opening leaves no penalty
      // behind.
      if (s.id && s.closedWith === CLOSE_POLICY) this.penalties.set(s.id, Date.now() + PENALTY_MS);
      if (s.id) this.statusChanged();
    },
  };

  /** A device's call or message, through the contract's checks for its role. */
  private async fromDevice(s: DeviceSession, m: PageMessage) {
    // Non-null here: the session sets its role together with its channel, and passes messages on
    // only once the channel exists.
    const role = s.role!;
    if (m.t === 'call' && Number.isSafeInteger(m.id) && typeof m.op === 'string' && Array.isArray(m.args)) {
      try {
        const def = operationNamed(m.op);
        // Refused here so that the device gets a `denied` error naming its role. An operation the
        // contract does not know passes this test and is left to `dispatch`.
        if (def && !allows(def, role)) throw new OpError('denied', `A ${role} device may not call ${m.op}`);
        const table: HandlerTable = { remoteFind: this.operations().remoteFind };
        const value = await dispatch(table, role, m.op, m.args);
        // The id lets the page match the reply to its call, as calls may finish out of order. If
        // the socket ended during the wait, `send` does nothing.
        s.send({ t: 'reply', id: m.id, ok: true, value });
      } catch (err) {
        if (errorCode(err) === 'denied') log.warn(`a ${role} device called ${String(m.op).slice(0, 40)}, which it may not`);
        s.send({ t: 'reply', id: m.id, ok: false, error: err instanceof Error ? err.message : String(err), code: errorCode(err) });
      }
      return;
    }
    if (m.t === 'send' && typeof m.name === 'string') {
      const def = messageNamed(m.name);
      // Messages have no reply, so a forbidden or malformed one is logged and dropped while the
      // socket stays open.
      if (!def || !allows(def, role)) { log.warn(`a ${role} device sent ${m.name.slice(0, 40)}, which it may not`); return; }
      let payload: unknown;
      try {
        // What the check returns is passed on, not what the device sent.
        payload = (def.check as (v: unknown) => unknown)(m.payload);
      } catch (err) {
        log.warn(`a bad ${m.name} from a ${role} device was dropped`, err);
        return;
      }
      if (m.name === 'remoteAction') this.deps.sendToOperator('remoteAction', payload as EventPayload<'remoteAction'>);
      return;
    }
    // Neither a well-formed call nor a message: the policy code makes `ended` start the device's
    // penalty wait.
    s.close(CLOSE_POLICY, 'bad message');
  }

  private lockedNow() {
    this.statusChanged();
    const until = this.gate?.locked();
    if (until) {
      // Fires 50 ms after the lock ends, so that the status then read no longer shows it; a lock
      // with 60,000 ms left gives a timer of 60,050.
      const t = setTimeout(() => this.statusChanged(), Math.max(0, until - this.now()) + 50);
      this.unlockTimer.value = toDisposable(() => clearTimeout(t));
    }
  }

  /** Tells the operator's card, at most every 200 ms. */
  private statusChanged() {
    // A notice already due will cover this change too, since the status is read when the timer
    // fires and not when it is set.
    if (this.statusTimer.value) return;
    const t = setTimeout(() => {
      // Cleared first, so that a change from here on can schedule its own notice.
      this.statusTimer.clear();
      this.deps.sendToOperator('remoteStatusChanged', this.status());
    }, 200);
    this.statusTimer.value = toDisposable(() => clearTimeout(t));
  }

  async shutdown(): Promise<void> {
    // Closing comes first because ending sessions schedules status notices; the timers are
    // disposed afterwards so that none outlives the service.
    await this.close();
    this.statusTimer.dispose();
    this.unlockTimer.dispose();
  }

  dispose(): void { void this.shutdown(); }
}
