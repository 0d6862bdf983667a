// The correction screen in the real operator window, with the real host and the loopback stand-in
// of the hymnal service serving the 180-second click track (test/fixtures/click-track) as hymn 1's
// sung recording, whose clicks start on known samples at the hymn's word times:
//  - where the decoded recording puts each word's click against its known sample (decoding);
//  - "Now" pressed word after word while the hymn plays (Enter as a person presses it): the time
//    set against the recording's sample being heard at the press (from the output timestamp at
//    the key's time stamp and the run's schedule), and against the known onset timeline (the same,
//    with the decoding's offset), in ms, p50 / p95 / worst;
//  - from the press on "Correct the timings" to the first playable stretch (fetch and decode of
//    the whole 3-minute recording included), p50 / worst over several openings.
//
//   node --import tsx bench/corrections.bench.ts
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServiceHost } from '../test/helpers/service-host';
import { strings } from '../src/shared/strings';

const root = resolve(import.meta.dirname, '..');
const es = strings('es');
const click = JSON.parse(readFileSync(join(root, 'test/fixtures/click-track/onsets.json'), 'utf8')) as { sampleRate: number; onsets: number[]; words: number };
const WORDS = 60;
const OPENINGS = 6;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const figures = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(2)}, p95 ${pct(xs, 0.95).toFixed(2)}, worst ${Math.max(...xs).toFixed(2)} ms (${xs.length})`;

/** From the viewer on hymn 1, "Correct the timings"; answers ms from the press to the recording ready. */
async function openTimed(op: Page): Promise<number> {
  const entry = op.locator('.side-menu .menu-item', { hasText: es.timingMenuEntry });
  if (!(await entry.isVisible())) await op.getByRole('button', { name: es.options, exact: true }).click();
  await op.evaluate(() => {
    const w = window as any;
    w.__openAt = 0;
    document.addEventListener('click', (e) => { if ((e.target as Element).closest('.side-menu .menu-item')) w.__openAt = performance.now(); }, { capture: true, once: true });
  });
  await entry.click();
  await op.waitForFunction(() => (window as any).timing?.controller.audio.value === 'ready', undefined, { timeout: 60_000, polling: 'raf' });
  // The frame that saw it ready: the stretch can play from here.
  return op.evaluate(() => {
    const w = window as any;
    return w.__readyAt - w.__openAt;
  });
}

const running = await startServiceHost({ settings: { language: 'es' }, mediaOverlay: [join(root, 'test/fixtures/click-track')] });
try {
  const op = running.host.operator!.page;
  await op.click('.hymn-row[data-numero="1"]');
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '1');
  // The moment the screen's audio state turns ready, seen by the signal itself.
  await op.evaluate(() => {
    const w = window as any;
    const c = w.timing.controller;
    c.audio.subscribe((v: string) => { if (v === 'ready') w.__readyAt = performance.now(); });
  });

  const openings: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    openings.push(await openTimed(op));
    if (i < OPENINGS - 1) {
      await op.keyboard.press('Escape');
      await op.waitForFunction(() => (window as any).operator.ctx.currentView === 'viewer');
    }
  }

  // Decoding: each word's click in the decoded samples against its known sample.
  const decode: number[] = await op.evaluate((known: number[]) => {
    const b = (window as any).timing.player.buffer as AudioBuffer;
    const d = b.getChannelData(0);
    const sr = b.sampleRate;
    const found: number[] = [];
    let last = -1e9;
    for (let i = 0; i < d.length; i++) {
      if (Math.abs(d[i]) > 0.2) {
        if (i - last > sr * 0.05) found.push(i / sr);
        last = i;
      }
    }
    return known.map((k) => {
      const t = k / 16000;
      let best = Infinity;
      for (const f of found) if (Math.abs(f - t) < Math.abs(best)) best = f - t;
      return best * 1000;
    });
  }, click.onsets.slice(0, click.words));

  // "Now" word after word: word 1 selected, the hymn played from its start, Enter at each onset.
  await op.locator('.timing-word[data-n="1"]').click();
  await op.waitForFunction(() => !(window as any).timing.player.playing, undefined, { timeout: 10_000 });
  await op.evaluate(() => {
    const w = window as any;
    w.__heard = [];
    window.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      const p = w.timing.player;
      const ts = p.output.getOutputTimestamp();
      const heard = ts.contextTime + (e.timeStamp - ts.performanceTime) / 1000;
      w.__heard.push({ n: w.timing.controller.selectedWord.value, at: p.startOffset + (heard - p.startedAt) });
    }, true);
    w.timing.player.play(0);
  });
  const onsetSec = click.onsets.slice(0, WORDS).map((s) => s / click.sampleRate);
  for (let k = 0; k < WORDS; k++) {
    // How long until word k+1's onset is heard, by the player's own position.
    const wait: number = await op.evaluate((t) => (t - (window as any).timing.player.position()) * 1000, onsetSec[k]);
    if (wait > 2) await new Promise((ok) => setTimeout(ok, wait - 1));
    await op.keyboard.press('Enter');
  }
  const r = await op.evaluate(() => {
    const w = window as any;
    const t = w.timing.controller.timings;
    return { heard: w.__heard as Array<{ n: number; at: number }>, set: (w.__heard as Array<{ n: number }>).map((h) => t.wordTime(h.n)) };
  });
  await op.keyboard.press('Space');
  const vsHeard = r.heard.map((h, i) => Math.abs(r.set[i] - h.at) * 1000);
  const vsKnown = r.heard.map((h, i) => Math.abs(r.set[i] - (h.at - decode[h.n - 1] / 1000)) * 1000);
  const pressLag = r.heard.map((h) => Math.abs(h.at - onsetSec[h.n - 1]) * 1000);

  console.log(`decoded clicks against their known samples: ${figures(decode.map(Math.abs))}`);
  console.log(`"Now" against the sample heard at the press: ${figures(vsHeard)}`);
  console.log(`"Now" against the known onset timeline (decoding included): ${figures(vsKnown)}   goal p95 <= 5 ms`);
  console.log(`(the bench's own presses landed ${figures(pressLag)} from the onsets)`);
  console.log(`open to the first playable stretch, 3-minute recording (fetch and decode included): p50 ${pct(openings, 0.5).toFixed(0)} ms, worst ${Math.max(...openings).toFixed(0)} ms (${openings.length} openings)`);
} finally {
  await running.stop();
}
