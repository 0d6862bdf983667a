// The update facility: reads the signed feed, downloads a newer release in the background and
// keeps it only when its size, SHA-256 digest and the feed's signature all check; installs a kept
// release when the program quits or when asked (unpack beside the running version, switch
// `current`, start the launcher). It reports the six events the update policy knows.

import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { UpdateEvent } from '../../shared/updates';
import { FeedError, judgeRelease, readFeed, targetOf, type SignedFeed } from '../../shared/update-feed';
import type { InstallLayout } from './layout';
import { logger } from '../base/log';
import { toDisposable, type Disposable } from '../../shared/disposable';
import { AnswerTooLarge, readBounded } from '../net/bounded';

const log = logger('updater');

/** How long the feed may take to answer, and how long a download may stall. */
export const FEED_TIMEOUT_MS = 30_000;
export const STALL_TIMEOUT_MS = 60_000;
/** A feed is a few hundred bytes; anything past this is not read. */
export const MAX_FEED_BYTES = 64 * 1024;

/** What the updater tells the facility when it sets it up. */
export interface FacilitySetup {
  autoDownload: boolean;
  installOnQuit: boolean;
  restartAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

/** The facility as the updater uses it. */
export interface UpdateFacility {
  configure(setup: FacilitySetup): void;
  /** Hears every event of the facility until the answer is disposed. */
  onEvent(handler: (event: UpdateEvent) => void): Disposable;
  /** Asks the feed; with an update and automatic download on, the download follows in the background. */
  checkForUpdates(): Promise<void>;
  /** Quits the program, installs the kept release and starts it. Answers whether it will. */
  quitAndInstall(): Promise<boolean>;
}

export interface FeedFacilityOptions {
  /** The feed's address (https; http only for this computer's own loopback address). */
  feedUrl: string;
  /** The Ed25519 public key of the build settings. */
  publicKey: Uint8Array;
  /** The running version. */
  version: string;
  /** The installation, or null in a copy that is not installed (it checks and downloads, but cannot install). */
  layout: InstallLayout | null;
  /** Where checked packages are kept; the installation's `updates` folder by default. */
  downloadsDir?: string;
  /** Asks the program to quit (windows closed, user data released); the install-on-quit hook runs during it. */
  quit: () => Promise<void>;
  /** The user-data folder's lock file the launcher waits on before starting the new version. */
  lockFile: string;
  /** Whose package the feed is read for; the installation's target, else this computer's. */
  target?: string;
  fetch?: typeof fetch;
}

/** Whether an address may be used: https anywhere, http only to this computer. */
export function allowedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FeedError(`The update address is not valid: ${address}`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  throw new FeedError(`Updates are only read over HTTPS, not from ${url.protocol}//${url.host}.`);
}

function message(err: unknown): string {
  if (err instanceof FeedError) return err.message;
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'AbortError' || e?.name === 'TimeoutError') return 'The update server did not answer in time.';
  const cause = e?.cause?.code ?? e?.cause?.message;
  return `The update server could not be reached${cause ? ` (${cause})` : e?.message ? ` (${e.message})` : ''}.`;
}

export class FeedFacility implements UpdateFacility {
  private readonly handlers = new Set<(e: UpdateEvent) => void>();
  private setup: FacilitySetup = { autoDownload: true, installOnQuit: true, restartAfterInstall: true, allowPrerelease: false, allowDowngrade: false };
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;
  /** The kept, checked release. */
  private ready: { release: SignedFeed; file: string } | null = null;
  private installing = false;
  private readonly fetch: typeof fetch;
  private readonly downloadsDir: string;

  constructor(private opts: FeedFacilityOptions) {
    this.fetch = opts.fetch ?? globalThis.fetch;
    this.downloadsDir = opts.downloadsDir ?? (opts.layout ? opts.layout.updatesDir : join(tmpdir(), `vazorura-divuvuv-updates-${process.getuid?.() ?? 'user'}`));
  }

  configure(setup: FacilitySetup): void {
    this.setup = setup;
  }

  onEvent(handler: (event: UpdateEvent) => void): Disposable {
    this.handlers.add(handler);
    return toDisposable(() => this.handlers.delete(handler));
  }

  private emit(event: UpdateEvent) {
    if (event.type === 'error') log.error(event.message ?? 'update failed');
    for (const h of this.handlers) {
      try {
        h(event);
      } catch (err) {
        log.error('an update event handler failed', err);
      }
    }
  }

  /** The release kept for installing, if any. */
  readyRelease(): SignedFeed | null {
    return this.ready?.release ?? null;
  }

  checkForUpdates(): Promise<void> {
    // A check asked for while one runs joins it.
    if (!this.checking) {
      this.checking = this.runCheck().finally(() => { this.checking = null; });
    }
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    this.emit({ type: 'checking' });
    let release: SignedFeed;
    try {
      release = await this.readFeed();
    } catch (err) {
      this.emit({ type: 'error', message: message(err) });
      return;
    }
    const verdict = judgeRelease(release, this.opts.version);
    if (verdict.kind === 'none') {
      this.emit({ type: 'none' });
      return;
    }
    const bad = this.opts.layout?.badVersion() ?? '';
    if (bad !== '' && bad === release.version) {
      this.emit({ type: 'error', message: `Version ${release.version} did not start on this computer; staying on ${this.opts.version}.` });
      return;
    }
    if (this.ready?.release.version === release.version) {
      this.emit({ type: 'downloaded', version: release.version });
      return;
    }
    this.emit({ type: 'available', version: release.version });
    if (this.setup.autoDownload) {
      this.downloading = this.download(release).finally(() => { this.downloading = null; });
      // The check is done; the download goes on in the background and reports on its own.
    }
  }

  /** Waits for a download in progress (tests and the install on quit). */
  async settled(): Promise<void> {
    await this.checking;
    await this.downloading;
  }

  private async readFeed(): Promise<SignedFeed> {
    const url = allowedAddress(this.opts.feedUrl);
    const res = await this.fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: 'follow', headers: { accept: 'application/json' } });
    if (!res.ok) throw new FeedError(`The update feed answered ${res.status}${res.statusText ? ` ${res.statusText}` : ''}.`);
    allowedAddress(res.url || url.href);
    // Read as it streams and dropped past the bound: a feed without a length may be endless.
    const text = await readBounded(res, MAX_FEED_BYTES, 'update feed').catch((err: unknown) => {
      throw err instanceof AnswerTooLarge ? new FeedError('The update feed is too large to be a feed.') : err;
    });
    return readFeed(text, this.opts.publicKey, this.opts.target ?? this.opts.layout?.target ?? targetOf(process.platform, process.arch));
  }

  private async download(release: SignedFeed): Promise<void> {
    const part = join(this.downloadsDir, `.download-${randomBytes(4).toString('hex')}`);
    try {
      const address = allowedAddress(new URL(release.url, this.opts.feedUrl).href);
      mkdirSync(this.downloadsDir, { recursive: true });
      const controller = new AbortController();
      let stall = setTimeout(() => controller.abort(), STALL_TIMEOUT_MS);
      const res = await this.fetch(address, { signal: controller.signal, redirect: 'follow' });
      if (!res.ok || !res.body) throw new FeedError(`The update package could not be downloaded (the server answered ${res.status}).`);
      allowedAddress(res.url || address.href);
      const announced = Number(res.headers.get('content-length'));
      if (Number.isFinite(announced) && announced > 0 && announced !== release.size) {
        controller.abort();
        throw new FeedError(`The update package is ${announced} bytes, not the ${release.size} the feed names; it was not kept.`);
      }
      const hash = createHash('sha256');
      const out = createWriteStream(part);
      let received = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          clearTimeout(stall);
          stall = setTimeout(() => controller.abort(), STALL_TIMEOUT_MS);
          received += chunk.length;
          if (received > release.size) {
            controller.abort();
            throw new FeedError(`The update package is larger than the ${release.size} bytes the feed names; it was not kept.`);
          }
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = Math.floor((received / release.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            this.emit({ type: 'progress', percent });
          }
        }
      } finally {
        clearTimeout(stall);
        await new Promise<void>((r, j) => out.end((err?: Error | null) => (err ? j(err) : r())));
      }
      if (received !== release.size) {
        throw new FeedError(`The update package is ${received} bytes, not the ${release.size} the feed names; it was not kept.`);
      }
      const digest = hash.digest('hex');
      if (digest !== release.sha256) {
        throw new FeedError('The update package\'s SHA-256 digest does not match the signed feed; it was not kept.');
      }
      const file = join(this.downloadsDir, `vazorura-divuvuv-${release.version}.tar.gz`);
      renameSync(part, file);
      this.ready = { release, file };
      this.emit({ type: 'downloaded', version: release.version });
    } catch (err) {
      rmSync(part, { force: true });
      this.emit({ type: 'error', message: message(err) });
    }
  }

  /**
   * Installs the kept release into the installation: checks it once more (a file on disk can
   * change between download and quit), unpacks it beside the running version and switches
   * `current`. Answers whether it did. Called during quit; never throws.
   */
  installNow(): boolean {
    const ready = this.ready;
    const layout = this.opts.layout;
    if (!ready || this.installing) return false;
    if (!layout) {
      log.error(`version ${ready.release.version} was downloaded to ${ready.file}, but this copy is not installed, so it cannot be installed here`);
      return false;
    }
    this.installing = true;
    try {
      const bytes = readFileSync(ready.file);
      const digest = createHash('sha256').update(bytes).digest('hex');
      if (bytes.length !== ready.release.size || digest !== ready.release.sha256) {
        throw new Error('the kept package changed on disk after it was checked');
      }
      layout.installPackage(bytes, ready.release.version, this.opts.version);
      rmSync(ready.file, { force: true });
      this.ready = null;
      return true;
    } catch (err) {
      log.error(`version ${ready.release.version} could not be installed`, err);
      this.ready = null;
      rmSync(ready.file, { force: true });
      return false;
    } finally {
      this.installing = false;
    }
  }

  /** The install-on-quit hook: installs a kept release and starts the launcher once this process is gone. */
  onQuit(): void {
    if (!this.setup.installOnQuit || !this.ready) return;
    if (this.installNow() && this.setup.restartAfterInstall && this.opts.layout) {
      try {
        this.opts.layout.startLauncher(this.opts.lockFile);
      } catch (err) {
        log.error('the new version could not be started', err);
      }
    }
  }

  async quitAndInstall(): Promise<boolean> {
    if (!this.ready || !this.opts.layout) return false;
    // Quit once the answer is on its way; the install runs in the quit hook.
    setImmediate(() => {
      this.opts.quit().catch((err) => log.error('the program could not quit to install the update', err));
    });
    return true;
  }
}

/** Removes packages left by an earlier run that never installed (they are checked afresh when offered again). */
export function clearStaleDownloads(dir: string): void {
  if (!existsSync(dir)) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    log.error(`the old update downloads in ${dir} could not be removed`, err);
  }
}
