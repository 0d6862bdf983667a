// Full screen for the operator window (pianist mode), as each system does it. The window is
// the browser's, moved with `Browser.setWindowBounds`; these rules say which bounds to send.
//
// On macOS the browser's own full screen opens a separate desktop space with an animation, and
// the window's final size arrives only when that ends. The simple full screen instead covers
// the window's display in one step, in the same space, so the final size is there at once.
// Elsewhere the system's normal full screen is used, on the display the window is on.

/** A rectangle in the desktop's logical coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's bounds as `Browser.getWindowForTarget` answers them. */
export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export type FullScreenMode = 'simple' | 'native';

/** Which full screen the system takes: the simple one on macOS, the normal one elsewhere. */
export function fullScreenMode(platform: NodeJS.Platform | string): FullScreenMode {
  return platform === 'darwin' ? 'simple' : 'native';
}

function covers(bounds: WindowBounds, display: Rect): boolean {
  return bounds.left === display.x && bounds.top === display.y && bounds.width === display.width && bounds.height === display.height;
}

/**
 * Whether the window is full screen already: the normal full screen on every system, and on
 * macOS also the simple one (a normal window covering its display exactly).
 */
export function isFullScreen(platform: NodeJS.Platform | string, bounds: WindowBounds, display: Rect): boolean {
  if (bounds.windowState === 'fullscreen') return true;
  return fullScreenMode(platform) === 'simple' && bounds.windowState === 'normal' && covers(bounds, display);
}

/**
 * The `Browser.setWindowBounds` steps that make the window full screen on `display` (the one it
 * is on), sent in order. A minimized or maximized window is made normal first, since neither is
 * moved or resized by the browser.
 */
export function enterFullScreenSteps(platform: NodeJS.Platform | string, bounds: WindowBounds, display: Rect): WindowBounds[] {
  const steps: WindowBounds[] = [];
  if (bounds.windowState !== 'normal') steps.push({ windowState: 'normal' });
  if (fullScreenMode(platform) === 'simple') {
    steps.push({ left: display.x, top: display.y, width: display.width, height: display.height });
  } else {
    steps.push({ windowState: 'fullscreen' });
  }
  return steps;
}

/**
 * The steps that leave full screen the way it was entered, back to the bounds the window had
 * before (`before`, as read when entering): a maximized window is maximized again.
 */
export function leaveFullScreenSteps(platform: NodeJS.Platform | string, before: WindowBounds): WindowBounds[] {
  const steps: WindowBounds[] = [];
  if (fullScreenMode(platform) === 'native') steps.push({ windowState: 'normal' });
  if (before.windowState === 'maximized') {
    steps.push({ windowState: 'maximized' });
  } else if (before.left !== undefined && before.top !== undefined && before.width !== undefined && before.height !== undefined) {
    steps.push({ left: before.left, top: before.top, width: before.width, height: before.height });
  }
  return steps;
}
