// A key to the first changed pixel on the projector's display, read from the X server itself: on
// two real displays (Xorg with the dummy driver, see test/helpers/xorg-dummy.ts; needs root), the
// projector full screen at 1920×1080 with a stanza on show and the drift off (so that only the
// words change), a small program (bench/helpers/first-change.c, built here with the system's C
// compiler) presses the key through XTEST and reads rows spread over the projector's display again
// and again until it differs. Both ways a verse is changed: the operator's → with the operator
// window focused, and a clicker's PageDown / PageUp with the projector window focused.
//
//   node --import tsx bench/output-pixels.bench.ts
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startDummyDisplays, type Output } from '../test/helpers/xorg-dummy';
import { startServiceHost } from '../test/helpers/service-host';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const HALL: Output = { name: 'DUMMY1', width: 1920, height: 1080, x: 1920, y: 0 };
const ROUNDS = 40;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

const dir = mkdtempSync(join(tmpdir(), 'vz-first-change-'));
const helper = join(dir, 'first-change');
const built = spawnSync('cc', ['-O2', '-o', helper, join(root, 'bench/helpers/first-change.c'), '-lX11', '-l:libXtst.so.6'], { encoding: 'utf8' });
if (built.status !== 0) {
  console.log(`skipped: the helper could not be built (${(built.stderr || built.error?.message || '').trim().split('\n')[0]})`);
  process.exit(0);
}
const x = await startDummyDisplays([HALL]);
if (typeof x === 'string') {
  console.log(`skipped: ${x}`);
  process.exit(0);
}
const running = await startServiceHost({ x, settings: { language: 'es', downloadOnPlay: false, backdropDrift: false } });
try {
  const op = running.host.operator!.page;
  await op.click('.view-main .search-box');
  await op.keyboard.type('1');
  await op.keyboard.press('Enter');
  await op.waitForFunction(() => (window as any).previewStage?.state?.title?.startsWith('1 | '));
  await op.click('.view-viewer [data-action="projector"]');
  await op.waitForFunction(() => (window as any).viewer.controller.projectorOpen === true);
  const proj = running.host.projector!.page;
  await proj.waitForFunction(() => (window as any).stageState?.kind === 'text');
  await op.keyboard.press('ArrowRight');
  await sleep(1500);
  const units: number = await op.evaluate(() => (window as any).previewStage.state.estrofas.length);

  /** Steps forward through the units and back again, timing each step by its direction. */
  const measure = async (name: string, focus: () => Promise<void>, forward: string, back: string) => {
    await focus();
    await sleep(800);
    const took: Record<'next' | 'previous', number[]> = { next: [], previous: [] };
    let missed = 0;
    let unit = await proj.evaluate(() => (window as any).stageState.stanza as number);
    let ahead = true;
    for (let i = 0; i < ROUNDS; i++) {
      if (unit + 1 >= units) ahead = false;
      if (unit <= 0) ahead = true;
      const { stdout } = await run(helper, [String(HALL.x), '0', String(HALL.width), String(HALL.height), ahead ? forward : back, '1000'], { env: { ...process.env, DISPLAY: x.display } });
      const ms = Number(stdout.trim().split(' ')[0]);
      if (ms < 0) missed++;
      else took[ahead ? 'next' : 'previous'].push(ms);
      unit += ahead ? 1 : -1;
      await proj.waitForFunction((u) => (window as any).stageState.stanza === u, unit, { timeout: 3000 }).catch(() => {});
      await sleep(700); // the change ends
    }
    const line = (xs: number[]) => xs.length ? `p50 ${pct(xs, 0.5).toFixed(1)} ms, p95 ${pct(xs, 0.95).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms (n=${xs.length})` : 'none';
    console.log(`${name}, to the first changed pixel on the projector's display (goal p50 <= 40 ms)${missed ? `; ${missed} with no change seen in 1 s` : ''}:`);
    console.log(`  next unit (drawn ahead): ${line(took.next)}`);
    console.log(`  previous unit: ${line(took.previous)}`);
  };
  await measure('→ / ← in the operator window', () => op.bringToFront(), 'Right', 'Left');
  await measure('a clicker\'s PageDown/PageUp on the projector', () => proj.bringToFront(), 'Next', 'Prior');
} finally {
  await running.stop();
  await x.stop();
  rmSync(dir, { recursive: true, force: true });
}
