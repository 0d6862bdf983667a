// How a paired device and the computer talk over the local network, so that someone listening on
// the Wi-Fi learns nothing and can change nothing.
//
// The computer has a long-lived key pair (X25519, made on first use); its public key travels in
// the QR code's fragment (never sent over the network by the browser) and in the first frame.
//
// Pairing: the device makes a throw-away key pair and sends its public key with a box (NaCl
// `box`: X25519, XSalsa20-Poly1305) for the computer's key, holding the code, its name and its
// role. Only the computer can open it, so the code never crosses the air in the clear and a
// listener cannot try codes against a recording. The answer, boxed back to the throw-away key,
// carries the device's id and its own 32-byte key, which the device keeps in its browser.
//
// Every socket then opens a session: the computer's first frame holds a fresh nonce, the device
// answers with its id, a fresh nonce of its own and a proof; both sides take the session key
// as the first 32 bytes of SHA-512(device key ‖ computer nonce ‖ device nonce). Every later frame is a
// `secretbox` under that key whose nonce is the direction and a counter, never sent: a frame
// replayed, dropped, reordered or made up fails to open and ends the socket.

import nacl from 'tweetnacl';
import { DEVICE_ROLES, type DeviceRole } from './contract/remote';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;

/** The two directions of a session. */
export const TO_HOST = 1;
export const TO_DEVICE = 2;

export function toB64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Base64 (either alphabet) to bytes; null for text that is not base64 or not `length` bytes long. */
export function fromB64(text: unknown, length?: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length > 100_000 || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return null;
  let s: string;
  try {
    s = atob(text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '').padEnd(Math.ceil(text.replace(/=+$/, '').length / 4) * 4, '='));
  } catch {
    return null;
  }
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  if (length !== undefined && out.length !== length) return null;
  return out;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** The session key of one socket. */
export function sessionKey(deviceKey: Uint8Array, hostNonce: Uint8Array, deviceNonce: Uint8Array): Uint8Array {
  return nacl.hash(concat(deviceKey, hostNonce, deviceNonce)).subarray(0, KEY_BYTES);
}

function counterNonce(direction: number, counter: number): Uint8Array {
  const n = new Uint8Array(NONCE_BYTES);
  n[0] = direction;
  // 53 bits are plenty: a socket that lived long enough to wrap would be sending for centuries.
  let c = counter;
  for (let i = NONCE_BYTES - 1; i >= 16; i--) { n[i] = c % 256; c = Math.floor(c / 256); }
  return n;
}

/**
 * One side of a session: seals what it sends and opens what it receives, each direction with
 * its own counter, starting at 0. The device's proof is the first frame it seals.
 */
export class SealedChannel {
  private sent = 0;
  private received = 0;
  constructor(private readonly key: Uint8Array, private readonly sendsTo: number) {}

  seal(text: string): Uint8Array {
    return nacl.secretbox(utf8.encode(text), counterNonce(this.sendsTo, this.sent++), this.key);
  }

  /** The text of the next frame, or null when it does not open (forged, replayed, out of order, not UTF-8). */
  open(frame: Uint8Array): string | null {
    const from = this.sendsTo === TO_HOST ? TO_DEVICE : TO_HOST;
    const plain = nacl.secretbox.open(frame, counterNonce(from, this.received), this.key);
    if (!plain) return null;
    this.received++;
    try {
      return fromUtf8.decode(plain);
    } catch {
      return null;
    }
  }
}

/** The proof a device seals first on a session: it holds the device's key. */
export const PROOF_TEXT = 'vazorura-remote';

// ---- pairing ----

/** What a device asks for when it pairs. */
export interface PairingRequest {
  code: string;
  name: string;
  role: DeviceRole;
}

/** What the computer answers a good pairing with. */
export interface PairingGrant {
  id: string;
  key: string;
  role: DeviceRole;
  name: string;
}

/** The pairing frame of a device: its throw-away public key, a nonce and the boxed request. */
export interface PairingFrame {
  t: 'pair';
  pk: string;
  n: string;
  b: string;
}

/** Boxes a pairing request for the computer's public key (device side). */
export function sealPairing(request: PairingRequest, hostPublicKey: Uint8Array): { frame: PairingFrame; secretKey: Uint8Array } {
  const pair = nacl.box.keyPair();
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const box = nacl.box(utf8.encode(JSON.stringify(request)), nonce, hostPublicKey, pair.secretKey);
  return { frame: { t: 'pair', pk: toB64(pair.publicKey), n: toB64(nonce), b: toB64(box) }, secretKey: pair.secretKey };
}

/** A device's name as the card shows it: printable, trimmed, at most 40 characters. */
export function cleanDeviceName(v: unknown): string {
  const s = typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g, '').trim() : '';
  return Array.from(s).slice(0, 40).join('') || 'Device';
}

/**
 * Opens a pairing frame (computer side): the request, checked, with the device's throw-away
 * public key to answer to; null when the frame does not open or holds no proper request.
 */
export function openPairing(frame: Record<string, unknown>, hostSecretKey: Uint8Array): { request: PairingRequest; devicePublicKey: Uint8Array } | null {
  const pk = fromB64(frame.pk, nacl.box.publicKeyLength);
  const nonce = fromB64(frame.n, NONCE_BYTES);
  const box = fromB64(frame.b);
  if (!pk || !nonce || !box || box.length > 4096) return null;
  const plain = nacl.box.open(box, nonce, pk, hostSecretKey);
  if (!plain) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(fromUtf8.decode(plain));
  } catch {
    return null;
  }
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || typeof r.code !== 'string' || !(DEVICE_ROLES as readonly unknown[]).includes(r.role)) return null;
  return { request: { code: r.code, name: cleanDeviceName(r.name), role: r.role as DeviceRole }, devicePublicKey: pk };
}

/** Boxes the grant back to the device's throw-away key (computer side). */
export function sealGrant(grant: PairingGrant, devicePublicKey: Uint8Array, hostSecretKey: Uint8Array): { t: 'paired'; n: string; b: string } {
  const nonce = nacl.randomBytes(NONCE_BYTES);
  return { t: 'paired', n: toB64(nonce), b: toB64(nacl.box(utf8.encode(JSON.stringify(grant)), nonce, devicePublicKey, hostSecretKey)) };
}

/** Opens the grant (device side); null when it does not open. */
export function openGrant(frame: Record<string, unknown>, hostPublicKey: Uint8Array, secretKey: Uint8Array): PairingGrant | null {
  const nonce = fromB64(frame.n, NONCE_BYTES);
  const box = fromB64(frame.b);
  if (!nonce || !box) return null;
  const plain = nacl.box.open(box, nonce, hostPublicKey, secretKey);
  if (!plain) return null;
  try {
    const g = JSON.parse(fromUtf8.decode(plain)) as PairingGrant;
    if (typeof g.id !== 'string' || !fromB64(g.key, KEY_BYTES) || !(DEVICE_ROLES as readonly string[]).includes(g.role)) return null;
    return g;
  } catch {
    return null;
  }
}

/** A device's opening of a session: its id, its nonce and its proof (device side). */
export function authFrame(id: string, deviceKey: Uint8Array, hostNonce: Uint8Array): { frame: { t: 'auth'; id: string; n: string; p: string }; channel: SealedChannel } {
  const nonce = nacl.randomBytes(NONCE_BYTES);
  const channel = new SealedChannel(sessionKey(deviceKey, hostNonce, nonce), TO_HOST);
  const proof = channel.seal(PROOF_TEXT);
  return { frame: { t: 'auth', id, n: toB64(nonce), p: toB64(proof) }, channel };
}

/** Checks a device's opening against its key (computer side): the session's channel, or null. */
export function acceptAuth(frame: Record<string, unknown>, deviceKey: Uint8Array, hostNonce: Uint8Array): SealedChannel | null {
  const nonce = fromB64(frame.n, NONCE_BYTES);
  const proof = fromB64(frame.p);
  if (!nonce || !proof || proof.length > 256) return null;
  const channel = new SealedChannel(sessionKey(deviceKey, hostNonce, nonce), TO_DEVICE);
  return channel.open(proof) === PROOF_TEXT ? channel : null;
}

export function randomBytes(n: number): Uint8Array {
  return nacl.randomBytes(n);
}

export function boxKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return nacl.box.keyPair();
}

/** A short fingerprint of the computer's public key, for people to compare by eye. */
export function fingerprint(publicKey: Uint8Array): string {
  const h = nacl.hash(publicKey);
  return Array.from(h.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase().replace(/(.{4})/, '$1-');
}
