// The screens' once-per-frame batching. `nextFrame` runs a function at the next display frame (or
// about 16 ms later where there are no frames, as under Node in tests); `FrameBatch` keeps the
// latest value per key (a download's last event, a swatch's last step) and hands them over
// together at the next frame, so a screen repaints at most once a frame however many events come.

import { toDisposable, type Disposable } from '../../shared/disposable';

/** Runs `run` at the next display frame; disposing the answer before then cancels it. */
export function nextFrame(run: () => void): Disposable {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => run());
    return toDisposable(() => cancelAnimationFrame(id));
  }
  const timer = setTimeout(run, 16);
  return toDisposable(() => clearTimeout(timer));
}

/** How a batch asks for its frame (tests hand their own); an answer that is a `Disposable` cancels it. */
export type FrameSchedule = (run: () => void) => unknown;

function isDisposable(v: unknown): v is Disposable {
  return typeof (v as Disposable | null)?.dispose === 'function';
}

/** The latest value per key, handed over once per frame. */
export class FrameBatch<K, V> implements Disposable {
  private readonly waiting = new Map<K, V>();
  private pending: Disposable | null = null;
  private scheduled = false;
  private done = false;

  /** `apply` gets the values kept since the last frame, in the order their keys first came. */
  constructor(private readonly apply: (entries: Array<[K, V]>) => void, private readonly schedule: FrameSchedule = nextFrame) {}

  /** Keeps `value` for `key` (replacing one kept before) and asks for the frame once. */
  put(key: K, value: V): void {
    if (this.done) return;
    this.waiting.set(key, value);
    if (this.scheduled) return;
    this.scheduled = true;
    const answer = this.schedule(() => this.flush());
    // A schedule that ran at once has flushed already.
    if (this.scheduled && isDisposable(answer)) this.pending = answer;
  }

  /** Hands over what is kept now (also what the frame runs). */
  flush(): void {
    this.scheduled = false;
    this.pending = null;
    if (this.waiting.size === 0) return;
    const entries = [...this.waiting];
    this.waiting.clear();
    this.apply(entries);
  }

  /** Drops what is kept (the frame asked for, when it comes, finds nothing). */
  clear(): void {
    this.waiting.clear();
  }

  get size(): number {
    return this.waiting.size;
  }

  /** Drops what is kept and cancels the frame asked for. */
  dispose(): void {
    this.done = true;
    this.waiting.clear();
    this.scheduled = false;
    const p = this.pending;
    this.pending = null;
    p?.dispose();
  }
}
