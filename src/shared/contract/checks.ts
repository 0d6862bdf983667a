// Argument checks shared by the contract's operations: each answers the value typed, or throws
// `OpError('invalid', ...)` naming what was wrong. Checks never touch a file or a path; they only
// make sure that what reaches a handler has the shape its types promise.

import { isLanguage, type Language } from '../hymn';
import { OpError } from './define';

export function invalid(message: string): never {
  throw new OpError('invalid', message);
}

export function language(v: unknown): Language {
  if (!isLanguage(v)) invalid(`unknown language ${describe(v)}`);
  return v;
}

/**
 * A hymn number: decimal digits as text (a whole non-negative number is taken and written as
 * text). Leading zeros are kept: the content store reads "012" as hymn 12.
 */
export function hymnNumber(v: unknown): string {
  const s = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v;
  if (typeof s !== 'string' || !/^\d+$/.test(s)) invalid(`not a hymn number: ${describe(v)}`);
  return s;
}

export function oneOf<const T extends string>(allowed: readonly T[], what: string) {
  return (v: unknown): T => {
    if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) invalid(`unknown ${what} ${describe(v)}`);
    return v as T;
  };
}

export function text(v: unknown, what = 'text'): string {
  if (typeof v !== 'string') invalid(`bad ${what} ${describe(v)}`);
  return v;
}

/** Text, or undefined when absent (undefined or null). */
export function optionalText(v: unknown, what = 'text'): string | undefined {
  return v === undefined || v === null ? undefined : text(v, what);
}

export function bool(v: unknown): boolean {
  return v === true;
}

export function record(v: unknown, what = 'record'): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) invalid(`bad ${what}`);
  return v as Record<string, unknown>;
}

export function list(v: unknown, what = 'list'): unknown[] {
  if (!Array.isArray(v)) invalid(`bad ${what}`);
  return v;
}

/** No arguments: anything passed is ignored. */
export function none(): [] {
  return [];
}

function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
  if (v === null || v === undefined || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return typeof v;
}
