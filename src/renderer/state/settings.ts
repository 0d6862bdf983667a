// The window's copy of the settings view. Every change goes to the host with `updateSettings`;
// the host's answer (the whole view after the change, already written to disk) replaces the copy.
import { signal, computed } from '@preact/signals';
import type { HostClient } from '../bridge';
import type { SettingsView } from '../../shared/contract';
import type { Language } from '../../shared/hymn';
import { strings, type Strings } from '../../shared/strings';

export type { SettingsView, HostClient };

/** The settings copy; null until start-up has read it. */
export const settings = signal<SettingsView | null>(null);

/** The language in force, taken once at start. */
export const language = signal<Language>('es');

/** The string table of that language. */
export const texts = computed<Strings>(() => strings(language.value));

/** Reads the settings view and takes its language (start-up steps 2 and 3). */
export async function loadSettings(host: HostClient): Promise<SettingsView> {
  const view = await host.call('getSettings');
  if (!view || typeof view !== 'object') throw new Error('The host answered no settings');
  settings.value = view;
  language.value = view.resolvedLanguage;
  return view;
}

/**
 * A change the host did not store: the copy, which is still what is stored, is handed out again,
 * so that every control drawn from it shows the stored value instead of the one just clicked
 * (the screen that asked says why).
 */
function notStored(err: unknown): never {
  if (settings.value) settings.value = { ...settings.value };
  throw err;
}

/** Sends a patch to the host, replaces the copy with its answer and answers it. */
export async function updateSettings(host: HostClient, patch: Record<string, unknown>): Promise<SettingsView> {
  let view: SettingsView;
  try {
    view = await host.call('updateSettings', patch);
  } catch (err) {
    return notStored(err);
  }
  settings.value = view;
  return view;
}

/** Asks the host to apply the preset `easy` or `immersive` and replaces the copy with the answer. */
export async function applyPreset(host: HostClient, mode: 'easy' | 'immersive'): Promise<SettingsView> {
  let view: SettingsView;
  try {
    view = await host.call('applyPreset', mode);
  } catch (err) {
    return notStored(err);
  }
  settings.value = view;
  return view;
}
