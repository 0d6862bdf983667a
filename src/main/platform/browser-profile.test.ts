/*
 * Checks how the place for new browser windows is saved, remembered and chosen. The first two
 * tests work on real files in a temporary profile folder: the browser's own preferences, where one
 * entry may change and the rest must survive, and a separate record of the projector's place. The
 * last test goes through the choice between the recorded place, the browser's saved one and the
 * displays present, without touching files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepNewWindowPlace, newWindowPlace, preferencesFile, readProjectorPlace, recordProjectorPlace } from './browser-profile';

const HALL = { x: 1920, y: 0, width: 1280, height: 720 };
/**
 * `HALL` as edges instead of sizes: right is 1920 + 1280 = 3200 and bottom is 0 + 720 = 720. The
 * work area is the same rectangle.
 */
const SAVED_HALL = { left: 1920, top: 0, right: 3200, bottom: 720, maximized: false, work_area_left: 1920, work_area_top: 0, work_area_right: 3200, work_area_bottom: 720 };

test('the place for new windows is saved into the browser preferences, changing only that entry, and a file it cannot read stays as it is', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-profile-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = preferencesFile(dir);

  // A profile the browser has not written yet: preferences holding only the place.
  assert.equal(keepNewWindowPlace(dir, HALL), true);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { browser: { window_placement: SAVED_HALL } });

  // Holds settings that must survive next to and inside the entry that changes, and a `maximized:
  // true` that must not.
  const theirs = { browser: { app_window_placement: { x: { left: 1 } }, window_placement: { left: 10, top: 10, right: 1290, bottom: 830, maximized: true, always_on_top: false } }, profile: { name: 'Persona 1', exit_type: 'Normal' }, zoom: { default: 0.25 } };
  writeFileSync(file, JSON.stringify(theirs));
  assert.equal(keepNewWindowPlace(dir, HALL), true);
  const kept = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(kept.profile, theirs.profile);
  assert.deepEqual(kept.browser.app_window_placement, theirs.browser.app_window_placement);
  assert.deepEqual(kept.zoom, theirs.zoom);
  // The new place is merged into the old entry: the edges are replaced and `maximized` turns
  // false, while `always_on_top`, which the place does not mention, is kept.
  assert.deepEqual(kept.browser.window_placement, { ...SAVED_HALL, always_on_top: false });
  assert.deepEqual(readdirSync(join(dir, 'Default')), ['Preferences'], 'no half-written copy is left beside it');
  // The place already saved there: the browser's file is not written again.
  const before = readFileSync(file, 'utf8');
  // The extra space leaves the JSON's meaning alone but changes its bytes, so a needless rewrite
  // would show in the comparison below.
  writeFileSync(file, before.replace('{', '{ '));
  assert.equal(keepNewWindowPlace(dir, HALL), true);
  assert.equal(readFileSync(file, 'utf8'), before.replace('{', '{ '));

  // Files it cannot read or change safely stay byte for byte.
  for (const text of ['{"browser": {"window_pl', '[]', '{"browser": 7}', '']) {
    // In turn: JSON cut off midway, a list where an object belongs, a `browser` entry that is a
    // number, and an empty file.
    writeFileSync(file, text);
    assert.equal(keepNewWindowPlace(dir, HALL), false, text);
    assert.equal(readFileSync(file, 'utf8'), text);
  }
  // A preferences path that is not a file is left alone too.
  rmSync(file);
  // A folder in the file's place makes reading fail, which must come back as false and not as an
  // exception.
  mkdirSync(file);
  assert.equal(keepNewWindowPlace(dir, HALL), false);
});

test('the projector place is recorded and read back; a missing or broken record reads as none', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vz-profile-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.equal(readProjectorPlace(dir), null);
  recordProjectorPlace(dir, HALL);
  assert.deepEqual(readProjectorPlace(dir), HALL);
  // Besides broken JSON, a record is refused for a width of zero, for a coordinate written as
  // text, and for being null.
  for (const text of ['{"x": 1', '{"x": 0, "y": 0, "width": 0, "height": 10}', '{"x": "0", "y": 0, "width": 10, "height": 10}', 'null']) {
    writeFileSync(join(dir, 'Projector Place.json'), text);
    assert.equal(readProjectorPlace(dir), null, text);
  }
});

test('new windows are born on the last projector\'s display while it is there, else on the first display that is not the primary one', () => {
  const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
  // Starts at x 3200, exactly where `HALL` ends, so the three displays stand side by side without
  // overlapping.
  const SIDE = { x: 3200, y: 0, width: 1024, height: 768 };
  // Each case holds a description, the input and the expected place; null means that no place is
  // chosen. A recorded display counts as present only where it was: `HALL` moved to x -1280 no
  // longer matches its record, and is then chosen as the first display that is not the primary
  // one. Without a list of displays the record is taken as it is.
  const cases: [string, Parameters<typeof newWindowPlace>[0], ReturnType<typeof newWindowPlace>][] = [
    ['a new profile with two displays', { recorded: null, saved: false, screens: [PRIMARY, HALL] }, HALL],
    ['a new profile with one display', { recorded: null, saved: false, screens: [PRIMARY] }, null],
    ['a new profile where nothing lists the displays', { recorded: null, saved: false, screens: null }, null],
    ['the last projector\'s display still there', { recorded: SIDE, saved: true, screens: [PRIMARY, HALL, SIDE] }, SIDE],
    ['the last projector\'s display unplugged', { recorded: SIDE, saved: true, screens: [PRIMARY, HALL] }, HALL],
    ['the last projector\'s display moved away', { recorded: HALL, saved: true, screens: [PRIMARY, { ...HALL, x: -1280 }] }, { ...HALL, x: -1280 }],
    ['the last projector\'s display, nothing to check it against', { recorded: SIDE, saved: true, screens: null }, SIDE],
    ['the browser\'s own saved place and nothing recorded', { recorded: null, saved: true, screens: [PRIMARY, HALL] }, null],
  ];
  for (const [what, given, place] of cases) assert.deepEqual(newWindowPlace(given), place, what);
});
