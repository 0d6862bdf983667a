// The application menu, built from the strings of the language in force. The windows have no
// native menu bar of ours: the model is what the operator page shows, and its accelerators are
// caught in both pages and sent to the host by name.

import type { Menu, MenuAction, MenuItem, MenuModel } from '../../shared/contract';

export type { Menu, MenuAction, MenuItem, MenuModel };

export interface MenuTexts {
  projector: string;
  projectorOpen: string;
  projectorClose: string;
  projectorBlank: string;
  [key: string]: string;
}

export interface StandardLabels {
  app: string;
  edit: string;
  view: string;
  window: string;
  help: string;
}

/** Names of the standard menus in each language. */
const STANDARD: Record<string, StandardLabels> = {
  es: { app: 'Vazorura Divuvuv', edit: 'Edición', view: 'Ver', window: 'Ventana', help: 'Ayuda' },
  en: { app: 'Vazorura Divuvuv', edit: 'Edit', view: 'View', window: 'Window', help: 'Help' },
  pt: { app: 'Vazorura Divuvuv', edit: 'Editar', view: 'Ver', window: 'Janela', help: 'Ajuda' },
};

export function buildMenuModel(language: string, texts: MenuTexts, platform: string, site: { name: string }): MenuModel {
  const std = STANDARD[language] ?? STANDARD.es;
  const menus: Menu[] = [];
  if (platform === 'darwin') menus.push({ id: 'app', label: std.app, items: [] });
  menus.push({ id: 'edit', label: std.edit, items: [] });
  menus.push({
    id: 'projector',
    label: texts.projector,
    items: [
      { id: 'projectorOpen', label: texts.projectorOpen, accelerator: 'CmdOrCtrl+P', action: 'projectorOpen' },
      { id: 'projectorClose', label: texts.projectorClose, accelerator: 'CmdOrCtrl+Shift+P', action: 'projectorClose' },
      { id: 'projectorBlank', label: texts.projectorBlank, accelerator: 'CmdOrCtrl+B', action: 'projectorBlank' },
    ],
  });
  menus.push({ id: 'view', label: std.view, items: [] });
  menus.push({ id: 'window', label: std.window, items: [] });
  menus.push({ id: 'help', label: std.help, items: [{ id: 'helpSite', label: site.name, action: 'helpSite' }] });
  return { language, menus };
}

/** The item an accelerator names, if any. */
export function itemForAccelerator(model: MenuModel, accelerator: string): MenuItem | null {
  for (const m of model.menus) for (const i of m.items) if (i.accelerator === accelerator) return i;
  return null;
}
