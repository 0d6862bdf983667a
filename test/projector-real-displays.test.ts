// The projector on real displays: an X server with three monitors (DUMMY0, the operator's
// primary one, DUMMY1 and DUMMY2) that are plugged in, unplugged and moved like real ones, under
// a window manager. Checks what the congregation sees (the projector covering its display, no
// full-screen bubble over the words, the keys still reaching the host) and that the projector
// follows its display through a pulled cable, a restart and a rearrangement.

import { test, before, after } from 'node:test';
import { spawn } from 'node:child_process';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost, type TestHost } from './helpers/host';
import { startDummyDisplays, dummyDisplaysUnavailable, type DummyDisplays, type Output, type ShownWindow } from './helpers/xorg-dummy';
import type { Host } from '../src/main/app/host';
import type { StageState } from '../src/shared/stage';
import { strings } from '../src/shared/strings';
import type { WindowHandle } from '../src/main/platform/desktop';
import { sleep, until } from './helpers/until';
import { connectX } from './helpers/x11';
import { xScreens } from '../src/main/platform/x-screens';

const PRIMARY: Output = { name: 'DUMMY0', width: 1920, height: 1080, x: 0, y: 0 };
const HALL: Output = { name: 'DUMMY1', width: 1280, height: 720, x: 1920, y: 0 };
const SIDE: Output = { name: 'DUMMY2', width: 1024, height: 768, x: 3200, y: 0 };

const unavailable = dummyDisplaysUnavailable();
let x: DummyDisplays;
let running: TestHost;
let host: Host;
const userData = mkdtempSync(join(tmpdir(), 'vz-displays-'));
/** Screenshots of the projector, kept for a person to look at. */
const shots = join(tmpdir(), 'vz-projector-shots');


async function startHost() {
  running = await startTestHost({ x, userData });
  host = running.host;
  // The operator page keeps the events it receives, as its screens would show them.
  await host.operator!.page.evaluate(() => {
    const w = window as any;
    w.heard = [];
    for (const name of ['projectorOpened', 'projectorClosed', 'projectorDisplayLost', 'projectorDisplayBack', 'projectorKey']) {
      w.hymnal.on(name, (payload: unknown) => w.heard.push([name, payload]));
    }
  });
}

const heard = (): Promise<[string, any][]> => host.operator!.page.evaluate(() => (window as any).heard.splice(0));
const call = (op: string, ...args: unknown[]): Promise<any> =>
  host.operator!.page.evaluate(([o, a]) => (window as any).hymnal.call(o, ...(a as unknown[])), [op, args] as const);

/** Where the projector window is and how large its page is. */
async function placement(win: WindowHandle) {
  await win.page.waitForFunction(() => document.readyState === 'complete');
  return win.page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, fullscreen: matchMedia('(display-mode: fullscreen)').matches }));
}

const covering = (o: Output) => ({ x: o.x, y: o.y, width: o.width, height: o.height, fullscreen: true });

async function covers(o: Output, on: () => Host = () => host) {
  const win = await until('the projector', () => on().projector);
  // The window manager may take a moment to place a window that was just made full screen.
  const end = Date.now() + 3000;
  let at = await placement(win);
  while (JSON.stringify(at) !== JSON.stringify(covering(o)) && Date.now() < end) {
    await sleep(50);
    at = await placement(win);
  }
  assert.deepEqual(at, covering(o));
  return win;
}

const idOf = async (o: Output) => {
  const list: { id: number; bounds: { x: number; y: number } }[] = await call('displays');
  return list.find((d) => d.bounds.x === o.x && d.bounds.y === o.y)!.id;
};

/** All three displays at their first places (a test that failed half-way may have left one off). */
async function plugAll() {
  await call('closeProjector');
  await x.plug(HALL);
  await x.plug(SIDE);
  await until('three displays', async () => (await call('displays')).length === 3);
}

before(async () => {
  if (unavailable) return;
  const started = await startDummyDisplays([HALL, SIDE]);
  if (typeof started === 'string') throw new Error(started);
  x = started;
  mkdirSync(shots, { recursive: true });
  await startHost();
});

after(async () => {
  await running?.stop();
  await x?.stop();
  rmSync(userData, { recursive: true, force: true });
});

const skip = unavailable ?? false;

test('the projector opens on the second display, covers it exactly and shows nothing of the browser', { skip }, async (t) => {
  // The band at the top middle of the display, where a browser shows its full-screen bubble.
  const band = { x: HALL.x + HALL.width / 2 - 300, y: 0, width: 600, height: 140 };
  const t0 = Date.now();
  let openedAt = 0;
  const opening = call('openProjector', 'auto').then((st) => { openedAt = Date.now() - t0; return st; });
  const samples: { t: number; pixels: Buffer }[] = [];
  const taken: Promise<void>[] = [];
  // Several grabs at once, staggered, to sample the screen every few tens of milliseconds.
  for (let lane = 0; lane < 5; lane++) {
    taken.push((async () => {
      await sleep(lane * 20);
      // Until 4.5 s after the projector opened: the bubble showed from about 0.35 s to 4.1 s.
      while (!openedAt || Date.now() - t0 < openedAt + 4500) {
        const at = Date.now() - t0;
        samples.push({ t: at, pixels: await x.grab(band.x, band.y, band.width, band.height) });
      }
    })());
  }
  // Pictures 0.5 s and 2 s after the projector opened (the bubble showed from about 0.35 s on).
  taken.push((async () => {
    await opening;
    for (const ms of [500, 2000]) {
      await sleep(openedAt + ms - (Date.now() - t0));
      await x.screenshot(join(shots, `projector-${ms}ms.png`), { x: 0, y: 0, width: SIDE.x, height: PRIMARY.height });
    }
  })());
  const st = await opening;
  await Promise.all(taken);
  t.diagnostic(`opened in ${openedAt} ms; ${samples.length} samples of the top band; screenshots in ${shots}`);
  assert.equal(st.external, true);
  const win = await covers(HALL);

  // Every sample taken once the projector had opened shows the page's own pixels there. On a
  // busy computer the screen may show the page's new frame a moment after the page drew it: the
  // two are compared until they agree, for a few seconds at most.
  let reference: Buffer = Buffer.alloc(0);
  let agree = false;
  for (const end = Date.now() + 3000; !agree && Date.now() < end;) {
    const page = await win.page.screenshot({ clip: { x: band.x - HALL.x, y: 0, width: band.width, height: band.height } });
    reference = await x.grab(band.x, band.y, band.width, band.height);
    agree = await sameAsPage(win, reference, page);
  }
  const mean = [0, 1, 2].map((c) => Math.round(reference.reduce((sum, v, i) => (i % 3 === c ? sum + v : sum), 0) / (reference.length / 3)));
  assert.ok(agree, `the screen shows the projector page (the screen's band is of mean colour ${mean.join(',')})`);
  const bad = samples.filter((s) => s.t > openedAt + 100 && differs(s.pixels, reference) > 0.002);
  assert.deepEqual(bad.map((s) => s.t), [], 'moments at which something else covered the words');
  assert.ok(samples.filter((s) => s.t > openedAt + 100).length >= 10, 'enough samples were taken');

  // Keys as a person presses them on the projector: an arrow reaches the operator window; F11
  // leaves the projector full screen; Escape closes it.
  const cursor = () => win.page.evaluate(() => getComputedStyle(document.querySelector('#stage-area *') ?? document.body).cursor);
  assert.equal(await cursor(), 'none', 'no pointer over the words when the projector opens');
  await x.xdotool('mousemove', String(HALL.x + 640), String(400), 'click', '1');
  await sleep(200);
  assert.notEqual(await cursor(), 'none', 'the pointer shows while it moves');
  await sleep(1600);
  assert.equal(await cursor(), 'none', 'the pointer hides once still');
  await heard();
  await x.xdotool('key', 'Right');
  await until('the arrow key on the operator side', async () => (await host.operator!.page.evaluate(() => (window as any).heard.length)) > 0);
  assert.deepEqual(await heard(), [['projectorKey', 'ArrowRight']]);
  await x.xdotool('key', 'F11');
  await sleep(700);
  assert.deepEqual(await placement(win), covering(HALL), 'F11 leaves the projector as it was');
  await x.xdotool('keydown', 'Escape');
  await until('the projector to close', () => !host.projector);
  await x.xdotool('keyup', 'Escape');
  // The event reaches the operator page a moment after the window has gone.
  await until('the operator to hear of it', async () => (await host.operator!.page.evaluate(() => (window as any).heard.length)) > 0);
  assert.deepEqual((await heard()).map(([name]) => name), ['projectorClosed']);
});

test('the X server lists its screens before any browser runs, the primary one first', { skip }, async () => {
  await plugAll();
  const bounds = (o: Output) => ({ x: o.x, y: o.y, width: o.width, height: o.height });
  assert.deepEqual(await xScreens({ display: x.display }), [PRIMARY, HALL, SIDE].map(bounds));
  await x.unplug(SIDE.name);
  assert.deepEqual(await xScreens({ display: x.display }), [PRIMARY, HALL].map(bounds));
  await x.plug(SIDE);
  assert.equal(await xScreens({ display: ':0', socketDir: join(tmpdir(), 'no-such-x-sockets') }), null, 'no X server there');
});

/** The places at which new windows showed over the operator's display while `open` ran. */
async function shownOverOperator(open: () => Promise<unknown>, on: () => Host = () => host) {
  const watch = x.watchNewWindows();
  await sleep(200);
  await open();
  await covers(HALL, on);
  const shown = await watch.stop();
  assert.ok(shown.some((w) => w.x === HALL.x && w.width === HALL.width), 'the projector was seen showing on its display');
  return overOperatorDisplay(shown);
}

/** The windows among `shown` that showed over the operator's display (the browser's own helper windows are tiny and far off the screens). */
function overOperatorDisplay(shown: ShownWindow[]): ShownWindow[] {
  return shown.filter((w) => w.width > 20 && w.x < PRIMARY.width && w.x + w.width > 0 && w.y < PRIMARY.height && w.y + w.height > 0);
}

test('opening the projector again never shows a window over the operator display', { skip }, async () => {
  await plugAll();
  for (let round = 0; round < 3; round++) {
    assert.deepEqual(await shownOverOperator(() => call('openProjector', 'auto')), [], `opening ${round + 1}`);
    await call('closeProjector');
    await until('the projector to close', () => !host.projector);
  }
});

/** The places over the operator's display of the windows among `shown` that showed on the projector's display at some moment. */
function projectorOverOperator(shown: ShownWindow[], o: Output = HALL): ShownWindow[] {
  const projectors = new Set(shown.filter((w) => w.x === o.x && w.width === o.width).map((w) => w.id));
  return overOperatorDisplay(shown).filter((w) => projectors.has(w.id));
}

/** A stage with a picture behind the words, as the viewer sends it for a hymn. */
const pictured: StageState = {
  kind: 'text',
  title: '7 | Castillo fuerte',
  estrofas: ['Castillo fuerte es nuestro Dios\ndefensa y buen escudo'],
  stanza: 0,
  stanzaMode: 'normal',
  readMode: 'Horizontal',
  transition: 'Horizontal',
  style: { textSize: 50, textFit: true, textColor: '#ffffff', shadow: true, borderColor: '#000000', karaokeColor: '#ffff00', backgroundType: 'Image', backgroundImage: 'hymnal://bundled/backgrounds/bk_app2.jpg' },
  noAnimation: true,
};

/** Share of the pixels (4 bytes each, as the X server gives them) that are not black. */
function lit(pixels: Buffer): number {
  let on = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 30) on++;
  return on / (pixels.length / 4);
}

/** The mean colour of pixels (4 bytes each: blue, green, red, unused) as "#rrggbb". */
function meanColour(pixels: Buffer): string {
  const sum = [0, 0, 0];
  for (let i = 0; i < pixels.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += pixels[i + c];
  const n = pixels.length / 4;
  return `#${[2, 1, 0].map((c) => Math.round(sum[c] / n).toString(16).padStart(2, '0')).join('')}`;
}

/** The share of pixels (4 bytes each) whose channels differ by more than a little. */
function differs4(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return 1;
  let off = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 48) off++;
  }
  return off / (a.length / 4);
}

interface Opening {
  /** Pictures of the display that were neither black nor the stage, before the stage showed: ms from the start and share lit. */
  wrong: { t: number; lit: number; colour: string }[];
  /** Every picture that differed from the one before it. */
  frames: number;
  /** Whether the pointer could be seen over the display at any moment after the stage showed. */
  pointerSeen: boolean;
  /** Moments (ms from the start) before the stage showed at which the pointer could be seen over the display while a window of the projector was there. */
  pointerBefore: number[];
  /** From the start to the stage's first picture on the display. */
  stageAfter: number;
}

/**
 * Samples the display `o` (every 10 ms or so) from before `act` until the projector of `on()`
 * has shown its stage, then says what showed on the way: each picture must be black or the stage.
 */
async function opening(act: () => Promise<unknown>, on: () => Host, o: Output = HALL): Promise<Opening> {
  const xc = await connectX(x.display);
  const frames: { t: number; pixels: Buffer }[] = [];
  let sampling = true;
  let pointerSeen = false;
  const pointerBefore: number[] = [];
  let shown = false;
  let acting = false;
  const t0 = Date.now();
  const sampler = (async () => {
    while (sampling) {
      const pixels = await xc.getImage(o.x, o.y, o.width, o.height).catch(() => null);
      const over = await xc.cursor().then((c) => c.visible && c.x >= o.x && c.x < o.x + o.width, () => false);
      if (shown) pointerSeen ||= over;
      else if (over && acting) pointerBefore.push(Date.now() - t0);
      if (!pixels) { await sleep(5); continue; }
      const last = frames[frames.length - 1];
      if (!last || !last.pixels.equals(pixels)) frames.push({ t: Date.now() - t0, pixels });
    }
  })();
  try {
    await sleep(100);
    acting = true;
    await act();
    const win = await until('the projector', () => { const w = on().projector; return w && !w.isDestroyed() ? w : null; }, 20_000);
    await win.page.waitForFunction(() => (window as any).stageShownAt !== undefined, null, { timeout: 20_000 });
    shown = true;
    await sleep(400);
  } finally {
    sampling = false;
    await sampler;
    xc.close();
  }
  const stage = frames[frames.length - 1].pixels;
  assert.ok(lit(stage) > 0.5, 'the stage shows on the display');
  const first = frames.findIndex((f) => differs4(f.pixels, stage) < 0.002);
  const wrong = frames.slice(0, first).filter((f) => lit(f.pixels) > 0.001).map((f) => ({ t: f.t, lit: Math.round(lit(f.pixels) * 1000) / 1000, colour: meanColour(f.pixels) }));
  return { wrong, frames: frames.length, pointerSeen, pointerBefore, stageAfter: frames[first].t };
}

function browserPid(userData: string): number {
  return Number(readlinkSync(join(userData, 'browser-profile', 'SingletonLock')).split('-').pop());
}

test('from the window\'s making to its first stage frame the projector\'s display shows black alone: a new profile\'s first opening, again after a replug, a browser restart and a program restart; with the black windows off it does not', { skip, timeout: 180_000 }, async (t) => {
  await plugAll();
  const fresh = mkdtempSync(join(tmpdir(), 'vz-displays-black-'));
  const plainData = mkdtempSync(join(tmpdir(), 'vz-displays-plain-'));
  let other: TestHost | null = null;
  const otherHost = () => other!.host;
  const openOther = () => other!.host.operator!.page.evaluate(() => (window as any).hymnal.call('openProjector', 'auto'));
  const keep = (s: StageState) => other!.host.operator!.page.evaluate((st) => (window as any).hymnal.send('stageSet', st), s);
  const report = (what: string, o: Opening) => t.diagnostic(`${what}: stage after ${o.stageAfter} ms, ${o.frames} pictures, wrong ${JSON.stringify(o.wrong)}, pointer over the display before the stage at ${JSON.stringify(o.pointerBefore)}`);
  try {
    other = await startTestHost({ x, userData: fresh });
    await keep(pictured);
    // The pointer rests in the middle of the projector's display, where the words will be.
    await x.xdotool('mousemove', String(HALL.x + HALL.width / 2), String(HALL.height / 2));
    const watchFirst = x.watchNewWindows();
    const first = await opening(openOther, otherHost);
    report('first opening', first);
    assert.deepEqual(projectorOverOperator(await watchFirst.stop()), [], 'a new profile\'s first projector showed over the operator display');
    assert.deepEqual(first.wrong, [], 'a new profile\'s first projector');
    assert.equal(first.pointerSeen, false, 'the pointer is hidden over the projector, though it never moved');

    await x.unplug(HALL.name);
    await until('the projector to leave', () => !other!.host.projector, 10_000);
    const watch = x.watchNewWindows();
    const again = await opening(() => x.plug(HALL), otherHost);
    report('after a replug', again);
    assert.deepEqual(again.wrong, [], 'the projector back after a replug');
    assert.deepEqual(overOperatorDisplay(await watch.stop()), [], 'the projector back after a replug showed over the operator display');

    const gone = other.host.projector!;
    const watchRestart = x.watchNewWindows();
    process.kill(browserPid(fresh), 'SIGKILL');
    await until('the old projector to go', () => gone.isDestroyed(), 10_000);
    // The host starts the browser again with both windows by itself.
    const restarted = await opening(async () => {}, otherHost);
    report('after a browser restart', restarted);
    assert.deepEqual(restarted.wrong, [], 'the projector back after the browser ended');
    // The operator window comes back over its display too; the projector's window must not show there.
    assert.deepEqual(projectorOverOperator(await watchRestart.stop()), [], 'the projector back after the browser ended showed over the operator display');

    await other.stop();
    other = await startTestHost({ x, userData: fresh });
    await keep(pictured);
    const watchNext = x.watchNewWindows();
    const next = await opening(openOther, otherHost);
    report('after a program restart', next);
    assert.deepEqual(next.wrong, [], 'the first projector after a program restart');
    assert.deepEqual(overOperatorDisplay(await watchNext.stop()), [], 'the first projector after a program restart showed over the operator display');
    await other.stop();

    // The same opening without the black windows shows the browser's own colours first.
    other = await startTestHost({ x, userData: plainData, blackWindows: false });
    await keep(pictured);
    const plainOpening = await opening(openOther, otherHost);
    report('without black windows', plainOpening);
    assert.ok(plainOpening.wrong.length > 0, 'without the black windows something else shows first');
  } finally {
    await other?.stop();
    rmSync(fresh, { recursive: true, force: true });
    rmSync(plainData, { recursive: true, force: true });
  }
});

/** The share of pixels whose channels differ by more than a little. */
function differs(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return 1;
  let off = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 48) off++;
  }
  return off / (a.length / 3);
}

/** Whether raw screen pixels match a PNG the page itself drew (decoded in the page). */
async function sameAsPage(win: WindowHandle, screen: Buffer, png: Buffer): Promise<boolean> {
  const pagePixels: number[] = await win.page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const out: number[] = [];
    for (let i = 0; i < d.length; i += 4) out.push(d[i], d[i + 1], d[i + 2]);
    return out;
  }, `data:image/png;base64,${png.toString('base64')}`);
  return differs(screen, Buffer.from(pagePixels)) < 0.002;
}

const kept: StageState = {
  kind: 'text',
  title: '12 | Kept through a pulled cable',
  estrofas: ['Santo, santo, santo\nSeñor omnipotente'],
  stanza: 0,
  stanzaMode: 'normal',
  readMode: 'Horizontal',
  transition: 'Horizontal',
  style: { textSize: 50, textFit: true, textColor: '#ffffff', shadow: true, borderColor: '#000000', karaokeColor: '#ffff00', backgroundType: 'Color', backgroundColor: '#1b3a6b' },
  noAnimation: true,
};

test('a pulled cable takes the projector off the screens and tells the operator; plugged back, it returns with the kept stage', { skip }, async (t) => {
  await plugAll();
  await host.operator!.page.evaluate((s) => (window as any).hymnal.send('stageSet', s), kept);
  await call('openProjector', 'auto');
  const first = await covers(HALL);
  await first.page.waitForFunction((title) => (window as any).stageState?.title === title, kept.title);
  await heard();

  // Pulled: the window manager moves the full-screen window onto a display that is left (here
  // the operator's) at once; the projector must be off it in the blink of an eye.
  const pulled = Date.now();
  await x.unplug(HALL.name);
  const overOperator: number[] = [];
  while (!first.isDestroyed()) {
    const at = await first.page.evaluate(() => ({ x: screenX, y: screenY })).catch(() => null);
    if (at && at.x >= 0 && at.x < PRIMARY.width && at.y < PRIMARY.height) overOperator.push(Date.now() - pulled);
    assert.ok(Date.now() - pulled < 1500, 'the projector is still open 1.5 s after its cable was pulled');
    await sleep(5);
  }
  const goneAfter = Date.now() - pulled;
  assert.equal(host.projector, null);
  await x.screenshot(join(shots, 'cable-pulled.png'));
  assert.equal((await x.xdotool('search', '--onlyvisible', '--name', 'Proyector').catch(() => '')).trim(), '', 'a projector window is still shown');
  await until('the operator to be told', async () => (await host.operator!.page.evaluate(() => (window as any).heard.length)) >= 2);
  assert.deepEqual(await heard(), [['projectorDisplayLost', { display: '1280×720' }], ['projectorClosed', {}]]);
  assert.equal((await call('projectorState')).waiting, true);
  // The operator reads it in the window, whatever view is on screen.
  const texts = strings((await call('getSettings')).resolvedLanguage);
  const toastNow = () => host.operator!.page.evaluate(() => document.querySelector('.toast.show')?.textContent ?? null);
  assert.equal(await until('the toast of the lost display', toastNow), texts.projectorDisplayLost);
  await x.screenshot(join(shots, 'cable-pulled.png'));

  // Plugged back: the projector is there again by itself, showing the kept stage.
  let plugged = 0;
  let backAfter = 0;
  const overOnReturn = await shownOverOperator(async () => {
    plugged = Date.now();
    await x.plug(HALL);
  });
  const back = await covers(HALL);
  backAfter = Date.now() - plugged;
  assert.deepEqual(overOnReturn, [], 'the returning projector showed over the operator display');
  await back.page.waitForFunction((title) => (window as any).stageState?.title === title, kept.title);
  const told = await until('the operator to be told', async () => {
    const h = await host.operator!.page.evaluate(() => (window as any).heard.slice());
    return h.length >= 2 ? h : null;
  });
  assert.deepEqual(told.map(([name]: [string]) => name), ['projectorDisplayBack', 'projectorOpened']);
  assert.equal(told[0][1].display, '1280×720');
  assert.equal(await until('the toast of the display back', async () => {
    const now = await toastNow();
    return now === texts.projectorDisplayBack ? now : null;
  }), texts.projectorDisplayBack);
  await heard();
  t.diagnostic(`projector off ${goneAfter} ms after the cable was pulled (seen over the operator display at ${overOperator.join(', ') || 'no'} ms), back ${backAfter} ms after it was plugged in`);

  // The displays rearranged: the projector follows its display to its new place.
  const moved = { ...HALL, x: SIDE.x + SIDE.width };
  await x.plug(moved);
  await covers(moved);
  await x.plug(HALL);
  await covers(HALL);

  // Closed while its display is away: it stays closed when the display returns.
  await x.unplug(HALL.name);
  await until('the projector to leave', () => !host.projector);
  await call('closeProjector');
  assert.equal((await call('projectorState')).waiting, undefined);
  await x.plug(HALL);
  await sleep(2500);
  assert.equal(host.projector, null);
  await heard();
});

test('the projector stays through display lists that could not be read and through displays that leave and return within two seconds on a busy computer', { skip, timeout: 120_000 }, async () => {
  await plugAll();
  await host.operator!.page.evaluate((s) => (window as any).hymnal.send('stageSet', s), kept);
  await call('openProjector', 'auto');
  const win = await covers(HALL);
  await win.page.waitForFunction((title) => (window as any).stageState?.title === title, kept.title);
  await heard();

  // The system fails to list the displays a few times (as a slow listing on a busy computer may):
  // nothing has gone, and the projector stays.
  await host.operator!.page.evaluate(() => {
    const w = window as any;
    const real = w.getScreenDetails.bind(w);
    w.failedListings = 0;
    w.getScreenDetails = () => (w.failedListings++ < 3 ? Promise.reject(new DOMException('busy', 'NotAllowedError')) : real());
  });
  await until('three failed listings', () => host.operator!.page.evaluate(() => (window as any).failedListings >= 4), 15_000);
  assert.equal(win.isDestroyed(), false, 'the projector closed on a display list that could not be read');
  assert.equal(host.projector, win);
  assert.deepEqual(await heard(), []);

  // Displays that leave and return within two seconds while the computer is busy.
  const busy = [0, 1, 2, 3, 4, 5].map(() => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  try {
    for (const away of [300, 900, 1700]) {
      await x.unplug(HALL.name);
      await sleep(away);
      await x.plug(HALL);
      const back = await covers(HALL);
      await back.page.waitForFunction((title) => (window as any).stageState?.title === title, kept.title, { timeout: 10_000 });
    }
    // And it stays: a few rounds of the display watch later it is still there, showing the stage.
    const last = host.projector!;
    await sleep(6000);
    assert.equal(last.isDestroyed(), false);
    assert.equal(host.projector, last);
    assert.equal(await last.page.evaluate(() => (window as any).stageState?.title), kept.title);
    assert.equal((await call('projectorState')).open, true);
  } finally {
    for (const b of busy) b.kill('SIGKILL');
  }
  await heard();
});

test('a stored display choice is found again after a restart, a pulled cable and a rearrangement', { skip }, async () => {
  await plugAll();
  // The choice names the side display; "auto" would take the hall display, listed first.
  await call('updateSettings', { projector: { display: String(await idOf(SIDE)) } });
  const openAndCheck = async (o: Output) => {
    await call('openProjector');
    await covers(o);
    await call('closeProjector');
    await until('the projector to close', () => !host.projector);
  };
  await openAndCheck(SIDE);

  await running.stop();
  await startHost();
  await openAndCheck(SIDE);

  await x.unplug(SIDE.name);
  await until('two displays', async () => (await call('displays')).length === 2);
  await openAndCheck(HALL);
  await x.plug(SIDE);
  await until('three displays', async () => (await call('displays')).length === 3);
  await openAndCheck(SIDE);

  // Rearranged: the side display now left of the hall display, both at other positions.
  const side = { ...SIDE, x: PRIMARY.width };
  const hall = { ...HALL, x: PRIMARY.width + SIDE.width, y: 100 };
  await x.plug(hall);
  await x.plug(side);
  await until('the new arrangement', async () => (await call('displays')).some((d: any) => d.bounds.x === side.x));
  await openAndCheck(side);
  await x.plug(HALL);
  await x.plug(SIDE);
});

test('without the program\'s browser theme (a browser that loads no extensions given to it) the projector\'s page draws on black', { skip, timeout: 120_000 }, async (t) => {
  await plugAll();
  const data = mkdtempSync(join(tmpdir(), 'vz-displays-notheme-'));
  let other: TestHost | null = null;
  try {
    other = await startTestHost({ x, userData: data, browserTheme: false });
    await other.host.operator!.page.evaluate((st) => (window as any).hymnal.send('stageSet', st), pictured);
    await x.xdotool('mousemove', String(HALL.x + HALL.width / 2), String(HALL.height / 2));
    for (let round = 0; round < 2; round++) {
      const o = await opening(() => other!.host.operator!.page.evaluate(() => (window as any).hymnal.call('openProjector', 'auto')), () => other!.host);
      // Until the page's first document has come, the browser fills the window with its theme's
      // page colour, which only the program's browser theme makes black (with the window theme
      // alone a dark grey, shown on a busy computer for a frame): measured, not required here.
      t.diagnostic(`opening ${round + 1} without the browser theme: stage after ${o.stageAfter} ms, ${o.frames} pictures, wrong ${JSON.stringify(o.wrong)}, pointer before the stage at ${JSON.stringify(o.pointerBefore)}`);
      // Where the page draws nothing at all, the window shows the page's default background:
      // black, without a theme of ours (the browser's own is white).
      const win = other.host.projector!;
      await win.page.evaluate(() => {
        for (const el of [document.documentElement, document.body]) el.style.setProperty('background', 'transparent', 'important');
        for (const el of document.body.children) (el as HTMLElement).style.display = 'none';
      });
      await win.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await sleep(300);
      const bare = await x.grab(HALL.x, 0, HALL.width, HALL.height);
      assert.ok(bare.every((v) => v < 8), `the page's default background is black (a pixel of it: ${[...bare.subarray(0, 3)].join(',')})`);
      await other.host.operator!.page.evaluate(() => (window as any).hymnal.call('closeProjector'));
      await until('the projector to close', () => !other!.host.projector);
    }
  } finally {
    await other?.stop();
    rmSync(data, { recursive: true, force: true });
  }
});
