// The page scripts as sent over the protocol: each stands alone, built from its own source text
// and JSON arguments, and runs in a bare global (as a page's) without the build's helpers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { firstFrameCoveringInPage, handTicketInPage, pageCall } from './page-scripts';

// Evaluates the expression `pageCall` builds in a fresh vm context whose global is a small fake
// page, then checks the answer and what the fake recorded. The scripts find their page through
// `globalThis`, which each test points at that same object, so a later change to it reaches a
// script still waiting.
describe('page scripts', { timeout: 10_000 }, () => {
  test('a ticket is handed only to a page under the base address, as plain data', () => {
    // Spliced in raw, the quote and bracket would end the string literal and run the assignment;
    // written as JSON the text must arrive unchanged.
    const hostile = `"); globalThis.hacked = true; ("`;
    // The second address shares host and port with the base and differs in its path alone, so
    // comparing origins would not be enough.
    const cases = [
      { href: 'http://127.0.0.1:5000/s3cret/operator.html', handed: true },
      { href: 'http://127.0.0.1:5000/other/operator.html', handed: false },
      { href: 'https://example.org/', handed: false },
    ];
    for (const c of cases) {
      const got: string[] = [];
      const page: Record<string, unknown> = { location: { href: c.href }, arrived: (t: string) => got.push(t) };
      page.globalThis = page;
      const answer = runInNewContext(pageCall(handTicketInPage, 'http://127.0.0.1:5000/s3cret/', 'arrived', hostile), page);
      assert.equal(answer, c.handed, c.href);
      assert.deepEqual(got, c.handed ? [hostile] : []);
      assert.equal(page.hacked, undefined);
    }
  });

  test('a page without the receiving function is not handed one', () => {
    // The address is under the base, so the false comes from the missing `arrived`.
    const page: Record<string, unknown> = { location: { href: 'http://127.0.0.1:5000/s/' } };
    page.globalThis = page;
    assert.equal(runInNewContext(pageCall(handTicketInPage, 'http://127.0.0.1:5000/s/', 'arrived', 't'), page), false);
  });

  test('a script with inner functions runs where the build helpers are missing', async () => {
    const listening: { resize: (() => void) | null } = { resize: null };
    const page: Record<string, unknown> = {
      innerWidth: 800, innerHeight: 600,
      requestAnimationFrame: (f: () => void) => { setImmediate(f); return 1; },
      addEventListener: (_: string, f: () => void) => { listening.resize = f; },
      removeEventListener: () => { listening.resize = null; },
    };
    page.globalThis = page;
    // The promise's body runs at once: 800 × 600 falls short of 1920 × 1080, so the resize
    // listener is already set when this returns.
    const done = runInNewContext(pageCall(firstFrameCoveringInPage, 1920, 1080), page) as Promise<boolean>;
    assert.ok(listening.resize, 'waits for the window to cover its display');
    Object.assign(page, { innerWidth: 1920, innerHeight: 1080 });
    // The listener reads the size again when called, so the new size has to be in place first.
    listening.resize!();
    assert.equal(await done, true);
    assert.equal(listening.resize, null);
  });
});
