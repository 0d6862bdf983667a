// How host and pages encode the interface's messages as JSON text: byte arrays travel as
// base64 under a marker key, everything else as plain JSON.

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
  return JSON.stringify(value, (_key, v) => {
    if (v instanceof Uint8Array) return { [BYTES]: toBase64(v) };
    if (v && typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer' && Array.isArray((v as { data?: unknown }).data)) {
      // Node's Buffer serialises itself before the replacer sees it.
      return { [BYTES]: toBase64(Uint8Array.from((v as { data: number[] }).data)) };
    }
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
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload?: unknown };
