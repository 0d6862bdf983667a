// The projector on a computer with two displays: the display list is given to the desktop
// layer, since a plain virtual X server reports one screen.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestHost, type TestHost } from './helpers/host';
import type { Host } from '../src/main/app/host';

/**
 * Both tests share this one host, so each closes its projector and waits for it to go before it
 * ends.
 */
let running: TestHost;
let host: Host;

/**
 * The displays touch: the first ends at x 1280, where the second begins, so a window's screenX of
 * 0 or 1280 tells which one it covers.
 */
const DISPLAYS = [
  { id: 101, label: 'Laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
  { id: 202, label: 'Projector', bounds: { x: 1280, y: 0, width: 1024, height: 768 }, primary: false },
];

before(async () => {
  // The virtual screen holds both displays: 1280 + 1024 = 2304 wide, and as high as the taller
  // one, 800.
  running = await startTestHost({ screen: '2304x800', displays: DISPLAYS });
  host = running.host;
});

// If the host failed to start, running is still undefined, and the optional call keeps that first
// error from being joined by another.
after(() => running?.stop());

/**
 * Looks every 50 ms, 100 times at most, so about 5 s; it does not throw when the time is up.
 */
async function waitClosed() {
  for (let i = 0; i < 100 && host.projector; i++) await new Promise((r) => setTimeout(r, 50));
}

/**
 * A loaded page may still report a width of 0, so it is read again for about 2 s, after which the
 * last reading is returned whatever it is.
 */
async function innerSize() {
  const page = host.projector!.page;
  await page.waitForFunction(() => document.readyState === 'complete');
  for (let i = 0; i < 40; i++) {
    const s = await page.evaluate(() => ({ x: window.screenX, w: window.innerWidth, h: window.innerHeight }));
    if (s.w > 0) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
  return page.evaluate(() => ({ x: window.screenX, w: window.innerWidth, h: window.innerHeight }));
}

test('"same" covers the primary display; "auto" goes to the other one and gives the keyboard back', async () => {
  const op = host.operator!.page;
  const focusCalls: boolean[] = [];
  const operator = host.operator!;
  // Bound to its window, the real focus still runs inside the replacement, which only notes each
  // call first.
  const focus = operator.focus.bind(operator);
  (operator as { focus: () => Promise<void> }).focus = () => { focusCalls.push(true); return focus(); };
  const same = await op.evaluate(() => (window as any).hymnal.openProjector('same'));
  assert.equal(same.external, false);
  // Waits longer than the 300 ms delay of the refocus, so an empty list means that no call came.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(focusCalls, [], 'a projector on the same display leaves the focus alone');
  assert.deepEqual(same.displays.map((d: any) => d.id), [101, 202]);
  const s1 = await innerSize();
  assert.equal(s1.x, 0);
  await op.evaluate(() => (window as any).hymnal.closeProjector());
  await waitClosed();

  const auto = await op.evaluate(() => (window as any).hymnal.openProjector('auto'));
  assert.equal(auto.external, true);
  const s2 = await innerSize();
  assert.equal(s2.x, 1280);
  // 300 ms after the projector opened on another display, the operator window is focused again.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(focusCalls, [true]);
  await op.evaluate(() => (window as any).hymnal.closeProjector());
  await waitClosed();
});

test('a stored display that is no longer connected falls back to auto', async () => {
  const op = host.operator!.page;
  // 999 is neither 101 nor 202. Opening without an argument then uses this stored choice.
  await op.evaluate(() => (window as any).hymnal.updateSettings({ projector: { display: '999' } }));
  const st = await op.evaluate(() => (window as any).hymnal.openProjector());
  assert.equal(st.external, true);
  assert.equal((await innerSize()).x, 1280);
  await op.evaluate(() => (window as any).hymnal.closeProjector());
  await waitClosed();
});
