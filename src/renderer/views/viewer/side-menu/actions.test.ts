/*
 * Checks what the side menu's actions store and what they tell the stage, using a made-up viewer
 * and window, so no DOM, host or real clock is involved. Stage calls and toasts land as text in
 * one ordered log, host writes go into a separate list, and refit callbacks wait in an array until
 * a test runs them by hand. Keeping the two lists apart lets a case show that a change was stored
 * without being sent, or sent without being stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MENU_REFIT_MS, SideMenuActions, type SideMenuViewer } from './actions';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../../../test/helpers/leaks';
import { OpError } from '../../../../shared/contract';
import { strings } from '../../../../shared/strings';

ensureNoDisposablesAreLeakedInTestSuite();

/**
 * `type` is the type on show and, unless `over.stored` differs, also the stored one. Setting
 * `fail` makes both host calls reject, which drives the error path of each action that stores.
 */
function rig(type = 'LumoraImgs', over: Partial<{ hymn: boolean; timing: boolean; stored: string; fail: Error }> = {}) {
  const o = { hymn: true, timing: true, stored: type, ...over };
  const log: string[] = [];
  const writes: unknown[] = [];
  // Nothing here fires by itself: a test calls `fn` when it wants the delay to have passed. The
  // handle given back is 0, which is not null, so the actions treat it as a pending timer and
  // clear it harmlessly.
  const timers: { fn: () => void; ms: number }[] = [];
  const viewer: SideMenuViewer = {
    hasHymn: () => o.hymn,
    hymnalType: () => type,
    timingAvailable: () => o.timing,
    pushStage: () => log.push('stage'),
    // The tick's keys come before its JSON so that `kinds` can keep them and drop the rest, while
    // other tests match on the full values.
    pushTick: (t) => log.push(`tick:${Object.keys(t).join(',')}:${JSON.stringify(t)}`),
    styleRecord: () => ({ textSize: 50, textFit: true, textColor: '#ffffff' }),
    backdropPieces: () => ({ shown: 1, rgb: 0, veil: 20, drift: true }),
    applyStanzaMode: () => log.push('applyStanzaMode'),
    reopen: (t) => log.push(`reopen:${t}`),
    openTiming: () => log.push('timing'),
    share: (linkOnly) => log.push(`share:${linkOnly}`),
    refit: () => log.push('refit'),
  };
  const a = new SideMenuActions(viewer, {
    lang: 'es',
    // The throw comes before the push, so a failed store leaves no entry in `writes`.
    updateSettings: async (p) => { if (o.fail) throw o.fail; writes.push(p); },
    applyPreset: async (m) => { if (o.fail) throw o.fail; writes.push(`preset:${m}`); },
    toast: (text) => log.push(`toast:${text}`),
    typeName: (t) => `name of ${t}`,
    storedHymnalType: () => o.stored,
  }, ((fn: () => void, ms: number) => { timers.push({ fn, ms }); return 0 as unknown as ReturnType<typeof setTimeout>; }));
  // Cuts entries down to what the tables compare: `reopen:NotesImgs` becomes `reopen`, and
  // `tick:style:{...}` becomes `tick:style`.
  const kinds = () => log.map((l) => l.split(':')[0] + (l.startsWith('tick:') ? `:${l.split(':')[1]}` : ''));
  return { a, log, writes, timers, kinds };
}

test('what each change sends to the stage, by the type on show', async () => {
  // `sent` is the whole expected log in order, so an empty list also proves that no toast
  // appeared.
  const cases: { name: string; type: string; run: (a: SideMenuActions) => Promise<void>; sent: string[] }[] = [
    { name: 'reading mode, text', type: 'LumoraImgs', run: (a) => a.global({ readMode: 'Vertical' }), sent: ['stage'] },
    { name: 'shadow, text', type: 'LumoraImgs', run: (a) => a.global({ shadow: false }), sent: ['tick:style'] },
    { name: 'shadow, slides: stored, not sent', type: 'AlternateImgs', run: (a) => a.global({ shadow: false }), sent: [] },
    { name: 'reading mode, sheet music: not sent', type: 'NotesImgs', run: (a) => a.global({ readMode: 'Vertical' }), sent: [] },
    { name: 'a language colour goes out in the slides too', type: 'AlternateImgs', run: (a) => a.language({ textColor: '#000000' }), sent: ['tick:style'] },
    { name: 'backdrop, text', type: 'LumoraImgs', run: (a) => a.backdrop({ backdropDrift: false }), sent: ['tick:backdrop'] },
    { name: 'backdrop, slides', type: 'AlternateImgs', run: (a) => a.backdrop({ backdropDrift: false }), sent: [] },
    { name: 'preset', type: 'LumoraImgs', run: (a) => a.preset('easy'), sent: ['stage'] },
    { name: 'stanza mode', type: 'LumoraImgs', run: (a) => a.stanzaMode('normal'), sent: ['applyStanzaMode'] },
    { name: 'the type on show: only its name', type: 'AlternateImgs', run: (a) => a.hymnalType('AlternateImgs'), sent: ['toast'] },
    { name: 'another type reopens the hymn', type: 'LumoraImgs', run: (a) => a.hymnalType('NotesImgs'), sent: ['reopen'] },
  ];
  for (const c of cases) {
    // A new rig for each case keeps one case's log out of the next.
    const r = rig(c.type);
    await c.run(r.a);
    assert.deepEqual(r.kinds(), c.sent, c.name);
  }
  const other = rig('LumoraImgs');
  await other.a.hymnalType('NotesImgs');
  assert.deepEqual(other.writes, [{ perLang: { es: { hymnalType: 'NotesImgs' } } }]);
  const same = rig('AlternateImgs');
  await same.a.hymnalType('AlternateImgs');
  assert.deepEqual(same.writes, [], 'choosing the type on show stores nothing');
  assert.deepEqual(same.log, ['toast:name of AlternateImgs']);
  // Slides stored, but the hymn had no pages and shows the text: choosing the text stores it.
  const fallback = rig('LumoraImgs', { stored: 'AlternateImgs' });
  // The chosen type equals the one on show but not the stored one, so the toast comes first and
  // the write follows, without a reopen.
  await fallback.a.hymnalType('LumoraImgs');
  assert.deepEqual(fallback.writes, [{ perLang: { es: { hymnalType: 'LumoraImgs' } } }]);
  assert.deepEqual(fallback.kinds(), ['toast'], 'and opens nothing again');
});

test('a change the host could not store is said in a toast, and the stage is not told', async () => {
  // The colour case has to await `coloursStored`, because `colour` returns before its store has
  // settled.
  const cases: { name: string; run: (a: SideMenuActions) => Promise<void> }[] = [
    { name: 'a global setting', run: (a) => a.global({ shadow: false }) },
    { name: 'a language setting', run: (a) => a.language({ textColor: '#000000' }) },
    { name: 'a backdrop setting', run: (a) => a.backdrop({ backdropDrift: false }) },
    { name: 'the size slider let go', run: (a) => a.sizeChosen(80) },
    { name: 'the veil slider let go', run: (a) => a.veilChosen(40) },
    { name: 'the stanza mode', run: (a) => a.stanzaMode('adapted') },
    { name: 'a preset', run: (a) => a.preset('easy') },
    { name: 'another hymnal type', run: (a) => a.hymnalType('NotesImgs') },
    { name: 'a colour picked', run: async (a) => { a.colour('textColor', '#123456'); await a.coloursStored(); } },
  ];
  const warn = console.warn;
  // Each failure is also logged with `console.warn`. It is silenced for the loop and put back in
  // `finally`, so a failing assertion can't leave it muted for later tests.
  console.warn = () => {};
  try {
    for (const c of cases) {
      const r = rig('LumoraImgs', { fail: new OpError('notSaved', 'ENOSPC: no space left on device') });
      await c.run(r.a);
      assert.deepEqual(r.log.filter((l) => l.startsWith('toast:')), [`toast:${strings('es').changeNotSaved}`], `${c.name}: said in the language, not the host's text`);
      // Ticks are left out of this check because a picked colour sends its tick before the store
      // is tried.
      assert.ok(!r.log.some((l) => l === 'stage' || l === 'applyStanzaMode' || l.startsWith('reopen:')), `${c.name}: nothing follows a change not stored`);
    }
  } finally {
    console.warn = warn;
  }
});

test('sliders: the stage follows while moving, one write when let go', async () => {
  const r = rig();
  // Forty moves, 51 to 90, give forty ticks and no write.
  for (let v = 51; v <= 90; v++) r.a.sizeMoving(v);
  assert.equal(r.writes.length, 0);
  // The tick overrides the rig's record of size 50 with fit on. The pattern relies on `textSize`
  // and `textFit` staying next to each other in the JSON.
  assert.match(r.log.at(-1)!, /"textSize":90,"textFit":false/);
  await r.a.sizeChosen(90);
  assert.deepEqual(r.writes, [{ textSize: 90, textFit: false }]);

  const v = rig();
  // 37 becomes 35 both while moving and when let go, so the stored veil matches the one last
  // shown.
  v.a.veilMoving(37);
  assert.match(v.log[0], /"veil":35/);
  await v.a.veilChosen(37);
  assert.deepEqual(v.writes, [{ backdropVeil: 35 }]);
  // The count stays at 1, the veil write above, because the size is turned down before any store
  // begins.
  await v.a.sizeChosen(Number.NaN);
  assert.equal(v.writes.length, 1, 'a non-number is not stored');
});

test('colours show at once and are stored while the picker is open, newest last', async () => {
  const r = rig();
  r.a.colour('textColor', '#FF0000');
  r.a.colour('textColor', 'not a colour');
  r.a.colour('textColor', '#00ff00');
  r.a.colour('textColor', '#0000ff');
  await r.a.coloursStored();
  // Three valid colours give two writes: red is already being stored when green arrives, and blue
  // replaces green while it waits. The invalid text is dropped before it reaches the stage or the
  // queue.
  assert.deepEqual(r.writes, [{ perLang: { es: { textColor: '#ff0000' } } }, { perLang: { es: { textColor: '#0000ff' } } }]);
  assert.ok(r.log.some((l) => l.includes('"textColor":"#00ff00"')), 'every colour reaches the stage at once');
});

test('opening and closing refit the preview 50 ms later; the timing entry needs a consistent engine', () => {
  const r = rig();
  r.a.toggle();
  assert.equal(r.a.open, true);
  assert.deepEqual(r.timers.map((t) => t.ms), [MENU_REFIT_MS]);
  // Running the callback by hand stands in for the 50 ms passing.
  r.timers[0].fn();
  assert.deepEqual(r.log, ['refit']);
  r.a.close();
  assert.equal(r.a.open, false);
  r.a.close(); // already closed: no second refit
  // One timer from `toggle` and one from the first `close`.
  assert.equal(r.timers.length, 2);

  r.a.timing();
  const none = rig('LumoraImgs', { timing: false });
  none.a.timing();
  assert.ok(r.log.includes('timing'));
  assert.deepEqual(none.log, []);
});
