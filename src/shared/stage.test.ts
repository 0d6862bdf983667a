/*
 * Pins down how a stage tick is laid over a kept state. Each test merges into one shared sample
 * state and compares the whole result, so a field that changes without being named fails as surely
 * as a wrong value. The backdrop is the one field merged piece by piece.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LOGO_STATE, mergeTick, type StageState, type StageTick } from './stage';

describe('merging a stage tick', () => {
  const kept: StageState = {
    kind: 'text',
    title: '12 Santo',
    estrofas: ['a', 'b'],
    stanza: 0,
    word: 3,
    style: { textSize: 60, textFit: true, textColor: '#ffffff' },
    backdrop: { pictures: ['p1', 'p2'], shown: 0, veil: 30, rgb: 0x102030, drift: true },
    blank: false,
  };

  test('a tick changes what it names and nothing else; the picture list survives', () => {
    const backdrop = kept.backdrop;
    // A veil of 0 is falsy yet must still be written: only `undefined` counts as not named.
    const cases: [string, StageTick, StageState][] = [
      ['a unit tick', { stanza: 1, backdrop: { shown: 1, veil: 40 } }, { ...kept, stanza: 1, backdrop: { ...backdrop, shown: 1, veil: 40 } }],
      ['only backdrop, one field', { backdrop: { shown: 1 } }, { ...kept, backdrop: { ...backdrop, shown: 1 } }],
      ['only backdrop, the veil', { backdrop: { veil: 0 } }, { ...kept, backdrop: { ...backdrop, veil: 0 } }],
      ['only word', { word: 5 }, { ...kept, word: 5 }],
      ['an empty tick', {}, kept],
    ];
    for (const [label, tick, want] of cases) assert.deepEqual(mergeTick(kept, tick), want, label);
  });

  test('every other field is replaced whole, the style included', () => {
    const out = mergeTick(kept, { word: -1, blank: true, style: { textSize: 80 }, scroll: 0.5 });
    assert.deepEqual(out, { ...kept, word: -1, blank: true, style: { textSize: 80 }, scroll: 0.5 });
  });

  test('the kept state is not changed, and a backdrop appears when there was none', () => {
    // The copy is deep because a shallow one would share `backdrop` with `kept` and hide a write
    // into it.
    const before = structuredClone(kept);
    mergeTick(kept, { stanza: 1, backdrop: { shown: 1 } });
    assert.deepEqual(kept, before);
    assert.deepEqual(mergeTick(LOGO_STATE, { backdrop: { veil: 10 } }).backdrop, { veil: 10 });
    assert.deepEqual(LOGO_STATE, { kind: 'logo', style: {} });
  });

  test('fields a tick leaves undefined change nothing', () => {
    // Keys set to `undefined` are still listed by `Object.keys`, so the merge has to skip them
    // itself, at both levels.
    const out = mergeTick(kept, { word: undefined, backdrop: { shown: 1, pictures: undefined } });
    assert.equal(out.word, 3);
    assert.deepEqual(out.backdrop?.pictures, ['p1', 'p2']);
  });
});
