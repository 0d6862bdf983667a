/*
 * Drives a real Projector against an in-memory desktop whose display list, listing failures and
 * window creation the tests control. setup wires the two together and records windows, moves and
 * operator events in one shared state object, which the assertions read. Tests change that state
 * and then give notice, mostly through change, or hold window creation to catch an opening
 * halfway. Hooks around the tests count live disposables, so a watch or listener left behind fails
 * the test.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { setDisposableTracker, toDisposable, type Disposable, type DisposableTracker } from '../../shared/disposable';
import { Projector, type ProjectorDesktop } from './projector';
import type { DisplayRecord } from '../../shared/contract';
import type { WindowHandle } from '../platform/desktop';
import { formerDisplayIds } from '../platform/display-ids';

const LAPTOP: DisplayRecord = { id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1440, height: 900 }, primary: true };
const HALL: DisplayRecord = { id: 2, label: 'EPSON', bounds: { x: 1440, y: 0, width: 1280, height: 720 }, primary: false };

// Every disposable made during a test (a display watch, a window's listeners) is disposed by the
// time the test and its projector are done.
let live = new Set<Disposable>();
/**
 * Holds what setDisposableTracker returned, to be handed back to it after the test.
 */
let tracker: DisposableTracker | null = null;
const made: Projector[] = [];
beforeEach(() => {
  live = new Set();
  tracker = setDisposableTracker({ created: (d) => live.add(d), disposed: (d) => live.delete(d), singleton: (d) => live.delete(d) });
});
afterEach(() => {
  // splice(0) empties the list as it hands the projectors over, so the next test starts without
  // them. Disposal has to come before the tracker is swapped back, or these disposals would not
  // leave `live` and the count below would be wrong.
  for (const p of made.splice(0)) p.dispose();
  setDisposableTracker(tracker);
  assert.equal(live.size, 0, `${live.size} disposables were left behind`);
});

class FakeWindow {
  closed = false;
  sent: [string, unknown][] = [];
  private closedHandlers = new Set<() => void>();
  private readyHandlers = new Set<() => void>();
  constructor(readonly display: DisplayRecord) {}
  send(event: string, payload?: unknown) { this.sent.push([event, payload]); }
  async focus() {}
  close() {
    // A second close tells nobody. The flag is set before the handlers run, so Projector.window
    // already answers null inside them; they run synchronously, which fixes the order of events
    // the tests compare.
    if (this.closed) return;
    this.closed = true;
    for (const h of [...this.closedHandlers]) h();
  }
  isDestroyed() { return this.closed; }
  onClosed(h: () => void) { this.closedHandlers.add(h); return toDisposable(() => this.closedHandlers.delete(h)); }
  onReady(h: () => void) { this.readyHandlers.add(h); return toDisposable(() => this.readyHandlers.delete(h)); }
  ready() { for (const h of this.readyHandlers) h(); }
  /** How many listeners the window still holds. */
  get listeners() { return this.closedHandlers.size + this.readyHandlers.size; }
}

/** A desktop whose display list the test changes, telling the watchers as the system would. */
function setup(displays: DisplayRecord[], stored: unknown = 'auto') {
  // `failures` is how many coming createProjector calls throw, `listed` false makes listedDisplays
  // answer null, and `stored` is both read and overwritten by the projector.
  const state = { displays, stored, events: [] as [string, unknown][], windows: [] as FakeWindow[], moves: [] as unknown[], failures: 0, listed: true };
  const watchers = new Set<() => void>();
  let gate: Promise<void> | null = null;
  const desktop: ProjectorDesktop = {
    // Fresh copies on every read, so a display can be recognised only by its identifier and not by
    // object identity.
    displays: async () => state.displays.map((d) => ({ ...d, bounds: { ...d.bounds } })),
    listedDisplays: async () => (state.listed ? state.displays.map((d) => ({ ...d, bounds: { ...d.bounds } })) : null),
    createProjector: async (d) => {
      // The gate comes before the window is made, so a held opening has already chosen its display
      // but has no window yet.
      if (gate) await gate;
      if (state.failures > 0) { state.failures--; throw new Error('the browser is busy'); }
      const w = new FakeWindow(d);
      state.windows.push(w);
      return w as unknown as WindowHandle;
    },
    moveProjector: async (_w, b) => { state.moves.push(b); },
    watchDisplays: (h) => { watchers.add(h); return toDisposable(() => watchers.delete(h)); },
  };
  const projector = new Projector({
    desktop,
    storedChoice: () => state.stored,
    storeChoice: (id) => { state.stored = id; },
    lastStage: () => ({ kind: 'text', title: 'kept' }),
    operator: () => null,
    sendToOperator: (event, payload) => { state.events.push([event, payload]); },
  });
  made.push(projector);
  const change = async (list: DisplayRecord[]) => {
    state.displays = list;
    // With no check running, the watcher's call starts one and the direct call below joins it and
    // asks for another pass, so one change can read the displays twice. Without a watcher only the
    // direct call checks.
    for (const h of [...watchers]) h();
    await projector.displaysChanged();
  };
  // The promise executor runs at once, so `open` is set before hold returns. Releasing clears the
  // gate first, and later windows are made without waiting.
  const hold = () => { let open!: () => void; gate = new Promise((r) => { open = () => { gate = null; r(); }; }); return () => open(); };
  return { state, projector, change, watchers, hold };
}

test('a choice stored under a former identifier opens on its display and is stored again under today\'s', async () => {
  const former = formerDisplayIds(HALL)[0];
  // Listed before HALL, this display is what "auto" would pick. Landing on HALL therefore shows
  // that the former identifier was matched, not that the choice fell back.
  const side = { ...HALL, id: 3, label: 'Side', bounds: { ...HALL.bounds, x: 2720 } };
  const { state, projector } = setup([LAPTOP, side, HALL], String(former));
  const st = await projector.open();
  assert.equal(st.external, true);
  assert.equal(state.windows[0].display.id, HALL.id);
  assert.equal(state.stored, String(HALL.id));
  // Named in the call rather than stored: opened there, the stored choice left alone.
  await projector.close();
  state.stored = 'auto';
  await projector.open(String(former));
  assert.equal(state.windows[1].display.id, HALL.id);
  assert.equal(state.stored, 'auto');
});

test('a display that goes away closes the projector and tells the operator; back, the projector reopens with the kept stage', async () => {
  const { state, projector, change, watchers } = setup([LAPTOP, HALL]);
  await projector.open();
  assert.equal(watchers.size, 1);
  await change([LAPTOP, { ...HALL, bounds: { ...HALL.bounds, x: -1280 } }]);
  // One move only: the projector records the new bounds before moving the window, so another pass
  // over the same list finds nothing changed.
  assert.deepEqual(state.moves, [{ x: -1280, y: 0, width: 1280, height: 720 }], 'a moved display takes the projector along');

  await change([LAPTOP]);
  assert.equal(state.windows[0].closed, true);
  assert.equal(projector.window, null);
  // The loss is announced before the window is closed, and closing it then sends the second event.
  assert.deepEqual(state.events.map(([e]) => e), ['projectorDisplayLost', 'projectorClosed']);
  assert.deepEqual(state.events[0][1], { display: 'EPSON' });
  assert.equal((await projector.state()).waiting, true);
  await change([LAPTOP]);
  assert.equal(state.windows.length, 1, 'nothing opens while the display is away');

  state.events = [];
  await change([HALL, LAPTOP]);
  const again = state.windows[1];
  assert.equal(again.display.id, HALL.id);
  assert.equal(projector.window as unknown, again);
  again.ready();
  // The stage goes out when the page reports ready, not when the window is made, so exactly one
  // message is expected here.
  assert.deepEqual(again.sent, [['stageSet', { kind: 'text', title: 'kept' }]]);
  assert.deepEqual(state.events.map(([e]) => e), ['projectorDisplayBack', 'projectorOpened']);
  assert.equal((await projector.state()).waiting, undefined);

  await projector.close();
  assert.equal(watchers.size, 0, 'no watcher left once closed');
  assert.deepEqual(state.windows.map((w) => w.listeners), [0, 0], 'no listener left on a closed window');
});

test('a display list that could not be read closes nothing; a projector that cannot be made again on its returned display is tried again at the next notice', async () => {
  const { state, projector, change } = setup([LAPTOP, HALL]);
  await projector.open();
  // HALL is missing from the next list too, but the null listing ends the check before that is
  // looked at.
  state.listed = false;
  await change([LAPTOP]);
  assert.equal(state.windows[0].closed, false, 'a failed listing is no display gone');
  assert.deepEqual(state.events, []);
  state.listed = true;

  await change([LAPTOP]);
  assert.equal(state.windows[0].closed, true);
  state.failures = 2; // the notice and the check after it
  await change([LAPTOP, HALL]);
  assert.equal(projector.window, null);
  // The failed opening puts the lost display back because no close was requested meanwhile; that
  // also keeps the watch wanted.
  assert.equal((await projector.state()).waiting, true, 'still waiting for its display after a failed opening');
  // The list is the same as before: the notice alone brings the new attempt.
  await change([LAPTOP, HALL]);
  assert.equal(state.windows.length, 2, JSON.stringify(state.windows.map((w) => [w.display.id, w.closed])));
  assert.equal(projector.window as unknown, state.windows[1]);
  assert.equal(state.windows[1].display.id, HALL.id);
  await projector.close();
});

test('a projector display that becomes the primary one is left at once, and taken again once it is not', async () => {
  const { state, projector, change, watchers } = setup([LAPTOP, HALL]);
  await projector.open();
  // The system now calls the hall display its primary one (the laptop's lid closed, say): the
  // operator's screen is there, so the projector goes off it.
  const hallFirst = [{ ...LAPTOP, primary: false }, { ...HALL, primary: true }];
  // HALL is still connected under the same identifier, yet being primary counts as gone.
  await change(hallFirst);
  assert.equal(state.windows[0].closed, true);
  assert.equal(projector.window, null);
  assert.deepEqual(state.events.map(([e]) => e), ['projectorDisplayLost', 'projectorClosed']);
  assert.equal((await projector.state()).waiting, true);
  await change(hallFirst);
  assert.equal(state.windows.length, 1, 'nothing opens on it while it is the primary one');

  await change([LAPTOP, HALL]);
  assert.equal(state.windows.length, 2);
  assert.equal(state.windows[1].display.id, HALL.id);
  assert.equal(projector.window as unknown, state.windows[1]);
  await projector.close();
  assert.equal(watchers.size, 0);
});

test('the operator decides while the display is away: closing ends the wait, opening opens where the choice says', async () => {
  // The number is the windows made by the end: 1 is just the one that was closed, 2 adds the one
  // opened on the laptop. Either act clears the lost display, and a projector on the primary
  // display needs no watch.
  const cases: [string, (p: Projector) => Promise<unknown>, number][] = [
    ['closed: stays closed when the display returns', (p) => p.close(), 1],
    ['opened on the laptop: the returning display changes nothing', (p) => p.open('same'), 2],
  ];
  for (const [name, act, windows] of cases) {
    const { state, projector, change, watchers } = setup([LAPTOP, HALL]);
    await projector.open();
    await change([LAPTOP]);
    await act(projector);
    assert.equal((await projector.state()).waiting, undefined, name);
    await change([LAPTOP, HALL]);
    assert.equal(state.windows.length, windows, name);
    assert.equal(watchers.size, 0, `${name}: no watcher left`);
  }
});

test('the operator opening the projector while it comes back by itself gets that one, not a second', async () => {
  const { state, projector, change, hold } = setup([LAPTOP, HALL]);
  await projector.open();
  await change([LAPTOP]);
  const release = hold();
  // Set directly instead of through change, which would wait for a check that cannot finish until
  // the gate is released.
  state.displays = [LAPTOP, HALL];
  const returning = projector.displaysChanged();
  // Gives the check time to reach window creation and register itself as the current opening; the
  // operator's open then waits for it and focuses its window.
  await new Promise((r) => setTimeout(r, 10));
  const asked = projector.open();
  release();
  await returning;
  await asked;
  assert.equal(state.windows.length, 2);
  assert.equal(projector.window as unknown, state.windows[1]);
});

test('a display that goes away while the projector is still opening takes it off as soon as it is open', async () => {
  const { state, projector, change, hold } = setup([LAPTOP, HALL]);
  const release = hold();
  const opening = projector.open();
  // Lets the opening read the old list and settle on HALL before the display disappears; with the
  // list changed sooner it would pick the laptop.
  await new Promise((r) => setTimeout(r, 10));
  state.displays = [LAPTOP];
  // This check waits for the held opening to settle, so it finds the new window on HALL and closes
  // it.
  const checked = projector.displaysChanged();
  release();
  await opening;
  await checked;
  assert.equal(state.windows[0].closed, true);
  assert.equal((await projector.state()).waiting, true);
  await change([LAPTOP, HALL]);
  // The wait begun by that late loss works like any other: the returning display gets a second
  // window, which stays open.
  assert.equal(state.windows.length, 2);
  assert.equal(state.windows[1].closed, false);
});
