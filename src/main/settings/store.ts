// The settings store: settings.json in the user-data folder, laid over the defaults at start-up,
// kept in memory, changed by patches and written whole after each change.

import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isLanguage, listsScope, type Language } from '../../shared/hymn';
import {
  INSTALLATION_ID_KEY,
  deepCopy,
  defaults,
  fromStored,
  isPlainObject,
  merge,
  resolveLanguage,
  type LanguageSettings,
  type Settings,
  type SettingsPatch,
} from '../../shared/settings';
import { userDataDir } from '../app/paths';

export const SETTINGS_FILE = 'settings.json';
/** The default storage folder's name inside the user-data folder. */
export const DEFAULT_STORAGE_NAME = 'assets';
/** Beside the settings file: the last settings file that could not be read. */
export const UNREADABLE_SUFFIX = '.unreadable';

export interface StoreOptions {
  /** The user-data folder; by default the settings file's folder (or `userDataDir()` without a path). */
  userData?: string;
  /** The computer's locale text; by default `systemLocale()`. */
  locale?: () => string | null | undefined;
}

/**
 * The computer's locale: the POSIX variables in their order of precedence (LC_ALL, LC_MESSAGES,
 * LANG), passing over the neutral "C" and "POSIX", then what Intl reports; null when none.
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    const base = value.split(/[.@]/)[0];
    if (base === 'C' || base === 'POSIX') continue;
    return value;
  }
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    return locale || null;
  } catch {
    return null;
  }
}

/**
 * Writes a file so that a crash at any moment leaves either the old or the new content: the
 * text goes to a temporary file in the same folder, is flushed to the disk, and is then
 * renamed over the file. The folder is created when missing.
 */
export function writeFileAtomic(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  let fd: number | null = openSync(temp, 'w');
  try {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
  } catch (err) {
    if (fd !== null) {
      try { closeSync(fd); } catch { /* already failing */ }
    }
    try { unlinkSync(temp); } catch { /* nothing left behind */ }
    throw err;
  }
  // Make the rename itself durable; folders cannot be opened for this on every platform.
  try {
    const dfd = openSync(dir, 'r');
    try { fsyncSync(dfd); } finally { closeSync(dfd); }
  } catch {
    /* best effort */
  }
}

export class Store {
  /** The settings file. */
  readonly path: string;
  /** True when a settings file was read and parsed at start-up. */
  readonly ranBefore: boolean = false;
  private settings: Settings;
  private readonly userData: string;
  private readonly locale: () => string | null | undefined;

  constructor(path?: string, options: StoreOptions = {}) {
    this.path = path ?? join(options.userData ?? userDataDir(), SETTINGS_FILE);
    this.userData = options.userData ?? dirname(this.path);
    this.locale = options.locale ?? (() => systemLocale());

    let text: string | null = null;
    let loaded: Settings | null = null;
    let readError: unknown = null;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      readError = err;
    }
    if (text !== null) {
      try {
        loaded = fromStored(JSON.parse(text));
      } catch {
        loaded = null;
      }
    }
    this.settings = loaded ?? defaults();
    this.ranBefore = loaded !== null;
    // A file that was read but is not settings (edited by hand, damaged on the disk) is about to be
    // written over; keep its bytes beside it so the lists in it can still be recovered.
    if (loaded === null && text !== null && text.trim() !== '') {
      try {
        writeFileAtomic(this.path + UNREADABLE_SUFFIX, text);
      } catch {
        /* nothing more can be done */
      }
    }
    // A file that is there but could not be read at all is moved aside whole before a fresh one
    // takes its place, for the same reason.
    if (readError !== null && (readError as NodeJS.ErrnoException).code !== 'ENOENT') {
      try {
        renameSync(this.path, this.path + UNREADABLE_SUFFIX);
      } catch {
        /* when it cannot be moved, writing over it fails as well */
      }
    }

    const id = this.settings[INSTALLATION_ID_KEY];
    if (typeof id !== 'string' || id === '') {
      this.settings[INSTALLATION_ID_KEY] = randomUUID();
      try {
        this.write();
      } catch {
        /* a read-only profile makes a new id at the next start */
      }
    }
  }

  /** A deep copy of the settings. */
  all(): Settings {
    return deepCopy(this.settings);
  }

  /** Merges a partial object into the settings, writes the file, answers a copy of the result. */
  update(patch: SettingsPatch | null | undefined): Settings {
    this.settings = merge(this.settings, patch ?? {});
    this.write();
    return this.all();
  }

  /** The language in force, "SYS_LANG" resolved from the computer's locale. */
  language(): Language {
    return resolveLanguage(this.settings.language, this.locale());
  }

  /** A copy of a language's record (by default the language in force). */
  lang(lang?: string): LanguageSettings {
    const code: Language = isLanguage(lang) ? lang : this.language();
    const record = this.settings.perLang[code];
    return deepCopy(isPlainObject(record) ? record : defaults().perLang[code]) as LanguageSettings;
  }

  /** The version letter chosen for a hymn, from the language's lists scope; "" when none. */
  hymnVersion(lang: string, numero: string | number): string {
    const scope = this.settings.perLang[listsScope(lang)];
    const versions = isPlainObject(scope) ? scope.hymnVersions : undefined;
    if (!isPlainObject(versions)) return '';
    const key = String(numero);
    const value = Object.prototype.hasOwnProperty.call(versions, key) ? versions[key] : undefined;
    return typeof value === 'string' ? value : '';
  }

  /** The download quality chosen for a type in a language (the default one when not stored). */
  quality(lang: string, type: string): string {
    const record = this.settings.perLang[lang];
    const qualities = isPlainObject(record) ? record.qualities : undefined;
    const value = isPlainObject(qualities) && Object.prototype.hasOwnProperty.call(qualities, type) ? qualities[type] : undefined;
    if (typeof value === 'string' && value !== '') return value;
    const fallback = defaults().perLang.es.qualities;
    return Object.prototype.hasOwnProperty.call(fallback, type) ? fallback[type] : '';
  }

  /** The default storage folder: `assets` in the user-data folder. */
  defaultStorageDir(): string {
    return join(this.userData, DEFAULT_STORAGE_NAME);
  }

  /** The storage folder in force: `storageDir` when set, else the default one. */
  storageDir(): string {
    const dir = this.settings.storageDir;
    return typeof dir === 'string' && dir !== '' ? dir : this.defaultStorageDir();
  }

  /** Every folder downloads can be in: the storage folder and the default one, each once. */
  storageRoots(): string[] {
    const current = this.storageDir();
    const fallback = this.defaultStorageDir();
    return resolve(current) === resolve(fallback) ? [current] : [current, fallback];
  }

  /** A copy of one hymn's stored timing corrections, or null. */
  timingEntry(hymnal: string, key: string): Record<string, unknown> | null {
    const all = this.settings.timingCorrections;
    const book = isPlainObject(all) && Object.prototype.hasOwnProperty.call(all, hymnal) ? all[hymnal] : undefined;
    const entry = isPlainObject(book) && Object.prototype.hasOwnProperty.call(book, key) ? book[key] : undefined;
    return isPlainObject(entry) ? deepCopy(entry) : null;
  }

  /**
   * Stores one hymn's timing corrections, or removes them when the value is null or undefined,
   * then writes the file. A hymnal left without entries is removed.
   */
  setTimingEntry(hymnal: string, key: string, value: unknown): void {
    const all: Record<string, unknown> = isPlainObject(this.settings.timingCorrections) ? { ...this.settings.timingCorrections } : {};
    const current = Object.prototype.hasOwnProperty.call(all, hymnal) ? all[hymnal] : undefined;
    const book: Record<string, unknown> = isPlainObject(current) ? { ...current } : {};
    if (value === null || value === undefined) delete book[key];
    else Object.defineProperty(book, key, { value: deepCopy(value), enumerable: true, writable: true, configurable: true });
    if (Object.keys(book).length > 0) Object.defineProperty(all, hymnal, { value: book, enumerable: true, writable: true, configurable: true });
    else delete all[hymnal];
    this.settings.timingCorrections = all as Settings['timingCorrections'];
    this.write();
  }

  /** The installation id: a random UUID made once and kept in the settings file. */
  installationId(): string {
    const id = this.settings[INSTALLATION_ID_KEY];
    if (typeof id === 'string' && id !== '') return id;
    // Only reachable if something replaced it in memory; keep the run's answer stable.
    const made = randomUUID();
    this.settings[INSTALLATION_ID_KEY] = made;
    return made;
  }

  private write(): void {
    writeFileAtomic(this.path, JSON.stringify(this.settings, null, 2) + '\n');
  }
}
