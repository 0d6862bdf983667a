// The browser the windows live in: the switches it starts with, its start on the neutral page,
// and its own protocol session, through which it reports the windows it closed (so that a closed
// window is never taken for a browser that died) and shows that it still answers.

import type { BrowserContext, CDPSession } from 'playwright-core';
import { logger } from '../base/log';
import { browserDriver } from './driver';

const log = logger('desktop');

/** The operator window's restored size and its smallest size. */
export const OPERATOR_SIZE = { width: 1280, height: 820 };
export const OPERATOR_MINIMUM = { width: 900, height: 600 };

const NO_THROTTLING = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * Pictures of the pages are drawn in tiles of 2048 × 512 instead of 256 × 256. Without a GPU every
 * tile is drawn in software, and a line's blurred shadow is drawn again for each tile it reaches:
 * tiles as wide as a full-HD stage draw each line of a shadowed slide once (tiles of 1024 × 512
 * drew every centred line twice, and those of 256 × 256 many times), and the compositor blends
 * half as many tiles into each frame. A slide drawn at the start of a change takes a fifth less
 * time, the frames of the change about 2 ms less each; a full-HD layer takes as many pixels of
 * tiles as before.
 */
export const TILE_SWITCHES = ['--default-tile-width=2048', '--default-tile-height=512'];

const QUIET = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The browser keeps only the last of these switches, so this one also names what the driver's
  // own would have turned off: no queries to search and time services at start, no upgrade of
  // the loopback pages, full screen for a window that does not have the focus. Nor a renderer
  // kept spare for a next page, nor the address bar's popups drawn as web pages in a renderer of
  // their own for the projector's window (a normal browser window under its full screen): tens
  // of megabytes each, for pages and a bar nobody opens. And the recordings' sound is played by
  // the browser's own process, not by an audio process of its own started at the first
  // recording (some 30 MB while it runs, for a thread's work).
  `--disable-features=${[
    'Translate', 'MediaRouter', 'DialMediaRouteProvider',
    'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch', 'LensOverlay',
    'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable', 'SuppressFullscreenFromUnfocusedView',
    'DestroyProfileOnBrowserClose', 'AvoidUnnecessaryBeforeUnloadCheckSync',
    'SpareRendererForSitePerProcess', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup',
    'AudioServiceOutOfProcess',
  ].join(',')}`,
  // The network service runs in the browser's own process instead of one of its own (some 20 MB
  // less): the pages fetch only from the program's loopback server and the hymnal's servers. As
  // above, the last of these switches is the one kept, so it names the driver's own as well.
  '--enable-features=NetworkServiceInProcess2,CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--autoplay-policy=no-user-gesture-required',
  // After a power cut or a killed process, no "restore pages?" bubble over the operator window.
  '--hide-crash-restore-bubble',
  '--disable-session-crashed-bubble',
];

export interface LaunchOptions {
  /** The browser's own profile folder (made beforehand). */
  profileDir: string;
  /**
   * On GTK desktops: a folder holding `share/themes/<name>/gtk-3.0/gtk.css`, the theme whose window
   * colour the browser fills a new window with before its page's first frame.
   */
  gtkTheme?: { prefix: string; name: string } | null;
  /**
   * A folder holding the browser theme whose page colour the browser shows where a page has not
   * drawn yet (a new window before its page's first frame); the only extension let run.
   */
  browserTheme?: string | null;
  /** The browser's executable. */
  executablePath: string;
  /** The neutral start page: the one address on the browser's command line. */
  startUrl: string;
}

/**
 * Starts the browser with its profile, in app mode on the neutral start page. The address on its
 * command line, readable by every local user, holds neither the secret nor a ticket.
 */
export function launchBrowser(opts: LaunchOptions): Promise<BrowserContext> {
  const isRoot = process.getuid?.() === 0;
  return browserDriver().chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: !isRoot,
    // With a theme of our own the driver's switch that turns every extension off is left out,
    // and ours turns off all but the theme.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank', ...(opts.browserTheme ? ['--disable-extensions'] : [])],
    // As root the browser refuses its sandbox; its warning bar about that would sit over the
    // operator window, and `--test-type` keeps it away.
    // `--force-app-mode` keeps every window of this browser an app window: a window made full
    // screen shows no "press and hold Esc" bubble, and neither Esc nor F11 takes it out of full
    // screen (checked by the projector tests, since the switch is not documented).
    env: browserEnvironment(opts),
    args: ['--force-app-mode', `--app=${opts.startUrl}`, `--window-size=${OPERATOR_SIZE.width},${OPERATOR_SIZE.height}`, '--start-maximized', ...NO_THROTTLING, ...TILE_SWITCHES, ...QUIET, ...(isRoot ? ['--test-type'] : []), ...themeSwitches(opts.browserTheme)],
  });
}

/** The switches that load the program's browser theme and keep every other extension off. */
export function themeSwitches(folder: string | null | undefined): string[] {
  return folder ? [`--load-extension=${folder}`, `--disable-extensions-except=${folder}`] : [];
}

/**
 * The browser's environment: the host's own, and on Linux the window theme whose colour fills a
 * new window until its first frame (black, so a projector window never shows light grey on the
 * congregation's display).
 */
export function browserEnvironment(opts: Pick<LaunchOptions, 'gtkTheme'>, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  if (platform === 'linux' && opts.gtkTheme) {
    out.GTK_DATA_PREFIX = opts.gtkTheme.prefix;
    out.GTK_THEME = opts.gtkTheme.name;
  }
  return out;
}

/** The browser's own protocol session: the windows it closed, and whether it still answers. */
export class BrowserWatch {
  /** Targets the browser reported destroyed (closed windows), told apart from a browser that died. */
  private readonly destroyedTargets = new Set<string>();
  private bs: CDPSession | null = null;

  /** The browser's session, while it runs and reports; null otherwise. */
  get session(): CDPSession | null {
    return this.bs;
  }

  /** Listens to a newly started browser for closed windows. */
  async watch(context: BrowserContext): Promise<void> {
    this.destroyedTargets.clear();
    const browser = context.browser();
    if (!browser) return;
    try {
      const bs = await browser.newBrowserCDPSession();
      this.bs = bs;
      bs.on('Target.targetDestroyed', (e) => this.destroyedTargets.add(e.targetId));
      await bs.send('Target.setDiscoverTargets', { discover: true });
    } catch (err) {
      log.warn('the browser cannot report closed windows', err);
    }
  }

  /** Whether the browser reported closing the window of `targetId`. */
  closed(targetId: string): boolean {
    return this.destroyedTargets.has(targetId);
  }

  /** Whether the browser still answers over the pipe. */
  async answers(): Promise<boolean> {
    const bs = this.bs;
    if (!bs) return false;
    try {
      await bs.send('Browser.getVersion');
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets the session (the browser ended or is ending). */
  forget(): void {
    this.bs = null;
  }
}
