// The correction screen's menu: under its button, right-aligned to it and kept 8 pixels inside
// the window; its first item takes the focus; a press outside it closes it (Escape too, through
// the screen's keys). Send and the mark only while the hymn takes requests.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Strings } from '../../../shared/strings';
import { DisposableStore } from '../../../shared/disposable';
import { addDisposableListener } from '../../kit/disposables';
import type { CorrectionController } from './controller';

/**
 * Also used for the assumed right edge when there is no anchor.
 */
const EDGE = 8;

export function CorrectionMenu({ c, t, anchor }: { c: CorrectionController; t: Strings; anchor: HTMLElement | null }) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const closed = c.closed.value;
  // The value is not used. Reading the signal subscribes the menu to it, so a change draws the
  // menu again with c.state read afresh.
  void c.rev.value;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Without an anchor the menu is placed as if a button ended EDGE pixels from the right and 56
    // pixels down.
    const a = anchor?.getBoundingClientRect() ?? { right: window.innerWidth - EDGE, bottom: 56 };
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    // For a menu 200 wide in a window 1000 wide, a button ending at 990 gives 790, while one
    // ending at 998 is held at 792. The outer Math.max wins in a window too narrow for the menu,
    // so its left edge stays in sight.
    const left = Math.max(EDGE, Math.min(a.right - w, window.innerWidth - EDGE - w));
    const top = Math.max(EDGE, Math.min(a.bottom + 4, window.innerHeight - EDGE - h));
    setPlace({ left, top });
    el.querySelector<HTMLElement>('.menu-item')?.focus();
    const store = new DisposableStore();
    const outside = (e: PointerEvent) => {
      const target = e.target as Node | null;
      // A press on the anchor is left to the button's own click. Closing here as well would let
      // that click toggle the menu open again.
      if (target && (el.contains(target) || anchor?.contains(target))) return;
      c.closeMenu();
    };
    store.add(addDisposableListener<PointerEvent>(window, 'pointerdown', outside, true));
    // Without this, the window listener would outlive the menu and go on calling closeMenu.
    return () => store.dispose();
  }, []);

  return (
    <div ref={box} class="popup-menu timing-menu" role="menu" style={place ? { left: `${place.left}px`, top: `${place.top}px` } : { visibility: 'hidden', left: 0, top: 0 }}>
      {!closed && <button type="button" role="menuitem" class="menu-item" data-item="send" onClick={() => void c.send()}>{t.timingMenuSend}</button>}
      {!closed && (
        <button type="button" role="menuitemcheckbox" aria-checked={c.state.checked} class="menu-item" data-item="checked" onClick={() => c.toggleChecked()}>
          <input type="checkbox" tabIndex={-1} checked={c.state.checked} aria-hidden="true" />
          <span>{t.timingMenuChecked}</span>
        </button>
      )}
      <button type="button" role="menuitem" class="menu-item" data-item="undo" onClick={() => void c.undoAll()}>{t.timingMenuUndoAll}</button>
      <button type="button" role="menuitem" class="menu-item" data-item="help" onClick={() => void c.help()}>{t.timingMenuHelp}</button>
    </div>
  );
}
