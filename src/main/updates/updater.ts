// The updater: puts the update policy around the facility. It never restarts the program by
// itself, never checks automatically while the projector is open, checks at most every 20 hours
// on its own, and turns a failure into a state the About screen shows.

import {
  DISABLED,
  FIRST_CHECK_DELAY_MS,
  IDLE,
  TICK_MS,
  reduce,
  shouldCheckAutomatically,
  type UpdateEvent,
  type UpdateState,
} from '../../shared/updates';
import type { UpdateFacility } from './facility';
import { logger } from '../base/log';
import { MutableDisposable } from '../../shared/disposable';

const log = logger('updater');

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export interface UpdaterDeps {
  /** The facility, or null when updates are off. */
  facility: UpdateFacility | null;
  /** Tells the operator window of a new state. */
  send: (state: UpdateState) => void;
  /** Whether a projector window is open now. */
  projectorOpen: () => boolean;
  /** The feed address in use (for the record; the facility reads it). */
  feedUrl?: string;
  now?: () => number;
  timers?: UpdaterTimers;
}

const nodeTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export class Updater {
  private current: UpdateState;
  private lastCheck = 0;
  private readonly facility: UpdateFacility | null;
  private readonly now: () => number;
  private readonly timers: UpdaterTimers;
  private first: unknown = null;
  private tick: unknown = null;
  /** The facility's events, heard until the program ends. */
  private readonly events = new MutableDisposable();

  constructor(private deps: UpdaterDeps) {
    this.facility = deps.facility;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? nodeTimers;
    this.current = this.facility ? IDLE : DISABLED;
    if (this.facility) {
      this.facility.configure({
        autoDownload: true,
        installOnQuit: true,
        restartAfterInstall: true,
        allowPrerelease: false,
        allowDowngrade: false,
      });
      this.events.value = this.facility.onEvent((e) => this.apply(e));
    }
  }

  /** The feed address the facility reads, "" without one. */
  get feedUrl(): string {
    return this.deps.feedUrl ?? '';
  }

  state(): UpdateState {
    return this.current;
  }

  /** Applies a facility event; a changed state goes to the operator window. */
  apply(event: UpdateEvent): void {
    const next = reduce(this.current, event);
    if (next === this.current) return;
    this.current = next;
    this.deps.send(next);
  }

  /** Arms the first check (45 s) and the 6-hour look; neither keeps the program running. */
  start(): void {
    if (!this.facility || this.first !== null) return;
    this.first = this.timers.setTimeout(() => { void this.check(false); }, FIRST_CHECK_DELAY_MS);
    this.tick = this.timers.setInterval(() => { void this.check(false); }, TICK_MS);
  }

  /** Disarms the timers. */
  stop(): void {
    if (this.first !== null) this.timers.clearTimeout(this.first);
    if (this.tick !== null) this.timers.clearInterval(this.tick);
    this.first = null;
    this.tick = null;
  }

  /** Disarms the timers and stops hearing the facility (the program has ended). */
  dispose(): void {
    this.stop();
    this.events.dispose();
  }

  /** Asks the feed when allowed; answers the state record and never fails. */
  async check(manual: boolean): Promise<UpdateState> {
    const facility = this.facility;
    if (!facility) return this.current;
    if (this.current.state === 'downloading' || this.current.state === 'ready') return this.current;
    let projector = false;
    try {
      projector = this.deps.projectorOpen();
    } catch (err) {
      log.error('whether the projector is open could not be told; no automatic check now', err);
      projector = true; // behave as during a service
    }
    if (!manual && !shouldCheckAutomatically(this.now(), this.lastCheck, projector)) return this.current;
    this.lastCheck = this.now();
    try {
      await facility.checkForUpdates();
    } catch (err) {
      this.apply({ type: 'error', message: err instanceof Error ? err.message : String(err) });
    }
    return this.current;
  }

  /** Quits, installs the downloaded version and starts it; true when it will. */
  async install(): Promise<boolean> {
    if (!this.facility || this.current.state !== 'ready') return false;
    try {
      return await this.facility.quitAndInstall();
    } catch (err) {
      this.apply({ type: 'error', message: err instanceof Error ? err.message : String(err) });
      return false;
    }
  }
}
