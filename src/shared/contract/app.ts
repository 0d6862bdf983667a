// The program itself: its information, the menu, addresses handed to the system, sharing a
// hymn, updates and the theme.

import type { UpdateState } from '../updates';
import { BOTH, OPERATOR, event, message, op } from './define';
import { bool, none, text } from './checks';

export interface AppInfo {
  version: string;
  name: string;
  userData: string;
  platform: string;
  /** The build's support mail address, privacy page and web version (no trailing slash). */
  supportEmail: string;
  privacyUrl: string;
  webAppUrl: string;
  /** The maker's name and web site (the about screen's "Visit Web Site"). */
  makerSiteName: string;
  makerSiteUrl: string;
}

export type MenuAction = 'projectorOpen' | 'projectorClose' | 'projectorBlank' | 'helpSite' | 'standard';

export interface MenuItem {
  id: string;
  label: string;
  accelerator?: string;
  action: MenuAction;
}

export interface Menu {
  id: string;
  label: string;
  items: MenuItem[];
}

/** The application menu in the language in force; windows show it and send its accelerators as `menuKey`. */
export interface MenuModel {
  language: string;
  menus: Menu[];
}

/** How the pages draw: the stored theme "Dark" and "Light" as "dark" and "light", "System" as "system". */
export type ColorScheme = 'dark' | 'light' | 'system';

export interface ShareAnswer {
  /** Whether the link went to the clipboard (rather than the system's share menu). */
  copied: boolean;
}

/** Something the operator should hear of once, at start: a failed start-up step, a settings file set aside. */
export interface StartupNotice {
  kind: 'stepFailed' | 'settingsSetAside';
  /** What happened, in a sentence (in English; the screen shows its own text for known kinds). */
  message: string;
  /** The file or folder concerned, when there is one. */
  path?: string;
}

export const appContract = {
  /** What went wrong at start-up, for the operator window to show once. */
  startupNotices: op<StartupNotice[]>()(OPERATOR, none),
  appInfo: op<AppInfo>()(BOTH, none),
  menu: op<MenuModel>()(BOTH, none),
  /** Hands an http, https or mailto address to the system's browser or mail program. */
  openExternal: op<void>()(BOTH, (a) => [text(a[0], 'address')] as const),
  /** Shares a hymn's message and link through the system, or copies the link alone. */
  shareHymn: op<ShareAnswer>()(OPERATOR, (a) => [text(a[0], 'message'), text(a[1], 'link'), bool(a[2])] as const),
  updatesStatus: op<UpdateState>()(OPERATOR, none),
  checkForUpdates: op<UpdateState>()(OPERATOR, none),
  /** True when the restart to install was started. */
  installUpdate: op<boolean>()(OPERATOR, none),
};

export const appEvents = {
  updateStatus: event<UpdateState>(OPERATOR),
  theme: event<{ theme: ColorScheme }>(BOTH),
};

export const appMessages = {
  /** An accelerator pressed in either page, e.g. "CmdOrCtrl+P". */
  menuKey: message<string>(BOTH, (v) => text(v, 'accelerator')),
  /** A menu item chosen in the operator window's own menu button, by its id. */
  menuItem: message<string>(OPERATOR, (v) => text(v, 'menu item')),
};
