// The host-interface operations over the shipped content, the storage folder chooser and the
// "open the storage folder" request. Each answers once, asynchronously, with plain data.

import { mkdir } from 'node:fs/promises';
import { versionOf, type CatalogueEntry, type HymnRecord, type TimesRecord } from '../../shared/hymn';
import type { ContentStore } from './content';
import { fondoFolder, listFondosIn } from '../net/downloads';

/** What these operations need of the settings store. */
export interface ContentOpsStore {
  /** The reader's stored version letter for a hymn ("" when none). */
  hymnVersion(lang: string, numero: string): string;
  /** The storage folder in force. */
  storageDir(): string;
  /** Merges a patch into the settings and writes them. */
  update(patch: Record<string, unknown>): unknown;
}

export interface ContentOpsDeps {
  content: ContentStore;
  store: ContentOpsStore;
  /** The system's folder picker: the chosen path, or null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** Opens a path in the file manager: an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** The downloaded backgrounds of a kind; by default the kind's folder in the storage folder is listed. */
  listFondos?(kind: string): Promise<string[]>;
}

export interface BackgroundsAnswer {
  bundled: string[];
  downloaded: string[];
}

export interface ContentOperations {
  catalogue(lang: string): Promise<CatalogueEntry[]>;
  hymn(lang: string, numero: string | number): Promise<HymnRecord>;
  times(lang: string, numero: string | number): Promise<TimesRecord | null>;
  deepSearch(lang: string, query: string): Promise<CatalogueEntry[]>;
  backgrounds(kind: string): Promise<BackgroundsAnswer>;
  chooseStorageDir(): Promise<string | null>;
  openStorageFolder(): Promise<string>;
}

export { fondoFolder, listFondosIn };

/** The version of a hymn the reader chose, checked against the catalogue ("" when not listed). */
export async function chosenVersion(content: ContentStore, store: ContentOpsStore, lang: string, numero: string | number): Promise<string> {
  const n = String(numero);
  const entry = await content.entry(lang, n);
  return versionOf(entry, store.hymnVersion(lang, n));
}

export function contentOperations(deps: ContentOpsDeps): ContentOperations {
  const { content, store } = deps;
  const listFondos = deps.listFondos ?? ((kind: string) => listFondosIn(store.storageDir(), kind));
  return {
    async catalogue(lang) {
      return content.catalogue(lang);
    },
    async hymn(lang, numero) {
      return content.hymn(lang, numero, await chosenVersion(content, store, lang, numero));
    },
    async times(lang, numero) {
      return content.times(lang, numero, await chosenVersion(content, store, lang, numero));
    },
    async deepSearch(lang, query) {
      return content.deepSearch(lang, String(query ?? ''));
    },
    async backgrounds(kind) {
      const [bundled, downloaded] = await Promise.all([content.builtInBackgrounds(kind), listFondos(kind)]);
      return {
        bundled: bundled.map((n) => `hymnal://bundled/backgrounds/${n}`),
        downloaded: downloaded.map((n) => `hymnal://storage/${fondoFolder(kind)}/${encodeURIComponent(n)}`),
      };
    },
    async chooseStorageDir() {
      const chosen = await deps.pickFolder();
      if (!chosen) return null;
      store.update({ storageDir: chosen });
      return chosen;
    },
    async openStorageFolder() {
      const dir = store.storageDir();
      try {
        await mkdir(dir, { recursive: true });
      } catch (e) {
        return `cannot create ${dir}: ${(e as Error).message}`;
      }
      return deps.openPath(dir);
    },
  };
}
