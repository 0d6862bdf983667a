/*
 * Checks the pure rules behind the settings screen with plain values, without a window or a host.
 * Settings start from the shared defaults and are altered only where a test needs it. The writer
 * test replaces the host with promises it releases by hand, so it decides when each request ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLatestWriter, displayLabel, languageChoice, previewState, shownHymnalType, storedDisplayChoice } from './rules';
import { defaults } from '../../../shared/settings';

/**
 * Just the two strings the sample stanza is made of, joined by a line break.
 */
const T = { sampleText: 'Sample Text', previewDesc: 'This is how the hymn will look with the options above.' };

test('the preview: sample stanza, no animation, stored style, veil on its step', () => {
  // The values differ from the plain case on purpose; the veil of 13 lies between two steps, and
  // 15 is expected from it below.
  const s = { ...defaults(), backdropVeil: 13, backdropColors: true, textFit: false, textSize: 90 };
  s.perLang.en.textColor = '#112233';
  const st = previewState(s, 'en', T, 'hymnal://bundled/backgrounds/bk_viewer_default1.jpg');
  assert.equal(st.kind, 'text');
  assert.equal(st.noAnimation, true);
  assert.deepEqual(st.estrofas, ['Sample Text\nThis is how the hymn will look with the options above.']);
  assert.equal(st.stanza, 0);
  assert.equal(st.word, 0);
  assert.equal(st.style?.textColor, '#112233');
  assert.equal(st.style?.textFit, false);
  assert.equal(st.style?.textSize, 90);
  assert.equal(st.style?.backgroundImage, 'hymnal://bundled/backgrounds/bk_viewer_default1.jpg');
  assert.deepEqual(st.backdrop, { pictures: ['hymnal://bundled/backgrounds/bk_viewer_default1.jpg'], shown: 0, veil: 15, rgb: 0x1b3a6b, drift: false });

  // A picture is passed although the background is a colour, to prove that it is ignored.
  const plain = previewState({ ...s, backgroundType: 'Color', backdropColors: false }, 'en', T, 'x.jpg');
  assert.equal(plain.style?.backgroundImage, undefined, 'a colour background has no picture');
  assert.deepEqual(plain.backdrop?.pictures, []);
  assert.equal(plain.backdrop?.rgb, 0);
  assert.deepEqual(previewState(s, 'en', T, null).backdrop?.pictures, [], 'no built-in picture, none');
});

test('displays selector labels and the stored choice', () => {
  assert.equal(displayLabel({ id: 1, label: 'DELL U2415', bounds: { width: 1920, height: 1200 }, primary: true }), 'DELL U2415 ★ (1920×1200)');
  // Without a label the size stands in for the name, so it appears twice; the star marks the
  // primary display.
  assert.equal(displayLabel({ id: 2, label: '', bounds: { width: 1280, height: 720 }, primary: false }), '1280×720 (1280×720)');
  assert.equal(storedDisplayChoice({ display: '2' }), '2');
  assert.equal(storedDisplayChoice({}), 'auto');
  assert.equal(storedDisplayChoice(undefined), 'auto');
});

test('language card and hymnal type card choices', () => {
  // On a French computer the language in use is Spanish: unticking stores "es".
  assert.equal(languageChoice({ device: false }, 'es'), 'es');
  assert.equal(languageChoice({ device: true }, 'en'), 'SYS_LANG');
  assert.equal(languageChoice({ code: 'pt' }, 'es'), 'pt');
  // Only what is ticked is tested here.
  assert.equal(shownHymnalType('NotesImgs', 'pt'), 'LumoraImgs', 'Portuguese has no sheet music: the text is ticked');
  assert.equal(shownHymnalType('AlternateImgs', 'pt'), 'AlternateImgs');
  assert.equal(shownHymnalType('NotesImgs', 'es'), 'NotesImgs');
});

test('the latest writer: one request in flight, the newest change last, nothing lost', async () => {
  const sent: Record<string, unknown>[] = [];
  const releases: (() => void)[] = [];
  // Each send stays open until its release is called, which keeps the first request in flight
  // during the pushes below.
  const w = createLatestWriter<Record<string, unknown>, void>((p) => { sent.push(p); return new Promise<void>((r) => releases.push(r)); });
  w.push({ perLang: { es: { textColor: '#000001' } } });
  // Padding keeps six digits: 2 gives #000002.
  for (let i = 2; i <= 30; i++) w.push({ perLang: { es: { textColor: `#0000${String(i).padStart(2, '0')}` } } });
  w.push({ shadow: false });
  assert.equal(sent.length, 1);
  releases.shift()!();
  // A timer turn lets the promise callbacks run, and with them the second send.
  await new Promise((r) => setTimeout(r, 0));
  // Thirty pushes became one patch: the last colour, 30, beside the unrelated shadow key.
  assert.deepEqual(sent[1], { perLang: { es: { textColor: '#000030' } }, shadow: false });
  releases.shift()!();
  await w.idle();
  assert.equal(sent.length, 2);
});
