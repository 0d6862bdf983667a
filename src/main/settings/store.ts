// The settings store: settings.json in the user-data folder, laid over the defaults at start-up,
// kept in memory, changed by patches and written whole after each change.

import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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
import { userDataDir } from '../base/paths';
import { writeFileAtomic } from '../base/files';
import { logger } from '../base/log';
import { OpError } from '../../shared/contract/define';

const log = logger('settings');

/** The largest settings change taken at once (its JSON text), and the largest settings file. */
export const MAX_PATCH_BYTES = 1024 * 1024;
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

export const SETTINGS_FILE = 'settings.json';
/** The default storage folder's name inside the user-data folder. */
export const DEFAULT_STORAGE_NAME = 'assets';
/** Beside the settings file: each settings file that could not be read, under a name of its own. */
export const UNREADABLE_SUFFIX = '.unreadable';

/** A name beside `path` for a copy set aside, never one already there. */
export function setAsideName(path: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  const base = `${path}${UNREADABLE_SUFFIX}-${stamp}`;
  let name = base;
  for (let n = 2; existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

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
  } catch (err) {
    log.debug('the locale cannot be read', err);
    return null;
  }
}


export class Store {
  /** The settings file. */
  readonly path: string;
  /** True when a settings file was read and parsed at start-up. */
  readonly ranBefore: boolean = false;
  /** The settings file found unreadable at start-up and where it was kept; null when none. */
  readonly setAside: { path: string; reason: string } | null = null;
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
    let parseError: unknown = null;
    if (text !== null) {
      // Some editors on Windows begin the file with a byte-order mark; it is not part of the text.
      const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
      try {
        loaded = fromStored(JSON.parse(body));
        if (loaded === null) parseError = new Error('the file does not hold a settings object');
      } catch (err) {
        parseError = err;
        loaded = null;
      }
    }
    this.settings = loaded ?? defaults();
    this.ranBefore = loaded !== null;
    // A file that was read but is not settings (edited by hand, damaged on the disk) is about to be
    // written over; keep its bytes beside it, under a name no earlier copy has, so the lists in
    // it can still be recovered, and say so once.
    if (loaded === null && text !== null && text.trim() !== '') {
      const copy = setAsideName(this.path);
      try {
        writeFileSync(copy, text, { flag: 'wx' });
        this.setAside = { path: copy, reason: parseError instanceof Error ? parseError.message : String(parseError) };
        log.error(`the settings file ${this.path} could not be read; started on defaults, the file was kept as ${copy}`, parseError);
      } catch (err) {
        log.error(`the unreadable settings file ${this.path} could not be kept aside`, err);
      }
    }
    // A file that is there but could not be read at all is moved aside whole before a fresh one
    // takes its place, for the same reason.
    if (readError !== null && (readError as NodeJS.ErrnoException).code !== 'ENOENT') {
      const copy = setAsideName(this.path);
      try {
        renameSync(this.path, copy);
        this.setAside = { path: copy, reason: readError instanceof Error ? readError.message : String(readError) };
        log.error(`the settings file ${this.path} could not be read; started on defaults, it was moved to ${copy}`, readError);
      } catch (err) {
        // When it cannot be moved, writing over it fails as well.
        log.error(`the unreadable settings file ${this.path} could not be moved aside`, err);
      }
    }

    const id = this.settings[INSTALLATION_ID_KEY];
    if (typeof id !== 'string' || id === '') {
      this.settings[INSTALLATION_ID_KEY] = randomUUID();
      try {
        this.write();
      } catch (err) {
        // A read-only profile makes a new id at the next start.
        log.warn('the new installation id could not be written', err);
      }
    }
  }

  /** A deep copy of the settings. */
  all(): Settings {
    return deepCopy(this.settings);
  }

  /** Merges a partial object into the settings, writes the file, answers a copy of the result. */
  update(patch: SettingsPatch | null | undefined): Settings {
    let size: number;
    try {
      size = Buffer.byteLength(JSON.stringify(patch ?? {}));
    } catch (err) {
      throw new OpError('invalid', `The settings change cannot be read: ${(err as Error).message}`);
    }
    if (size > MAX_PATCH_BYTES) {
      log.warn(`a settings change of ${size} bytes was refused`);
      throw new OpError('tooLarge', `The settings change is too large (${size} bytes; at most ${MAX_PATCH_BYTES})`);
    }
    this.commit(merge(this.settings, patch ?? {}));
    return this.all();
  }

  /**
   * Writes the settings and takes them as the ones in force only once they are on the disk: a
   * write that fails (a full disk, a read-only file) leaves the settings as they are stored and
   * throws `notSaved`.
   */
  private commit(next: Settings): void {
    const text = JSON.stringify(next, null, 2) + '\n';
    if (Buffer.byteLength(text) > MAX_FILE_BYTES) {
      throw new OpError('tooLarge', `The settings would grow past ${MAX_FILE_BYTES} bytes; the change was not saved`);
    }
    try {
      writeFileAtomic(this.path, text);
    } catch (err) {
      log.error(`the settings could not be written to ${this.path}`, err);
      throw new OpError('notSaved', `The change was not saved: ${(err as Error).message}`);
    }
    this.settings = next;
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
    this.commit({ ...this.settings, timingCorrections: all as Settings['timingCorrections'] });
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
