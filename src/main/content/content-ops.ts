// The host-interface operations over the shipped content, the storage folder chooser and the
// "open the storage folder" request. Each answers once, asynchronously, with plain data.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { OpError } from '../../shared/contract';
import { chosenVersion } from './versions';
import type { AsyncOperationHandlers, BackgroundsAnswer } from '../../shared/contract';
import type { ContentStore } from './content';
import { backgroundFolder, listBackgroundsIn } from '../net/downloads';
import { listFolders } from './folders';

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
  listBackgrounds?(kind: string): Promise<string[]>;
}

export type { BackgroundsAnswer };

/** The operations these handlers answer. */
export type ContentOpName = 'catalogue' | 'hymn' | 'times' | 'deepSearch' | 'backgrounds' | 'chooseStorageDir' | 'listFolders' | 'openStorageFolder';
export type ContentOperations = AsyncOperationHandlers<ContentOpName>;

export { backgroundFolder, listBackgroundsIn };

/** The reader's chosen version of a hymn, its catalogue entry read first. */
async function versionToShow(content: ContentStore, store: ContentOpsStore, lang: string, numero: string): Promise<string> {
  return chosenVersion(store, lang, numero, await content.entry(lang, numero));
}

/**
 * A folder typed by the person, made when missing and written to once: its absolute path, or an
 * `OpError` saying it cannot be used (`invalid` for a path that is not absolute, `denied` for one
 * that cannot be written).
 */
export async function usableFolder(typed: string): Promise<string> {
  const path = typed.trim();
  if (path === '' || path.includes('\0') || !isAbsolute(path)) throw new OpError('invalid', `not an absolute folder path: ${JSON.stringify(typed)}`);
  const dir = resolve(path);
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(probe, '');
    await rm(probe, { force: true });
  } catch (e) {
    throw new OpError('denied', `the folder ${dir} cannot be used: ${(e as Error).message}`);
  }
  return dir;
}

export function contentOperations(deps: ContentOpsDeps): ContentOperations {
  const { content, store } = deps;
  const listBackgrounds = deps.listBackgrounds ?? ((kind: string) => listBackgroundsIn(store.storageDir(), kind));
  return {
    async catalogue(lang) {
      return content.catalogue(lang);
    },
    async hymn(lang, numero) {
      return content.hymn(lang, numero, await versionToShow(content, store, lang, numero));
    },
    async times(lang, numero) {
      return content.times(lang, numero, await versionToShow(content, store, lang, numero));
    },
    async deepSearch(lang, query) {
      return content.deepSearch(lang, query);
    },
    async backgrounds(kind) {
      const [bundled, downloaded] = await Promise.all([content.builtInBackgrounds(kind), listBackgrounds(kind)]);
      return {
        bundled: bundled.map((n) => `hymnal://bundled/backgrounds/${n}`),
        downloaded: downloaded.map((n) => `hymnal://storage/${backgroundFolder(kind)}/${encodeURIComponent(n)}`),
      };
    },
    async chooseStorageDir(typed?: string) {
      const chosen = typed === undefined ? await deps.pickFolder() : await usableFolder(typed);
      if (!chosen) return null;
      store.update({ storageDir: chosen });
      return chosen;
    },
    async listFolders(path) {
      return listFolders(path, store.storageDir());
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
