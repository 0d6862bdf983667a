// The downloads screen's model without a page: rows from the host's answer (bad items included),
// progress applied once per frame, "download all", the quality choice, and answers that come late.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { strings } from '../../shared/strings';
import type { HostClient } from './settings';
import type { Language } from '../../shared/hymn';
import { DownloadsModel, qualityLabel, rowFromItem, statusText, type DownloadsDeps } from './downloads';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../test/helpers/leaks';

// Each test's models are closed when it ends, as the window closes them; then nothing they set
// up may be left.
const made: DownloadsModel[] = [];
// `splice(0)` empties the shared list while handing over its models, so each model is disposed
// once and the next test starts with none.
afterEach(() => { for (const m of made.splice(0)) m.dispose(); });
const keep = (m: DownloadsModel) => { made.push(m); return m; };
ensureNoDisposablesAreLeakedInTestSuite();

const t = strings('en');

/**
 * The arrays are the very ones the fake dependencies push to, so a test reads them after acting.
 * `shown` and `settings` are boxes because the model asks for their value at each use, and a test
 * can change it in between.
 */
interface Fake {
  model: DownloadsModel;
  calls: unknown[][];
  frames: (() => void)[];
  toasts: string[];
  confirms: string[];
  patches: unknown[];
  shown: { value: boolean };
  answers: Map<string, (args: unknown[]) => unknown>;
  settings: { value: unknown };
}

/**
 * `over` is spread last into the dependencies, so a test can replace one of them, such as a
 * failing `updateSettings`, and keep the rest.
 */
function fake(lang: Language = 'es', over: Partial<DownloadsDeps> = {}): Fake {
  const calls: unknown[][] = [];
  const frames: (() => void)[] = [];
  const toasts: string[] = [];
  const confirms: string[] = [];
  const patches: unknown[] = [];
  const shown = { value: true };
  const settings = { value: { perLang: { [lang]: { qualities: { Cantado: 'MQ', Instrumental: 'HQ', AlternateImgs: 'HQ', NotesImgs: 'HQ' } } } } as unknown };
  const answers = new Map<string, (args: unknown[]) => unknown>();
  // One item downloaded and three pending. Number 3 comes twice, told apart only by its version,
  // so the keys "3" and "3b" must stay separate rows.
  answers.set('downloadStatus', () => [
    { numero: '1', version: '', title: 'One', downloaded: true },
    { numero: '2', version: '', title: 'Two', downloaded: false },
    { numero: '3', version: '', title: 'Three', downloaded: false },
    { numero: '3', version: 'b', title: 'Three (B)', downloaded: false },
  ]);
  let answerConfirm = true;
  const model = keep(new DownloadsModel({
    host: {
      // The call is recorded before it is answered, so one that fails is counted too. Being async,
      // it turns an answer that throws into a rejected promise, and an operation without an answer
      // resolves to null.
      call: async (op: string, ...args: unknown[]) => {
        calls.push([op, ...args]);
        const a = answers.get(op);
        return (a ? a(args) : null) as never;
      },
    } as unknown as HostClient,
    t,
    lang,
    settings: () => settings.value,
    updateSettings: async (p) => { patches.push(p); return settings.value; },
    toast: (text) => toasts.push(text),
    confirm: async (title, message, ok, cancel) => { confirms.push([title, message, ok, cancel].join(' | ')); return answerConfirm; },
    isShown: () => shown.value,
    // A frame is only stored here; nothing kept by the model is applied until the test calls
    // `runFrames`.
    schedule: (run) => frames.push(run),
    ...over,
  }));
  // Put on the model itself, outside its type, which is why the caller needs a cast. It flips the
  // variable `confirm` reads, so every later question of that fake is refused.
  Object.defineProperty(model, 'answerNo', { value: () => { answerConfirm = false; } });
  return { model, calls, frames, toasts, confirms, patches, shown, answers, settings };
}

/**
 * The frames are taken out before they run, so one asked for meanwhile waits for the next call.
 * The result is how many ran.
 */
const runFrames = (f: Fake) => { const fs = f.frames.splice(0); for (const r of fs) r(); return fs.length; };
const texts = (f: Fake) => f.model.rows.value.map((r) => statusText(t, r.status.value));
/**
 * The defaults match a model opened on AlternateImgs in "es"; on another type the event would be
 * dropped. `extra` comes last and can override them.
 */
const ev = (numero: string, state: string, extra: Record<string, unknown> = {}) => ({ lang: 'es', type: 'AlternateImgs', numero, version: '', state, ...extra });

test('progress is applied once per frame, the latest event per row winning; a failure shows its start and empties the bar', async () => {
  const f = fake();
  await f.model.open('AlternateImgs');
  assert.deepEqual(texts(f), ['Downloaded', 'Pending', 'Pending', 'Pending']);
  assert.deepEqual(f.model.rows.value.map((r) => r.key), ['1', '2', '3', '3b']);

  // Three events under the key "2": each replaces the one before, so the frame sees only 50.
  for (const p of [0, 25, 50]) f.model.onDownloadItem(ev('2', 'downloading', { percent: p }));
  f.model.onDownloadItem(ev('3', 'downloading', { percent: 10 }));
  // The version joins the key, giving "3b", so this does not replace the event kept for "3".
  f.model.onDownloadItem({ ...ev('3', 'downloading', { percent: 40 }), version: 'b' });
  assert.deepEqual(texts(f), ['Downloaded', 'Pending', 'Pending', 'Pending'], 'nothing before the frame');
  assert.equal(runFrames(f), 1, 'one frame asked for five events');
  assert.deepEqual(texts(f), ['Downloaded', '50%', '10%', '40%']);

  for (const p of [75, 100]) f.model.onDownloadItem(ev('2', 'downloading', { percent: p }));
  // Takes the place of the 75 and 100 still waiting, so the row goes from 50% straight to
  // downloaded.
  f.model.onDownloadItem(ev('2', 'done'));
  const long = 'body cut off after 2048 of 40960 bytes from http://127.0.0.1/x/003/04.jpg';
  // The row says the reason in the interface's language, never the host's own text.
  f.model.onDownloadItem(ev('3', 'error', { message: long, reason: 'incomplete' }));
  f.model.onDownloadItem({ ...ev('3', 'error'), version: 'b', reason: 'httpStatus', status: 404 });
  runFrames(f);
  assert.deepEqual(texts(f), ['Downloaded', 'Downloaded', t.dlIncomplete, 'Server error 404']);
  const [, two, three] = f.model.rows.value;
  assert.deepEqual([two.status.value.whole, two.status.value.percent], [true, 100]);
  // An error keeps `whole` as it was, false since the listing, but resets the percent from 10 to
  // 0.
  assert.deepEqual([three.status.value.whole, three.status.value.percent], [false, 0], 'a failed row stays pending with an empty bar');
  assert.equal(f.model.applied, 2);

  // Tried again: a plain download for a row that was pending when listed, a re-download for one that was downloaded.
  await f.model.download(three);
  await f.model.download(f.model.rows.value[0]);
  // The fourth argument after the operation is the re-download flag, taken from how the row was
  // listed and not from its present state; the version follows it.
  assert.deepEqual(f.calls.filter((c) => c[0] === 'downloadHymn'), [
    ['downloadHymn', 'es', 'AlternateImgs', '3', false, ''],
    ['downloadHymn', 'es', 'AlternateImgs', '1', true, ''],
  ]);
});

test('events for another language, type or row, junk, and events while the screen is hidden change nothing', async () => {
  const f = fake();
  await f.model.open('AlternateImgs');
  // The cases stop at different checks: the shape of the event (null, a string, no fields, an
  // object as number), then the language and type, then a key no row has.
  const junk: unknown[] = [
    null, 'x', {}, { ...ev('2', 'downloading', { percent: 5 }), lang: 'pt' },
    { ...ev('2', 'downloading', { percent: 5 }), type: 'Cantado' }, ev('99', 'downloading', { percent: 5 }),
    { ...ev('2', 'downloading'), numero: { n: 2 } },
  ];
  for (const j of junk) f.model.onDownloadItem(j);
  // Refused events never reach the batch, so not even a frame is asked for.
  assert.equal(runFrames(f), 0);
  f.shown.value = false;
  // Dropped on arrival, because the screen is hidden at that moment. The next event arrives while
  // it is shown and is kept, so it tests the second check, made when the frame runs.
  f.model.onDownloadItem(ev('2', 'downloading', { percent: 30 }));
  f.shown.value = true;
  f.model.onDownloadItem(ev('3', 'downloading', { percent: 30 }));
  f.shown.value = false; // hidden before the frame
  runFrames(f);
  assert.deepEqual(texts(f), ['Downloaded', 'Pending', 'Pending', 'Pending']);
  f.shown.value = true;
  // a percent the host never sends is held to the bar
  f.model.onDownloadItem(ev('2', 'downloading', { percent: 180 }));
  // A percent that is not a number counts as 0, while 180 above is cut to 100.
  f.model.onDownloadItem(ev('3', 'downloading', { percent: 'lots' }));
  runFrames(f);
  assert.deepEqual(texts(f).slice(1, 3), ['100%', '0%']);
});

test('bad items from the host draw as unavailable rows that do nothing; a bad answer draws an empty list with a failure', async () => {
  // `map` passes the index, which gives nameless items the distinct keys "?0" to "?2". The number
  // 12 becomes the text "12", a title that is a list becomes empty, and "yes" is not `true`, so
  // that row is pending.
  const rows = [null, 7, { numero: 'abc' }, { numero: 12, title: ['x'], downloaded: 'yes' }, { numero: '587', version: 'b', title: 'T (B)' }].map(rowFromItem);
  assert.deepEqual(rows.map((r) => [r.key, r.status.value.phase, r.title]), [
    ['?0', 'unavailable', ''], ['?1', 'unavailable', ''], ['?2', 'unavailable', ''], ['12', 'pending', ''], ['587b', 'pending', 'T (B)'],
  ]);
  const f = fake();
  f.answers.set('downloadStatus', () => [null, { numero: '2', title: 'Two' }]);
  await f.model.open('Cantado');
  await f.model.download(f.model.rows.value[0]);
  await f.model.remove(f.model.rows.value[0]);
  // Both buttons return before calling the host, and `remove` also skips its fresh listing.
  assert.equal(f.calls.filter((c) => c[0] !== 'downloadStatus').length, 0);
  assert.equal(statusText(t, f.model.rows.value[0].status.value), 'Unavailable');

  // An object is not a list: the call succeeded, yet the rows are emptied and the general failure
  // is shown.
  f.answers.set('downloadStatus', () => ({ rows: [] }));
  await f.model.rebuild();
  assert.deepEqual([f.model.rows.value.length, f.model.failure.value], [0, t.hostFailed]);
  f.answers.set('downloadStatus', () => { throw new Error('unknown media type'); });
  await f.model.rebuild();
  assert.equal(f.model.failure.value, t.hostFailed);
});

test('download all asks with the count and size, hands over only the pending items with their versions, and asks nothing when all are there', async () => {
  const f = fake();
  await f.model.open('Cantado');
  assert.equal(await f.model.downloadAll(), 3);
  // The size belongs to the stored quality, MQ for Cantado in "es", and the count to the items 2,
  // 3 and 3b.
  assert.deepEqual(f.confirms, ['Download all | 3 · 1.2 GB Approx | Continue | Cancel']);
  assert.deepEqual(f.calls.at(-1), ['downloadHymns', 'es', 'Cantado', [{ numero: '2', version: '' }, { numero: '3', version: '' }, { numero: '3', version: 'b' }]]);

  (f.model as unknown as { answerNo(): void }).answerNo();
  assert.equal(await f.model.downloadAll(), 0);
  assert.equal(f.calls.filter((c) => c[0] === 'downloadHymns').length, 1, 'Cancel hands nothing over');

  // `downloadAll` asks the host again instead of using the rows on screen, so this new answer
  // counts without reopening the list.
  f.answers.set('downloadStatus', () => [{ numero: '1', version: '', title: 'One', downloaded: true }]);
  assert.equal(await f.model.downloadAll(), 0);
  // The two questions are the accepted one and the refused one.
  assert.equal(f.confirms.length, 2, 'no question when nothing is pending');
  assert.deepEqual(f.toasts, ['Downloaded']);
});

test('choosing a quality stores it and lists again; an answer that comes after a newer one is dropped', async () => {
  const f = fake();
  await f.model.open('Cantado');
  assert.equal(f.model.quality.value, 'MQ');
  let release!: () => void;
  const late = new Promise<void>((r) => { release = r; });
  let n = 0;
  // The first request hangs until `release` is called; later ones answer at once.
  f.answers.set('downloadStatus', async () => {
    n++;
    if (n === 1) { await late; return [{ numero: '1', version: '', title: 'Old answer', downloaded: true }]; }
    return [{ numero: '1', version: '', title: 'One', downloaded: false }];
  });
  // Not awaited, but it runs as far as its host call, so it takes the slow answer before
  // `chooseQuality` lists again.
  const first = f.model.rebuild();
  // The fake `updateSettings` records the patch without storing it, so the new setting is put in
  // place by hand. Otherwise the model would read MQ back after the choice.
  f.settings.value = { perLang: { es: { qualities: { Cantado: 'LQ' } } } };
  await f.model.chooseQuality('LQ');
  // The old answer arrives once the newer list is in place; its generation no longer matches, so
  // "Old answer" is never drawn.
  release();
  await first;
  assert.deepEqual(f.patches, [{ perLang: { es: { qualities: { Cantado: 'LQ' } } } }]);
  assert.deepEqual(f.model.rows.value.map((r) => [r.title, statusText(t, r.status.value)]), [['One', 'Pending']]);
  assert.equal(f.model.quality.value, 'LQ');
  await f.model.chooseQuality('EHD');
  assert.equal(f.patches.length, 1, 'a quality not offered for the type is not stored');

  // Opening another type shows none of this type's rows while its list is read.
  let answer!: (v: unknown) => void;
  f.answers.set('downloadStatus', () => new Promise((r) => { answer = r; }));
  // Left pending so the state in between can be seen. The host call has already been made by the
  // time `open` returns its promise, so `answer` is set.
  const opening = f.model.open('AlternateImgs');
  assert.deepEqual([f.model.rows.value.length, f.model.loading.value], [0, true]);
  answer([{ numero: '4', version: '', title: 'Four', downloaded: false }]);
  await opening;
  assert.deepEqual(f.model.rows.value.map((r) => r.key), ['4']);
});

test('quality labels carry the size where one is known', () => {
  // The last case has no known size, so the label is the bare name without the separator.
  const cases: [string, string, string, string][] = [
    ['es', 'Cantado', 'HQ', 'High · 1.9 GB Approx'],
    ['en', 'Instrumental', 'MQ', 'Medium · 1.2 GB Approx'],
    ['es', 'NotesImgs', 'EHD', 'Enhanced HD · 325 MB Approx'],
    ['en', 'Instrumental', 'LQ', 'Low'],
  ];
  for (const [lang, type, q, label] of cases) assert.equal(qualityLabel(t, lang, type, q), label);
});

test('a quality the host could not store is said, and the choice shows the stored quality again', async () => {
  const f = fake('es', { updateSettings: async () => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'notSaved' }); } });
  await f.model.open('Cantado');
  assert.equal(f.model.quality.value, 'MQ');
  // The model logs the failure it is given here. The `finally` puts the real function back even if
  // the call throws, so other tests keep their warnings.
  const warn = console.warn;
  console.warn = () => {};
  try {
    await f.model.chooseQuality('LQ');
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(f.toasts, [t.changeNotSaved], 'said in the language, never the host\'s text');
  // LQ was shown while storing; after the failure the model reads the unchanged settings again.
  assert.equal(f.model.quality.value, 'MQ');
});
