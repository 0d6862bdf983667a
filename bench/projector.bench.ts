// Projector figures on two real displays (Xorg with the dummy driver under openbox, see
// test/helpers/xorg-dummy.ts; needs root):
//  - opening the projector from the operator page: the answer of `openProjector`, and the
//    projector page's first paint, p50 and p95 over 15 openings, in a new profile (a popup
//    window) and in its next run (a window made over the protocol);
//  - a pulled cable: from the unplug to the projector window gone, and from the plug-back to the
//    projector covering its display again, p50 and p95 over 5 rounds.
//
//   node --import tsx bench/projector.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDummyDisplays, type Output } from '../test/helpers/xorg-dummy';
import { startTestHost } from '../test/helpers/host';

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
const userData = mkdtempSync(join(tmpdir(), 'vz-projector-bench-'));
let running = await startTestHost({ x, userData });

/** Opens and closes the projector 15 times; prints when the call was answered and when its page first painted. */
async function openings(kind: string) {
  const host = running.host;
  const op = host.operator!.page;
  await sleep(1500);
  const answer: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < 15; i++) {
    const { asked, answered } = await op.evaluate(async () => {
      const asked = performance.timeOrigin + performance.now();
      await (window as any).hymnal.call('openProjector', 'auto');
      return { asked, answered: performance.timeOrigin + performance.now() };
    });
    answer.push(answered - asked);
    const page = host.projector!.page;
    const paint = await page.evaluate(async () => {
      for (;;) {
        const e = performance.getEntriesByType('paint')[0];
        if (e) return performance.timeOrigin + e.startTime;
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    painted.push(paint - asked);
    await op.evaluate(() => (window as any).hymnal.call('closeProjector'));
    while (host.projector) await sleep(10);
    await sleep(400);
  }
  line(`openProjector answered (${kind})`, answer);
  line(`projector page first paint (${kind})`, painted);
}

try {
  // A new profile: the projector is a popup the operator page opens where it belongs.
  await openings('new profile, popup window');
  // The next run: the profile's place for new windows is the projector's display, and the
  // window is made over the protocol.
  await running.stop();
  running = await startTestHost({ x, userData });
  await openings('next run, window made over the protocol');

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
