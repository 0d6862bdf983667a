// Small media folders and fakes shared by the servers, downloads and sources tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DownloadItemEvent, DownloadsEvent } from '../src/main/net/downloads.js';

export const APP_KEY = '0123456789abcdef0123456789abcdef';

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The first bytes of a file of each kind, as the downloads check them. */
export const SIGNATURES: Record<string, Buffer> = {
  mp3: Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'),
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  pdf: Buffer.from('%PDF-1.7\n%\xe2\xe3', 'latin1'),
};

/** Bytes whose content tells the file apart: the signature of its kind (by the name's ending), then the name repeated to the size. */
export function bytesOf(name: string, size: number): Buffer {
  const b = Buffer.alloc(size);
  const src = Buffer.from(`${name}|`);
  for (let i = 0; i < size; i++) b[i] = src[i % src.length];
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  const signature = ext === 'jpeg' ? SIGNATURES.jpg : SIGNATURES[ext ?? ''];
  signature?.copy(b, 0, 0, Math.min(size, signature.length));
  return b;
}

/** Writes files (path under the folder → size) in the file servers' layout. */
export function writeMedia(dir: string, files: Record<string, number>): void {
  for (const [rel, size] of Object.entries(files)) {
    const full = join(dir, rel);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytesOf(rel, size));
  }
}

/** The store as the manager sees it: a folder, qualities and chosen versions kept in plain maps. */
export class FakeStore {
  qualities: Record<string, string> = {};
  versions: Record<string, string> = {};
  constructor(public dir: string) {}
  storageDir(): string {
    return this.dir;
  }
  quality(lang: string, type: string): string {
    return this.qualities[`${lang}${type}`] ?? (type === 'NotesImgs' ? 'HQ' : 'MQ');
  }
  hymnVersion(lang: string, numero: string): string {
    return this.versions[`${lang}:${numero}`] ?? '';
  }
}

export interface Recorded {
  event: DownloadsEvent;
  payload: DownloadItemEvent | Record<string, never>;
}

/** Records the manager's events and waits for one that matches. */
export class EventLog {
  readonly events: Recorded[] = [];
  private waiters: { pred: (e: Recorded) => boolean; ok: (e: Recorded) => void }[] = [];

  readonly send = (event: DownloadsEvent, payload: DownloadItemEvent | Record<string, never>) => {
    const e = { event, payload };
    this.events.push(e);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(e)) return true;
      w.ok(e);
      return false;
    });
  };

  items(numero?: string): DownloadItemEvent[] {
    return this.events
      .filter((e) => e.event === 'downloadItem')
      .map((e) => e.payload as DownloadItemEvent)
      .filter((p) => numero === undefined || p.numero === numero);
  }

  /** The first event (already recorded or coming) that matches; fails after the time limit. */
  waitFor(pred: (e: Recorded) => boolean, ms = 10_000): Promise<Recorded> {
    const seen = this.events.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('event did not come')), ms);
      this.waiters.push({
        pred,
        ok: (e) => {
          clearTimeout(timer);
          ok(e);
        },
      });
    });
  }

  /** The end of a job: its "done" or "error" item. */
  end(numero: string, ms?: number): Promise<DownloadItemEvent> {
    return this.waitFor(
      (e) => e.event === 'downloadItem' && (e.payload as DownloadItemEvent).numero === numero &&
        ['done', 'error'].includes((e.payload as DownloadItemEvent).state),
      ms,
    ).then((e) => e.payload as DownloadItemEvent);
  }

  idle(ms?: number): Promise<Recorded> {
    const from = this.events.length;
    return this.waitFor((e) => e.event === 'downloadsIdle' && this.events.indexOf(e) >= from, ms);
  }
}
