// The viewer in a real operator window against the real host and the loopback stand-in of the
// hymnal service: a hymn opened from the list, its recording streamed and followed by the
// preview and the projector, the queues, the badge, and a recording that cannot be had.
// A five-hymn English hymnal (the demo's hymns that have recordings) keeps the queues short.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServiceHost, type ServiceHost } from './helpers/service-host';
import { startFakeService } from './fake-service';
import { loadBuildConfig } from '../src/main/base/build-config';
import { KaraokeEngine } from '../src/shared/karaoke';
import { StageLayout } from '../src/shared/stanzas';
import { strings } from '../src/shared/strings';
import type { Host } from '../src/main/app/host';

const root = resolve(import.meta.dirname, '..');
const t = strings('en');
let running: ServiceHost;
let host: Host;
let op: Page;
let assets: string;

const DISPLAYS = [
  { id: 1, label: 'Laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true },
  { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: 800, height: 450 }, primary: false },
];

before(async () => {
  // The tests work on a copy of the hymns, so the catalogue can be cut and changed without
  // touching the project's own resources.
  assets = mkdtempSync(join(tmpdir(), 'vz-viewer-assets-'));
  cpSync(join(root, 'resources/hymns'), assets, { recursive: true });
  const catalogue = JSON.parse(readFileSync(join(assets, 'en/HimnosTitulosFull.json'), 'utf8')) as Array<Record<string, unknown>>;
  const five = catalogue.filter((e) => Number(e.numeroHimno) <= 5);
  // The badge tests look for this old number on hymn 1.
  five[0].old = '123';
  writeFileSync(join(assets, 'en/HimnosTitulosFull.json'), JSON.stringify(five));
  // Set before the host starts, so that the copy is already in place when the host looks for its
  // assets.
  process.env.VAZORURA_ASSETS = assets;
  running = await startServiceHost({
    screen: '2080x800',
    displays: DISPLAYS,
    // The slides type stored for English must still show the words; recordings stay streamed.
    settings: { language: 'en', downloadOnPlay: false, perLang: { en: { hymnalType: 'AlternateImgs' } } },
  });
  host = running.host;
  op = host.operator!.page;
  await op.setViewportSize({ width: 1280, height: 800 });
  await op.evaluate(() => { (window as any).viewer.audioElement.muted = true; });
});

after(async () => {
  // The host stops before its assets are deleted, so it never runs on a directory that is gone.
  // The optional call covers a start that failed and left nothing to stop.
  await running?.stop();
  delete process.env.VAZORURA_ASSETS;
  rmSync(assets, { recursive: true, force: true });
});

/**
 * Everything is read in one evaluate call, so the audio state, the preview and the play button
 * belong to the same moment. Separate calls could mix the states before and after a change.
 */
const viewerState = () => op.evaluate(() => {
  const v = (window as any).viewer;
  const s = (window as any).previewStage.state;
  return { hymn: v.hymn?.numeroHimno ?? null, audio: v.audioState(), unit: s?.stanza, word: s?.word, kind: s?.kind, title: s?.title, playing: document.querySelector('[data-part="player"]')?.getAttribute('data-playing') };
});

async function openFromList(numero: string) {
  // The rows can be clicked only on the main list, so an open viewer is left first.
  if ((await op.evaluate(() => (window as any).operator.ctx.currentView)) === 'viewer') await op.click('.view-viewer .back-btn');
  await op.click(`.view-main .hymn-row[data-numero="${numero}"]`);
  // Both conditions are needed: the viewer may already hold the new hymn while the preview still
  // shows the old one.
  await op.waitForFunction((n) => (window as any).viewer.hymn?.numeroHimno === n && (window as any).previewStage.state?.title?.startsWith(`${n} | `), numero);
}

async function clickPlay() {
  // The button is a toggle: the same click starts a stopped hymn and pauses a playing one.
  await op.click('.view-viewer [data-action="play"]');
}

async function waitPlaying(numero: string) {
  await op.waitForFunction((n) => {
    const a = (window as any).viewer.audioState();
    // A readyState of 2 or more means that the media element holds data for its current position.
    // Waiting for it as well as for the playing flag makes a seek right afterwards meaningful.
    return a.numero === n && a.playing && (window as any).viewer.audioElement.readyState >= 2;
  }, numero, { timeout: 15000 });
}

/** Moves the recording to `seconds` (as the progress bar's release would, without the drag). */
async function seek(seconds: number) {
  await op.evaluate((s) => { (window as any).viewer.audioElement.currentTime = s; }, seconds);
}

async function seekToEnd() {
  // Stopping 0.2 seconds short lets the recording run out by itself, so the real end of playback
  // is what moves the queue. Call it only after waitPlaying: until the metadata is loaded the
  // duration is NaN, which cannot be assigned to currentTime.
  await op.evaluate(() => { const a = (window as any).viewer.audioElement; a.currentTime = Math.max(0, a.duration - 0.2); });
}

/** Clicks the play mode button until it reads the mode's tooltip. */
async function setPlayMode(label: string) {
  // The tooltip is read before each click, so a mode already set costs none. The button goes from
  // Single to Random to Sequential, so reaching Sequential from Single takes two clicks and the
  // third pass returns. A label that never appears fails at the assertion below.
  for (let i = 0; i < 3; i++) {
    const now = await op.getAttribute('.view-viewer [data-action="playMode"]', 'title');
    if (now === label) return;
    await op.click('.view-viewer [data-action="playMode"]');
  }
  assert.equal(await op.getAttribute('.view-viewer [data-action="playMode"]', 'title'), label);
}

async function openProjector() {
  // The button is clicked only when no projector exists, so a test can call this whatever the
  // earlier ones left open.
  if (!host.projector) await op.click('.view-viewer [data-action="projector"]');
  await op.waitForFunction(() => (window as any).viewer.controller.projectorOpen === true);
  return host.projector!.page;
}

async function stopPlaying() {
  await op.evaluate(() => (window as any).viewer.stop());
}

function hymnTimes(numero: string) {
  const raw = JSON.parse(readFileSync(join(assets, `en/times/${numero}.json`), 'utf8'));
  // The field holds a JSON text inside the JSON file, hence the second parse. The result has one
  // time in seconds per word, numbered through the whole hymn and not per stanza.
  return JSON.parse(raw['time-text']) as number[];
}

function hymnStanzas(numero: string): string[] {
  const file = JSON.parse(readFileSync(join(assets, `en/${numero}.json`), 'utf8'));
  // The hymn sits under the file's first key, whatever that key is called.
  return (Object.values(file)[0] as { estrofas: string[] }).estrofas;
}

test('English shows the words whatever type is stored; the title slide and its badge', async () => {
  await openFromList('1');
  const s = await viewerState();
  // The settings store a slides type for English, so "text" proves that the stored type was passed
  // over.
  assert.equal(s.kind, 'text');
  assert.equal(s.unit, -1);
  assert.equal(await op.textContent('.view-viewer [data-part="badge"]'), 'Hymnal Type · Old Hymnal 123');
  assert.deepEqual(await op.$$eval('.view-viewer .viewer-chip', (els) => els.map((e) => e.textContent)), ['T', '1', '2', '3', '4']);
});

test('an unavailable recording (the service stopped): its toast, nothing plays, the slide still moves to unit 0', async () => {
  // Hymn 3's recording has not been streamed yet: the window holds none of it.
  const port = Number(new URL(running.service.url).port);
  await running.service.close();
  await openFromList('3');
  await clickPlay();
  // The timeout is caught only to fail with the toast, the viewer state and the audio address in
  // the message, which a bare timeout would not show.
  await op.waitForFunction((text) => document.querySelector('.toast')?.textContent === text, t.audioNotAvailable, { timeout: 15000 })
    .catch(async () => assert.fail(`no toast: ${await op.textContent('.toast')} ${JSON.stringify(await viewerState())} ${await op.evaluate(() => (window as any).viewer.audioElement.src)}`));
  const s = await viewerState();
  assert.equal(s.audio.numero, null);
  assert.equal(s.playing, 'false');
  // The hymn opened on its title, unit -1, so 0 shows that pressing play moved the slide even
  // though no sound came.
  assert.equal(s.unit, 0);
  assert.equal(await op.getAttribute('.view-viewer [data-action="play"]', 'title'), t.playHymn);
  // The service comes back on the same address, for the tests after this one.
  running.service = await startFakeService({ mediaDir: join(root, 'test/fixtures/demo-media'), appKey: loadBuildConfig({}).appKey, port });
});

test('the lit word and the unit at known positions of the recording, on the preview and on the projector', async () => {
  await openFromList('1');
  const proj = await openProjector();
  await clickPlay();
  await waitPlaying('1');
  // At a sixteenth of normal speed, the 3 seconds a wait may take move the recording by less than
  // 0.19 seconds, so it stays close to the probed position while both windows are checked.
  await op.evaluate(() => { (window as any).viewer.audioElement.playbackRate = 0.0625; });
  const times = hymnTimes('1');
  const stanzas = hymnStanzas('1');
  // The expected unit and word come from the shared engine and layout, fed with the same files the
  // host serves, so the test holds no fixed word numbers.
  const engine = new KaraokeEngine(stanzas, times);
  const layout = new StageLayout(stanzas, 'adapted');
  // Entry n is the number of the first word of stanza n, counted from 0, so first[1] - 1 is the
  // last word of the first stanza. The gap probe lies four fifths of the way between the two: for
  // words at 40 and 50 seconds it is 40 × 0.2 + 50 × 0.8 = 48 seconds.
  const first = engine.stanzaFirstWord;
  // A word at its own time, words inside the first stanza's screens, the gap between stanzas
  // (past the boundary the new stanza's first screen shows, nothing lit), later stanzas.
  const probes = [times[0] + 0.01, times[5] + 0.01, times[first[1] - 1] + 0.01, (times[first[1] - 1] * 0.2 + times[first[1]] * 0.8), times[first[1] + 9] + 0.01, times[first[3] + 2] + 0.01];
  for (const at of probes) {
    // The recording and the times file count in seconds, the engine and the layout in
    // milliseconds.
    const ms = at * 1000;
    const unit = layout.unitAt(engine, ms);
    const w = engine.wordAt(ms);
    // A word counts as lit only if it is on the unit shown. In the gap the last sung word belongs
    // to the screen before, so -1 is expected.
    const word = layout.unitOfWord(w) === unit ? w : -1;
    await seek(at);
    await op.waitForFunction(([u, w2]) => { const s = (window as any).previewStage.state; return s.stanza === u && s.word === w2; }, [unit, word], { timeout: 3000 })
      .catch(async () => assert.fail(`preview at ${at}: ${JSON.stringify(await viewerState())}, want unit ${unit} word ${word}`));
    await proj.waitForFunction(([u, w2]) => { const s = (window as any).stageState; return s.stanza === u && s.word === w2; }, [unit, word], { timeout: 3000 })
      .catch(async () => assert.fail(`projector at ${at}: ${JSON.stringify(await proj.evaluate(() => (window as any).stageState))}`));
    // The lit word is drawn lit on both (a unit's new words come in a frame after its change
    // begins), and nothing else.
    const want = word >= 0 ? [engine.words[word].text] : [];
    // The texts are compared as JSON, so the number of lit words and their order count too; with
    // no word expected the list must be empty. On a timeout the assertion compares again and shows
    // both lists.
    const lit = (page: Page, sel: string) => page.waitForFunction(([s, w2]) => JSON.stringify([...document.querySelectorAll(s)].map((e) => e.textContent)) === w2, [sel, JSON.stringify(want)] as const, { timeout: 3000 })
      .catch(async () => assert.deepEqual(await page.$$eval(sel, (els) => els.map((e) => e.textContent)), want, `${sel} at ${at}`));
    await Promise.all([lit(op, '#preview .w.lit'), lit(proj, '.stage .w.lit')]);
  }
  await stopPlaying();
});

test('the projector draws the size the preview fitted, measuring only the slide it shows', async () => {
  await openFromList('1');
  const proj = await openProjector();
  await proj.waitForFunction(() => (window as any).stageState?.title?.startsWith('1 | '));
  // The counters run on from earlier slides, so only the difference across the change of hymn is
  // used. Hymn 1 must already be on the projector, or its own layouts would be counted as well.
  const before = await proj.evaluate(() => (window as any).stage.measures as number);
  const previewBefore = await op.evaluate(() => (window as any).previewStage.measures as number);
  await openFromList('3');
  // The state changes before the drawing does, so the wait also asks for the fully opaque copy to
  // hold hymn 3's words.
  await proj.waitForFunction(() => (window as any).stageState?.title?.startsWith('3 | ') && document.querySelector('.stage-copy[style*="opacity: 1"] .stage-text')?.textContent?.startsWith('3 | '));
  const spent = (await proj.evaluate(() => (window as any).stage.measures as number)) - before;
  const previewSpent = (await op.evaluate(() => (window as any).previewStage.measures as number)) - previewBefore;
  assert.ok(previewSpent > 10, `the preview fitted the hymn (${previewSpent} layouts)`);
  // Only the slides it draws check their own size; fitting the whole hymn again costs as much as the preview's.
  assert.ok(spent * 3 < previewSpent, `the projector took ${spent} layouts for a hymn the preview fitted in ${previewSpent}`);
  // The same size on both, as a part of each stage's height.
  const part = (page: Page, area: string) => page.evaluate((sel) => {
    const stage = document.querySelector(`${sel} .stage`)!.getBoundingClientRect().height;
    // A stage can hold several copies during a change; the one with opacity 1 is the one on show.
    const text = [...document.querySelectorAll(`${sel} .stage-copy`)].find((c) => (c as HTMLElement).style.opacity === '1')!.querySelector('.stage-text') as HTMLElement;
    // The two stages differ in pixel size, so the font is taken as a share of the stage height: 45
    // pixels on a 450-pixel stage gives 0.1.
    return parseFloat(getComputedStyle(text).fontSize) / stage;
  }, area);
  const [p, q] = [await part(op, '#preview'), await part(proj, '#stage-area')];
  assert.ok(Math.abs(p - q) < 0.002, `preview ${p}, projector ${q}`);
});

test('a hand move turns the lit word off until the automatic slide moves on', async () => {
  await openFromList('1');
  await clickPlay();
  await waitPlaying('1');
  // Slowed down so that the song does not reach the next stanza by itself while the hand move is
  // being checked.
  await op.evaluate(() => { (window as any).viewer.audioElement.playbackRate = 0.0625; });
  const times = hymnTimes('1');
  const stanzas = hymnStanzas('1');
  const engine = new KaraokeEngine(stanzas, times);
  const first = engine.stanzaFirstWord;
  await seek(times[2] + 0.01);
  await op.waitForFunction(() => (window as any).previewStage.state.word === 2);
  await op.keyboard.press('ArrowRight'); // by hand to the next screen
  await op.waitForFunction(() => (window as any).previewStage.state.stanza === 1);
  // The wait gives the playing recording time to pull the slide back, which it must not do.
  await new Promise((r) => setTimeout(r, 300));
  let s = await viewerState();
  assert.equal(s.unit, 1, 'the hand-moved unit stays');
  assert.equal(s.word, -1, 'the sung word is not on the unit on show');
  // The automatic slide moves on at the next stanza.
  const layout = new StageLayout(stanzas, 'adapted');
  await seek(times[first[1]] + 0.01);
  // Stanzas count from 0 here, so this is the first screen of the second stanza.
  const unit = layout.firstUnitOf(1);
  await op.waitForFunction((u) => { const st = (window as any).previewStage.state; return st.stanza === u && st.word >= 0; }, unit);
  s = await viewerState();
  assert.equal(s.word, first[1]);
  await stopPlaying();
});

test('a play mode change stops a playing hymn but not a paused one', async () => {
  await openFromList('2');
  // The mode is set first because the click below must lead from Single to Random, whose message
  // the toast is checked for.
  await setPlayMode(t.singlePlaying);
  await clickPlay();
  await waitPlaying('2');
  await op.click('.view-viewer [data-action="playMode"]');
  // A null number means that nothing is loaded to play; a paused hymn keeps its number, as the
  // second half of the test shows.
  await op.waitForFunction(() => (window as any).viewer.audioState().numero === null);
  assert.equal(await op.textContent('.toast'), t.randomPlaying);
  assert.equal((await viewerState()).playing, 'false');

  await clickPlay();
  await waitPlaying('2');
  // This second click has to come after the hymn really plays, or it would not be a pause.
  await clickPlay(); // pause
  await op.waitForFunction(() => (window as any).viewer.audioState().paused === true);
  await op.click('.view-viewer [data-action="playMode"]');
  const s = await viewerState();
  assert.deepEqual(s.audio, { numero: '2', playing: false, paused: true });
  assert.equal(await op.getAttribute('.view-viewer [data-action="playMode"]', 'title'), t.playAllSeq);
  await stopPlaying();
});

test('Sequential opens and plays the next hymn at the end of a recording, and stops after the last one', async () => {
  // Hymn 4 is the last but one of the cut catalogue, so one step forward and then the end of the
  // queue are both reached quickly.
  await openFromList('4');
  await setPlayMode(t.playAllSeq);
  await clickPlay();
  await waitPlaying('4');
  await seekToEnd();
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '5', undefined, { timeout: 10000 });
  await waitPlaying('5');
  // The projector follows the queue: the new hymn's first unit as its recording starts.
  const proj = await openProjector();
  // Unit 0 or later shows that the projector left the title along with the start of the recording,
  // and did not only change hymn.
  await proj.waitForFunction(() => (window as any).stageState.title?.startsWith('5 | ') && (window as any).stageState.stanza >= 0);
  await seekToEnd();
  await op.waitForFunction(() => (window as any).viewer.audioState().numero === null, undefined, { timeout: 10000 });
  const s = await viewerState();
  assert.equal(s.hymn, '5', 'the stage stays on the last hymn');
  assert.equal(s.playing, 'false');
  assert.equal(s.word, -1);
});

test('Random plays every hymn once, the chosen one first, also while the main list shows', async () => {
  await openFromList('2');
  await setPlayMode(t.playAllRandom);
  await clickPlay();
  await waitPlaying('2');
  await op.click('.view-viewer .back-btn'); // the queue goes on behind the main list
  const played: string[] = ['2'];
  // Five hymns need five rounds, four to move on and one to see the end. The bound of 8 keeps a
  // queue that never ends from looping forever; its repeats then fail the comparison below.
  for (let i = 0; i < 8; i++) {
    await seekToEnd();
    // Returning false keeps the wait polling. The number must differ from the last one played, or
    // the hymn just ending would be taken for the next.
    const next = await op.waitForFunction((last) => {
      const a = (window as any).viewer.audioState();
      if (a.numero === null) return 'end';
      return a.numero !== last && a.playing && (window as any).viewer.audioElement.readyState >= 2 ? a.numero : false;
    }, played.at(-1), { timeout: 15000 }).then((h) => h.jsonValue() as Promise<string>);
    if (next === 'end') break;
    played.push(next);
  }
  assert.equal(await op.evaluate(() => (window as any).operator.ctx.currentView), 'main');
  assert.equal(played[0], '2');
  // Sorting drops the random order but keeps duplicates, so a hymn left out and a hymn played
  // twice both fail.
  assert.deepEqual([...played].sort(), ['1', '2', '3', '4', '5']);
  // The list is on show, so a hymn is opened to reach the play mode button. Single is put back so
  // that the tests after this one start without a queue.
  await op.click('.view-main .hymn-row[data-numero="1"]');
  await setPlayMode(t.singlePlaying);
});

test('the badge reads 2/4 · Old Hymnal 123 · Blank screen; blank reaches the projector', async () => {
  await openFromList('1');
  const proj = await openProjector();
  // The exact text match picks the chip of the second stanza, which gives the 2 in "2/4"; hymn 1
  // has four stanzas.
  await op.click('.view-viewer .viewer-chip:text-is("2")');
  await op.keyboard.press('b');
  assert.equal(await op.textContent('.view-viewer [data-part="badge"]'), '2/4 · Old Hymnal 123 · Blank screen');
  await proj.waitForFunction(() => (window as any).stageState.blank === true);
  assert.equal(await op.getAttribute('.view-viewer [data-action="blank"]', 'class'), 'icon-btn active');
  // Blank is turned off again, which checks that the badge drops its last part and leaves the
  // stage lit for the next test.
  await op.keyboard.press('b');
  await proj.waitForFunction(() => (window as any).stageState.blank === false);
  assert.equal(await op.textContent('.view-viewer [data-part="badge"]'), '2/4 · Old Hymnal 123');
});


test('a hymn opened from the list never shows the words of the hymn it replaces on the preview', async () => {
  await openFromList('1');
  await op.click('.view-viewer .back-btn');
  // Every frame from the click on: is the viewer on show, and what words does its preview show?
  await op.evaluate(`(() => {
    window.__seen = [];
    const loop = () => {
      const view = document.querySelector('.view-viewer');
      const stage = document.querySelector('#preview .stage');
      const front = [...document.querySelectorAll('#preview .stage-copy')].find((c) => c.style.opacity === '1');
      if (view && !view.hidden && stage && !stage.classList.contains('held')) window.__seen.push(front ? front.textContent : '');
      if (window.__seen.length < 400) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`);
  // The recorder is already running, so the first frames after the click are covered. It notes
  // only frames with the viewer visible and its stage not held, and an empty text when no copy is
  // fully opaque.
  await op.click('.view-main .hymn-row[data-numero="3"]');
  await op.waitForFunction(() => (window as any).previewStage.state?.title?.startsWith('3 | '));
  // The state can be ahead of the drawing, so the list is read only once a recorded frame has
  // shown hymn 3. Otherwise it could be empty and the check below would pass without proving
  // anything.
  await op.waitForFunction(() => (window as any).__seen.some((t: string) => t.startsWith('3 | ')));
  const seen: string[] = await op.evaluate(() => (window as any).__seen);
  assert.deepEqual(seen.filter((t) => t.startsWith('1 | ')), [], 'no frame with the hymn replaced');
  // The recorder asks for another frame only while the list is shorter than 400, so stretching it
  // to that length ends the loop.
  await op.evaluate(() => { (window as any).__seen.length = 400; });
});
