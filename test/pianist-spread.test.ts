// Pianist mode on a display of 2880 × 1800 device pixels, against the real host and the loopback
// stand-in's demo sheet music: the pages side by side (a host of its own: the server choice is
// made once per process).

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startServiceHost, type ServiceHost } from './helpers/service-host';
import { SETTINGS, openHymn, openPianist, state, until, viewerPage } from './helpers/pianist';

describe('pianist mode on a 2880 × 1800 display', { timeout: 120000 }, () => {
  let running: ServiceHost;
  let op: Page;
  before(async () => {
    running = await startServiceHost({ screen: '2880x1800', settings: SETTINGS });
    op = running.host.operator!.page;
  });
  after(async () => {
    await running?.stop();
  });

  test('two pages side by side on one screen, never a countdown; three pages make two screens', async () => {
    await openHymn(op, '2');
    await openPianist(op);
    await until('full screen', async () => (await op.evaluate(() => innerWidth)) >= 2870);
    await op.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    let s = await state(op);
    assert.deepEqual([s.layout, s.screens, s.screen, s.countdown], ['spread', 1, 0, null]);
    await op.keyboard.press('Escape');
    await openHymn(op, '4');
    await openPianist(op);
    await until('full screen', async () => (await op.evaluate(() => innerWidth)) >= 2870);
    await op.keyboard.press('ArrowRight');
    s = await state(op);
    assert.deepEqual([s.layout, s.screens, s.screen], ['spread', 2, 1]);
    await until('the projector on the third page', async () => (await viewerPage(op)) === 2);
    await op.keyboard.press('Escape');
  });
});
