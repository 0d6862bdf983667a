/*
 * Checks how hymn pages are laid out on screens, where a page scan is best cut, and when the
 * screen turns by itself or by hand. The layout, key and scan checks are plain input and output.
 * The page turner keeps state between calls: it is started, told its number of screens, then fed
 * clock readings, and each tick answers the screen to show and the countdown to the next turn.
 * Time comes only from those readings, so nothing waits on a real timer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_HYMN_MS,
  PageTurner,
  blankBandRow,
  cutRowOf,
  grayOf,
  hymnLengthMs,
  isPageTurnKey,
  luminance,
  pagesOfScreen,
  scanSize,
  screensFor,
  turnsBackwards,
  useSpread,
  type PageClock,
} from './pianist';
import { seeded } from '../../test/helpers/random';


test('useSpread needs two pages, half the width less the gap ≥ 992 and a whole page height', () => {
  // The columns are pages, width, height and the answer. The least width is 2 × 992 + 24 = 2008,
  // and one pixel less fails; the least height is 1543. At 1920 wide, each half is (1920 − 24) / 2
  // = 948, which is too narrow. A height of 1800 is enough even when the halves are 1428 wide, so
  // the height limit does not grow with the width.
  const cases: [number, number, number, boolean][] = [
    [2, 2880, 1800, true],
    [2, 1920, 1080, false],
    [1, 2880, 1800, false],
    [0, 5000, 3000, false],
    [3, 992 * 2 + 24, 1543, true],
    [3, 992 * 2 + 23, 1543, false],
    [3, 992 * 2 + 24, 1542, false],
  ];
  for (const [pages, w, h, want] of cases) assert.equal(useSpread(pages, w, h), want, `${pages} ${w}x${h}`);
});

test('screens and the pages each screen shows', () => {
  // A hymn without pages still counts as one screen, so there is never a count of zero.
  assert.equal(screensFor(0, false), 1);
  assert.equal(screensFor(0, true), 1);
  assert.equal(screensFor(1, false), 1);
  assert.equal(screensFor(2, true), 1);
  assert.equal(screensFor(3, true), 2);
  assert.equal(screensFor(3, false), 3);
  assert.deepEqual(pagesOfScreen(0, true, 2), [0, 1]);
  // An odd last page stands alone on its spread: page indexes start at 0, and the third page has
  // no partner.
  assert.deepEqual(pagesOfScreen(1, true, 3), [2]);
  assert.deepEqual(pagesOfScreen(2, false, 3), [2]);
  // A screen past the end shows no pages rather than failing.
  assert.deepEqual(pagesOfScreen(3, false, 3), []);
});

test('hymnLengthMs takes the last word only above 10 s', () => {
  // Exactly 10000 still gets the default length, as do NaN and Infinity, so the result can be
  // divided into intervals.
  const cases: [number, number][] = [
    [150000, 150000],
    [10001, 10001],
    [10000, DEFAULT_HYMN_MS],
    [8000, DEFAULT_HYMN_MS],
    [0, DEFAULT_HYMN_MS],
    [NaN, DEFAULT_HYMN_MS],
    [Infinity, DEFAULT_HYMN_MS],
  ];
  for (const [last, want] of cases) assert.equal(hymnLengthMs(last), want);
});

test('page-turn keys and their direction', () => {
  const backwards = ['PageUp', 'ArrowLeft', 'ArrowUp', 'MediaTrackPrevious', 'AudioVolumeDown'];
  const forwards = ['PageDown', 'ArrowRight', 'ArrowDown', ' ', 'Enter', 'MediaTrackNext', 'AudioVolumeUp'];
  for (const k of backwards) assert.ok(isPageTurnKey(k) && turnsBackwards(k), k);
  for (const k of forwards) assert.ok(isPageTurnKey(k) && !turnsBackwards(k), k);
  // turnsBackwards must also be false for keys that turn nothing, so false from it alone does not
  // mean forwards.
  for (const k of ['Escape', 'b', 'Home', 'Tab', '1', '']) assert.ok(!isPageTurnKey(k) && !turnsBackwards(k), k);
});

test('blankBandRow: the middle of a white page; a white band beats grey rows nearer the middle', () => {
  const white = new Uint8Array(600 * 933).fill(255);
  // Every row is equally bright, so only the distance from the middle decides: floor(933 / 2) =
  // 466.
  assert.equal(blankBandRow(white, 600, 933), 466);
  const grey = new Uint8Array(600 * 933).fill(128);
  grey.fill(255, 373 * 600, 374 * 600);
  // By the score spelled out in the random test below, white row 373 gets 2 × 300 × 255 − 93 × 300
  // = 125100, against 76800 for the grey middle row.
  assert.equal(blankBandRow(grey, 600, 933), 373);
  // a white row outside 35 %–65 % is never chosen
  const outside = new Uint8Array(600 * 933).fill(0);
  // The candidate rows run from 326 to 605, so row 100 is left out however bright it is, and the
  // black middle wins.
  outside.fill(255, 100 * 600, 101 * 600);
  assert.equal(blankBandRow(outside, 600, 933), 466);
  // no candidate rows (a tiny scan): the middle
  assert.equal(blankBandRow(new Uint8Array(3), 3, 1), 0);
});

test('blankBandRow ties keep the earlier row and only every second pixel counts', () => {
  // two white rows at equal distance from the middle (50) of a black scan: the earlier wins
  const w = 10;
  const h = 100;
  const gray = new Uint8Array(w * h);
  // Rows 45 and 55 are both 5 from the middle, and each scores 2 × 5 × 255 − 5 × 5 = 2525.
  gray.fill(255, 45 * w, 46 * w);
  gray.fill(255, 55 * w, 56 * w);
  assert.equal(blankBandRow(gray, w, h), 45);
  // odd pixels white in row 40 do not count: the black middle wins over it
  const odd = new Uint8Array(w * h);
  // Only the even pixels are summed, so row 40 scores 0 − 10 × 5 = −50 and loses to the middle
  // row's 0.
  for (let x = 1; x < w; x += 2) odd[40 * w + x] = 255;
  assert.equal(blankBandRow(odd, w, h), 50);
});

test('blankBandRow agrees with a direct reading of the score on random scans', () => {
  const random = seeded(3);
  for (let run = 0; run < 50; run++) {
    const w = 1 + Math.floor(random() * 40);
    const h = 1 + Math.floor(random() * 60);
    const gray = Uint8Array.from({ length: w * h }, () => Math.floor(random() * 256));
    const middle = Math.floor(h / 2);
    const rows: number[] = [];
    // The upper bound is exclusive. A scan one row high gives no candidates, which is why the
    // middle is the fallback below.
    for (let r = Math.floor(0.35 * h); r < Math.floor(0.65 * h); r++) rows.push(r);
    // Twice the sum of every second pixel stands in for the whole row's brightness; each row of
    // distance from the middle costs half the width.
    const score = (r: number) => {
      let s = 0;
      for (let x = 0; x < w; x += 2) s += gray[r * w + x];
      return 2 * s - Math.abs(r - middle) * (w / 2);
    };
    const best = rows.length === 0 ? middle : Math.max(...rows.map(score));
    // find answers the first row with the best score, which matches the rule that ties keep the
    // earlier row.
    const want = rows.length === 0 ? middle : rows.find((r) => score(r) === best);
    assert.equal(blankBandRow(gray, w, h), want);
  }
});

test('scan size, luminance and scaling the cut back to the page', () => {
  // The scan is at most 600 wide and keeps its proportions: 1543 × 600 / 992 is about 933.3. A
  // narrower page is not enlarged.
  assert.deepEqual(scanSize(992, 1543), { width: 600, height: 933 });
  assert.deepEqual(scanSize(400, 700), { width: 400, height: 700 });
  // In proportion the height would be 0.12; it is kept at 1 so the scan has a row to read.
  assert.deepEqual(scanSize(5000, 1), { width: 600, height: 1 });
  assert.equal(luminance(255, 255, 255), 255);
  assert.equal(luminance(0, 0, 0), 0);
  assert.equal(luminance(10, 20, 30), 18); // 18.15, the fraction dropped
  // Four values make a pixel and the fourth has no effect. The fractions are dropped, not rounded:
  // 76.245 becomes 76 and 149.685 becomes 149.
  assert.deepEqual([...grayOf([255, 0, 0, 0, 0, 255, 0, 9], 2, 1)], [76, 149]);
  // 373 × 1543 / 933 is about 616.9, and here the result is rounded to the nearest row.
  assert.equal(cutRowOf(373, 1543, 933), 617);
});

/**
 * For countdowns that are inexact fractions; a null countdown fails instead of being compared as a
 * number.
 */
function close(got: number | null, want: number): void {
  assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${got} ≈ ${want}`);
}

const wall = (ms: number, total: number): PageClock => ({ source: 'wall', ms, total });
const audio = (ms: number, total: number): PageClock => ({ source: 'audio', ms, total });

/**
 * False tells setScreens to begin at screen 0, as for a new hymn.
 */
function turner(screens: number): PageTurner {
  const t = new PageTurner();
  t.start();
  t.setScreens(screens, false);
  return t;
}

test('one screen never counts down', () => {
  const t = turner(1);
  for (const ms of [0, 1000, 200000]) assert.deepEqual(t.tick(wall(ms, 150000)), { screen: 0, countdown: null });
});

test('wall clock, two screens, last word at 150 s: the turn 75 s after the pages went up', () => {
  // A large starting time shows that wall time counts from the first tick and not from zero.
  const t0 = 5_000_000;
  const total = hymnLengthMs(150000);
  const t = turner(2);
  assert.deepEqual(t.tick(wall(t0, total)), { screen: 0, countdown: 0 });
  // Two screens share 150 s, so the interval is 75 s and 37.5 s is half of it.
  assert.deepEqual(t.tick(wall(t0 + 37500, total)), { screen: 0, countdown: 0.5 });
  assert.equal(t.tick(wall(t0 + 74999, total)).screen, 0);
  // The last screen has no turn ahead of it, so its countdown is null.
  assert.deepEqual(t.tick(wall(t0 + 75000, total)), { screen: 1, countdown: null });
  assert.deepEqual(t.tick(wall(t0 + 500000, total)), { screen: 1, countdown: null });
});

test('wall clock with a last word at 8 s uses two minutes: the turn at 60 s', () => {
  const t = turner(2);
  // 8 s is too short to be believed as a length, so the default of 120 s applies, split over two
  // screens.
  const total = hymnLengthMs(8000);
  t.tick(wall(0, total));
  assert.equal(t.tick(wall(59999, total)).screen, 0);
  assert.equal(t.tick(wall(60000, total)).screen, 1);
});

test('audio seeked from 10 s to 100 s of 180 s: the second screen at once, no countdown', () => {
  const t = turner(2);
  assert.equal(t.tick(audio(10000, 180000)).screen, 0);
  const early = t.tick(audio(10016, 180000));
  assert.equal(early.screen, 0);
  // For audio the countdown follows the position in the recording, not the time since the first
  // tick: 10016 of a 90000 ms interval.
  close(early.countdown, 10016 / 90000);
  assert.deepEqual(t.tick(audio(100000, 180000)), { screen: 1, countdown: null });
  // and seeking back returns to the first screen
  assert.equal(t.tick(audio(5000, 180000)).screen, 0);
});

test('at most one turn per tick; the last screen never turns and nothing wraps', () => {
  const t = turner(3);
  t.tick(wall(0, 30000)); // interval 10 s
  assert.equal(t.tick(wall(100000, 30000)).screen, 1);
  // Ten intervals passed before the previous tick, but it turned only once. The overdue second
  // turn follows on this tick, 1 ms later.
  assert.deepEqual(t.tick(wall(100001, 30000)), { screen: 2, countdown: null });
  assert.equal(t.tick(wall(900000, 30000)).screen, 2);
});

test('a pedal takes over: no automatic turn or countdown until the mode is switched on again', () => {
  const t = turner(3);
  t.tick(audio(0, 90000));
  // The second argument marks a turn that takes over from the clock. The wheel passes false, and
  // automatic turning goes on.
  assert.equal(t.turn(1, true), true);
  assert.equal(t.byHand, true);
  assert.deepEqual(t.tick(audio(29000, 90000)), { screen: 1, countdown: null });
  assert.deepEqual(t.tick(audio(65000, 90000)), { screen: 1, countdown: null }); // a seek moves nothing
  t.setScreens(3, true); // a new size keeps the pianist's page
  assert.deepEqual(t.tick(audio(65016, 90000)), { screen: 1, countdown: null });
  assert.equal(t.turn(-1, true), true);
  // False reports that nothing moved, because the screen was already the first.
  assert.equal(t.turn(-1, true), false); // already at 0
  t.start();
  // start hands control back to the clock, and the next tick goes straight to the position's
  // screen: 65032 / 30000 is past 2.
  assert.deepEqual(t.tick(audio(65032, 90000)), { screen: 2, countdown: null });
});

test('a wheel turn back to screen 0 with the wall clock: the next turn one whole interval later', () => {
  const t = turner(2);
  t.tick(wall(0, 120000)); // interval 60 s
  t.tick(wall(60000, 120000));
  assert.equal(t.screen, 1);
  t.tick(wall(70000, 120000));
  assert.equal(t.turn(-1, false), true);
  assert.equal(t.byHand, false);
  // turn is given no time, so the new interval counts from the last tick, at 70000. That makes the
  // countdown 16 / 60000 here and the next turn due at 130000.
  const after = t.tick(wall(70016, 120000));
  assert.equal(after.screen, 0);
  close(after.countdown, 16 / 60000);
  assert.equal(t.tick(wall(129999, 120000)).screen, 0);
  assert.equal(t.tick(wall(130000, 120000)).screen, 1);
});

test('a change of clock source resynchronises: by position for audio, in place for the wall clock', () => {
  const t = turner(4);
  t.tick(audio(50000, 120000)); // interval 30 s → screen 1
  assert.equal(t.screen, 1);
  const w0 = 9_000_000;
  // Wall time says nothing about the place in the hymn, so the screen stays and a whole new
  // interval starts at this reading.
  assert.deepEqual(t.tick(wall(w0, 120000)), { screen: 1, countdown: 0 });
  assert.equal(t.tick(wall(w0 + 30000, 120000)).screen, 2);
  // The 'alone' reading is taken as a position: 100000 / 30000 is past 3, the last screen.
  assert.equal(t.tick({ source: 'alone', ms: 100000, total: 120000 }).screen, 3);
});

test('setScreens keeps the place within the new count, or returns to 0 for a new hymn', () => {
  const t = turner(4);
  t.turn(3, false);
  // Screen 3 no longer exists among two, so the place is brought down to the last one, 1.
  t.setScreens(2, true);
  assert.equal(t.screen, 1);
  // A count of zero is stored as one screen.
  t.setScreens(0, true);
  assert.deepEqual([t.screens, t.screen], [1, 0]);
  t.setScreens(4, false);
  t.turn(2, false);
  // The count is unchanged, yet the screen returns to 0: the flag decides, not a difference in the
  // count.
  t.setScreens(4, false);
  assert.equal(t.screen, 0);
});

test('a clock with no length neither moves the screen nor counts down', () => {
  const t = turner(3);
  // With no usable total there is no interval to divide the position by, so the screen stays where
  // it is.
  assert.deepEqual(t.tick(audio(40000, 0)), { screen: 0, countdown: null });
  assert.deepEqual(t.tick({ source: 'alone', ms: 40000, total: NaN }), { screen: 0, countdown: null });
});

test('for any clock run the screen stays in range and never goes back without a seek', () => {
  const random = seeded(11);
  for (let run = 0; run < 200; run++) {
    const screens = 1 + Math.floor(random() * 5);
    const t = turner(screens);
    const total = 10000 + random() * 200000;
    let ms = random() * 1000;
    let last = -1;
    for (let k = 0; k < 100; k++) {
      // The shortest interval is 10000 / 5 = 2000 ms, so a step below 1400 ms cannot skip a whole
      // screen. Time may run past the total, which also tests that the last screen holds.
      ms += random() * 1400; // playback only, no seeks
      const got = t.tick(audio(ms, total));
      assert.ok(got.screen >= 0 && got.screen < screens);
      // The first tick has nothing to compare with, hence the −1 start.
      if (last >= 0) assert.ok(got.screen >= last);
      if (got.countdown !== null) assert.ok(got.countdown >= 0 && got.countdown <= 1);
      last = got.screen;
    }
  }
});
