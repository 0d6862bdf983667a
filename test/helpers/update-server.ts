// A stand-in for the update server on the loopback address: it serves a feed and packages the
// test publishes, signed with a key pair the test made.

import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import nacl from 'tweetnacl';
import { signRelease, signTargets, type FeedRelease } from '../../src/shared/update-feed';

export interface PublishOptions {
  /** The feed's fields as signed, before any tampering below. */
  version: string;
  /** Replaces fields after signing (a wrong size, another digest...). */
  tamper?: Partial<FeedRelease & { signature: string }>;
  /** Leaves the signature out. */
  unsigned?: boolean;
  /** Signs with this secret key instead of the server's. */
  signWith?: Uint8Array;
  /** Bytes served instead of the package (after signing the real ones). */
  serve?: Uint8Array;
}

export interface UpdateServer {
  readonly feedUrl: string;
  readonly publicKey: string;
  readonly secretKey: Uint8Array;
  /** Number of package downloads served. */
  downloads: number;
  publish(pkg: Uint8Array, opts: PublishOptions): FeedRelease & { signature?: string };
  /** Publishes one release with a package per target, each entry signed with its target. */
  publishTargets(version: string, packages: Record<string, Uint8Array>): void;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const pair = nacl.sign.keyPair();
  let feed = '{}';
  const files = new Map<string, Uint8Array>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/feed.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(feed);
      return;
    }
    const body = files.get(path);
    if (!body) {
      res.writeHead(404);
      res.end();
      return;
    }
    state.downloads++;
    res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(body.length) });
    res.end(Buffer.from(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const state: UpdateServer = {
    feedUrl: `http://127.0.0.1:${port}/feed.json`,
    publicKey: Buffer.from(pair.publicKey).toString('base64'),
    secretKey: pair.secretKey,
    downloads: 0,
    publish(pkg, opts) {
      const name = `vazorura-divuvuv-${opts.version}-linux-x64.tar.gz`;
      const release: FeedRelease = {
        version: opts.version,
        url: name,
        size: pkg.length,
        sha256: createHash('sha256').update(pkg).digest('hex'),
      };
      const signed: FeedRelease & { signature?: string } = opts.unsigned ? release : signRelease(release, opts.signWith ?? pair.secretKey);
      const record = { ...signed, ...(opts.tamper ?? {}) };
      files.set(`/${name}`, opts.serve ?? pkg);
      feed = JSON.stringify(record);
      return record;
    },
    publishTargets(version, packages) {
      const list = Object.entries(packages).map(([target, bytes]) => {
        const name = `vazorura-divuvuv-${version}-${target}.tar.gz`;
        files.set(`/${name}`, bytes);
        return { target, url: name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      });
      feed = JSON.stringify(signTargets(version, list, pair.secretKey));
    },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
  return state;
}
