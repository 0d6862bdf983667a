/*
 * Pins down which changes to a screen list may alter a display's identifier and which may not, and
 * how a stored choice is matched to a display. The screens are plain objects fed to
 * displayRecords, so no real monitor is involved. The last test hands those records to pickDisplay
 * together with formerDisplayIds, so that choices saved under the earlier numbering are covered as
 * well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayRecords, formerDisplayIds, type ScreenInfo } from './display-ids';
import { pickDisplay } from '../windows/displays';

const screen = (label: string, x: number, y: number, width = 1920, height = 1080, primary = false): ScreenInfo => ({ label, x, y, width, height, primary });
/**
 * Keyed by label and position, so two lists can be compared whatever order their screens came in.
 */
const ids = (list: ScreenInfo[]) => new Map(displayRecords(list).map((d) => [`${d.label}@${d.bounds.x},${d.bounds.y}`, d.id]));

test('a display keeps its identifier when the list changes around it', () => {
  const laptop = screen('Built-in Display', 0, 0, 1440, 900, true);
  const hall = screen('EPSON PJ', 1440, 0);
  // The records are taken to come back in the order given: before[0] is the laptop, before[1] the
  // projector.
  const before = displayRecords([laptop, hall]);
  // Looks up by label because the cases below reorder the list, which makes an index meaningless.
  const idOf = (label: string, list: ScreenInfo[]) => displayRecords(list).find((d) => d.label === label)!.id;
  const cases: [string, ScreenInfo[]][] = [
    ['the same list again (a restart)', [laptop, hall]],
    ['listed in the other order', [hall, laptop]],
    ['rearranged: the projector to the left', [{ ...laptop, x: 1920 }, { ...hall, x: 0 }]],
    ['rearranged: the projector above, another resolution', [{ ...laptop, y: 720 }, { ...hall, y: 0, width: 1280, height: 720 }]],
    ['a third display plugged in', [laptop, screen('Monitor', -1920, 0), hall]],
  ];
  for (const [name, list] of cases) {
    assert.equal(idOf('EPSON PJ', list), before[1].id, name);
    assert.equal(idOf('Built-in Display', list), before[0].id, name);
  }
  // Unplugged and plugged back: the projector comes back with its identifier.
  assert.deepEqual(displayRecords([laptop]).map((d) => d.id), [before[0].id]);
  assert.equal(idOf('EPSON PJ', [laptop, { ...hall, x: 1440 }]), before[1].id);
});

test('displays of the same name are told apart by their place, unnamed ones by their size', () => {
  const a = ids([screen('DELL P2419H', 0, 0, 1920, 1080, true), screen('DELL P2419H', 1920, 0), screen('DELL P2419H', 3840, 0)]);
  assert.equal(new Set(a.values()).size, 3, 'three distinct identifiers');
  // Listed in another order, the leftmost still has the plain name's identifier.
  const b = ids([screen('DELL P2419H', 3840, 0), screen('DELL P2419H', 0, 0, 1920, 1080, true), screen('DELL P2419H', 1920, 0)]);
  // Maps compare equal regardless of insertion order, so this checks each position's identifier
  // and not the listing order.
  assert.deepEqual(b, a);
  // One of the two left alone keeps the plain name's identifier.
  const one = displayRecords([screen('DELL P2419H', 0, 0)]);
  assert.equal(one[0].id, a.get('DELL P2419H@0,0'));

  const unnamed = displayRecords([screen('', 0, 0, 1920, 1080, true), screen('', 1920, 0, 1280, 720)]);
  assert.deepEqual(unnamed.map((d) => d.label), ['1920×1080', '1280×720']);
  assert.notEqual(unnamed[0].id, unnamed[1].id);
  // The smaller screen has moved from the right of the first to below it, yet keeps its
  // identifier: its place plays no part while its size is unique.
  assert.equal(displayRecords([screen('', 0, 0, 1920, 1080, true), screen('', 0, 1080, 1280, 720)])[1].id, unnamed[1].id);
});

test('a choice stored under the earlier identifier still finds its display', () => {
  // The earlier rule hashed the system's name with the position (FNV-1a, 31 bits).
  const earlier = (label: string, x: number, y: number) => {
    let h = 0x811c9dc5;
    const text = `${label}|${x},${y}`;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // once it passed 2^53; >>> 0 makes the result unsigned again.
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
    return h & 0x7fffffff;
  };
  const list = displayRecords([screen('Built-in Display', 0, 0, 1440, 900, true), screen('EPSON PJ', 1440, 0), screen('', 3360, 0, 1280, 720)]);
  // Each case holds a name, the stored choice, the label expected and whether the match came
  // through a former identifier. The automatic choice also lands on EPSON PJ, so in the last two
  // cases only the final false tells a fallback from a former match.
  const cases: [string, unknown, string | null, boolean][] = [
    ['named display, earlier id', String(earlier('EPSON PJ', 1440, 0)), 'EPSON PJ', true],
    ['unnamed display, earlier id', String(earlier('', 3360, 0)), '1280×720', true],
    ['today\'s id wins without a mapping', String(list[1].id), 'EPSON PJ', false],
    ['earlier id of a display that has moved: auto', String(earlier('EPSON PJ', 0, 900)), 'EPSON PJ', false],
    ['an unknown id: auto', '12345', 'EPSON PJ', false],
  ];
  for (const [name, choice, label, former] of cases) {
    const got = pickDisplay(choice, list, formerDisplayIds);
    assert.equal(got?.display.label ?? null, label, name);
    // Comparing with true lets a missing result or an unset flag count as false.
    assert.equal(got?.byFormerId === true, former, name);
  }
  assert.equal(formerDisplayIds(list[0]).length, 1);
});
