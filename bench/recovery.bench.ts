// The browser killed in the middle of a service: the time from the kill to both windows back
// (the operator page answering, the projector page showing the kept stage). Goal: at most 3 s.
// Each run starts a host of its own, so no run counts towards another's deaths in a minute.

import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb } from '../test/helpers/xvfb';

const RUNS = 5;
const GOAL_MS = 3000;

const xvfb = await startXvfb('1920x1080');
process.env.DISPLAY = xvfb.display;
/**
 * Both modules are imported only after DISPLAY is set, so that whatever they read from the
 * environment while loading already names the virtual display.
 */
const { startHost } = await import('../src/main/app/host');
const { configureLog } = await import('../src/main/base/log');
configureLog({ stderr: false });

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const times: { operator: number; both: number }[] = [];

for (let run = 0; run < RUNS; run++) {
  const userData = mkdtempSync(join(tmpdir(), 'vz-bench-recovery-'));
  process.env.VAZORURA_USER_DATA = userData;
  const host = await startHost();
  try {
    await host.operator!.page.evaluate('window.hymnal.openProjector()');
    while (!host.projector) await wait(10);
    await host.operator!.page.evaluate(`window.hymnal.stageSet({ kind: 'text', title: '12 - Kept', estrofas: ['a b c', 'd e f'], stanza: 1, word: 4 })`);
    // Stanza 1, word 4 is the mark looked for after the kill. Without this wait the browser could
    // die before the projector had the stage, and there would be nothing kept to bring back.
    await host.projector.page.waitForFunction(() => (window as any).stageState?.word === 4);
    // Chromium's SingletonLock is a symbolic link to `<host name>-<pid>`. The host name may
    // contain hyphens itself, so the last piece is taken: `hall-pc-4321` gives 4321.
    const pid = Number(readlinkSync(join(userData, 'browser-profile', 'SingletonLock')).split('-').pop());

    const t0 = performance.now();
    process.kill(pid, 'SIGKILL');
    let operatorAt = 0;
    for (;;) {
      // Both windows are read from the host afresh in each round, since new ones take the place of
      // those that died. A page that cannot answer yet counts as false and is asked again 10 ms
      // later.
      const op = host.operator;
      if (!operatorAt && op && !op.isDestroyed()) {
        const ok = await op.page.evaluate('window.hymnal.appInfo().then(() => true)').catch(() => false);
        if (ok) operatorAt = performance.now() - t0;
      }
      const proj = host.projector;
      // The projector is looked at only once the operator page has answered, so `both` is never
      // shorter than `operator`.
      if (operatorAt && proj && !proj.isDestroyed()) {
        const kept = await proj.page.evaluate('window.stageState && window.stageState.word === 4 && window.stageState.title === "12 - Kept"').catch(() => false);
        if (kept) break;
      }
      if (performance.now() - t0 > 20_000) throw new Error('the windows did not come back within 20 s');
      await wait(10);
    }
    times.push({ operator: operatorAt, both: performance.now() - t0 });
  } finally {
    await host.quit();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
await xvfb.stop();

/**
 * `map` makes new arrays, so sorting them leaves `times` in run order for the last line printed.
 */
const both = times.map((t) => t.both).sort((a, b) => a - b);
const ops = times.map((t) => t.operator).sort((a, b) => a - b);
/**
 * Expects a sorted list: with 5 runs it takes index 2, the third smallest.
 */
const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];
console.log(`browser killed -> operator window answering: median ${median(ops).toFixed(0)} ms, worst ${ops.at(-1)!.toFixed(0)} ms`);
console.log(`browser killed -> both windows back, projector showing the kept stage: median ${median(both).toFixed(0)} ms, worst ${both.at(-1)!.toFixed(0)} ms (goal <= ${GOAL_MS} ms) over ${RUNS} runs`);
console.log(`runs: ${times.map((t) => t.both.toFixed(0)).join(', ')} ms`);
process.exit(0);
