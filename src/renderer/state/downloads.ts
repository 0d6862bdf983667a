// The downloads screen's state, without a page: the rows of one media type and language with
// their progress, the qualities offered with their sizes, and what the screen's buttons do.
//
// Progress events arrive per chunk from the host, far more often than a screen can paint; they
// are kept per row (the latest wins) and applied together once per display frame, so the screen
// repaints at most once a frame however fast the bytes come.

import { batch, signal, type Signal } from '@preact/signals';
import type { HostClient } from './settings';
import { DOWNLOAD_SIZES, qualitiesFor, type Language, type Quality } from '../../shared/hymn';
import type { Strings } from '../../shared/strings';
import type { DownloadFailureReason, DownloadItemEvent } from '../../shared/contract';
import { codeOf, downloadFailureText, hostErrorText } from './host-errors';
import { FrameBatch, type FrameSchedule } from './next-frame';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';

/** The media types that have a downloads screen. */
export const DOWNLOAD_TYPES = ['Cantado', 'Instrumental', 'AlternateImgs', 'NotesImgs'] as const;
export type DownloadType = (typeof DOWNLOAD_TYPES)[number];

export type { DownloadItemEvent };

/** Where a row stands: as listed, or following the latest event. */
export type RowPhase = 'pending' | 'downloaded' | 'downloading' | 'error' | 'unavailable';

export interface RowStatus {
  phase: RowPhase;
  /** 0 to 100; what the bar shows. */
  percent: number;
  /** The failure as the host logs it, with phase "error" (kept for the console, never shown). */
  message: string;
  /** Why it failed, with phase "error": the row says it in the interface's language. */
  reason?: DownloadFailureReason;
  /** The server's status, with the reason "httpStatus". */
  status?: number;
  /** Whether the row has the downloaded look (its files are all there). */
  whole: boolean;
}

export interface DownloadRow {
  /** The number followed by the version letter ("587", "587b"). */
  key: string;
  numero: string;
  version: string;
  title: string;
  /** Whether it was downloaded when the list was built: its download button then fetches every file again. */
  listedDownloaded: boolean;
  status: Signal<RowStatus>;
}


export interface DownloadsDeps {
  host: HostClient;
  t: Strings;
  lang: Language;
  /** The settings copy in force (its `perLang.<lang>.qualities` is read). */
  settings(): unknown;
  /** Sends a settings patch to the host and keeps the answer. */
  updateSettings(patch: Record<string, unknown>): Promise<unknown>;
  toast(text: string, ms?: number): void;
  confirm(title: string, message: string, okLabel: string, cancelLabel: string): Promise<boolean>;
  /** Whether the downloads view is on screen now. */
  isShown(): boolean;
  /** Runs the function before the next paint; `requestAnimationFrame` in a page. */
  schedule?: FrameSchedule;
}

/** A quality's label: its name and, when known, " · ", the size and "Approx" (High · 1.9 GB Approx). */
export function qualityLabel(t: Strings, lang: string, type: string, quality: string): string {
  const names: Record<string, string> = { LQ: t.qualityLow, MQ: t.qualityMedium, HQ: t.qualityHigh, EHD: t.qualityEnhanced };
  const size = sizeOf(lang, type, quality);
  return size ? `${names[quality] ?? quality} · ${size} ${t.approx}` : (names[quality] ?? quality);
}

/** The approximate size of a whole type at a quality, or "". */
export function sizeOf(lang: string, type: string, quality: string): string {
  const byLang = (DOWNLOAD_SIZES as Record<string, Record<string, Partial<Record<string, string>>>>)[lang];
  return byLang?.[type]?.[quality] ?? '';
}

/** The screen's title key of a type. */
export function titleKey(type: string): 'sungAudios' | 'instrumentalAudios' | 'slidesHymnal' | 'notesHymnal' {
  if (type === 'Cantado') return 'sungAudios';
  if (type === 'Instrumental') return 'instrumentalAudios';
  if (type === 'AlternateImgs') return 'slidesHymnal';
  return 'notesHymnal';
}

/** The text a row's state shows. */
export function statusText(t: Strings, s: RowStatus): string {
  switch (s.phase) {
    case 'downloading':
      return `${s.percent}%`;
    case 'downloaded':
      return t.downloaded;
    case 'error':
      return downloadFailureText(t, s.reason, s.status);
    case 'unavailable':
      // A row the answer did not describe well enough.
      return t.unavailable;
    default:
      return t.pending;
  }
}

/** The stored quality of a type in a language, from the settings view ("" when none). */
export function storedQuality(settings: unknown, lang: string, type: string): string {
  const perLang = (settings as { perLang?: Record<string, { qualities?: Record<string, unknown> }> } | null)?.perLang;
  const q = perLang?.[lang]?.qualities?.[type];
  return typeof q === 'string' ? q : '';
}

function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function clampPercent(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return Math.min(100, Math.max(0, n));
}

/** One row from one item of the host's answer; an item that names no hymn gives an unavailable row. */
export function rowFromItem(item: unknown, index: number): DownloadRow {
  const rec = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  const numero = asText(rec.numero);
  const version = asText(rec.version) ?? '';
  const title = asText(rec.title) ?? '';
  const ok = numero !== null && /^\d+$/.test(numero);
  const downloaded = ok && rec.downloaded === true;
  const phase: RowPhase = !ok ? 'unavailable' : downloaded ? 'downloaded' : 'pending';
  return {
    key: ok ? numero + version : `?${index}`,
    numero: numero ?? '',
    version,
    title,
    listedDownloaded: downloaded,
    status: signal<RowStatus>({ phase, percent: downloaded ? 100 : 0, message: '', whole: downloaded }),
  };
}

/** The next state of a row after an event. */
export function applyEvent(s: RowStatus, ev: DownloadItemEvent): RowStatus {
  if (s.phase === 'unavailable') return s;
  if (ev.state === 'downloading') return { ...s, phase: 'downloading', percent: clampPercent(ev.percent), message: '' };
  if (ev.state === 'done') return { phase: 'downloaded', percent: 100, message: '', whole: true };
  if (ev.state === 'error') {
    const message = typeof ev.message === 'string' ? ev.message : '';
    return { ...s, phase: 'error', percent: 0, message, reason: ev.reason ?? 'failed', status: typeof ev.status === 'number' ? ev.status : undefined };
  }
  return s;
}

function isItemEvent(v: unknown): v is DownloadItemEvent {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.lang === 'string' && typeof e.type === 'string' && (typeof e.numero === 'string' || typeof e.numero === 'number') && typeof e.state === 'string';
}


/**
 * The downloads screen's model. `open(type)` lists the rows; the buttons call the methods below;
 * the shell hands every download-item event to `onDownloadItem`.
 */
export class DownloadsModel implements Disposable {
  readonly type = signal<DownloadType>('Cantado');
  readonly rows = signal<DownloadRow[]>([]);
  /** The stored quality of the type ("" when it is not one offered). */
  readonly quality = signal<string>('');
  /** True while the list is read from the host. */
  readonly loading = signal(false);
  /** The failure's text when the list could not be read. */
  readonly failure = signal('');
  /** How many batches of events were applied (one per frame at most). */
  applied = 0;

  private byKey = new Map<string, DownloadRow>();
  private readonly waiting: FrameBatch<string, DownloadItemEvent>;
  private generation = 0;
  private readonly disposables = new DisposableStore();

  constructor(private deps: DownloadsDeps) {
    this.waiting = this.disposables.add(new FrameBatch((events) => this.applyEvents(events), deps.schedule));
  }

  /** Hears the host's download-item events until the model is disposed. */
  listen(host: Pick<HostClient, 'on'>): void {
    this.disposables.add(toDisposable(host.on('downloadItem', (ev) => this.onDownloadItem(ev))));
  }

  dispose(): void {
    this.disposables.dispose();
  }

  /** The qualities offered for the screen's type, in order. */
  qualities(): Quality[] {
    return qualitiesFor(this.deps.lang, this.type.value);
  }

  /** Opens the screen for a type: its quality and a fresh list. */
  async open(type: DownloadType): Promise<void> {
    batch(() => {
      // Another type's rows are never shown under this type's title, not even while the list is read.
      if (type !== this.type.peek()) this.setRows([]);
      this.type.value = type;
      this.readQuality();
    });
    await this.rebuild();
  }

  private readQuality() {
    const q = storedQuality(this.deps.settings(), this.deps.lang, this.type.value);
    this.quality.value = (this.qualities() as string[]).includes(q) ? q : '';
  }

  /** Reads the items from the host and replaces the rows; an answer for an older request is dropped. */
  async rebuild(): Promise<void> {
    const gen = ++this.generation;
    const type = this.type.value;
    this.loading.value = true;
    let items: unknown;
    try {
      items = await this.deps.host.call('downloadStatus', this.deps.lang, type);
    } catch (e) {
      if (gen !== this.generation) return;
      batch(() => {
        this.setRows([]);
        console.warn('[downloads] the list could not be read', e);
        this.failure.value = hostErrorText(this.deps.t, e);
        this.loading.value = false;
      });
      return;
    }
    if (gen !== this.generation) return;
    const rows = Array.isArray(items) ? items.map((it, i) => rowFromItem(it, i)) : [];
    batch(() => {
      this.setRows(rows);
      this.failure.value = Array.isArray(items) ? '' : hostErrorText(this.deps.t, null);
      this.loading.value = false;
    });
  }

  private setRows(rows: DownloadRow[]) {
    this.byKey = new Map(rows.filter((r) => r.status.peek().phase !== 'unavailable').map((r) => [r.key, r]));
    this.waiting.clear();
    this.rows.value = rows;
  }

  /** Stores the chosen quality for this language and type, then lists again. */
  async chooseQuality(quality: string): Promise<void> {
    if (!(this.qualities() as string[]).includes(quality)) return;
    this.quality.value = quality;
    try {
      await this.deps.updateSettings({ perLang: { [this.deps.lang]: { qualities: { [this.type.value]: quality } } } });
    } catch (e) {
      // Not stored: said, and the choice shows the stored quality again.
      console.warn('[downloads] the quality was not stored', e);
      this.deps.toast(hostErrorText(this.deps.t, e), 3500);
    }
    this.readQuality();
    await this.rebuild();
  }

  /** The row's download button: a re-download when the row was downloaded when listed. */
  async download(row: DownloadRow): Promise<void> {
    if (row.status.peek().phase === 'unavailable') return;
    try {
      await this.deps.host.call('downloadHymn', this.deps.lang, this.type.value, row.numero, row.listedDownloaded, row.version);
    } catch (e) {
      console.warn('[downloads] the download was not queued', e);
      row.status.value = applyEvent(row.status.peek(), { ...this.eventBase(row), state: 'error', message: e instanceof Error ? e.message : String(e), reason: codeOf(e) === 'offline' ? 'network' : 'failed' });
    }
  }

  /** The row's delete button: the item's files at any quality, then a fresh list. */
  async remove(row: DownloadRow): Promise<void> {
    if (row.status.peek().phase === 'unavailable') return;
    try {
      await this.deps.host.call('deleteHymn', this.deps.lang, this.type.value, row.numero, row.version);
    } catch (e) {
      this.toastFailure(e);
    }
    await this.rebuild();
  }

  /** "Download all": the pending items, after the operator agrees. Answers how many were handed over. */
  async downloadAll(): Promise<number> {
    const t = this.deps.t;
    const type = this.type.value;
    let items: unknown;
    try {
      items = await this.deps.host.call('downloadStatus', this.deps.lang, type);
    } catch (e) {
      this.toastFailure(e);
      return 0;
    }
    const pending = (Array.isArray(items) ? items : [])
      .map((it, i) => rowFromItem(it, i))
      .filter((r) => r.status.peek().phase === 'pending');
    if (pending.length === 0) {
      this.deps.toast(t.downloaded);
      return 0;
    }
    const size = sizeOf(this.deps.lang, type, storedQuality(this.deps.settings(), this.deps.lang, type));
    const message = `${pending.length} · ${size ? `${size} ${t.approx}` : ''}`.replace(/ · $/, '');
    const yes = await this.deps.confirm(t.downloadAll, message, t.continue, t.cancel);
    if (!yes) return 0;
    try {
      await this.deps.host.call('downloadHymns', this.deps.lang, type, pending.map((r) => ({ numero: r.numero, version: r.version })));
    } catch (e) {
      this.toastFailure(e);
      return 0;
    }
    return pending.length;
  }

  /** "Cancel": the host drops what waits and stops the running jobs at their next file. */
  async cancel(): Promise<void> {
    await this.deps.host.call('cancelDownloads').catch((e: unknown) => this.toastFailure(e));
  }

  /** "Open folder": the storage folder in the system's file browser; a failure is shown. */
  async openFolder(): Promise<void> {
    try {
      const err: unknown = await this.deps.host.call('openStorageFolder');
      if (typeof err === 'string' && err !== '') {
        console.warn(`[downloads] the storage folder was not opened: ${err}`);
        this.deps.toast(this.deps.t.folderNotOpened, 4000);
      }
    } catch (e) {
      this.toastFailure(e);
    }
  }

  /** A failed call's sentence in the interface's language; the host's own text goes to the console. */
  private toastFailure(e: unknown) {
    console.warn('[downloads] a call failed', e);
    this.deps.toast(hostErrorText(this.deps.t, e), 3500);
  }

  private eventBase(row: DownloadRow) {
    return { lang: this.deps.lang, type: this.type.peek(), numero: row.numero, version: row.version };
  }

  /** A download-item event from the host; kept until the next frame when it is this screen's. */
  onDownloadItem(payload: unknown): void {
    if (!isItemEvent(payload)) return;
    if (!this.deps.isShown()) return;
    if (payload.lang !== this.deps.lang || payload.type !== this.type.peek()) return;
    const key = String(payload.numero) + (typeof payload.version === 'string' ? payload.version : '');
    if (!this.byKey.has(key)) return;
    this.waiting.put(key, payload);
  }

  /** Applies the events kept since the last frame, all at once. */
  flush(): void {
    this.waiting.flush();
  }

  private applyEvents(events: Array<[string, DownloadItemEvent]>): void {
    if (!this.deps.isShown()) return;
    this.applied++;
    batch(() => {
      for (const [key, ev] of events) {
        const row = this.byKey.get(key);
        if (row) row.status.value = applyEvent(row.status.peek(), ev);
      }
    });
  }
}
