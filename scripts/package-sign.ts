// Signs a release for the update feed. The private key never lives in the repository: it is
// read from the file named by --key-file or VAZORURA_SIGNING_KEY_FILE, or from the variable
// VAZORURA_SIGNING_KEY (base64 of the 64-byte Ed25519 secret key or of its 32-byte seed).
//
//   npx tsx scripts/package-sign.ts [--key-file FILE] [--base ADDRESS] [RECORD...] [--out out/feed.json]
//       writes the signed feed of one release from its records (by default every
//       out/release-<target>.json): one entry per target, each signed with its target, and the
//       Linux package once more at the top for copies that read only that. Each url is the
//       record's own (the package's name, beside the feed), or ADDRESS followed by it.
//   npx tsx scripts/package-sign.ts [--key-file FILE] [--url ADDRESS] out/release.json [--out out/feed.json]
//       a record without a target: the Linux-only feed of earlier releases
//   npx tsx scripts/package-sign.ts --new-key FILE
//       makes a new key pair: the secret key goes to FILE (mode 600, outside the repository),
//       the public key is printed, for "updatePublicKey" in config/build.json

import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import nacl from 'tweetnacl';
import { signRelease, signTargets, readFeed, TARGETS, type FeedRelease, type TargetPackage } from '../src/shared/update-feed';

const ROOT = resolve(import.meta.dirname, '..');

function insideRepository(path: string): boolean {
  const rel = relative(ROOT, resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The secret key from base64 text: 64 bytes as is, or a 32-byte seed expanded. */
export function secretKeyFrom(text: string): Uint8Array {
  const bytes = Buffer.from(text.trim(), 'base64');
  if (bytes.length === nacl.sign.secretKeyLength) return new Uint8Array(bytes);
  if (bytes.length === nacl.sign.seedLength) return nacl.sign.keyPair.fromSeed(new Uint8Array(bytes)).secretKey;
  throw new Error('the signing key must be base64 of a 64-byte Ed25519 secret key or a 32-byte seed');
}

export function loadSecretKey(keyFile: string | undefined, env: NodeJS.ProcessEnv = process.env): Uint8Array {
  const file = keyFile ?? env.VAZORURA_SIGNING_KEY_FILE;
  if (file) {
    if (insideRepository(file)) throw new Error(`the signing key must not be kept inside the repository (${file})`);
    return secretKeyFrom(readFileSync(file, 'utf8'));
  }
  if (env.VAZORURA_SIGNING_KEY) return secretKeyFrom(env.VAZORURA_SIGNING_KEY);
  throw new Error('no signing key: give --key-file FILE, VAZORURA_SIGNING_KEY_FILE or VAZORURA_SIGNING_KEY');
}

/** Signs the release record and checks the result against the key's own public half. */
export function signFeed(release: FeedRelease, secretKey: Uint8Array): string {
  const feed = signRelease(release, secretKey);
  const text = JSON.stringify(feed, null, 2) + '\n';
  readFeed(text, nacl.sign.keyPair.fromSecretKey(secretKey).publicKey);
  return text;
}

/** Signs the packages of one release, one entry per target, and checks every entry reads back. */
export function signTargetFeed(version: string, packages: readonly TargetPackage[], secretKey: Uint8Array): string {
  const text = JSON.stringify(signTargets(version, packages, secretKey), null, 2) + '\n';
  const publicKey = nacl.sign.keyPair.fromSecretKey(secretKey).publicKey;
  for (const p of packages) readFeed(text, publicKey, p.target);
  return text;
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function main(args: string[]) {
  const newKey = argValue(args, '--new-key');
  if (newKey) {
    if (insideRepository(newKey)) throw new Error('keep the secret key outside the repository');
    if (existsSync(newKey)) throw new Error(`${newKey} exists already; not overwritten`);
    const pair = nacl.sign.keyPair();
    writeFileSync(newKey, Buffer.from(pair.secretKey).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    process.stdout.write(`secret key written to ${newKey}\nupdatePublicKey: ${Buffer.from(pair.publicKey).toString('base64')}\n`);
    return;
  }
  const named = new Set(['--key-file', '--url', '--base', '--out']);
  const positional = args.filter((a, i) => !a.startsWith('--') && !named.has(args[i - 1]));
  const outDir = join(ROOT, 'out');
  const files = positional.length > 0
    ? positional.map((p) => resolve(p))
    : existsSync(outDir) && readdirSync(outDir).some((n) => /^release-.+\.json$/.test(n))
      ? readdirSync(outDir).filter((n) => /^release-.+\.json$/.test(n)).sort().map((n) => join(outDir, n))
      : [join(outDir, 'release.json')];
  const records = files.map((f) => JSON.parse(readFileSync(f, 'utf8')) as FeedRelease & { target?: string });
  const out = resolve(argValue(args, '--out') ?? join(dirname(files[0]), 'feed.json'));
  const secretKey = loadSecretKey(argValue(args, '--key-file'));
  if (records.length === 1 && records[0].target === undefined) {
    const record = records[0];
    const release: FeedRelease = { version: record.version, url: argValue(args, '--url') ?? record.url, size: record.size, sha256: record.sha256 };
    writeFileSync(out, signFeed(release, secretKey));
    process.stdout.write(`signed feed for ${release.version} written to ${out}\n`);
    return;
  }
  const versions = new Set(records.map((r) => r.version));
  if (versions.size !== 1) throw new Error(`the records name more than one version: ${[...versions].join(', ')}`);
  const base = argValue(args, '--base') ?? '';
  const packages: TargetPackage[] = records.map((r) => {
    if (!r.target || !(TARGETS as readonly string[]).includes(r.target)) throw new Error(`a record names no known target: ${JSON.stringify(r.target)}`);
    return { target: r.target, url: base + r.url, size: r.size, sha256: r.sha256 };
  });
  const version = [...versions][0];
  writeFileSync(out, signTargetFeed(version, packages, secretKey));
  process.stdout.write(`signed feed for ${version} (${packages.map((p) => p.target).join(', ')}) written to ${out}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`package-sign: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
