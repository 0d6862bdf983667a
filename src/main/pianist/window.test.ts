/*
 * Drives `PianistWindow` with a fake screen hold that keeps its own full-screen state and lock
 * count and logs each change in order. The tests compare that log, so they check the order of the
 * steps as well as the final state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AwakeRequest, ScreenHold } from '../platform/screen-hold.js';
import { PianistWindow } from './window.js';

/** A window that notes what it was asked: full screen or not, and the keep-awake requests held. */
function fakeWindow(fullScreen = false, awake = true) {
  const log: string[] = [];
  const w: { fullScreen: boolean; locks: number; log: string[]; hold: ScreenHold } = {
    fullScreen,
    locks: 0,
    log,
    hold: {
      isFullScreen: async () => w.fullScreen,
      setFullScreen: async (on: boolean) => { log.push(on ? 'full' : 'restore'); w.fullScreen = on; },
      keepAwake: async (): Promise<AwakeRequest | null> => {
        // Null is the answer of a display that cannot be kept awake; nothing is counted or logged.
        if (!awake) return null;
        w.locks++;
        log.push('awake');
        // Makes a second release do nothing, so `locks` cannot fall below the requests really
        // held.
        let gone = false;
        return { by: 'page', held: async () => !gone, release: async () => { if (!gone) { gone = true; w.locks--; log.push('asleep'); } } };
      },
    } satisfies ScreenHold,
  };
  return w;
}

describe('holding the operator window', { timeout: 5000 }, () => {
  test('on: full screen and awake; off: restored and released; asking twice is once', async () => {
    const w = fakeWindow();
    const pw = new PianistWindow({ hold: () => w.hold });
    await pw.set(true);
    await pw.set(true);
    assert.deepEqual(w.log, ['full', 'awake']);
    assert.equal(pw.active, true);
    await pw.set(false);
    await pw.set(false);
    // The window is restored before the display may sleep; the repeated calls add nothing.
    assert.deepEqual(w.log, ['full', 'awake', 'restore', 'asleep']);
    assert.equal(w.fullScreen, false);
    assert.equal(w.locks, 0);
  });

  test('a window the operator had made full screen stays full screen after the mode', async () => {
    const w = fakeWindow(true);
    const pw = new PianistWindow({ hold: () => w.hold });
    await pw.set(true);
    await pw.set(false);
    // Full screen was already on at the start, so `setFullScreen` is called neither on entering
    // nor on leaving.
    assert.deepEqual(w.log, ['awake', 'asleep']);
    assert.equal(w.fullScreen, true);
  });

  test('quick requests end in the last one asked for', async () => {
    const w = fakeWindow();
    const pw = new PianistWindow({ hold: () => w.hold });
    // None of the calls waits for the one before, yet they run in turn: on, off, on leaves exactly
    // one lock.
    await Promise.all([pw.set(true), pw.set(false), pw.set(true)]);
    assert.equal(w.fullScreen, true);
    assert.equal(w.locks, 1);
  });

  test('without an operator window nothing happens; a new window starts unheld', async () => {
    let current: ScreenHold | null = null;
    const pw = new PianistWindow({ hold: () => current });
    await pw.set(true);
    // A request without a window is dropped, not remembered, so the mode must be asked for again.
    assert.equal(pw.active, false);
    const first = fakeWindow();
    current = first.hold;
    await pw.set(true);
    const second = fakeWindow();
    current = second.hold;
    // The mode was on for the first window; the changed hold resets that, otherwise this call
    // would count as a repeat and leave the second window alone.
    await pw.set(true);
    assert.equal(first.locks, 0, 'the old window’s request is withdrawn');
    assert.deepEqual(second.log, ['full', 'awake']);
  });

  test('a display that cannot be kept awake still gets the full screen', async () => {
    const w = fakeWindow(false, false);
    const pw = new PianistWindow({ hold: () => w.hold });
    await pw.set(true);
    // The refusal is no error: the mode is on, and switching it off has nothing to release.
    assert.equal(pw.awakeRequest, null);
    await pw.set(false);
    assert.deepEqual(w.log, ['full', 'restore']);
  });
});
