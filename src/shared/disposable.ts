// The one habit for things that must be undone: a listener added, a timer set, a subscription
// taken, a window's handler registered. Whatever sets one up answers a `Disposable`; whoever
// holds it disposes it (directly, or through a `DisposableStore` that it disposes in turn).
//
// Tests can install a tracker (`setDisposableTracker`) that hears every disposable made and
// every one disposed, and so tell which were left behind when a test ends.

/** Something that can be undone once. Disposing twice is harmless. */
export interface Disposable {
  dispose(): void;
}

/** Hears every tracked disposable's making and disposal (tests only). */
export interface DisposableTracker {
  created(d: Disposable): void;
  disposed(d: Disposable): void;
  /** `d` lives for the life of the page or process: never a leak. */
  singleton(d: Disposable): void;
}

let tracker: DisposableTracker | null = null;

/** Installs (or, with null, removes) the tracker; answers the one it replaces. */
export function setDisposableTracker(t: DisposableTracker | null): DisposableTracker | null {
  const before = tracker;
  tracker = t;
  return before;
}

/** Marks `d` as living as long as the page or process, so no leak check counts it. */
export function markAsSingleton<T extends Disposable>(d: T): T {
  tracker?.singleton(d);
  return d;
}

class FunctionDisposable implements Disposable {
  private fn: (() => void) | null;
  constructor(fn: () => void) {
    this.fn = fn;
    tracker?.created(this);
  }
  dispose(): void {
    const fn = this.fn;
    if (!fn) return;
    this.fn = null;
    tracker?.disposed(this);
    fn();
  }
}

/** A disposable that runs `fn` on its first dispose. */
export function toDisposable(fn: () => void): Disposable {
  return new FunctionDisposable(fn);
}

/** A disposable that does nothing (for a set-up that had nothing to undo). */
export const NONE: Disposable = Object.freeze({ dispose() {} });

/**
 * Holds disposables and disposes them all, in the reverse of the order they were added, when it
 * is disposed. Adding to a disposed store disposes the newcomer at once (and says so in the
 * log through `onLateAdd`, when given), so nothing outlives its owner.
 */
export class DisposableStore implements Disposable {
  private readonly held = new Set<Disposable>();
  private done = false;

  constructor() {
    tracker?.created(this);
  }

  get isDisposed(): boolean {
    return this.done;
  }

  /** Holds `d` (answering it, for chaining); a disposed store disposes it at once. */
  add<T extends Disposable>(d: T): T {
    if ((d as Disposable) === this) throw new Error('a disposable store cannot hold itself');
    if (this.done) {
      d.dispose();
      return d;
    }
    this.held.add(d);
    return d;
  }

  /** Disposes `d` now and forgets it. */
  delete(d: Disposable): void {
    if (this.held.delete(d)) d.dispose();
  }

  /** Forgets `d` without disposing it (its new owner will). */
  release<T extends Disposable>(d: T): T {
    this.held.delete(d);
    return d;
  }

  /** Disposes everything held; the store stays usable. */
  clear(): void {
    const all = [...this.held].reverse();
    this.held.clear();
    const errors: unknown[] = [];
    for (const d of all) {
      try {
        d.dispose();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several disposables failed to dispose');
  }

  get size(): number {
    return this.held.size;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    tracker?.disposed(this);
    this.clear();
  }
}

/** One disposable that disposes all of `ds`. */
export function combinedDisposable(...ds: Disposable[]): Disposable {
  return toDisposable(() => {
    for (const d of ds.reverse()) d.dispose();
  });
}

/**
 * Holds at most one disposable: setting a new one disposes the one before. For the "current"
 * thing of a kind (the current hymn's timer, the current window's watch).
 */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private done = false;

  constructor() {
    tracker?.created(this);
  }

  get value(): T | undefined {
    return this.current;
  }

  set value(d: T | undefined) {
    if (this.done) {
      d?.dispose();
      return;
    }
    if (d === this.current) return;
    const before = this.current;
    this.current = d;
    before?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    tracker?.disposed(this);
    const before = this.current;
    this.current = undefined;
    before?.dispose();
  }
}
