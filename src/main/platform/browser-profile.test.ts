import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepNewWindowPlace, mostlyOver, newWindowPlaceIn, preferencesFile, readNewWindowPlace } from './browser-profile';

const HALL = { x: 1920, y: 0, width: 1280, height: 720 };

test('the saved place for new windows is read from the browser preferences, and only when it is usable', () => {
  const cases: [string, string, ReturnType<typeof newWindowPlaceIn>][] = [
    ['a saved place', JSON.stringify({ browser: { window_placement: { left: 1920, top: 0, right: 3199, bottom: 719, maximized: false } } }), { x: 1920, y: 0, width: 1279, height: 719 }],
    ['a new profile without one', JSON.stringify({ browser: { app_window_placement: {} } }), null],
    ['no browser section', '{}', null],
    ['not numbers', JSON.stringify({ browser: { window_placement: { left: '0', top: 0, right: 10, bottom: 10 } } }), null],
    ['an empty rectangle', JSON.stringify({ browser: { window_placement: { left: 10, top: 0, right: 10, bottom: 10 } } }), null],
    ['not an object', '[1, 2]', null],
  ];
  for (const [what, text, place] of cases) assert.deepEqual(newWindowPlaceIn(text), place, what);
  assert.throws(() => newWindowPlaceIn('{"browser": '), SyntaxError);
});

test('a rectangle is counted over a display when most of it lies there', () => {
  const cases: [string, { x: number; y: number; width: number; height: number }, boolean][] = [
    ['the display itself', HALL, true],
    ['a pixel short, as the browser saves it', { x: 1920, y: 0, width: 1279, height: 719 }, true],
    ['the default place on the primary display', { x: 10, y: 10, width: 1280, height: 820 }, false],
    ['straddling, mostly over it', { x: 1700, y: 0, width: 1280, height: 720 }, true],
    ['straddling, mostly beside it', { x: 1000, y: 0, width: 1280, height: 720 }, false],
    ['beyond every edge', { x: 5000, y: 0, width: 100, height: 100 }, false],
  ];
  for (const [what, place, over] of cases) assert.equal(mostlyOver(place, HALL), over, what);
});

test('keeping the place for new windows changes only that entry, and leaves a file it cannot read as it is', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-profile-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = preferencesFile(dir);

  // A profile the browser has not written yet: nothing is made.
  assert.equal(keepNewWindowPlace(dir, HALL), false);
  assert.equal(existsSync(file), false);
  assert.equal(readNewWindowPlace(dir), null);

  mkdirSync(join(dir, 'Default'));
  const theirs = { browser: { app_window_placement: { x: { left: 1 } }, window_placement: { left: 10, top: 10, right: 1290, bottom: 830, maximized: true, always_on_top: false } }, profile: { name: 'Persona 1', exit_type: 'Normal' }, zoom: { default: 0.25 } };
  writeFileSync(file, JSON.stringify(theirs));
  assert.equal(keepNewWindowPlace(dir, HALL), true);
  const kept = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(kept.profile, theirs.profile);
  assert.deepEqual(kept.browser.app_window_placement, theirs.browser.app_window_placement);
  assert.deepEqual(kept.zoom, theirs.zoom);
  assert.deepEqual(kept.browser.window_placement, {
    left: 1920, top: 0, right: 3200, bottom: 720, maximized: false, always_on_top: false,
    work_area_left: 1920, work_area_top: 0, work_area_right: 3200, work_area_bottom: 720,
  });
  assert.deepEqual(readNewWindowPlace(dir), HALL);
  assert.deepEqual(readdirSync(join(dir, 'Default')), ['Preferences'], 'no half-written copy is left beside it');

  // Files it cannot read or change safely stay byte for byte.
  for (const text of ['{"browser": {"window_pl', '[]', '{"browser": 7}']) {
    writeFileSync(file, text);
    assert.equal(keepNewWindowPlace(dir, HALL), false, text);
    assert.equal(readFileSync(file, 'utf8'), text);
    assert.equal(readNewWindowPlace(dir), null);
  }
});
