/*
 * Measures how long a click on a hymn's row takes to reach the stage, and what an arrow press then
 * costs, in a real host on a generated hymnal. Functions inside the operator page are wrapped to
 * log lines starting with "T ", and a console listener here prints those. The "at" times count
 * from the latest click, so the wrapping is done before the first hymn is opened.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { startServiceHost } from '../test/helpers/service-host';
const assets = mkdtempSync(join(tmpdir(), 'vz-dbg-hymnal-'));
// Blocks until the generator has ended, so the folder is filled before the host starts on it. The
// script's path is relative, so this must run from the repository root.
spawnSync(process.execPath, ['--import', 'tsx', 'scripts/gen-hymnal.ts', assets], { stdio: 'inherit' });
process.env.VAZORURA_ASSETS = assets;
const running = await startServiceHost({ screen: '2560x800', displays: [{ id: 1, label: 'Laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true }, { id: 2, label: 'P', bounds: { x: 1280, y: 0, width: 1280, height: 720 }, primary: false }], settings: { language: 'es' } });
const op = running.host.operator!.page;
op.on('console', (m) => { if (m.text().startsWith('T ')) console.log(m.text()); });
try {
  await op.setViewportSize({ width: 1280, height: 800 });
  // Given as a string, the code runs in the page as written, untouched by tsx. Key presses do not
  // reset the click time, so times logged after ArrowDown still count from the row's click and
  // include the 800 ms wait.
  await op.evaluate(`(() => {
    const w = window;
    const c = w.viewer.controller;
    const call = c.deps.host.call;
    c.deps.host.call = async (op, ...a) => { const s = performance.now(); const r = await call(op, ...a); console.log('T call ' + op + ' ' + (performance.now() - s).toFixed(1) + ' at ' + (performance.now() - w.__click).toFixed(1)); return r; };
    const open = c.open.bind(c);
    c.open = async (...a) => { const s = performance.now(); console.log('T open starts ' + (s - w.__click).toFixed(1)); const r = await open(...a); console.log('T open done ' + (performance.now() - w.__click).toFixed(1)); return r; };
    document.addEventListener('click', () => { w.__click = performance.now(); }, true);
    const send = c.deps.host.send;
    c.deps.host.send = (n, p) => { if (n === 'stageSet') console.log('T stageSet sent ' + (performance.now() - w.__click).toFixed(1)); send(n, p); };
  })()`);
  for (const n of ['5', '77', '300', '301']) {
    await op.click('.view-main .search-box');
    // Selects the previous number so that typing replaces it; otherwise "77" after "5" would
    // search for "577".
    await op.keyboard.press('Control+A');
    await op.keyboard.type(n);
    await op.waitForSelector(`.view-main .hymn-row[data-numero="${n}"]`);
    // Wraps the preview's set once per stage object. Without the mark, each further hymn would add
    // another layer and log the same call again.
    await op.evaluate(`(() => { const w = window; const s = w.previewStage; if (!s.__wrapped) { const set = s.set.bind(s); s.set = (x) => { const m = s.measures; const a = performance.now(); set(x); console.log('T preview.set ' + (performance.now() - a).toFixed(1) + ' measures ' + (s.measures - m) + ' units ' + x.estrofas?.length); }; s.__wrapped = true; } })()`);
    await op.click(`.view-main .hymn-row[data-numero="${n}"]`);
    // Lets the lines from opening the hymn come out before the "arrow down" marker, which
    // separates the two groups.
    await new Promise((r) => setTimeout(r, 800));
    console.log('--- arrow down');
    await op.keyboard.press('ArrowDown');
    await new Promise((r) => setTimeout(r, 1200));
    console.log('---');
    // Returns to the main list, where the next round needs the search box.
    await op.click('.view-viewer .back-btn');
  }
} finally { await running.stop(); }
