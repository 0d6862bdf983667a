/*
 * Checks disposal through marks that the dispose functions push to arrays, so both order and
 * number of runs are asserted; the tracker test compares a set of live objects instead. The
 * tracker is one variable of the module, so the test that installs one puts the earlier one back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DisposableStore,
  MutableDisposable,
  setDisposableTracker,
  toDisposable,
  type Disposable,
} from './disposable';

test('disposables: a store undoes what it holds once, newest first, and a late add at once', { timeout: 5000 }, () => {
  const order: string[] = [];
  const store = new DisposableStore();
  store.add(toDisposable(() => order.push('a')));
  const b = store.add(toDisposable(() => order.push('b')));
  // The store still holds `b`, but this call cleared its function, so the store's own pass adds
  // only 'a' and 'b' appears once.
  b.dispose();
  store.dispose();
  store.dispose();
  assert.deepEqual(order, ['b', 'a']);
  store.add(toDisposable(() => order.push('late')));
  assert.deepEqual(order, ['b', 'a', 'late']);
});

test('disposables: a failing dispose does not stop the others, and is thrown after', { timeout: 5000 }, () => {
  const done: string[] = [];
  const store = new DisposableStore();
  store.add(toDisposable(() => done.push('first')));
  // Added last and so disposed first: 'first' is recorded only if the loop goes on past the error.
  store.add(toDisposable(() => {
    throw new Error('boom');
  }));
  assert.throws(() => store.dispose(), /boom/);
  assert.deepEqual(done, ['first']);
});

test('disposables: a mutable slot disposes the one it replaces', { timeout: 5000 }, () => {
  const gone: number[] = [];
  const slot = new MutableDisposable();
  slot.value = toDisposable(() => gone.push(1));
  slot.value = toDisposable(() => gone.push(2));
  assert.deepEqual(gone, [1]);
  slot.dispose();
  assert.deepEqual(gone, [1, 2]);
  // A disposed slot keeps nothing: the setter disposes the newcomer and returns.
  slot.value = toDisposable(() => gone.push(3));
  assert.deepEqual(gone, [1, 2, 3]);
});

test('disposables: the tracker hears each one made and disposed', { timeout: 5000 }, () => {
  const live = new Set<Disposable>();
  const before = setDisposableTracker({
    created: (d) => live.add(d),
    disposed: (d) => live.delete(d),
    singleton: (d) => live.delete(d),
  });
  try {
    const kept = toDisposable(() => {});
    const store = new DisposableStore();
    store.add(toDisposable(() => {}));
    store.dispose();
    assert.deepEqual([...live], [kept]);
  } finally {
    setDisposableTracker(before);
  }
});
