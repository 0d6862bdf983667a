// Pianist mode in the real operator window, with the real host and the loopback stand-in's demo
// sheet music, on a 1920 × 1080 display:
//  - a pedal key to the next screen painted: from the key event's time stamp to the end of the
//    frame that shows the new screen (sampled after the frame's rendering steps), p50 / p95 / worst,
//    over a three-page hymn turned back and forth;
//  - the cut search per page: the EHD page scaled down for the scan, its luminance and the blank
//    band, as the mode does it when the pages arrive, p50 / worst.
//
//   node --import tsx bench/pianist.bench.ts
import { startServiceHost } from '../test/helpers/service-host';
import { SETTINGS, openHymn, openPianist, state } from '../test/helpers/pianist';

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main() {
  const running = await startServiceHost({ screen: '1920x1080', settings: SETTINGS });
  try {
    const op = running.host.operator!.page;
    const cuts: number[] = [];
    for (const n of ['1', '2', '4']) {
      await openHymn(op, n);
      await openPianist(op);
      cuts.push(...(await state(op)).pages.map((p) => (p as unknown as { cutMs: number }).cutMs));
      await op.keyboard.press('Escape');
    }
    await openPianist(op);
    // The page notes each key's time stamp and, once a frame has shown the screen it turned to,
    // the moment that frame's rendering was done.
    await op.evaluate(() => {
      const w = window as any;
      w.__turns = [];
      window.addEventListener('keydown', (e) => {
        const at = e.timeStamp;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.__turns.push({ at, painted: performance.now(), screen: w.pianist.state().screen });
          ch.port2.postMessage(0);
        });
      }, true);
    });
    const keys = ['PageDown', 'PageDown', 'PageUp', 'PageUp'];
    for (let i = 0; i < 80; i++) {
      await op.keyboard.press(keys[i % keys.length]);
      await op.waitForTimeout(60);
    }
    await op.waitForTimeout(200);
    const turns: { at: number; painted: number; screen: number }[] = await op.evaluate(() => (window as any).__turns);
    const lags = turns.map((t) => t.painted - t.at);
    console.log(`pedal key to the next screen painted (${lags.length} turns, split, 3 screens): p50 ${ms(pct(lags, 0.5))}, p95 ${ms(pct(lags, 0.95))}, worst ${ms(Math.max(...lags))}`);
    console.log(`cut search per EHD page (1488 × 2315, ${cuts.length} pages): p50 ${ms(pct(cuts, 0.5))}, worst ${ms(Math.max(...cuts))}`);
  } finally {
    await running.stop();
  }
}

await main();
