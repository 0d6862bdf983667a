// The window's own folder picker, for a computer without one of its own: the folders inside a
// folder (never files, never hidden ones). The path comes from the page, so it is checked before
// it reaches the file system: text of a sane length, no NUL, a full path; the answer names the
// folder as resolved. (The folder finally chosen is checked by `usableFolder`.)

import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { OpError } from '../../shared/contract';
import type { FolderListing } from '../../shared/contract';

/** At most this many folders are listed (by name); `truncated` says when there were more. */
export const MAX_LISTED_FOLDERS = 1000;
/** The longest path taken. */
export const MAX_PATH_LENGTH = 4096;

/** A page's path as a full, resolved one, or `OpError('invalid')`. */
export function checkedPath(raw: string): string {
  if (raw.length === 0 || raw.length > MAX_PATH_LENGTH || raw.includes('\0')) throw new OpError('invalid', 'not a usable path');
  if (!isAbsolute(raw)) throw new OpError('invalid', `not a full path: ${raw}`);
  return resolve(raw);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function writable(path: string): Promise<boolean> {
  try {
    await access(path, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The nearest folder that exists at or above `path` (the storage folder may not be made yet). */
async function nearestFolder(path: string): Promise<string> {
  let p = path;
  while (!(await isFolder(p))) {
    const up = dirname(p);
    if (up === p) return homedir();
    p = up;
  }
  return p;
}

/**
 * The folders in `raw` (a full path), or, without one, in `fallback` or the nearest folder above it
 * that exists. Answers `notFound` for a folder that is not there, `failed` for one that cannot be
 * read.
 */
export async function listFolders(raw: string | undefined, fallback: string): Promise<FolderListing> {
  const path = raw === undefined ? await nearestFolder(resolve(fallback)) : checkedPath(raw);
  if (!(await isFolder(path))) throw new OpError('notFound', `not a folder: ${path}`);
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (err) {
    throw new OpError('failed', `the folder ${path} cannot be read: ${(err as Error).message}`);
  }
  const names: string[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    if (e.isDirectory() || (e.isSymbolicLink() && (await isFolder(join(path, e.name))))) names.push(e.name);
  }
  names.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true }));
  const up = dirname(path);
  return {
    path,
    parent: up === path ? null : up,
    home: homedir(),
    folders: names.slice(0, MAX_LISTED_FOLDERS),
    truncated: names.length > MAX_LISTED_FOLDERS,
    writable: await writable(path),
  };
}
