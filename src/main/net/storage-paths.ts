// Paths in the storage folder: a relative storage path checked segment by segment, and the
// folders and file names of the background pictures.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileNameProblem } from '../../shared/file-names';

/** The folder of a background kind: "app" is the main screen's, anything else the viewer's. */
export function backgroundFolder(kind: string): 'FondosApp' | 'FondosVisor' {
  return kind === 'app' ? 'FondosApp' : 'FondosVisor';
}

/** The names in a kind's folder that are not ".temp" leftovers, in plain character order; none without the folder. */
export async function listBackgroundsIn(storageDir: string, kind: string): Promise<string[]> {
  try {
    const names = await readdir(join(storageDir, backgroundFolder(kind)));
    return names.filter((n) => !n.endsWith('.temp')).sort();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw e;
  }
}

/** The file name a background is saved under: "hint-name", or the name alone without a usable hint. */
export function backgroundFileName(record: Record<string, unknown>): string {
  const scale = String(record.scaleType ?? '').trim();
  const name = String(record.nameToSave ?? '');
  return scale === '' || scale.toLowerCase() === 'null' ? name : `${scale}-${name}`;
}

/** The last path component of a name ("/" and "\" both separate). */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1];
}

/**
 * The path of a relative storage path under the root; throws for a segment that is empty, "." or "..",
 * or holds a backslash or NUL, so that nothing formed from outside names can leave the folder; on
 * Windows also for a segment that is not a file name there (a device name such as CON, a colon).
 */
export function joinStoragePath(root: string, rel: string, platform: string = process.platform): string {
  const segments = rel.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`unsafe path ${rel}`);
    }
    const problem = fileNameProblem(s, platform);
    if (problem) throw new Error(`unsafe path ${rel}: ${problem}`);
  }
  return join(root, ...segments);
}
