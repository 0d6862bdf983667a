/*
 * Pins down the default settings, the merge that lays a patch over them, and the rules that rely
 * on the two: reading a stored file and applying a preset. `fromStored` merges the file over
 * `defaults()` and then sets `textFit` from the file alone; a preset is just a patch until it goes
 * through `merge`. The choice of language and of lists scope is tested apart, as plain lookups
 * from input to result. The tests share no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaults, fromStored, merge, presetPatch, resolveLanguage, textFitFromSaved, listsScope } from './settings';

test('defaults: per-language and lists-scope records', () => {
  const d = defaults();
  assert.equal(d.language, 'SYS_LANG');
  assert.equal(d.stanzaMode, 'adapted');
  assert.equal(d.perLang.en.audioType, 'Instrumental');
  assert.equal(d.perLang.es.audioType, 'Cantado');
  assert.equal(d.perLang.pt.audioType, 'Cantado');
  assert.deepEqual(d.perLang.es.qualities, { Cantado: 'HQ', Instrumental: 'HQ', AlternateImgs: 'MQ', NotesImgs: 'HQ' });
  // The old edition's lists are never added to pt; the new edition has its own scope.
  assert.equal('favorites' in d.perLang.pt, false);
  assert.deepEqual(d.perLang.ptNew, { favorites: [], playlist: [], userLists: [], hymnVersions: {} });
  assert.deepEqual(d.ptNewEdition, { downloadsSwept: false, hadOld: false, hadDownloads: false, noticeShown: false });
  assert.deepEqual(d.projector, { display: 'auto', showLogo: true });
  // Each call is a fresh object.
  d.perLang.es.favorites.push('1');
  // A shared array would still hold the '1' pushed through `d`.
  assert.deepEqual(defaults().perLang.es.favorites, []);
});

test('merge rules', async (t) => {
  const cases: { name: string; current: Record<string, unknown>; patch: unknown; expected: Record<string, unknown> }[] = [
    {
      name: 'one quality keeps the other three',
      current: { perLang: { es: { qualities: { Cantado: 'HQ', Instrumental: 'HQ', AlternateImgs: 'MQ', NotesImgs: 'HQ' } } } },
      patch: { perLang: { es: { qualities: { NotesImgs: 'EHD' } } } },
      expected: { perLang: { es: { qualities: { Cantado: 'HQ', Instrumental: 'HQ', AlternateImgs: 'MQ', NotesImgs: 'EHD' } } } },
    },
    {
      name: 'a list replaces the stored list whole',
      current: { perLang: { es: { favorites: ['1', '2', '3', '4', '5'] } } },
      patch: { perLang: { es: { favorites: ['7', '9'] } } },
      expected: { perLang: { es: { favorites: ['7', '9'] } } },
    },
    {
      name: 'projector with only display keeps showLogo',
      current: { projector: { display: 'auto', showLogo: true } },
      patch: { projector: { display: '42' } },
      expected: { projector: { display: '42', showLogo: true } },
    },
    {
      name: 'keys only the patch has are added, keys it lacks are kept',
      current: { a: 1, nested: { x: 1 } },
      patch: { b: 2, nested: { y: 2 } },
      expected: { a: 1, b: 2, nested: { x: 1, y: 2 } },
    },
    {
      name: 'an object over a scalar replaces it',
      current: { a: 5 },
      patch: { a: { x: 1 } },
      expected: { a: { x: 1 } },
    },
    {
      name: 'a scalar over an object replaces it',
      current: { a: { x: 1 } },
      patch: { a: 'plain' },
      expected: { a: 'plain' },
    },
    {
      name: 'an object over a list replaces it',
      current: { a: [1, 2] },
      patch: { a: { x: 1 } },
      expected: { a: { x: 1 } },
    },
    {
      name: 'null replaces, undefined changes nothing',
      current: { a: 1, b: 2 },
      patch: { a: null, b: undefined },
      expected: { a: null, b: 2 },
    },
    { name: 'a patch that is not an object changes nothing', current: { a: 1 }, patch: [1, 2], expected: { a: 1 } },
    { name: 'no patch changes nothing', current: { a: 1 }, patch: null, expected: { a: 1 } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The check below needs an independent snapshot: `mergeInto` writes into its target in
      // place, so the input survives only because `merge` deep-copies `current` first.
      const before = structuredClone(c.current);
      assert.deepEqual(merge(c.current, c.patch), c.expected);
      assert.deepEqual(c.current, before, 'current is not changed');
    });
  }
});

test('merge copies the patch: later changes to the patch do not reach the result', () => {
  const patch = { list: ['1'], obj: { a: 1 } };
  // Starting from an empty object sends both members down the `setMember` branch of `mergeInto`,
  // where `deepCopy` detaches them from the patch.
  const out = merge({}, patch);
  patch.list.push('2');
  patch.obj.a = 9;
  assert.deepEqual(out, { list: ['1'], obj: { a: 1 } });
});

test('merge keeps a "__proto__" key as data', () => {
  // JSON text is needed here: in an object literal `__proto__` would set the prototype, while
  // `JSON.parse` creates an own key that `Object.entries` lists.
  const patch = JSON.parse('{"__proto__": {"polluted": true}, "perLang": {"__proto__": {"x": 1}}}');
  const out = merge({ perLang: {} }, patch) as Record<string, any>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.equal(out.polluted, undefined);
  assert.equal(Object.getPrototypeOf(out.perLang), Object.prototype);
  // A new object shows whether `Object.prototype` itself was written to. `mergeInto` avoids that
  // by reading the current member only when it is an own property; otherwise `target['__proto__']`
  // would be `Object.prototype` and the patch would be merged into it.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('textFit of a stored file', () => {
  // A real boolean wins; otherwise the result is whether a numeric size is one of
  // `UNPICKED_TEXT_SIZES`, here 50, 23 and 70. So 64 turns fitting off, whereas the text '64' is
  // not a number and leaves it on. In the last row 'no' is ignored and 90 decides, giving false.
  const cases: [stored: unknown, expected: boolean][] = [
    [{ textSize: 64 }, false],
    [{ textSize: 70 }, true],
    [{ textSize: 50 }, true],
    [{ textSize: 23 }, true],
    [{ textFit: false, textSize: 50 }, false],
    [{ textFit: true, textSize: 64 }, true],
    [{ textSize: '64' }, true],
    [{}, true],
    [{ textFit: 'no', textSize: 90 }, false],
  ];
  for (const [stored, expected] of cases) assert.equal(textFitFromSaved(stored), expected, JSON.stringify(stored));
});

test('a stored file laid over the defaults', () => {
  const s = fromStored({ textSize: 64, perLang: { pt: { favorites: ['3'] }, es: { playMode: 'Random' } }, extra: { kept: 1 } });
  assert.ok(s);
  // `defaults()` puts `textFit: true` into the merge, so the merged object cannot tell whether the
  // file had the member. The rule has to look at the stored file itself, where 64 without
  // `textFit` gives false.
  assert.equal(s.textFit, false);
  assert.equal(s.stanzaMode, 'adapted', 'a file without stanzaMode reads as adapted');
  assert.deepEqual(s.ptNewEdition, { downloadsSwept: false, hadOld: false, hadDownloads: false, noticeShown: false });
  assert.equal(s.perLang.es.playMode, 'Random');
  assert.equal(s.perLang.es.hymnalType, 'LumoraImgs');
  assert.deepEqual((s.perLang.pt as Record<string, unknown>).favorites, ['3'], 'old-edition lists stay untouched');
  assert.deepEqual(s.extra, { kept: 1 });
  for (const bad of [null, 3, 'text', [1, 2]]) assert.equal(fromStored(bad), null);
});

test('presets', () => {
  const easy = presetPatch('easy', 'en');
  assert.deepEqual(easy, {
    backgroundType: 'Color',
    shadow: false,
    textSize: 23,
    readMode: 'Vertical',
    perLang: { en: { textColor: '#565353', backgroundColor: '#ffffff', karaokeColor: '#0000ff' } },
  });
  assert.equal('textFit' in easy, false, 'easy leaves textFit as it is');
  for (const mode of ['immersive', 'anything']) {
    // `backgroundColor` is not part of this patch, so the stored one, for example the white set by
    // the easy preset, survives a switch to immersive.
    assert.deepEqual(presetPatch(mode, 'pt'), {
      backgroundType: 'Image',
      shadow: true,
      textSize: 70,
      textFit: true,
      readMode: 'Horizontal',
      perLang: { pt: { textColor: '#ffffff', karaokeColor: '#ffff00', borderColor: '#000000' } },
    });
  }
  // Applied with the merge, a preset keeps the language's other colours.
  const after = merge(defaults(), presetPatch('easy', 'es'));
  assert.equal(after.perLang.es.borderColor, '#000000');
  assert.equal(after.perLang.es.textColor, '#565353');
  assert.equal(after.perLang.en.textColor, '#ffffff');
});

test('language resolution', () => {
  // The first two characters of the locale decide, so 'pt-BR' and 'pt_BR.UTF-8' both give pt. Only
  // the locale is lower-cased: the setting 'EN' does not count as a language, and with 'fr-FR' the
  // result falls through to es.
  const cases: [setting: unknown, locale: string | null | undefined, expected: string][] = [
    ['en', 'pt-BR', 'en'],
    ['pt', 'en_US.UTF-8', 'pt'],
    ['es', 'en-US', 'es'],
    ['SYS_LANG', 'pt-BR', 'pt'],
    ['SYS_LANG', 'pt_BR.UTF-8', 'pt'],
    ['SYS_LANG', 'EN-gb', 'en'],
    ['SYS_LANG', 'fr-FR', 'es'],
    ['SYS_LANG', 'de', 'es'],
    ['SYS_LANG', '', 'es'],
    ['SYS_LANG', null, 'es'],
    ['SYS_LANG', undefined, 'es'],
    ['EN', 'fr-FR', 'es'],
    [undefined, 'en-US', 'en'],
  ];
  for (const [setting, locale, expected] of cases) {
    assert.equal(resolveLanguage(setting, locale), expected, `${String(setting)} / ${String(locale)}`);
  }
});

test('lists scope', () => {
  assert.equal(listsScope('es'), 'es');
  assert.equal(listsScope('en'), 'en');
  // Portuguese is the one language whose lists live outside its own record, matching `defaults`,
  // where `pt` has no `favorites` and `ptNew` holds the empty lists.
  assert.equal(listsScope('pt'), 'ptNew');
});
