// Socket tickets on a clock the test moves: one socket, once, within the lifetime, for an open window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TICKET_LIFETIME_MS, TicketBook } from './tickets';

// The book reads its time through the closure over `now`, so ages are exact to the millisecond and
// the test never sleeps.
test('a ticket opens one socket once, within its lifetime, for a window still open', { timeout: 10_000 }, () => {
  let now = 1_000_000;
  const book = new TicketBook<{ destroyed: boolean }>(() => now);
  const win = { destroyed: false };
  // The lifetime is inclusive: at 30,000 ms a ticket still opens a socket, at 30,001 ms it does
  // not.
  const cases: [string, number, boolean][] = [
    ['at once', 0, true],
    ['just within its lifetime', TICKET_LIFETIME_MS, true],
    ['just past its lifetime', TICKET_LIFETIME_MS + 1, false],
    ['long after', 10 * TICKET_LIFETIME_MS, false],
  ];
  // The clock is never set back, but each ticket is issued at the current `now`, so `age` alone
  // decides the outcome.
  for (const [when, age, opens] of cases) {
    const ticket = book.issue(win);
    now += age;
    assert.equal(book.take(ticket), opens, when);
    // A refused `take` hands nothing over, so `claim` has to come back undefined as well.
    assert.equal(book.claim(ticket), opens ? win : undefined, when);
    assert.equal(book.take(ticket), false, `${when}: never twice`);
    assert.equal(book.claim(ticket), undefined, `${when}: claimed once`);
  }

  const closing = { destroyed: false };
  // Issued while the window is open and closed afterwards: `take` has to look at the window's
  // state at that moment, not at issue.
  const ofClosed = book.issue(closing);
  closing.destroyed = true;
  assert.equal(book.take(ofClosed), false, 'a closed window\'s ticket opens nothing');

  const withdrawn = book.issue(win);
  book.withdraw(withdrawn);
  assert.equal(book.take(withdrawn), false, 'a withdrawn ticket opens nothing');

  const unknown = 'x'.repeat(32);
  assert.equal(book.take(unknown), false, 'a ticket never issued opens nothing');

  const beforeEnd = book.issue(win);
  book.clear();
  assert.equal(book.take(beforeEnd), false, 'the browser ended: every ticket is gone');
  const a = book.issue(win);
  const b = book.issue(win);
  assert.notEqual(a, b);
  assert.ok(a.length >= 32, 'long enough not to be guessed');
});
