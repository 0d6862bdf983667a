// Driving pianist mode in a real operator window, for its tests, benchmark and pictures.

import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { AWAKE_WORLD, LOCK_HELD } from '../../src/main/platform/screen-hold';

export const SETTINGS = { language: 'es', downloadOnPlay: false, perLang: { es: { hymnalType: 'NotesImgs' } } };

export type State = {
  active: boolean; phase: string; layout: string | null; screen: number; screens: number; byHand: boolean;
  countdown: number | null; message: string; pages: { width: number; height: number; cut: number }[];
};
export const state = (op: Page): Promise<State> => op.evaluate(() => (window as any).pianist.state());
export const toastText = (op: Page) => op.evaluate(() => document.querySelector('.toast.show')?.textContent ?? '');
export const viewerPage = (op: Page) => op.evaluate(() => (window as any).viewer.controller.page as number);

export async function openHymn(op: Page, numero: string) {
  if ((await op.evaluate(() => (window as any).operator.ctx.currentView)) === 'viewer') await op.click('.view-viewer .back-btn');
  await op.click(`.view-main .hymn-row[data-numero="${numero}"]`);
  await op.waitForFunction((n) => (window as any).viewer.hymn?.numeroHimno === n, numero);
}

export async function openPianist(op: Page, phase: 'ready' | 'failed' = 'ready') {
  await op.click('.view-viewer [data-action="pianist"]');
  await op.waitForFunction((p) => (window as any).pianist.state().phase === p, phase, { timeout: 25000 });
}

/** The operator window's protocol session, and whether its window is full screen. */
export async function windowState(s: CDPSession): Promise<string> {
  const { bounds } = await s.send('Browser.getWindowForTarget');
  return bounds.windowState ?? '';
}

/** Whether the operator page holds a screen wake lock, read in the world the host asked for it in. */
export async function wakeLockHeld(op: Page): Promise<boolean> {
  const s = await op.context().newCDPSession(op);
  try {
    const worlds: { id: number; name: string }[] = [];
    s.on('Runtime.executionContextCreated', (e) => worlds.push(e.context));
    await s.send('Runtime.enable');
    const world = worlds.find((w) => w.name === AWAKE_WORLD);
    if (!world) return false;
    const r = await s.send('Runtime.evaluate', { contextId: world.id, expression: LOCK_HELD, returnByValue: true });
    return r.result.value === true;
  } finally {
    await s.detach().catch(() => {});
  }
}

export async function until(what: string, check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

