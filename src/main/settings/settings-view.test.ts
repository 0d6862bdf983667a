/*
 * These tests check what a window may see of the settings and what it may change in them. Each
 * test that needs a store builds one in its own temporary folder, acts on it, and reads the result
 * both through the view and from the store itself, so that something hidden can be told from
 * something lost. The filter is tested first alone, as a plain function over a table of patches,
 * and then in front of `store.update`, the order in which a window's patch has to travel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from './store';
import { applyPresetPatch, filterSettingsPatch, settingsView } from './settings-view';

/**
 * The locale is injected so that the language in force does not depend on the machine running the
 * tests. The folder is removed when the test ends, whether it passed or not.
 */
function freshStore(t: { after(fn: () => void): void }, locale = 'fr-FR'): { store: Store; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'settings-view-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return { store: new Store(join(dir, 'settings.json'), { locale: () => locale }), dir };
}

test('the view: no corrections, no installation id, language and storage folder in force', (t) => {
  const { store, dir } = freshStore(t);
  // Stored first so that there is a correction for the view to leave out; on an empty store that
  // check would prove little.
  store.setTimingEntry('ZOR-es', '001', { words: {} });
  const view = settingsView(store);
  assert.equal('timingCorrections' in view, false);
  assert.equal('installationId' in view, false);
  assert.equal(view.language, 'SYS_LANG');
  // The default locale here is fr-FR, so this also pins the fallback: a system in French resolves
  // to Spanish, while `language` keeps the unresolved setting.
  assert.equal(view.resolvedLanguage, 'es');
  assert.equal(view.storageDir, '');
  // An empty `storageDir` stands for the default, which is the `assets` folder beside the settings
  // file.
  assert.equal(view.storageDirResolved, join(dir, 'assets'));
  // A copy: changing it changes nothing stored.
  view.perLang.es.favorites.push('5');
  assert.deepEqual(store.all().perLang.es.favorites, []);
  // The correction hidden from the view is still in the store.
  assert.deepEqual(store.timingEntry('ZOR-es', '001'), { words: {} });
});

test('filtering a window patch', () => {
  // The comparison is strict, so a removed key must be absent and not merely undefined. In the
  // last row numbers are adjusted and not refused, 999 becoming 150 and 13 becoming 15, while the
  // colour 'red' is dropped and leaves an empty `es`.
  const cases: { name: string; patch: unknown; expected: Record<string, unknown> }[] = [
    { name: 'none is empty', patch: undefined, expected: {} },
    { name: 'not an object is empty', patch: 'theme', expected: {} },
    { name: 'ordinary keys pass', patch: { theme: 'Dark', perLang: { es: { favorites: ['1'] } } }, expected: { theme: 'Dark', perLang: { es: { favorites: ['1'] } } } },
    { name: 'timing corrections removed', patch: { timingCorrections: { 'ZOR-es': {} }, shadow: false }, expected: { shadow: false } },
    { name: 'installation id removed', patch: { installationId: 'mine' }, expected: {} },
    { name: 'the storage folder is the folder picker\'s alone', patch: { storageDir: '/', textSize: 60 }, expected: { textSize: 60 } },
    {
      name: 'noticeShown true alone survives',
      patch: { ptNewEdition: { downloadsSwept: false, hadOld: false, noticeShown: true } },
      expected: { ptNewEdition: { noticeShown: true } },
    },
    { name: 'noticeShown false changes nothing', patch: { ptNewEdition: { noticeShown: false } }, expected: {} },
    { name: 'noticeShown "true" is not true', patch: { ptNewEdition: { noticeShown: 'true' } }, expected: {} },
    { name: 'the sweep flag alone is dropped', patch: { ptNewEdition: { downloadsSwept: false } }, expected: {} },
    { name: 'ptNewEdition that is not an object is dropped', patch: { ptNewEdition: true, theme: 'Light' }, expected: { theme: 'Light' } },
    { name: 'control values are checked', patch: { textSize: 999, backdropVeil: 13, perLang: { es: { textColor: 'red' } } }, expected: { textSize: 150, backdropVeil: 15, perLang: { es: {} } } },
  ];
  for (const c of cases) assert.deepEqual(filterSettingsPatch(c.patch), c.expected, c.name);
});

test('window updates through the filter never touch the guarded keys', (t) => {
  const { store } = freshStore(t);
  // Written straight to the store, without the filter, because the filter would strip these flags.
  store.update({ ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: true } });
  store.setTimingEntry('ZOR-en', '010', { words: { '0': 1 } });
  const id = store.installationId();

  // Mixes guarded keys with an ordinary one, `language`, to show that the rest of a patch still
  // applies when parts of it are removed.
  store.update(filterSettingsPatch({
    ptNewEdition: { downloadsSwept: false, hadOld: false, noticeShown: true },
    timingCorrections: {},
    installationId: 'forged',
    language: 'en',
  }));
  const view = settingsView(store);
  // The three stored flags survive beside the new one, so the update merges into `ptNewEdition`
  // and does not replace it.
  assert.deepEqual(view.ptNewEdition, { downloadsSwept: true, hadOld: true, hadDownloads: true, noticeShown: true });
  assert.equal(view.resolvedLanguage, 'en');
  assert.deepEqual(store.timingEntry('ZOR-en', '010'), { words: { '0': 1 } });
  assert.equal(store.installationId(), id);

  // Once shown, a window cannot take the notice back.
  store.update(filterSettingsPatch({ ptNewEdition: { noticeShown: false } }));
  assert.equal(store.all().ptNewEdition.noticeShown, true);
});

test('presets go to the language in force', (t) => {
  // A Portuguese locale makes `pt` the language in force, so the untouched `es` colours can serve
  // as the comparison.
  const { store } = freshStore(t, 'pt-BR');
  // Starting values chosen to differ from the outcome: `textSize` must fall from 64 to 23, and
  // `textFit` must stay false under one preset and turn true under the other.
  store.update({ textFit: false, textSize: 64 });
  const easy = applyPresetPatch(store, 'easy');
  assert.equal(easy.perLang.pt.textColor, '#565353');
  assert.equal(easy.perLang.es.textColor, '#ffffff');
  assert.equal(easy.textSize, 23);
  assert.equal(easy.textFit, false, 'easy leaves textFit');
  assert.equal(easy.readMode, 'Vertical');
  // Applied to the same store, on top of the easy preset.
  const immersive = applyPresetPatch(store, 'immersive');
  assert.equal(immersive.textFit, true);
  assert.equal(immersive.backgroundType, 'Image');
  assert.equal(immersive.perLang.pt.backgroundColor, '#ffffff', 'the immersive preset leaves the stage colour');
  // What applying a preset returns leaves out the corrections, as the view does.
  assert.equal('timingCorrections' in immersive, false);
});
