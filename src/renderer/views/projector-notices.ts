// What the operator hears of the projector's display while the service goes on: a cable pulled
// (the projector has left the screens and waits for it) and the display back (the projector is on
// it again), each as a toast, whatever view is on screen.

import { registerStartupStep } from '../shell/views';

/** How long the display notices stay: long enough to read while the operator looks up. */
export const DISPLAY_NOTICE_MS = 4000;

registerStartupStep((ctx) => {
  ctx.host.on('projectorDisplayLost', () => ctx.toast(ctx.t.projectorDisplayLost, DISPLAY_NOTICE_MS));
  ctx.host.on('projectorDisplayBack', () => ctx.toast(ctx.t.projectorDisplayBack, DISPLAY_NOTICE_MS));
});
