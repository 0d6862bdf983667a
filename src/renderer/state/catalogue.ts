// The catalogue of the language in force, read once at start, with the folded search keys of
// every entry made once so that a keystroke in the search box only scans them.
import { signal } from '@preact/signals';
import { displayTitle, prepareStringForSearch, type CatalogueEntry, type Language } from '../../shared/hymn';
import type { HostClient } from './settings';

/** The catalogue entries, in the hymnal's order; empty until start-up has read them. */
export const catalogue = signal<readonly CatalogueEntry[]>([]);

/** Whether start-up has read a catalogue. */
export const catalogueLoaded = signal(false);

let keys: string[] = [];
let titleKeys: string[] = [];
let byNumber = new Map<string, CatalogueEntry>();

/** Installs a catalogue (start-up, or a test's own). */
export function setCatalogue(entries: readonly CatalogueEntry[]): void {
  keys = entries.map((e) => prepareStringForSearch(displayTitle(e)));
  titleKeys = entries.map((e) => prepareStringForSearch(e.tituloHimno));
  byNumber = new Map(entries.map((e) => [String(e.numeroHimno), e]));
  catalogue.value = entries;
  catalogueLoaded.value = true;
}

/** Reads the language's catalogue from the host (start-up step 4). */
export async function loadCatalogue(host: HostClient, lang: Language): Promise<readonly CatalogueEntry[]> {
  const entries = await host.call('catalogue', lang);
  if (!Array.isArray(entries)) throw new Error('The host answered no catalogue');
  setCatalogue(entries);
  return entries;
}

/** The entry with that number (as text, no leading zeros), or null. */
export function entryByNumber(numero: string | number): CatalogueEntry | null {
  return byNumber.get(String(numero)) ?? null;
}

/** The entries whose folded "number | title" contains the folded query (the live search). */
export function searchCatalogue(query: string): CatalogueEntry[] {
  const q = prepareStringForSearch(query);
  const all = catalogue.value;
  if (q === '') return all.slice();
  const out: CatalogueEntry[] = [];
  for (let i = 0; i < all.length; i++) if (keys[i]!.includes(q)) out.push(all[i]!);
  return out;
}

/** The entries whose folded title begins with the folded letter. */
export function entriesByLetter(letter: string): CatalogueEntry[] {
  const q = prepareStringForSearch(letter);
  const all = catalogue.value;
  const out: CatalogueEntry[] = [];
  for (let i = 0; i < all.length; i++) if (titleKeys[i]!.startsWith(q)) out.push(all[i]!);
  return out;
}
