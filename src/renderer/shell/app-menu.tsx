// The application menu inside the window: Chromium windows have no native menu bar, so the host's
// menu model (the `menu` operation) is offered from a toolbar button, its items showing their
// accelerators. Choosing an item asks the host to run it, exactly as its accelerator does.
import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { IconButton } from '../kit/controls';
import { texts } from '../state/settings';
import type { HostClient } from '../state/settings';

import type { MenuItem, MenuModel } from '../../shared/contract';
import { acceleratorText } from '../../shared/platform';

const model = signal<MenuModel | null>(null);
const open = signal(false);

/** Reads the host's menu model (again after a settings change may have rebuilt it). */
export async function loadMenu(host: HostClient): Promise<void> {
  try {
    model.value = await host.call('menu');
  } catch (e) {
    console.error('the menu could not be read', e);
  }
}

/** "CmdOrCtrl+Shift+P" as this computer writes it. */
export { acceleratorText };

export function AppMenuButton({ host }: { host: HostClient }) {
  const box = useRef<HTMLDivElement>(null);
  const isOpen = open.value;
  // At once after drawing (not after the next paint), so an Escape right after the click is seen.
  useLayoutEffect(() => {
    if (!isOpen) return;
    void loadMenu(host);
    const away = (e: PointerEvent) => { if (!box.current?.contains(e.target as Node)) open.value = false; };
    // Escape closes the menu wherever the focus is, and goes no further.
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      open.value = false;
    };
    document.addEventListener('pointerdown', away, true);
    window.addEventListener('keydown', key, true);
    setTimeout(() => box.current?.querySelector<HTMLElement>('.menu-item')?.focus(), 0);
    return () => { document.removeEventListener('pointerdown', away, true); window.removeEventListener('keydown', key, true); };
  }, [isOpen]);
  const menus = (model.value?.menus ?? []).filter((m) => m.items.length > 0);
  const run = (item: MenuItem) => {
    open.value = false;
    host.send('menuItem', item.id);
  };
  return (
    <div class="app-menu" ref={box}>
      <IconButton icon="ic_more_vertical_white" label={texts.value.appMenu} aria-haspopup="menu" aria-expanded={isOpen} onClick={() => { open.value = !open.value; }} />
      {isOpen && (
        <div class="popup-menu app-menu-list" role="menu">
          {menus.map((m) => (
            <div class="menu-group" key={m.id} role="group" aria-label={m.label}>
              <div class="menu-heading">{m.label}</div>
              {m.items.map((i) => (
                <button type="button" role="menuitem" class="menu-item" key={i.id} data-menu-item={i.id} onClick={() => run(i)}>
                  <span>{i.label}</span>
                  {i.accelerator && <kbd>{acceleratorText(i.accelerator, host.platform)}</kbd>}
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
