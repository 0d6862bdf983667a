// The timing correction screen in the real windows against the hymnal service's stand-in, with a
// 180-second click track in place of hymn 1's sung recording: the player's play windows, "Now"
// against the sample being heard, nudges and their one replay, every kept move on the disk at once,
// sending (closed, offline, a long comment), the recording's bytes refused outside the storage
// folder, and back to the viewer with the corrected times in force.

import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServiceHost, type ServiceHost } from './helpers/service-host';
import { createServices } from '../src/main/app/wiring';
import { Store } from '../src/main/settings/store';
import { format, strings } from '../src/shared/strings';
import { until } from './helpers/until';
import { leftBehind } from './helpers/leaks';

const root = resolve(import.meta.dirname, '..');
const es = strings('es');
const T = { timeout: 60_000 };
/**
 * The services are given a function that reads this object, so a test can go offline by setting
 * the field, without restarting the host.
 */
const net = { online: true };
/**
 * The file's time-text field is itself JSON text, hence the second parse. The array counts from 0
 * and the screen's words from 1: word 10 has its shipped time in shipped[9].
 */
const shipped: number[] = JSON.parse(JSON.parse(readFileSync(join(root, 'resources/hymns/es/times/1.json'), 'utf8'))['time-text']);

/**
 * One host and one settings file serve all the tests, which therefore depend on their order. Words
 * 5, 10 and 3 of hymn 1 are moved in turn by the first tests, and later ones count on finding
 * exactly those corrections.
 */
let running: ServiceHost;
const saves: Array<{ key: string; at: number }> = [];

before(async () => {
  running = await startServiceHost({
    settings: { language: 'es' },
    mediaOverlay: [join(root, 'test/fixtures/click-track')],
    steps: { services: (ctx) => createServices(ctx, { online: () => net.online }) },
  });
  // The original is bound to the store because a method taken off its object loses its this. The
  // wrapper calls it first and notes the save afterwards, so an entry in saves means the store's
  // own call has returned without throwing.
  const set = running.host.store.setTimingEntry.bind(running.host.store);
  running.host.store.setTimingEntry = (hymnal, key, value) => {
    set(hymnal, key, value);
    saves.push({ key: `${hymnal}/${key}`, at: Date.now() });
  };
});
// The optional call covers a start that failed and left the variable unset.
after(() => running?.stop());

const op = (): Page => running.host.operator!.page;
const settingsPath = () => join(running.userData, 'settings.json');
/**
 * Reads the file afresh at each call, so a test sees what is on the disk and not what the host
 * holds in memory. A hymn without corrections gives undefined.
 */
const storedEntry = (n = '001') => JSON.parse(readFileSync(settingsPath(), 'utf8')).timingCorrections?.['ZOR-es']?.[n];

/** From the main list into the viewer on hymn n, then "Correct the timings" from its side menu. */
async function openScreen(n: number, fromList = true) {
  const page = op();
  // With fromList false the viewer must already be showing the wanted hymn: n is then not used,
  // and the viewer keeps the stanza or slide it is on.
  if (fromList) {
    await page.evaluate(() => (window as any).operator.ctx.showView('main'));
    await page.locator(`.hymn-row[data-numero="${n}"]`).click();
    await page.waitForFunction((num) => (window as any).viewer.hymn?.numeroHimno === String(num), n);
  }
  const entry = page.locator('.side-menu .menu-item', { hasText: es.timingMenuEntry });
  if (!(await entry.isVisible())) await page.getByRole('button', { name: es.options, exact: true }).click();
  await entry.click();
  await page.waitForFunction(() => (window as any).timing?.active === true, undefined, { timeout: 10_000 });
  // The screen becomes active before its recording need be loaded, so this second wait is what
  // lets a test use the player at once.
  await page.waitForFunction(() => (window as any).timing.controller.audio.value === 'ready', undefined, { timeout: 20_000 });
}

/** Leaves the screen with Escape and waits for the viewer. */
async function leave() {
  // One Escape is enough only when no menu is open: with the menu open, the first press closes
  // just the menu and this wait would run out.
  await op().keyboard.press('Escape');
  await op().waitForFunction(() => (window as any).operator.ctx.currentView === 'viewer');
}

describe('the recording player', () => {
  test('play(10.0, 12.6) on the 180-second recording plays 2.6 s, stops by itself and rests at 12.6', T, async () => {
    await openScreen(1);
    // The whole run is timed inside the page, so the trips between the test process and the
    // browser do not count in the elapsed time. The loop gives way every 5 ms, which lets the
    // page's own timers and events run while it waits.
    const r = await op().evaluate(async () => {
      const p = (window as any).timing.player;
      const t0 = performance.now();
      p.play(10.0, 12.6);
      while (p.playing) await new Promise((ok) => setTimeout(ok, 5));
      return { duration: p.duration, elapsed: performance.now() - t0, position: p.position(), playing: (window as any).timing.controller.playing.value };
    });
    assert.ok(Math.abs(r.duration - 180) < 0.2, `a 180-second recording (${r.duration})`);
    assert.equal(r.position, 12.6);
    // The stretch from 10.0 to 12.6 should take 2.6 s; the bounds leave 0.1 s below and 0.8 s
    // above for starting up and noticing the stop.
    assert.ok(r.elapsed > 2500 && r.elapsed < 3400, `the run took ${r.elapsed} ms`);
    assert.equal(r.playing, false, 'the screen saw the stop');
  });

  test('"Now" sets the word to the sample heard at the press, within 5 ms, and selects the next one', T, async () => {
    const page = op();
    await page.locator('.timing-word[data-n="5"]').click();
    await page.evaluate(() => {
      const w = window as any;
      w.__pressed = null;
      // Works out independently what was being heard at the press. Capturing on the window puts
      // this listener ahead of handlers further down the page, so the player is read before the
      // key has had its effect. It goes away after the first key of any kind, so Enter must be the
      // next key pressed.
      window.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        const p = w.timing.player;
        const ts = p.output.getOutputTimestamp();
        // The output timestamp pairs a moment on the audio clock, in seconds, with the same moment
        // on the page's clock, in milliseconds. The event's distance from that moment, divided by
        // 1000, carries the press over to the audio clock.
        const heard = ts.contextTime + (e.timeStamp - ts.performanceTime) / 1000;
        // Turns audio-clock time into a place in the recording. With a start offset of 3.9, a
        // start at 10.00 and 10.26 heard, the result is 4.16.
        w.__pressed = p.startOffset + (heard - p.startedAt);
      }, { capture: true, once: true });
      w.timing.player.play(3.9);
    });
    // Starting from 3.9, a wait of 260 ms puts the press near 4.16, well inside the room of 3.9 to
    // 4.555 that is checked below. A much longer wait would run past that room.
    await new Promise((ok) => setTimeout(ok, 260));
    await page.keyboard.press('Enter');
    const r = await page.evaluate(() => {
      const c = (window as any).timing.controller;
      return { heard: (window as any).__pressed as number, set: c.timings.wordTime(5), selected: c.selectedWord.value, moved: !!c.timings.wordFix(5) };
    });
    assert.ok(r.moved, 'word 5 moved');
    assert.ok(Math.abs(r.set - r.heard) <= 0.005, `set at ${r.set}, heard ${r.heard}`);
    assert.ok(r.set > 3.9 && r.set < 4.555, `within word 5's room (${r.set})`);
    assert.equal(r.selected, 6, 'the next word is selected for the next press');
    await page.keyboard.press('Space');
    // Waits until the time in the file equals the one on the screen. The next test counts this
    // correction.
    await until('the stored move', () => Math.abs((storedEntry()?.words?.['5']?.t ?? 0) - r.set) < 1e-9);
  });
});

describe('moves', () => {
  test('five quick +0.05 clicks move the word 0.25 s, keep each move on the disk at once, and replay it once', T, async () => {
    const page = op();
    await page.locator('.timing-word[data-n="10"]').click();
    // The player has to be at rest before its play method is wrapped, so that a run already going
    // is not mixed up with the replay being counted.
    await page.waitForFunction(() => !(window as any).timing.player.playing, undefined, { timeout: 10_000 });
    await page.evaluate(() => {
      const w = window as any;
      const p = w.timing.player;
      w.__plays = [];
      w.__clicks = [];
      document.addEventListener('click', (e) => { if ((e.target as Element).closest('.timing-nudge')) w.__clicks.push(performance.now()); }, true);
      const play = p.play.bind(p);
      // Notes the window and the moment of each play and then passes it on to the real method, so
      // the player goes on working as before.
      p.play = (from?: number, to?: number) => { w.__plays.push({ from, to, at: performance.now() }); play(from, to); };
    });
    const before = saves.length;
    // The button's place is measured once and the mouse clicks there directly. A locator click
    // would check the element again each time and could stretch the series until it was no longer
    // quick.
    const plus = (await page.locator('.timing-nudge[data-delta="0.05"]').boundingBox())!;
    for (let i = 0; i < 5; i++) await page.mouse.click(plus.x + plus.width / 2, plus.y + plus.height / 2);

    // Each kept move was written before the next: a host killed now loses nothing.
    await until('five saves', () => saves.length - before >= 5);
    const onDisk = join(running.userData, 'killed-copy.json');
    // A fresh Store opened on a copy reads what a restarted host would find at this moment, and
    // leaves the running host's own file alone.
    copyFileSync(settingsPath(), onDisk);
    const kept = new Store(onDisk, { locale: () => 'es' }).timingEntry('ZOR-es', '001') as any;
    // Five steps of 0.05 make 0.25. Rounding to whole milliseconds removes the floating-point
    // remainder before the exact comparison.
    assert.equal(kept.words['10'].t, Math.round((shipped[9] + 0.25) * 1000) / 1000);
    // After five moves the entry still holds the shipped time as its starting point, not the time
    // left by the fourth move.
    assert.equal(kept.words['10'].was, shipped[9]);
    assert.deepEqual(readdirSync(running.userData).filter((f) => f.endsWith('.tmp')), [], 'no half-written file is left');

    await page.waitForFunction(() => (window as any).__plays.length > 0, undefined, { timeout: 5000 });
    // The first replay has been seen by now; the extra 700 ms gives an unwanted second one time to
    // show up in the count.
    await new Promise((ok) => setTimeout(ok, 700));
    const r = await page.evaluate(() => {
      const c = (window as any).timing.controller;
      return { plays: (window as any).__plays, clicks: (window as any).__clicks as number[], t: c.timings.wordTime(10), message: c.message.value };
    });
    assert.equal(r.t, Math.round((shipped[9] + 0.25) * 1000) / 1000);
    assert.equal(r.clicks.length, 5);
    assert.equal(r.plays.length, 1, 'one replay for the series');
    // The replay has to wait for the series to end: it is measured from the fifth click, and a
    // replay set off by an earlier click would come too soon.
    assert.ok(r.plays[0].at - r.clicks[4] >= 440, `the replay came ${r.plays[0].at - r.clicks[4]} ms after the fifth click`);
    assert.equal(r.plays[0].from, Math.round((r.t - 1.5) * 1000) / 1000, 'the word\'s own window');
    assert.equal(r.message, null);
    assert.equal(await page.locator('.timing-word[data-n="10"]').evaluate((e) => e.classList.contains('moved')), true);
    // The two are word 5, set by "Now" in the test before, and word 10. Five moves of the same
    // word count as one correction.
    assert.match(await page.locator('.timing-status').textContent() ?? '', new RegExp(format(es.timingMovedCount, { n: 2 }).replace('.', '\\.')), 'two corrections counted');
  });

  test('a nudge held by its neighbour says so and still replays; back shows the viewer with the corrected times', T, async () => {
    const page = op();
    await page.locator('.timing-word[data-n="3"]').click();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowUp');
    const message = await page.locator('.timing-message').textContent();
    // The neighbour is word 4, whose shipped time is shipped[3]. Three presses would carry word 3
    // past it, so the word stops 0.01 s before, as the next check shows.
    assert.equal(message, format(es.timingHeldBeforeWord, { word: 'naciones,', t: shipped[3].toFixed(3) }));
    assert.equal(await page.evaluate(() => (window as any).timing.controller.timings.wordTime(3)), Math.round((shipped[3] - 0.01) * 1000) / 1000);
    await leave();
    await until('the viewer reads the corrected times', async () =>
      page.evaluate(() => (window as any).viewer.controller.times?.text?.[9]).then((t) => t === Math.round((shipped[9] + 0.25) * 1000) / 1000));
    // The player is still there after leaving but no longer ready, so opening the screen again has
    // to wait for the recording anew.
    assert.equal(await page.evaluate(() => (window as any).timing.player.ready), false, 'the recording was let go');
  });
});

describe('opening on a stanza', () => {
  test('the first word of the stanza on show is selected and scrolled a third of the way down', T, async () => {
    const page = op();
    await page.evaluate(() => (window as any).operator.ctx.showView('main'));
    await page.locator('.hymn-row[data-numero="1"]').click();
    await page.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '1');
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    const stanza: number = await page.evaluate(() => (window as any).viewer.controller.stanza);
    // Opening through the list would choose the hymn again; the viewer has to stay on the stanza
    // reached with the arrow keys.
    await openScreen(1, false);
    const r = await page.evaluate(() => {
      const c = (window as any).timing.controller;
      const box = document.querySelector('.timing-words')!.getBoundingClientRect();
      const word = document.querySelector(`.timing-word[data-n="${c.selectedWord.value}"]`)!.getBoundingClientRect();
      // The word's distance below the top of the box as a share of its height: 130 pixels down a
      // box of 400 gives 0.325.
      return { selected: c.selectedWord.value, text: c.timings.word(c.selectedWord.value), from: (word.top - box.top) / box.height };
    });
    const first = await page.evaluate((s) => {
      const stanzas: string[] = (window as any).timing.controller.spec.value.stanzas;
      // Words are numbered from 1 through the whole hymn, so the first word of a stanza is one
      // more than the words before it. With 20 and 18 words in the two earlier stanzas the answer
      // is 39. Empty pieces from doubled spaces or line breaks are not counted.
      return 1 + stanzas.slice(0, s).join(' ').split(/[\n ]/).filter((w) => w !== '').length;
    }, stanza);
    assert.ok(stanza >= 2, `the viewer moved on (${stanza})`);
    assert.equal(r.selected, first);
    assert.ok(r.from > 0.2 && r.from < 0.45, `a third of the way down (${r.from.toFixed(2)})`);
    await leave();
  });
});

describe('the slides tab', () => {
  test('from the slides viewer: the slide on show selected, its rows, a nudge marks the row moved', T, async () => {
    const page = op();
    await page.locator('.side-menu .menu-item', { hasText: es.slides }).click();
    await page.waitForFunction(() => (window as any).viewer.controller.hymnalType === 'AlternateImgs');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    const shown: number = await page.evaluate(() => (window as any).viewer.controller.page);
    await openScreen(1, false);
    const c = () => page.evaluate(() => {
      const t = (window as any).timing.controller;
      return { tab: t.tab.value, slide: t.selectedSlide.value, time: t.timings.slideTime(t.selectedSlide.value) };
    });
    const first = await c();
    assert.equal(first.tab, 'slides');
    // The viewer's page is one less than the slide's number, and the title slide has no time to
    // correct, so the selection starts at 2 at the lowest: page 0 gives 2, and page 2 gives 3.
    assert.equal(first.slide, Math.max(2, shown + 1));
    assert.equal(await page.locator('.timing-slide-row').count(), 7, 'the title row and slides 2 to 7');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    const moved = await c();
    // The two keys together select the following slide and move it, so the stored move is looked
    // up under the new number.
    assert.equal(moved.slide, first.slide + 1);
    const row = page.locator(`.timing-slide-row[data-slide="${moved.slide}"]`);
    assert.equal(await row.evaluate((e) => e.classList.contains('moved') && e.classList.contains('selected')), true);
    assert.match(await row.textContent() ?? '', /\d+\.\d{3} s/);
    assert.ok(storedEntry().slides[String(moved.slide)], 'the slide\'s move is kept');
    await page.locator('.timing-tab', { hasText: es.timingTabWords }).click();
    await page.locator('.timing-words').waitFor();
    await leave();
    // The screen opens on the slides tab when the viewer shows slides. The tests that follow look
    // for words straight away, so the viewer goes back to text.
    await page.locator('.side-menu .menu-item', { hasText: es.textOnly }).click();
    await page.waitForFunction(() => (window as any).viewer.controller.hymnalType !== 'AlternateImgs');
  });
});

describe('what closing leaves', () => {
  test('opening, playing, the menu and a dialog, then back, leave no listener or timer behind', T, async () => {
    const page = op();
    // The work on the screen and the way out are passed separately. The menu and the dialog are
    // gone before the work ends, so that the single Escape in leave reaches the screen itself.
    const left = await leftBehind(page, async () => {
      await openScreen(1, false);
      await page.locator('.timing-word[data-n="12"]').click();
      // The two nudges cancel out, so word 12 ends at its own time and does not turn up among the
      // corrections sent later.
      await page.locator('.timing-nudge[data-delta="-0.05"]').click();
      await page.locator('.timing-nudge[data-delta="0.05"]').click();
      await page.locator('.timing-menu-btn').click();
      await page.locator('.timing-menu [data-item="help"]').click();
      await page.getByRole('button', { name: es.timingOk }).click();
      await page.keyboard.press('Space');
    }, leave);
    assert.equal(left.count, 0, left.where.join('\n\n'));
  });
});

describe('sending', () => {
  test('offline: nothing leaves the computer, the corrections stay kept, and the screen says so', T, async () => {
    await openScreen(1);
    const page = op();
    net.online = false;
    try {
      // The service keeps the posts of the whole run; noting the count first lets the test look
      // only at those made after this point.
      const posts = running.service.posts.length;
      await page.locator('.timing-menu-btn').click();
      await page.locator('.timing-menu [data-item="send"]').click();
      await page.locator('.timing-send').waitFor();
      await page.locator('.timing-send-ok').click();
      await page.locator('.timing-dialog-text', { hasText: es.timingSendOffline }).waitFor();
      await page.getByRole('button', { name: es.timingOk }).click();
      assert.equal(running.service.posts.slice(posts).filter((p) => p.method === 'enviarCorreccionTiemposEscritorio').length, 0);
      assert.ok(storedEntry().words['10'], 'the corrections stay kept');
    } finally {
      // Put back even when a check fails, since the sends in the following tests need the
      // connection.
      net.online = true;
    }
  });

  test('a send that is taken: thanks, the send recorded in the entry, and "Sent on" until the next change', T, async () => {
    await openScreen(1);
    const page = op();
    const posts = running.service.posts.length;
    await page.locator('.timing-menu-btn').click();
    await page.locator('.timing-menu [data-item="send"]').click();
    await page.locator('.timing-send').waitFor();
    await page.locator('.timing-send-ok').click();
    await page.locator('.timing-dialog-text', { hasText: es.timingSendDone }).waitFor();
    await page.getByRole('button', { name: es.timingOk }).click();
    const sent = running.service.posts.slice(posts).find((p) => p.method === 'enviarCorreccionTiemposEscritorio')!;
    assert.ok(sent.keyOk);
    // Whole-number keys are listed in ascending order whatever the order of the moves, so 3 comes
    // before 5 and 10 although it was moved last.
    assert.deepEqual(Object.keys(JSON.parse(sent.fields.cambios).palabras), ['3', '5', '10']);
    assert.ok(storedEntry().sent.id >= 1, 'the send is recorded');
    // Only the text before the first placeholder is matched, so the check does not depend on the
    // value filled in.
    const sentOn = es.timingSentOn.split('{')[0];
    assert.match(await page.locator('.timing-status').textContent() ?? '', new RegExp(sentOn));
    await page.locator('.timing-word[data-n="10"]').click();
    await page.keyboard.press('ArrowUp');
    assert.match(await page.locator('.timing-status').textContent() ?? '', new RegExp(es.timingUnsent.replace('.', '\\.')));
    await page.keyboard.press('ArrowDown');
    // The state is judged against what was sent, not by whether a key was pressed: one step up and
    // one step down restore the sent times, and the status follows.
    assert.match(await page.locator('.timing-status').textContent() ?? '', new RegExp(sentOn), 'changed back exactly as sent');
  });

  test('a send answered closed: the hymn is marked closed, loses Send and the mark, and a 700-character comment goes as 500', T, async () => {
    await openScreen(2);
    const page = op();
    await page.locator('.timing-word[data-n="4"]').click();
    await page.keyboard.press('ArrowDown');
    // The hymn is closed at the service after the screen has opened, so the screen learns of it
    // only from the answer to its send.
    running.service.closeHymn('ZOR-es:2:');
    const posts = running.service.posts.length;
    await page.locator('.timing-menu-btn').click();
    await page.locator('.timing-menu [data-item="send"]').click();
    const box = page.locator('.timing-comment');
    await box.waitFor();
    // insertText goes to whatever has the focus, so typing before the box has it would put the
    // comment elsewhere.
    await until('the comment box has the focus', () => box.evaluate((e) => e === document.activeElement));
    await box.fill('');
    await page.keyboard.insertText('a'.repeat(700));
    assert.equal((await box.inputValue()).length, 500);
    await page.locator('.timing-send-ok').click();
    await page.locator('.timing-dialog-text', { hasText: es.timingClosed }).waitFor();
    const sent = running.service.posts.slice(posts).find((p) => p.method === 'enviarCorreccionTiemposEscritorio')!;
    assert.equal(sent.fields.comentario.length, 500);
    assert.ok(sent.keyOk);
    await page.getByRole('button', { name: es.timingOk }).click();
    // The message is used as a pattern here, so each character with a special meaning gets a
    // backslash first and the text matches literally.
    assert.match(await page.locator('.timing-status').textContent() ?? '', new RegExp(es.timingStatusClosed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    await page.locator('.timing-menu-btn').click();
    // Only undo and help remain: the closed answer has taken away both the send item and the one
    // for the mark.
    assert.deepEqual(await page.locator('.timing-menu .menu-item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.item)), ['undo', 'help']);
    await page.keyboard.press('Escape');
    // The menu takes the first Escape and the screen stays active, so the leave below needs a
    // press of its own.
    assert.equal(await page.locator('.timing-menu').count(), 0, 'Escape closes the menu only');
    assert.equal(await page.evaluate(() => (window as any).timing.active), true);
    assert.ok(storedEntry('002').words['4'], 'the change still applies here');
    await leave();
  });
});

describe('the recording\'s bytes', () => {
  test('a storage address that climbs out with ".." or through a link gives nothing', T, async () => {
    const storage = join(running.userData, 'assets', 'esCantado');
    mkdirSync(storage, { recursive: true });
    writeFileSync(join(running.userData, 'private.txt'), 'not a recording');
    // The link's own path lies inside the storage folder while its target lies outside, so the
    // path's text alone does not tell the two apart.
    symlinkSync(join(running.userData, 'private.txt'), join(storage, '009.mp3'));
    // An ordinary file in the same folder must come back in full. It shows that the nulls around
    // it come from the addresses and not from a call that answers nothing at all.
    writeFileSync(join(storage, '008.mp3'), 'ID3 kept');
    const addresses = [
      'hymnal://storage/../private.txt',
      'hymnal://storage/esCantado/%2E%2E/%2E%2E/private.txt',
      'hymnal://storage/esCantado/009.mp3',
      'hymnal://storage/esCantado/008.mp3',
      'https://example.com/LumoraApi/AppsResources/ZOR/es/Cantado/HQ/001.mp3',
    ];
    const answers = await op().evaluate(async (list) => {
      const out: Array<string | null> = [];
      for (const a of list) {
        const b: Uint8Array | null = await (window as any).operator.ctx.host.call('timingAudio', a);
        // Null is kept apart from an empty array, which would decode to an empty string and fail
        // the comparison.
        out.push(b ? new TextDecoder().decode(b) : null);
      }
      return out;
    }, addresses);
    assert.deepEqual(answers, [null, null, null, 'ID3 kept', null]);
  });
});
