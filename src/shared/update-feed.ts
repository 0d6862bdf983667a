// The update feed: its JSON form, the text its Ed25519 signature covers, and how its version is
// compared with the running one. The host's update facility reads a feed with these rules; the
// release signing script writes one with them.
//
// A feed offers one release with one package per target (the system and processor a package is
// built for), each entry signed on its own with its target named in the signed text:
//
//   { "version": "1.2.0",
//     "targets": { "linux-x64": { "url", "size", "sha256", "signature" }, "win-x64": {...}, ... },
//     "url", "size", "sha256", "signature" }      <- the Linux package once more, signed without
//                                                    a target, for copies that read only these
//
// A copy takes only its own target's entry. A feed without `targets` is a Linux-only feed.

import nacl from 'tweetnacl';

/** One release as the feed offers it. */
export interface FeedRelease {
  /** The release's version, "MAJOR.MINOR.PATCH" (a pre-release carries "-..." after it). */
  readonly version: string;
  /** Where the package is downloaded from: an absolute address, or one relative to the feed's. */
  readonly url: string;
  /** The package's size in bytes. */
  readonly size: number;
  /** The package's SHA-256 digest, 64 lower-case hexadecimal characters. */
  readonly sha256: string;
}

/** A release with its signature (base64 of the 64-byte Ed25519 signature over `signedText`). */
export interface SignedFeed extends FeedRelease {
  readonly signature: string;
  /** The target the entry is for; absent in the entry signed without one. */
  readonly target?: string;
}

/** The targets a package is built for. */
export const TARGETS = ['linux-x64', 'darwin-x64', 'win-x64'] as const;
export type Target = (typeof TARGETS)[number];

/** The target a copy runs as: Node's system and processor names, Windows as "win". */
export function targetOf(platform: string, arch: string): string {
  return `${platform === 'win32' ? 'win' : platform}-${arch}`;
}

/** The target whose package the feed's top-level entry is. */
export const PLAIN_TARGET = 'linux-x64';

/** Thrown for a feed that cannot be used; the message says why, for the About screen. */
export class FeedError extends Error {}

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})(?:-([0-9A-Za-z.-]+))?$/;
const SHA256 = /^[0-9a-f]{64}$/;
/** Larger packages than this are refused before anything is downloaded. */
export const MAX_PACKAGE_SIZE = 1024 * 1024 * 1024;

export interface ParsedVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  /** The pre-release tag ("beta.1"), "" for a release. */
  readonly pre: string;
}

/** The version's parts, or null when it is not "MAJOR.MINOR.PATCH[-PRE]". */
export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), pre: m[4] ?? '' };
}

/** Compares two release versions by major, minor and patch: negative, 0 or positive. Pre-release tags are not compared. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/**
 * The exact text the signature covers: the fields on lines of their own, under a fixed heading;
 * an entry for a target names it first, so an entry cannot be passed off as another target's.
 */
export function signedText(release: FeedRelease, target?: string): string {
  const head = target === undefined ? 'vazorura-divuvuv update\n' : `vazorura-divuvuv update\ntarget ${target}\n`;
  return `${head}version ${release.version}\nurl ${release.url}\nsize ${release.size}\nsha256 ${release.sha256}\n`;
}

function decodeBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** A public key from the build settings (base64 of 32 bytes), or a FeedError. */
export function parsePublicKey(text: unknown): Uint8Array {
  const key = typeof text === 'string' ? decodeBase64(text.trim()) : null;
  if (!key || key.length !== nacl.sign.publicKeyLength) {
    throw new FeedError('The build settings hold no valid update key ("updatePublicKey"), so no update can be checked.');
  }
  return key;
}

function checkEntry(version: unknown, o: Record<string, unknown>, publicKey: Uint8Array, target: string | undefined): SignedFeed {
  if (!parseVersion(version)) throw new FeedError('The update feed names no valid version.');
  if (typeof o.url !== 'string' || o.url.trim() === '' || /[\s]/.test(o.url)) throw new FeedError('The update feed names no download address.');
  if (typeof o.size !== 'number' || !Number.isSafeInteger(o.size) || o.size <= 0) throw new FeedError('The update feed gives no valid package size.');
  if (o.size > MAX_PACKAGE_SIZE) throw new FeedError('The update feed names a package larger than 1 GB.');
  if (typeof o.sha256 !== 'string' || !SHA256.test(o.sha256)) throw new FeedError('The update feed gives no valid SHA-256 digest.');
  const release: FeedRelease = { version: version as string, url: o.url, size: o.size, sha256: o.sha256 };
  if (o.signature === undefined || o.signature === null || o.signature === '') throw new FeedError('The update feed is not signed.');
  const signature = typeof o.signature === 'string' ? decodeBase64(o.signature) : null;
  if (!signature || signature.length !== nacl.sign.signatureLength) throw new FeedError('The update feed\'s signature is malformed.');
  const message = new TextEncoder().encode(signedText(release, target));
  if (!nacl.sign.detached.verify(message, signature, publicKey)) {
    throw new FeedError('The update feed\'s signature does not match this program\'s update key.');
  }
  return target === undefined ? { ...release, signature: o.signature as string } : { ...release, signature: o.signature as string, target };
}

/**
 * Reads a feed's JSON text and checks the entry of `target` (the running copy's) against the
 * public key. Answers that entry when every field is well formed and its signature covers
 * exactly these fields; else a FeedError saying what is wrong. Nothing here looks at whether
 * the release is newer.
 */
export function readFeed(text: string, publicKey: Uint8Array, target: string = PLAIN_TARGET): SignedFeed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FeedError('The update feed is not valid JSON.');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new FeedError('The update feed is not a JSON object.');
  const o = raw as Record<string, unknown>;
  if (o.targets !== undefined) {
    if (o.targets === null || typeof o.targets !== 'object' || Array.isArray(o.targets)) throw new FeedError('The update feed\'s list of packages is malformed.');
    const entry = (o.targets as Record<string, unknown>)[target];
    if (entry !== undefined && entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
      return checkEntry(o.version, entry as Record<string, unknown>, publicKey, target);
    }
    if (entry !== undefined) throw new FeedError('The update feed\'s list of packages is malformed.');
    if (!parseVersion(o.version)) throw new FeedError('The update feed names no valid version.');
    throw new FeedError(`Version ${o.version as string} offers no package for this computer (${target}).`);
  }
  if (target !== PLAIN_TARGET) {
    if (!parseVersion(o.version)) throw new FeedError('The update feed names no valid version.');
    throw new FeedError(`Version ${o.version as string} offers no package for this computer (${target}).`);
  }
  return checkEntry(o.version, o, publicKey, undefined);
}

/** Signs a release with a 64-byte Ed25519 secret key; answers the feed record (no target named). */
export function signRelease(release: FeedRelease, secretKey: Uint8Array): SignedFeed {
  const message = new TextEncoder().encode(signedText(release));
  const signature = nacl.sign.detached(message, secretKey);
  return { version: release.version, url: release.url, size: release.size, sha256: release.sha256, signature: encodeBase64(signature) };
}

/** One target's package of a release. */
export interface TargetPackage {
  readonly target: string;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

/**
 * The feed of one release with a package per target, each entry signed with its target; the
 * Linux package is offered once more at the top, signed without a target, for older copies.
 */
export function signTargets(version: string, packages: readonly TargetPackage[], secretKey: Uint8Array): Record<string, unknown> {
  const targets: Record<string, { url: string; size: number; sha256: string; signature: string }> = {};
  for (const p of [...packages].sort((a, b) => (a.target < b.target ? -1 : a.target > b.target ? 1 : 0))) {
    if (targets[p.target]) throw new Error(`two packages for ${p.target}`);
    const release: FeedRelease = { version, url: p.url, size: p.size, sha256: p.sha256 };
    const signature = encodeBase64(nacl.sign.detached(new TextEncoder().encode(signedText(release, p.target)), secretKey));
    targets[p.target] = { url: p.url, size: p.size, sha256: p.sha256, signature };
  }
  const plain = packages.find((p) => p.target === PLAIN_TARGET);
  const top = plain ? signRelease({ version, url: plain.url, size: plain.size, sha256: plain.sha256 }, secretKey) : { version };
  return { ...top, targets };
}

export type FeedVerdict =
  | { readonly kind: 'update'; readonly version: string }
  | { readonly kind: 'none'; readonly reason: 'same' | 'lower' | 'prerelease' };

/**
 * Whether the feed's release is one to take: only a release (no pre-release tag) strictly
 * higher than the running version. A running version that cannot be read takes nothing.
 */
export function judgeRelease(release: FeedRelease, running: string): FeedVerdict {
  const offered = parseVersion(release.version);
  const current = parseVersion(running);
  if (!offered || offered.pre !== '') return { kind: 'none', reason: 'prerelease' };
  if (!current) return { kind: 'none', reason: 'same' };
  const order = compareVersions(offered, current);
  if (order < 0) return { kind: 'none', reason: 'lower' };
  if (order === 0 && current.pre === '') return { kind: 'none', reason: 'same' };
  // The same numbers as a running pre-release are the final release of it: take it.
  return { kind: 'update', version: release.version };
}
