// The picture of a virtual display as the X server draws it: Xvfb started with `-fbdir` keeps
// each screen's memory in a file (XWD: a header, a colour map, then the rows of pixels), so a
// benchmark can look at what is on the display every few milliseconds without asking the X
// server for a screenshot (which takes tens of milliseconds of the cores it measures on). The
// file holds the pointer too, drawn over whatever is under it.

import { closeSync, openSync, readSync } from 'node:fs';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class ScreenFile {
  readonly width: number;
  readonly height: number;
  private readonly fd: number;
  private readonly rowBytes: number;
  private readonly pixelsAt: number;
  private readonly row: Buffer;

  constructor(path: string) {
    this.fd = openSync(path, 'r');
    const head = Buffer.alloc(100);
    readSync(this.fd, head, 0, head.length, 0);
    const headerSize = head.readUInt32BE(0);
    const bitsPerPixel = head.readUInt32BE(44);
    if (bitsPerPixel !== 32) throw new Error(`the screen file has ${bitsPerPixel} bits a pixel; 32 were expected (a screen of depth 24)`);
    this.width = head.readUInt32BE(16);
    this.height = head.readUInt32BE(20);
    this.rowBytes = head.readUInt32BE(48);
    this.pixelsAt = headerSize + head.readUInt32BE(76) * 12;
    this.row = Buffer.alloc(this.rowBytes);
  }

  /**
   * How many colours (up to `cap`) the rows from `top` to `bottom` show, every `step`-th row
   * read (a row of text is taller than that), leaving out the pixels inside `skip` (the pointer).
   */
  colours(top: number, bottom: number, skip: Box | null, cap = 21, step = 4): number {
    const px = new Uint32Array(this.row.buffer, this.row.byteOffset, this.rowBytes / 4);
    const seen: number[] = [];
    let last = -1;
    for (let y = top; y < bottom; y += step) {
      readSync(this.fd, this.row, 0, this.rowBytes, this.pixelsAt + y * this.rowBytes);
      const skipping = skip && y >= skip.y && y < skip.y + skip.height;
      for (let x = 0; x < this.width; x++) {
        if (skipping && x >= skip.x && x < skip.x + skip.width) continue;
        const v = px[x] & 0xffffff;
        if (v === last) continue;
        last = v;
        if (!seen.includes(v)) {
          seen.push(v);
          if (seen.length >= cap) return cap;
        }
      }
    }
    return seen.length;
  }

  close(): void {
    closeSync(this.fd);
  }
}
