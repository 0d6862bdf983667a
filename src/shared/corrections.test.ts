/*
 * Pins the exact output of the corrections module: digests, compact JSON, stored entries, the
 * times that play, the request's fields and the reading of server answers. Most tests run a table
 * of inputs and wanted results through one function. The others build a `HymnTimings`, move words
 * or slides on it, and follow the result through `entryFromTimings`, `changes` or `fingerprint`.
 * `md5` is first checked against fixed digests and Node's own hash, because later tests use it to
 * build the digests they expect. The tests can run in any order, since the constants some of them
 * share are only read.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  HYMNAL_IDS,
  canonicalChanges,
  changes,
  closedAnswer,
  compactJson,
  correctedTimes,
  decodeEntry,
  decodeFixes,
  emptyEntry,
  encodeEntry,
  encodeFixes,
  entryFromTimings,
  fingerprint,
  hymnKey,
  isEmptyEntry,
  md5,
  requestFields,
  sendAnswer,
  textHash,
  timingHymnal,
  type CorrectionsEntry,
} from './corrections';
import { HymnTimings, timingFix, type TimingFix } from './timings';

/**
 * Insertion order is kept, so a test can pass numbers out of order and see whether the code under
 * test sorts them.
 */
const fixes = (entries: Array<[number, TimingFix]>) => new Map(entries);

describe('md5', () => {
  test("RFC 1321's test suite", () => {
    // The last two rows pass one 64-byte block: 62 characters leave no room for the padding byte
    // and the 8-byte length, and 80 characters spill over by themselves.
    const suite: Array<[string, string]> = [
      ['', 'd41d8cd98f00b204e9800998ecf8427e'],
      ['a', '0cc175b9c0f1b6a831c399e269772661'],
      ['abc', '900150983cd24fb0d6963f7d28e17f72'],
      ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
      ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
      ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
      ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    ];
    for (const [text, digest] of suite) assert.equal(md5(text), digest, JSON.stringify(text));
  });

  test('digests the UTF-8 bytes of any text', () => {
    // The repeated characters are counted in bytes, not letters. 27 two-byte letters plus x make
    // 55 bytes, the most that fits one block with its padding; 28 make 56 and need a second block;
    // 32 two-byte letters fill a block exactly before the four-byte notes begin.
    const texts = [
      'ñ',
      'Canción del alma: ¡Oh, qué amor!',
      'Coração, graça e ação',
      'emoji 🙏 and 中文',
      // Multi-byte characters across the 64-byte block edges and the length field.
      'é'.repeat(27) + 'x',
      'ü'.repeat(28),
      'ã'.repeat(32) + '🎵'.repeat(9),
      'a\u0000b\r\n',
      'lone \ud800 surrogate',
    ];
    // The lone surrogate agrees only because both sides turn it into U+FFFD before hashing.
    for (const t of texts) assert.equal(md5(t), createHash('md5').update(t, 'utf8').digest('hex'), JSON.stringify(t));
    assert.notEqual(md5('Se\u00f1or'), md5('Sen\u0303or')); // no normalization: the bytes are what counts
  });
});

describe('names', () => {
  test('hymn keys pad the number to three digits and add the version', () => {
    // Trimming comes before padding: ' 37 ' is already four characters long and would otherwise
    // get no zero. The version is added after padding, so 12 with c gives 012c and not 12c. Three
    // digits is a minimum, so 1234 stays whole.
    const table: Array<[string | number, string | undefined, string]> = [
      [5, undefined, '005'],
      [' 37 ', '', '037'],
      [587, 'b', '587b'],
      ['1234', undefined, '1234'],
      ['12', 'c', '012c'],
    ];
    for (const [n, v, want] of table) assert.equal(hymnKey(n, v), want);
  });

  test('hymnal ids', () => {
    // The Portuguese id does not follow the pattern of the other two, so an id has to be looked up
    // and cannot be built from the language code.
    assert.deepEqual([timingHymnal('es'), timingHymnal('en'), timingHymnal('pt')], ['ZOR-es', 'ZOR-en', 'ZOR-ptNew']);
    assert.equal(HYMNAL_IDS.pt, 'ZOR-ptNew');
  });
});

describe('compact JSON', () => {
  test('numbers in their shortest round-trip form', () => {
    // The fingerprint is taken over this text, so a number written in another form, such as 73.0
    // for 73, would change the digest of unchanged records. Negative zero loses its sign, and NaN
    // becomes null because JSON has no form for it.
    const table: Array<[number, string]> = [
      [72.5, '72.5'],
      [73, '73'],
      [73.0, '73'],
      [0.1, '0.1'],
      [31.25, '31.25'],
      [1234.567, '1234.567'],
      [0.001, '0.001'],
      [-0.5, '-0.5'],
      [-0, '0'],
      [1e21, '1e+21'],
      [0.1 + 0.2, '0.30000000000000004'],
      [1726000000000, '1726000000000'],
      [NaN, 'null'],
    ];
    for (const [n, want] of table) assert.equal(compactJson(n), want, String(n));
  });

  test('texts escape only the quotation mark, the backslash and control characters', () => {
    const table: Array<[string, string]> = [
      ['plain', '"plain"'],
      ['say "amén"', '"say \\"amén\\""'],
      ['back\\slash', '"back\\\\slash"'],
      ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
      ['\u0000\u0001\u001f\u000b', '"\\u0000\\u0001\\u001f\\u000b"'],
      ['\u007f/<>&', '"\u007f/<>&"'],
      ['ñandú Coração 🙏 \u2028', '"ñandú Coração 🙏 \u2028"'],
    ];
    for (const [s, want] of table) assert.equal(compactJson(s), want, JSON.stringify(s));
  });

  test('objects and arrays without whitespace, members in their order', () => {
    // Member b stays ahead of a because nothing is sorted here; ascending record numbers are the
    // work of `encodeFixes`. Member names are escaped like any other text.
    assert.equal(compactJson({ b: 1, a: [true, false, null], c: { 'k"': 'v' } }), '{"b":1,"a":[true,false,null],"c":{"k\\"":"v"}}');
    assert.equal(compactJson({ x: undefined, y: 2 }), '{"y":2}');
    assert.equal(compactJson({}), '{}');
  });
});

describe('record codecs', () => {
  test('encoding: ascending numbers, members w, was, t, by, absent ones left out', () => {
    // Record 12 is put in before 3 and must come out after it. Number 1.5 is dropped because only
    // safe integers are encoded.
    const records = fixes([
      [12, timingFix('Señor', 31.5, 31.25, null)],
      [3, timingFix(null, 2, 2.5, 'aligner')],
      [1.5, timingFix('x', 1, 1.2)],
    ]);
    const json = encodeFixes(records);
    assert.equal(compactJson(json), '{"3":{"was":2,"t":2.5,"by":"aligner"},"12":{"w":"Señor","was":31.5,"t":31.25}}');
    assert.deepEqual(encodeFixes(new Map()), {});
  });

  test('decoding keeps readable records and skips the rest', () => {
    // Keys must be whole numbers with an optional sign, so x, '1.5' and ' 17' fall out while '+8'
    // reads as 8. Both times must be readable: 10 has no t, 11 is blank, 12 is no number, and 13
    // is refused because only decimal notation counts, though Number would take 0x10. A w or by of
    // the wrong type costs only that member, as in 9.
    const got = decodeFixes(
      {
        x: { was: 1, t: 2 },
        7: { was: '31.5', t: 31.25 },
        '+8': { w: 'el', was: ' 8 ', t: '8.1234' },
        '-1': { w: 'a', was: 1, t: 2 },
        9: { w: 5, was: 9, t: 9.5, by: 7 },
        10: { w: 'x', was: 10 },
        11: { w: 'x', was: '', t: 11 },
        12: { w: 'x', was: 'abc', t: 12 },
        13: { w: 'x', was: '0x10', t: 13 },
        14: null,
        15: [1, 2],
        16: { w: 'y', was: 16, t: 1e999 },
        '1.5': { was: 1, t: 2 },
        ' 17': { was: 1, t: 2 },
      },
      true,
    );
    // Object.entries gives 7, 9 and 16 first and the signed keys after them, so this order shows
    // that the result is sorted by number.
    assert.deepEqual([...got.keys()], [-1, 7, 8, 9, 16]);
    assert.deepEqual(got.get(7), { w: null, was: 31.5, t: 31.25, by: null });
    // The text '8.1234' is read in full; the rounding to three decimals happens in `timingFix`.
    assert.deepEqual(got.get(8), { w: 'el', was: 8, t: 8.123, by: null });
    assert.deepEqual(got.get(9), { w: null, was: 9, t: 9.5, by: null });
    // 1e999 is Infinity in JavaScript and still of type number, so the record is kept.
    // `decodeEntry` is stricter with the id and time of a send, where a value that is not finite
    // becomes 0.
    assert.equal(got.get(16)?.t, Infinity);
  });

  test('the edge cases of decoding', () => {
    // A member keyed x and word 7 with was "31.5" and t 31.25: one record, no word text.
    const seven = decodeFixes({ x: { w: 'a', was: 1, t: 1 }, 7: { was: '31.5', t: 31.25 } }, true);
    assert.deepEqual([...seven.entries()], [[7, { w: null, was: 31.5, t: 31.25, by: null }]]);
    // A slide record stored with a word decodes without it.
    assert.equal(decodeFixes({ 2: { w: 'x', was: 1, t: 2 } }, false).get(2)?.w, null);
    // Keys naming the same number: the later member wins.
    assert.equal(decodeFixes({ 5: { was: 1, t: 2 }, '+5': { was: 1, t: 3 } }, true).get(5)?.t, 3);
    // The last case is why arrays are refused by shape: its index 0 would otherwise pass as a
    // record number.
    for (const bad of [null, undefined, 'x', 5, [], [{ was: 1, t: 2 }]]) assert.equal(decodeFixes(bad, true).size, 0);
  });

  test('entries: round trip, members left out when empty, wrong shapes read as empty', () => {
    const entry: CorrectionsEntry = {
      words: fixes([[4, timingFix('Señor', 4, 4.25)]]),
      slides: fixes([[2, timingFix(null, 0.5, 0.75)]]),
      checked: true,
      sentId: 812,
      sentAt: 1726000000000,
      sentHash: 'abc',
    };
    const json = encodeEntry(entry);
    assert.equal(
      compactJson(json),
      '{"words":{"4":{"w":"Señor","was":4,"t":4.25}},"slides":{"2":{"was":0.5,"t":0.75}},"checked":true,"sent":{"id":812,"at":1726000000000,"hash":"abc"}}',
    );
    // Going through real JSON text shows that nothing in the entry depends on Maps or other values
    // that JSON cannot hold.
    assert.deepEqual(decodeEntry(JSON.parse(JSON.stringify(json))), entry);
    assert.deepEqual(encodeEntry(emptyEntry()), {});
    assert.deepEqual(encodeEntry({ ...emptyEntry(), checked: true }), { checked: true });

    for (const bad of [null, 'x', [], 3]) assert.deepEqual(decodeEntry(bad), emptyEntry());
    // Each member falls back by itself: only a real true sets the mark, an id or time that cannot
    // be read becomes 0, and a hash that is not text becomes empty.
    const odd = decodeEntry({ words: [], slides: 'x', checked: 'true', sent: { id: 'x', at: null, hash: 5 } });
    assert.deepEqual(odd, emptyEntry());
    assert.ok(isEmptyEntry(odd));
    assert.deepEqual(decodeEntry({ sent: { id: '12', at: 99 } }).sentId, 12);
  });

  test('an entry with only a send is kept', () => {
    // The send's id decides: `encodeEntry` writes `sent` only when it is not 0, and `isEmptyEntry`
    // looks at the id and not at the time or hash. An id of 0 therefore means never sent.
    const onlySent = decodeEntry({ sent: { id: 3, at: 5, hash: 'h' } });
    assert.equal(isEmptyEntry(onlySent), false);
    assert.deepEqual(encodeEntry(onlySent), { sent: { id: 3, at: 5, hash: 'h' } });
    assert.equal(isEmptyEntry({ ...emptyEntry(), checked: true }), false);
    assert.equal(isEmptyEntry(emptyEntry()), true);
  });
});

describe('what is kept and what plays', () => {
  // The stanzas split into five words, one for each text time. Slide times start after the title,
  // so slide 2 is at 0.5 and slide 3 at 4.5.
  const stanzas = ['Santo santo\nsanto', 'Coro: Señor'];
  const shipped = { text: [1, 2, 3, 4, 5], slides: [0.5, 4.5] };

  test('kept: applied records plus set-aside ones not replaced, and the state', () => {
    // Record 2 matches its word and is applied. Record 3 names another text and record 9 lies past
    // the fifth word, so both are set aside.
    const h = new HymnTimings(['Santo', 'santo', 'santo', 'Coro:', 'Señor'], shipped.text, shipped.slides, {
      2: { w: 'santo', was: 2, t: 2.5, by: null },
      3: { w: 'Santo!', was: 3, t: 3.5, by: null }, // text changed
      9: { w: 'x', was: 9, t: 9, by: null }, // out of range
    });
    // Word 3 goes from 3 to 3.2. With an applied record now under that number, `entryFromTimings`
    // passes over the old one with t 3.5, while record 9 has no rival and is kept.
    h.moveWord(3, 0.2); // replaces the set-aside record of word 3
    h.setSlide(3, 4);
    const kept = entryFromTimings(h, { checked: true, sentId: 4, sentAt: 10, sentHash: 'h' });
    assert.equal(
      compactJson(encodeEntry(kept)),
      '{"words":{"2":{"w":"santo","was":2,"t":2.5},"3":{"w":"santo","was":3,"t":3.2},"9":{"w":"x","was":9,"t":9}},"slides":{"3":{"was":4.5,"t":4}},"checked":true,"sent":{"id":4,"at":10,"hash":"h"}}',
    );
    assert.deepEqual(entryFromTimings(new HymnTimings(['a'], [1])), emptyEntry());
  });

  test('set-aside records survive an undo of everything', () => {
    // Record 1 matches its word and is applied; record 2 says B where the word is b, so it is set
    // aside. Reverting removes the first and leaves the second to be stored again.
    const h = new HymnTimings(['a', 'b'], [1, 2], [], { 2: { w: 'B', was: 2, t: 2.5, by: null }, 1: { w: 'a', was: 1, t: 1.5, by: null } });
    h.revertAll();
    assert.deepEqual([...entryFromTimings(h).words.keys()], [2]);
  });

  test('correctedTimes lays the applied records over the shipped times', () => {
    const entry = decodeEntry({ words: { 2: { w: 'santo', was: 2, t: 2.25 } }, slides: { 3: { was: 4.5, t: 4.75 } } });
    assert.deepEqual(correctedTimes(stanzas, shipped, entry), { text: [1, 2.25, 3, 4, 5], slides: [0.5, 4.75] });
    // The shipped record itself is untouched.
    assert.deepEqual(shipped, { text: [1, 2, 3, 4, 5], slides: [0.5, 4.5] });
  });

  test('correctedTimes gives the shipped times whenever the corrections cannot apply', () => {
    // Word 3 agrees in text and shipped time, yet its record must not be applied either: t 9 lies
    // beyond the following words at 4 and 5.
    const aside = decodeEntry({ words: { 2: { w: 'changed', was: 2, t: 2.25 }, 3: { w: 'santo', was: 3, t: 9 } } });
    const onlyMark = decodeEntry({ checked: true, sent: { id: 1, at: 1, hash: 'x' } });
    const good = decodeEntry({ words: { 2: { w: 'santo', was: 2, t: 2.25 } } });
    // The cases leave `correctedTimes` at different points. An entry with only a mark returns
    // before any timings are built, the two-word stanza fails to fit five times, and the set-aside
    // records leave `HymnTimings` with no fixes.
    const cases: Array<[string, readonly string[], typeof shipped | null, CorrectionsEntry | null]> = [
      ['every record set aside', stanzas, shipped, aside],
      ['no records', stanzas, shipped, onlyMark],
      ['no entry', stanzas, shipped, null],
      ['words do not fit', ['Santo santo'], shipped, good],
      ['no words at all', [], { text: [], slides: [] }, good],
    ];
    // Strict equality on objects compares identity, so the very `shipped` object must come back
    // and not an equal copy.
    for (const [name, st, sh, en] of cases) assert.equal(correctedTimes(st, sh, en), sh, name);
    assert.equal(correctedTimes(stanzas, null, good), null);
    // A times record without slides still plays.
    assert.deepEqual(correctedTimes(stanzas, { text: [1, 2, 3, 4, 5] }, good)?.text, [1, 2.25, 3, 4, 5]);
  });
});

describe('fingerprint', () => {
  test('no records and not checked: two empty objects and false', () => {
    // A missing map encodes like an empty one, so null, undefined and a new Map give the same
    // digest.
    assert.equal(fingerprint(new Map(), new Map(), false), md5('{}|{}|false'));
    assert.equal(fingerprint(null, undefined, true), md5('{}|{}|true'));
  });

  test('the digest of the compact record texts', () => {
    const words = fixes([
      [12, timingFix('"Él"\\', 72.5, 73)],
      [7, timingFix('Señor', 31.5, 31.25, 'tool')],
    ]);
    const slides = fixes([[2, timingFix(null, 10, 10.5)]]);
    // The expected text is written out by hand: words, slides and mark joined by a vertical bar,
    // with 7 before 12 although 12 was inserted first.
    const text = '{"7":{"w":"Señor","was":31.5,"t":31.25,"by":"tool"},"12":{"w":"\\"Él\\"\\\\","was":72.5,"t":73}}|{"2":{"was":10,"t":10.5}}|true';
    assert.equal(fingerprint(words, slides, true), md5(text));
    assert.equal(fingerprint(words, slides, true), createHash('md5').update(text, 'utf8').digest('hex'));
    assert.notEqual(fingerprint(words, slides, false), fingerprint(words, slides, true));
  });

  test('what was sent, read back, fingerprints like the records on screen', () => {
    // Follows the whole path of a send: the changes are written as text, parsed, cleaned by
    // `canonicalChanges` and decoded again. If a step altered a number, a word or the order, a
    // hymn untouched since its sending would no longer match its stored fingerprint.
    const h = new HymnTimings(['a', 'b', 'c'], [1, 2, 3], [0.5]);
    h.moveWord(2, 0.3);
    h.setSlide(2, 0.8);
    const sent = canonicalChanges(JSON.parse(compactJson(changes(h))));
    const back = fingerprint(decodeFixes(sent.palabras, true), decodeFixes(sent.diapositivas, false), true);
    assert.equal(back, fingerprint(h.wordFixes(), h.slideFixes(), true));
  });
});

describe('the fix request', () => {
  const stanzas = ['Santo, santo\nsanto', 'Coro:\nSeñor'];

  test('changes carry the applied records only', () => {
    // The stored record names x where word 1 is a, so it is set aside. `entryFromTimings` would
    // keep it, but a request leaves it out.
    const h = new HymnTimings(['a', 'b'], [1, 2], [0.5], { 1: { w: 'x', was: 1, t: 1.5, by: null } });
    assert.deepEqual(changes(h), { palabras: {}, diapositivas: {} });
    h.moveWord(2, 0.5);
    assert.deepEqual(changes(h), { palabras: { 2: { w: 'b', was: 2, t: 2.5 } }, diapositivas: {} });
  });

  test('canonical changes keep readable records only', () => {
    // In the third row the unknown member, the key y and the slide's word all disappear, and the
    // text '1' becomes a number. In the last row a record without t is dropped and an array counts
    // as no records.
    const table: Array<[unknown, string]> = [
      [null, '{"palabras":{},"diapositivas":{}}'],
      ['x', '{"palabras":{},"diapositivas":{}}'],
      [{ palabras: { 3: { w: 'b', was: 2, t: 2.5, extra: 1 }, y: {} }, diapositivas: { 2: { w: 'no', was: '1', t: 1.25 } } }, '{"palabras":{"3":{"w":"b","was":2,"t":2.5}},"diapositivas":{"2":{"was":1,"t":1.25}}}'],
      [{ diapositivas: [], palabras: { 4: { was: 1 } } }, '{"palabras":{},"diapositivas":{}}'],
    ];
    for (const [c, want] of table) assert.equal(compactJson(canonicalChanges(c)), want, JSON.stringify(c));
  });

  test('the text digest joins the stanzas with two line feeds', () => {
    // Line feeds inside a stanza count too, so moving a line break changes the digest even when
    // the words stay the same.
    assert.equal(textHash(stanzas), md5('Santo, santo\nsanto\n\nCoro:\nSeñor'));
    assert.equal(textHash([]), md5(''));
  });

  test('fields in order, all texts', () => {
    // `cambios` is given without slides on purpose: the request must still carry an empty
    // `diapositivas`.
    const fields = requestFields({
      appKeySecure: 'sealed',
      hymnal: 'ZOR-es',
      numero: '12',
      version: 'b',
      wordCount: 5,
      stanzas,
      checked: false,
      cambios: { palabras: { 2: { w: 'santo', was: 2, t: 2.25 } } },
      comment: '  buen trabajo \n',
      deviceId: 'uuid',
      appVersion: '1.0.4',
    });
    // Comparing arrays of pairs checks the order of the fields as well as their values.
    assert.deepEqual(fields, [
      ['appKeySecure', 'sealed'],
      ['appType', 'ZOR'],
      ['vazorura', 'ZOR-es'],
      ['numero', '12'],
      ['version', 'b'],
      ['palabras', '5'],
      ['textoHash', md5('Santo, santo\nsanto\n\nCoro:\nSeñor')],
      ['revisado', '0'],
      ['cambios', '{"palabras":{"2":{"w":"santo","was":2,"t":2.25}},"diapositivas":{}}'],
      ['comentario', 'buen trabajo'],
      ['deviceId', 'uuid'],
      ['appVersion', '1.0.4'],
    ]);
  });

  test('a hymn marked right with no records, a blank comment, and no word count', () => {
    // The word count and version are left out here, and the number is not text. Each field must
    // still be sent as text: 0 for the count, an empty version and '7'.
    const fields = new Map(
      requestFields({ appKeySecure: 'k', hymnal: 'ZOR-en', numero: 7, stanzas, checked: true, cambios: changes(new HymnTimings(['a'], [1])), comment: '   ', deviceId: 'd', appVersion: 'v' }),
    );
    assert.equal(fields.get('cambios'), '{"palabras":{},"diapositivas":{}}');
    assert.equal(fields.get('revisado'), '1');
    assert.equal(fields.get('comentario'), '');
    assert.equal(fields.get('palabras'), '0');
    assert.equal(fields.get('version'), '');
    assert.equal(fields.get('numero'), '7');
  });
});

describe('server answers', () => {
  test('a send answer', () => {
    // An unknown status such as maintenance passes through, but a missing, empty or non-text one
    // becomes error while a readable id survives, as with 3. The id 1e999 parses to Infinity and
    // falls back to 0.
    const table: Array<[string, { status: string; id: number; reason: string }]> = [
      ['{"status":"ok","id":812}', { status: 'ok', id: 812, reason: '' }],
      ['{"status":"invalid","reason":"too many words"}', { status: 'invalid', id: 0, reason: 'too many words' }],
      ['{"status":"rate","id":"x"}', { status: 'rate', id: 0, reason: '' }],
      ['{"status":"ok","id":"15"}', { status: 'ok', id: 15, reason: '' }],
      ['{"status":"maintenance"}', { status: 'maintenance', id: 0, reason: '' }],
      ['{"status":"","id":3}', { status: 'error', id: 3, reason: '' }],
      ['{"status":5}', { status: 'error', id: 0, reason: '' }],
      ['{"id":1e999,"status":"ok","reason":7}', { status: 'ok', id: 0, reason: '' }],
      ['<html>502</html>', { status: 'error', id: 0, reason: '' }],
      ['', { status: 'error', id: 0, reason: '' }],
      ['null', { status: 'error', id: 0, reason: '' }],
      ['["ok"]', { status: 'error', id: 0, reason: '' }],
    ];
    for (const [text, want] of table) assert.deepEqual(sendAnswer(text), want, text);
  });

  test('the state answer: true, false or unknown', () => {
    // Only a real boolean under status ok counts. The text "true", the number 1 and a true beside
    // an error status all give null, so an unclear answer is never taken for closed or open.
    const table: Array<[string, boolean | null]> = [
      ['{"status":"ok","cerrado":true}', true],
      ['{"status":"ok","cerrado":false}', false],
      ['{"status":"ok","cerrado":"true"}', null],
      ['{"status":"ok","cerrado":1}', null],
      ['{"status":"error","cerrado":true}', null],
      ['{"status":"ok"}', null],
      ['not json', null],
      ['true', null],
    ];
    for (const [text, want] of table) assert.equal(closedAnswer(text), want, text);
  });
});
