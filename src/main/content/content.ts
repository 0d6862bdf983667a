// The shipped hymnal content: catalogues, hymn files, times files and the built-in background pictures.
// Everything here is read-only UTF-8 JSON. Catalogues and the folded deep-search texts are cached per
// language; hymn and times files are read afresh at every call.

import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import {
  fullVerticalHymn,
  isLanguage,
  prepareStringForSearch,
  slideCount,
  versionOf,
  assetName,
  type CatalogueEntry,
  type HymnRecord,
  type Language,
  type TimesRecord,
  type VersionRecord,
} from '../../shared/hymn';

import { PROGRAM_ROOT } from '../base/paths';
import { logger } from '../base/log';

const log = logger('content');
import { hymnNumber, type BackgroundKind } from '../../shared/contract';

export { PROGRAM_ROOT };

/** A version letter that names files safely: a lower-case letter and up to three lower-case letters or digits. */
const VERSION_PATTERN = /^[a-z][a-z0-9]{0,3}$/;

export function isSafeVersion(version: string): boolean {
  return VERSION_PATTERN.test(version);
}

// ---------------------------------------------------------------------------------------------
// Cleaning and parsing (pure)

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown, absent: string): string {
  return v === undefined || v === null ? absent : String(v);
}

/** A title or stanza: text only; a number, null or object in its place is dropped (""). */
function textOnly(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The stanzas that are text, in order; anything else in the list is dropped. */
export function cleanStanzas(raw: unknown): string[] {
  return Array.isArray(raw) ? raw.filter((s): s is string => typeof s === 'string') : [];
}

/** Keeps the versions whose letter names files safely, the first of each letter, in order. */
export function cleanVersions(raw: unknown): VersionRecord[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: VersionRecord[] = [];
  for (const item of raw) {
    const o = isObject(item) ? item : {};
    const version = text(o.version, '');
    if (!VERSION_PATTERN.test(version) || seen.has(version)) continue;
    seen.add(version);
    out.push({ version, slides: text(o.slides, '0') });
  }
  return out;
}

/** One catalogue entry in its normalised form. */
export function cleanEntry(raw: unknown): CatalogueEntry {
  const o = isObject(raw) ? raw : {};
  const entry: CatalogueEntry = {
    tituloHimno: textOnly(o.tituloHimno),
    numeroHimno: text(o.numeroHimno, ''),
    slides: text(o.slides, '0'),
    notes: text(o.notes, ''),
    old: text(o.old, ''),
  };
  const versions = cleanVersions(o.versions);
  if (versions.length > 0) entry.versions = versions;
  return entry;
}

/** A parsed catalogue file as entries; anything but an array is refused. */
export function cleanCatalogue(raw: unknown): CatalogueEntry[] {
  if (!Array.isArray(raw)) throw new Error('the catalogue is not a JSON array');
  return raw.map(cleanEntry);
}

/**
 * The hymn object of a parsed hymn file: member "1", else the first member
 * (whole-number names first in ascending order, then the others in file order, as objects keep them).
 */
export function hymnObjectOf(raw: unknown): Record<string, unknown> {
  if (!isObject(raw)) throw new Error('the hymn file is not a JSON object');
  const picked = '1' in raw ? raw['1'] : raw[Object.keys(raw)[0] ?? ''];
  if (!isObject(picked)) throw new Error('the hymn file holds no hymn');
  return picked;
}

/** Seconds rounded to the nearest thousandth, halves up. */
function roundMs(x: number): number {
  if (!Number.isFinite(x)) return x;
  return Math.round(Number((x * 1000).toPrecision(15))) / 1000;
}

/** A times member (a bracketed, comma-separated text, or an array of numbers) as a list of seconds. */
export function parseTimesList(value: unknown): number[] {
  const t = Array.isArray(value) ? value.join(',') : text(value, '');
  return t
    .replace(/[[\]]/g, '')
    .split(',')
    .filter((p) => p.trim() !== '')
    .map((p) => roundMs(parseFloat(p)));
}

/**
 * A times file's word and slide times. The rule for times that are not finite numbers ("NaN",
 * "Infinity", words): a list holding any is unusable as a whole and answered empty, so the hymn
 * plays without karaoke (or without timed slides) instead of lighting words at wrong moments.
 * `unusable` names the lists so emptied.
 */
export function parseTimes(raw: unknown): TimesRecord & { unusable?: ('text' | 'slides')[] } {
  if (!isObject(raw)) throw new Error('the times file is not a JSON object');
  const text = parseTimesList(raw['time-text']);
  const slides = parseTimesList(raw['time-slides']);
  const unusable: ('text' | 'slides')[] = [];
  const ok = (list: number[]) => list.every((t) => Number.isFinite(t));
  if (!ok(text)) unusable.push('text');
  if (!ok(slides)) unusable.push('slides');
  const out: TimesRecord & { unusable?: ('text' | 'slides')[] } = { text: ok(text) ? text : [], slides: ok(slides) ? slides : [] };
  if (unusable.length > 0) out.unusable = unusable;
  return out;
}

// ---------------------------------------------------------------------------------------------
// The store

export interface ContentStoreOptions {
  /** The program's tree; `resources/hymns` and `assets` are looked for in it. */
  programRoot?: string;
  /** In an installed copy, the program's installed resources folder (its `hymns` is the content root). */
  installedResources?: string | null;
  /** The program's own assets folder, when not `assets` in the program's tree. */
  assetsDir?: string;
  /** The environment to read `VAZORURA_ASSETS` from (the process's by default). */
  env?: Record<string, string | undefined>;
}

export type { BackgroundKind };

interface DeepEntry {
  entry: CatalogueEntry;
  /** One folded full text per version, the hymn as numbered first. */
  texts: string[];
}

const DEEP_READ_CONCURRENCY = 32;

function checkLanguage(lang: unknown): Language {
  if (!isLanguage(lang)) throw new Error(`unknown hymnal language: ${JSON.stringify(lang)}`);
  return lang;
}

/** The one hymn-number rule, shared with the contract's argument checks. */
const checkNumber = hymnNumber;

function checkVersion(version: unknown): string {
  if (version === undefined || version === null || version === '') return '';
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
    throw new Error(`not a version letter: ${JSON.stringify(version)}`);
  }
  return version;
}

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** The kinds of content file, each with the most it may weigh (a hymn's words are a few KB). */
export const MAX_CONTENT_BYTES = { catalogue: 16 * 1024 * 1024, 'hymn file': 1024 * 1024, 'times file': 1024 * 1024 } as const;
export type ContentFileKind = keyof typeof MAX_CONTENT_BYTES;

/** A content file that cannot be used: too large, unreadable or not JSON (`code` for the interface). */
export class ContentFileError extends Error {
  constructor(readonly code: 'tooLarge' | 'failed', message: string, options?: ErrorOptions, readonly missing = false) {
    super(message, options);
    this.name = 'ContentFileError';
  }
}

/**
 * A content file read as JSON, refused past its kind's size before it is read (a byte-order mark
 * is read as none, as the settings file's is). Every failure is a `ContentFileError`; a missing
 * file's has `missing` set.
 */
export async function readContentJson(path: string, what: ContentFileKind): Promise<unknown> {
  let raw: string;
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, 'r');
    const { size } = await handle.stat();
    if (size > MAX_CONTENT_BYTES[what]) {
      throw new ContentFileError('tooLarge', `the ${what} ${path} is ${size} bytes, more than the ${MAX_CONTENT_BYTES[what]} one may be; it is not read`);
    }
    raw = await handle.readFile('utf8');
  } catch (e) {
    if (e instanceof ContentFileError) throw e;
    throw new ContentFileError('failed', `cannot read the ${what} ${path}: ${(e as Error).message}`, { cause: e }, errorCode(e) === 'ENOENT');
  } finally {
    await handle?.close();
  }
  try {
    return JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw) as unknown;
  } catch (e) {
    throw new ContentFileError('failed', `the ${what} ${path} is not valid JSON: ${(e as Error).message}`, { cause: e });
  }
}

export class ContentStore {
  private runtimeRoot: string | null = null;
  private readonly catalogues = new Map<string, Promise<CatalogueEntry[]>>();
  private readonly deepTexts = new Map<string, Promise<DeepEntry[]>>();
  private readonly programRoot: string;
  private readonly installedResources: string | null;
  private readonly ownAssets: string;
  private readonly env: Record<string, string | undefined>;

  constructor(options: ContentStoreOptions = {}) {
    this.programRoot = resolve(options.programRoot ?? PROGRAM_ROOT);
    this.installedResources = options.installedResources ?? null;
    this.ownAssets = resolve(options.assetsDir ?? join(this.programRoot, 'assets'));
    this.env = options.env ?? process.env;
  }

  /** The content root in force. */
  assetsRoot(): string {
    if (this.runtimeRoot) return this.runtimeRoot;
    const fromEnv = this.env['VAZORURA_ASSETS'];
    if (fromEnv) return resolve(fromEnv);
    if (this.installedResources) return resolve(this.installedResources, 'hymns');
    return join(this.programRoot, 'resources', 'hymns');
  }

  /** Sets the run-time content root and clears both caches. */
  setAssetsRoot(dir: string): void {
    this.runtimeRoot = resolve(dir);
    this.catalogues.clear();
    this.deepTexts.clear();
  }

  /** The program's own assets folder (built-in backgrounds and the logo). */
  assetsDir(): string {
    return this.ownAssets;
  }

  /** A content file's path, checked to lie inside the root. */
  private contentPath(root: string, ...parts: string[]): string {
    const base = resolve(root);
    const p = resolve(base, ...parts);
    if (!p.startsWith(base.endsWith(sep) ? base : base + sep)) throw new Error(`content path outside the content folder: ${parts.join('/')}`);
    return p;
  }

  private async readJson(path: string, what: ContentFileKind): Promise<unknown> {
    return readContentJson(path, what);
  }

  /** The language's catalogue entries in file order; read once, not kept after a failed read. */
  catalogue(lang: string): Promise<CatalogueEntry[]> {
    let l: Language;
    try {
      l = checkLanguage(lang);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const root = this.assetsRoot();
    const key = `${root}\0${l}`;
    let pending = this.catalogues.get(key);
    if (!pending) {
      pending = (async () => cleanCatalogue(await this.readJson(this.contentPath(root, l, 'HimnosTitulosFull.json'), 'catalogue')))();
      this.catalogues.set(key, pending);
      pending.catch(() => {
        if (this.catalogues.get(key) === pending) this.catalogues.delete(key);
      });
    }
    return pending;
  }

  /** The first entry whose number equals the given one as text, or null. */
  async entry(lang: string, numero: string | number): Promise<CatalogueEntry | null> {
    const list = await this.catalogue(lang);
    const n = String(numero);
    return list.find((e) => e.numeroHimno === n) ?? null;
  }

  private async readHymn(root: string, lang: Language, numero: string, entry: CatalogueEntry | null, requested: string): Promise<HymnRecord> {
    const letter = versionOf(entry, requested);
    const raw = await this.readJson(this.contentPath(root, lang, assetName(numero, letter) + '.json'), 'hymn file');
    const h = hymnObjectOf(raw);
    const record: HymnRecord = {
      tituloHimno: textOnly(h.tituloHimno),
      numeroHimno: text(h.numeroHimno, entry?.numeroHimno ?? numero),
      estrofas: cleanStanzas(h.estrofas),
      slides: String(slideCount(entry ?? {}, letter)),
      notes: entry?.notes ?? '',
      old: entry?.old ?? '',
      version: letter,
    };
    if (entry?.versions && entry.versions.length > 0) record.versions = entry.versions.map((v) => ({ ...v }));
    return record;
  }

  /** The hymn in the requested version when the catalogue lists it, else as numbered. */
  async hymn(lang: string, numero: string | number, version = ''): Promise<HymnRecord> {
    const l = checkLanguage(lang);
    const n = checkNumber(numero);
    const v = checkVersion(version);
    const root = this.assetsRoot();
    const entry = await this.entry(l, n);
    return this.readHymn(root, l, n, entry, v);
  }

  private async timesPath(lang: string, numero: string | number, version: string): Promise<string> {
    const l = checkLanguage(lang);
    const n = checkNumber(numero);
    const v = checkVersion(version);
    const root = this.assetsRoot();
    const letter = versionOf(await this.entry(l, n), v);
    return this.contentPath(root, l, 'times', assetName(n, letter) + '.json');
  }

  /** The hymn's word and slide times, or null when it has no times file. */
  async times(lang: string, numero: string | number, version = ''): Promise<TimesRecord | null> {
    const path = await this.timesPath(lang, numero, version);
    let parsed: unknown;
    try {
      parsed = await readContentJson(path, 'times file');
    } catch (e) {
      if (e instanceof ContentFileError && e.missing) return null;
      throw e;
    }
    const { unusable, ...times } = parseTimes(parsed);
    if (unusable) log.warn(`the times file ${path} has times that are not numbers; its ${unusable.join(' and ')} times are not used`);
    return times;
  }

  async hasTimes(lang: string, numero: string | number, version = ''): Promise<boolean> {
    const path = await this.timesPath(lang, numero, version);
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return false;
      throw e;
    }
  }

  private buildDeepTexts(lang: Language): Promise<DeepEntry[]> {
    const root = this.assetsRoot();
    const key = `${root}\0${lang}`;
    let pending = this.deepTexts.get(key);
    if (!pending) {
      pending = (async () => {
        const list = await this.catalogue(lang);
        const jobs: Array<{ i: number; letter: string }> = [];
        list.forEach((entry, i) => {
          jobs.push({ i, letter: '' });
          for (const v of entry.versions ?? []) jobs.push({ i, letter: v.version });
        });
        const out: DeepEntry[] = list.map((entry) => ({ entry, texts: [] }));
        const folded: string[] = new Array(jobs.length);
        let skipped = 0;
        let next = 0;
        const worker = async () => {
          while (next < jobs.length) {
            const j = next++;
            const { i, letter } = jobs[j]!;
            const entry = list[i]!;
            // One hymn that cannot be read (a broken file, a number that names no file) is left
            // out of the search, and the rest is searched.
            try {
              const n = checkNumber(entry.numeroHimno);
              const record = await this.readHymn(root, lang, n, entry, letter);
              folded[j] = prepareStringForSearch(fullVerticalHymn(record));
            } catch (err) {
              folded[j] = '';
              skipped++;
              log.warn(`hymn ${JSON.stringify(entry.numeroHimno).slice(0, 40)}${letter} of ${lang} is left out of the lyrics search`, err);
            }
          }
        };
        await Promise.all(Array.from({ length: Math.min(DEEP_READ_CONCURRENCY, jobs.length) }, worker));
        jobs.forEach((job, j) => out[job.i]!.texts.push(folded[j]!));
        // With hymns left out, the next search reads them again (a file may have been mended).
        if (skipped > 0) queueMicrotask(() => { if (this.deepTexts.get(key) === pending) this.deepTexts.delete(key); });
        return out;
      })();
      this.deepTexts.set(key, pending);
      pending.catch(() => {
        if (this.deepTexts.get(key) === pending) this.deepTexts.delete(key);
      });
    }
    return pending;
  }

  /**
   * Reads and folds a language's words for the lyrics search ahead of its first search (the
   * program does it once it is idle after start), so that the first search only scans. A hymn
   * that cannot be read is logged and read again at the next search, as in `deepSearch`.
   */
  async prepareDeepSearch(lang: string): Promise<void> {
    await this.buildDeepTexts(checkLanguage(lang));
  }

  /** The catalogue entries whose words (in any version) contain the folded query, in catalogue order. */
  async deepSearch(lang: string, query: string): Promise<CatalogueEntry[]> {
    const l = checkLanguage(lang);
    const q = prepareStringForSearch(query);
    if (q === '') return [];
    const texts = await this.buildDeepTexts(l);
    return texts.filter((d) => d.texts.some((t) => t.includes(q))).map((d) => d.entry);
  }

  /** The built-in background file names of a kind ("app", or any other value for the viewer kind). */
  async builtInBackgrounds(kind: BackgroundKind): Promise<string[]> {
    const prefix = kind === 'app' ? 'bk_app' : 'bk_viewer_default';
    let names: string[];
    try {
      names = await readdir(join(this.ownAssets, 'backgrounds'));
    } catch (e) {
      if (errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR') return [];
      throw e;
    }
    return names.filter((n) => n.startsWith(prefix) && n.endsWith('.jpg')).sort();
  }
}
