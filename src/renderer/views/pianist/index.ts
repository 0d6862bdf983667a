// Pianist mode joined to the viewer: the screen made over the operator window's body, fed the
// viewer's clock, hymn and page, and attached to the viewer's controller, whose clock loop
// drives its frames, whose keys reach it first and whose piano button opens it.

import { toDisposable, type Disposable } from '../../../shared/disposable';
import type { PageClock } from '../../../shared/pianist';
import type { Strings } from '../../../shared/strings';
import { PianistScreen, type PianistHost, type SheetHymn } from './screen';

export { PianistScreen } from './screen';

/** The viewer's controller as pianist mode uses it. */
export interface PianistController {
  readonly hymn: SheetHymn | null;
  readonly entry?: SheetHymn | null;
  clock(): PageClock | null;
  lastWordMs(): number;
  onScreen(page: number): void;
  attachPianist(port: {
    active(): boolean;
    frame(): void;
    hymnShown(hymn: SheetHymn): void;
    open(): void;
    key?(key: string): boolean;
  }): () => void;
}

export interface PianistContext {
  host: unknown;
  lang: string;
  readonly t: Strings;
  toast(text: string, ms?: number): void;
}

/** Makes pianist mode for a viewer and attaches it; disposing detaches it and removes its overlay. */
export function attachPianistMode(ctx: PianistContext, controller: PianistController): Disposable & { screen: PianistScreen } {
  const screen = new PianistScreen({
    host: ctx.host as PianistHost,
    lang: ctx.lang,
    t: () => ctx.t,
    toast: (text, ms) => ctx.toast(text, ms),
    now: () => performance.now(),
    parent: document.body,
    warn: (message, error) => console.warn(message, error ?? ''),
    viewer: {
      // The catalogue entry names the pages; the hymn record stands in without one.
      hymn: () => {
        const hymn = controller.hymn;
        if (!hymn) return null;
        const entry = controller.entry;
        return { numeroHimno: hymn.numeroHimno, notes: entry?.notes || hymn.notes };
      },
      clock: () => controller.clock(),
      lastWordMs: () => controller.lastWordMs(),
      onScreen: (page) => controller.onScreen(page),
    },
  });
  const detach = controller.attachPianist(screen);
  (window as unknown as { pianist: PianistScreen }).pianist = screen;
  const done = toDisposable(() => {
    detach();
    screen.dispose();
  });
  return { screen, dispose: () => done.dispose() };
}
