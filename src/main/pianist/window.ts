// Pianist mode's hold on the operator window: full screen while the mode is on (left as it was
// when the operator had made it full screen already), and the display kept awake. Requests run
// one after another, so a quick on-off-on ends in the last state asked for.

import type { AwakeRequest, ScreenHold } from '../platform/screen-hold';
import { logger } from '../base/log';

const log = logger('pianist');

export interface PianistWindowDeps {
  /** The operator window's screen hold, or null while there is no operator window. */
  hold(): ScreenHold | null;
}

export class PianistWindow {
  /** Pianist mode holds the window. */
  private on = false;
  /** The window was full screen already when the mode began. */
  private wasFullScreen = false;
  private awake: AwakeRequest | null = null;
  /** The window held, so that a new operator window starts unheld. */
  private held: ScreenHold | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PianistWindowDeps) {}

  /** Whether the mode holds the window now. */
  get active(): boolean {
    return this.on;
  }

  /** The keep-awake request while the mode holds the window. */
  get awakeRequest(): AwakeRequest | null {
    return this.awake;
  }

  /** Holds or lets go of the window; answers once the window is in the state asked for. */
  set(on: boolean): Promise<void> {
    const run = this.chain.then(() => this.apply(on));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async apply(on: boolean): Promise<void> {
    const hold = this.deps.hold();
    if (hold !== this.held) {
      // Another window (the browser started again): whatever was held went with the old one.
      await this.awake?.release().catch((err) => log.debug('an old keep-awake request could not be withdrawn', err));
      this.on = false;
      this.awake = null;
      this.held = hold;
    }
    if (!hold || on === this.on) return;
    if (on) {
      this.on = true;
      this.wasFullScreen = await hold.isFullScreen();
      if (!this.wasFullScreen) await hold.setFullScreen(true);
      this.awake = await hold.keepAwake();
      return;
    }
    this.on = false;
    const awake = this.awake;
    this.awake = null;
    try {
      if (!this.wasFullScreen) await hold.setFullScreen(false);
    } finally {
      await awake?.release();
    }
  }
}
