// The scripts the desktop layer runs inside its windows' pages, written as typed functions. A
// script is sent over the protocol as its own source text, called with arguments written as
// JSON literals (never spliced in as code), so each one must stand alone: it reaches nothing of
// this module but its parameters and the page's own globals.
//
// The host is built without the DOM's types; the little of the page each script touches is
// described here instead.

import type { ScreenInfo } from './display-ids';

/** A screen as `getScreenDetails()` lists it. */
interface PageScreen {
  readonly label?: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly isPrimary?: boolean;
  readonly availLeft?: number;
  readonly availTop?: number;
  readonly availWidth: number;
  readonly availHeight: number;
  addEventListener(type: 'change', listener: () => void): void;
}

interface PageScreenDetails {
  readonly screens: readonly PageScreen[];
  addEventListener(type: 'screenschange', listener: () => void): void;
}

/** The page's window, as far as these scripts use it. */
interface PageWindow {
  readonly location: { readonly href: string };
  readonly screen: PageScreen;
  readonly innerWidth: number;
  readonly innerHeight: number;
  getScreenDetails(): Promise<PageScreenDetails>;
  requestAnimationFrame(callback: () => void): number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** A value that crosses into the page as a JSON literal. */
type Literal = string | number | boolean | null;

/**
 * The expression that calls `script` with `args` in a page. Names the build keeps on the
 * script's inner functions (an `__name(…)` helper the page does not have) are made harmless.
 */
export function pageCall<A extends Literal[], R>(script: (...args: A) => R, ...args: A): string {
  return `((__name) => (${script.toString()})(...${JSON.stringify(args)}))((f) => f)`;
}

/** A screen as the layer reads it from the page: the system's report that display ids are made from. */
export type PageScreenInfo = ScreenInfo;

/**
 * Hands a socket ticket to the page through its `arrivedName` function, only while it shows an
 * address under `base`; answers whether it was handed.
 */
export function handTicketInPage(base: string, arrivedName: string, ticket: string): boolean {
  const page = globalThis as unknown as PageWindow & Record<string, unknown>;
  if (!page.location.href.startsWith(base)) return false;
  const arrived = page[arrivedName];
  if (typeof arrived !== 'function') return false;
  arrived(ticket);
  return true;
}

/** The work area of the window's screen (without task bars and docks). */
export function workAreaInPage(): { x: number; y: number; w: number; h: number } {
  const { screen } = globalThis as unknown as PageWindow;
  return { x: screen.availLeft || 0, y: screen.availTop || 0, w: screen.availWidth, h: screen.availHeight };
}

/**
 * The screens of the computer: `listed` when the system listed them all, else (the page may not
 * list them, or the listing failed) the window's own screen alone.
 */
export async function screensInPage(): Promise<{ listed: boolean; screens: PageScreenInfo[] }> {
  const page = globalThis as unknown as PageWindow;
  const screens: PageScreenInfo[] = [];
  try {
    const details = await page.getScreenDetails();
    for (const s of details.screens) screens.push({ label: s.label || '', x: s.left, y: s.top, width: s.width, height: s.height, primary: !!s.isPrimary });
    return { listed: true, screens };
  } catch {
    const s = page.screen;
    screens.push({ label: '', x: s.left || 0, y: s.top || 0, width: s.width, height: s.height, primary: true });
    return { listed: false, screens };
  }
}

/**
 * Calls the binding `bindingName` whenever a screen is added, removed or changed. Runs on each
 * load of the page; a page that may not list the screens reports nothing (the layer polls).
 */
export async function followScreensInPage(bindingName: string): Promise<void> {
  const page = globalThis as unknown as PageWindow & Record<string, unknown>;
  try {
    const details = await page.getScreenDetails();
    const tell = () => {
      try {
        const binding = page[bindingName] as (this: unknown, payload: string) => void;
        binding.call(page, '');
      } catch {
        // the binding is gone with the session: nobody listens any more
      }
    };
    const follow = (s: PageScreen) => s.addEventListener('change', tell);
    details.addEventListener('screenschange', () => {
      details.screens.forEach(follow);
      tell();
    });
    details.screens.forEach(follow);
  } catch {
    // no permission to list the screens: the layer's poll still sees changes
  }
}

/**
 * Resolves once the window is at least `width` × `height` (it covers its display) and the page
 * has drawn a frame at that size.
 */
export function firstFrameCoveringInPage(width: number, height: number): Promise<boolean> {
  const page = globalThis as unknown as PageWindow;
  return new Promise((done) => {
    const drawn = () => page.requestAnimationFrame(() => page.requestAnimationFrame(() => done(true)));
    const covers = () => page.innerWidth >= width && page.innerHeight >= height;
    if (covers()) {
      drawn();
      return;
    }
    const look = () => {
      if (covers()) {
        page.removeEventListener('resize', look);
        drawn();
      }
    };
    page.addEventListener('resize', look);
  });
}

/**
 * Resolves once the projector page has shown its first stage (`stageShownAt`, set the frame after
 * its black curtain went).
 */
export function stageShownInPage(): Promise<boolean> {
  const page = globalThis as unknown as PageWindow & Record<string, unknown>;
  return new Promise((done) => {
    const look = () => {
      if (page.stageShownAt !== undefined) done(true);
      else page.requestAnimationFrame(look);
    };
    look();
  });
}
