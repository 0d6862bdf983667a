// Operations over the settings: the window's view of them, updates, presets and the storage folder.

import type { Language } from '../hymn';
import type { SettingsFields } from '../settings';
import { BOTH, OPERATOR, op } from './define';
import { none, oneOf, text } from './checks';

/** The settings as a window sees them. */
export type SettingsView = Omit<SettingsFields, 'timingCorrections' | 'installationId'> & {
  [key: string]: unknown;
  /** The language in force, "SYS_LANG" resolved. */
  resolvedLanguage: Language;
  /** The storage folder in force, the default filled in. */
  storageDirResolved: string;
};

export type PresetMode = 'easy' | 'immersive';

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
  /** The system's answer: an error text, empty on success. */
  openStorageFolder: op<string>()(OPERATOR, none),
};
