// Counts the page's live disposables (made and not yet disposed, leaving out those that live as
// long as the page), so that a test can check that a screen which closes leaves none behind:
// `window.__disposables.live()` before opening and after closing. `trace(true)` keeps where each
// live one was made, for `leaks()` to show. Imported first by each page, before anything makes one.
import { setDisposableTracker, type Disposable } from '../shared/disposable';

let live = 0;
const forLife = new WeakSet<Disposable>();
let traced: Map<Disposable, string> | null = null;

setDisposableTracker({
  created(d) {
    live++;
    traced?.set(d, new Error('made here').stack ?? '');
  },
  disposed(d) {
    if (forLife.has(d)) return;
    live--;
    traced?.delete(d);
  },
  singleton(d) {
    if (forLife.has(d)) return;
    forLife.add(d);
    live--;
    traced?.delete(d);
  },
});

export interface LiveDisposables {
  /** How many disposables are alive now (page-life ones left out). */
  live(): number;
  /** Keeps (or stops keeping) where each disposable made from now on was made. */
  trace(on: boolean): void;
  /** Where the live disposables made while tracing were made. */
  leaks(): string[];
}

const api: LiveDisposables = {
  live: () => live,
  trace: (on) => { traced = on ? traced ?? new Map() : null; },
  leaks: () => [...(traced?.values() ?? [])],
};
(window as unknown as { __disposables: LiveDisposables }).__disposables = api;
