// Projector figures on two real displays (Xorg with the dummy driver under openbox, see
// test/helpers/xorg-dummy.ts; needs root):
//  - opening the projector with Ctrl+P in the operator window: from the key to the projector's
//    first frame of the stage (the kept hymn over its picture) and to the `openProjector` answer,
//    p50 and p95 over 15 openings, in a new profile and in its next run; and the pictures of the
//    projector's display on the way that were neither black nor the stage (sampled about every
//    10 ms), with the program's black windows and without them;
//  - a pulled cable: from the unplug to the projector window gone, and from the plug-back to the
//    projector covering its display again, p50 and p95 over 5 rounds.
//
//   node --import tsx bench/projector.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDummyDisplays, type Output } from '../test/helpers/xorg-dummy';
import { startTestHost } from '../test/helpers/host';
import { connectX } from '../test/helpers/x11';

const HALL: Output = { name: 'DUMMY1', width: 1280, height: 720, x: 1920, y: 0 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]);
};
const line = (name: string, xs: number[]) => console.log(`${name}: p50 ${pct(xs, 50)} ms, p95 ${pct(xs, 95)} ms (n=${xs.length})`);

const x = await startDummyDisplays([HALL]);
if (typeof x === 'string') {
  console.log(`skipped: ${x}`);
  process.exit(0);
}
const xDisplay = x.display;
const userData = mkdtempSync(join(tmpdir(), 'vz-projector-bench-'));
let running = await startTestHost({ x, userData });

const kept = {
  kind: 'text', title: '7 | Castillo fuerte', estrofas: ['Castillo fuerte es nuestro Dios\ndefensa y buen escudo'], stanza: 0,
  stanzaMode: 'normal', readMode: 'Horizontal', transition: 'Horizontal', noAnimation: true,
  style: { textSize: 50, textFit: true, textColor: '#ffffff', shadow: true, borderColor: '#000000', karaokeColor: '#ffff00', backgroundType: 'Image', backgroundImage: 'hymnal://bundled/backgrounds/bk_app2.jpg' },
};

/** Share of pixels (4 bytes each) that are not black. */
const lit = (p: Buffer) => { let on = 0; for (let i = 0; i < p.length; i += 4) if (p[i] + p[i + 1] + p[i + 2] > 30) on++; return on / (p.length / 4); };
const same = (a: Buffer, b: Buffer) => {
  let off = 0;
  for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 48) off++;
  return off / (a.length / 4) < 0.002;
};

/**
 * Opens (Ctrl+P) and closes the projector `n` times; prints the key to the stage's first frame and
 * to the answer, and how many pictures of the display showed something else than black or the stage.
 */
async function openings(kind: string, n = 15) {
  const host = running.host;
  const op = host.operator!.page;
  await op.evaluate((s) => (window as any).hymnal.send('stageSet', s), kept);
  await op.evaluate(() => {
    const w = window as any;
    w.hymnal.on('projectorOpened', () => { w.openedAt = performance.timeOrigin + performance.now(); });
  });
  await sleep(1500);
  const shown: number[] = [];
  const answered: number[] = [];
  let wrongFrames = 0;
  let wrongOpenings = 0;
  const xc = await connectX(xDisplay);
  for (let i = 0; i < n; i++) {
    const frames: Buffer[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const px = await xc.getImage(HALL.x, HALL.y, HALL.width, HALL.height).catch(() => null);
        if (px && (frames.length === 0 || !frames[frames.length - 1].equals(px))) frames.push(px);
      }
    })();
    await sleep(50);
    const keyAt = await op.evaluate(() => performance.timeOrigin + performance.now());
    await op.keyboard.press('Control+P');
    while (!host.projector) await sleep(5);
    const page = host.projector!.page;
    const at = await page.evaluate(async () => {
      for (;;) {
        const t = (window as any).stageShownAt;
        if (t) return t as number;
        await new Promise((r) => setTimeout(r, 5));
      }
    });
    await sleep(300);
    sampling = false;
    await sampler;
    const openedAt: number = await op.evaluate(() => (window as any).openedAt);
    shown.push(at - keyAt);
    answered.push(openedAt - keyAt);
    const stage = frames[frames.length - 1];
    const first = frames.findIndex((f) => same(f, stage));
    const wrong = frames.slice(0, first).filter((f) => lit(f) > 0.001).length;
    wrongFrames += wrong;
    if (wrong > 0) wrongOpenings++;
    await op.evaluate(() => (window as any).hymnal.call('closeProjector'));
    while (host.projector) await sleep(10);
    await sleep(400);
  }
  xc.close();
  line(`Ctrl+P to the projector's first frame of the stage (${kind})`, shown);
  line(`Ctrl+P to the opening answered (${kind})`, answered);
  console.log(`pictures neither black nor the stage before the stage (${kind}): ${wrongFrames} in ${wrongOpenings} of ${n} openings`);
}

try {
  await openings('new profile');
  await running.stop();
  running = await startTestHost({ x, userData });
  await openings('next run');
  await running.stop();
  const plainData = mkdtempSync(join(tmpdir(), 'vz-projector-bench-plain-'));
  running = await startTestHost({ x, userData: plainData, blackWindows: false });
  await openings('without the black windows', 5);
  await running.stop();
  rmSync(plainData, { recursive: true, force: true });
  running = await startTestHost({ x, userData });

  const host = running.host;
  const op = host.operator!.page;
  const gone: number[] = [];
  const back: number[] = [];
  await op.evaluate(() => (window as any).hymnal.call('openProjector', 'auto'));
  for (let i = 0; i < 5; i++) {
    const win = host.projector!;
    let t = Date.now();
    await x.unplug(HALL.name);
    while (!win.isDestroyed()) await sleep(2);
    gone.push(Date.now() - t);
    t = Date.now();
    await x.plug(HALL);
    for (;;) {
      const w = host.projector;
      const at = w ? await w.page.evaluate(() => [screenX, innerWidth, innerHeight].join()).catch(() => '') : '';
      if (at === `${HALL.x},${HALL.width},${HALL.height}`) break;
      await sleep(5);
    }
    back.push(Date.now() - t);
    await sleep(500);
  }
  line('cable pulled to projector gone', gone);
  line('cable plugged back to projector covering its display', back);
} finally {
  await running.stop();
  await x.stop();
  rmSync(userData, { recursive: true, force: true });
}
