// The slide-in's keyframes: whole pixels all the way, the ease-out's timing, the opacity with it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { easeOutTime, slideFrames } from '../../src/renderer/stage/slide';

const at = (f: Keyframe) => (f.transform === 'none' ? 0 : Number(/^translate[XY]\((-?\d+)px\)$/.exec(String(f.transform))?.[1]));

test('the ease-out reaches each share of the way at the time the curve says, fast at first', () => {
  assert.equal(easeOutTime(0), 0);
  assert.equal(easeOutTime(1), 1);
  // cubic-bezier(0.22, 1, 0.36, 1): half the way in about a tenth of the time, 90% by a third.
  assert.ok(easeOutTime(0.5) > 0.08 && easeOutTime(0.5) < 0.14, `${easeOutTime(0.5)}`);
  assert.ok(easeOutTime(0.9) > 0.25 && easeOutTime(0.9) < 0.4, `${easeOutTime(0.9)}`);
});

test('the slide-in goes a whole pixel at a time, from the offset to rest, each held until the next', () => {
  for (const [axis, px] of [['X', 283.4], ['X', -150.6], ['Y', 96.2], ['X', 0.3]] as const) {
    const frames = slideFrames(axis, px);
    const name = `${axis} ${px}`;
    assert.equal(frames[0].offset, 0, name);
    assert.equal(frames.at(-1)!.offset, 1, name);
    assert.equal(frames.at(-1)!.transform, 'none', name);
    assert.equal(frames[0].opacity, 0, name);
    assert.equal(frames.at(-1)!.opacity, 1, name);
    assert.equal(at(frames[0]), Math.round(px) || 0, name);
    assert.ok(frames.every((f) => f.easing === 'steps(1, end)'), name);
    assert.ok(frames.every((f) => f.transform === 'none' || String(f.transform).startsWith(`translate${axis}(`)), name);
    for (let i = 1; i < frames.length; i++) {
      assert.ok(Number(frames[i].offset) >= Number(frames[i - 1].offset), `${name}: offsets grow`);
      assert.ok(Math.abs(at(frames[i]) - at(frames[i - 1])) <= 1, `${name}: a pixel at a time`);
      assert.ok(Number(frames[i].opacity) > Number(frames[i - 1].opacity), `${name}: the opacity grows`);
    }
    // Where the curve is at any time, the words are within a pixel of it.
    for (const t of [0.05, 0.1, 0.3, 0.6]) {
      const held = [...frames].reverse().find((f) => Number(f.offset) <= t)!;
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 40; i++) { const m = (lo + hi) / 2; if (easeOutTime(m) < t) lo = m; else hi = m; }
      assert.ok(Math.abs(at(held) - px * (1 - lo)) <= 1.5, `${name} at ${t}: ${at(held)} against ${px * (1 - lo)}`);
    }
  }
});
