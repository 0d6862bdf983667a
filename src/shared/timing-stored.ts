// Stored corrections as they come in: the keyed records read without judging them, in number order,
// and the rounded and sorted copies the timings keep.

import { round, type TimingFix } from './timing-records';

/** Stored records: a map from number to record, or the JSON object form keyed by decimal numbers. */
export type StoredFixes =
  | ReadonlyMap<number | string, Partial<TimingFix> | TimingFix>
  | Readonly<Record<string, unknown>>
  | null
  | undefined;

function keyNumber(k: unknown): number | null {
  let n: number;
  if (typeof k === 'number') n = k;
  else if (typeof k === 'string' && k.trim() !== '') n = Number(k);
  else return null;
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** A record as it was stored, read without judging it (a missing time reads as not a number). */
function asStoredRecord(v: unknown): TimingFix | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return Object.freeze({
    w: typeof r.w === 'string' ? r.w : null,
    was: typeof r.was === 'number' ? r.was : NaN,
    t: typeof r.t === 'number' ? r.t : NaN,
    by: typeof r.by === 'string' ? r.by : null,
  });
}

/** The stored records in ascending number order; keys that are not whole numbers are ignored. */
export function storedInOrder(stored: StoredFixes): Array<[number, TimingFix]> {
  const byNumber = new Map<number, TimingFix>();
  if (stored === null || stored === undefined || typeof stored !== 'object') return [];
  const entries: Iterable<[unknown, unknown]> =
    stored instanceof Map ? (stored as Map<unknown, unknown>).entries() : Object.entries(stored);
  for (const [k, v] of entries) {
    const n = keyNumber(k);
    if (n === null) continue;
    const r = asStoredRecord(v);
    if (r === null) continue;
    byNumber.set(n, r);
  }
  return [...byNumber.entries()].sort((a, b) => a[0] - b[0]);
}

/** The times rounded to milliseconds; none gives an empty list. */
export function roundedCopy(times: ArrayLike<number> | null | undefined): Float64Array {
  const n = times ? times.length : 0;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = round(Number(times![i]));
  return out;
}

/** A copy of the records in ascending number order. */
export function sortedCopy(m: Map<number, TimingFix>): Map<number, TimingFix> {
  return new Map([...m.entries()].sort((a, b) => a[0] - b[0]));
}
