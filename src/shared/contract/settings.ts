// Operations over the settings: the window's view of them, updates, presets and the storage folder.

import type { Language } from '../hymn';
import type { SettingsFields } from '../settings';
import { BOTH, OPERATOR, op } from './define';
import { none, oneOf, optionalText, text } from './checks';

/** The settings as a window sees them. */
export type SettingsView = Omit<SettingsFields, 'timingCorrections' | 'installationId'> & {
  [key: string]: unknown;
  /** The language in force, "SYS_LANG" resolved. */
  resolvedLanguage: Language;
  /** The storage folder in force, the default filled in. */
  storageDirResolved: string;
};

export type PresetMode = 'easy' | 'immersive';

/** The folders inside one folder, for the window's own folder picker. */
export interface FolderListing {
  /** The folder, as a full path. */
  path: string;
  /** The folder above it; null at the top of a disk. */
  parent: string | null;
  /** The user's home folder. */
  home: string;
  /** The names of the folders in it (hidden ones left out), in order. */
  folders: string[];
  /** Whether there were more folders than listed. */
  truncated: boolean;
  /** Whether the program can write in it. */
  writable: boolean;
}

export const settingsContract = {
  getSettings: op<SettingsView>()(BOTH, none),
  /** Merges a patch (anything that is not an object counts as empty) and answers the view after it. */
  updateSettings: op<SettingsView>()(OPERATOR, (a) => [a[0]] as const),
  applyPreset: op<SettingsView>()(OPERATOR, (a) => [oneOf(['easy', 'immersive'] as const, 'preset')(a[0])] as const),
  /**
   * The chosen folder's path, or null when the picker was cancelled. Given a path (typed in the
   * window's own folder box, on a computer without a system picker), that folder is checked and
   * used instead. Without a picker and without a path it fails with `noPicker`.
   */
  chooseStorageDir: op<string | null>()(OPERATOR, (a) => (a[0] === undefined || a[0] === null ? [] : [text(a[0], 'folder')]) as [] | [string]),
  /**
   * The folders in a folder (a full path), for the window's own folder picker; without one, in the
   * storage folder or the nearest folder above it that exists.
   */
  listFolders: op<FolderListing>()(OPERATOR, (a) => [optionalText(a[0], 'folder')] as const),
  /** The system's answer: an error text, empty on success. */
  openStorageFolder: op<string>()(OPERATOR, none),
};
