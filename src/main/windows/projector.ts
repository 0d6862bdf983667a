// The projector window's life: opening it on the chosen display, closing it, and following its
// display. While it is open on a display other than the primary one, the displays are watched: a
// display that moves takes the projector with it; a display that goes away (a cable pulled in
// the middle of a service) takes the projector off the screens at once, so that it never lands
// over the operator's screen, and the operator window is told; when that display comes back, the
// projector opens on it again and shows the kept stage, without the operator doing anything.

import type { WindowHandle } from '../platform/desktop';
import { sameBounds, type Bounds, type DisplayRecord, type EventName, type EventPayload, type ProjectorDisplayEvent, type ProjectorState } from '../../shared/contract';
import { formerDisplayIds } from '../platform/display-ids';
import type { StageState } from '../../shared/stage';
import { pickDisplay } from './displays';
import { logger } from '../base/log';
import { DisposableStore, MutableDisposable, type Disposable } from '../../shared/disposable';

const log = logger('projector');

/** Delay after a projector opened on another display before the operator window is focused again. */
export const REFOCUS_MS = 300;

/** What the projector needs of the desktop layer. */
export interface ProjectorDesktop {
  displays(): Promise<DisplayRecord[]>;
  /**
   * The displays when the system could list them all; null when it could not (a listing that
   * failed on a busy computer), which says nothing about a display having gone.
   */
  listedDisplays?(): Promise<DisplayRecord[] | null>;
  createProjector(display: DisplayRecord): Promise<WindowHandle>;
  moveProjector(win: WindowHandle, bounds: Bounds): Promise<void>;
  /** Calls the handler when the displays may have changed; disposing the answer stops it. */
  watchDisplays(handler: () => void): Disposable;
}

export interface ProjectorDeps {
  desktop: ProjectorDesktop;
  /** The stored display choice (`projector.display`): "auto", "same" or a display identifier. */
  storedChoice(): unknown;
  /** Stores the display choice again under the display's current identifier. */
  storeChoice(id: string): void;
  /** The kept stage, sent to the projector page each time it has loaded. */
  lastStage(): StageState | null;
  operator(): WindowHandle | null;
  sendToOperator<K extends EventName>(event: K, payload?: EventPayload<K>): void;
}

export type { ProjectorDisplayEvent, ProjectorState };

export class Projector {
  private win: WindowHandle | null = null;
  private opening: Promise<ProjectorState> | null = null;
  /** Counts close requests, so that one made while a projector is opening is not lost. */
  private closeRequests = 0;
  /** The display the projector covers, when it is not the primary one. */
  private shownOn: { id: number; label: string; bounds: Bounds } | null = null;
  /** The display that went away while the projector was on it. */
  private lostDisplay: { id: number; label: string } | null = null;
  /** The display watch, while one is wanted. */
  private readonly watch = new MutableDisposable();
  /** The listeners on each projector window made, each set dropped once its window has closed. */
  private readonly windowListeners = new DisposableStore();
  private checking: Promise<void> | null = null;
  private checkAgain = false;

  constructor(private deps: ProjectorDeps) {}

  /** The projector window, while one exists. */
  get window(): WindowHandle | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  async state(): Promise<ProjectorState> {
    const st: ProjectorState = { open: !!this.window, displays: await this.deps.desktop.displays() };
    if (this.lostDisplay) st.waiting = true;
    return st;
  }

  /**
   * Opens the projector on the display of `choice` (the stored choice when none is given), or
   * brings the open one to the front. An opening asked for by the operator ends any wait for a
   * display that went away.
   */
  async open(choice?: unknown): Promise<ProjectorState> {
    const closes = this.closeRequests;
    // That opening's own caller hears how it ended; this call only waits for it to settle.
    if (this.opening) await this.opening.catch(() => undefined);
    const open = this.window;
    if (open) {
      await open.focus();
      return this.state();
    }
    this.lostDisplay = null;
    const stored = choice === undefined || choice === null || choice === '';
    const opening = this.openNew(stored ? this.deps.storedChoice() : choice, stored, closes);
    this.opening = opening;
    try {
      return await opening;
    } finally {
      if (this.opening === opening) this.opening = null;
      this.updateWatch();
      // A display that went away while the window was being made is seen at once.
      if (this.shownOn) void this.displaysChanged();
    }
  }

  private async openNew(choice: unknown, stored: boolean, closes: number): Promise<ProjectorState> {
    const displays = await this.deps.desktop.displays();
    const pick = pickDisplay(choice, displays, formerDisplayIds);
    if (!pick) throw new Error('No display to open the projector on');
    // A choice stored by an earlier version under the display's former identifier is kept under
    // its identifier of today.
    if (pick.byFormerId && stored) this.deps.storeChoice(String(pick.display.id));
    const win = await this.createOn(pick.display, pick.external, closes);
    return { open: !!win, displays, external: pick.external };
  }

  /** Creates the window over a display; answers it, or null when a close came in meanwhile. */
  private async createOn(display: DisplayRecord, external: boolean, closes: number): Promise<WindowHandle | null> {
    const win = await this.deps.desktop.createProjector(display);
    const listeners = this.windowListeners.add(new DisposableStore());
    listeners.add(win.onReady(() => {
      const stage = this.deps.lastStage();
      if (stage && this.win === win) win.send('stageSet', stage);
    }));
    listeners.add(win.onClosed(() => {
      this.windowListeners.delete(listeners);
      if (this.win === win) {
        this.win = null;
        this.shownOn = null;
        this.updateWatch();
      }
      this.deps.sendToOperator('projectorClosed', {});
    }));
    // Asked to close (Escape, the menu, the operator window closing) while it was opening.
    if (closes !== this.closeRequests || win.isDestroyed()) {
      win.close();
      return null;
    }
    this.win = win;
    this.shownOn = external ? { id: display.id, label: display.label, bounds: { ...display.bounds } } : null;
    const op = this.deps.operator();
    if (external && op) {
      setTimeout(() => { if (!op.isDestroyed()) op.focus().catch((err) => log.warn('the operator window could not be focused', err)); }, REFOCUS_MS);
    }
    return win;
  }

  /** Closes the projector, and ends any wait for its display to come back. */
  async close(): Promise<ProjectorState> {
    this.closeRequests++;
    this.lostDisplay = null;
    const w = this.win;
    this.win = null;
    this.shownOn = null;
    this.updateWatch();
    if (w && !w.isDestroyed()) w.close();
    // Closing as the program ends finds no page left to read the displays in.
    return { open: false, displays: await this.deps.desktop.displays().catch((err) => { log.debug('the displays could not be read', err); return []; }) };
  }

  /** Watches the displays while a projector is on another display or waits for one. */
  private updateWatch() {
    const wanted = !!this.shownOn || !!this.lostDisplay;
    if (wanted && !this.watch.value) this.watch.value = this.deps.desktop.watchDisplays(() => this.displaysChanged());
    else if (!wanted) this.watch.clear();
  }

  /** Stops watching the displays and forgets every window's listeners (the program ends). */
  dispose(): void {
    this.watch.dispose();
    this.windowListeners.dispose();
  }

  /** Reads the displays again after a change; checks run one at a time, the last notice counted. */
  displaysChanged(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    const run = async () => {
      do {
        this.checkAgain = false;
        try {
          await this.followDisplays();
        } catch (err) {
          log.warn('following the displays failed', err);
        }
      } while (this.checkAgain);
    };
    this.checking = run().finally(() => { this.checking = null; });
    return this.checking;
  }

  private async followDisplays() {
    // That opening's own caller hears how it ended; this call only waits for it to settle.
    if (this.opening) await this.opening.catch(() => undefined);
    const listed = this.deps.desktop.listedDisplays ? await this.deps.desktop.listedDisplays() : await this.deps.desktop.displays();
    if (!listed) {
      // The system could not list the displays this time: no projector is closed on that.
      log.debug('the displays could not be listed; read again at the next notice');
      return;
    }
    const displays = listed;
    const win = this.window;
    const on = this.shownOn;
    if (win && on) {
      const d = displays.find((x) => x.id === on.id);
      if (!d || d.primary) {
        // Gone (or now the operator's own screen): off the screens at once.
        const label = on.label;
        this.lostDisplay = { id: on.id, label };
        this.shownOn = null;
        this.win = null;
        log.info(`the projector's display went away; waiting for it (${on.id})`);
        this.deps.sendToOperator('projectorDisplayLost', { display: label } satisfies ProjectorDisplayEvent);
        win.close();
        this.updateWatch();
        return;
      }
      if (!sameBounds(d.bounds, on.bounds)) {
        on.bounds = { ...d.bounds };
        await this.deps.desktop.moveProjector(win, d.bounds);
      }
      return;
    }
    const lost = this.lostDisplay;
    if (!lost || win) return;
    const back = displays.find((x) => x.id === lost.id && !x.primary);
    if (!back) return;
    this.lostDisplay = null;
    const closes = this.closeRequests;
    // Counted as an opening, so that the operator opening the projector meanwhile gets this one.
    const reopening = this.createOn(back, true, closes).then((w): ProjectorState => ({ open: !!w, displays, external: true }));
    this.opening = reopening;
    let opened: ProjectorState;
    try {
      opened = await reopening;
    } catch (err) {
      // A window that could not be made this time (a busy computer) is tried again at the next
      // notice: the wait for the display goes on unless the operator closed the projector meanwhile.
      if (closes === this.closeRequests && !this.window) this.lostDisplay = lost;
      log.warn('the projector could not be opened again on its display; trying again', err);
      return;
    } finally {
      if (this.opening === reopening) this.opening = null;
      this.updateWatch();
    }
    if (!opened.open) return;
    log.info(`the projector's display is back (${back.id})`);
    this.deps.sendToOperator('projectorDisplayBack', { display: back.label } satisfies ProjectorDisplayEvent);
    this.deps.sendToOperator('projectorOpened', { open: true, displays, external: true } satisfies ProjectorState);
  }
}
