// The paired devices and the computer's own key pair, kept in `remote.json` in the user-data
// folder (readable by the user alone), never in the settings, which the windows are sent. A
// file that cannot be read is set aside and a new one begun: its devices pair again.

import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { logger } from '../base/log';
import { boxKeyPair, fromB64, KEY_BYTES, toB64 } from '../../shared/remote-seal';
import type { DeviceRole, PairedDevice } from '../../shared/contract';

const log = logger('remote');

export interface DeviceRecord {
  id: string;
  name: string;
  role: DeviceRole;
  /** The device's own key, base64. */
  key: string;
  pairedAt: number;
  lastSeen: number | null;
}

interface FileShape {
  version: 1;
  hostPublicKey: string;
  hostSecretKey: string;
  /** The port the listener last opened on, so that devices find it (and their keys) again. */
  port?: number;
  devices: DeviceRecord[];
}

/** The most devices kept; pairing one more forgets the one seen longest ago. */
export const MAX_DEVICES = 64;

export class DeviceStore {
  private data: FileShape;
  readonly hostPublicKey: Uint8Array;
  readonly hostSecretKey: Uint8Array;

  constructor(private readonly file: string) {
    this.data = this.read();
    this.hostPublicKey = fromB64(this.data.hostPublicKey, 32)!;
    this.hostSecretKey = fromB64(this.data.hostSecretKey, 32)!;
  }

  private fresh(): FileShape {
    const pair = boxKeyPair();
    return { version: 1, hostPublicKey: toB64(pair.publicKey), hostSecretKey: toB64(pair.secretKey), devices: [] };
  }

  private read(): FileShape {
    if (!existsSync(this.file)) {
      const d = this.fresh();
      this.write(d);
      return d;
    }
    try {
      const raw = JSON.parse(readFileSync(this.file, 'utf8')) as FileShape;
      if (!fromB64(raw.hostPublicKey, 32) || !fromB64(raw.hostSecretKey, 32) || !Array.isArray(raw.devices)) throw new Error('missing keys');
      raw.devices = raw.devices.filter((d) => d && typeof d.id === 'string' && fromB64(d.key, KEY_BYTES) && (d.role === 'remote' || d.role === 'stage'));
      return raw;
    } catch (err) {
      const aside = `${this.file}.unreadable-${Date.now()}`;
      log.warn(`the paired devices could not be read; the file is kept as ${aside} and devices pair again`, err);
      try { renameSync(this.file, aside); } catch (e) { log.warn('the unreadable file could not be set aside', e); }
      const d = this.fresh();
      this.write(d);
      return d;
    }
  }

  private write(d: FileShape = this.data) {
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(d, null, 1), { mode: 0o600 });
    renameSync(tmp, this.file);
    try { chmodSync(this.file, 0o600); } catch (err) { log.debug('the devices file mode could not be set', err); }
  }

  private save() {
    try {
      this.write();
    } catch (err) {
      // The devices stay paired for this run; the next run asks them to pair again.
      log.error('the paired devices could not be written', err);
    }
  }

  get port(): number | undefined { return this.data.port; }
  set port(p: number | undefined) {
    if (this.data.port === p) return;
    this.data.port = p;
    this.save();
  }

  find(id: string): DeviceRecord | null {
    return this.data.devices.find((d) => d.id === id) ?? null;
  }

  add(name: string, role: DeviceRole, now = Date.now()): DeviceRecord {
    const rec: DeviceRecord = { id: randomBytes(12).toString('base64url'), name, role, key: toB64(randomBytes(KEY_BYTES)), pairedAt: now, lastSeen: null };
    this.data.devices.push(rec);
    while (this.data.devices.length > MAX_DEVICES) {
      const oldest = [...this.data.devices].sort((a, b) => (a.lastSeen ?? a.pairedAt) - (b.lastSeen ?? b.pairedAt))[0];
      this.data.devices = this.data.devices.filter((d) => d !== oldest);
    }
    this.save();
    return rec;
  }

  remove(id: string): boolean {
    const before = this.data.devices.length;
    this.data.devices = this.data.devices.filter((d) => d.id !== id);
    if (this.data.devices.length === before) return false;
    this.save();
    return true;
  }

  /** Notes a device's socket; written at most once a minute per device. */
  seen(id: string, now = Date.now()) {
    const d = this.find(id);
    if (!d) return;
    const stale = d.lastSeen === null || now - d.lastSeen > 60_000;
    d.lastSeen = now;
    if (stale) this.save();
  }

  list(connected: (id: string) => boolean): PairedDevice[] {
    return this.data.devices.map((d) => ({ id: d.id, name: d.name, role: d.role, pairedAt: d.pairedAt, lastSeen: d.lastSeen, connected: connected(d.id) }));
  }
}
