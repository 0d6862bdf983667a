// The hymn model: constants, names and paths, search folding and the word count every part agrees on.
// Pure: used alike by the host and by both windows.

// ---------------------------------------------------------------------------------------------
// Languages

export const LANGUAGES = ['es', 'en', 'pt'] as const;
export type Language = (typeof LANGUAGES)[number];
export type Lang = Language;
/** The settings value that means the computer's own language. */
export const SYS_LANG = 'SYS_LANG';

export function isLanguage(value: unknown): value is Language {
  return value === 'es' || value === 'en' || value === 'pt';
}

// ---------------------------------------------------------------------------------------------
// Media types, viewer types, qualities, modes (stored in settings, used in server and local paths)

export const CANTADO = 'Cantado';
export const INSTRUMENTAL = 'Instrumental';
export const ALTERNATIVOS = 'AlternateImgs';
export const NOTAS = 'NotesImgs';
export const FONDOS_VISOR = 'FondosVisor';
export const FONDOS_APP = 'FondosApp';
export type AudioType = typeof CANTADO | typeof INSTRUMENTAL;
export type ImageType = typeof ALTERNATIVOS | typeof NOTAS;
export type MediaType = AudioType | ImageType | typeof FONDOS_VISOR | typeof FONDOS_APP;

export const VIEWER_TEXT = 'LumoraImgs';
export const VIEWER_SLIDES = ALTERNATIVOS;
export const VIEWER_NOTES = NOTAS;
export type ViewerType = typeof VIEWER_TEXT | typeof VIEWER_SLIDES | typeof VIEWER_NOTES;

export const QUALITY_LOW = 'LQ';
export const QUALITY_MEDIUM = 'MQ';
export const QUALITY_HIGH = 'HQ';
export const QUALITY_ENHANCED = 'EHD';
export type Quality = typeof QUALITY_LOW | typeof QUALITY_MEDIUM | typeof QUALITY_HIGH | typeof QUALITY_ENHANCED;
/** From low to high. */
export const QUALITIES: readonly Quality[] = [QUALITY_LOW, QUALITY_MEDIUM, QUALITY_HIGH, QUALITY_ENHANCED];

export const SINGLE = 'Single';
export const RANDOM = 'Random';
export const SEQUENTIAL = 'Sequential';
export type PlayMode = typeof SINGLE | typeof RANDOM | typeof SEQUENTIAL;

export const HORIZONTAL = 'Horizontal';
export const VERTICAL = 'Vertical';
export type ReadMode = typeof HORIZONTAL | typeof VERTICAL;

export const IMAGE = 'Image';
export const COLOR = 'Color';
export type BackgroundType = typeof IMAGE | typeof COLOR;

export const THEME_SYSTEM = 'System';
export const THEME_LIGHT = 'Light';
export const THEME_DARK = 'Dark';
export type Theme = typeof THEME_SYSTEM | typeof THEME_LIGHT | typeof THEME_DARK;

export const ANIMATIONS = ['Slide', 'BackFront', 'Cube', 'FlipHorizontal', 'FlipPage', 'Tablet'] as const;
export type Animation = (typeof ANIMATIONS)[number];

// Text sizes, in text-size units.
/** Smallest size the text size slider offers. */
export const MIN_TEXT_SIZE = 20;
/** Largest size the text size slider offers; also the cap of a fitted size. */
export const MAX_TEXT_SIZE = 150;
/** The text size of a new installation. */
export const DEFAULT_TEXT_SIZE = 50;
/** The text size the Easy preset writes. */
export const EASY_TEXT_SIZE = 23;
/** The text size the Immersive preset writes. */
export const IMMERSIVE_TEXT_SIZE = 70;

export const HYMN_COUNT: Readonly<Record<Language, number>> = { es: 613, en: 695, pt: 600 };

/** The program's application type code, also sent to the API server. */
export const APP_TYPE = 'ZOR';
/** Every media path on a file server begins with this. */
export const RESOURCE_PREFIX = '/LumoraApi/AppsResources/' + APP_TYPE;

export const AUDIO_EXT: Readonly<Record<Language, Readonly<Record<'LQ' | 'MQ' | 'HQ', string>>>> = {
  es: { LQ: '.lite.mp3', MQ: '.mp3', HQ: '.mp3' },
  en: { LQ: '.mp3', MQ: '.mp3', HQ: '.mp3' },
  pt: { LQ: '.mp3', MQ: '.mp3', HQ: '.mp3' },
};

/** Approximate download sizes shown beside a quality; a missing cell shows no size. */
export const DOWNLOAD_SIZES: Readonly<Record<Language, Readonly<Record<string, Readonly<Partial<Record<Quality, string>>>>>>> = {
  es: {
    Cantado: { LQ: '370 MB', MQ: '1.2 GB', HQ: '1.9 GB' },
    Instrumental: { LQ: '370 MB', MQ: '970 MB', HQ: '1.5 GB' },
    AlternateImgs: { LQ: '93 MB', MQ: '225 MB', HQ: '303 MB' },
    NotesImgs: { LQ: '30 MB', MQ: '60 MB', HQ: '140 MB', EHD: '325 MB' },
  },
  en: {
    Instrumental: { MQ: '1.2 GB', HQ: '1.5 GB' },
  },
  pt: {
    Cantado: { LQ: '1.1 GB', MQ: '2.2 GB', HQ: '3.6 GB' },
    Instrumental: { LQ: '1.1 GB', MQ: '2.2 GB', HQ: '3.6 GB' },
    AlternateImgs: { LQ: '290 MB', MQ: '1.0 GB', HQ: '1.4 GB' },
  },
};

// ---------------------------------------------------------------------------------------------
// Records

/** A further printing of a hymn: its letter and its own slide count. */
export interface VersionRecord {
  version: string;
  slides: string;
}

/** A catalogue entry, as the content store cleans it. */
export interface CatalogueEntry {
  tituloHimno: string;
  numeroHimno: string;
  slides: string;
  notes: string;
  old: string;
  versions?: VersionRecord[];
}

/** A hymn as read in one version: its own title and stanzas, the catalogue's slides, notes, old number and versions. */
export interface HymnRecord {
  tituloHimno: string;
  numeroHimno: string;
  estrofas: string[];
  slides: string;
  notes: string;
  old: string;
  version: string;
  versions?: VersionRecord[];
}

/** Word and slide times, in seconds. */
export interface TimesRecord {
  text: number[];
  slides: number[];
}

export interface DownloadItem {
  numero: string;
  version: string;
  title: string;
}

/** What the rules below need of a hymn; catalogue entries and hymn records both qualify. */
export interface TitledHymn {
  numeroHimno: string | number;
  tituloHimno: string;
}
export interface VersionedHymn {
  versions?: ReadonlyArray<{ version: string; slides?: string | number }>;
}
export interface SlidedHymn extends VersionedHymn {
  slides?: string | number;
}
export interface PagedHymn extends SlidedHymn {
  numeroHimno: string | number;
  notes?: string;
}

// ---------------------------------------------------------------------------------------------
// Edition rules

export const PORTUGUESE_REMOTE_FOLDER = 'pt/new';
export const LISTS_SCOPE = 'ptNew';

/** The language's folder on the file servers. */
export function remoteFolder(lang: string): string {
  return lang === 'pt' ? PORTUGUESE_REMOTE_FOLDER : lang;
}

export function hasSheetMusic(lang: string): boolean {
  return lang === 'es';
}

/** Where the settings keep what names a hymn by number. */
export function listsScope(lang: string): string {
  return lang === 'pt' ? LISTS_SCOPE : lang;
}

// ---------------------------------------------------------------------------------------------
// Text and selection

/** The folded form every search compares: lower case, accents removed, only ASCII letters and digits kept. */
export function prepareStringForSearch(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{Mn}/gu, '')
    .replace(/[^a-z0-9]/g, '');
}

/** The number left-padded with zeros to three characters; longer numbers are unchanged. */
export function fullNumero(numero: string | number): string {
  return String(numero).padStart(3, '0');
}

/** "number | title", as every list row and the title slide show it. */
export function displayTitle(hymn: TitledHymn): string {
  return `${hymn.numeroHimno} | ${hymn.tituloHimno}`;
}

/** 1-based inclusive bounds of a range of list positions. */
export type HymnRange = [start: number, end: number];

function leadingInteger(piece: string): number | null {
  const m = /^[+-]?\d+/.exec(piece.trim());
  return m ? parseInt(m[0], 10) : null;
}

/** A range "a-b" as 1-based bounds clamped to the list size, or null. */
export function parseRange(text: string | null | undefined, size: number): HymnRange | null {
  if (!text || !(size > 0)) return null;
  const pieces = text.split('-');
  if (pieces.length !== 2) return null;
  let start = leadingInteger(pieces[0]!);
  let end = leadingInteger(pieces[1]!);
  if (start === null || end === null) return null;
  if (start > end) [start, end] = [end, start];
  if (end < 1 || start > size) return null;
  return [Math.max(1, start), Math.min(size, end)];
}

/** The hymns whose folded "number | title" contains the folded text; an empty folded text keeps all. */
export function liveSearch<T extends TitledHymn>(hymns: readonly T[], text: string): T[] {
  const q = prepareStringForSearch(text);
  if (q === '') return hymns.slice();
  return hymns.filter((h) => prepareStringForSearch(displayTitle(h)).includes(q));
}

/** The hymns whose folded title starts with the folded letter (or text). */
export function alphabeticSearch<T extends TitledHymn>(hymns: readonly T[], letter: string): T[] {
  const q = prepareStringForSearch(letter);
  return hymns.filter((h) => prepareStringForSearch(h.tituloHimno).startsWith(q));
}

/** The hymns at positions start to end (1-based, inclusive) of the list; empty for an invalid range. */
export function hymnsInRange<T>(hymns: readonly T[], range: HymnRange | null | undefined): T[] {
  if (!range) return [];
  const [start, end] = range;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 1 || end < start) return [];
  return hymns.slice(start - 1, end);
}

/** The hymns whose number is among the given numbers, in the list's order. */
export function hymnsByNumbers<T extends { numeroHimno: string | number }>(
  hymns: readonly T[],
  numbers: ReadonlyArray<string | number>,
): T[] {
  const wanted = new Set(numbers.map((n) => String(n)));
  return hymns.filter((h) => wanted.has(String(h.numeroHimno)));
}

/**
 * The words the karaoke times: line feeds become spaces, the text is split at single spaces,
 * and empty pieces are dropped (only space and line feed separate words).
 */
export function wordsOf(stanza: string): string[] {
  return stanza.replace(/\n/g, ' ').split(' ').filter((w) => w !== '');
}

/** The title line and every stanza, each followed by an empty line. */
export function fullVerticalHymn(hymn: TitledHymn & { estrofas?: readonly string[] }): string {
  return [displayTitle(hymn), ...(hymn.estrofas ?? [])].join('\n\n') + '\n\n';
}

/** "m:ss" from milliseconds; negative or non-finite counts as 0. */
export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const seconds = total % 60;
  return `${Math.floor(total / 60)}:${seconds < 10 ? '0' : ''}${seconds}`;
}

// ---------------------------------------------------------------------------------------------
// Versions

export function hasVersions(hymn: VersionedHymn): boolean {
  return Array.isArray(hymn.versions) && hymn.versions.length > 0;
}

/** The chosen letter when the hymn lists it, else "" (the hymn as numbered). */
export function versionOf(hymn: VersionedHymn | null | undefined, chosen: string | null | undefined): string {
  if (!hymn || !chosen || !Array.isArray(hymn.versions)) return '';
  return hymn.versions.some((v) => v.version === chosen) ? chosen : '';
}

/** The letter after the chosen one, back to "" after the last. */
export function nextVersion(hymn: VersionedHymn, chosen: string | null | undefined): string {
  const letters = (hymn.versions ?? []).map((v) => v.version);
  if (letters.length === 0) return '';
  const i = chosen ? letters.indexOf(chosen) : -1;
  if (i < 0) return letters[0]!;
  return i === letters.length - 1 ? '' : letters[i + 1]!;
}

/** What the reader sees: "A" for the hymn as numbered, else the letter in upper case. */
export function versionLabel(version: string): string {
  return version === '' ? 'A' : version.toUpperCase();
}

/** The most pages (slides or sheet music) a hymn has; a larger count in a record is read as this. */
export const MAX_PAGES = 200;

function countOf(value: unknown): number {
  const m = /^\d+/.exec(String(value ?? ''));
  return m ? Math.min(MAX_PAGES, parseInt(m[0], 10)) : 0;
}

/** The slide count of a version listed by the hymn, else the hymn's own. */
export function slideCount(hymn: SlidedHymn, version = ''): number {
  if (version !== '') {
    const v = (hymn.versions ?? []).find((r) => r.version === version);
    if (v) return countOf(v.slides);
  }
  return countOf(hymn.slides);
}

// ---------------------------------------------------------------------------------------------
// Names and paths

/** The name of every media file and folder of a hymn in a version ("007", "587b"). */
export function fileName(numero: string | number, version = ''): string {
  return fullNumero(numero) + version;
}

/** The name of the shipped content files: the number as passed in, then the letter ("7", "587b"). */
export function assetName(numero: string | number, version = ''): string {
  return String(numero) + version;
}

/** The key of a downloads item and its row. */
export function downloadKey(numero: string | number, version = ''): string {
  return String(numero) + version;
}

function audioExt(lang: string, quality: string): string {
  const table = (AUDIO_EXT as Record<string, Record<string, string>>)[lang];
  return table?.[quality] ?? '.mp3';
}

/** A slide's page number: two digits below 10, plain otherwise. */
function pageNumber(i: number): string {
  return i < 10 ? `0${i}` : String(i);
}

/** The recording's path on a file server at a quality. */
export function audioDownloadPath(lang: string, audioType: string, quality: string, numero: string | number, version = ''): string {
  return `${RESOURCE_PREFIX}/${remoteFolder(lang)}/${audioType}/${quality}/${fileName(numero, version)}${audioExt(lang, quality)}`;
}

/** The streamed recording: at HQ always the plain MP3, otherwise the download path at that quality. */
export function onlineAudioUrl(
  server: string,
  lang: string,
  audioType: string,
  numero: string | number,
  quality: string,
  version = '',
): string {
  if (quality === QUALITY_HIGH) {
    return `${server}${RESOURCE_PREFIX}/${remoteFolder(lang)}/${audioType}/${QUALITY_HIGH}/${fileName(numero, version)}.mp3`;
  }
  return server + audioDownloadPath(lang, audioType, quality, numero, version);
}

/** The sheet-music page names: the notes text split at "~", empty pieces dropped. */
export function notesPages(hymn: { notes?: string }): string[] {
  return String(hymn.notes ?? '').slice(0, MAX_PAGES * 16).split('~').filter((p) => p !== '').slice(0, MAX_PAGES);
}

/** The picture pages' paths on a file server. */
export function imagePagePaths(lang: string, type: string, quality: string, hymn: PagedHymn, version = ''): string[] {
  const base = `${RESOURCE_PREFIX}/${remoteFolder(lang)}/${type}/${quality}`;
  if (type === ALTERNATIVOS) {
    const name = fileName(hymn.numeroHimno, version);
    const n = slideCount(hymn, version);
    const out: string[] = [];
    for (let i = 1; i <= n; i++) out.push(`${base}/${name}/${pageNumber(i)}.jpg`);
    return out;
  }
  if (type === NOTAS && hasSheetMusic(lang) && version === '') {
    return notesPages(hymn).map((p) => `${base}/${p}.jpg`);
  }
  return [];
}

/** The recording's path under the storage folder (no quality folder). */
export function localAudioRelPath(lang: string, audioType: string, quality: string, numero: string | number, version = ''): string {
  return `${lang}${audioType}/${fileName(numero, version)}${audioExt(lang, quality)}`;
}

/** The picture pages' paths under the storage folder. */
export function localImageRelPaths(lang: string, type: string, hymn: PagedHymn, version = ''): string[] {
  const folder = `${lang}${type}/${fileName(hymn.numeroHimno, version)}`;
  if (type === ALTERNATIVOS) {
    const n = slideCount(hymn, version);
    const out: string[] = [];
    for (let i = 1; i <= n; i++) out.push(`${folder}/${pageNumber(i)}.jpg`);
    return out;
  }
  if (type === NOTAS && hasSheetMusic(lang) && version === '') {
    return notesPages(hymn).map((p) => `${folder}/${p}.jpg`);
  }
  return [];
}

function carriesType(hymn: PagedHymn, type: string, version: string): boolean {
  if (type === ALTERNATIVOS) return slideCount(hymn, version) > 0;
  if (type === NOTAS) return version === '' && (hymn.notes ?? '') !== '';
  return true;
}

/** What a downloads list holds for a type: the hymns as numbered, then the further versions after the last hymn. */
export function downloadItems(catalogue: ReadonlyArray<PagedHymn & TitledHymn>, type: string): DownloadItem[] {
  const items: DownloadItem[] = [];
  for (const h of catalogue) {
    if (carriesType(h, type, '')) items.push({ numero: String(h.numeroHimno), version: '', title: h.tituloHimno });
  }
  for (const h of catalogue) {
    for (const v of h.versions ?? []) {
      if (carriesType(h, type, v.version)) {
        items.push({ numero: String(h.numeroHimno), version: v.version, title: `${h.tituloHimno} (${versionLabel(v.version)})` });
      }
    }
  }
  return items;
}

// ---------------------------------------------------------------------------------------------
// What each language offers

export function audioTypesFor(lang: string): AudioType[] {
  return lang === 'en' ? [INSTRUMENTAL] : [CANTADO, INSTRUMENTAL];
}

export function defaultAudioType(lang: string): AudioType {
  return lang === 'en' ? INSTRUMENTAL : CANTADO;
}

export function viewerTypesFor(lang: string): ViewerType[] {
  if (lang === 'es') return [VIEWER_TEXT, VIEWER_SLIDES, VIEWER_NOTES];
  if (lang === 'pt') return [VIEWER_TEXT, VIEWER_SLIDES];
  return [VIEWER_TEXT];
}

/** The download qualities the servers hold for a type in a language. */
export function qualitiesFor(lang: string, type: string): Quality[] {
  if (type === CANTADO || type === INSTRUMENTAL) {
    return lang === 'en' ? [QUALITY_MEDIUM, QUALITY_HIGH] : [QUALITY_LOW, QUALITY_MEDIUM, QUALITY_HIGH];
  }
  if (type === NOTAS) return lang === 'es' ? [QUALITY_LOW, QUALITY_MEDIUM, QUALITY_HIGH, QUALITY_ENHANCED] : [];
  if (type === ALTERNATIVOS) return lang === 'en' ? [] : [QUALITY_LOW, QUALITY_MEDIUM, QUALITY_HIGH];
  return [QUALITY_HIGH];
}
