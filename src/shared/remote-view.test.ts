/*
 * Feeds literal stage states, ticks and player records to the view functions and compares whole
 * results, with nothing shared between tests. A state is first reduced to a full view, then ticks
 * are reduced the same way and laid over it. Word numbering and the time left are checked on their
 * own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyRemoteTick, remoteTickOf, remoteViewOf, timeLeft, unitWords } from './remote-view';
import { wordsOf } from './hymn';

describe('the view a device is sent', () => {
  test('a state becomes its title, units and place, without pictures, styles or addresses', () => {
    const v = remoteViewOf({
      kind: 'image', title: '5 | Cinco', image: { urls: ['hymnal://storage/a.jpg', 'https://x/b.jpg'], page: 7 },
      style: { backgroundImage: 'hymnal://bundled/x.jpg' }, blank: true,
    }, 'pt');
    // Comparing the whole record also catches an extra field such as a picture address. Page 7 is
    // limited to 1, the last of two pages, and the absent stanza and word become -1.
    assert.deepEqual(v, { lang: 'pt', kind: 'image', title: '5 | Cinco', units: [], unit: -1, word: -1, blank: true, pages: 2, page: 1, player: { playing: false, ms: 0, total: 0 } });
    assert.equal(remoteViewOf(null, 'es').kind, 'logo');
    assert.equal(remoteViewOf({ kind: 'bogus' as never, title: 'x' }, 'es').title, '');
  });

  test('only ticks that change what a device shows are passed on', () => {
    assert.equal(remoteTickOf({ style: { textColor: '#000000' } }), null);
    assert.equal(remoteTickOf({ backdrop: { shown: 2 }, scroll: 0.5 }), null);
    assert.deepEqual(remoteTickOf({ stanza: 2, backdrop: { shown: 2 } }), { unit: 2 });
    assert.deepEqual(remoteTickOf({ image: { urls: [], page: 3 }, blank: false }), { page: 3, blank: false });
    const v = remoteViewOf({ kind: 'image', image: { urls: ['a', 'b'] } }, 'es');
    // remoteTickOf passes page numbers on unlimited; the limit is applied here, where the view's
    // page count is known.
    assert.equal(applyRemoteTick(v, { page: 9 }).page, 1);
  });

  test('a unit\'s words carry the global indices the karaoke engine counts', () => {
    const units = ['Santo,  santo\nSeñor', 'Coro:\nGloria a Dios'];
    const words = unitWords(units, 1);
    // The first unit has three words, so this one starts at 3; the doubled space there must not
    // count as a word.
    assert.deepEqual(words.map((l) => l.map((w) => `${w.index}:${w.text}`)), [['3:Coro:'], ['4:Gloria', '5:a', '6:Dios']]);
    assert.equal(wordsOf(units[0]).length, 3);
    assert.deepEqual(unitWords(units, -1), []);
    assert.deepEqual(unitWords(units, 5), []);
  });

  test('the time left counts down while playing, rounded up to the second', () => {
    assert.equal(timeLeft({ playing: true, ms: 30_000, total: 185_000 }, 0), '2:35');
    // 185,000 - 30,000 - 1,500 leaves 153.5 s, rounded up to 154, or 2:34. When paused, the
    // elapsed time is ignored.
    assert.equal(timeLeft({ playing: true, ms: 30_000, total: 185_000 }, 1500), '2:34');
    assert.equal(timeLeft({ playing: false, ms: 30_000, total: 185_000 }, 99_000), '2:35');
    assert.equal(timeLeft({ playing: true, ms: 190_000, total: 185_000 }), '0:00');
    assert.equal(timeLeft({ playing: false, ms: 0, total: 0 }), '');
  });
});
