// The version of a hymn the reader chose: read from the settings at every call, checked against
// the hymn's catalogue entry ("" for the hymn as numbered, and for a stored letter the entry does
// not list). Every operation that shows or plays a hymn by its number goes through this.

import { versionOf, type VersionedHymn } from '../../shared/hymn';

export interface ChosenVersionStore {
  /** The reader's stored version letter for a hymn ("" when none). */
  hymnVersion(lang: string, numero: string): string;
}

export function chosenVersion(store: ChosenVersionStore, lang: string, numero: string, entry: VersionedHymn | null | undefined): string {
  return versionOf(entry ?? null, store.hymnVersion(lang, numero));
}
