// Signs a release for the update feed. The private key never lives in the repository: it is
// read from the file named by --key-file or VAZORURA_SIGNING_KEY_FILE, or from the variable
// VAZORURA_SIGNING_KEY (base64 of the 64-byte Ed25519 secret key or of its 32-byte seed).
//
//   npx tsx scripts/package-sign.ts [--key-file FILE] [--url ADDRESS] [out/release.json] [--out out/feed.json]
//       writes the signed feed: the release record plus its signature (the url as given, or
//       the record's own, usually the package's name beside the feed)
//   npx tsx scripts/package-sign.ts --new-key FILE
//       makes a new key pair: the secret key goes to FILE (mode 600, outside the repository),
//       the public key is printed, for "updatePublicKey" in config/build.json

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import nacl from 'tweetnacl';
import { signRelease, readFeed, type FeedRelease } from '../src/shared/update-feed';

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
  const named = new Set(['--key-file', '--url', '--out']);
  const positional = args.filter((a, i) => !a.startsWith('--') && !named.has(args[i - 1]));
  const recordPath = resolve(positional[0] ?? join(ROOT, 'out', 'release.json'));
  const record = JSON.parse(readFileSync(recordPath, 'utf8')) as FeedRelease;
  const release: FeedRelease = { version: record.version, url: argValue(args, '--url') ?? record.url, size: record.size, sha256: record.sha256 };
  const text = signFeed(release, loadSecretKey(argValue(args, '--key-file')));
  const out = resolve(argValue(args, '--out') ?? join(dirname(recordPath), 'feed.json'));
  writeFileSync(out, text);
  process.stdout.write(`signed feed for ${release.version} written to ${out}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`package-sign: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
