/*
 * Runs the correction controller against a fake host, player and dialogs, and checks what a hymn's
 * editor would see, hear and have saved. A rig builds the controller with in-memory ports that log
 * saves, plays, messages and events in arrays, so a test drives the public methods and then reads
 * those logs. Time stands still unless a test moves it: the test reports the player's states, sets
 * its position and fires the waiting timers by hand. Nothing plays or takes a position until the
 * recording has been reported ready, so most tests open first and then call ready.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CorrectionController, REPLAY_DELAY_MS, type CorrectionDeps, type OpenRequest } from './controller';
import type { RecordingPlayer } from './player';
import type { TimingSendAnswer, TimingSpec } from '../../../shared/contract';
import { strings, format } from '../../../shared/strings';
import { fingerprint, decodeFixes } from '../../../shared/corrections';
import { statusLines } from './texts';

const en = strings('en');
// Two stanzas, 6 words: "uno dos tres / cuatro" and "Coro: cinco".
const STANZAS = ['uno dos\ntres', 'cuatro\nCoro: cinco'];
/**
 * The last three times are deliberately tight. Word 5 at 4.5 has 0.01 s before it and 0.005 s
 * after it, which leaves no place to set it, while words 1 to 3 stand a full second apart and can
 * be nudged.
 */
const WORDS = [1, 2, 3, 4.49, 4.5, 4.505];

/**
 * The overrides are spread last, so a test names just the fields it changes.
 */
function spec(over: Partial<TimingSpec> = {}): TimingSpec {
  return {
    hymnal: 'ZOR-es', appType: 'ZOR', number: '7', version: '', title: '7 | Siete', stanzas: STANZAS,
    shippedWords: WORDS, shippedSlides: [0.5, 3.5], stored: null,
    audio: { hq: '', fallback: '', remote: 'https://f/LumoraApi/AppsResources/ZOR/es/Cantado/HQ/007.mp3', online: true },
    slideImages: [], sendable: true, ...over,
  };
}

/**
 * Passing null stands for a hymn without times; the default spec is used when the argument is left
 * out, because a default parameter replaces undefined but not null.
 */
function rig(s: TimingSpec | null = spec(), opts: { send?: TimingSendAnswer; closed?: boolean | null; failSave?: boolean } = {}) {
  const saves: unknown[] = [];
  const plays: Array<[number | undefined, number | undefined]> = [];
  const messages: string[] = [];
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const events: string[] = [];
  const player = {
    ready: false, playing: false, duration: 60, pos: 0,
    load: async () => null,
    unload: () => events.push('unload'),
    play: (from?: number, to?: number) => { plays.push([from, to]); },
    pause: () => events.push('pause'),
    seek: () => {},
    // Reads the variable at call time, so a test moves the playhead by assigning player.pos.
    position: () => player.pos,
  };
  let sendGate: ((a: TimingSendAnswer) => void) | null = null;
  const deps: CorrectionDeps = {
    host: {
      timingSpec: async () => s,
      // The failure is thrown before the push, so saves holds nothing the host refused.
      saveTiming: async (_l, _n, e) => { if (opts.failSave) throw Object.assign(new Error('ENOSPC: disk full'), { code: 'notSaved' }); saves.push(e); return e; },
      timingClosed: async () => opts.closed ?? false,
      // Without a prepared answer the send stays pending until release is called, which lets a
      // test leave the screen while the answer is still on its way.
      sendTiming: () => (opts.send ? Promise.resolve(opts.send) : new Promise((ok) => { sendGate = ok; })),
    },
    player: player as unknown as RecordingPlayer,
    ui: {
      message: async (text) => { messages.push(text); },
      confirm: async () => true,
      sendDialog: async (_title, _text, send) => send('  hello  '),
      keepWordInView: () => {},
      markWords: () => {},
    },
    strings: () => en,
    lang: 'en',
    onLeave: () => events.push('left'),
    onNotOpened: () => events.push('not opened'),
    // The delay is ignored and the callback just stored, so a test can count the waiting timers
    // and run them without real time passing.
    setTimeout: (fn) => { const id = nextTimer++; timers.set(id, fn); return id; },
    clearTimeout: (h) => { timers.delete(h as number); },
    requestFrame: () => 0,
    cancelFrame: () => {},
    warn: () => {},
    // Toasts share the list with the dialogs' messages; the prefix tells them apart.
    toast: (text) => messages.push(`toast: ${text}`),
  };
  const c = new CorrectionController(deps);
  // The callbacks are copied and the map emptied before they run, so a timer set by a callback
  // waits for the next call.
  const fire = () => { const all = [...timers.values()]; timers.clear(); for (const f of all) f(); };
  const ready = () => c.onPlayerState('ready', { address: 'x', fallback: false });
  return { c, saves, plays, messages, timers, fire, events, player, ready, release: (a: TimingSendAnswer) => sendGate?.(a) };
}

const req = (over: Partial<OpenRequest> = {}): OpenRequest => ({ numero: '7', stanza: -1, slides: false, slide: 2, ...over });

// Slides are numbered from 2, so two shipped slide times give slides 2 and 3: a request for 1 is
// raised to 2 and one for 9 is lowered to 3. The second stanza starts at word 4 because the first
// has three words.
test('opening: the selection and the tab from what the viewer shows; no times or words that do not fit do not open', async () => {
  const cases: Array<[string, TimingSpec | null, Partial<OpenRequest>, { opened: boolean; word?: number; slide?: number; tab?: string }]> = [
    ['the title', spec(), {}, { opened: true, word: 1, tab: 'words' }],
    ['the second stanza', spec(), { stanza: 1 }, { opened: true, word: 4, tab: 'words' }],
    ['the slides viewer on its title picture', spec(), { slides: true, slide: 1 }, { opened: true, slide: 2, tab: 'slides' }],
    ['a slide past the last', spec(), { slides: true, slide: 9 }, { opened: true, slide: 3, tab: 'slides' }],
    ['a hymnal without slides', spec({ shippedSlides: [] }), { slides: true }, { opened: true, tab: 'words' }],
    ['no times to correct', null, {}, { opened: false }],
    ['words that do not fit', spec({ shippedWords: [1, 2] }), {}, { opened: false }],
  ];
  for (const [name, s, over, want] of cases) {
    const r = rig(s);
    assert.equal(await r.c.open(req(over)), want.opened, name);
    if (!want.opened) { assert.deepEqual(r.events, ['not opened'], name); continue; }
    if (want.word) assert.equal(r.c.selectedWord.value, want.word, name);
    if (want.slide) assert.equal(r.c.selectedSlide.value, want.slide, name);
    assert.equal(r.c.tab.value, want.tab, name);
  }
});

test('a stored record equal to the shipped time is dropped and the entry saved at once', async () => {
  const r = rig(spec({ stored: { words: { '2': { w: 'dos', was: 2, t: 2.0002 } } } }));
  await r.c.open(req());
  // Opening drops the record, 0.0002 s from the shipped 2, and nothing else is stored, so the one
  // save is an empty entry.
  assert.deepEqual(r.saves, [{}]);
});

test('a move the host could not keep says so', async () => {
  const r = rig(spec(), { failSave: true });
  await r.c.open(req());
  r.c.nudge(0.05);
  // Saves are not awaited by the controller, so the rejection is handled in later microtasks;
  // setImmediate resumes after those have run.
  await new Promise((ok) => setImmediate(ok));
  assert.deepEqual(r.messages, [`toast: ${en.changeNotSaved}`], 'said in the language, never the host\'s text');
});

test('Now: needs the recording; sets and moves on word after word; stays on the last; a refusal keeps the selection', async () => {
  const r = rig();
  await r.c.open(req());
  r.c.now();
  assert.equal(r.c.message.value, en.timingNowNeedsAudio);
  assert.equal(r.saves.length, 0);
  r.ready();
  r.player.pos = 1.25;
  r.c.now();
  assert.equal(r.c.timings!.wordTime(1), 1.25);
  assert.equal(r.c.selectedWord.value, 2, 'the next word is selected');
  assert.equal(r.c.message.value, null);
  // Playing the next word here would pull the recording away from the place the user is listening
  // to.
  assert.equal(r.plays.length, 0, 'without playing it');
  assert.equal(r.saves.length, 1);
  // Word 5 sits between 4.49 and 4.505: no room.
  r.c.clickWord(5);
  r.c.now();
  assert.equal(r.c.message.value, en.timingNoRoom);
  assert.equal(r.c.selectedWord.value, 5);
  r.c.clickWord(6);
  r.player.pos = 9;
  r.c.now();
  assert.equal(r.c.timings!.wordTime(6), 9);
  assert.equal(r.c.selectedWord.value, 6, 'the last word stays selected');
});

test('nudges: a held one says so and still replays once, 450 ms after the last; Original replays at once', async () => {
  const r = rig();
  await r.c.open(req());
  r.ready();
  r.c.clickWord(2);
  r.plays.length = 0;
  for (let i = 0; i < 6; i++) r.c.nudge(0.25);
  // Three nudges bring 2 to 2.75; the fourth would reach 3, the time of the next word, so it is
  // held at 2.99 and the last two change nothing.
  assert.equal(r.c.timings!.wordTime(2), 2.99);
  assert.equal(r.c.message.value, format(en.timingHeldBeforeWord, { word: 'tres', t: '3.000' }));
  assert.equal(r.timers.size, 1, 'one replay waiting');
  assert.equal(REPLAY_DELAY_MS, 450);
  r.fire();
  // The window runs 1.5 s to either side of the word's new time, 2.99.
  assert.deepEqual(r.plays, [[1.49, 4.49]]);
  r.c.revert();
  assert.equal(r.c.timings!.wordTime(2), 2);
  assert.equal(r.plays.length, 2, 'Original replays at once');
  assert.equal(r.c.timings!.hasFixes(), false);
});

test('while loading, the last window asked for plays once the recording is ready; with none nothing plays', async () => {
  const r = rig();
  await r.c.open(req());
  r.c.clickWord(3);
  r.c.clickWord(4);
  assert.equal(r.plays.length, 0);
  r.ready();
  // Word 4's window replaced the one remembered for word 3, so a single play follows: 4.49 less
  // and plus 1.5.
  assert.deepEqual(r.plays, [[2.99, 5.99]]);
  const none = rig();
  await none.c.open(req());
  none.c.onPlayerState('none', null);
  none.c.clickWord(3);
  none.ready();
  assert.equal(none.plays.length, 0);
});

test('status lines: set-aside records stay after Undo all; sent and changed is unsent, changed back is sent', async () => {
  const fix = { w: 'tres', was: 3, t: 3.2 };
  // The hash covers record 3 alone. Record 4 names a word that is not the hymn's fourth, so it is
  // set aside, and the sent line below still matches without it.
  const hash = fingerprint(decodeFixes({ '3': fix }, true), new Map(), false);
  const r = rig(spec({ stored: { words: { '3': fix, '4': { w: 'other', was: 4.49, t: 4.2 } }, sent: { id: 4, at: Date.UTC(2026, 0, 5), hash } } }));
  await r.c.open(req());
  r.ready();
  const lines = () => statusLines(en, 'en', r.c.timings!, r.c.state, r.c.closed.value, r.c.audio.value, r.c.fallback.value);
  assert.deepEqual(lines(), [format(en.timingMovedCount, { n: 1 }), format(en.timingSetAside, { n: 1 }), format(en.timingSentOn, { date: '1/5/26' })]);
  r.c.clickWord(3);
  r.c.nudge(0.05);
  assert.equal(lines()[2], en.timingUnsent);
  // Back from 3.25 to 3.2 the fingerprint equals the sent one again; the comparison is by content,
  // not by whether anything was touched since.
  r.c.nudge(-0.05);
  assert.equal(lines()[2], format(en.timingSentOn, { date: '1/5/26' }));
  await r.c.undoAll();
  assert.deepEqual(lines(), [format(en.timingSetAside, { n: 1 }), en.timingUnsent]);
  // The set-aside record is still kept.
  assert.deepEqual(Object.keys((r.saves.at(-1) as any).words), ['4']);
});

test('sending: nothing to send; a closed answer closes the hymn; a screen left meanwhile shows nothing', async () => {
  const r = rig(spec(), { send: { status: 'closed', id: 0, reason: '' } });
  await r.c.open(req());
  await r.c.send();
  assert.deepEqual(r.messages, [en.timingNothingToSend]);
  // The checked mark alone makes a hymn sendable, with no time moved.
  r.c.toggleChecked();
  await r.c.send();
  assert.equal(r.c.closed.value, true);
  assert.deepEqual(r.messages.slice(1), [en.timingClosed]);
  r.c.toggleChecked();
  assert.equal(r.c.state.checked, true, 'a closed hymn has no mark to change');

  const late = rig();
  await late.c.open(req());
  late.c.toggleChecked();
  const sending = late.c.send();
  // Leaving raises the open token, so the answer released next no longer matches the token taken
  // when the send began, and neither its stored record nor its message is used.
  late.c.leave();
  late.release({ status: 'ok', id: 3, reason: '', stored: { checked: true, sent: { id: 3, at: 1, hash: 'h' } } });
  await sending;
  assert.deepEqual(late.messages, []);
  assert.equal(late.c.state.sentId, 0, 'nothing is taken under an old open');
  assert.deepEqual(late.events, ['unload', 'left']);
});

test('keys: the menu takes Escape only; the table of keys', async () => {
  const r = rig();
  await r.c.open(req());
  r.ready();
  const key = (k: string, shiftKey = false) => r.c.handleKey({ key: k, shiftKey, ctrlKey: false, metaKey: false, altKey: false, timeStamp: 0 });
  r.c.toggleMenu();
  assert.equal(key('ArrowRight'), false);
  assert.equal(r.c.selectedWord.value, 1);
  assert.equal(key('Escape'), true);
  assert.equal(r.c.menuOpen.value, false);
  assert.equal(r.c.active.value, true, 'Escape closed the menu only');
  assert.equal(key('ArrowRight'), true);
  assert.equal(r.c.selectedWord.value, 2);
  key('ArrowUp', true);
  assert.equal(r.c.timings!.wordTime(2), 2.25);
  key('ArrowDown');
  assert.equal(r.c.timings!.wordTime(2), 2.2);
  const before = r.plays.length;
  key('r');
  // The replay is immediate; the delayed one from the two nudges is still waiting in timers and
  // adds nothing to the count.
  assert.equal(r.plays.length, before + 1);
  key(' ');
  assert.deepEqual(r.plays.at(-1), [undefined, undefined], 'Space plays on from where it rests');
  // False leaves an unused key to the window.
  assert.equal(key('x'), false);
  key('Escape');
  assert.equal(r.c.active.value, false);
  assert.deepEqual(r.events, ['unload', 'left']);
});
