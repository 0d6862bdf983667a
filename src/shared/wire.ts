// How host and pages encode the interface's messages as JSON text: byte arrays travel as
// base64 under a marker key, everything else as plain JSON.

import type { ErrorCode } from './contract/define';

const BYTES = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function encodeWire(value: unknown): string {
  // `this[key]` is the value before its own toJSON ran: a Node Buffer is caught here as bytes
  // instead of being spelled out as a list of numbers first.
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES]: toBase64(raw) };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v) && typeof v[BYTES] === 'string' && Object.keys(v).length === 1) {
      return fromBase64(v[BYTES]);
    }
    return v;
  });
}

/** Messages from a page to the host. */
export type PageMessage =
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'send'; name: string; payload?: unknown };

/** Messages from the host to a page. */
export type HostMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string; code?: ErrorCode }
  | { t: 'event'; name: string; payload?: unknown };
