/*
 * Drives the updater with a fake facility and a hand-moved clock, so hours of timer ticks pass at
 * once and no feed is asked. `setup` wires the two into an `Updater` and collects each state it
 * sends. The tests then cover three things: when automatic checks run, how facility events become
 * states, and when an install is passed on. Time moves only through `Clock.advance`, which has to
 * be awaited so that the checks it sets off can finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Updater, type UpdaterTimers } from './updater';
import { toDisposable } from '../../shared/disposable';
import type { FacilitySetup, UpdateFacility } from './facility';
import { CHECK_EVERY_MS, FIRST_CHECK_DELAY_MS, TICK_MS, type UpdateEvent, type UpdateState } from '../../shared/updates';

/** A facility that records checks and lets the test say what the feed answers. */
class FakeFacility implements UpdateFacility {
  /**
   * Filled by `configure`, which the updater calls while it is being constructed; the settings can
   * be read without `start`.
   */
  setup: FacilitySetup | null = null;
  checks = 0;
  installs = 0;
  answer: UpdateEvent[] = [{ type: 'checking' }, { type: 'none' }];
  fail: Error | null = null;
  private handler: (e: UpdateEvent) => void = () => {};
  configure(setup: FacilitySetup) { this.setup = setup; }
  /**
   * Holds one handler at a time. Disposing puts an empty one back, so a later `emit` does nothing.
   */
  onEvent(h: (e: UpdateEvent) => void) { this.handler = h; return toDisposable(() => { this.handler = () => {}; }); }
  emit(e: UpdateEvent) { this.handler(e); }
  /**
   * The check is counted before it can fail, and a failure is thrown before any event goes out.
   * Otherwise the events are delivered in order before the promise resolves.
   */
  async checkForUpdates() {
    this.checks++;
    if (this.fail) throw this.fail;
    for (const e of this.answer) this.handler(e);
  }
  async quitAndInstall() { this.installs++; return true; }
}

/** Timers the test advances by hand. */
class Clock implements UpdaterTimers {
  now = 1_000_000;
  /**
   * An `every` of 0 marks a job that runs once. Timeouts and intervals share one id counter, which
   * is why `clearInterval` can hand over to `clearTimeout`.
   */
  private jobs: { at: number; every: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  setTimeout(fn: () => void, ms: number) { const id = ++this.ids; this.jobs.push({ at: this.now + ms, every: 0, fn, id }); return id; }
  setInterval(fn: () => void, ms: number) { const id = ++this.ids; this.jobs.push({ at: this.now + ms, every: ms, fn, id }); return id; }
  clearTimeout(id: unknown) { this.jobs = this.jobs.filter((j) => j.id !== id); }
  clearInterval(id: unknown) { this.clearTimeout(id); }
  get pending() { return this.jobs.length; }
  async advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // Picked anew each round, because a callback may add or clear jobs. With an interval of 100
      // set at time 0, `advance(250)` runs it at 100 and 200, leaves it due at 300 and ends with
      // the clock at 250.
      const next = this.jobs.filter((j) => j.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the job's due time while it runs, so the updater's `now` reads that
      // time and not the end of the whole advance.
      this.now = next.at;
      // Moved on or removed before the callback runs: a job left due would be picked again without
      // end.
      if (next.every) next.at += next.every;
      else this.jobs = this.jobs.filter((j) => j !== next);
      next.fn();
      // Lets the promises started by the callback settle before the next job, so a check's result
      // is in place when the following tick looks at it.
      await new Promise((r) => setImmediate(r));
    }
    this.now = end;
  }
}

function setup(opts: { facility?: FakeFacility | null; projector?: () => boolean } = {}) {
  // Compared with `undefined` and not defaulted with `??`, since a null facility is a case of its
  // own and has to reach the updater.
  const facility = opts.facility === undefined ? new FakeFacility() : opts.facility;
  const clock = new Clock();
  const sent: UpdateState[] = [];
  let projector = false;
  const updater = new Updater({
    facility,
    send: (s) => sent.push(s),
    projectorOpen: opts.projector ?? (() => projector),
    now: () => clock.now,
    timers: clock,
  });
  return { updater, facility, clock, sent, setProjector: (v: boolean) => { projector = v; } };
}

test('without a facility: disabled, no timers, check and install do nothing', async () => {
  const { updater, clock, sent } = setup({ facility: null });
  assert.equal(updater.state().state, 'disabled');
  updater.start();
  assert.equal(clock.pending, 0);
  assert.equal((await updater.check(true)).state, 'disabled');
  assert.equal(await updater.install(), false);
  assert.deepEqual(sent, []);
});

test('the facility is told to download by itself, install on quit, restart, and take no pre-release or lower version', () => {
  const { facility, updater } = setup();
  assert.equal(updater.state().state, 'idle');
  assert.deepEqual(facility!.setup, { autoDownload: true, installOnQuit: true, restartAfterInstall: true, allowPrerelease: false, allowDowngrade: false });
});

test('first check after 45 s, then a check once a day at every fourth 6-hour tick', async () => {
  const { updater, facility, clock } = setup();
  updater.start();
  // One millisecond short of the delay; a job due exactly at the end of an advance does run, so
  // the next millisecond sets it off.
  await clock.advance(FIRST_CHECK_DELAY_MS - 1);
  assert.equal(facility!.checks, 0);
  await clock.advance(1);
  assert.equal(facility!.checks, 1);
  // Ticks at 6, 12, 18 hours are too soon after the check at 45 s; the tick at 24 hours checks.
  await clock.advance(3 * TICK_MS);
  assert.equal(facility!.checks, 1);
  // The clock goes from 18 h 45 s to 24 h 45 s and passes the tick at 24 hours, which comes 24 h
  // less 45 s after the last check.
  await clock.advance(TICK_MS);
  assert.equal(facility!.checks, 2);
  assert.ok(4 * TICK_MS - FIRST_CHECK_DELAY_MS >= CHECK_EVERY_MS);
  updater.stop();
  assert.equal(clock.pending, 0);
});

test('no automatic check with the projector open; the first tick after it closes checks; a manual check always runs', async () => {
  const { updater, facility, clock, setProjector } = setup();
  setProjector(true);
  updater.start();
  await clock.advance(FIRST_CHECK_DELAY_MS);
  assert.equal(facility!.checks, 0);
  assert.equal((await updater.check(true)).state, 'none');
  assert.equal(facility!.checks, 1);
  // The manual check counts as the last check: the 20-hour rule now holds the ticks back.
  setProjector(false);
  await clock.advance(TICK_MS * 3);
  assert.equal(facility!.checks, 1);
  await clock.advance(TICK_MS);
  assert.equal(facility!.checks, 2);
});

test('the projector closing lets the next tick check when none was made yet', async () => {
  const { updater, facility, clock, setProjector } = setup();
  setProjector(true);
  updater.start();
  // Stops at 3 h 45 s, after the first check was skipped and before the tick at 6 hours. The
  // skipped check must not count as made, or the time rule would hold that tick back too.
  await clock.advance(FIRST_CHECK_DELAY_MS + TICK_MS / 2);
  setProjector(false);
  assert.equal(facility!.checks, 0);
  await clock.advance(TICK_MS / 2);
  assert.equal(facility!.checks, 1);
});

test('events move the state and only changes are sent; "ready" holds against later checks', async () => {
  const { updater, facility, sent } = setup();
  facility!.answer = [{ type: 'checking' }, { type: 'available', version: '1.2.0' }];
  await updater.check(true);
  // The percentage is rounded to 38, and the second, equal event changes nothing and is not sent.
  // Seven events in all, counting the two from the check, give four sent states.
  facility!.emit({ type: 'progress', percent: 37.6 });
  facility!.emit({ type: 'progress', percent: 37.6 });
  facility!.emit({ type: 'downloaded', version: '1.2.0' });
  facility!.emit({ type: 'error', message: 'offline' });
  facility!.emit({ type: 'none' });
  assert.deepEqual(sent.map((s) => [s.state, s.version, s.percent]), [
    ['checking', '', 0],
    ['downloading', '1.2.0', 0],
    ['downloading', '1.2.0', 38],
    ['ready', '1.2.0', 100],
  ]);
  // Downloading or ready: no new check.
  assert.equal((await updater.check(true)).state, 'ready');
  assert.equal(facility!.checks, 1);
  assert.equal(await updater.install(), true);
  assert.equal(facility!.installs, 1);
});

test('install while downloading answers false; a check that cannot ask the feed ends in "error"', async () => {
  const { updater, facility } = setup();
  facility!.answer = [{ type: 'checking' }, { type: 'available', version: '1.2.0' }];
  await updater.check(true);
  // The state is `downloading`, so the updater answers by itself and the facility's install is not
  // called.
  assert.equal(await updater.install(), false);
  assert.equal(facility!.installs, 0);

  const second = setup();
  second.facility!.fail = new Error('getaddrinfo ENOTFOUND updates.example');
  // The rejected check does not reach the caller: it resolves with the `error` state, carrying the
  // error's message. No `checking` event came first, as the fake throws before sending any.
  const state = await second.updater.check(false);
  assert.deepEqual(state, { state: 'error', version: '', percent: 0, message: 'getaddrinfo ENOTFOUND updates.example' });
  // From "error" a later check starts again.
  second.facility!.fail = null;
  assert.equal((await second.updater.check(true)).state, 'none');
});
