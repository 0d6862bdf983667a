// One running copy per user-data folder: a second copy would hand its window to the first
// copy's browser and leave it talking to a host that is gone.

import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export class AlreadyRunningError extends Error {}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock, or throws when another live copy holds it; answers its release. */
export function lockInstance(userData: string): () => void {
  mkdirSync(userData, { recursive: true });
  const path = join(userData, 'instance.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path, { force: true });
        } catch {
          /* already gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let holder = NaN;
      try {
        holder = Number(readFileSync(path, 'utf8').trim());
      } catch {
        /* unreadable: treated as stale */
      }
      if (holder !== process.pid && alive(holder)) {
        throw new AlreadyRunningError('Vazorura Divuvuv is already running with this user-data folder.');
      }
      rmSync(path, { force: true });
    }
  }
  throw new AlreadyRunningError('Vazorura Divuvuv could not take its user-data folder.');
}
