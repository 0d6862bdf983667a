// A row's menu: play or pause, stop (only for the held hymn), add to list, share, copy link.
// Placed under its button, right edges aligned, never closer than 8 units to the window's edges;
// above the button when it would pass the window's bottom.
import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { CatalogueEntry } from '../../../shared/hymn';
import { Icon } from '../../kit/icon';
import type { IconName } from '../../kit/icons';
import { audio } from '../../state/playing';
import { texts } from '../../state/settings';
import type { OperatorContext } from '../../shell/context';
import { addDisposableListener } from '../../kit/disposables';

/**
 * What the open menu works from: its hymn, the button's box as plain numbers taken once at
 * opening, and the button itself, kept so that focus can go back to it.
 */
export interface RowMenuState {
  entry: CatalogueEntry;
  /** The button's box when the menu opened. */
  anchor: { left: number; right: number; top: number; bottom: number };
  button: HTMLElement | null;
}

/**
 * Null means closed. One signal serves all the rows, so at most one menu is open; the list also
 * clears it on a wheel scroll.
 */
export const rowMenu = signal<RowMenuState | null>(null);

/** Where the menu goes: its left and top, from the button's box, the menu's size and the window's. */
export function placeMenu(anchor: RowMenuState['anchor'], menu: { width: number; height: number }, win: { width: number; height: number }) {
  const MARGIN = 8;
  const right = Math.min(anchor.right, win.width - MARGIN);
  // The left margin wins over the right alignment: a right edge of 150 and a menu 200 wide would
  // give -50, so it becomes 8.
  const left = Math.max(MARGIN, right - menu.width);
  // With a button from 520 to 560, a menu 200 high and a window of 700, 560 + 200 + 8 passes 700,
  // so the menu's top is 520 - 200 = 320.
  const below = anchor.bottom + menu.height + MARGIN > win.height ? anchor.top - menu.height : anchor.bottom;
  return { left, top: Math.max(MARGIN, below) };
}

export function openRowMenu(entry: CatalogueEntry, button: HTMLElement) {
  const r = button.getBoundingClientRect();
  rowMenu.value = null; // any menu already open closes first
  rowMenu.value = { entry, anchor: { left: r.left, right: r.right, top: r.top, bottom: r.bottom }, button };
}

/**
 * Only Escape asks for the focus back. After a press elsewhere, Tab or a chosen entry, focus is
 * left to go where that action takes it.
 */
export function closeRowMenu(refocus = false) {
  const open = rowMenu.value;
  rowMenu.value = null;
  // The list draws only the rows near its visible part, so the button may have left the page by
  // now.
  if (refocus && open?.button?.isConnected) open.button.focus();
}

interface Entry { key: string; icon: IconName; label: string; run: () => void }

export function RowMenu({ ctx }: { ctx: OperatorContext }) {
  const state = rowMenu.value;
  const box = useRef<HTMLDivElement>(null);
  // Runs after the menu is in the page but before the browser paints. Hidden by visibility, the
  // menu still has a size to measure, so it is never seen in the wrong place.
  useLayoutEffect(() => {
    const el = box.current;
    if (!state || !el) return;
    const p = placeMenu(state.anchor, { width: el.offsetWidth, height: el.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    el.style.left = `${p.left}px`;
    el.style.top = `${p.top}px`;
    el.style.visibility = 'visible';
    // Must follow the line that makes the menu visible: a hidden element cannot take focus.
    el.querySelector<HTMLElement>('.menu-item')?.focus();
    // Listens in the capture phase, so a handler deeper in the page that stops the event cannot
    // keep the menu open. Presses inside are ignored, or the menu would go before the entry's
    // click.
    const away = addDisposableListener<PointerEvent>(document, 'pointerdown', (e) => { if (!el.contains(e.target as Node)) closeRowMenu(); }, true);
    return () => away.dispose();
  }, [state]);
  // Comes after the hooks, which must run in the same order on every render, open or closed.
  if (!state) return null;
  const t = texts.value;
  const { entry } = state;
  const held = audio.value;
  const holds = held.numero === String(entry.numeroHimno);
  // A paused hymn is still held but does not sound, so it offers play together with stop.
  const sounds = holds && held.playing && !held.paused;
  const entries: Entry[] = [
    sounds
      ? { key: 'pause', icon: 'hymn_row_ic_pause', label: t.hymnMenuPause, run: () => ctx.viewer?.togglePlayFor(entry) }
      : { key: 'play', icon: 'hymn_row_ic_play', label: t.hymnMenuPlay, run: () => ctx.viewer?.togglePlayFor(entry) },
  ];
  if (holds) entries.push({ key: 'stop', icon: 'hymn_row_ic_stop', label: t.hymnMenuStop, run: () => ctx.viewer?.stop() });
  entries.push(
    { key: 'add', icon: 'add_playlist_icon', label: t.addToList, run: () => { void ctx.addToList(entry, { includeFavorites: true }); } },
    { key: 'share', icon: 'quorvel_ic_share', label: t.share, run: () => { void ctx.shareHymn(entry); } },
    { key: 'link', icon: 'ic_link', label: t.copyLink, run: () => { void ctx.shareHymn(entry, { linkOnly: true }); } },
  );
  // The arrows wrap round: with four entries, down from index 3 gives 4 % 4 = 0, and up from 0
  // gives 3. Tab closes the menu without cancelling the key, so the browser still moves the focus.
  const onKeyDown = (e: KeyboardEvent) => {
    const items = Array.from(box.current?.querySelectorAll<HTMLElement>('.menu-item') ?? []);
    const i = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeRowMenu(true); }
    else if (e.key === 'ArrowDown') { e.preventDefault(); items[(i + 1) % items.length]?.focus(); }
    else if (e.key === 'ArrowUp') { e.preventDefault(); items[(i - 1 + items.length) % items.length]?.focus(); }
    else if (e.key === 'Tab') closeRowMenu();
  };
  return (
    <div ref={box} class="popup-menu row-menu" role="menu" aria-label={t.hymnRowMenu} style={{ visibility: 'hidden' }} onKeyDown={onKeyDown}>
      {entries.map((m) => (
        <button type="button" role="menuitem" class="menu-item" key={m.key} data-entry={m.key}
          onClick={() => { closeRowMenu(); m.run(); }}>
          <Icon name={m.icon} size={20} />
          <span>{m.label}</span>
        </button>
      ))}
    </div>
  );
}
