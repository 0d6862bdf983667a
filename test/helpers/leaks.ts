// The leak check of the test suites: every disposable (src/shared/disposable.ts) made during a
// test must have been disposed by its end, or marked as living as long as the page or process.
//
//   ensureNoDisposablesAreLeakedInTestSuite();   // once, at the top of a file or in a describe
//
// A test that leaves a listener, a timer or a subscription behind then fails, naming where each
// one left was made. For a page in a real browser, `liveDisposables(page)` reads the page's own
// count (src/renderer/live-disposables.ts) and `leftBehind(page, open, close)` answers how many
// more there are after a screen has been opened and closed again.
import { afterEach, beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import { setDisposableTracker, type Disposable, type DisposableTracker } from '../../src/shared/disposable';

/** Hears every disposable made and disposed; answers where each one still alive was made. */
export class LeakTracker implements DisposableTracker {
  private readonly live = new Map<Disposable, string>();
  private readonly forLife = new WeakSet<Disposable>();

  created(d: Disposable): void {
    this.live.set(d, new Error('made here').stack ?? '');
  }

  disposed(d: Disposable): void {
    this.live.delete(d);
  }

  singleton(d: Disposable): void {
    this.forLife.add(d);
    this.live.delete(d);
  }

  /** Where each disposable made and not disposed was made. */
  leaks(): string[] {
    return [...this.live.values()].map(trimStack);
  }
}

/** The stack without the tracker's own frames and Node's. */
function trimStack(stack: string): string {
  return stack
    .split('\n')
    .slice(1)
    .filter((line) => !/disposable\.ts|leaks\.ts|node:internal|node_modules/.test(line))
    .slice(0, 6)
    .join('\n');
}

/**
 * Installs a tracker before each test of the suite and, after it, fails the test when any
 * disposable made during it is still alive.
 */
export function ensureNoDisposablesAreLeakedInTestSuite(): void {
  let tracker: LeakTracker | null = null;
  let before: DisposableTracker | null = null;
  beforeEach(() => {
    tracker = new LeakTracker();
    before = setDisposableTracker(tracker);
  });
  afterEach(() => {
    const t = tracker;
    tracker = null;
    setDisposableTracker(before);
    before = null;
    const leaks = t?.leaks() ?? [];
    if (leaks.length > 0) {
      throw new Error(`${leaks.length} disposable(s) made in this test were never disposed:\n\n${leaks.slice(0, 5).join('\n\n')}`);
    }
  });
}

/** The page's count of live disposables (page-life ones left out). */
export function liveDisposables(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __disposables: { live(): number } }).__disposables.live());
}

/**
 * Opens and closes a screen (or a dialog, a menu) and answers how many disposables more the page
 * holds than before it opened, after two frames for whatever closing leaves to them; with `where`
 * the places they were made.
 */
export async function leftBehind(page: Page, open: () => Promise<void>, close: () => Promise<void>): Promise<{ count: number; where: string[] }> {
  const frames = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await frames();
  await page.evaluate(() => (window as unknown as { __disposables: { trace(on: boolean): void } }).__disposables.trace(true));
  const start = await liveDisposables(page);
  await open();
  await close();
  await frames();
  const end = await liveDisposables(page);
  const where = await page.evaluate(() => (window as unknown as { __disposables: { leaks(): string[]; trace(on: boolean): void } }).__disposables.leaks());
  await page.evaluate(() => (window as unknown as { __disposables: { trace(on: boolean): void } }).__disposables.trace(false));
  return { count: end - start, where };
}
