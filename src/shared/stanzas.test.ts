/*
 * Checks how a hymn is cut into stage units and how those units stay in step with the karaoke
 * clock. The first suites fix exact results for labels, line cuts, screens and layouts, and a
 * hand-timed hymn then fixes which unit shows at which moment. The last suite runs random, shipped
 * and generated hymns through one shared checker. That checker compares the layout, the karaoke
 * engine and a separate word count, because a word that shifts by one place would take another
 * word's time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { generateHymnal } from '../../scripts/gen-hymnal';
import { join } from 'node:path';
import { wordsOf } from './hymn';
import { KaraokeEngine } from './karaoke';
import {
  ADAPTED,
  MAX_LINE,
  MAX_LINES,
  NORMAL,
  StageLayout,
  isLabelLine,
  splitLong,
  stanzaModeOf,
  stanzaScreens,
  unitFirstWords,
} from './stanzas';
import { seeded as rng } from '../../test/helpers/random';


/**
 * Two spaces after a comma tie here: 20 against 39 characters and 39 against 20, both a skew of 19
 * and within the limit of 60 / 3 = 20. The earlier one wins, since a later cut must be strictly
 * more even, so the halves are "Santo, santo, santo," and the rest.
 */
const LONG = 'Santo, santo, santo, Señor omnipotente, siempre el labio mío'; // 60 characters

describe('stanza mode', () => {
  test('only an exact "normal" is normal', () => {
    // The last two rows stand for settings that hold no mode and for no settings at all; both must
    // give a mode rather than throw.
    const cases: [unknown, string][] = [
      [{ stanzaMode: 'normal' }, NORMAL],
      [{ stanzaMode: 'adapted' }, ADAPTED],
      [{ stanzaMode: 'Normal' }, ADAPTED],
      [{ stanzaMode: 'other' }, ADAPTED],
      [{}, ADAPTED],
      [null, ADAPTED],
    ];
    for (const [settings, mode] of cases) {
      assert.equal(stanzaModeOf(settings as { stanzaMode?: unknown }), mode, JSON.stringify(settings));
    }
  });

  // The fallback is the reverse of `stanzaModeOf`: an unknown setting reads as adapted, but an
  // unknown mode given to the constructor reads as normal. Pass settings through `stanzaModeOf`
  // first, or a stray value gives whole stanzas.
  test('a layout made with any other mode than "adapted" is normal', () => {
    for (const mode of ['normal', 'Adapted', '', 'x']) assert.equal(new StageLayout(['a'], mode).mode, NORMAL);
    assert.equal(new StageLayout(['a'], 'adapted').adapted, true);
  });
});

describe('label lines', () => {
  test('the chorus labels of the three languages, alone with a colon', () => {
    const labels = ['Coro:', 'CORO :', '  chorus : ', 'Côro:', 'CÔRO:', 'Estribillo:', 'Refrain:', 'refrão :', 'REFRÃO:', '\tCoro\t:\t'];
    // Only white space may stand between the label and its single colon or follow it, so a plural,
    // a second colon or sung words on the same line make it an ordinary line.
    const notLabels = ['Coro', 'Coro: canta', 'Coros:', 'Coro::', 'El coro:', 'Chorus: Holy'];
    for (const l of labels) assert.equal(isLabelLine(l), true, l);
    for (const l of notLabels) assert.equal(isLabelLine(l), false, l);
  });
});

describe('line splitting', () => {
  test('45 characters stay whole, 46 with a space are cut', () => {
    const l45 = 'a'.repeat(22) + ' ' + 'b'.repeat(22);
    // One character over the limit, with a single space, so there is just one place to cut: 22 and
    // 23 characters, the space itself dropped.
    const l46 = 'a'.repeat(22) + ' ' + 'b'.repeat(23);
    assert.equal(l45.length, MAX_LINE);
    assert.deepEqual(splitLong(l45), [l45]);
    assert.deepEqual(splitLong(l46), ['a'.repeat(22), 'b'.repeat(23)]);
  });

  test('a long line without a space comes back whole', () => {
    const l = 'x'.repeat(80);
    assert.deepEqual(splitLong(l), [l]);
  });

  test('a space after punctuation near the middle is preferred to the exact middle', () => {
    // The line has 57 characters, so a preferred cut may have a skew of up to 19. The one after
    // "Almighty!" gives 36 and 20, a skew of 16, and beats the more even 26 and 30 before
    // "Almighty!", which has no punctuation. The cut after "holy!" gives 17 and 39 and is too
    // uneven.
    assert.deepEqual(splitLong('Holy, holy, holy! Lord God Almighty! Early in the morning'), [
      'Holy, holy, holy! Lord God Almighty!',
      'Early in the morning',
    ]);
    // Here the preference comes from the mark that opens the right half: 26 and 35 characters win
    // over the nearly even 30 and 31 that would part "¡Él" from "llevó".
    assert.deepEqual(splitLong('Oh qué amigo nos es Cristo ¡Él llevó nuestro dolor y nos manda'), [
      'Oh qué amigo nos es Cristo',
      '¡Él llevó nuestro dolor y nos manda',
    ]);
  });

  test('without punctuation the cut is as even as the words allow', () => {
    const [a, b] = splitLong('one two three four five six seven eight nine ten eleven twelve');
    // The best cut falls after "seven", 33 against 28 characters; the one before it, after "six",
    // gives 27 against 34 and would exceed the bound of 6.
    assert.ok(Math.abs(a.length - b.length) <= 6, `${a} | ${b}`);
  });

  test('combining marks do not count towards the length', () => {
    const decomposed = 'a\u0301'.repeat(45); // 45 characters as shown, 90 code units
    assert.deepEqual(splitLong(decomposed), [decomposed]);
  });

  test('the halves hold every word of the line, in order, for any line', () => {
    const rand = rng(7);
    // The dash and "1." have no letter, so they can produce halves that are cut only as a last
    // resort; the no-break space is a word that an ordinary trim would remove.
    const pieces = ['a', 'Señor', 'Dios,', '¡Oh', 'santo!', '¿quién', 'x'.repeat(30), '—', '1.', 'é\u0301', '\u00a0'];
    for (let round = 0; round < 500; round++) {
      const count = 1 + Math.floor(rand() * 14);
      const words: string[] = [];
      for (let k = 0; k < count; k++) words.push(pieces[Math.floor(rand() * pieces.length)]);
      let line = '';
      // Gaps of one or two spaces check that a run of spaces is one place to cut and leaves none
      // at the edge of a half.
      for (let k = 0; k < words.length; k++) line += (k ? ' '.repeat(1 + Math.floor(rand() * 2)) : '') + words[k];
      const parts = splitLong(line);
      assert.ok(parts.length === 1 || parts.length === 2, line);
      // `line.length` is never less than the shown length, so this condition is enough for a whole
      // line, though some longer ones also stay whole because of combining marks.
      if (line.length <= MAX_LINE) assert.deepEqual(parts, [line]);
      assert.deepEqual(parts.flatMap(wordsOf), wordsOf(line), line);
      // Strips plain spaces only: a half may rightly begin or end with a no-break space, which
      // `trim` would take away.
      for (const p of parts) assert.ok(p.length > 0 && p === p.replace(/^ +| +$/g, ''), `${line} -> ${JSON.stringify(parts)}`);
    }
  });
});

describe('stanza screens', () => {
  // The halves come from `splitLong` itself, so the rows below test how screens are put together
  // and not where the line is cut.
  const b = splitLong(LONG);
  const cases: [string, string, string[][]][] = [
    ['blank lines only: one screen with no lines', '\n  \n\n', [[]]],
    ['only a label: the label alone', '  Coro:  ', [['Coro:']]],
    ['a label and one short line: one screen of two lines', 'Coro:\nCanta', [['Coro:', 'Canta']]],
    ['seven short lines: 2, 2, 2 and 1', '1\n2\n3\n4\n5\n6\n7', [['1', '2'], ['3', '4'], ['5', '6'], ['7']]],
    ['a label after blank lines is still the first line', '\n  \n Coro:\nCanta\nYa', [['Coro:', 'Canta', 'Ya']]],
    ['a label later in the stanza is an ordinary line', 'Canta\nCoro:\nYa', [['Canta', 'Coro:'], ['Ya']]],
    ['a first line with words after the colon is ordinary', 'Coro: Canta\nYa\nHoy', [['Coro: Canta', 'Ya'], ['Hoy']]],
    ['a short line before a long one stands alone', `Canta\n${LONG}`, [['Canta'], b]],
    ['label, short, long, three short', `Coro:\nA\n${LONG}\nC\nD\nE`, [['Coro:', 'A'], b, ['C', 'D'], ['E']]],
    ['a long line first under a label: three lines', `Coro:\n${LONG}\nC`, [['Coro:', ...b], ['C']]],
    ['lines are trimmed and blank ones dropped', '  uno  \n\n  dos\t\n', [['uno', 'dos']]],
  ];
  for (const [label, stanza, screens] of cases) {
    test(label, () => assert.deepEqual(stanzaScreens(stanza), screens));
  }

  test('a white-space word apart from the words is kept, so no word loses its place', () => {
    // "\t" and "\u00a0" are words for the karaoke count; a plain trim would drop them.
    for (const stanza of ['uno \t\ndos', '\t dos', '\u00a0\nuno', 'uno\n\t\ndos', 'uno \r\ndos']) {
      // Take "uno \t": a full trim leaves one word where trimming spaces leaves two, so the line
      // keeps its tab. Without that, "dos" would move from index 2 to 1 and be lit at the wrong
      // time.
      assert.deepEqual(stanzaScreens(stanza).flat().flatMap(wordsOf), wordsOf(stanza), JSON.stringify(stanza));
    }
  });
});

describe('stage layout', () => {
  // Seven words in all, the label included, and an empty last stanza, which still gets a unit of
  // its own so that the stage can stop at it.
  const hymn = ['Coro:\nA\nB\nC', 'D E\nF', ''];

  test('adapted units: stanza, part, parts, text, first word and word count', () => {
    const l = new StageLayout(hymn, ADAPTED);
    const rows = l.units.map((u) => [u.stanza, u.part, u.parts, u.text, u.firstWord, u.words]);
    assert.deepEqual(rows, [
      [0, 0, 2, 'Coro:\nA\nB', 0, 3], // the label is a word of the first screen
      [0, 1, 2, 'C', 3, 1],
      [1, 0, 1, 'D E\nF', 4, 3],
      [2, 0, 1, '', 7, 0],
    ]);
    assert.deepEqual(l.texts, ['Coro:\nA\nB', 'C', 'D E\nF', '']);
    assert.deepEqual(l.stanzaFirstUnit, [0, 2, 3]);
    assert.deepEqual(l.wordUnit, [0, 0, 0, 1, 2, 2, 2]);
    assert.equal(l.count, 4);
  });

  test('normal units are the stanzas untouched', () => {
    const stanzas = ['  Uno  dos\n\ntres ', 'cuatro'];
    const l = new StageLayout(stanzas, NORMAL);
    assert.equal(l.count, 2);
    assert.deepEqual(l.texts, stanzas);
    assert.deepEqual(l.units.map((u) => [u.stanza, u.part, u.parts, u.firstWord, u.words]), [
      [0, 0, 1, 0, 3],
      [1, 0, 1, 3, 1],
    ]);
  });

  test('maps between units, stanzas and words, with their bounds', () => {
    const l = new StageLayout(hymn, ADAPTED);
    // Units and stanzas past the end are held to the last one, but a word past the end gives -1:
    // index 7 is the first one outside the seven words.
    const cases: [string, (n: number) => number, number, number][] = [
      ['stanzaOf', (n) => l.stanzaOf(n), -1, -1],
      ['stanzaOf', (n) => l.stanzaOf(n), 1, 0],
      ['stanzaOf', (n) => l.stanzaOf(n), 2, 1],
      ['stanzaOf', (n) => l.stanzaOf(n), 99, 2],
      ['firstUnitOf', (n) => l.firstUnitOf(n), -1, -1],
      ['firstUnitOf', (n) => l.firstUnitOf(n), 1, 2],
      ['firstUnitOf', (n) => l.firstUnitOf(n), 99, 3],
      ['lastUnitOf', (n) => l.lastUnitOf(n), -1, -1],
      ['lastUnitOf', (n) => l.lastUnitOf(n), 0, 1],
      ['lastUnitOf', (n) => l.lastUnitOf(n), 1, 2],
      ['lastUnitOf', (n) => l.lastUnitOf(n), 99, 3],
      ['unitOfWord', (n) => l.unitOfWord(n), -1, -1],
      ['unitOfWord', (n) => l.unitOfWord(n), 3, 1],
      ['unitOfWord', (n) => l.unitOfWord(n), 6, 2],
      ['unitOfWord', (n) => l.unitOfWord(n), 7, -1], // the word count
    ];
    for (const [name, f, arg, want] of cases) assert.equal(f(arg), want, `${name}(${arg})`);
  });

  test('an empty hymn', () => {
    for (const estrofas of [[], undefined, null]) {
      const l = new StageLayout(estrofas, ADAPTED);
      assert.equal(l.count, 0);
      for (const n of [-1, 0, 5]) {
        assert.equal(l.stanzaOf(n), -1);
        assert.equal(l.firstUnitOf(n), -1);
        assert.equal(l.lastUnitOf(n), -1);
      }
      // The engine is given times but the layout has no units, so the answer must be 0 and not the
      // first time.
      assert.equal(l.startMs(new KaraokeEngine([], [1, 2]), 0), 0);
    }
  });
});

describe('following the clock', () => {
  // Stanza 0: three screens [A B, C D] [E F, G H] [I]; stanza 1: one screen [J, K].
  // Words 0..8 at 1..9 s; stanza 1 starts at 20 s, so stanza 0 is left at 9 + 11/3 s.
  const estrofas = ['A B\nC D\nE F\nG H\nI', 'J\nK'];
  const engine = new KaraokeEngine(estrofas, [1, 2, 3, 4, 5, 6, 7, 8, 9, 20, 21]);
  const adapted = new StageLayout(estrofas, ADAPTED);
  const normal = new StageLayout(estrofas, NORMAL);

  test('the unit of the automatic slide', () => {
    // A third of the 11 s gap between word 8 and word 9, about 12667 ms. From there the engine
    // reports stanza 1 while its first word is still unsung until 20 s, so `unitAt` falls back to
    // that stanza's first screen, unit 3.
    const leave = 9000 + 11000 / 3;
    const cases: [string, number, number, number][] = [
      // label, ms, adapted unit, normal unit
      ['title', -1, -1, -1],
      ['before the first word', 0, 0, 0],
      ['first screen', 4999, 0, 0],
      ['the sung word enters the next screen', 5000, 1, 0],
      ['last screen of the stanza', 9000, 2, 0],
      ['gap after the last word, before the boundary', leave - 1, 2, 0],
      ['just past the boundary: the next stanza', leave, 3, 1],
      ['next stanza sung', 21000, 3, 1],
    ];
    for (const [label, ms, a, n] of cases) {
      assert.equal(adapted.unitAt(engine, ms), a, `adapted: ${label}`);
      assert.equal(normal.unitAt(engine, ms), n, `normal: ${label}`);
    }
  });

  test('unit start times', () => {
    // Adapted unit 1 begins with word 4, "E", hence 5000; in the normal layout unit 1 is already
    // stanza 1, hence 20000. Units 2 and 3 are past the end there and count as the last.
    const cases: [number, number, number][] = [
      // unit, adapted, normal
      [-1, 0, 0],
      [0, 1000, 1000],
      [1, 5000, 20000],
      [2, 9000, 20000],
      [3, 20000, 20000],
      [50, 20000, 20000],
    ];
    for (const [u, a, n] of cases) {
      assert.equal(adapted.startMs(engine, u), a, `adapted unit ${u}`);
      assert.equal(normal.startMs(engine, u), n, `normal unit ${u}`);
    }
  });

  test('an empty screen starts at the next word; missing times give the last or 0', () => {
    // The empty unit takes the running count, 1, as its first word, which is the index of "B".
    // With a single time that index is held to the last one, 1000 ms, and with no times the answer
    // is 0.
    const e = new KaraokeEngine(['A', '', 'B'], [1, 2]);
    const l = new StageLayout(['A', '', 'B'], ADAPTED);
    assert.equal(l.startMs(e, 1), 2000);
    assert.equal(l.startMs(new KaraokeEngine(['A', '', 'B'], [1]), 2), 1000);
    assert.equal(l.startMs(new KaraokeEngine(['A', '', 'B'], []), 2), 0);
  });

  test('the same place in the other layout', () => {
    // Columns after the label: the layout left, the layout entered, the unit shown, the word being
    // sung and the unit expected. In the row with word 3, the word lies in stanza 0 while the unit
    // shows stanza 1, so the word is ignored and the stanza's first screen, 3, is taken.
    const cases: [string, StageLayout, StageLayout, number, number, number][] = [
      ['the title stays the title', adapted, normal, -1, 4, -1],
      ['the title stays the title', normal, adapted, -1, 4, -1],
      ['no word sung: the first screen of the stanza', normal, adapted, 0, -1, 0],
      ['the screen holding the sung word', normal, adapted, 0, 5, 1],
      ['to normal: the stanza holding the word', adapted, normal, 2, 8, 0],
      ['a sung word of another stanza: the stanza start', normal, adapted, 1, 3, 3],
      ['a unit past the end counts as the last', normal, adapted, 9, -1, 3],
    ];
    for (const [label, from, to, unit, word, want] of cases) assert.equal(from.placeIn(to, unit, word), want, label);
    assert.equal(normal.placeIn(adapted, 0), 0, 'the word defaults to none');
  });
});

/** The words of a unit as the stage tags them: display lines split at spaces, non-empty tokens. */
function stageWords(text: string): string[] {
  // Splits at plain spaces only, so a tab or carriage return standing apart stays a word;
  // splitting at all white space would lose it and disagree with the layout's count.
  return text.split('\n').flatMap((line) => line.split(' ').filter((t) => t !== ''));
}

/** Everything that must hold between the screens, the layout, the engine and the stage numbering. */
function checkHymn(estrofas: string[], where: string): void {
  // No times are needed, since only the engine's word list and stanza lookup are read. One engine
  // serves both modes because word indices must not depend on the mode.
  const engine = new KaraokeEngine(estrofas, []);
  for (const mode of [ADAPTED, NORMAL]) {
    const layout = new StageLayout(estrofas, mode);
    // `unitFirstWords` sees nothing but the texts, as the stage does, and must reach the same
    // numbers the layout worked out from the stanzas.
    assert.deepEqual(unitFirstWords(layout.texts), layout.units.map((u) => u.firstWord), `${where} ${mode} stage numbering`);
    let running = 0;
    for (let u = 0; u < layout.count; u++) {
      const unit = layout.units[u];
      assert.equal(unit.firstWord, running, `${where} ${mode} unit ${u} firstWord`);
      const tagged = stageWords(unit.text);
      assert.equal(tagged.length, unit.words, `${where} ${mode} unit ${u} words`);
      for (let k = 0; k < unit.words; k++) {
        const g = unit.firstWord + k;
        assert.equal(layout.unitOfWord(g), u, `${where} ${mode} word ${g} unit`);
        assert.equal(engine.words[g].text, tagged[k], `${where} ${mode} word ${g} text`);
        assert.equal(engine.stanzaOfWord(g), unit.stanza, `${where} ${mode} word ${g} stanza`);
      }
      running += unit.words;
    }
    // Closes the check: the loop above would not notice words missing after the last unit.
    assert.equal(running, engine.wordCount, `${where} ${mode} word count`);
    assert.equal(layout.wordUnit.length, engine.wordCount);
    for (let s = 0; s < estrofas.length; s++) {
      // Holds for stanzas without words too, as each one has at least one unit.
      assert.equal(layout.stanzaOf(layout.firstUnitOf(s)), s);
      assert.equal(layout.stanzaOf(layout.lastUnitOf(s)), s);
    }
  }
  for (const stanza of estrofas) {
    const screens = stanzaScreens(stanza);
    assert.deepEqual(screens.flat().flatMap(wordsOf), wordsOf(stanza), `${where}: screens keep the words`);
    const firstLine = stanza.split('\n').map((x) => x.trim()).find((x) => x !== '');
    const labelled = firstLine !== undefined && isLabelLine(firstLine);
    screens.forEach((screen, i) => {
      // Only the first screen may carry a line beyond `MAX_LINES`, and only when the stanza opens
      // with a label.
      const label = i === 0 && labelled ? 1 : 0;
      assert.ok(screen.length - label <= MAX_LINES, `${where}: screen of ${screen.length} lines`);
      for (const line of screen) assert.ok(!line.includes('\n'));
    });
  }
}

describe('every word keeps its global index', () => {
  test('random hymns', () => {
    const rand = rng(1987);
    const vocabulary = ['Dios', 'santo,', 'amor', '¡Oh', 'luz!', '¿Quién', 'Côro:', 'Coro:', 'paz.', 'a', 'e', 'Señor'];
    const line = (): string => {
      // One draw picks the kind of line: 8% empty, 4% a lone tab, 3% a label, 2% fifty characters
      // with no space to cut at, and the rest made of words.
      const r = rand();
      if (r < 0.08) return '';
      if (r < 0.12) return ' \t ';
      if (r < 0.15) return '  Coro:  ';
      if (r < 0.17) return 'x'.repeat(50);
      // About a third of the word lines may reach 14 words, enough to pass `MAX_LINE` and be
      // split; the others stay at five or fewer.
      const count = 1 + Math.floor(rand() * (rand() < 0.3 ? 14 : 5));
      const words: string[] = [];
      for (let k = 0; k < count; k++) words.push(vocabulary[Math.floor(rand() * vocabulary.length)]);
      const pad = rand() < 0.2 ? ' ' : '';
      // A carriage return after a space counts as a word of its own, so these endings exercise the
      // careful trimming of lines.
      return pad + words.join(rand() < 0.2 ? '  ' : ' ') + (rand() < 0.1 ? ' \r' : pad);
    };
    for (let round = 0; round < 300; round++) {
      const estrofas: string[] = [];
      // From 0 to 5 stanzas of 0 to 8 lines, so hymns without stanzas and stanzas without lines
      // can come up as well.
      const stanzaCount = Math.floor(rand() * 6);
      for (let s = 0; s < stanzaCount; s++) {
        const lines: string[] = [];
        const lineCount = Math.floor(rand() * 9);
        for (let k = 0; k < lineCount; k++) lines.push(line());
        estrofas.push(lines.join('\n'));
      }
      checkHymn(estrofas, `round ${round}`);
    }
  });

  function checkFolder(root: string) {
    const files: string[] = [];
    for (const lang of readdirSync(root)) {
      const dir = join(root, lang);
      if (!statSync(dir).isDirectory()) continue;
      // Takes names that start with a digit and go on in digits or lower-case letters, such as
      // "12.json" or "12b.json"; other files in the folder are passed over.
      for (const name of readdirSync(dir)) if (/^\d+[a-z0-9]*\.json$/.test(name)) files.push(join(dir, name));
    }
    // Without this an empty folder would pass, having checked nothing.
    assert.ok(files.length > 0, `hymn files in ${root}`);
    for (const file of files) {
      const doc = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { estrofas?: unknown }>;
      const hymn = doc['1'] ?? Object.values(doc)[0];
      // A hymn whose `estrofas` is not a list is checked as an empty hymn, and entries that are
      // not text are dropped, because the checker calls string methods on each stanza.
      const estrofas = Array.isArray(hymn?.estrofas) ? (hymn.estrofas as unknown[]).filter((x): x is string => typeof x === 'string') : [];
      checkHymn(estrofas, file);
    }
    return files.length;
  }

  test('the shipped demo hymnal', () => {
    // Resolved from this module's own address, so the folder is found whatever directory the tests
    // are started in.
    checkFolder(new URL('../../resources/hymns', import.meta.url).pathname);
  });

  test('a generated full-size hymnal', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vz-words-'));
    try {
      generateHymnal(dir, 7);
      // The sum is 1908 files, and each has gone through `checkHymn` before the count is compared.
      assert.ok(checkFolder(dir) >= 613 + 695 + 600);
    } finally {
      // In `finally`, so the temporary folder goes away even when a check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
