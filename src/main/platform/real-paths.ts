// Keeping links from leading out of a folder: the real path of a file (every link followed) must
// lie inside the real path of the folder before the file is served, written or deleted.

import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';

function within(realRoot: string, real: string): boolean {
  const inside = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  return real === realRoot || real.startsWith(inside);
}

/** The real path of `path` when it exists and lies inside the real path of `root`; else null. */
export async function realInside(root: string, path: string): Promise<string | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]);
    return within(realRoot, real) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The path of an entry to write or delete: its folder's real path (which must lie inside the real
 * root) joined with its name; null when the folder resolves outside, is missing, or the entry is
 * a link that resolves outside the root (such a link is neither followed nor removed).
 */
export async function entryInside(root: string, path: string): Promise<string | null> {
  const folder = await realInside(root, dirname(path));
  if (folder === null) return null;
  const entry = join(folder, basename(path));
  let isLink = false;
  try {
    isLink = (await lstat(entry)).isSymbolicLink();
  } catch {
    return entry; // not there yet: it will be made inside
  }
  if (!isLink) return entry;
  return (await realInside(root, entry)) === null ? null : entry;
}
