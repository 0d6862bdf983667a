/*
 * Pins the update policy down with fixed cases first and random ones last. The timing tests feed
 * plain numbers in as the clock and carry the time of the last check themselves, so nothing waits
 * and no timer runs. The reducer tests compare whole records, and where nothing may change they
 * compare identity, because a caller uses that to decide whether there is anything to send. The
 * last test feeds each result back in as the next state, which reaches sequences the tables do not
 * list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHECK_EVERY_MS,
  DISABLED,
  FIRST_CHECK_DELAY_MS,
  IDLE,
  TICK_MS,
  reduce,
  shouldCheckAutomatically,
  type UpdateEvent,
  type UpdateState,
} from './updates';
import { seeded } from '../../test/helpers/random';


/**
 * The defaults are the empty values of IDLE, so a case names just the fields in which its record
 * differs from a blank one.
 */
const rec = (state: UpdateState['state'], version = '', percent = 0, message = ''): UpdateState => ({
  state,
  version,
  percent,
  message,
});

test('the base records', () => {
  assert.deepEqual(IDLE, rec('idle'));
  assert.deepEqual(DISABLED, rec('disabled'));
});

test('automatic checks: never with the projector open, else when never made or 20 hours old', () => {
  const now = 1_000_000_000_000;
  // Each row is now, last check, projector open, expected answer. An age of exactly 72,000,000 ms
  // is due and 71,999,999 ms is not; an open projector wins even when the last check is three
  // intervals old.
  const cases: [number, number, boolean, boolean][] = [
    [now, 0, false, true],
    [now, 0, true, false],
    [now, now - CHECK_EVERY_MS, false, true],
    [now, now - CHECK_EVERY_MS + 1, false, false],
    [now, now - CHECK_EVERY_MS * 3, true, false],
    [now, now - 1000, false, false],
  ];
  for (const [n, last, projector, want] of cases) assert.equal(shouldCheckAutomatically(n, last, projector), want);
});

test('an open program checks at start, then on every fourth 6-hour tick', () => {
  const start = 5_000_000;
  let last = 0;
  const checks: number[] = [];
  // The first look comes 45 s after the start, but the ticks count from the start itself. At tick
  // 3 the first check is 64,755,000 ms old, short of 72,000,000; at tick 4 it is 86,355,000 ms old
  // and due.
  const times = [start + FIRST_CHECK_DELAY_MS, ...Array.from({ length: 12 }, (_, k) => start + (k + 1) * TICK_MS)];
  for (const t of times) {
    if (shouldCheckAutomatically(t, last, false)) {
      // The time moves on only when a check runs. Storing it on each look would keep the age at 6
      // hours and no second check would come due.
      last = t;
      checks.push(t === times[0] ? 0 : (t - start) / TICK_MS);
    }
  }
  assert.deepEqual(checks, [0, 4, 8, 12]);
});

test('the projector open at 45 s: the first tick after it closes checks', () => {
  assert.equal(shouldCheckAutomatically(FIRST_CHECK_DELAY_MS, 0, true), false);
  assert.equal(shouldCheckAutomatically(TICK_MS, 0, true), false);
  // The refused looks recorded nothing, so the last check is still 0 and the closed projector is
  // enough.
  assert.equal(shouldCheckAutomatically(2 * TICK_MS, 0, false), true);
});

test('each event gives its state', () => {
  const downloading = rec('downloading', '2.0.0', 40);
  // Rows are state, event, expected state. Progress is rounded and then held to 0 to 100, so 37.5
  // gives 38 and 120 gives 100; a missing or NaN percent gives 0. Progress keeps the version
  // already in the record, and so does a downloaded event that brings none.
  const cases: [UpdateState, UpdateEvent, UpdateState][] = [
    [IDLE, { type: 'checking' }, rec('checking')],
    [rec('error', '', 0, 'offline'), { type: 'checking' }, rec('checking')],
    [rec('checking'), { type: 'available', version: '2.0.0' }, rec('downloading', '2.0.0')],
    [rec('checking'), { type: 'available' }, rec('downloading')],
    [downloading, { type: 'progress', percent: 37.6 }, rec('downloading', '2.0.0', 38)],
    [downloading, { type: 'progress', percent: 37.5 }, rec('downloading', '2.0.0', 38)],
    [downloading, { type: 'progress', percent: 120 }, rec('downloading', '2.0.0', 100)],
    [downloading, { type: 'progress', percent: -5 }, rec('downloading', '2.0.0', 0)],
    [downloading, { type: 'progress' }, rec('downloading', '2.0.0', 0)],
    [downloading, { type: 'progress', percent: NaN }, rec('downloading', '2.0.0', 0)],
    [rec('checking'), { type: 'progress', percent: 10 }, rec('downloading', '', 10)],
    [downloading, { type: 'downloaded', version: '2.0.1' }, rec('ready', '2.0.1', 100)],
    [downloading, { type: 'downloaded' }, rec('ready', '2.0.0', 100)],
    [rec('checking'), { type: 'none' }, rec('none')],
    [rec('checking'), { type: 'error', message: 'feed unreachable' }, rec('error', '', 0, 'feed unreachable')],
    [rec('checking'), { type: 'error' }, rec('error')],
  ];
  // The message prints the failing row; JSON writes NaN as null, so the NaN row shows a null
  // percent.
  for (const [from, event, want] of cases) assert.deepEqual(reduce(from, event), want, JSON.stringify([from, event]));
});

test('"ready" stays through anything but a downloaded event', () => {
  const ready = rec('ready', '2.0.0', 100);
  for (const event of [
    { type: 'error', message: 'x' },
    { type: 'none' },
    { type: 'checking' },
    { type: 'available', version: '3.0.0' },
    { type: 'progress', percent: 5 },
    { type: 'bogus' },
  ] as UpdateEvent[]) {
    // The strict equal compares identity here, so an equal copy of the record would fail.
    assert.equal(reduce(ready, event), ready);
  }
  assert.deepEqual(reduce(ready, { type: 'downloaded', version: '2.1.0' }), rec('ready', '2.1.0', 100));
});

test('nothing changed answers the very same record', () => {
  const downloading = rec('downloading', '2.0.0', 38);
  // 38.2 rounds to 38, which leaves all four fields as they were, so the record passed in comes
  // back.
  assert.equal(reduce(downloading, { type: 'progress', percent: 38.2 }), downloading);
  assert.equal(reduce(IDLE, { type: 'unknown' } as unknown as UpdateEvent), IDLE);
  assert.equal(reduce(IDLE, null as unknown as UpdateEvent), IDLE);
  assert.equal(reduce(DISABLED, { type: 'bogus' } as unknown as UpdateEvent), DISABLED);
});

test('for any run of events: "ready" is left only for "ready", and every record is well formed', () => {
  const random = seeded(99);
  const pickEvent = (): UpdateEvent => {
    const versions = [undefined, '', '1.2.3', '2.0.0'];
    const v = versions[Math.floor(random() * versions.length)];
    switch (Math.floor(random() * 7)) {
      case 0: return { type: 'checking' };
      case 1: return { type: 'available', version: v };
      case 2: return { type: 'none' };
      // The range runs from -100 up to 200, so both ends of the clamp are reached.
      case 3: return { type: 'progress', percent: random() * 300 - 100 };
      case 4: return { type: 'downloaded', version: v };
      case 5: return { type: 'error', message: random() < 0.5 ? undefined : 'boom' };
      default: return { type: 'other' } as unknown as UpdateEvent;
    }
  };
  for (let run = 0; run < 300; run++) {
    let state: UpdateState = IDLE;
    for (let k = 0; k < 40; k++) {
      const event = pickEvent();
      const out = reduce(state, event);
      if (state.state === 'ready') {
        assert.equal(out.state, 'ready');
        if (event.type !== 'downloaded') assert.equal(out, state);
      }
      assert.ok(Number.isInteger(out.percent) && out.percent >= 0 && out.percent <= 100);
      assert.equal(typeof out.version, 'string');
      assert.equal(typeof out.message, 'string');
      if (out.state !== 'error') assert.equal(out.message, '');
      if (out.state === 'ready') assert.equal(out.percent, 100);
      // Carrying the result on makes each event meet a state that earlier events really produced.
      state = out;
    }
  }
});
