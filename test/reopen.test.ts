// The program brought to the front by another start of it (on macOS a click on the app's Dock or
// Finder icon starts the app again, which hands over to the running copy): the operator window
// comes to the front; with no window at that moment (the browser had ended and its windows were
// on their way back), one window opens, not two.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { startTestHost } from './helpers/host';
import { lockInstance, AlreadyRunningError } from '../src/main/app/instance';
import type { Host } from '../src/main/app/host';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(f: () => boolean | Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await f()) return true;
    await wait(25);
  }
  return false;
}

function browserPid(userData: string): number {
  return Number(readlinkSync(join(userData, 'browser-profile', 'SingletonLock')).split('-').pop());
}

/** The operator windows the browser shows. */
async function operatorWindows(host: Host): Promise<number> {
  const pages = host.operator!.page.context().pages();
  let n = 0;
  for (const p of pages) if (!p.isClosed() && p.url().includes('operator.html')) n++;
  return n;
}

/** A second start of the program: it asks the running copy to come to the front and ends. */
async function startAgain(userData: string) {
  await assert.rejects(lockInstance(userData), (e: unknown) => e instanceof AlreadyRunningError);
}

test('another start brings the operator window to the front, and opens one when there is none', { timeout: 90_000 }, async () => {
  const running = await startTestHost({});
  const { host, userData } = running;
  try {
    await startAgain(userData);
    assert.equal(await operatorWindows(host), 1);

    // The browser ends; the start that comes while its windows are on their way back opens no second one.
    process.kill(browserPid(userData), 'SIGKILL');
    assert.ok(await until(() => host.operator === null || host.operator.isDestroyed()), 'the window went with the browser');
    await startAgain(userData);
    assert.ok(await until(async () => {
      if (!host.operator || host.operator.isDestroyed()) return false;
      try {
        return (await host.operator.page.evaluate(() => (window as any).hymnal.appInfo().then((i: any) => i.name))) === 'Vazorura Divuvuv';
      } catch {
        return false;
      }
    }), 'the operator window is back');
    await wait(1000);
    assert.equal(await operatorWindows(host), 1, 'one operator window');
  } finally {
    await running.stop();
  }
});
