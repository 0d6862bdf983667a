// What the windows see of the settings, and which of their changes the host accepts.

import type { Language } from '../../shared/hymn';
import { INSTALLATION_ID_KEY, isPlainObject, presetPatch, type Settings, type SettingsFields, type SettingsPatch } from '../../shared/settings';
import { checkSettingsPatch } from '../../shared/settings-controls';
import { logger } from '../base/log';

const log = logger('settings');

/** The settings as a window sees them. */
export type SettingsView = Omit<SettingsFields, 'timingCorrections' | 'installationId'> & {
  [key: string]: unknown;
  /** The language in force, "SYS_LANG" resolved. */
  resolvedLanguage: Language;
  /** The storage folder in force, the default filled in. */
  storageDirResolved: string;
};

/** What the view needs of the settings store. */
export interface SettingsViewStore {
  all(): Settings;
  language(): Language;
  storageDir(): string;
}

export interface PresetStore extends SettingsViewStore {
  update(patch: SettingsPatch): unknown;
}

/**
 * A copy of the settings for a window: without the timing corrections (read and written only
 * through the timing operations) and without the installation id (it leaves the host only in a
 * fix request), plus the language and storage folder in force.
 */
export function settingsView(store: SettingsViewStore): SettingsView {
  const copy: Record<string, unknown> = store.all();
  delete copy.timingCorrections;
  delete copy[INSTALLATION_ID_KEY];
  return { ...(copy as Omit<SettingsFields, 'timingCorrections' | 'installationId'>), resolvedLanguage: store.language(), storageDirResolved: store.storageDir() };
}

/**
 * A window's settings patch as the host stores it: never the timing corrections, the
 * installation id or the storage folder (set only through the folder picker); of the new
 * Portuguese edition's flags only `noticeShown`, and only set to true. The values the settings
 * controls write are checked (`checkSettingsPatch`): sizes and veils clamped, bad colours and
 * unknown choices left out and logged, so the stored file always draws a stage.
 * Anything that is not an object counts as an empty patch.
 */
export function filterSettingsPatch(patch: unknown): SettingsPatch {
  if (!isPlainObject(patch)) return {};
  const checked = checkSettingsPatch(patch);
  for (const r of checked.refused) log.warn(`refused settings value at ${r.path}: ${(JSON.stringify(r.value) ?? String(r.value)).slice(0, 120)}`);
  const out: SettingsPatch = checked.patch;
  delete out.timingCorrections;
  delete out[INSTALLATION_ID_KEY];
  // The storage folder is the root the hymnal://storage addresses serve from: only the host's
  // folder picker sets it, never a page.
  delete out.storageDir;
  delete out.ptNewEdition;
  const edition = patch.ptNewEdition;
  if (isPlainObject(edition) && edition.noticeShown === true) out.ptNewEdition = { noticeShown: true };
  return out;
}

/** Stores a viewing preset for the language in force and answers the new view. */
export function applyPresetPatch(store: PresetStore, mode: unknown): SettingsView {
  store.update(presetPatch(String(mode), store.language()));
  return settingsView(store);
}
