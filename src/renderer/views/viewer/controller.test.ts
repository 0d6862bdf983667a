// The viewer's controller under Node: fakes of the host, the audio element, the frame scheduler,
// the clock and the preview stage stand in for the page.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ViewerController, timesProblem, type AudioElementLike, type ViewerContext, type ViewerHost, type ViewerSettings } from './controller';
import { strings } from '../../../shared/strings';
import type { CatalogueEntry, HymnRecord, Language, TimesRecord } from '../../../shared/hymn';
import type { StageState, StageTick } from '../../../shared/stage';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../../test/helpers/leaks';

// Each test's viewers are closed when it ends, as the window closes its viewer; then nothing
// they set up may be left.
const made: ViewerController[] = [];
// splice(0) empties the list while handing over its viewers, so a later test's hook does not meet
// them again. A test may already have closed its own viewer, as the last one here does, so
// dispose() has to bear a second call.
afterEach(() => { for (const v of made.splice(0)) v.dispose(); });
ensureNoDisposablesAreLeakedInTestSuite();

// ---------------------------------------------------------------------------------------------
// Fakes

type Log = Array<[string, unknown]>;

/**
 * A media element reduced to what these tests need. State is set before the matching event goes
 * out, and events reach listeners synchronously, so a listener that reads paused, ended or
 * duration sees the new value. Time never advances by itself: a test writes currentTime and then
 * runs a frame.
 */
class FakeAudio implements AudioElementLike {
  src = '';
  currentTime = 0;
  /**
   * NaN stands for a length not yet known, as on a media element without metadata. A successful
   * play() sets 30, and load() puts NaN back.
   */
  duration = NaN;
  paused = true;
  ended = false;
  /** How the next play() answers. */
  next: 'ok' | 'fail' | 'pending' = 'ok';
  /**
   * One Set per event type, so adding the same function twice registers it once, as on a DOM event
   * target, and listenerCount() counts it once.
   */
  private listeners = new Map<string, Set<() => void>>();
  /**
   * Holds the reject of a play() promise that is still open. Only pause() settles it, so a test
   * using 'pending' has to pause before it awaits that promise.
   */
  private pending: { reject: (e: Error) => void } | null = null;
  loads = 0;
  addEventListener(type: string, l: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: string, l: () => void) {
    this.listeners.get(type)?.delete(l);
  }
  listenerCount() {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
  /**
   * Iterates over a copy, so a listener that adds or removes listeners while it runs does not
   * change who hears this event.
   */
  emit(type: string) {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
  /**
   * 'fail' rejects with paused still true and no event sent. 'pending' clears paused but sends
   * nothing and leaves the promise open. 'ok' sends 'play' and 'playing' before the promise
   * resolves, so the listeners run ahead of any code awaiting play(). The position is left as it
   * was in all three cases.
   */
  play(): Promise<void> {
    if (this.next === 'fail') return Promise.reject(new Error('NotSupportedError'));
    if (this.next === 'pending') {
      this.paused = false; // as the element: paused is false from the call on
      return new Promise((_, reject) => { this.pending = { reject }; });
    }
    this.paused = false;
    this.ended = false;
    // The tests of evenly spread pages count on this length: 30 s over three pages gives 10 s a
    // page.
    this.duration = 30;
    this.emit('play');
    this.emit('playing');
    return Promise.resolve();
  }
  /**
   * A waiting play() is rejected before 'pause' is sent, but rejection handlers run as microtasks,
   * so the 'pause' listeners still come first. The event goes out on every call, even when the
   * element was already paused.
   */
  pause() {
    this.paused = true;
    if (this.pending) {
      this.pending.reject(new Error('AbortError'));
      this.pending = null;
    }
    this.emit('pause');
  }
  load() { this.loads++; this.duration = NaN; }
  removeAttribute(name: string) { if (name === 'src') this.src = ''; }
  /** The recording reaches its end. */
  finish() {
    // Needs an earlier successful play(), or duration is still NaN and so becomes the position. No
    // 'pause' event is sent on the way; a handler learns of the end from 'ended' alone.
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.emit('ended');
  }
}

/**
 * A frame scheduler driven by hand: callbacks wait until step() is called. The count of waiting
 * callbacks is what lets tests prove that the viewer's loop has stopped.
 */
class FakeFrames {
  private pending = new Map<number, () => void>();
  private id = 0;
  /**
   * The id is incremented before use, so the first is 1 and no request gets a falsy 0.
   */
  request(cb: () => void) { this.pending.set(++this.id, cb); return this.id; }
  cancel(id: number) { this.pending.delete(id); }
  get waiting() { return this.pending.size; }
  /** Runs one displayed frame. */
  step() {
    // The due callbacks are copied and the map cleared before any of them runs. A callback that
    // asks for another frame is therefore queued for the next step; otherwise a self-renewing loop
    // would mix with the current one. After a step, waiting counts just the new requests.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb();
  }
}

/**
 * setImmediate fires once the microtask queue is empty, so promise chains that can already settle
 * have done so. Work that hops through several such turns needs several flushes in a row.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * extra is spread last, so it can override any default, such as old for the old-number badge.
 */
function hymnRecord(numero: string, estrofas: string[], extra: Partial<HymnRecord> = {}): HymnRecord {
  return { numeroHimno: numero, tituloHimno: `Himno ${numero}`, estrofas, slides: '', notes: '', old: '', version: '', ...extra };
}

// Three stanzas: words 0–2 at 1, 2, 3 s; 3–4 at 6, 7 s; 5–6 at 10, 11 s. The slide leaves
// stanza 0 at 4 s and stanza 1 at 8 s.
const STANZAS = ['uno dos tres', 'cuatro cinco', 'seis siete'];
/**
 * One flat list with a time per word across all stanzas: 3 + 2 + 2 words make 7 entries. The
 * boundaries at 4 s and 8 s each lie one second after the last word of the stanza being left (3 s
 * and 7 s).
 */
const TIMES: TimesRecord = { text: [1, 2, 3, 6, 7, 10, 11], slides: [] };

/**
 * What a test holds: the viewer, the fakes it drives, and the records it asserts on. settings is
 * the very object the viewer reads, so a test can change a setting by assigning to it.
 */
interface Setup {
  viewer: ViewerController;
  audio: FakeAudio;
  frames: FakeFrames;
  clock: { ms: number; now(): number };
  log: Log;
  toasts: string[];
  patches: Record<string, unknown>[];
  settings: ViewerSettings;
  catalogue: CatalogueEntry[];
  calls: Array<[string, unknown[]]>;
  emit(event: string, payload?: unknown): void;
  /** Answers of `hymn` that the test releases by hand, per number. */
  hold: Map<string, () => void>;
  /**
   * Read at the moment the viewer asks, so a test can switch from refusing to agreeing between two
   * calls.
   */
  confirmAnswer: boolean;
}

/**
 * Builds a viewer with its fakes. Hymns, times and catalogue given by a test replace the defaults
 * whole. The default hymns and times are derived from the catalogue in use, so a test that passes
 * only a longer catalogue still gets a record and times for each entry.
 */
function setup(options: {
  lang?: Language;
  settings?: ViewerSettings;
  hymns?: Record<string, HymnRecord>;
  times?: Record<string, TimesRecord | null | unknown>;
  catalogue?: CatalogueEntry[];
  sources?: Record<string, { url: string; local: boolean }>;
  holdHymns?: string[];
  images?: Record<string, string[]>;
} = {}): Setup {
  const lang = options.lang ?? 'es';
  const catalogue = options.catalogue ?? ['1', '2', '3'].map((n) => ({ numeroHimno: n, tituloHimno: `Himno ${n}`, slides: '', notes: '', old: '' }));
  const hymns = options.hymns ?? Object.fromEntries(catalogue.map((e) => [e.numeroHimno, hymnRecord(e.numeroHimno, STANZAS)]));
  const times = options.times ?? Object.fromEntries(catalogue.map((e) => [e.numeroHimno, TIMES]));
  // options.settings is spread over the defaults one level deep. A test that passes perLang
  // therefore replaces the whole default perLang, for both languages, and must name each field it
  // relies on, such as audioType next to playMode.
  const settings: ViewerSettings = {
    stanzaMode: 'normal', readMode: 'Horizontal', automaticSlide: true, karaoke: true, downloadOnPlay: true,
    textSize: 50, textFit: true, shadow: true, backgroundType: 'Image', backdropVeil: 0, backdropPerVerse: true,
    perLang: { es: { audioType: 'Cantado', playMode: 'Single', hymnalType: 'LumoraImgs', animation: 'Slide', favorites: [], hymnVersions: {} }, en: { audioType: 'Instrumental', playMode: 'Single', hymnalType: 'LumoraImgs' } },
    ...options.settings,
  };
  const log: Log = [];
  const toasts: string[] = [];
  const patches: Record<string, unknown>[] = [];
  const calls: Array<[string, unknown[]]> = [];
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const hold = new Map<string, () => void>();
  const holdHymns = new Set(options.holdHymns ?? []);
  // The host's default answers. Pages missing from options.images come back as an empty list,
  // which drives the fallback to the text. A recording missing from options.sources is a streamed
  // one. The projector opens with external false, the case of no second screen.
  const answers: Record<string, (...args: any[]) => unknown> = {
    hymn: (_l: string, n: string) => hymns[n],
    times: (_l: string, n: string) => times[n] ?? null,
    backgrounds: () => ({ bundled: ['hymnal://bundled/backgrounds/a.jpg', 'hymnal://bundled/backgrounds/b.jpg'], downloaded: [] }),
    imageSources: (_l: string, type: string, h: HymnRecord) => ({ urls: options.images?.[`${type}:${h.numeroHimno}`] ?? [], local: false }),
    audioSource: (_l: string, type: string, n: string) => options.sources?.[n] ?? { url: `https://files.test/${type}/${n}.mp3`, local: false },
    downloadStatus: () => [],
    downloadHymn: () => null,
    projectorState: () => ({ open: false }),
    openProjector: () => ({ open: true, external: false }),
    closeProjector: () => ({ open: false }),
  };
  // Created empty and filled at the end of setup, because the confirm callback below closes over
  // it and needs confirmAnswer from the finished object.
  const s = {} as Setup;
  // The fake answers by name from the table above, whatever the contract's answer types.
  const host = {
    async call(op: string, ...args: unknown[]) {
      // Recorded before any waiting or failure, so calls lists what was asked even when the answer
      // is held back.
      calls.push([op, args]);
      // A held number waits until the test calls its entry in hold. The entry exists only once
      // this line has been reached, which is why a test flushes between opening the hymn and
      // releasing it.
      if (op === 'hymn' && holdHymns.has(String(args[1]))) {
        await new Promise<void>((r) => hold.set(String(args[1]), r));
      }
      const answer = answers[op];
      // An operation outside the table rejects with its name, so a new host call made by the
      // viewer shows up here and not as a puzzling undefined further on.
      if (!answer) throw new Error(`no fake for ${op}`);
      return answer(...args);
    },
    // Host messages and preview calls go into one log under different prefixes. That single
    // sequence is what lets tests check which of the two was told first.
    send(name: string, payload: unknown) { log.push([`host:${name}`, payload]); },
    on(event: string, h: (p: unknown) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(h);
      return () => handlers.get(event)!.delete(h);
    },
  } as unknown as ViewerHost;
  const audio = new FakeAudio();
  const frames = new FakeFrames();
  // Stands still until a test adds to ms. now() reads this.ms, so it has to be called as a method
  // of this object.
  const clock = { ms: 100000, now() { return this.ms; } };
  const preview = {
    set(state: StageState) { log.push(['preview:set', state]); },
    tick(tick: StageTick) { log.push(['preview:tick', tick]); },
    refit() {},
  };
  const ctx: ViewerContext = {
    t: strings(lang),
    lang,
    listsScope: lang,
    // Hands out the live object, not a snapshot, so a patch merged by updateSettings is visible at
    // the next read.
    settings: () => settings,
    catalogue: () => catalogue,
    // Keeps the patch exactly as sent and then merges it, so tests can check that only the changed
    // members were written while the viewer still sees complete settings.
    async updateSettings(patch) {
      patches.push(patch);
      mergeInto(settings as Record<string, unknown>, patch);
      return settings;
    },
    toast: (text) => { toasts.push(text); },
    confirm: async () => s.confirmAnswer,
  };
  // A multiplicative generator with a fixed seed, so the Random order is the same in each run. The
  // seed stays between 1 and 2147483646, so subtracting 1 and dividing gives a value from 0 up to
  // but not including 1. The first draw is 7 × 16807 = 117649, giving about 0.00005.
  let seed = 7;
  const random = () => { seed = (seed * 16807) % 2147483647; return (seed - 1) / 2147483646; };
  const viewer = new ViewerController(ctx, { host, audio, frames, clock, preview, random, warn: () => {} });
  made.push(viewer);
  Object.assign(s, {
    viewer, audio, frames, clock, log, toasts, patches, settings, catalogue, calls, hold, confirmAnswer: true,
    emit(event: string, payload?: unknown) { for (const h of [...(handlers.get(event) ?? [])]) h(payload); },
  });
  // Not part of the Setup type. The disposal test reads it through the same cast to count the host
  // handlers still registered.
  (s as Setup & { handlers: typeof handlers }).handlers = handlers;
  return s;
}

/**
 * Merges in place, so references to the target stay valid. Objects are merged member by member,
 * while arrays and plain values replace what was there. For example { perLang: { es: { favorites:
 * ['2'] } } } swaps the list of favourites and leaves es.playMode alone.
 */
function mergeInto(target: Record<string, unknown>, patch: Record<string, unknown>) {
  for (const [k, v] of Object.entries(patch)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && target[k] && typeof target[k] === 'object') mergeInto(target[k] as Record<string, unknown>, v as Record<string, unknown>);
    else target[k] = v;
  }
}

const entry = (s: Setup, n: string) => s.catalogue.find((e) => e.numeroHimno === n)!;
/**
 * Copies before reversing, because reverse() works in place and would turn the test's log around.
 * Gives undefined when no entry of that kind exists.
 */
const lastOf = (log: Log, kind: string) => [...log].reverse().find(([k]) => k === kind)?.[1] as any;
/**
 * Only what the host was told; the preview's ticks are left out, since the two can differ by a
 * frame.
 */
const ticks = (log: Log) => log.filter(([k]) => k === 'host:stageTick').map(([, p]) => p as StageTick);

/** Plays hymn n at position `at` seconds and runs one frame. */
async function playAt(s: Setup, n: string, at: number) {
  await s.viewer.open(entry(s, n));
  await s.viewer.playPause();
  await flush();
  s.audio.currentTime = at;
  s.frames.step();
}

// ---------------------------------------------------------------------------------------------

describe('opening a hymn', () => {
  test('the title slide goes to the preview first, then to the host; the badge and chips follow', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '2'));
    const sets = s.log.filter(([k]) => k === 'preview:set' || k === 'host:stageSet');
    assert.deepEqual(sets.map(([k]) => k), ['preview:set', 'host:stageSet']);
    const state = sets[1][1] as StageState;
    assert.equal(state.kind, 'text');
    assert.equal(state.title, '2 | Himno 2');
    // Unit -1 is the title slide; stanzas count from 0. The same -1 as a word means that none is
    // lit.
    assert.equal(state.stanza, -1);
    assert.deepEqual(state.estrofas, STANZAS);
    assert.equal(state.backdrop?.pictures?.length, 2);
    assert.equal(s.viewer.badge(), 'Tipo de himnario');
    assert.deepEqual(s.viewer.chips().map((c) => [c.label, c.current]), [['T', true], ['1', false], ['2', false], ['3', false]]);
  });

  test('an opening superseded by a newer one drops what it brings', async () => {
    const s = setup({ holdHymns: ['1'] });
    const first = s.viewer.open(entry(s, '1'));
    await flush();
    const second = s.viewer.open(entry(s, '3'));
    await second;
    // By now hymn 3 is open, so this releases an answer that nobody wants any more. The overtaken
    // open() must resolve to false and not reject.
    s.hold.get('1')!(); // the first answer arrives last
    assert.equal(await first, false);
    assert.equal(s.viewer.hymn?.numeroHimno, '3');
    assert.equal(lastOf(s.log, 'host:stageSet').title, '3 | Himno 3');
    // One state in total: the overtaken opening may not send its own even briefly, or the
    // projector would flash the wrong hymn.
    assert.equal(s.log.filter(([k]) => k === 'host:stageSet').length, 1);
  });

  test('a type the language lacks reads as the text; no pages falls back to the text with its toast', async () => {
    const en = setup({ lang: 'en', settings: { perLang: { en: { hymnalType: 'AlternateImgs', audioType: 'Instrumental' } } } });
    await en.viewer.open(entry(en, '1'));
    assert.equal(en.viewer.hymnalType, 'LumoraImgs');
    // The missing type is settled before the host is asked for pages, so no request goes out for
    // it.
    assert.ok(!en.calls.some(([op]) => op === 'imageSources'));
    await en.viewer.open(entry(en, '1'), { hymnalType: 'NotesImgs' });
    assert.equal(en.viewer.hymnalType, 'LumoraImgs');

    const es = setup();
    // Spanish does have this type, but setup was given no images for it, so the page list is
    // empty. Here the fallback comes after asking, and it is announced.
    await es.viewer.open(entry(es, '1'), { hymnalType: 'AlternateImgs' });
    assert.equal(es.viewer.hymnalType, 'LumoraImgs');
    assert.deepEqual(es.toasts, [strings('es').noSlidesForLanguage]);
  });

  test('times missing, empty, unsorted or not numbers: no engine, the hymn plays and says so once', async () => {
    // Each row pairs the expected name of the problem with times that cause it. In the unsorted
    // row 3 is followed by 2; in the invalid row a NaN sits among ordinary numbers.
    const bad: Array<[string, unknown]> = [['missing', null], ['empty', { text: [], slides: [] }], ['unsorted', { text: [1, 3, 2, 4, 5, 6, 7] }], ['invalid', { text: [1, 2, NaN, 4, 5, 6, 7] }]];
    for (const [name, times] of bad) {
      assert.equal(timesProblem(times as TimesRecord), name);
      const s = setup({ times: { '1': times, '2': times, '3': times } });
      await s.viewer.open(entry(s, '1'));
      assert.equal(s.viewer.engine, null, name);
      assert.equal(s.viewer.bar().timed, false, name);
      await s.viewer.playPause();
      await flush();
      assert.equal(s.viewer.playing, true, name);
      s.viewer.playPause(); // pause
      await s.viewer.playPause(); // resume
      // After a pause and a resume, a full stop and a new start follow, so the count below proves
      // that the notice is given once per opened hymn and not once per start.
      s.viewer.stop();
      await s.viewer.playPause();
      await flush();
      assert.equal(s.toasts.filter((t) => t === strings('es').noTextGuide).length, 1, name);
      // Without an engine the clock does not move the slide.
      s.audio.currentTime = 9;
      s.frames.step();
      assert.equal(s.viewer.unit, -1, name);
    }
    // Equal neighbours and a time of 0 are accepted: only a step backwards counts as unsorted.
    assert.equal(timesProblem({ text: [0, 0, 1.5], slides: [] }), null);
  });
});

describe('following the recording', () => {
  test('the unit and the lit word at known positions', async () => {
    const cases: Array<[number, number, number]> = [
      // seconds, unit, word
      [0.5, 0, -1],
      [1, 0, 0],
      [2.999, 0, 1],
      [3.5, 0, 2],
      [4, 1, -1], // past the boundary, the last word belongs to stanza 0, not on show
      [6, 1, 3],
      [7.9, 1, 4],
      [8, 2, -1],
      [10.5, 2, 5],
      [20, 2, 6],
    ];
    for (const [at, unit, word] of cases) {
      // A fresh viewer for each row, so no result depends on the position tested before it.
      const s = setup();
      await playAt(s, '1', at);
      assert.equal(s.viewer.unit, unit, `unit at ${at}`);
      assert.equal(s.viewer.word, word, `word at ${at}`);
      assert.equal((s.log.filter(([k]) => k === 'preview:tick').at(-1)?.[1] as StageTick | undefined)?.word ?? -1, word === -1 ? -1 : word, `preview word at ${at}`);
    }
  });

  test('every tick reaches the host before the preview, and only on a change', async () => {
    const s = setup();
    await playAt(s, '1', 1);
    s.frames.step();
    s.frames.step();
    // The fragment 'ick' matches both 'host:stageTick' and 'preview:tick' despite the capital, and
    // leaves out the two kinds of 'set' entry.
    const kinds = s.log.filter(([k]) => k.includes('ick')).map(([k]) => k);
    for (let i = 0; i < kinds.length; i += 2) assert.deepEqual(kinds.slice(i, i + 2), ['host:stageTick', 'preview:tick']);
    // unit 0 as playback starts, then the first word: nothing more for unchanged frames.
    assert.deepEqual(ticks(s.log).map((t) => Object.keys(t).sort().join()), ['backdrop,stanza', 'word']);
  });

  test('the projector is told the next word a frame ahead, with the moment of that frame', async () => {
    const s = setup();
    // 10 ms before word 1 is due, which is less than the 16 ms the clock moves per frame in this
    // test.
    await playAt(s, '1', 1.99); // word 0 lit; word 1 comes at 2 s, within the next frame
    const ahead = ticks(s.log).at(-1)!;
    assert.equal(ahead.word, 1);
    assert.equal(typeof ahead.at, 'number');
    assert.equal(s.viewer.word, 0, 'the preview still shows word 0');
    // Counted before the word is reached, so an equal count afterwards shows that the host got no
    // second message for a word it had already been told.
    const hostTicks = ticks(s.log).length;
    s.clock.ms += 16;
    s.audio.currentTime = 2.005;
    s.frames.step();
    assert.equal(s.viewer.word, 1);
    assert.deepEqual(lastOf(s.log, 'preview:tick'), { word: 1 });
    assert.equal(ticks(s.log).length, hostTicks, 'the host is not told twice');
    // Told ahead, then paused before the word came: the projector is put back.
    s.audio.currentTime = 2.99;
    s.clock.ms += 16;
    s.frames.step();
    assert.equal(ticks(s.log).at(-1)!.word, 2);
    s.viewer.pauseOrResume();
    s.frames.step();
    // The exact comparison also requires that the correction carries no at: it holds at once and
    // not from a coming frame.
    assert.deepEqual(ticks(s.log).at(-1), { word: 1 });
  });

  test('frames are asked only while something is followed', async () => {
    const s = setup();
    s.frames.step(); // the wake at creation
    assert.equal(s.frames.waiting, 0);
    await s.viewer.open(entry(s, '1'));
    assert.equal(s.frames.waiting, 0, 'an open hymn with nothing playing asks for no frame');
    await s.viewer.playPause();
    await flush();
    s.frames.step();
    // Exactly one request is outstanding, so the loop renews itself without piling up callbacks.
    assert.equal(s.frames.waiting, 1);
    s.viewer.playPause(); // pause
    s.frames.step();
    assert.equal(s.frames.waiting, 0, 'paused: the loop stops itself');
  });

  test('a hand move turns the lit word off until the automatic slide moves on', async () => {
    const s = setup();
    await playAt(s, '1', 2);
    assert.equal(s.viewer.word, 1);
    s.viewer.next(); // by hand to stanza 1
    // At 2.5 s the sung word is still word 1 of stanza 0, while stanza 1 is on show.
    s.audio.currentTime = 2.5;
    s.frames.step();
    assert.equal(s.viewer.unit, 1);
    assert.equal(s.viewer.word, -1, 'the sung word is not on the unit on show');
    // The position still falls in stanza 0, the same unit as before the hand move. The automatic
    // slide acts when its computed unit changes, not whenever it differs from the one shown;
    // otherwise this frame would undo the move.
    s.audio.currentTime = 3.5;
    s.frames.step();
    assert.equal(s.viewer.unit, 1, 'the hand-moved unit stays');
    s.audio.currentTime = 8.2; // the automatic slide computes stanza 2
    s.frames.step();
    assert.equal(s.viewer.unit, 2);
    s.audio.currentTime = 10.2;
    s.frames.step();
    assert.equal(s.viewer.word, 5);
  });

  test('the automatic slide and the karaoke switches are tied', async () => {
    const s = setup();
    await playAt(s, '1', 2);
    await s.viewer.toggleAutomaticSlide();
    // The tie runs one way per direction: turning the slide off takes the highlight with it, and
    // turning the highlight on brings the slide back. Turning the highlight off, further down,
    // leaves the slide on.
    assert.deepEqual(s.patches.at(-1), { automaticSlide: false, karaoke: false });
    assert.equal(s.viewer.word, -1, 'the highlight is cleared');
    s.audio.currentTime = 9;
    s.frames.step();
    assert.equal(s.viewer.unit, 0, 'the slide no longer follows');
    await s.viewer.toggleKaraoke();
    assert.deepEqual(s.patches.at(-1), { karaoke: true, automaticSlide: true });
    // The recording still stands at 9 s, past the boundary at 8 s, so the first frame after
    // switching on catches up straight to stanza 2.
    s.frames.step();
    assert.equal(s.viewer.unit, 2);
    await s.viewer.toggleKaraoke();
    assert.deepEqual(s.patches.at(-1), { karaoke: false });
    const t = strings('es');
    assert.deepEqual(s.toasts.slice(-3), [t.autoAdvanceOff, t.textGuideOn, t.textGuideOff]);
  });

  test('slides follow their slide times; sheet-music pages spread over the recording', async () => {
    // Two times serve three pages, since each one starts the next page: below 4 s is page 0, from
    // 4 s page 1, from 8 s page 2.
    const slides = setup({ times: { '1': { text: TIMES.text, slides: [4, 8] } }, images: { 'AlternateImgs:1': ['p1', 'p2', 'p3'] } });
    await slides.viewer.open(entry(slides, '1'), { hymnalType: 'AlternateImgs' });
    await slides.viewer.playPause();
    await flush();
    const pageAt = (s: Setup, at: number) => { s.audio.currentTime = at; s.frames.step(); return s.viewer.page; };
    assert.deepEqual([pageAt(slides, 3.9), pageAt(slides, 4), pageAt(slides, 8.5), pageAt(slides, 29)], [0, 1, 2, 2]);
    assert.equal(slides.viewer.badge(), 'Página 3 de 3');

    const notes = setup({ images: { 'NotesImgs:1': ['n1', 'n2', 'n3'] } });
    await notes.viewer.open(entry(notes, '1'), { hymnalType: 'NotesImgs' });
    await notes.viewer.playPause();
    await flush();
    // 30 s over 3 pages: a page every 10 s.
    assert.deepEqual([pageAt(notes, 9.9), pageAt(notes, 10), pageAt(notes, 25), pageAt(notes, 30)], [0, 1, 2, 2]);
  });
});

describe('the player', () => {
  test('Sequential stops after the catalogue\'s last hymn; Single stops after its hymn', async () => {
    const s = setup({ settings: { perLang: { es: { playMode: 'Sequential', audioType: 'Cantado' } } } });
    await s.viewer.open(entry(s, '2'));
    await s.viewer.playPause();
    await flush();
    const played = [s.viewer.audioHymn];
    // One round more than the single hymn left needs, so an extra 'ended' after the queue has run
    // out is shown to start nothing.
    for (let i = 0; i < 3; i++) {
      s.audio.finish();
      await flush(); await flush(); await flush();
      if (s.viewer.audioHymn) played.push(s.viewer.audioHymn);
    }
    assert.deepEqual(played, ['2', '3']);
    assert.equal(s.viewer.audioHymn, null);
    assert.equal(s.viewer.hymn?.numeroHimno, '3', 'the stage stays on the last hymn');
    assert.equal(s.viewer.queue, null);

    const one = setup();
    await one.viewer.open(entry(one, '1'));
    await one.viewer.playPause();
    await flush();
    one.audio.finish();
    await flush();
    assert.equal(one.viewer.audioHymn, null);
    assert.equal(one.viewer.hymn?.numeroHimno, '1');
  });

  test('Random plays every hymn of the catalogue once, the chosen one first', async () => {
    const catalogue = ['1', '2', '3', '4', '5', '6'].map((n) => ({ numeroHimno: n, tituloHimno: `Himno ${n}`, slides: '', notes: '', old: '' }));
    const s = setup({ catalogue, settings: { perLang: { es: { playMode: 'Random', audioType: 'Cantado' } } } });
    await s.viewer.open(entry(s, '4'));
    await s.viewer.playPause();
    await flush();
    const played = [s.viewer.audioHymn!];
    // Eight endings for the five hymns that follow the first. The surplus would expose a queue
    // that starts over: a repeated hymn would be added to played and upset the comparison below.
    for (let i = 0; i < 8; i++) {
      s.audio.finish();
      await flush(); await flush(); await flush();
      if (s.viewer.audioHymn && s.viewer.audioHymn !== played.at(-1)) played.push(s.viewer.audioHymn);
    }
    assert.equal(played[0], '4');
    assert.deepEqual([...played].sort(), ['1', '2', '3', '4', '5', '6']);
    assert.equal(s.viewer.audioHymn, null);
  });

  test('a play mode change stops a playing hymn but not a paused one', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '1'));
    await s.viewer.playPause();
    await flush();
    await s.viewer.cyclePlayMode();
    assert.equal(s.viewer.audioHymn, null, 'playing: stopped');
    assert.equal(s.viewer.playMode, 'Random');
    // The patch names only the changed member, under its language, so the rest of the language's
    // settings survive the merge.
    assert.deepEqual(s.patches.at(-1), { perLang: { es: { playMode: 'Random' } } });
    assert.equal(s.toasts.at(-1), strings('es').randomPlaying);

    await s.viewer.playPause();
    await flush();
    await s.viewer.playPause(); // pause
    await s.viewer.cyclePlayMode();
    assert.equal(s.viewer.audioHymn, '1', 'paused: kept');
    assert.equal(s.viewer.audioState().paused, true);
    assert.equal(s.viewer.playMode, 'Sequential');
  });

  test('resuming keeps the queue; playing another hymn replaces the recording and the queue', async () => {
    const s = setup({ settings: { perLang: { es: { playMode: 'Sequential', audioType: 'Cantado' } } } });
    await s.viewer.open(entry(s, '1'));
    await s.viewer.playPause();
    await flush();
    const queue = s.viewer.queue;
    await s.viewer.playPause();
    await s.viewer.playPause();
    // Strict equality on objects compares identity: pausing and resuming must keep the same queue,
    // not build an equal one.
    assert.equal(s.viewer.queue, queue);
    await s.viewer.open(entry(s, '3'));
    assert.equal(s.viewer.audioHymn, '1', 'opening another hymn leaves the recording alone');
    await s.viewer.playPause();
    await flush();
    assert.equal(s.viewer.audioHymn, '3');
    // Sequential builds its list from the chosen hymn onwards, and hymn 3 is the last in the
    // catalogue, so it stands alone at position 0.
    assert.deepEqual(s.viewer.queue, { list: ['3'], pos: 0 });
  });

  test('an unavailable recording: its toast, nothing held, not playing, and the slide still moves to unit 0', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '1'));
    s.audio.next = 'fail';
    await s.viewer.playPause();
    await flush();
    assert.equal(s.toasts.at(-1), strings('es').audioNotAvailable);
    assert.equal(s.viewer.audioHymn, null);
    assert.equal(s.viewer.playing, false);
    assert.equal(s.viewer.bar().held, false);
    assert.equal(s.viewer.unit, 0);
  });

  test('a recording cut off mid-play: its toast, the stage kept, never left showing "playing"', async () => {
    const s = setup();
    await playAt(s, '1', 6.5);
    assert.equal(s.viewer.unit, 1);
    s.audio.emit('error'); // the element's paused stays false after a network error
    assert.equal(s.toasts.at(-1), strings('es').audioError);
    assert.equal(s.viewer.playing, false);
    assert.deepEqual(s.viewer.audioState(), { numero: null, playing: false, paused: false });
    assert.equal(s.viewer.unit, 1, 'the stage stays where it is');
    assert.equal(s.viewer.word, -1);
    s.frames.step();
    assert.equal(s.frames.waiting, 0);
  });

  test('a pause or a stop while the recording loads is not a failure', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '1'));
    s.audio.next = 'pending';
    // Not awaited here, because the fake's play() stays open until the pause below rejects it;
    // awaiting at this point would hang the test.
    const playing = s.viewer.playPause();
    await flush();
    s.viewer.pauseOrResume();
    await playing;
    await flush();
    assert.ok(!s.toasts.includes(strings('es').audioNotAvailable));
    assert.equal(s.viewer.audioHymn, '1', 'the player still holds it');
  });

  test('download on play: a streamed recording is downloaded once it starts, a stored one is not', async () => {
    const s = setup({ sources: { '2': { url: 'hymnal://storage/esCantado/002.mp3', local: true } } });
    await s.viewer.open(entry(s, '1'));
    await s.viewer.playPause();
    await flush();
    // Hymn 1 has no entry in sources, so it counts as streamed and is downloaded. Hymn 2 is marked
    // local, and the count stays at one after it plays.
    assert.deepEqual(s.calls.filter(([op]) => op === 'downloadHymn').map(([, a]) => a), [['es', 'Cantado', '1', false]]);
    await s.viewer.open(entry(s, '2'));
    await s.viewer.playPause();
    await flush();
    assert.equal(s.calls.filter(([op]) => op === 'downloadHymn').length, 1);
  });

  test('previous hymn from the player: at 2.9 s the previous hymn, at 3.1 s the recording restarts', async () => {
    const s = setup();
    await playAt(s, '2', 3.1);
    // The position alone decides: the restart leaves hymn 2 open, while the same call at 2.9 s
    // opens and plays hymn 1. That second path is asynchronous, hence the flushes after it.
    s.viewer.playerPreviousHymn();
    assert.equal(s.audio.currentTime, 0);
    assert.equal(s.viewer.hymn?.numeroHimno, '2');
    s.audio.currentTime = 2.9;
    s.viewer.playerPreviousHymn();
    await flush(); await flush(); await flush();
    assert.equal(s.viewer.hymn?.numeroHimno, '1');
    assert.equal(s.viewer.audioHymn, '1', 'and plays it');
  });

  test('the audio type: English only says so; elsewhere it switches, stores and stops', async () => {
    const en = setup({ lang: 'en' });
    await en.viewer.open(entry(en, '1'));
    await en.viewer.switchAudioType();
    assert.deepEqual(en.toasts, [strings('en').onlyAudioType]);
    assert.equal(en.viewer.audioType, 'Instrumental');
    assert.equal(en.patches.length, 0);

    const es = setup();
    await es.viewer.open(entry(es, '1'));
    await es.viewer.playPause();
    await flush();
    await es.viewer.switchAudioType();
    assert.equal(es.viewer.audioType, 'Instrumental');
    assert.equal(es.viewer.audioHymn, null);
    assert.deepEqual(es.patches.at(-1), { perLang: { es: { audioType: 'Instrumental' } } });
  });

  test('download alone asks first, and downloads again a stored recording', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '1'));
    // Refusal is tested first, so the call recorded afterwards can only come from the second,
    // confirmed request.
    s.confirmAnswer = false;
    await s.viewer.downloadAlone();
    assert.equal(s.calls.filter(([op]) => op === 'downloadHymn').length, 0);
    s.confirmAnswer = true;
    await s.viewer.downloadAlone();
    assert.deepEqual(s.calls.filter(([op]) => op === 'downloadHymn').map(([, a]) => a), [['es', 'Cantado', '1', false]]);
  });
});

describe('the slide-alone clock', () => {
  test('lights the first word at once and stops itself 1500 ms after the last word', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '1'));
    s.viewer.startAlone();
    assert.equal(s.viewer.unit, 0);
    assert.equal(s.viewer.word, 0);
    assert.equal(s.viewer.badge(), '1/3 · ' + strings('es').slideAloneStart);
    // The clock starts at the first word's time, 1 s, which is why that word is lit at once.
    // Adding 5 s gives 6 s, the time of word 3 in stanza 1.
    s.clock.ms += 5000; // 6 s on the hymn's clock
    s.frames.step();
    assert.deepEqual([s.viewer.unit, s.viewer.word], [1, 3]);
    // Moves the hymn's clock forward to the next word, word 4 at 7 s. The sum below starts from
    // that 7 s.
    s.viewer.nextWord();
    s.frames.step();
    assert.equal(s.viewer.word, 4);
    // From 7 s, adding 4000 + 1500 ms gives 12.5 s, which is the last word's 11 s plus the full
    // 1500 ms. The limit itself still counts as running; the next millisecond ends it.
    s.clock.ms += 11000 - 7000 + 1500; // exactly 1500 ms past the last word: still running
    s.frames.step();
    assert.equal(s.viewer.slideAloneRunning(), true);
    s.clock.ms += 1;
    s.frames.step();
    assert.equal(s.viewer.slideAloneRunning(), false);
    assert.equal(s.toasts.at(-1), strings('es').slideAloneEnd);
    assert.equal(s.viewer.word, -1);
    s.frames.step();
    assert.equal(s.frames.waiting, 0);
  });

  test('a hand move moves its clock to the unit\'s start; play stops it; both switches off refuses it', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '1'));
    s.viewer.startAlone();
    s.viewer.showStanza(2);
    s.frames.step();
    // Stanza 2 begins with word 5 at 10 s. Since that word is lit without the test moving the
    // clock, the hand move must have shifted the hymn's own time.
    assert.deepEqual([s.viewer.unit, s.viewer.word], [2, 5]);
    await s.viewer.playPause();
    assert.equal(s.viewer.slideAloneRunning(), false);

    const off = setup({ settings: { automaticSlide: false, karaoke: false } });
    await off.viewer.open(entry(off, '1'));
    off.viewer.startAlone();
    assert.equal(off.viewer.slideAloneRunning(), false);
    assert.equal(off.toasts.at(-1), strings('es').automaticOptionsDisabled);
  });
});

describe('stage and toolbar', () => {
  test('the badge: stanza, old number, blank and slide alone, joined by " · "', async () => {
    const hymns = { '1': hymnRecord('1', ['a', 'b', 'c', 'd'], { old: '123' }), '2': hymnRecord('2', ['a']), '3': hymnRecord('3', ['a']) };
    const s = setup({ lang: 'en', hymns });
    await s.viewer.open(entry(s, '1'));
    assert.equal(s.viewer.badge(), 'Hymnal Type · Old Hymnal 123');
    // From the title at -1, two steps lead to unit 1, which the badge counts from one as 2/4.
    s.viewer.next();
    s.viewer.next();
    s.viewer.toggleBlank();
    assert.equal(s.viewer.badge(), '2/4 · Old Hymnal 123 · Blank screen');
    assert.deepEqual(ticks(s.log).at(-1), { blank: true });
    await s.viewer.open(entry(s, '2'));
    // The blank flag travels inside the new hymn's state, so the projector does not light up
    // between two hymns.
    assert.equal(lastOf(s.log, 'host:stageSet').blank, true, 'blank survives a hymn change');
  });

  test('next and previous stop at the ends; neighbours wrap around the catalogue', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '3'));
    s.viewer.previous();
    assert.equal(s.viewer.unit, -1);
    // More steps than there are stanzas: from -1, five would lead to 4, but the last unit is 2.
    for (let i = 0; i < 5; i++) s.viewer.next();
    assert.equal(s.viewer.unit, 2);
    assert.equal(s.viewer.neighbour(1)?.numeroHimno, '1');
    await s.viewer.open(entry(s, '1'));
    assert.equal(s.viewer.neighbour(-1)?.numeroHimno, '3');
  });

  test('a stanza-mode change keeps the place and the unit being sung', async () => {
    const long = 'primera línea del himno\nsegunda línea del himno\ntercera línea del himno\ncuarta línea';
    const hymns = { '1': hymnRecord('1', ['uno dos', long]), '2': hymnRecord('2', ['a']), '3': hymnRecord('3', ['a']) };
    // words 0–1 at 1, 2; stanza 1's 14 words from 5 s, one a second.
    const text = [1, 2, ...Array.from({ length: 14 }, (_, i) => 5 + i)];
    const s = setup({ hymns, times: { '1': { text, slides: [] } } });
    // The first two lines hold 4 + 4 words, so the third line starts with the stanza's ninth word,
    // at 5 + 8 = 13 s. Adding the two words of stanza 0 makes it word 10.
    await playAt(s, '1', 13.5); // word 10: the first word of stanza 1's third line
    assert.equal(s.viewer.unit, 1);
    // Written straight into the live settings, without a patch; applyStanzaMode() then reads the
    // new value.
    s.settings.stanzaMode = 'adapted';
    s.viewer.applyStanzaMode();
    assert.equal(s.viewer.layout.mode, 'adapted');
    // Stanza 0 keeps one screen and the long stanza is split in two, so its third line falls on
    // the screen with index 2.
    assert.equal(s.viewer.unit, 2, 'the screen holding the sung word');
    const state = lastOf(s.log, 'host:stageSet');
    assert.equal(state.stanzaMode, 'adapted');
    assert.equal(state.stanza, 2);
    // The stanzas as stored travel along with the split screens.
    assert.deepEqual(state.stanzas, hymns['1'].estrofas);
    s.frames.step();
    assert.equal(s.viewer.unit, 2, 'the automatic slide does not jump back');
  });

  test('favourite, projector with no second screen, and the host\'s projector events', async () => {
    const s = setup();
    await s.viewer.open(entry(s, '2'));
    await s.viewer.toggleFavorite();
    assert.deepEqual(s.patches.at(-1), { perLang: { es: { favorites: ['2'] } } });
    assert.equal(s.viewer.toolbar().favorite, true);
    await s.viewer.toggleFavorite();
    assert.deepEqual(s.toasts.slice(-2), [strings('es').addedToFavorites, strings('es').removedFromFavorites]);

    await s.viewer.toggleProjector();
    assert.equal(s.viewer.projectorOpen, true);
    assert.equal(s.toasts.at(-1), strings('es').projectorNoSecondScreen);
    assert.equal(lastOf(s.log, 'host:stageSet').title, '2 | Himno 2');
    // From here on the host reports changes that the viewer did not ask for, and the toolbar and
    // flags have to follow them.
    s.emit('projectorClosed');
    assert.equal(s.viewer.toolbar().projectorOpen, false);
    s.emit('projectorOpened', { open: true });
    assert.equal(s.viewer.projectorOpen, true);
    s.emit('blankScreen');
    assert.equal(s.viewer.blank, true);
  });

  test('a hand scroll of the whole-hymn reader reaches the host only, and only while no word is lit', async () => {
    const s = setup({ settings: { readMode: 'Vertical' } });
    await s.viewer.open(entry(s, '1'));
    const before = s.log.length;
    s.viewer.readerScrolled(0.4);
    // Comparing the whole tail of the log proves two things at once: the host gets the scroll, and
    // the preview gets nothing.
    assert.deepEqual(s.log.slice(before), [['host:stageTick', { scroll: 0.4 }]]);
    await playAt(s, '1', 2);
    assert.equal(s.viewer.word, 1, 'whole-hymn reading lights the word on any unit');
    const lit = s.log.length;
    s.viewer.readerScrolled(0.7);
    assert.equal(s.log.length, lit, 'the karaoke steers the scrolling');
  });

  test('a closed viewer leaves no handler behind', async () => {
    const s = setup();
    const before = s.audio.listenerCount();
    assert.ok(before > 0);
    // Playing first leaves a frame request outstanding, so the check for zero waiting frames shows
    // that dispose() cancels it and does not just find none.
    await playAt(s, '1', 1);
    s.viewer.dispose();
    assert.equal(s.audio.listenerCount(), 0);
    const handlers = (s as Setup & { handlers: Map<string, Set<unknown>> }).handlers;
    assert.equal([...handlers.values()].reduce((n, set) => n + set.size, 0), 0);
    assert.equal(s.frames.waiting, 0);
  });
});
