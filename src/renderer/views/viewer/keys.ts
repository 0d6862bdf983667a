// The viewer's keys: one table for a key pressed in the operator window and for a key name the
// projector window sends back, so a presentation clicker steps the hymn the same way whichever
// window has the focus. Clickers send PageDown/PageUp (some the arrows), "b" or "." for their
// blank button and F5 or Escape for start and stop; F5 is taken here so that it never reloads a
// window in the middle of a service.

/** A key as the operator window hands it over (the fields of a keyboard event that matter). */
export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** Where a key comes from: a key press in the operator window, or a name from the projector. */
export type ViewerKey = KeyPress | string;

/** What the keys drive: the viewer, seen through the operations the table needs. */
export interface KeyTarget {
  /** A hymn is open. */
  hasHymn(): boolean;
  /** Pianist mode is on. */
  pianistActive(): boolean;
  /** Pianist mode's own keys (Escape closes it, its page turns); true when it took the key. */
  pianistKey(key: string): boolean;
  /** Opens the search holding the typed text (empty for Cmd/Ctrl+F). */
  openSearch(typed: string): void;
  /** The next unit, or the next page. */
  next(): void;
  /** The previous unit, or the previous page. */
  previous(): void;
  /** The next hymn of the catalogue (wrapping), without playing. */
  nextHymn(): void;
  /** The previous hymn of the catalogue (wrapping), without playing. */
  previousHymn(): void;
  /** The title slide, or the first page. */
  home(): void;
  playPause(): void;
  toggleBlank(): void;
  toggleProjector(): void;
  /** Opens the projector when it is closed; an open one stays (a clicker's F5). */
  openProjector(): void;
  /** The slide-alone clock runs. */
  slideAloneRunning(): boolean;
  /** The slide-alone clock to the next word. */
  nextWord(): void;
  /** The slide-alone clock to the previous word. */
  previousWord(): void;
}

/** The names the projector window hands back (Escape stays there: it closes the projector). */
export const PROJECTOR_KEY_NAMES: readonly string[] = [
  'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', ' ', 'b', 'B', '.', ',', 'F5',
];

// The keys that type a character: with Cmd, Ctrl or Alt held they are someone else's shortcut.
const CHARACTER_KEYS = new Set([' ', 'b', 'B', 'p', 'P', '.', ',']);

const TABLE: Readonly<Record<string, (t: KeyTarget) => void>> = {
  ArrowRight: (t) => t.next(),
  PageDown: (t) => t.next(),
  ArrowLeft: (t) => t.previous(),
  PageUp: (t) => t.previous(),
  ArrowDown: (t) => t.nextHymn(),
  ArrowUp: (t) => t.previousHymn(),
  Home: (t) => t.home(),
  ' ': (t) => t.playPause(),
  b: (t) => t.toggleBlank(),
  B: (t) => t.toggleBlank(),
  p: (t) => t.toggleProjector(),
  P: (t) => t.toggleProjector(),
  '.': (t) => { if (t.slideAloneRunning()) t.nextWord(); },
  ',': (t) => { if (t.slideAloneRunning()) t.previousWord(); },
  F5: (t) => t.openProjector(),
};

/**
 * Runs a key on the viewer; answers whether it was used (the caller then cancels its usual
 * effect). Order: no hymn, nothing; pianist mode's keys; the search keys (operator window only,
 * never in pianist mode nor with Alt: Cmd/Ctrl+F opens it empty, a digit opens it with the digit);
 * then the table. A name from the projector never opens the search.
 */
export function handleKey(target: KeyTarget, input: ViewerKey): boolean {
  if (!target.hasHymn()) return false;
  const fromProjector = typeof input === 'string';
  const press: KeyPress = fromProjector ? { key: input } : input;
  const key = press.key;
  if (typeof key !== 'string' || key === '') return false;

  if (target.pianistActive() && target.pianistKey(key)) return true;

  const command = !!(press.ctrlKey || press.metaKey);
  if (!fromProjector && !target.pianistActive() && !press.altKey) {
    if (command && (key === 'f' || key === 'F')) {
      target.openSearch('');
      return true;
    }
    if (!command && /^[0-9]$/.test(key)) {
      target.openSearch(key);
      return true;
    }
  }

  const action = Object.prototype.hasOwnProperty.call(TABLE, key) ? TABLE[key] : undefined;
  if (!action) return false;
  if (CHARACTER_KEYS.has(key) && (command || press.altKey)) return false;
  action(target);
  return true;
}

/** What the projector's keys need of the operator window. */
export interface ProjectorKeySource {
  on(event: 'projectorKey', handler: (name: unknown) => void): () => void;
}

/**
 * Sends the projector's keys to the viewer whatever screen the operator window shows, except
 * while `blocked()` (the timing correction screen is open, so a clicker cannot start the
 * viewer's recording behind it). Answers the unsubscribe.
 */
export function connectProjectorKeys(host: ProjectorKeySource, target: KeyTarget, blocked: () => boolean): () => void {
  return host.on('projectorKey', (name) => {
    if (typeof name !== 'string' || !PROJECTOR_KEY_NAMES.includes(name)) return;
    if (blocked()) return;
    handleKey(target, name);
  });
}
