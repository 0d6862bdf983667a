// The new Portuguese edition's pass at start-up: the old edition's download folders are renamed
// out of the way at once, before any window exists, and deleted in the background.

import { renameSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { doomedFolderNames, doomedName, oldDownloadFolders, startAction, startPatch } from '../../shared/edition';
import type { SettingsPatch } from '../../shared/settings';
import { logger } from '../base/log';

const log = logger('edition');

export interface EditionStart {
  /** The settings patch to store, or null. */
  patch: SettingsPatch | null;
  /** The background deletion of the folders set aside; never rejects, nobody needs to wait for it. */
  deletion: Promise<void>;
}

export interface SetAside {
  /** The folders now waiting to be deleted. */
  doomed: string[];
  /** Whether any old folder was found. */
  found: boolean;
}

/** Whether a folder is there; a path that cannot be read at all (missing, no access) counts as none. */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`${path} cannot be read`, err);
    return false;
  }
}

/**
 * Renames each old-edition folder found under the roots to its set-aside name; when a rename
 * fails the folder is deleted on the spot instead. Never throws.
 */
export function setAsideOldDownloads(roots: readonly string[]): SetAside {
  const doomed: string[] = [];
  let found = false;
  for (const root of roots) {
    for (const name of oldDownloadFolders) {
      const path = join(root, name);
      if (!isFolder(path)) continue;
      found = true;
      const target = join(root, doomedName(name));
      try {
        renameSync(path, target);
        doomed.push(target);
      } catch (renameErr) {
        log.warn(`${path} could not be set aside; deleting it at once`, renameErr);
        try {
          rmSync(path, { recursive: true, force: true });
        } catch (err) {
          log.error(`${path} could not be deleted; it is left as it is`, err);
        }
      }
    }
  }
  return { doomed, found };
}

/** The set-aside folders still present under the roots. */
export function leftoverDoomed(roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const root of roots) {
    for (const name of doomedFolderNames()) {
      const path = join(root, name);
      if (isFolder(path)) out.push(path);
    }
  }
  return out;
}

/** Deletes the folders one after the other; a failure is left for the next start to find. */
export async function deleteDoomed(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (err) {
      // Found again by leftoverDoomed at the next start.
      log.warn(`${folder} could not be deleted yet`, err);
    }
  }
}

const DONE: Promise<void> = Promise.resolve();

/**
 * The pass, run at every start with the stored settings, whether the install ran before and the
 * storage roots. Any failure gives no patch and nothing to delete, so the pass runs again next time.
 */
export function onAppStart(settings: unknown, ranBefore: boolean, roots: readonly string[]): EditionStart {
  try {
    const action = startAction(settings, ranBefore);
    if (action.kind === 'sweep') {
      const { doomed, found } = action.setAside ? setAsideOldDownloads(roots) : { doomed: [], found: false };
      const patch = startPatch(settings, ranBefore, found);
      return { patch, deletion: deleteDoomed(doomed) };
    }
    if (action.kind === 'resume') return { patch: null, deletion: deleteDoomed(leftoverDoomed(roots)) };
    return { patch: null, deletion: DONE };
  } catch (err) {
    log.error('the new edition pass failed; it runs again at the next start', err);
    return { patch: null, deletion: DONE };
  }
}

/** What the edition pass needs of the settings store. */
export interface EditionStore {
  all(): unknown;
  readonly ranBefore: boolean;
  storageRoots(): string[];
  update(patch: SettingsPatch): unknown;
}

/**
 * Start-up's edition step: runs the pass, stores its patch and leaves the deletion running.
 * Never throws. Answers the background deletion (which never rejects) for whoever wants to wait.
 */
export function runEditionPass(store: EditionStore): Promise<void> {
  try {
    const { patch, deletion } = onAppStart(store.all(), store.ranBefore, store.storageRoots());
    if (patch) {
      try {
        store.update(patch);
      } catch (err) {
        // The flags stay unstored; the pass runs again at the next start.
        log.error('the new edition flags could not be stored', err);
      }
    }
    return deletion;
  } catch (err) {
    log.error('the new edition pass failed; it runs again at the next start', err);
    return DONE;
  }
}
