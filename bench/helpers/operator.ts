// What the benchmarks do in the operator window as a person would.

import type { Page } from 'playwright-core';

/** Opens hymn `numero` from the main list's search box (leaving the viewer first when it is on show). */
export async function openFromList(op: Page, numero: string): Promise<void> {
  if ((await op.evaluate(() => (window as any).operator.ctx.currentView)) === 'viewer') await op.click('.view-viewer .back-btn');
  await op.click('.view-main .search-box');
  await op.keyboard.press('Control+A');
  await op.keyboard.type(numero);
  await op.waitForSelector(`.view-main .hymn-row[data-numero="${numero}"]`);
  await op.click(`.view-main .hymn-row[data-numero="${numero}"]`);
  await op.waitForFunction((n) => (window as any).viewer.hymn?.numeroHimno === n, numero);
}
