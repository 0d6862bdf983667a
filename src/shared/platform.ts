// What differs between the systems in the operator window, as plain rules of the system's name
// ("darwin", "win32", "linux", as Node gives it): the room the toolbars leave for the macOS
// window buttons, the menu's shortcuts (Command on macOS, Ctrl elsewhere) and how they are
// written, and whether "Share" opens the system's share menu or copies.

/** On macOS the window buttons sit over the toolbar, inset this far from the window's corner. */
export const MAC_WINDOW_BUTTONS = { x: 14, y: 16 } as const;
/** The room at the toolbars' left edge that the macOS window buttons take. */
export const MAC_TOOLBAR_INSET = 84;

/**
 * The room the toolbars leave at their left edge for the window's own buttons: on macOS, and only
 * while those buttons are drawn over the page (`buttonsOverPage`, the window's controls overlaying
 * its content). A window that keeps the system's own title bar holds the buttons there, and an
 * inset would only leave an empty gap at the toolbar's left.
 */
export function toolbarInset(platform: string, buttonsOverPage = true): number {
  return platform === 'darwin' && buttonsOverPage ? MAC_TOOLBAR_INSET : 0;
}

/** Where the window buttons are drawn over the content, or null where the system's title bar holds them. */
export function windowButtonsInset(platform: string): { readonly x: number; readonly y: number } | null {
  return platform === 'darwin' ? MAC_WINDOW_BUTTONS : null;
}

/** The keys of a key press that a shortcut is made of. */
export interface ShortcutKey {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** The letters the application menu has shortcuts for. */
const MENU_LETTERS = new Set(['p', 'b']);

/**
 * The menu accelerator a key press is ("CmdOrCtrl+Shift+P"), or null: Command with the letter on
 * macOS, Ctrl with it elsewhere (on macOS Ctrl+P is not the shortcut, nor Command+P elsewhere).
 */
export function acceleratorOfKey(ev: ShortcutKey, platform: string): string | null {
  const mac = platform === 'darwin';
  const mod = mac ? ev.metaKey && !ev.ctrlKey : ev.ctrlKey && !ev.metaKey;
  if (!mod || ev.altKey) return null;
  const key = ev.key.toLowerCase();
  if (!MENU_LETTERS.has(key)) return null;
  return `CmdOrCtrl+${ev.shiftKey ? 'Shift+' : ''}${key.toUpperCase()}`;
}

/** "CmdOrCtrl+Shift+P" as this system writes it: "⇧⌘P" on macOS, "Ctrl+Shift+P" elsewhere. */
export function acceleratorText(accelerator: string, platform: string): string {
  const parts = accelerator.split('+');
  if (platform !== 'darwin') return parts.map((p) => (p === 'CmdOrCtrl' ? 'Ctrl' : p)).join('+');
  // macOS writes the modifiers in its own order (Control, Option, Shift, Command), then the key.
  const order = ['Ctrl', 'Alt', 'Shift', 'CmdOrCtrl'];
  const symbol: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', CmdOrCtrl: '⌘' };
  const mods = parts.filter((p) => p in symbol).sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return mods.map((m) => symbol[m]).join('') + parts.filter((p) => !(p in symbol)).join('');
}

/** "Share" opens the system's share menu on macOS; elsewhere it copies the message and link. */
export function shareMode(platform: string): 'share-menu' | 'clipboard' {
  return platform === 'darwin' ? 'share-menu' : 'clipboard';
}
