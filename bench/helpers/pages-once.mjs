// Every physical page that any of the processes named on the command line maps, counted once,
// read from /proc/<pid>/pagemap (which names the pages to root only): prints the total in MiB,
// or "?" when the page numbers are hidden. Run as a process of its own, so that the sets it
// builds are no part of the memory it measures.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

const pages = new Set();
const buf = Buffer.alloc(8 * 4096);
let hidden = false;
for (const pid of process.argv.slice(2)) {
  let smaps;
  let fd;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    continue; // ended meanwhile
  }
  try {
    // Only the ranges with pages present: the browser reserves gigabytes it never touches.
    for (const m of smaps.matchAll(/^([0-9a-f]+)-([0-9a-f]+) [^\n]*\n(?:(?![0-9a-f]+-)[^\n]*\n)*?Rss:\s+(\d+) kB/gm)) {
      if (m[3] === '0') continue;
      const first = parseInt(m[1], 16) / 4096;
      const end = parseInt(m[2], 16) / 4096;
      for (let page = first; page < end; page += 4096) {
        const n = Math.min(4096, end - page);
        const got = readSync(fd, buf, 0, n * 8, page * 8);
        for (let i = 0; i + 8 <= got; i += 8) {
          const entry = buf.readBigUInt64LE(i);
          if (!(entry >> 63n)) continue; // not present
          const pfn = Number(entry & ((1n << 55n) - 1n));
          if (pfn === 0) hidden = true;
          else pages.add(pfn);
        }
      }
    }
  } catch {
    // ended meanwhile
  } finally {
    closeSync(fd);
  }
}
process.stdout.write(hidden ? '?' : ((pages.size * 4096) / 1048576).toFixed(0));
