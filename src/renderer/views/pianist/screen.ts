// Pianist mode's screen: the hymn's sheet music over the whole operator window, as a spread, a
// split page or the page whole, turned by the page turner as the viewer's clock runs, by a pedal
// (keys) or by the wheel, with a countdown bar along the bottom. Plain DOM, fed per frame by the
// viewer's clock loop: each screen of the hymn is drawn once into a canvas of its own when the
// pages are laid out, so a turn only shows another canvas (the pages are decoded ahead).
//
// Interface (as the viewer drives it, `PianistPort`): active(), open(), close(), frame(),
// hymnShown(hymn), key(key); state() for tests; dispose() removes the overlay and its listeners.

import { PageTurner, hymnLengthMs, isPageTurnKey, pagesOfScreen, screensFor, turnsBackwards, useSpread, type PageClock } from '../../../shared/pianist';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../../../shared/disposable';
import type { PianistHymn } from '../../../shared/contract';

/** A hymn as the mode needs it: its number, and the names of its sheet-music pages. */
export interface SheetHymn {
  numeroHimno: string;
  notes?: string;
}
import type { Strings } from '../../../shared/strings';
import { drawScreen, layoutFor, type PianistLayout } from './layout';
import { preparePage, releasePages, type PreparedPage } from './pages';
import './pianist.css';

/** Scroll distance (pixels) one wheel gesture needs to turn. */
export const WHEEL_TRAVEL = 60;
/** A wheel gesture ends after this long without wheel input. */
export const WHEEL_GESTURE_GAP_MS = 250;
/** How long this mode's toasts show. */
export const PIANIST_TOAST_MS = 3500;

/** What the mode asks of the host. */
export interface PianistHost {
  call(op: 'pianistPages', lang: string, hymn: PianistHymn): Promise<(Uint8Array | null)[]>;
  call(op: 'pianistWindow', on: boolean): Promise<void>;
}

/** What the viewer gives the mode. */
export interface PianistViewer {
  /** The hymn on show, or none. */
  hymn(): SheetHymn | null;
  /** The viewer's clock: the slide-alone clock, else the recording of the hymn on show; none otherwise. */
  clock(): PageClock | null;
  /** The karaoke's last word time in ms (0 without times). */
  lastWordMs(): number;
  /** The first page of every screen shown. */
  onScreen(page: number): void;
}

export interface PianistDeps {
  host: PianistHost;
  viewer: PianistViewer;
  lang: string;
  t(): Strings;
  toast(text: string, ms?: number): void;
  /** A monotonic clock in ms. */
  now(): number;
  /** Where the overlay goes (the document's body). */
  parent: HTMLElement;
  warn(message: string, error?: unknown): void;
}

export interface PianistState {
  active: boolean;
  /** "loading", "failed" (the not-downloaded message), "ready", or "off". */
  phase: 'off' | 'loading' | 'failed' | 'ready';
  layout: PianistLayout | null;
  screen: number;
  screens: number;
  byHand: boolean;
  /** The countdown on show, a percentage with one decimal, or null. */
  countdown: number | null;
  message: string;
  pages: { width: number; height: number; cut: number; cutMs: number }[];
}

function listen<K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions): Disposable {
  el.addEventListener(type, fn as EventListener, opts);
  return toDisposable(() => el.removeEventListener(type, fn as EventListener, opts));
}

export class PianistScreen implements Disposable {
  private readonly store = new DisposableStore();
  private readonly overlay: HTMLDivElement;
  private readonly screensBox: HTMLDivElement;
  private readonly message: HTMLDivElement;
  private readonly countdownBar: HTMLDivElement;
  private readonly countdownFill: HTMLDivElement;
  private readonly turner = new PageTurner();
  private readonly wheelTimer = new MutableDisposable();
  /** Hears the display's scale change (the window moved to another display) for the present layout. */
  private readonly scaleWatch = new MutableDisposable();

  private on = false;
  private phase: PianistState['phase'] = 'off';
  private pages: (PreparedPage | null)[] = [];
  private loadToken = 0;
  private spread = false;
  private layoutName: PianistLayout | null = null;
  /** One canvas per screen of the present layout, drawn when laid out. */
  private canvases: HTMLCanvasElement[] = [];
  private shown = -1;
  /** The countdown on show (tenths of a percent), or -1 when hidden. */
  private countdownTenths = -1;
  /** The size the pages were laid out for. */
  private laidOut = { width: 0, height: 0, scale: 0 };
  private wheelTravel = 0;
  private wheelSpent = false;

  constructor(private readonly deps: PianistDeps) {
    const doc = deps.parent.ownerDocument;
    this.overlay = doc.createElement('div');
    this.overlay.className = 'pianist';
    this.overlay.hidden = true;
    this.overlay.setAttribute('role', 'dialog');
    this.screensBox = doc.createElement('div');
    this.screensBox.className = 'pianist-screens';
    this.message = doc.createElement('div');
    this.message.className = 'pianist-message';
    this.message.hidden = true;
    this.countdownBar = doc.createElement('div');
    this.countdownBar.className = 'pianist-countdown';
    this.countdownBar.hidden = true;
    this.countdownFill = doc.createElement('div');
    this.countdownFill.className = 'pianist-countdown-fill';
    this.countdownBar.append(this.countdownFill);
    this.overlay.append(this.screensBox, this.message, this.countdownBar);
    deps.parent.append(this.overlay);
    this.store.add(toDisposable(() => this.overlay.remove()));
    this.store.add(this.wheelTimer);
    this.store.add(this.scaleWatch);

    this.store.add(listen(this.overlay, 'click', () => this.close()));
    this.store.add(listen(this.overlay, 'wheel', (e) => this.wheel(e), { passive: false }));
    // A page that starts (again, after a reload) is not in the mode: a window the host still
    // held for the page before is let go.
    deps.host.call('pianistWindow', false).catch((e) => deps.warn('the window could not be let go', e));
    const observer = new ResizeObserver(() => this.resized());
    observer.observe(this.overlay);
    this.store.add(toDisposable(() => observer.disconnect()));
  }

  // ---- what the viewer calls ----

  active(): boolean {
    return this.on;
  }

  /** Switches the mode on over the hymn on show. */
  open(): void {
    const hymn = this.deps.viewer.hymn();
    if (this.on || !hymn) return;
    this.on = true;
    this.turner.start();
    // Space or Enter must not press the toolbar button that had the focus.
    const focused = this.deps.parent.ownerDocument.activeElement as HTMLElement | null;
    focused?.blur?.();
    this.overlay.hidden = false;
    this.deps.host.call('pianistWindow', true).catch((e) => this.deps.warn('the window could not be held for pianist mode', e));
    this.deps.toast(this.deps.t().pianistOn, PIANIST_TOAST_MS);
    void this.load(hymn);
  }

  /** Switches the mode off: the overlay hidden, the window and the display as they were. */
  close(): void {
    if (!this.on) return;
    this.on = false;
    this.phase = 'off';
    this.loadToken++;
    this.overlay.hidden = true;
    this.deps.host.call('pianistWindow', false).catch((e) => this.deps.warn('the window could not be let go after pianist mode', e));
    this.dropPages();
    this.showCountdown(null);
    this.wheelTimer.clear();
    this.wheelTravel = 0;
    this.wheelSpent = false;
  }

  /** Another hymn was opened: the mode loads it from its first screen. */
  hymnShown(hymn: SheetHymn): void {
    if (this.on) void this.load(hymn);
  }

  /** Once per display frame of the viewer's clock loop. */
  frame(): void {
    if (!this.on || this.phase !== 'ready' || this.canvases.length === 0) return;
    const clock = this.deps.viewer.clock() ?? { source: 'wall', ms: this.deps.now(), total: hymnLengthMs(this.deps.viewer.lastWordMs()) };
    const r = this.turner.tick(clock);
    if (r.screen !== this.shown) this.show(r.screen);
    this.showCountdown(r.countdown);
  }

  /** The mode's keys: Escape leaves, a page-turn key turns as a pedal. True when taken. */
  key(key: string): boolean {
    if (!this.on) return false;
    if (key === 'Escape') {
      this.close();
      return true;
    }
    if (!isPageTurnKey(key)) return false;
    if (!this.turner.byHand) this.deps.toast(this.deps.t().pianistPedal, PIANIST_TOAST_MS);
    if (this.turner.turn(turnsBackwards(key) ? -1 : 1, true)) this.show(this.turner.screen);
    // From now on no automatic turn is coming.
    if (this.phase === 'ready') this.showCountdown(null);
    return true;
  }

  /** What is on show, for tests and the benchmark. */
  state(): PianistState {
    const tenths = this.countdownTenths;
    return {
      active: this.on,
      phase: this.phase,
      layout: this.phase === 'ready' ? this.layoutName : null,
      screen: this.turner.screen,
      screens: this.turner.screens,
      byHand: this.turner.byHand,
      countdown: tenths < 0 ? null : tenths / 10,
      message: this.message.hidden ? '' : this.message.textContent ?? '',
      pages: this.pages.map((p) => (p ? { width: p.width, height: p.height, cut: p.cut, cutMs: p.cutMs } : { width: 0, height: 0, cut: 0, cutMs: 0 })),
    };
  }

  dispose(): void {
    if (this.on) this.close();
    this.dropPages();
    this.store.dispose();
  }

  // ---- loading ----

  private async load(hymn: SheetHymn): Promise<void> {
    const token = ++this.loadToken;
    this.dropPages();
    this.showCountdown(null);
    // Until the pages are laid out there is one screen, and nothing turns.
    this.turner.setScreens(1, false);
    this.phase = 'loading';
    this.showMessage(this.deps.t().requestsInFlight);
    let bytes: (Uint8Array | null)[] = [];
    try {
      bytes = await this.deps.host.call('pianistPages', this.deps.lang, { numeroHimno: String(hymn.numeroHimno), notes: hymn.notes });
    } catch (e) {
      this.deps.warn('the sheet music could not be asked for', e);
    }
    if (token !== this.loadToken) return;
    const prepared = await Promise.all((Array.isArray(bytes) ? bytes : []).map((b) => preparePage(b instanceof Uint8Array ? b : null, this.deps.warn)));
    if (token !== this.loadToken) {
      releasePages(prepared);
      return;
    }
    this.pages = prepared;
    if (prepared.length === 0 || prepared.some((p) => p === null)) {
      this.phase = 'failed';
      this.showMessage(this.deps.t().imagesNeedInternet);
      return;
    }
    this.phase = 'ready';
    this.showMessage(null);
    this.layout(false);
  }

  private dropPages(): void {
    this.scaleWatch.clear();
    releasePages(this.pages);
    this.pages = [];
    this.dropCanvases();
    this.layoutName = null;
  }

  private dropCanvases(): void {
    for (const c of this.canvases) {
      c.width = 0;
      c.height = 0;
      c.remove();
    }
    this.canvases = [];
    this.shown = -1;
  }

  // ---- laying out and drawing ----

  private resized(): void {
    if (!this.on || this.phase !== 'ready') return;
    const { width, height } = this.size();
    const scale = window.devicePixelRatio || 1;
    if (width === this.laidOut.width && height === this.laidOut.height && scale === this.laidOut.scale) return;
    this.layout(true);
  }

  private size(): { width: number; height: number } {
    return { width: this.overlay.clientWidth, height: this.overlay.clientHeight };
  }

  /** Lays the pages out for the overlay's size: the spread or not, the screens, each screen drawn. */
  private layout(keepPlace: boolean): void {
    if (!this.on || this.phase !== 'ready') return;
    const { width, height } = this.size();
    if (width <= 0 || height <= 0) return;
    const scale = window.devicePixelRatio || 1;
    this.laidOut = { width, height, scale };
    this.watchScale(scale);
    const pages = this.pages as PreparedPage[];
    this.spread = useSpread(pages.length, width * scale, height * scale);
    this.layoutName = layoutFor(this.spread, width, height);
    const screens = screensFor(pages.length, this.spread);
    this.turner.setScreens(screens, keepPlace);
    this.dropCanvases();
    const doc = this.overlay.ownerDocument;
    for (let s = 0; s < screens; s++) {
      const canvas = doc.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      canvas.className = 'pianist-screen';
      canvas.hidden = true;
      this.paint(canvas, s, width, height, scale);
      this.screensBox.append(canvas);
      this.canvases.push(canvas);
    }
    this.overlay.dataset.layout = this.layoutName;
    this.show(this.turner.screen);
  }

  /** A change of the display's scale lays the pages out again, as a change of size does. */
  private watchScale(scale: number): void {
    const query = window.matchMedia(`(resolution: ${scale}dppx)`);
    const changed = () => this.resized();
    query.addEventListener('change', changed);
    this.scaleWatch.value = toDisposable(() => query.removeEventListener('change', changed));
  }

  private paint(canvas: HTMLCanvasElement, screen: number, width: number, height: number, scale: number): void {
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) return;
    g.setTransform(scale, 0, 0, scale, 0, 0);
    g.fillStyle = '#111';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    const d = drawScreen(this.layoutName ?? 'whole', screen, this.pages as PreparedPage[], width, height);
    g.fillStyle = '#fff';
    for (const w of d.white) g.fillRect(w.x, w.y, w.width, w.height);
    for (const p of d.pictures) {
      const page = this.pages[p.page];
      if (page) g.drawImage(page.picture, p.sx, p.sy, p.sw, p.sh, p.dx, p.dy, p.dw, p.dh);
    }
  }

  /** Shows a screen's canvas and tells the viewer its first page. */
  private show(screen: number): void {
    const next = this.canvases[screen];
    if (!next) return;
    const before = this.canvases[this.shown];
    next.hidden = false;
    if (before && before !== next) before.hidden = true;
    this.shown = screen;
    this.overlay.dataset.screen = String(screen);
    const first = pagesOfScreen(screen, this.spread, this.pages.length)[0];
    if (first !== undefined) {
      try {
        this.deps.viewer.onScreen(first);
      } catch (e) {
        this.deps.warn('the viewer could not follow the pianist page', e);
      }
    }
  }

  private showMessage(text: string | null): void {
    this.message.hidden = text === null;
    this.message.textContent = text ?? '';
  }

  /** The countdown bar filled to a share of the interval, redrawn only when its tenth of a percent changes. */
  private showCountdown(share: number | null): void {
    const tenths = share === null ? -1 : Math.round(Math.min(1, Math.max(0, share)) * 1000);
    if (tenths === this.countdownTenths) return;
    this.countdownTenths = tenths;
    this.countdownBar.hidden = tenths < 0;
    if (tenths >= 0) this.countdownFill.style.transform = `scaleX(${tenths / 1000})`;
  }

  // ---- the wheel ----

  private wheel(e: WheelEvent): void {
    e.preventDefault();
    if (!this.on) return;
    // Each input restarts the gesture's timer; the gesture ends after a quiet spell.
    const timer = setTimeout(() => {
      this.wheelTravel = 0;
      this.wheelSpent = false;
    }, WHEEL_GESTURE_GAP_MS);
    this.wheelTimer.value = toDisposable(() => clearTimeout(timer));
    if (this.wheelSpent) return;
    const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? this.overlay.clientHeight || 800 : 1;
    const dx = e.deltaX * unit;
    const dy = e.deltaY * unit;
    this.wheelTravel += Math.abs(dx) > Math.abs(dy) ? dx : dy;
    if (Math.abs(this.wheelTravel) < WHEEL_TRAVEL) return;
    this.wheelSpent = true;
    if (this.turner.turn(this.wheelTravel > 0 ? 1 : -1, false)) this.show(this.turner.screen);
  }
}
