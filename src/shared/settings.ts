// The settings' shape and defaults, the merge of a stored file or a change over them, the
// viewing presets and the choice of the language in force. Pure: the host's Store and any tool
// that reads settings.json share these rules.

import { DEFAULT_TEXT_SIZE, EASY_TEXT_SIZE, IMMERSIVE_TEXT_SIZE, LANGUAGES, SYS_LANG, isLanguage, listsScope, type Language } from './hymn';
import type { StoredList } from './lists';

export { listsScope };

/** Download quality chosen per type. */
export interface QualitySettings {
  Cantado: string;
  Instrumental: string;
  AlternateImgs: string;
  NotesImgs: string;
  [type: string]: string;
}

/** What names a hymn by number: kept per lists scope (es, en, ptNew). */
export interface ListsScopeSettings {
  favorites: string[];
  playlist: string[];
  userLists: StoredList[];
  hymnVersions: Record<string, string>;
  [key: string]: unknown;
}

/** What is kept per language (es, en, pt). */
export interface LanguageSettings {
  audioType: string;
  playMode: string;
  hymnalType: string;
  animation: string;
  textColor: string;
  karaokeColor: string;
  borderColor: string;
  backgroundColor: string;
  appBackground: string;
  qualities: QualitySettings;
  [key: string]: unknown;
}

export interface ProjectorSettings {
  display: string;
  showLogo: boolean;
  [key: string]: unknown;
}

export interface EditionFlags {
  downloadsSwept: boolean;
  hadOld: boolean;
  hadDownloads: boolean;
  noticeShown: boolean;
  [key: string]: unknown;
}

export interface PerLangSettings {
  es: LanguageSettings & ListsScopeSettings;
  en: LanguageSettings & ListsScopeSettings;
  pt: LanguageSettings;
  ptNew: ListsScopeSettings;
  [scope: string]: unknown;
}

/** The settings' known keys. */
export interface SettingsFields {
  language: string;
  theme: string;
  readMode: string;
  textSlideMode: string;
  backgroundType: string;
  textSize: number;
  textFit: boolean;
  stanzaMode: string;
  shadow: boolean;
  automaticSlide: boolean;
  karaoke: boolean;
  downloadOnPlay: boolean;
  backdropVeil: number;
  backdropColors: boolean;
  backdropDrift: boolean;
  backdropPerVerse: boolean;
  storageDir: string;
  projector: ProjectorSettings;
  ptNewEdition: EditionFlags;
  /** hymnal id → hymn key → corrections entry; written only through the timing-entry operations. */
  timingCorrections: Record<string, Record<string, unknown>>;
  perLang: PerLangSettings;
  /** Made once per installation; absent only until the first load. */
  installationId?: string;
}

/** The whole settings object: the known keys, and whatever else a stored file holds. */
export interface Settings extends SettingsFields {
  [key: string]: unknown;
}

/** A partial settings object: objects are merged member by member, everything else replaces. */
export type SettingsPatch = Record<string, unknown>;

/** The key under which the installation id is kept in the file. */
export const INSTALLATION_ID_KEY = 'installationId';

/** Stored sizes that nobody picked on the slider: the default and the two presets' sizes. */
export const UNPICKED_TEXT_SIZES: readonly number[] = [DEFAULT_TEXT_SIZE, EASY_TEXT_SIZE, IMMERSIVE_TEXT_SIZE];

function languageRecord(lang: Language): LanguageSettings {
  return {
    audioType: lang === 'en' ? 'Instrumental' : 'Cantado',
    playMode: 'Single',
    hymnalType: 'LumoraImgs',
    animation: 'Slide',
    textColor: '#ffffff',
    karaokeColor: '#ffff00',
    borderColor: '#000000',
    backgroundColor: '#000000',
    appBackground: 'bk_app1.jpg',
    qualities: { Cantado: 'HQ', Instrumental: 'HQ', AlternateImgs: 'MQ', NotesImgs: 'HQ' },
  };
}

function listsRecord(): ListsScopeSettings {
  return { favorites: [], playlist: [], userLists: [], hymnVersions: {} };
}

/** A fresh copy of the default settings. */
export function defaults(): Settings {
  return {
    language: SYS_LANG,
    theme: 'System',
    readMode: 'Horizontal',
    textSlideMode: 'Horizontal',
    backgroundType: 'Image',
    textSize: DEFAULT_TEXT_SIZE,
    textFit: true,
    stanzaMode: 'adapted',
    shadow: true,
    automaticSlide: true,
    karaoke: true,
    downloadOnPlay: true,
    backdropVeil: 0,
    backdropColors: false,
    backdropDrift: true,
    backdropPerVerse: true,
    storageDir: '',
    projector: { display: 'auto', showLogo: true },
    ptNewEdition: { downloadsSwept: false, hadOld: false, hadDownloads: false, noticeShown: false },
    timingCorrections: {},
    perLang: {
      es: { ...languageRecord('es'), ...listsRecord() },
      en: { ...languageRecord('en'), ...listsRecord() },
      pt: languageRecord('pt'),
      ptNew: listsRecord(),
    },
  };
}

/** An object with named members (not a list, not null). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy of plain JSON data. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => deepCopy(v)) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) setMember(out, k, deepCopy(v));
    }
    return out as T;
  }
  return value;
}

// "__proto__" arrives as an ordinary own key from JSON.parse; define it rather than assign it,
// so that it stays data and never changes the object's prototype.
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Lays a patch over the settings and answers the result; neither argument is changed.
 * Objects with named members are merged member by member; any other value (lists included)
 * replaces the current one whole; keys only the patch has are added; nothing is removed.
 * An absent (undefined) member of the patch changes nothing.
 */
export function merge<T extends Record<string, unknown>>(current: T, patch: unknown): T {
  const out = deepCopy(current) as Record<string, unknown>;
  if (!isPlainObject(patch)) return out as T;
  mergeInto(out, patch);
  return out as T;
}

function mergeInto(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const here = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    if (isPlainObject(value) && isPlainObject(here)) mergeInto(here, value);
    else setMember(target, key, deepCopy(value));
  }
}

/** `textFit` for a stored file: its own boolean, else on unless the stored size was picked by hand. */
export function textFitFromSaved(stored: unknown): boolean {
  const record = isPlainObject(stored) ? stored : {};
  if (typeof record.textFit === 'boolean') return record.textFit;
  const size = record.textSize;
  if (typeof size !== 'number' || Number.isNaN(size)) return true;
  return UNPICKED_TEXT_SIZES.includes(size);
}

/**
 * The settings a stored file gives: the file laid over the defaults, `textFit` by the rule for a
 * stored file. Answers null for a value that is not a settings object (read as unreadable).
 */
export function fromStored(stored: unknown): Settings | null {
  if (!isPlainObject(stored)) return null;
  const settings = merge(defaults(), stored);
  settings.textFit = textFitFromSaved(stored);
  return settings;
}

/** The settings patch of a viewing preset: "easy", or the immersive one for any other mode. */
export function presetPatch(mode: string, lang: string): SettingsPatch {
  if (mode === 'easy') {
    return {
      backgroundType: 'Color',
      shadow: false,
      textSize: EASY_TEXT_SIZE,
      readMode: 'Vertical',
      perLang: { [lang]: { textColor: '#565353', backgroundColor: '#ffffff', karaokeColor: '#0000ff' } },
    };
  }
  return {
    backgroundType: 'Image',
    shadow: true,
    textSize: IMMERSIVE_TEXT_SIZE,
    textFit: true,
    readMode: 'Horizontal',
    perLang: { [lang]: { textColor: '#ffffff', karaokeColor: '#ffff00', borderColor: '#000000' } },
  };
}

/**
 * The language in force: the setting when it is one of the three, otherwise the first two
 * characters of the computer's locale in lower case when they name one of them, else "es".
 */
export function resolveLanguage(setting: unknown, locale: string | null | undefined): Language {
  if (isLanguage(setting)) return setting;
  const code = typeof locale === 'string' ? locale.slice(0, 2).toLowerCase() : '';
  return (LANGUAGES as readonly string[]).includes(code) ? (code as Language) : 'es';
}
