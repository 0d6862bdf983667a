// What the operator hears of the projector's display while the service goes on: a cable pulled
// (the projector has left the screens and waits for it) and the display back (the projector is on
// it again), each as a toast, whatever view is on screen. A start-up step (startup.ts).

import { DisposableStore, type Disposable } from '../../shared/disposable';
import type { OperatorContext } from './context';

/** How long the display notices stay: long enough to read while the operator looks up. */
export const DISPLAY_NOTICE_MS = 4000;

/** Listens for the projector's display leaving and coming back; answers the listeners. */
export function projectorNotices(ctx: OperatorContext): Disposable {
  const store = new DisposableStore();
  store.add(ctx.host.on('projectorDisplayLost', () => ctx.toast(ctx.t.projectorDisplayLost, DISPLAY_NOTICE_MS)));
  store.add(ctx.host.on('projectorDisplayBack', () => ctx.toast(ctx.t.projectorDisplayBack, DISPLAY_NOTICE_MS)));
  return store;
}
