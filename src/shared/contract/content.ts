// Operations over the shipped hymnal: catalogues, hymns in the chosen version, their times,
// the lyrics search and the background pictures.

import type { CatalogueEntry, HymnRecord, TimesRecord } from '../hymn';
import { OPERATOR, op } from './define';
import { hymnNumber, language } from './checks';

/** The background pictures of a kind, as "hymnal://bundled/…" and "hymnal://storage/…" addresses. */
export interface BackgroundsAnswer {
  bundled: string[];
  downloaded: string[];
}

/** `app` for the operator window's pictures; any other value means the viewer's. */
export type BackgroundKind = 'app' | 'viewer';

/** Any value other than "app" names the viewer's pictures. */
export function backgroundKind(v: unknown): BackgroundKind {
  return v === 'app' ? 'app' : 'viewer';
}

export const contentContract = {
  /** The language's catalogue entries in hymnal order. */
  catalogue: op<CatalogueEntry[]>()(OPERATOR, (a) => [language(a[0])] as const),
  /** The hymn record in the reader's chosen version. */
  hymn: op<HymnRecord>()(OPERATOR, (a) => [language(a[0]), hymnNumber(a[1])] as const),
  /** The times that play in the chosen version, or null when the hymn has none. */
  times: op<TimesRecord | null>()(OPERATOR, (a) => [language(a[0]), hymnNumber(a[1])] as const),
  /** Catalogue entries whose words hold the query. */
  deepSearch: op<CatalogueEntry[]>()(OPERATOR, (a) => [language(a[0]), String(a[1] ?? '')] as const),
  /** The built-in and downloaded background pictures of a kind. */
  backgrounds: op<BackgroundsAnswer>()(OPERATOR, (a) => [backgroundKind(a[0])] as const),
};
