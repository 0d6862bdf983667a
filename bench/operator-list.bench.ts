// The operator window's main list on the generated full-size hymnal (scripts/gen-hymnal.ts; the
// Spanish 613 hymns, and the English 695), in the real window of the real host:
//  - start-up to the listed catalogue painted (from the page's navigation start), p50 of reloads;
//  - a keystroke in the search box: from the key event to the new rows laid out (our work: the
//    search, the drawing, style and layout), and to the frame after it (painted; this also waits
//    for the display's next frame), p50 and p95, typing queries letter by letter and clearing them;
//  - the index panel: a letter chosen to its rows painted, p95, and the panel opened with its
//    alphabetic group, p95.
//
//   node --import tsx bench/operator-list.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateHymnal } from '../scripts/gen-hymnal';
import { startTestHost } from '../test/helpers/host';

const content = mkdtempSync(join(tmpdir(), 'hymnal-oplist-'));
generateHymnal(content, 7);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}
const ms = (v: number) => `${v.toFixed(2)} ms`;

// Page-side probes, as text so the page runs them exactly as written.
const AFTER_PAINT = `(t0, done) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => done(performance.now() - t0); ch.port2.postMessage(0); })`;
const STARTUP_PROBE = `(() => {
  const afterPaint = ${AFTER_PAINT};
  const seen = () => document.querySelector('.view-main .hymn-row');
  const obs = new MutationObserver(() => {
    if (!seen()) return;
    obs.disconnect();
    afterPaint(0, (t) => { window.__listedAt = t; });
  });
  obs.observe(document, { childList: true, subtree: true });
})()`;
const KEY_PROBE = `(() => {
  const afterPaint = ${AFTER_PAINT};
  window.__keys = [];
  window.__work = [];
  let down = 0;
  document.addEventListener('keydown', (e) => { down = e.timeStamp; afterPaint(e.timeStamp, (d) => window.__keys.push(d)); }, true);
  window.__own = [];
  let inputAt = 0;
  document.addEventListener('input', () => { inputAt = performance.now(); }, true);
  // After the box's own handler and the drawing it queued: force style and layout, then read the clock.
  document.addEventListener('input', () => {
    queueMicrotask(() => queueMicrotask(() => {
      document.querySelector('.view-main .hymn-list').getBoundingClientRect();
      document.body.offsetHeight;
      const now = performance.now();
      window.__work.push(now - down);
      window.__own.push(now - inputAt);
    }));
  });
  window.__clicks = [];
  document.addEventListener('click', (e) => { afterPaint(e.timeStamp, (d) => window.__clicks.push(d)); }, true);
})()`;

for (const lang of ['es', 'en'] as const) {
  const running = await startTestHost({
    screen: '1400x900',
    prepare: (userData) => {
      process.env.VAZORURA_ASSETS = content;
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: lang }));
    },
  });
  try {
    const op = running.host.operator!.page;
    await op.setViewportSize({ width: 1280, height: 800 });
    await op.addInitScript(STARTUP_PROBE);
    const startups: number[] = [];
    for (let i = 0; i < 9; i++) {
      await op.reload();
      await op.waitForFunction(() => (window as any).__listedAt !== undefined);
      startups.push(await op.evaluate('window.__listedAt') as number);
    }
    const rows = await op.evaluate('window.operator.instances.main.rows.value.length') as number;
    console.log(`${lang}: ${rows} hymns listed; start-up to the list painted p50 ${ms(pct(startups, 50))} (max ${ms(Math.max(...startups))})`);

    await op.evaluate(KEY_PROBE);
    await op.click('.view-main .search-box');
    await op.evaluate('window.__keys.length = 0; window.__work.length = 0; window.__own.length = 0');
    const queries = lang === 'es' ? ['gloria', 'santo', '12', 'cancion', 'luz del', 'a'] : ['grace', 'holy', '12', 'praise', 'lord', 'e'];
    for (let round = 0; round < 4; round++) {
      for (const q of queries) {
        for (const ch of q) await op.keyboard.press(ch === ' ' ? 'Space' : ch);
        for (let i = 0; i < q.length; i++) await op.keyboard.press('Backspace');
      }
    }
    await new Promise((r) => setTimeout(r, 200));
    const keys = await op.evaluate('window.__keys') as number[];
    const work = await op.evaluate('window.__work') as number[];
    const own = await op.evaluate('window.__own') as number[];
    console.log(`${lang}: the box's input event to rows laid out (the search and the list's drawing alone): p50 ${ms(pct(own, 50))}, p95 ${ms(pct(own, 95))}`);
    console.log(`${lang}: keystroke to rows laid out over ${work.length} keys: p50 ${ms(pct(work, 50))}, p95 ${ms(pct(work, 95))}; to the frame after (painted): p50 ${ms(pct(keys, 50))}, p95 ${ms(pct(keys, 95))}`);

    const letters: number[] = [];
    const opens: number[] = [];
    for (let round = 0; round < 3; round++) {
      await op.evaluate('window.__clicks.length = 0');
      await op.click('.view-main .index-btn');
      await op.locator('.index-heading').nth(1).click();
      await new Promise((r) => setTimeout(r, 50));
      opens.push(...(await op.evaluate('window.__clicks') as number[]));
      for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
        await op.evaluate('window.__clicks.length = 0');
        await op.locator('.index-entries.letters .index-entry', { hasText: new RegExp(`^${letter}$`) }).click();
        await op.waitForFunction(() => (window as any).__clicks.length > 0);
        letters.push(...(await op.evaluate('window.__clicks') as number[]));
      }
      await op.locator('.index-heading').nth(1).click();
      await op.click('.view-main .index-btn');
    }
    console.log(`${lang}: index panel opened with its letters p95 ${ms(pct(opens, 95))}; a letter chosen to its rows painted p50 ${ms(pct(letters, 50))}, p95 ${ms(pct(letters, 95))}`);
  } finally {
    await running.stop();
    delete process.env.VAZORURA_ASSETS;
  }
}
rmSync(content, { recursive: true, force: true });
