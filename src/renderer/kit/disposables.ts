// The page's listeners and timers as disposables (shared/disposable.ts), so that whoever sets one
// up holds one thing to undo and the page's leak count (live-disposables.ts) sees it.
import { toDisposable, type Disposable } from '../../shared/disposable';

/** Adds `listener` to `target`; disposing the answer removes it. */
export function addDisposableListener<E extends Event = Event>(
  target: EventTarget,
  type: string,
  listener: (event: E) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable {
  const l = listener as EventListener;
  target.addEventListener(type, l, options);
  return toDisposable(() => target.removeEventListener(type, l, options));
}

/** Runs `fn` after `ms`; disposing the answer first cancels it. Once run, it is over (disposed). */
export function disposableTimeout(fn: () => void, ms: number): Disposable {
  const d = toDisposable(() => clearTimeout(timer));
  const timer = setTimeout(() => { d.dispose(); fn(); }, ms);
  return d;
}
