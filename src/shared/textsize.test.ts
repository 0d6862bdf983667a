/*
 * Checks the text size rules with plain numbers, using threshold functions in place of real text
 * measuring. The tests build up in the order the rules depend on each other: unit conversion and
 * caps, the search for one text, then the search over a hymn's texts, which runs the first search
 * once per text. Where cost matters, the probes record their calls, so a change that returns the
 * right size with more measurements also fails. The last groups cover the cache key and the choice
 * of fitting for saved settings.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_TEXT_SIZE,
  EASY_TEXT_SIZE,
  IMMERSIVE_TEXT_SIZE,
  MIN_PX,
  fitCapPx,
  fitKey,
  hymnFitPx,
  largestFitting,
  pickedPx,
  sizeToPx,
  slideCapPx,
  textFitFromSaved,
} from './textsize';

/** A fits test that passes up to a threshold and counts what it was asked. */
function upTo(threshold: number): { fits: (px: number) => boolean; asked: number[] } {
  // The returned object and the closure share this one array, so a test can read the probed sizes
  // after the search has run.
  const asked: number[] = [];
  // The comma expression records the size first and then returns the comparison, so sizes that
  // fail are recorded as well as those that pass.
  return { asked, fits: (px) => (asked.push(px), px <= threshold) };
}

describe('sizes in pixels', () => {
  // A size is a share of the height in 800ths: 50 / 800 * 1080 = 67.5. The cap of 202.5 on the
  // same height corresponds to a size of 150. On a stage 800 pixels high, size and pixels are the
  // same number.
  test('size unit and cap', () => {
    assert.equal(sizeToPx(50, 1080), 67.5);
    assert.equal(fitCapPx(1080), 202.5);
    assert.equal(sizeToPx(20, 800), 20);
  });

  // `NaN` has type number, so it needs the finite check to reach the default of 50. In the last
  // case 20 / 800 * 200 gives 5 pixels, which is raised to `MIN_PX`.
  test('the picked size: 50 when none, never below 8 pixels', () => {
    const cases: [number | undefined, number, number][] = [
      [undefined, 1080, 67.5],
      [Number.NaN, 1080, 67.5],
      [100, 1080, 135],
      [20, 200, MIN_PX],
    ];
    for (const [size, h, px] of cases) assert.equal(pickedPx(size, h), px, `${size} on ${h}`);
  });

  // With fitting on, the picked size has no effect, whether smaller or larger than the fitted one.
  // An undefined setting counts as off, because the rule compares strictly with `true`.
  test('a slide cap: fitted with fitting on, else the smaller of picked and fitted', () => {
    const cases: [boolean | undefined, number, number, number][] = [
      [true, 60, 90, 90],
      [true, 120, 90, 90],
      [false, 60, 90, 60],
      [false, 120, 90, 90],
      [undefined, 120, 90, 90],
      [undefined, 60, 90, 60],
    ];
    for (const [fit, picked, fitted, cap] of cases) assert.equal(slideCapPx(fit, picked, fitted), cap);
  });
});

describe('largest fitting size', () => {
  // The probe would accept both caps, so the result of 8 can come only from the early return, and
  // the empty list confirms that. With a cap of 5 the answer is therefore larger than the cap.
  test('a cap at or below min gives min without measuring', () => {
    for (const cap of [8, 5]) {
      // A fresh probe for each cap keeps the recorded sizes of one round out of the next.
      const probe = upTo(1000);
      assert.equal(largestFitting(cap, 8, probe.fits), 8);
      assert.deepEqual(probe.asked, []);
    }
  });

  test('a cap that fits costs one measurement', () => {
    const probe = upTo(1000);
    assert.equal(largestFitting(202.5, 8, probe.fits), 202.5);
    assert.deepEqual(probe.asked, [202.5]);
  });

  // The search keeps a low end that passed (or is min) and a high end that failed. From 202.5 down
  // to 8 the gap is 194.5; ten halvings leave about 0.19 and the eleventh about 0.095, which is
  // under the 0.1 step. With the first try at the cap that makes 12 measurements, one below the
  // bound checked here. The thresholds 8.05 and 202.4 put the limit close to either end.
  test('bisection lands within 0.1 pixel below the limit in about a dozen measurements', () => {
    for (const threshold of [8.05, 9, 55.55, 73.37, 202.4]) {
      const probe = upTo(threshold);
      const px = largestFitting(202.5, 8, probe.fits);
      assert.ok(px <= threshold && threshold - px <= 0.1, `${threshold}: ${px}`);
      assert.ok(probe.asked.length <= 13, `${probe.asked.length} measurements`);
    }
  });

  // Each failed midpoint lowers the high end while the low end stays at 8. The midpoints come
  // close to 8 but do not reach it, so the caller gets a size that was not confirmed to fit.
  test('nothing above min fits: min, which is never measured', () => {
    const probe = upTo(0);
    assert.equal(largestFitting(202.5, 8, probe.fits), 8);
    assert.ok(!probe.asked.includes(8));
  });
});

describe('a hymn\u2019s fitted size', () => {
  // The size only shrinks as the texts are taken in turn: `a` brings it from 202.5 to just under
  // 150, `b` to just under 60, and `c` accepts that at once. The answer may fall short of 60 by up
  // to the bisection step.
  test('the largest size at which every text fits', () => {
    const limits: Record<string, number> = { a: 150, b: 60, c: 90 };
    const px = hymnFitPx(['a', 'b', 'c'], 202.5, 8, (t, p) => p <= limits[t]);
    assert.ok(px <= 60 && 60 - px <= 0.1, String(px));
  });

  // The demanding text comes first on purpose. Its search leaves a cap just under 40, which `b`
  // and `c` pass on their first try; in the reverse order each text would need a bisection of its
  // own.
  test('texts with room to spare after a demanding one cost one measurement each', () => {
    const asked: Record<string, number> = { a: 0, b: 0, c: 0 };
    const limits: Record<string, number> = { a: 40, b: 100, c: 150 };
    hymnFitPx(['a', 'b', 'c'], 202.5, 8, (t, p) => (asked[t]++, p <= limits[t]));
    assert.equal(asked.b, 1);
    assert.equal(asked.c, 1);
  });

  // With an empty list the loop does not run, so the callback's `false` is irrelevant and even a
  // cap of 6 comes back unraised. The minimum is applied by `largestFitting`, either for a text in
  // the list or later in the slide's own search.
  test('no texts: the cap; a cap at or below min: min', () => {
    assert.equal(hymnFitPx([], 202.5, 8, () => false), 202.5);
    assert.equal(hymnFitPx([], 6, 8, () => false), 6);
    assert.equal(largestFitting(hymnFitPx([], 6, 8, () => false), 8, () => true), 8, 'the slide still gets min');
    assert.equal(hymnFitPx(['a'], 6, 8, () => true), 8);
    assert.equal(hymnFitPx(['a'], 202.5, 8, () => false), 8);
  });
});

describe('fitting key', () => {
  // The key holds the number of units and their total length, not their contents: `ab`, `cd` and
  // `abc`, `d` both give 2 units and 4 characters, hence the same key. Each variant below changes
  // a single part, so dropping any part from the key makes one of them equal to the base.
  test('changes with each of its parts, and only with them', () => {
    const base = fitKey('12 Santo', 'adapted', ['ab', 'cd'], 1000, 500);
    assert.equal(fitKey('12 Santo', 'adapted', ['ab', 'cd'], 1000, 500), base);
    assert.equal(fitKey('12 Santo', 'adapted', ['abc', 'd'], 1000, 500), base, 'same count and length');
    const others = [
      fitKey('13 Santo', 'adapted', ['ab', 'cd'], 1000, 500),
      fitKey('12 Santo', 'normal', ['ab', 'cd'], 1000, 500),
      fitKey('12 Santo', 'adapted', ['ab', 'c', 'd'], 1000, 500),
      fitKey('12 Santo', 'adapted', ['ab', 'cde'], 1000, 500),
      fitKey('12 Santo', 'adapted', ['ab', 'cd'], 1001, 500),
      fitKey('12 Santo', 'adapted', ['ab', 'cd'], 1000, 499),
    ];
    for (const k of others) assert.notEqual(k, base);
  });
});

describe('fitting of a stored file', () => {
  // The saved object has no `textFit`, so the answer has to come from the size alone. The value 64
  // stands for a picked size and must stay different from the three constants.
  test('sizes nobody picked (the default and the presets) keep fitting on; a picked size turns it off', () => {
    for (const size of [DEFAULT_TEXT_SIZE, EASY_TEXT_SIZE, IMMERSIVE_TEXT_SIZE]) assert.equal(textFitFromSaved({ textSize: size }), true);
    assert.equal(textFitFromSaved({ textSize: 64 }), false);
  });
});
