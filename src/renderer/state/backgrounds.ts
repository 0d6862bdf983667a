// The backgrounds screen's state, without a page: the pictures the viewer draws from (built-in
// and downloaded), and the server's catalogue of further pictures with their download progress.
// The server's records are read defensively: a record that cannot be downloaded or shown is kept
// on screen as unavailable, and nothing in a bad answer can throw.

import { batch, signal, type Signal } from '@preact/signals';
import type { HostClient } from './settings';
import type { BackgroundKind } from '../../shared/contract';
import type { Language } from '../../shared/hymn';
import { FrameBatch, type FrameSchedule } from './next-frame';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/disposable';
import { downloadFailureText, hostErrorText } from './host-errors';
import type { DownloadFailureReason } from '../../shared/contract';
import { texts } from './settings';

export interface LocalPicture {
  /** The "hymnal://" address of the picture. */
  address: string;
  builtIn: boolean;
  /** The stored file's name (the address's last part, percent-decoded); "" for built-in pictures. */
  fileName: string;
}

export interface CatalogueSwatch {
  /** The picture's id, or its file name when it has none; "" when the record has neither. */
  id: string;
  thumbnail: string;
  /** The description and the size text, separated by a space. */
  tooltip: string;
  /** The server's record, handed back to the host to download it. */
  record: Record<string, unknown>;
  /** False when the record cannot be downloaded (no name to save it under, no id). */
  available: boolean;
  /** The progress strip, 0 to 100; null while nothing is downloading. */
  percent: Signal<number | null>;
  /** Set when the thumbnail failed to load. */
  thumbFailed: Signal<boolean>;
}

export type CatalogueState = 'loading' | 'ready' | 'failed';


export interface BackgroundsDeps {
  host: HostClient;
  lang: Language;
  isShown(): boolean;
  toast(text: string, ms?: number): void;
  /** Runs the function before the next paint; `requestAnimationFrame` in a page. */
  schedule?: FrameSchedule;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The stored file's name of a "hymnal://storage/…" address: its last part, percent-decoded. */
export function fileNameOf(address: string): string {
  const last = address.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch (e) {
    console.warn(`[backgrounds] a stored picture's name is not well encoded; taken as it is: ${last}`, e);
    return last;
  }
}

/** The pictures of the host's `backgrounds` answer: built-in first, then downloaded. */
export function localPictures(answer: unknown): LocalPicture[] {
  const rec = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string' && a !== '') : []);
  return [
    ...list(rec.bundled).map((address) => ({ address, builtIn: true, fileName: '' })),
    ...list(rec.downloaded).map((address) => ({ address, builtIn: false, fileName: fileNameOf(address) })),
  ];
}

/** One catalogue swatch of a server record. */
export function swatchOf(raw: unknown): CatalogueSwatch {
  const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const fileName = asText(record.fileName);
  const idText = asText(record.idFondo);
  const id = idText !== '' ? idText : fileName;
  const nameToSave = asText(record.nameToSave);
  const thumbnail = asText(record.thumbnail);
  const description = asText(record.description);
  const size = asText(record.sizeHQ);
  return {
    id,
    thumbnail: /^(https?:|hymnal:|data:)/i.test(thumbnail) ? thumbnail : '',
    tooltip: `${description} ${size}`.trim(),
    record,
    available: id !== '' && nameToSave !== '' && fileName !== '',
    percent: signal<number | null>(null),
    thumbFailed: signal(false),
  };
}

interface BackgroundEvent {
  numero: string;
  state: string;
  percent?: number;
  message?: string;
  reason?: DownloadFailureReason;
  status?: number;
}

function isBackgroundEvent(v: unknown): v is BackgroundEvent {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (typeof e.numero === 'string' || typeof e.numero === 'number') && typeof e.state === 'string';
}


/** The backgrounds screen's model. */
/** The kind of a screen parameter: the main screen's pictures for "app" or "FondosApp", else the viewer's. */
export function kindOf(param: unknown): BackgroundKind {
  return param === 'app' || param === 'FondosApp' ? 'app' : 'viewer';
}

export class BackgroundsModel implements Disposable {
  readonly kind = signal<BackgroundKind>('viewer');
  readonly local = signal<LocalPicture[]>([]);
  /** Set when the local pictures could not be listed. */
  readonly localFailure = signal('');
  readonly catalogueState = signal<CatalogueState>('loading');
  readonly swatches = signal<CatalogueSwatch[]>([]);

  private generation = 0;
  private readonly waiting: FrameBatch<string, BackgroundEvent>;
  private readonly disposables = new DisposableStore();

  constructor(private deps: BackgroundsDeps) {
    this.waiting = this.disposables.add(new FrameBatch((events) => this.applyEvents(events.map(([, ev]) => ev)), deps.schedule));
  }

  /** Hears the host's download-item events until the model is disposed. */
  listen(host: Pick<HostClient, 'on'>): void {
    this.disposables.add(toDisposable(host.on('downloadItem', (ev) => this.onBackgroundItem(ev))));
  }

  dispose(): void {
    this.disposables.dispose();
  }

  /** Whether any local picture is a downloaded one. */
  hasDownloaded(): boolean {
    return this.local.value.some((p) => !p.builtIn);
  }

  /**
   * Opens (or reopens) the screen: the local pictures, then the server's catalogue. Resolves when
   * both are in; answers of an earlier opening that come late are dropped.
   */
  async open(kind: BackgroundKind = 'viewer'): Promise<void> {
    const gen = ++this.generation;
    batch(() => {
      this.kind.value = kind;
      this.catalogueState.value = 'loading';
      this.swatches.value = [];
      this.waiting.clear();
    });
    const local = this.deps.host.call('backgrounds', kind).then(
      (answer) => {
        if (gen !== this.generation) return;
        batch(() => {
          this.local.value = localPictures(answer);
          this.localFailure.value = '';
        });
      },
      (e: unknown) => {
        if (gen !== this.generation) return;
        batch(() => {
          this.local.value = [];
          console.warn('[backgrounds] the downloaded pictures could not be listed', e);
          this.localFailure.value = hostErrorText(texts.value, e);
        });
      },
    );
    const catalogue = this.deps.host.call('fondoCatalogue', kind, this.deps.lang).then(
      (answer) => {
        if (gen !== this.generation) return;
        batch(() => {
          if (Array.isArray(answer)) {
            this.swatches.value = answer.map(swatchOf);
            this.catalogueState.value = 'ready';
          } else {
            console.warn('[backgrounds] the server\'s catalogue is not a list');
            this.catalogueState.value = 'failed';
          }
        });
      },
      (e: unknown) => {
        console.warn('[backgrounds] the server\'s catalogue could not be read', e);
        if (gen === this.generation) this.catalogueState.value = 'failed';
      },
    );
    await Promise.all([local, catalogue]);
  }

  /** Deletes a downloaded picture, then opens the screen again. */
  async remove(picture: LocalPicture): Promise<void> {
    if (picture.builtIn) return;
    try {
      await this.deps.host.call('deleteFondo', this.kind.peek(), picture.fileName);
    } catch (e) {
      console.warn('[backgrounds] a call failed', e);
      this.deps.toast(hostErrorText(texts.value, e), 3500);
    }
    await this.open(this.kind.peek());
  }

  /** Asks the host to download a catalogue picture; its strip follows the events. */
  async download(swatch: CatalogueSwatch): Promise<void> {
    if (!swatch.available) return;
    swatch.percent.value = 0;
    try {
      await this.deps.host.call('downloadFondo', swatch.record, this.kind.peek());
    } catch (e) {
      swatch.percent.value = null;
      console.warn('[backgrounds] a call failed', e);
      this.deps.toast(hostErrorText(texts.value, e), 3500);
    }
  }

  /** A download-item event: the strip of the swatch it names, once per frame; "done" opens the screen again. */
  onBackgroundItem(payload: unknown): void {
    if (!isBackgroundEvent(payload) || !this.deps.isShown()) return;
    const type = (payload as { type?: unknown }).type;
    if (typeof type === 'string' && type !== 'FondosVisor' && type !== 'FondosApp') return;
    const id = String(payload.numero);
    if (id === '' || !this.swatches.peek().some((s) => s.id === id)) return;
    this.waiting.put(id, payload);
  }

  /** Applies the events kept since the last frame, all at once. */
  flush(): void {
    this.waiting.flush();
  }

  private applyEvents(events: BackgroundEvent[]): void {
    if (!this.deps.isShown()) return;
    let reopen = false;
    const failures: string[] = [];
    batch(() => {
      for (const ev of events) {
        for (const s of this.swatches.peek()) {
          if (s.id !== String(ev.numero)) continue;
          if (ev.state === 'downloading') {
            const p = typeof ev.percent === 'number' && Number.isFinite(ev.percent) ? ev.percent : 0;
            s.percent.value = Math.min(100, Math.max(0, Math.round(p)));
          } else if (ev.state === 'done') {
            reopen = true;
          } else if (ev.state === 'error') {
            // the picture stays offered; the strip no longer shows a download under way
            if (s.percent.peek() !== null) {
              console.warn(`[backgrounds] picture ${ev.numero} was not downloaded: ${ev.message ?? ''}`);
              failures.push(downloadFailureText(texts.value, ev.reason, ev.status));
            }
            s.percent.value = null;
          }
        }
      }
    });
    if (failures.length > 0) this.deps.toast(failures[0], 3500);
    if (reopen) void this.open(this.kind.peek());
  }
}
