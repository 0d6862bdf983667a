// What the downloads manager is given and what it tells: the store and servers it asks, the events
// it sends, its options, and the hymn records it reads.
import type { DownloadItemEvent } from '../../shared/contract';
import type { FileKind } from './file-kinds.js';
import type { PagedHymn, TitledHymn } from '../../shared/hymn.js';

/** What the manager needs of a hymn: its number, slides, sheet-music pages and versions. */
export type HymnRecord = PagedHymn;
export type Catalogue = ReadonlyArray<PagedHymn & TitledHymn>;

export interface DownloadsStore {
  storageDir(): string;
  quality(lang: string, type: string): string;
}

export interface DownloadsServers {
  resolveServers(): Promise<unknown>;
  currentFileServer(): string;
  resolveRemote(address: string): string;
  sealAppKey(): string;
  apiRequest(method: string, fields: [string, string][]): Promise<string>;
  /** The host names (with port) of every configured server; redirects go to these only. */
  serverHosts?(): string[];
}

export type { DownloadItemEvent };

export type DownloadsEvent = 'downloadItem' | 'downloadsIdle';
export type SendEvent = (event: DownloadsEvent, payload: DownloadItemEvent | Record<string, never>) => void;

export interface DownloadsOptions {
  store: DownloadsStore;
  servers: DownloadsServers;
  send: SendEvent;
  /** A transfer that brings fewer than `minProgressBytes` in any stretch of this long fails. */
  idleTimeoutMs?: number;
  minProgressBytes?: number;
  /** The largest file of each kind taken (by default `MAX_BYTES`). */
  maxBytes?: Partial<Record<FileKind, number>>;
  concurrency?: number;
}
