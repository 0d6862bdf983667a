/*
 * Checks the string tables from three sides: the key lists against the raw language tables, the
 * finished tables that `strings` builds from them, and the functions that fill placeholders and
 * choose a language. The raw tables are imported directly because the Spanish base under each
 * finished table would hide a text that English or Portuguese lacks. Most checks loop over
 * languages and keys and put `lang.key` in the failure message, so a broken text can be found from
 * the message alone. The tests share the cached, frozen tables and do not depend on running in
 * order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  strings,
  format,
  itemsText,
  resolveLanguage,
  LANGS,
  BASE_KEYS,
  PT_ONLY_KEYS,
  TIMING_KEYS,
  MENU_KEYS,
  STRING_KEYS,
  type Lang,
} from './index';
import { es } from './es';
import { en } from './en';
import { pt, ptOwn } from './pt';
import { timingEs } from './timing-es';
import { timingEn } from './timing-en';
import { timingPt } from './timing-pt';

/**
 * Spreading into a new array first matters because `sort` works in place and would otherwise
 * reorder the shared key lists themselves. It lets deepEqual compare contents while ignoring the
 * order in which keys are declared or merged.
 */
const sorted = (xs: Iterable<string>) => [...xs].sort();
/**
 * Repeats the pattern that `format` uses, so a change to the allowed placeholder characters has to
 * be made in both. The Set drops repeats and the result is sorted: `{t} s · moved from {was} s`
 * gives `['t', 'was']`. The `g` flag is required, since matchAll throws a TypeError without it.
 */
const placeholders = (text: string) => sorted(new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1])));
/**
 * Widens the table's type to a string index so that loops can look up keys held as plain strings,
 * which the exact key type of `Strings` would refuse.
 */
const table = (lang: Lang) => strings(lang) as Readonly<Record<string, string>>;

describe('key lists', () => {
  // The fixed counts make any added or removed key a deliberate change, to be repeated here.
  test('hold 321 base, 6 Portuguese-only and 67 timing keys, all distinct and well formed', () => {
    assert.equal(BASE_KEYS.length, 321);
    assert.equal(PT_ONLY_KEYS.length, 6);
    assert.equal(TIMING_KEYS.length, 67);
    // A Set keeps one copy of a repeated name, so its size reaches 321 + 6 + 67 = 394 only if no
    // key occurs twice, whether within one list or across two.
    assert.equal(new Set(STRING_KEYS).size, BASE_KEYS.length + 6 + 67);
    for (const k of STRING_KEYS) assert.match(k, /^[a-z][A-Za-z0-9]*$/, k);
    // The prefixes keep the three groups apart, so texts laid over the base by `build` cannot land
    // on a base key.
    for (const k of BASE_KEYS) assert.ok(!k.startsWith('timing') && !k.startsWith('ptNewEdition'), k);
    for (const k of PT_ONLY_KEYS) assert.ok(k.startsWith('ptNewEdition'), k);
    for (const k of TIMING_KEYS) assert.ok(k.startsWith('timing'), k);
  });

  test('the menu keys are base keys with the menu labels', () => {
    assert.deepEqual([...MENU_KEYS], ['projector', 'projectorOpen', 'projectorClose', 'projectorBlank']);
    // The cast is needed because `includes` on a literal tuple accepts only its own members, and
    // the point is to test membership rather than assume it.
    for (const k of MENU_KEYS) assert.ok((BASE_KEYS as readonly string[]).includes(k), k);
    const t = strings('en');
    assert.deepEqual(
      MENU_KEYS.map((k) => t[k]),
      ['Projector', 'Open projector', 'Close projector', 'Blank screen'],
    );
  });
});

describe('tables', () => {
  // Typed by Lang, so a language added to that type fails to compile until its expected key set is
  // written here.
  const expected: Record<Lang, string[]> = {
    es: sorted([...BASE_KEYS, ...TIMING_KEYS]),
    en: sorted([...BASE_KEYS, ...TIMING_KEYS]),
    pt: sorted([...BASE_KEYS, ...PT_ONLY_KEYS, ...TIMING_KEYS]),
  };

  // The comparison works both ways: a missing key fails, and so does an extra one, such as an
  // edition notice key in the Spanish or English table.
  test('each finished table has exactly its keys, every text non-empty', () => {
    for (const lang of LANGS) {
      const t = table(lang);
      assert.deepEqual(sorted(Object.keys(t)), expected[lang], lang);
      for (const [k, v] of Object.entries(t)) {
        assert.equal(typeof v, 'string', `${lang}.${k}`);
        // Trimming first makes a text of nothing but spaces count as empty.
        assert.ok(v.trim() !== '', `${lang}.${k} is empty`);
      }
    }
  });

  // Reads the tables before merging. `build` starts from a copy of the Spanish texts, so a key
  // missing from `en` would still appear in the finished English table, in Spanish, and the
  // previous test would pass.
  test('every language writes every base and timing key itself, with no stray keys', () => {
    const sources: [string, Readonly<Record<string, string>>, readonly string[]][] = [
      ['es', es, BASE_KEYS],
      ['en', en, BASE_KEYS],
      ['pt', pt, BASE_KEYS],
      ['ptOwn', ptOwn, PT_ONLY_KEYS],
      ['timingEs', timingEs, TIMING_KEYS],
      ['timingEn', timingEn, TIMING_KEYS],
      ['timingPt', timingPt, TIMING_KEYS],
    ];
    for (const [name, src, keys] of sources) assert.deepEqual(sorted(Object.keys(src)), sorted(keys), name);
  });

  // The undefined results are the contract for screens: the presence of the title tells whether a
  // table has the notice at all.
  test('the new edition notice is Portuguese only', () => {
    assert.equal(strings('es').ptNewEditionTitle, undefined);
    assert.equal(strings('en').ptNewEditionTitle, undefined);
    assert.equal(strings('pt').ptNewEditionTitle, 'Nova edição do hinário');
    assert.equal(strings('pt').ptNewEditionOk, 'Entendi');
  });

  test('each language answers the timing keys in its own words', () => {
    assert.equal(strings('es').timingTitle, 'Corregir tiempos');
    assert.equal(strings('en').timingTitle, 'Correct timings');
    assert.equal(strings('pt').timingTitle, 'Corrigir tempos');
    for (const lang of LANGS) for (const k of TIMING_KEYS) assert.ok(table(lang)[k], `${lang}.${k}`);
  });

  // Strict `equal` compares identity here, so the second call must return the very object cached
  // by the first, not an equal copy.
  test('tables are built once and read-only', () => {
    for (const lang of LANGS) {
      const t = strings(lang);
      assert.equal(strings(lang), t);
      assert.ok(Object.isFrozen(t));
      // The write throws because module code runs in strict mode, where assigning to a property of
      // a frozen object is a TypeError; in sloppy mode it would be ignored. The cast gets past the
      // Readonly type so that the runtime freeze is what gets tested.
      assert.throws(() => {
        (t as Record<string, string>).back = 'x';
      });
    }
  });

  // These are literal copies, so rewording any of these texts in a language table must be matched
  // here.
  test('the names that other rules read are written as given', () => {
    const rows: [string, Record<Lang, string>][] = [
      ['appName', { es: 'Vazorura Divuvuv', en: 'Vareld Hymnal', pt: 'Vazid izoz Ovozuduv' }],
      [
        'hymnShareText',
        {
          es: 'Himno {n}, {title}, del Vazorura Divuvuv',
          en: 'Hymn {n}, {title}, from the Vareld Hymnal',
          pt: 'Hino {n}, {title}, de Vazid izoz Ovozuduv',
        },
      ],
      ['favorites', { es: 'Favoritos', en: 'Favorites', pt: 'Favoritos' }],
      ['singExercise', { es: 'Ejercicio de Canto', en: 'Sing Exercise', pt: 'Exercício de Cantar' }],
    ];
    for (const [k, byLang] of rows) for (const lang of LANGS) assert.equal(table(lang)[k], byLang[lang], `${lang}.${k}`);
  });
});

describe('unknown languages', () => {
  test('any code but es, en and pt gives the Spanish table', () => {
    // Codes are matched exactly: `EN` and `pt-BR` are not reduced to `en` and `pt` by `strings`,
    // which is work for `resolveLanguage` beforehand. `__proto__` covers a name that a lookup on a
    // plain object would find by inheritance.
    for (const code of ['fr', '', undefined, null, 'EN', 'pt-BR', 'SYS_LANG', '__proto__']) {
      assert.equal(strings(code), strings('es'), String(code));
    }
    assert.equal(strings().back, 'Atrás');
  });
});

describe('placeholders', () => {
  test('every key has the same placeholders in the three languages', () => {
    // The Portuguese-only keys are left out because the other two languages have no text to
    // compare.
    for (const k of [...BASE_KEYS, ...TIMING_KEYS]) {
      // Spanish serves as the reference. Only the set of names is compared, so a translation may
      // reorder its placeholders or repeat one.
      const want = placeholders(table('es')[k]);
      for (const lang of ['en', 'pt'] as const) assert.deepEqual(placeholders(table(lang)[k]), want, `${lang}.${k}`);
    }
  });

  // Valid placeholders are removed first, and any brace left over fails. This catches forms that
  // `format` would show to the user unfilled, such as `{ n }` with spaces or a brace that was
  // never closed.
  test('braces only ever enclose a placeholder name', () => {
    for (const lang of LANGS) {
      for (const [k, v] of Object.entries(table(lang))) {
        assert.doesNotMatch(v.replace(/\{[A-Za-z0-9_]+\}/g, ''), /[{}]/, `${lang}.${k}`);
      }
    }
  });

  test('the keys the screens fill carry the names they fill', () => {
    // Each name list must be in alphabetical order, because `placeholders` returns its result
    // sorted: the word label reads `{word}`, `{n}`, `{count}` in English but is listed as count,
    // n, word.
    const want: [string, string[]][] = [
      ['emptySearchTitle', ['q']],
      ['dlServerStatus', ['status']],
      ['aboutText1', ['system']],
      ['hymnShareText', ['n', 'title']],
      ['deleteListConfirm', ['name']],
      ['addedToList', ['name']],
      ['removedFromList', ['name']],
      ['listsMenuHint', ['n']],
      ['itemsOne', ['n']],
      ['itemsOther', ['n']],
      ['hymnVersionChanged', ['version']],
      ['backdropVeilMenu', ['n']],
      ['updatesDownloading', ['version']],
      ['updatesReady', ['version']],
      ['timingSlideRow', ['n', 't']],
      ['timingSlideBefore', ['t', 'word']],
      ['timingSlideMoved', ['was']],
      ['timingWordLabel', ['count', 'n', 'word']],
      ['timingSlideLabel', ['count', 'n']],
      ['timingTime', ['t']],
      ['timingTimeMoved', ['t', 'was']],
      ['timingMovedBy', ['by']],
      ['timingHeldAfterWord', ['t', 'word']],
      ['timingHeldAtLastSlide', ['t']],
      ['timingHeldAfterSlide', ['n', 't']],
      ['timingHeldAtLastWord', ['t', 'word']],
      ['timingInvalid', ['problem']],
      ['timingSendConfirm', ['hymn', 'n']],
      ['timingSendCheckedOnly', ['hymn']],
      ['timingMovedCount', ['n']],
      ['timingSetAside', ['n']],
      ['timingSentOn', ['date']],
      ['remoteFailed', ['reason']],
      ['remotePairedAt', ['date']],
      ['remoteTimeLeft', ['time']],
    ];
    for (const [k, names] of want) for (const lang of LANGS) assert.deepEqual(placeholders(table(lang)[k]), names, `${lang}.${k}`);
    // Texts that no screen fills hold no placeholder at all.
    const filled = new Set(want.map(([k]) => k));
    // These two do hold placeholders but have no row above, so they are exempted from the empty
    // check below. Their names are still compared between languages by the first test of this
    // group.
    for (const k of ['timingHeldBeforeWord', 'timingHeldBeforeSlide']) filled.add(k);
    for (const lang of LANGS) {
      for (const [k, v] of Object.entries(table(lang))) {
        if (!filled.has(k)) assert.deepEqual(placeholders(v), [], `${lang}.${k}`);
      }
    }
  });
});

describe('format', () => {
  // Each row is test name, template, values and expected text. The number rows follow
  // `plainNumber`: 1e-7 has one digit and exponent -7, so the point falls at 1 - 7 = -6 and six
  // zeros go before the 1. For 2.5e22 the digits are 25 and the point falls at 23, so 21 zeros are
  // appended. In `{{n}}` the first brace cannot start a match because another brace follows it, so
  // only the inner pair is replaced. The `$&` row holds because `format` passes a function to
  // `replace`, whose result is inserted literally.
  const cases: [string, string, Record<string, string | number> | undefined, string][] = [
    ['fills a name', 'Added to “{name}”', { name: 'Sunday' }, 'Added to “Sunday”'],
    ['no values: unchanged', '{n} items', undefined, '{n} items'],
    ['empty values: unchanged', '{n} items', {}, '{n} items'],
    ['a name without a value stays', '{n} of {q}', { q: 'x' }, '{n} of x'],
    ['a value is not scanned again', '{n} items', { n: '{n}' }, '{n} items'],
    ['no chain through values', '{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['spaces inside braces: no placeholder', '{ n } and {first name}', { n: 1, 'first name': 2 }, '{ n } and {first name}'],
    ['the same name twice', '{n}/{n}', { n: 2 }, '2/2'],
    ['doubled braces keep the outer pair', '{{n}}', { n: 1 }, '{1}'],
    ['digits and underscores in names', '{n_1}-{N2}', { n_1: 'a', N2: 'b' }, 'a-b'],
    ['an empty value', '“{q}”', { q: '' }, '“”'],
    ['replacement patterns are plain text', '{q}', { q: '$& $1 $$' }, '$& $1 $$'],
    ['inherited names are not values', '{toString} {constructor}', {}, '{toString} {constructor}'],
    ['an integer', 'Version {n}', { n: 5 }, 'Version 5'],
    ['a negative fraction', '{n}', { n: -0.25 }, '-0.25'],
    ['a huge number in plain decimal', '{n}', { n: 1e21 }, '1000000000000000000000'],
    ['a tiny number in plain decimal', '{n}', { n: 1e-7 }, '0.0000001'],
    ['exponent forms with a fraction', '{a} {b}', { a: -1.25e-8, b: 2.5e22 }, '-0.0000000125 25000000000000000000000'],
    ['a multi-line template', 'a {x}\nb {x}', { x: 1 }, 'a 1\nb 1'],
  ];
  for (const [name, template, values, want] of cases) {
    // One test per row, so a failing case is reported by its own name and does not stop the rest.
    test(name, () => assert.equal(format(template, values), want));
  }

  test('fills the tables’ own texts', () => {
    assert.equal(format(strings('en').hymnShareText, { n: 12, title: 'Holy' }), 'Hymn 12, Holy, from the Vareld Hymnal');
    assert.equal(format(strings('en').backdropVeilMenu, { n: 35 }), 'Veil over the picture: 35%');
    assert.equal(format(strings('en').emptySearchTitle, { q: 'x' }), 'No results for “x”');
  });
});

describe('plural', () => {
  // Zero takes the plural in Portuguese as in the others, since `itemsText` compares with exactly
  // 1 and applies no rule by language.
  test('1 uses itemsOne, every other count itemsOther', () => {
    const t = strings('en');
    assert.equal(itemsText(t, 0), '0 items');
    assert.equal(itemsText(t, 1), '1 item');
    assert.equal(itemsText(t, 2), '2 items');
    assert.equal(itemsText(strings('es'), 1), '1 himno');
    assert.equal(itemsText(strings('pt'), 0), '0 hinos');
  });
});

describe('resolveLanguage', () => {
  // Each row is the stored setting, the system locale and the expected language. A stored `es`,
  // `en` or `pt` wins over the locale; anything else, including `SYS_LANG`, a number or undefined,
  // hands the choice to the locale, and an unsupported locale gives Spanish. Case matters in the
  // first step but not in the second: stored `EN` is not accepted, so `pt-PT` decides and gives
  // `pt`, while the locale `EN-gb` gives `en`.
  const cases: [unknown, string | undefined | null, Lang][] = [
    ['SYS_LANG', 'pt-BR', 'pt'],
    ['SYS_LANG', 'en-GB', 'en'],
    ['SYS_LANG', 'EN-gb', 'en'],
    ['SYS_LANG', 'fr-FR', 'es'],
    ['SYS_LANG', 'pt_BR', 'pt'],
    ['SYS_LANG', 'es', 'es'],
    ['SYS_LANG', '', 'es'],
    ['SYS_LANG', undefined, 'es'],
    ['SYS_LANG', null, 'es'],
    ['SYS_LANG', 'p', 'es'],
    ['en', 'pt-BR', 'en'],
    ['pt', 'en-US', 'pt'],
    ['es', 'en-US', 'es'],
    ['EN', 'pt-PT', 'pt'],
    [undefined, 'en-US', 'en'],
    [42, 'de-DE', 'es'],
  ];
  for (const [stored, locale, want] of cases) {
    test(`${String(stored)} on ${String(locale)} gives ${want}`, () => assert.equal(resolveLanguage(stored, locale), want));
  }
});

describe('no language leaks into another', () => {
  // Texts legitimately identical in two languages: shared words, units and names.
  const allowed: Record<string, string[]> = {
    'es|en': ['Audio', 'Color', 'Original', '{t} s'],
    'en|pt': ['Downloads', 'Slides', 'Tablet', 'Slide {n} · {t} s', 'Original', '{t} s', 'Menu'],
    'es|pt': [
      'Cancelar', 'Continuar', 'Índices', 'Numérico', 'Alfabético', 'Todos', 'Pausar', 'Favoritos',
      'Partituras', 'Partitura', 'Deslizar', 'Cubo', 'Tema', 'Claro', 'Idioma', 'Alta', 'aprox.',
      'Modo pianista', 'Página', 'de', 'Fácil', 'Anterior', 'Repetir', 'Original', 'Enviar', 'Enviando…',
      '{t} s', 'Conectado', 'Conectando…', 'Título', 'Este dispositivo será', 'Cancelado',
    ],
  };

  test('a text of one language appears in another only when allowed', () => {
    // Sharing a text is symmetric, so these three pairs cover the three languages without testing
    // each pair in both directions.
    for (const [a, b] of [['es', 'en'], ['en', 'pt'], ['es', 'pt']] as const) {
      const other = new Set(Object.values(table(b)));
      // Texts are compared by value across the whole table, not key by key, so a Spanish text left
      // under a different English key is found as well. The Set reduces a text used by several
      // keys to one entry.
      const shared = sorted(new Set(Object.values(table(a)).filter((v) => other.has(v))));
      // The allowed lists are exact rather than a tolerance: an entry that the two languages no
      // longer share fails too, and has to be removed when a translation changes.
      assert.deepEqual(shared, sorted(allowed[`${a}|${b}`]), `${a} and ${b}`);
    }
  });

  test('letters of one language do not show in another', () => {
    const spanishOnly = /[ñ¿¡]/;
    const portugueseOnly = /[ãõçâêôà]/i;
    // The range covers the accented Latin letters from À to ÿ. The curly quotes, ellipsis and
    // middle dot used in the English texts lie outside it, so they pass.
    for (const [k, v] of Object.entries(table('en'))) assert.doesNotMatch(v, /[À-ÿ]/, `en.${k}`);
    for (const [k, v] of Object.entries(table('es'))) assert.doesNotMatch(v, portugueseOnly, `es.${k}`);
    for (const [k, v] of Object.entries(table('pt'))) assert.doesNotMatch(v, spanishOnly, `pt.${k}`);
  });

  test('each language names only its own hymnal', () => {
    const names: Record<Lang, string> = { es: 'Vazorura Divuvuv', en: 'Vareld Hymnal', pt: 'Vazid izoz Ovozuduv' };
    for (const lang of LANGS) {
      for (const other of LANGS) {
        if (other === lang) continue;
        // A plain substring search over the finished tables, so it also catches a name left inside
        // a longer sentence such as the share text.
        for (const [k, v] of Object.entries(table(lang))) assert.ok(!v.includes(names[other]), `${lang}.${k}`);
      }
    }
  });
});

describe('text form', () => {
  test('no stray spaces; only the moved-by suffix starts with one', () => {
    for (const lang of LANGS) {
      for (const [k, v] of Object.entries(table(lang))) {
        // The suffix is joined to another text, so its one leading space belongs to it. Only a
        // single space is removed, which means a second one would still fail the trim check.
        const body = k === 'timingMovedBy' ? v.replace(/^ /, '') : v;
        assert.equal(body, body.trim(), `${lang}.${k}`);
        assert.doesNotMatch(v, / {2}/, `${lang}.${k}`);
      }
      // Requires that space to be there and to be followed by the bracket, so trimming the text in
      // a translation fails here.
      assert.match(table(lang).timingMovedBy, /^ \(/);
    }
  });

  test('the key summaries name the same keys in every language', () => {
    for (const lang of LANGS) {
      const help = strings(lang).keyboardHelp;
      // B and P are searched with a space on each side so that the same letters inside ordinary
      // words do not count as the key being named.
      for (const mark of ['←', '→', '↑', '↓', ' B ', ' P ', '0–9', 'Esc']) assert.ok(help.includes(mark), `${lang}: ${mark}`);
      const keys = strings(lang).timingKeys;
      // The minus in `−0.05` is the typographic sign, not a hyphen, and the decimal point is used
      // in all three languages; a text written with either variant changed fails to match.
      for (const mark of ['←', '→', '↓', '↑', '−0.05', '+0.05', '⇧', '0.25', 'Enter:', 'R:', 'Esc:']) {
        assert.ok(keys.includes(mark), `${lang}: ${mark}`);
      }
      // The help dialog repeats the key line as it stands.
      assert.ok(strings(lang).timingHelpText.includes(keys), lang);
    }
  });
});
