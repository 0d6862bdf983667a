/*
 * Checks the decisions around the Portuguese edition change as plain values: what a start does,
 * which settings patch its pass leaves, and when the notice is owed. No folder is touched; whether
 * the program ran before and whether files were removed are passed in as booleans. Settings are
 * built by laying a few flags over the defaults, and tables of cases then go through the rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DOOMED_SUFFIX, doomedFolderNames, oldDownloadFolders, owesNotice, startAction, startPatch } from './edition';
import { defaults, merge } from './settings';

const flags = (f: Record<string, boolean>) => merge(defaults(), { ptNewEdition: f });

test('old folders and their set-aside names', () => {
  assert.deepEqual([...oldDownloadFolders], ['ptCantado', 'ptAlternateImgs', 'ptNotesImgs']);
  // The old edition had no instrumental recordings, so a folder of that name holds new files, and
  // listing it would have them set aside for deletion.
  assert.equal(oldDownloadFolders.includes('ptInstrumental'), false);
  assert.equal(DOOMED_SUFFIX, '.old-edition');
  assert.deepEqual(doomedFolderNames(), ['ptCantado.old-edition', 'ptAlternateImgs.old-edition', 'ptNotesImgs.old-edition']);
});

test('the pass patch', async (t) => {
  // `ranBefore` comes out as `hadOld` and `removed` as `hadDownloads`. A `perLang` part is
  // expected only where the Portuguese viewer was 'NotesImgs'; 'AlternateImgs' and the Spanish
  // choice add nothing.
  const cases: { name: string; settings: unknown; ranBefore: boolean; removed: boolean; expected: unknown }[] = [
    {
      name: 'fresh install',
      settings: defaults(),
      ranBefore: false,
      removed: false,
      expected: { ptNewEdition: { downloadsSwept: true, hadOld: false, hadDownloads: false } },
    },
    {
      name: 'earlier install with old downloads',
      settings: defaults(),
      ranBefore: true,
      removed: true,
      expected: { ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: true } },
    },
    {
      name: 'Portuguese sheet music turns to the words',
      settings: merge(defaults(), { perLang: { pt: { hymnalType: 'NotesImgs' } } }),
      ranBefore: true,
      removed: false,
      expected: { ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: false }, perLang: { pt: { hymnalType: 'LumoraImgs' } } },
    },
    {
      name: 'Spanish sheet music is left alone',
      settings: merge(defaults(), { perLang: { es: { hymnalType: 'NotesImgs' }, pt: { hymnalType: 'AlternateImgs' } } }),
      ranBefore: true,
      removed: false,
      expected: { ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: false } },
    },
    { name: 'already swept', settings: flags({ downloadsSwept: true }), ranBefore: true, removed: true, expected: null },
    {
      name: 'settings without the record',
      settings: {},
      ranBefore: true,
      removed: false,
      expected: { ptNewEdition: { downloadsSwept: true, hadOld: true, hadDownloads: false } },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const patch = startPatch(c.settings, c.ranBefore, c.removed);
      assert.deepEqual(patch, c.expected);
      // A patch that carried `noticeShown: false` would overwrite a true one when merged, and the
      // reader would be owed the notice again. The guard is for the swept case, whose patch is
      // null.
      if (patch) assert.equal('noticeShown' in (patch.ptNewEdition as object), false, 'noticeShown is left to the merge');
    });
  }
  // The merged patch keeps an earlier noticeShown.
  const s = flags({ noticeShown: true });
  // `downloadsSwept` is not set here, so `startPatch` answers a real patch to merge.
  assert.equal(merge(s, startPatch(s, true, false)).ptNewEdition.noticeShown, true);
});

test('what a start does', () => {
  // `downloadsSwept` is tested before `hadOld`, so resuming needs both. The string 'yes' does not
  // count as swept, because only a strict true does, and the pass runs again.
  const cases: [settings: unknown, ranBefore: boolean, expected: unknown][] = [
    [defaults(), false, { kind: 'sweep', setAside: false }],
    [defaults(), true, { kind: 'sweep', setAside: true }],
    [flags({ downloadsSwept: true, hadOld: true }), true, { kind: 'resume' }],
    [flags({ downloadsSwept: true, hadOld: false }), true, { kind: 'none' }],
    [flags({ downloadsSwept: 'yes' as unknown as boolean }), true, { kind: 'sweep', setAside: true }],
  ];
  for (const [settings, ranBefore, expected] of cases) assert.deepEqual(startAction(settings, ranBefore), expected);
});

test('the notice is owed', () => {
  // The first row meets all three conditions and each later row breaks one. 'SYS_LANG' is compared
  // as it stands, so callers must pass the language already resolved.
  const cases: [f: Record<string, boolean>, lang: string, expected: boolean][] = [
    [{ hadOld: true, noticeShown: false }, 'pt', true],
    [{ hadOld: true, noticeShown: true }, 'pt', false],
    [{ hadOld: false, noticeShown: false }, 'pt', false],
    [{ hadOld: true, noticeShown: false }, 'es', false],
    [{ hadOld: true, noticeShown: false }, 'SYS_LANG', false],
  ];
  for (const [f, lang, expected] of cases) assert.equal(owesNotice(flags(f), lang), expected, `${JSON.stringify(f)} ${lang}`);
  assert.equal(owesNotice(null, 'pt'), false);
});
