/*
 * Runs the recording player against a hand-made audio output, so neither a sound device nor real
 * time is involved. Each test builds a rig whose player leaves its source starts in `runs` and its
 * reports in `states`. The test then moves `clock` or ends a run by hand, and checks what was
 * scheduled, reported and given as the position. A load is awaited before playing, because play
 * does nothing until a recording is decoded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LEAD, RecordingPlayer, type AudioOutput, type Candidate, type PlayerState } from './player';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../../test/helpers/leaks';

ensureNoDisposablesAreLeakedInTestSuite();

/** An audio output whose clock the test moves; each run ends when the test says so. */
function fakeOutput(seconds = 180) {
  const runs: Array<{ when: number; offset: number; duration?: number; stopped: boolean; end(): void }> = [];
  // t and stampCtx are seconds on the output clock, stampPerf and perf are milliseconds on the
  // monotonic one. A stampCtx of 0 makes the player ignore the stamp and use t.
  const clock = { t: 5, stampCtx: 0, stampPerf: 0, perf: 1000 };
  const output = {
    get currentTime() { return clock.t; },
    outputLatency: 0.02,
    destination: {} as AudioNode,
    getOutputTimestamp: () => ({ contextTime: clock.stampCtx, performanceTime: clock.stampPerf }),
    resume: async () => {},
    suspend: async () => {},
    close: async () => {},
    decodeAudioData: async (data: ArrayBuffer) => {
      // A first byte of 0 plays the part of a recording that does not decode.
      if (new Uint8Array(data)[0] === 0) throw new Error('not audio');
      return { duration: seconds } as AudioBuffer;
    },
    createGain: () => ({ connect() {}, disconnect() {} }) as unknown as GainNode,
    createBufferSource: () => {
      const node = {
        buffer: null as AudioBuffer | null,
        onended: null as null | (() => void),
        connect() {},
        disconnect() {},
        start(when: number, offset: number, duration?: number) {
          // The handler is looked up when end is called, so ending a run the player has let go of
          // does nothing.
          runs.push({ when, offset, duration, stopped: false, end: () => node.onended?.() });
        },
        stop() {
          // The last entry is the right one because the player stops its old run before it starts
          // another.
          const run = runs[runs.length - 1];
          run.stopped = true;
          // A stopped source still fires its end (the player has let go of it by then).
          node.onended?.();
        },
      };
      return node as unknown as AudioBufferSourceNode;
    },
  } satisfies AudioOutput;
  return { output, runs, clock };
}

function rig(bytes: Record<string, Uint8Array | null> = { a: new Uint8Array([1]) }, seconds = 180) {
  const f = fakeOutput(seconds);
  const states: Array<[PlayerState, string | null]> = [];
  const gates: Record<string, () => void> = {};
  const player = new RecordingPlayer({
    fetchBytes: async (address) => {
      // Such a fetch hangs until the test calls its gate, which exists only once the fetch has
      // begun.
      if (address.startsWith('slow')) await new Promise<void>((ok) => { gates[address] = ok; });
      return bytes[address] ?? null;
    },
    onState: (s, c) => states.push([s, c?.address ?? null]),
    createOutput: () => f.output,
    now: () => f.clock.perf,
    warn: () => {},
  });
  // The spread passes on the same clock and runs objects, so changes made through the rig reach
  // the output.
  return { player, states, gates, ...f };
}

const cands = (...a: string[]): Candidate[] => a.map((address, i) => ({ address, fallback: i > 0 }));

test('a play window starts on its exact offset LEAD ahead, stops by itself at its end and rests there', async () => {
  const r = rig();
  await r.player.load(cands('a'));
  r.player.play(10.0, 12.6);
  const run = r.runs[0];
  assert.equal(run.when, 5 + LEAD);
  assert.equal(run.offset, 10);
  // 12.6 − 10 is not exact in binary, hence the tolerance.
  assert.ok(Math.abs(run.duration! - 2.6) < 1e-9);
  run.end();
  assert.deepEqual(r.states.slice(-2), [['playing', null], ['stopped', null]]);
  assert.equal(r.player.position(), 12.6);
  assert.equal(r.player.playing, false);
  // A plain play then goes on from there.
  r.player.play();
  assert.equal(r.runs[1].offset, 12.6);
  assert.equal(r.runs[1].duration, undefined);
});

test('windows past the end, backwards windows, and the position from the output timestamp', async () => {
  const r = rig();
  await r.player.load(cands('a'));
  r.player.play(170, 190);
  // The end 190 is cut to the length 180, which leaves 10 seconds from 170.
  assert.equal(r.runs[0].duration, 10);
  r.runs[0].end();
  assert.equal(r.player.position(), 180);
  r.player.play(5, 4);
  assert.equal(r.runs[1].offset, 5);
  assert.equal(r.runs[1].duration, undefined, 'to earlier than from plays to the end');
  // Heard: the stamped sample plus the time since the stamp.
  r.clock.stampCtx = 5 + LEAD + 1.0;
  r.clock.stampPerf = 2000;
  r.clock.perf = 2250;
  // The stamp is 6.03 at 2000 ms, so 6.28 is heard at 2250 ms. That is 1.25 after the start at
  // 5.03, and from offset 5 it gives 6.25.
  assert.ok(Math.abs(r.player.position() - 6.25) < 1e-9);
  // At a key's earlier time stamp.
  assert.ok(Math.abs(r.player.position(2100) - 6.1) < 1e-9);
  // Without a stamp: the clock minus the output latency.
  r.clock.stampCtx = 0;
  r.clock.t = 5 + LEAD + 0.52;
  // 5.55 less the latency 0.02 is 5.53, half a second after the start at 5.03.
  assert.ok(Math.abs(r.player.position() - 5.5) < 1e-9);
});

test('seek rests or plays on; a play that replaces a run reports no stop for it; pause rests where heard', async () => {
  const r = rig();
  await r.player.load(cands('a'));
  r.player.seek(30);
  assert.equal(r.runs.length, 0);
  assert.equal(r.player.position(), 30);
  r.player.play(10, 12);
  const before = r.states.length;
  r.player.seek(40);
  assert.equal(r.runs[1].offset, 40);
  assert.equal(r.runs[1].duration, undefined, 'a window in progress is given up');
  assert.deepEqual(r.states.slice(before), [['playing', null]]);
  r.runs[0].end(); // the replaced run's late end
  assert.equal(r.player.playing, true);
  r.clock.stampCtx = 5 + LEAD + 2;
  r.clock.stampPerf = r.clock.perf;
  r.player.pause();
  // 7.03 is heard, 2 seconds into the run that began at offset 40.
  assert.equal(r.player.position(), 42);
  assert.deepEqual(r.states.at(-1), ['stopped', null]);
});

test('loading: the next candidate after one without bytes or that does not decode; none; error; superseded loads stay quiet', async () => {
  const r = rig({ empty: null, junk: new Uint8Array([0]), good: new Uint8Array([1]) });
  assert.equal((await r.player.load(cands('empty', 'junk', 'good')))?.address, 'good');
  assert.deepEqual(r.states, [['loading', null], ['ready', 'good']]);
  // Emptied in place, since the player's callback keeps pushing to this same array.
  r.states.length = 0;
  assert.equal(await r.player.load([]), null);
  assert.deepEqual(r.states, [['none', null]]);
  r.states.length = 0;
  assert.equal(await r.player.load(cands('empty', 'junk')), null);
  assert.deepEqual(r.states, [['loading', null], ['error', null]]);
  r.states.length = 0;
  const slow = r.player.load(cands('slow-a'));
  // The unload changes the player's token while the fetch is still waiting, so the load gives up
  // once the gate opens.
  r.player.unload();
  r.gates['slow-a']();
  assert.equal(await slow, null);
  assert.deepEqual(r.states, [['loading', null]], 'no ready or error for a load overtaken by an unload');
  assert.equal(r.player.ready, false);
  assert.equal(r.player.position(), 0);
  r.player.play(1);
  assert.equal(r.runs.length, 0, 'play without a recording does nothing');
});
