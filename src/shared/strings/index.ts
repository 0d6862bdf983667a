// The string tables of the three languages, the placeholder filler and the language choice.
//
// The Spanish table is the base: the English and Portuguese tables are copies of it with their own
// texts laid over, so a key a language lacked would show its Spanish text. Each language's timing
// correction table is then laid over the result, giving one table per language.
import type { BaseKey, PtOnlyKey, TimingKey } from './keys';
import { isLanguage as isLang, type Language as Lang } from '../hymn';
import { es } from './es';
import { en } from './en';
import { pt, ptOwn } from './pt';
import { timingEs } from './timing-es';
import { timingEn } from './timing-en';
import { timingPt } from './timing-pt';

export * from './keys';

export type { Language as Lang } from '../hymn';
export { LANGUAGES as LANGS, isLanguage as isLang } from '../hymn';
export { resolveLanguage } from '../settings';

/** A finished table: every base and timing key; the Portuguese one also has the edition notice. */
export type Strings = Readonly<Record<BaseKey | TimingKey, string> & Partial<Record<PtOnlyKey, string>>>;

/** Values for `format`: a number is written in plain decimal. */
export type FormatValues = Readonly<Record<string, string | number>>;


const built = new Map<Lang, Strings>();

function build(lang: Lang): Strings {
  const base: Record<string, string> = { ...es };
  if (lang === 'en') Object.assign(base, en, timingEn);
  else if (lang === 'pt') Object.assign(base, pt, ptOwn, timingPt);
  else Object.assign(base, timingEs);
  return Object.freeze(base) as unknown as Strings;
}

/**
 * The table of a language. Any code other than "es", "en" or "pt" (an unknown, empty or absent one)
 * gives the Spanish table. Tables are built on first use and frozen.
 */
export function strings(lang?: string | null): Strings {
  const code: Lang = isLang(lang) ? lang : 'es';
  let table = built.get(code);
  if (!table) {
    table = build(code);
    built.set(code, table);
  }
  return table;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function plainNumber(n: number): string {
  const s = String(n);
  // Very large or very small numbers come out in exponent form: move the point instead.
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, whole, frac = '', exp] = m;
  const digits = whole + frac;
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Fills the template's placeholders ({name}: letters, digits, underscores) from the values in a single
 * left-to-right pass. A placeholder with no value stays as written, braces included; text that comes in
 * from a value is never scanned again.
 */
export function format(template: string, values?: FormatValues | null): string {
  if (!values) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const v = values[name];
    if (typeof v === 'number') return plainNumber(v);
    if (typeof v === 'string') return v;
    return whole;
  });
}

/** The count of hymns in a list: `itemsOne` for exactly 1, `itemsOther` for any other count (0 included). */
export function itemsText(t: Strings, count: number): string {
  return format(count === 1 ? t.itemsOne : t.itemsOther, { n: count });
}

