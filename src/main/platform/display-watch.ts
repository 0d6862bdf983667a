// The display list and its watch: the displays are read in the operator page (after the
// window-management permission is granted), or taken from a fixed list; watchers are told when
// they may have changed, at once on the page's notice and at the latest every `DISPLAY_POLL_MS`.

import type { DisplayRecord } from '../../shared/contract';
import { displayRecords } from './display-ids';
import { followScreensInPage, pageCall, screensInPage } from './page-scripts';
import type { ChromiumWindow } from './window';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../../shared/disposable';
import { logger } from '../base/log';

const log = logger('desktop');

/** How often the displays are read again while someone watches them, in case a notice is missed. */
export const DISPLAY_POLL_MS = 2000;
/** The protocol binding through which the operator page reports screen changes. */
const DISPLAY_BINDING = '__vzScreensChanged';

export interface DisplayWatchOptions {
  /** A fixed display list, for computers (and tests) whose system cannot report one. */
  fixed?: DisplayRecord[];
  /** The layer's windows, open or not. */
  windows(): Iterable<ChromiumWindow>;
  /** Whether the browser is running (once it is closing there is no page to read the displays in). */
  running(): boolean;
}

export class DisplayWatch {
  private readonly watchers = new Set<() => void>();
  private poll: ReturnType<typeof setInterval> | null = null;
  /** The operator window whose page reports screen changes (set up once per window). */
  private noticesFrom: ChromiumWindow | null = null;
  /** The listeners on that window, dropped when it closes or the layer shuts down. */
  private readonly noticeListeners = new MutableDisposable<DisposableStore>();

  constructor(private readonly opts: DisplayWatchOptions) {}

  private operator(): ChromiumWindow | undefined {
    return [...this.opts.windows()].find((w) => w.role === 'operator' && !w.destroyed);
  }

  /** The connected displays, as the system lists them (the window's own alone when it cannot list them). */
  async displays(): Promise<DisplayRecord[]> {
    return (await this.read()).displays;
  }

  /**
   * The connected displays when the system listed them all; null when it could not (the listing
   * failed, as it may on a busy computer, or is not allowed): such a reading says nothing about
   * a display having gone.
   */
  async listedDisplays(): Promise<DisplayRecord[] | null> {
    const { listed, displays } = await this.read();
    return listed ? displays : null;
  }

  private async read(): Promise<{ listed: boolean; displays: DisplayRecord[] }> {
    if (this.opts.fixed) return { listed: true, displays: this.opts.fixed.map((d) => ({ ...d, bounds: { ...d.bounds } })) };
    const reader = this.operator() ?? [...this.opts.windows()].find((w) => !w.destroyed);
    if (!reader) return { listed: false, displays: [] };
    const { listed, screens } = await reader.run(screensInPage);
    return { listed, displays: displayRecords(screens) };
  }

  /**
   * Calls `handler` when the displays may have changed (one was plugged in, unplugged, moved or
   * resized): at once on the system's notice in the operator page, and at the latest every
   * `DISPLAY_POLL_MS` while anyone watches. The handler reads `displays()` itself. Disposing
   * the answer stops watching.
   */
  watch(handler: () => void): Disposable {
    this.watchers.add(handler);
    if (!this.opts.fixed) {
      this.listenToScreens();
      if (!this.poll) {
        this.poll = setInterval(() => this.notify(), DISPLAY_POLL_MS);
        this.poll.unref?.();
      }
    }
    return toDisposable(() => {
      this.watchers.delete(handler);
      if (this.watchers.size === 0) this.stopPoll();
    });
  }

  private stopPoll() {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /** Stops the poll and drops the page's notices (the layer shuts down). */
  stop(): void {
    this.stopPoll();
    this.noticeListeners.clear();
    this.noticesFrom = null;
  }

  private notify() {
    if (!this.opts.running()) return;
    for (const h of [...this.watchers]) {
      try { h(); } catch (err) { log.warn('a display watcher failed', err); }
    }
  }

  /** Has the operator page report screen changes, once for each operator window. */
  private listenToScreens() {
    const win = this.operator();
    if (!win || this.noticesFrom === win) return;
    this.noticesFrom = win;
    const listeners = new DisposableStore();
    this.noticeListeners.value = listeners;
    listeners.add(win.onClosed(() => {
      if (this.noticesFrom !== win) return;
      this.noticesFrom = null;
      this.noticeListeners.clear();
    }));
    const heard = (ev: { name: string }) => {
      if (ev.name === DISPLAY_BINDING) this.notify();
    };
    win.session.on('Runtime.bindingCalled', heard);
    listeners.add(toDisposable(() => win.session.off('Runtime.bindingCalled', heard)));
    // The page tells us through a binding of the protocol session; the script is put in again
    // whenever the page loads.
    const source = pageCall(followScreensInPage, DISPLAY_BINDING);
    (async () => {
      await win.session.send('Runtime.addBinding', { name: DISPLAY_BINDING });
      await win.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      await win.session.send('Runtime.evaluate', { expression: source });
    })().catch((err) => { if (this.opts.running() && !win.destroyed) log.warn('display changes are only polled', err); });
  }
}
