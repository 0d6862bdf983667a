// The kit's rules that need no window: the icon table, shuffling, one toast at a time, where a
// row's menu goes, and the drawer's per-language items.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { ICONS, icon } from './icons';
import { shuffle } from './shuffle';
import { toast, toastText } from '../state/toasts';
import { placeMenu } from '../views/main/row-menu';
import { downloadTypes, supportMailto } from '../shell/drawer';
import { acceleratorText } from '../shell/app-menu';

const NAMES = `ic_menu ic_menu_search ic_reorder_bars ic_arrow_back ic_close ic_more_vertical_white
ic_keyboard_arrow_right_black ic_expand_more ic_expand_less ic_add ic_settings ic_projector ic_blank ic_email ic_info
ic_images ic_download ic_delete ic_link quorvel_ic_share quorvel_ic_timing ic_piano favorite_icon no_favorite_icon
add_playlist_icon remove_playlist_icon hymn_row_ic_play hymn_row_ic_pause hymn_row_ic_stop fullscreen_icon ic_media_play
ic_media_pause ic_media_previous ic_media_next ic_stop play_single_icon random_play_icon seq_play_icon
ic_previous_word_24dp ic_next_word_24dp ic_automatic_play_no_music ic_automatic_text_movement ic_automatic_transitions
icon_cantado icon_instrumental ic_audiotrack ic_already_downloaded ic_pending_download ic_texto ic_texto_completo
ic_estrofas ic_diapositivas ic_palette ic_swap_horiz ic_swap_vert ic_easy_icon ic_inmersive_icon ic_backdrop_veil
ic_backdrop_colors ic_backdrop_drift ic_backdrop_pictures`.split(/\s+/);

test('the icon table holds exactly the 61 names, each a drawing; an unknown name gives nothing', () => {
  assert.equal(NAMES.length, 61);
  // Both sides are sorted, so the table's order does not matter, but a missing, extra or repeated
  // name fails: object keys are unique, while a repeat in the list adds an entry.
  assert.deepEqual(Object.keys(ICONS).sort(), [...NAMES].sort());
  for (const n of NAMES) assert.match(icon(n)!, /^M[\d.\s,MLHVCSQTAZmlhvcsqtaz-]+$/, n);
  assert.equal(icon('ic_nothing'), null);
  // Plain objects inherit `toString`, so a bare property lookup would answer a function; only the
  // table's own names may give a drawing.
  assert.equal(icon('toString'), null);
});

test('shuffle leaves the list alone, keeps every element, and is uniform over the orders', () => {
  const list = [1, 2, 3];
  const counts = new Map<string, number>();
  let seed = 7;
  // A fixed seed makes each run draw the same numbers, so the counts below cannot vary. The first
  // draw is 7 × 48271 = 337897 over the modulus, about 0.000157; products stay under 2^53, so the
  // arithmetic is exact.
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  for (let i = 0; i < 6000; i++) {
    const s = shuffle(list, random);
    counts.set(s.join(''), (counts.get(s.join('')) ?? 0) + 1);
  }
  assert.deepEqual(list, [1, 2, 3]);
  assert.equal(counts.size, 6);
  // Six orders over 6000 draws give 1000 expected for each; the standard deviation is about 29, so
  // the margin of 150 is some five of them.
  for (const [order, n] of counts) assert.ok(n > 850 && n < 1150, `${order}: ${n}`);
  assert.deepEqual(shuffle([]), []);
});

test('a second toast replaces the first and stays its own full duration', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    toast('one', 3000);
    mock.timers.tick(2000);
    toast('two', 1500);
    assert.equal(toastText.value, 'two');
    // The clock reaches 3400 ms, past the 3000 at which the first toast was due to go, yet 100 ms
    // short of the second one's end at 3500.
    mock.timers.tick(1400);
    assert.equal(toastText.value, 'two', 'the first one\'s timer no longer counts');
    mock.timers.tick(100);
    assert.equal(toastText.value, null);
    toast('default');
    // Without a duration the toast lasts 2200 ms: still there at 2199, gone one tick later.
    mock.timers.tick(2199);
    assert.equal(toastText.value, 'default');
    mock.timers.tick(1);
    assert.equal(toastText.value, null);
  } finally {
    // Runs even when an assertion fails, so later tests get the real setTimeout back.
    mock.timers.reset();
  }
});

test('a row menu lines up with its button, keeps 8 units from the edges, and opens above near the bottom', () => {
  const win = { width: 1000, height: 700 };
  const menu = { width: 200, height: 180 };
  // Each case is a name, the button's box and the wanted corner of the menu. Right edges align at
  // 940 − 200 = 740; 1000 − 200 = 800 is pulled back to 1000 − 8 − 200 = 792; 640 + 180 = 820
  // passes the bottom, so the top becomes 600 − 180 = 420; and 100 − 180 = −80 is raised to 8.
  const cases: [string, { left: number; right: number; top: number; bottom: number }, { left: number; top: number }][] = [
    ['below, right edges aligned', { left: 900, right: 940, top: 100, bottom: 140 }, { left: 740, top: 140 }],
    ['never past the right margin', { left: 960, right: 1000, top: 100, bottom: 140 }, { left: 792, top: 140 }],
    ['above when it would pass the bottom', { left: 900, right: 940, top: 600, bottom: 640 }, { left: 740, top: 420 }],
    ['never past the left margin', { left: 0, right: 40, top: 100, bottom: 140 }, { left: 8, top: 140 }],
    ['never above the top margin', { left: 900, right: 940, top: 100, bottom: 600 }, { left: 740, top: 8 }],
  ];
  for (const [name, anchor, want] of cases) assert.deepEqual(placeMenu(anchor, menu, win), want, name);
});

test('the drawer offers each hymnal\'s downloads, and the support mail carries its subject encoded', () => {
  assert.deepEqual(downloadTypes('es'), ['Cantado', 'Instrumental', 'AlternateImgs', 'NotesImgs']);
  assert.deepEqual(downloadTypes('en'), ['Instrumental']);
  assert.deepEqual(downloadTypes('pt'), ['Cantado', 'Instrumental', 'AlternateImgs']);
  assert.equal(supportMailto('help@x.example'), 'mailto:help@x.example?subject=Soporte%20Vazorura%20Divuvuv%20macOS');
  // On darwin the modifiers become symbols without separators, and Shift comes before Command, the
  // reverse of the written accelerator.
  assert.equal(acceleratorText('CmdOrCtrl+Shift+P', 'darwin'), '⇧⌘P');
  assert.equal(acceleratorText('CmdOrCtrl+Shift+P', 'linux'), 'Ctrl+Shift+P');
});
