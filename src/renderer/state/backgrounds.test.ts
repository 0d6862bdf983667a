// The backgrounds screen's model: local pictures, the server's catalogue read defensively, the
// progress strips once per frame, and reopening after a download or a delete.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { BackgroundsModel, localPictures, swatchOf } from './backgrounds';
import { texts, type HostClient } from './settings';
import { format } from '../../shared/strings';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../test/helpers/leaks';

// Each test's models are closed when it ends, as the window closes them; then nothing they set
// up may be left.
const made: BackgroundsModel[] = [];
// splice(0) empties the shared array as it hands the models over, so each is disposed once and the
// next test starts with none.
afterEach(() => { for (const m of made.splice(0)) m.dispose(); });
const keep = (m: BackgroundsModel) => { made.push(m); return m; };
ensureNoDisposablesAreLeakedInTestSuite();

// Each case names only the fields it cares about. Numbers count as text, so a size of 310 gives
// the tooltip "Sea 310", while objects and lists count as empty text.
test('catalogue records that cannot be shown or saved are unavailable; odd field types never throw', () => {
  const good = { idFondo: 4, nameToSave: 'mar.jpg', fileName: 'mar.jpg', thumbnail: 'https://f.example/t/mar.jpg', description: 'Sea', sizeHQ: '310 KB' };
  const cases: [string, unknown, Partial<{ id: string; available: boolean; tooltip: string; thumbnail: string }>][] = [
    ['a whole record', good, { id: '4', available: true, tooltip: 'Sea 310 KB', thumbnail: 'https://f.example/t/mar.jpg' }],
    ['no id: known by its file name', { ...good, idFondo: null }, { id: 'mar.jpg', available: true }],
    ['no name to save under', { ...good, nameToSave: '', fileName: '' }, { id: '4', available: false }],
    ['a size that is a number', { ...good, sizeHQ: 310 }, { tooltip: 'Sea 310' }],
    ['a size and description that are objects', { ...good, sizeHQ: { kb: 310 }, description: ['Sea'] }, { tooltip: '' }],
    ['a thumbnail that is no address', { ...good, thumbnail: 'javascript:alert(1)' }, { thumbnail: '' }],
    ['not a record at all', 'fondo', { id: '', available: false, tooltip: '' }],
    ['a list in place of a record', [1, 2], { id: '', available: false }],
  ];
  for (const [name, raw, expected] of cases) {
    const s = swatchOf(raw);
    for (const [k, v] of Object.entries(expected)) assert.equal((s as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
  }
  // The 3 among the bundled entries is dropped because it is not a string. "%20" and "%25" decode
  // to a space and a percent sign, but "%E0" alone is not valid UTF-8, so decodeURIComponent
  // throws and the name stays as written.
  assert.deepEqual(
    localPictures({ bundled: ['hymnal://bundled/backgrounds/a.jpg', 3], downloaded: ['hymnal://storage/FondosVisor/cielo%20azul.jpg', 'hymnal://storage/FondosVisor/100%25.jpg', 'hymnal://storage/FondosVisor/bad%E0.jpg'] }).map((p) => [p.builtIn, p.fileName]),
    [[true, ''], [false, 'cielo azul.jpg'], [false, '100%.jpg'], [false, 'bad%E0.jpg']],
  );
  assert.deepEqual(localPictures('nonsense'), []);
});

/**
 * Stands in for the host and records every call. The catalogue function is looked up at each call,
 * so one set through setCatalogue takes effect at the next open.
 */
function fakeHost() {
  const calls: unknown[][] = [];
  let catalogue: () => unknown = () => [
    { idFondo: 1, nameToSave: 'a.jpg', fileName: 'a.jpg', thumbnail: 'https://x/a.jpg' },
    { idFondo: 2, nameToSave: 'b.jpg', fileName: 'b.jpg', thumbnail: 'https://x/b.jpg' },
  ];
  const host = {
    call: async (op: string, ...args: unknown[]) => {
      calls.push([op, ...args]);
      if (op === 'backgrounds') return { bundled: ['hymnal://bundled/backgrounds/x.jpg'], downloaded: [] } as never;
      // Because call is async, a catalogue function that throws becomes a rejected promise, which
      // is how the offline case reaches the model's rejection handler.
      if (op === 'fondoCatalogue') return catalogue() as never;
      return null as never;
    },
  };
  return { host: host as unknown as HostClient, calls, setCatalogue: (f: () => unknown) => { catalogue = f; } };
}

test('strips follow the events once per frame; done opens the screen again; a failure empties the strip and says so', async () => {
  const { host, calls } = fakeHost();
  // Frame callbacks are collected here instead of run, so the test decides when a frame happens
  // and can count how many were asked for.
  const frames: (() => void)[] = [];
  const toasts: string[] = [];
  const model = keep(new BackgroundsModel({ host, lang: 'es', isShown: () => true, toast: (t) => toasts.push(t), schedule: (r) => frames.push(r) }));
  await model.open('viewer');
  assert.equal(model.catalogueState.value, 'ready');
  assert.deepEqual(model.local.value.map((p) => p.builtIn), [true]);
  const [a, b] = model.swatches.value;
  // Downloading sets the strip to 0. That matters for the second picture: an error event raises a
  // toast only when the strip is not null.
  await model.download(a);
  await model.download(b);
  assert.deepEqual(calls.filter((c) => c[0] === 'downloadFondo').map((c) => (c[1] as { idFondo: number }).idFondo), [1, 2]);
  for (const p of [10, 40, 80]) model.onBackgroundItem({ lang: '', type: 'FondosVisor', numero: '1', version: '', state: 'downloading', percent: p });
  model.onBackgroundItem({ lang: '', type: 'FondosVisor', numero: '2', version: '', state: 'error', message: 'HTTP 404 for https://x/b.jpg', reason: 'httpStatus', status: 404 });
  // This event matches picture 1 by number, but its type is not a backgrounds one. If it were let
  // through, the strip would end at 99 instead of 80.
  model.onBackgroundItem({ lang: 'es', type: 'Cantado', numero: '1', version: '', state: 'downloading', percent: 99 });
  // No swatch has the id 77, so the event is dropped before it is queued.
  model.onBackgroundItem({ lang: '', type: 'FondosVisor', numero: '77', version: '', state: 'downloading', percent: 5 });
  assert.equal(frames.length, 1);
  frames.shift()!();
  assert.deepEqual([a.percent.value, b.percent.value], [80, null]);
  assert.deepEqual(toasts, [format(texts.value.dlServerStatus, { status: '404' })], 'the reason in the interface\'s language');

  const opened = calls.filter((c) => c[0] === 'fondoCatalogue').length;
  model.onBackgroundItem({ lang: '', type: 'FondosVisor', numero: '1', version: '', state: 'done' });
  frames.shift()!();
  // The model starts the reopening without awaiting it, so one timer turn lets its promise
  // callbacks finish before the test ends.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(calls.filter((c) => c[0] === 'fondoCatalogue').length, opened + 1, 'done asks for the catalogue again');
});

test('a catalogue that fails or is not a list leaves the local pictures; a delete reopens the whole screen', async () => {
  const { host, calls, setCatalogue } = fakeHost();
  const model = keep(new BackgroundsModel({ host, lang: 'pt', isShown: () => true, toast: () => {}, schedule: (r) => r() }));
  // The object and the string arrive as answers that are not lists; the throw arrives as a
  // rejection. Both paths must end in "failed", and the separate call for local pictures still
  // fills its one entry.
  for (const bad of [() => ({ fondos: [] }), () => { throw new Error('offline'); }, () => 'text']) {
    setCatalogue(bad);
    await model.open('viewer');
    assert.equal(model.catalogueState.value, 'failed');
    assert.equal(model.local.value.length, 1);
  }
  setCatalogue(() => []);
  // An empty list is a valid answer, so the state is "ready" with no swatches.
  await model.open('viewer');
  assert.deepEqual([model.catalogueState.value, model.swatches.value.length], ['ready', 0]);
  await model.remove({ address: 'hymnal://storage/FondosVisor/cielo%20azul.jpg', builtIn: false, fileName: 'cielo azul.jpg' });
  assert.deepEqual(calls.find((c) => c[0] === 'deleteFondo'), ['deleteFondo', 'viewer', 'cielo azul.jpg']);
  // Reopening starts both calls together; sorting keeps the check independent of which goes first.
  assert.deepEqual(calls.slice(-2).map((c) => c[0]).sort(), ['backgrounds', 'fondoCatalogue']);
  // For a built-in picture, remove returns before calling the host, so the count of deletions
  // stays at one.
  await model.remove({ address: 'hymnal://bundled/backgrounds/x.jpg', builtIn: true, fileName: '' });
  assert.equal(calls.filter((c) => c[0] === 'deleteFondo').length, 1, 'a built-in picture is never deleted');
});
