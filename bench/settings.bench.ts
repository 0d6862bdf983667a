// Two latencies of the viewing options, in the real windows on a virtual display:
//  1. a settings change made on the settings screen (a click on "Active Shade") to the settings
//     preview and the projector both repainted with it, the fit on, a hymn on the projector;
//  2. a clicker's key pressed on the projector window to the operator's next unit drawn on the
//     projector (the key goes to the host, the operator's viewer, and back as a stage tick), at a
//     verse's pace and in quick succession.
// Times are wall-clock milliseconds from the input event to the next frame after the change.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb } from '../test/helpers/xvfb';

const CHANGES = 40;
const KEYS = 120;

function pct(xs: number[], p: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms (n=${xs.length})`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const xvfb = await startXvfb('2560x900');
process.env.DISPLAY = xvfb.display;
const userData = mkdtempSync(join(tmpdir(), 'vz-bench-'));
process.env.VAZORURA_USER_DATA = userData;
writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es', textFit: true, stanzaMode: 'normal' }));
const { startHost } = await import('../src/main/app/host');
const host = await startHost({ displays: [
  { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
  { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: 1280, height: 720 }, primary: false },
] });

try {
  const op = host.operator!.page;
  await op.waitForFunction(() => !!(window as any).operator?.ctx?.viewer);
  // A hymn on the viewer and on the projector.
  await op.keyboard.press('2');
  await op.keyboard.press('Enter');
  await op.waitForFunction(() => (window as any).operator.ctx.currentView === 'viewer');
  await pause(500);
  await op.keyboard.press('p');
  while (!host.projector) await pause(20);
  const proj = host.projector.page;
  await proj.waitForFunction(() => (window as any).stageState?.kind === 'text');
  await op.keyboard.press('PageDown');
  await proj.waitForFunction(() => (window as any).stageState?.stanza === 0);

  // The projector notes the frame after each change it draws.
  await proj.evaluate(`(() => {
    const wall = () => performance.timeOrigin + performance.now();
    window.benchDrawn = [];
    const note = () => requestAnimationFrame(() => window.benchDrawn.push({ at: wall(), shadow: window.stage.state?.style?.shadow, stanza: window.stage.state?.stanza }));
    const set = window.stage.set.bind(window.stage);
    const tick = window.stage.tick.bind(window.stage);
    window.stage.set = (s) => { set(s); note(); };
    window.stage.tick = (t) => { tick(t); note(); };
    window.benchKeys = [];
    window.addEventListener('keydown', () => window.benchKeys.push(wall()), true);
  })()`);

  // 1. Settings screen: "Active Shade" clicked again and again.
  await op.evaluate(() => (window as any).operator.ctx.showView('settings'));
  await op.locator('.settings-view .card-appearance').waitFor();
  await pause(800);
  await op.evaluate(`(() => {
    const wall = () => performance.timeOrigin + performance.now();
    window.benchClicks = [];
    window.benchPreview = [];
    document.addEventListener('pointerdown', () => window.benchClicks.push(wall()), true);
    const st = window.settingsPreviewStage;
    const set = st.set.bind(st);
    st.set = (s) => { set(s); requestAnimationFrame(() => window.benchPreview.push({ at: wall(), shadow: s.style?.shadow })); };
  })()`);
  const shade = op.locator('.settings-view .card-appearance .toggle-row').nth(1).locator('input');
  const toPreview: number[] = [];
  const toBoth: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const want = !(await shade.isChecked());
    await shade.click();
    await op.waitForFunction((w) => (window as any).benchPreview.some((p: any) => p.shadow === w && p.at >= (window as any).benchClicks.at(-1)), want);
    await proj.waitForFunction((w) => (window as any).benchDrawn.some((p: any) => p.shadow === w), want);
    const clicked = (await op.evaluate('window.benchClicks.at(-1)')) as number;
    const previewAt = (await op.evaluate(`window.benchPreview.find((p) => p.shadow === ${want} && p.at >= ${clicked}).at`)) as number;
    const projAt = (await proj.evaluate(`window.benchDrawn.filter((p) => p.at >= ${clicked} && p.shadow === ${want})[0]?.at`)) as number;
    await proj.evaluate('window.benchDrawn.length = 0');
    toPreview.push(previewAt - clicked);
    toBoth.push(Math.max(previewAt, projAt) - clicked);
    await pause(60);
  }

  // 2. Clicker keys on the projector window: first at a verse's pace (each change, its picture's
  // cross-fade included, over before the next key), then in quick succession, every key in the
  // middle of the last change's cross-fade.
  await proj.bringToFront();
  const paced: number[] = [];
  const rapid: number[] = [];
  let stanza = (await proj.evaluate('window.stage.state.stanza')) as number;
  for (let i = 0; i < KEYS; i++) {
    const keys = i < KEYS / 2 ? paced : rapid;
    const key = i % 2 === 0 ? 'PageDown' : 'PageUp';
    const want = key === 'PageDown' ? stanza + 1 : stanza - 1;
    await proj.evaluate('window.benchDrawn.length = 0');
    await proj.keyboard.press(key);
    await proj.waitForFunction((w) => (window as any).benchDrawn.some((p: any) => p.stanza === w), want);
    const pressed = (await proj.evaluate('window.benchKeys.at(-1)')) as number;
    const drawn = (await proj.evaluate(`window.benchDrawn.find((p) => p.stanza === ${want}).at`)) as number;
    keys.push(drawn - pressed);
    stanza = want;
    await pause(keys === paced ? 2000 : 450);
  }

  console.log(`settings change (Active Shade, fit on) to the settings preview repainted: ${fmt(toPreview)}`);
  console.log(`settings change to the preview and the projector both repainted: ${fmt(toBoth)}  (goal p95 < 33 ms)`);
  console.log(`clicker key on the projector to the next unit drawn on the projector, a key every 2 s: ${fmt(paced)}  (goal p95 <= 33 ms)`);
  console.log(`the same, a key every 0.5 s (each in the last change's picture cross-fade): ${fmt(rapid)}`);
} finally {
  await host.quit();
  await xvfb.stop();
  rmSync(userData, { recursive: true, force: true });
}
