import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectProjectorKeys, handleKey, type KeyTarget, type ViewerKey } from './keys';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../../test/helpers/leaks';

ensureNoDisposablesAreLeakedInTestSuite();

function target(over: Partial<{ hymn: boolean; pianist: boolean; pianistTakes: string[]; slideAlone: boolean }> = {}) {
  const log: string[] = [];
  // `over` is spread last, so a test names only what differs. The getters below read `o` at each
  // call, not a copy taken here.
  const o = { hymn: true, pianist: false, pianistTakes: ['Escape', 'ArrowRight'], slideAlone: false, ...over };
  const rec = (name: string) => () => { log.push(name); };
  const t: KeyTarget = {
    hasHymn: () => o.hymn,
    pianistActive: () => o.pianist,
    // Logs only the keys it takes; for others it answers false and leaves no trace, so `handleKey`
    // goes on to its later steps.
    pianistKey: (k) => { if (o.pianistTakes.includes(k)) { log.push(`pianist:${k}`); return true; } return false; },
    openSearch: (typed) => { log.push(`search:${typed}`); },
    next: rec('next'), previous: rec('previous'), nextHymn: rec('nextHymn'), previousHymn: rec('previousHymn'),
    home: rec('home'), playPause: rec('playPause'), toggleBlank: rec('blank'), toggleProjector: rec('projector'),
    openProjector: rec('openProjector'), slideAloneRunning: () => o.slideAlone, nextWord: rec('nextWord'), previousWord: rec('previousWord'),
  };
  return { t, log, o };
}

test('the key table, from the operator window and from the projector alike', () => {
  const table: [string, string | null][] = [
    ['ArrowRight', 'next'], ['PageDown', 'next'], ['ArrowLeft', 'previous'], ['PageUp', 'previous'],
    ['ArrowDown', 'nextHymn'], ['ArrowUp', 'previousHymn'], ['Home', 'home'], [' ', 'playPause'],
    ['b', 'blank'], ['B', 'blank'], ['p', 'projector'], ['P', 'projector'], ['F5', 'openProjector'],
    ['.', null], [',', null], ['x', null], ['Enter', null], ['Tab', null],
  ];
  for (const [key, action] of table) {
    // Both forms must agree for these keys. `handleKey` itself accepts bare names such as "p" and
    // "Home"; the narrower list of projector names is applied in `connectProjectorKeys`.
    for (const input of [{ key }, key] as ViewerKey[]) {
      const { t, log } = target();
      const used = handleKey(t, input);
      // "." and "," have table entries, so they answer true even with the clock stopped; their
      // null action means only that nothing is logged.
      const handled = action !== null || key === '.' || key === ',';
      assert.equal(used, handled, `${JSON.stringify(key)} handled (${typeof input})`);
      assert.deepEqual(log, action ? [action] : [], `${JSON.stringify(key)} action`);
    }
  }
  // "." and "," move the slide-alone clock only while it runs.
  const { t, log } = target({ slideAlone: true });
  handleKey(t, '.');
  handleKey(t, { key: ',' });
  assert.deepEqual(log, ['nextWord', 'previousWord']);
});

test('search keys: digits and Cmd/Ctrl+F from the operator window only', () => {
  // Each row holds the input, the expected answer, the expected log and optional target settings.
  // `search:` with nothing after the colon is a search opened empty.
  const cases: [ViewerKey, boolean, string[], Partial<{ pianist: boolean }>?][] = [
    [{ key: '5' }, true, ['search:5']],
    [{ key: 'f', ctrlKey: true }, true, ['search:']],
    [{ key: 'F', metaKey: true }, true, ['search:']],
    [{ key: '5', ctrlKey: true }, false, []],
    [{ key: '5', altKey: true }, false, []],
    [{ key: 'f', ctrlKey: true, altKey: true }, false, []],
    [{ key: 'f' }, false, []],
    ['5', false, []], // a name from the projector never opens the search
    [{ key: '5' }, false, [], { pianist: true }], // nor a digit in pianist mode
    // Character keys with a modifier are another program's shortcut; arrows are not.
    [{ key: ' ', ctrlKey: true }, false, []],
    [{ key: 'b', metaKey: true }, false, []],
    // Cmd/Ctrl+P and Cmd/Ctrl+Shift+P are the menu's (open and close the projector): the viewer
    // must not toggle it a second time. P alone is the viewer's.
    [{ key: 'p', ctrlKey: true }, false, []],
    [{ key: 'p', metaKey: true }, false, []],
    [{ key: 'P', ctrlKey: true, shiftKey: true }, false, []],
    [{ key: 'p', altKey: true }, false, []],
    [{ key: 'p' }, true, ['projector']],
    [{ key: 'P', shiftKey: true }, true, ['projector']],
    [{ key: 'ArrowRight', shiftKey: true }, true, ['next']],
    [{ key: 'F5', shiftKey: true }, true, ['openProjector']],
  ];
  for (const [input, used, log0, over] of cases) {
    // A row without settings passes undefined, and the default parameter turns that into the plain
    // target.
    const { t, log } = target(over);
    assert.equal(handleKey(t, input), used, JSON.stringify(input));
    assert.deepEqual(log, log0, JSON.stringify(input));
  }
});

test('no hymn, nothing; pianist mode takes its own keys first', () => {
  const none = target({ hymn: false });
  for (const k of ['ArrowRight', ' ', '5', 'PageDown']) assert.equal(handleKey(none.t, k), false);
  // As a key press, "5" would open the search if a hymn were open, so this shows that the hymn
  // check comes before the search keys.
  assert.equal(handleKey(none.t, { key: '5' }), false);
  assert.deepEqual(none.log, []);

  const p = target({ pianist: true });
  // ArrowRight is also in the table as `next`; the log must show the pianist entry alone, not
  // both.
  assert.equal(handleKey(p.t, { key: 'ArrowRight' }), true);
  assert.equal(handleKey(p.t, { key: 'Escape' }), true);
  assert.equal(handleKey(p.t, 'b'), true); // not a pianist key: the table
  assert.deepEqual(p.log, ['pianist:ArrowRight', 'pianist:Escape', 'blank']);
});

test('projector keys reach the viewer unless blocked; junk names are ignored; unsubscribe leaves no handler', () => {
  const handlers = new Set<(n: unknown) => void>();
  // A minimal event source: unsubscribing deletes the same function that was added, so an empty
  // set proves the release.
  const host = { on: (_e: 'projectorKey', h: (n: unknown) => void) => { handlers.add(h); return () => { handlers.delete(h); }; } };
  const { t, log } = target();
  let blocked = false;
  // `blocked` is passed as a function and asked at each key, so changing the variable takes effect
  // without subscribing again.
  const off = connectProjectorKeys(host, t, () => blocked);
  const fire = (n: unknown) => { for (const h of handlers) h(n); };
  // Of the six calls, two act: the first PageDown gives `next` and the PageUp gives `previous`.
  // "5" and "Escape" are not projector names, the object is not a string, and the blocked PageDown
  // is dropped, not replayed once the block lifts.
  fire('PageDown');
  fire('5');
  fire({ key: 'PageDown' });
  fire('Escape');
  blocked = true;
  fire('PageDown');
  blocked = false;
  fire('PageUp');
  assert.deepEqual(log, ['next', 'previous']);
  off();
  assert.equal(handlers.size, 0);
});
