// Files written whole: a crash or a power cut at any moment leaves the old content or the new,
// never a mix (settings, the browser profile's preferences, the projector's last place).

import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { logger } from './log';

const log = logger('files');

/**
 * Writes a file so that a crash at any moment leaves either the old or the new content: the
 * text goes to a temporary file in the same folder, is flushed to the disk, and is then
 * renamed over the file. The folder is created when missing.
 */
export function writeFileAtomic(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  let fd: number | null = openSync(temp, 'w');
  try {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
  } catch (err) {
    if (fd !== null) {
      try { closeSync(fd); } catch (e) { log.debug(`closing a failed write of ${path} failed too`, e); }
    }
    try { unlinkSync(temp); } catch (e) { log.debug(`a failed write of ${path} left its temporary file`, e); }
    throw err;
  }
  // Make the rename itself durable; folders cannot be opened for this on every platform.
  try {
    const dfd = openSync(dir, 'r');
    try { fsyncSync(dfd); } finally { closeSync(dfd); }
  } catch (err) {
    log.debug(`the folder ${dir} could not be flushed (best effort)`, err);
  }
}
