// The downloads and backgrounds screens, the about screen's updates card and sharing a hymn, in
// the real operator window against the loopback stand-in of the hymnal service, driven by clicks
// as an operator gives them. The services are given no copy program, so the window's browser copies.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startTestHost, type TestHost } from './helpers/host';
import { startFakeService, type FakeService } from './fake-service';
import { loadBuildConfig } from '../src/main/base/build-config';
import { audioDownloadPath, RESOURCE_PREFIX } from '../src/shared/hymn';
import { strings } from '../src/shared/strings';
import type { Host } from '../src/main/app/host';
import { copyInPage } from '../src/main/platform/clipboard';
import { createServices } from '../src/main/app/wiring';

const root = resolve(import.meta.dirname, '..');
/**
 * The same folder plays two parts: the fake service serves it, and the tests read it directly to
 * copy files and compare sizes.
 */
const media = join(root, 'test/fixtures/demo-media');
const t = strings('es');
/**
 * The service gets this appKey because it answers 403 to any envelope holding another one;
 * webAppUrl is the start of the links the sharing test expects.
 */
const { appKey, webAppUrl } = loadBuildConfig({});
let running: TestHost;
let service: FakeService;
let host: Host;
let storage: string;
/**
 * Filled by the listeners set in the before hook and read by the last test, so that test has to
 * stay at the end of the file.
 */
const problems: string[] = [];

// The service starts first because its port is picked at listen time and its address has to go
// into the host's build.json.
before(async () => {
  service = await startFakeService({ mediaDir: media, appKey });
  running = await startTestHost({
    prepare: (userData) => {
      const override = join(userData, 'build.json');
      writeFileSync(override, JSON.stringify({ servers: [service.url] }));
      process.env.VAZORURA_BUILD_CONFIG = override;
      // Spanish, sung recordings at Medium; hymns 1 and 2 downloaded at Medium already.
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es', perLang: { es: { qualities: { Cantado: 'MQ' } } } }));
      storage = join(userData, 'assets');
      mkdirSync(join(storage, 'esCantado'), { recursive: true });
      for (const n of ['001', '002']) copyFileSync(join(media, `es/Cantado/MQ/${n}.mp3`), join(storage, `esCantado/${n}.mp3`));
    },
    // No copy program: the operator window's browser copies to the clipboard.
    steps: { services: (ctx) => createServices(ctx, { copyCommand: null }) },
  });
  // The two listeners below go on before the wait for the window, so errors from that wait onward
  // are collected too.
  host = running.host;
  const p = page();
  p.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // The browser's own line for a picture that did not load is no fault of the screen's.
  p.on('console', (m) => { if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) problems.push(`console: ${m.text()}`); });
  await p.waitForFunction(() => !!(window as any).operator);
});

// The optional calls cover a before hook that failed part way, when one or both are still
// undefined. The host stops before the service it talks to.
after(async () => {
  await running?.stop();
  await service?.close();
});

/**
 * A function and not a constant, because host is undefined until the before hook has run.
 */
const page = () => host.operator!.page;
/**
 * The key is the hymn number with its version letter after it, and the attribute match is exact:
 * '3' does not find the row '3b'.
 */
const row = (key: string) => page().locator(`.dl-row[data-key="${key}"]`);
const stateOf = (key: string) => row(key).locator('.dl-state').textContent();

/** Opens a screen from the drawer, as the operator does. */
async function fromDrawer(item: string) {
  // The drawer button is looked for in the main view, so a test has to be back there before it
  // opens another screen.
  const p = page();
  await p.locator('.view-main .drawer-btn').click();
  await p.locator(`.drawer-item[data-item="${item}"]`).click();
}

/**
 * Views that are not shown stay in the page with the hidden attribute; without the :not([hidden])
 * the locator could match several back buttons, and Playwright refuses to click then.
 */
async function backToMain() {
  await page().locator('.view:not([hidden]) .back-btn').click();
  await page().waitForSelector('.view-main:not([hidden])');
}

/**
 * Resolves at the first downloadsIdle event after the listener is registered in the page, then
 * takes the listener off. An event that came earlier is not seen, so a test that waits for the end
 * of a transfer has to ask in time.
 */
const idle = () => page().evaluate(() => new Promise<void>((r) => { const off = (window as any).hymnal.on('downloadsIdle', () => { off(); r(); }); }));

test('a four-page slide set: the row goes through 25, 50 and 75 to a full bar and Downloaded', async () => {
  // Each page waits a while before its first byte, so each quarter stands for some frames.
  service.faults.set(`${RESOURCE_PREFIX}/es/AlternateImgs/*`, { kind: 'slow', chunk: 2048, everyMs: 40, firstMs: 150 });
  try {
    // Slides of hymn 3 stay on disk after this test. The "download all" tests further down count
    // on them, so the order of the tests matters.
    await fromDrawer('dl-AlternateImgs');
    await row('3').waitFor();
    assert.equal(await stateOf('3'), t.pending);
    // Every text and bar width the row shows, as painted.
    await page().evaluate(() => {
      // The observer is tied to this one row element. It watches attributes as well as text, so it
      // also fires when just the bar's width or the row's class changes.
      const el = document.querySelector('.dl-row[data-key="3"]')!;
      const seen: string[] = [];
      (window as any).seen3 = seen;
      new MutationObserver(() => {
        const text = el.querySelector('.dl-state')!.textContent!;
        // Pushing only a text that differs from the last one keeps those width and class changes
        // from filling the list with repeats.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await row('3').getByRole('button', { name: t.download }).click();
    // The function runs in the browser and cannot see this file's variables, so the key and the
    // translated text are passed in as arguments.
    await page().waitForFunction(([k, done]) => document.querySelector(`.dl-row[data-key="${k}"] .dl-state`)?.textContent === done, ['3', t.downloaded] as const, { timeout: 20000 });
    const seen: string[] = await page().evaluate(() => (window as any).seen3);
    // '25%' loses its last character and becomes 25, while the Pending and Downloaded texts are
    // filtered out because they do not end in '%'.
    const percents = seen.filter((s) => s.endsWith('%')).map((s) => Number(s.slice(0, -1)));
    for (const p of [25, 50, 75]) assert.ok(percents.includes(p), `${p}% shown in ${seen.join(' ')}`);
    // The copy keeps percents itself in the order seen, as sort works in place. The comparator is
    // needed because the default sort compares text and would put 100 before 25. Equal neighbours
    // pass.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'never goes back');
    assert.equal(seen.at(-1), t.downloaded);
    assert.equal(await row('3').locator('.dl-fill').evaluate((e) => (e as HTMLElement).style.width), '100%');
    assert.match((await row('3').getAttribute('class'))!, /\bwhole\b/, 'the tile takes the downloaded look');
    // The version B row is its own row, untouched.
    assert.equal(await stateOf('3b'), t.pending);
  } finally {
    // In finally, because the fault and the open screen are shared with the later tests: left as
    // they are, one failure here would slow or block those too.
    service.faults.clear();
    await backToMain();
  }
});

test('Spanish sung recordings from Medium to Low: the recordings there at Medium show Pending', async () => {
  await fromDrawer('dl-Cantado');
  await row('1').waitFor();
  assert.equal(await page().locator('.view-downloads .toolbar-title').textContent(), t.sungAudios);
  // Hymns 1 and 2 are the files copied in by the before hook; 4 was never fetched and shows that
  // the list does not simply call everything downloaded.
  assert.deepEqual([await stateOf('1'), await stateOf('2'), await stateOf('4')], [t.downloaded, t.downloaded, t.pending]);
  const labels = await page().locator('.dl-qualities .row-label').allTextContents();
  assert.deepEqual(labels, [`${t.qualityLow} · 370 MB ${t.approx}`, `${t.qualityMedium} · 1.2 GB ${t.approx}`, `${t.qualityHigh} · 1.9 GB ${t.approx}`]);
  await page().locator('.dl-qualities label').filter({ hasText: t.qualityLow }).click();
  // The click returns before the rows are redrawn, so the test waits for row 1 to change before it
  // reads both.
  await page().waitForFunction(([p]) => document.querySelector('.dl-row[data-key="1"] .dl-state')?.textContent === p, [t.pending] as const);
  assert.deepEqual([await stateOf('1'), await stateOf('2')], [t.pending, t.pending]);
  // Read from disk and not from the window, which shows that the choice was stored and not just
  // displayed.
  const stored = JSON.parse(readFileSync(join(running.userData, 'settings.json'), 'utf8'));
  assert.equal(stored.perLang.es.qualities.Cantado, 'LQ');
  // Back at Medium, they are there again.
  await page().locator('.dl-qualities label').filter({ hasText: t.qualityMedium }).click();
  // No download is clicked in between, so the switch to Low must have left the Medium files in
  // place.
  await page().waitForFunction(([d]) => document.querySelector('.dl-row[data-key="1"] .dl-state')?.textContent === d, [t.downloaded] as const);
  await backToMain();
});

test('a body cut off half way shows the row failed with no file under its name; the second try completes', async () => {
  // The fault is set on the exact path at Medium, so it is hit only if the previous test has put
  // the quality back from Low.
  const path = audioDownloadPath('es', 'Cantado', 'MQ', '005');
  const final = join(storage, 'esCantado/005.mp3');
  // The service announces the full length, sends the first 8192 bytes and destroys the connection
  // 20 ms later. The client therefore gets fewer bytes than promised, which is different from a
  // refused request or an error status.
  service.faults.set(path, { kind: 'reset', after: 8192 });
  await fromDrawer('dl-Cantado');
  await row('5').waitFor();
  await row('5').getByRole('button', { name: t.download }).click();
  await page().waitForSelector('.dl-row[data-key="5"].phase-error', { timeout: 20000 });
  const failed = (await stateOf('5'))!;
  // The wording of the failure is left open: it has to be some text other than the two normal
  // states, and at most 40 characters long.
  assert.ok(failed !== t.pending && failed !== t.downloaded && failed.length > 0 && failed.length <= 40, failed);
  assert.equal(await row('5').locator('.dl-fill').evaluate((e) => (e as HTMLElement).style.width), '0%');
  assert.ok(!existsSync(final), 'no half file under the final name');

  // The fault goes before the second click, or the same cut would come again. That click also
  // shows that a failed row still offers its download button.
  service.faults.clear();
  await row('5').getByRole('button', { name: t.download }).click();
  await page().waitForFunction(([d]) => document.querySelector('.dl-row[data-key="5"] .dl-state')?.textContent === d, [t.downloaded] as const, { timeout: 20000 });
  // Compares sizes, not contents, which is enough to tell a whole file from a cut one.
  assert.equal(statSync(final).size, statSync(join(media, 'es/Cantado/MQ/005.mp3')).size);
  // Opening the screen again reads the same from the host.
  await backToMain();
  await fromDrawer('dl-Cantado');
  await page().waitForFunction(([d]) => document.querySelector('.dl-row[data-key="5"] .dl-state')?.textContent === d, [t.downloaded] as const);
  // Its delete button removes the recording and the list is read again.
  await row('5').getByRole('button', { name: t.delete }).click();
  // The wait comes before the look at the disk, since the row turns Pending some time after the
  // click.
  await page().waitForFunction(([p]) => document.querySelector('.dl-row[data-key="5"] .dl-state')?.textContent === p, [t.pending] as const);
  assert.ok(!existsSync(final));
  assert.equal(await stateOf('1'), t.downloaded, 'the other rows stay as they are');
  // Escape leaves the screen, as every screen but the viewer's.
  await page().keyboard.press('Escape');
  await page().waitForSelector('.view-main:not([hidden])');
});

test('cancel during "download all" stops the transfers at once, leaves every file under its final name whole, and unfinished sets pending', async () => {
  service.faults.set(`${RESOURCE_PREFIX}/es/AlternateImgs/*`, { kind: 'slow', chunk: 1024, everyMs: 60 });
  try {
    await fromDrawer('dl-AlternateImgs');
    await row('1').waitFor();
    await page().locator('.dl-head').getByRole('button', { name: t.downloadAll }).click();
    const dialog = page().locator('.modal');
    await dialog.waitFor();
    // Slides 3 are there from the first test: five pending sets (1, 2, 4, 5 and 3b), at Medium's size.
    assert.equal(await dialog.locator('.modal-message').textContent(), `5 · 225 MB ${t.approx}`);
    // The listener is asked for before the dialog is confirmed and the promise is awaited only
    // after the cancel, so the idle event cannot slip past between the two.
    const ended = idle();
    await dialog.getByRole('button', { name: t.continue }).click();
    await page().waitForSelector('.dl-row.phase-downloading');
    // A set of seven pages past 30 %: two pages at least are whole.
    await page().waitForFunction(() => [...document.querySelectorAll('.dl-row .dl-state')].some((e) => /^([3-9]\d)%$/.test(e.textContent!)));
    // The pattern waited for matches 30% to 99% and not 100%, so some set is still part way when
    // the cancel is clicked.
    await page().locator('.dl-head').getByRole('button', { name: t.cancel }).click();
    // Reading the folders has to wait for this, as files could still be written or renamed before
    // the transfers have ended.
    await ended;
  } finally {
    service.faults.clear();
  }
  // Every page under its final name is the whole page the server has.
  const dir = join(storage, 'esAlternateImgs');
  let whole = 0;
  for (const set of readdirSync(dir)) {
    for (const f of readdirSync(join(dir, set))) {
      // Pages that were still arriving keep the .temp ending and may be of any length; they are
      // left out of the comparison.
      if (f.endsWith('.temp')) continue;
      assert.equal(statSync(join(dir, set, f)).size, statSync(join(media, `es/AlternateImgs/MQ/${set}/${f}`)).size, `${set}/${f}`);
      whole++;
    }
  }
  // The folder also holds the four pages of hymn 3 from the first test, so a count of 4 would
  // prove nothing about this run; a fifth page has to come from it.
  assert.ok(whole > 4, 'some pages came before the cancel');
  // Reopened, a set with pages missing is pending, never taken for downloaded.
  await backToMain();
  await fromDrawer('dl-AlternateImgs');
  await row('1').waitFor();
  await page().waitForFunction(() => !document.querySelector('.dl-row.phase-downloading'));
  // Where the cancel lands differs from run to run, so the expected state is worked out from the
  // disk. With 7 pages needed, 6 whole ones and a .temp give Pending and 7 give Downloaded; a
  // folder that does not exist counts as 0 pages.
  const expected = (n: string, pages: number) => {
    const folder = join(dir, n);
    const have = existsSync(folder) ? readdirSync(folder).filter((f) => !f.endsWith('.temp')).length : 0;
    return have === pages ? t.downloaded : t.pending;
  };
  assert.deepEqual(
    [await stateOf('1'), await stateOf('2'), await stateOf('4'), await stateOf('5'), await stateOf('3b')],
    [expected('001', 7), expected('002', 5), expected('004', 4), expected('005', 4), expected('003b', 3)],
  );
  // Had every set finished before the cancel, the comparison above would still pass, so this makes
  // sure at least one was really interrupted.
  assert.ok([await stateOf('1'), await stateOf('2'), await stateOf('4'), await stateOf('5'), await stateOf('3b')].includes(t.pending), 'the cancel left something to do');
  await backToMain();
});

test('"Download all" with everything there says Downloaded and asks nothing', async () => {
  // Fetches the remaining sets through the window's own bridge, without the button and its dialog.
  // Hymn 3 is missing from the list because it is already there; its version B is a separate
  // entry.
  await page().evaluate(() => (window as any).hymnal.downloadHymns('es', 'AlternateImgs', [{ numero: '1' }, { numero: '2' }, { numero: '4' }, { numero: '5' }, { numero: '3', version: 'b' }]));
  await idle();
  await fromDrawer('dl-AlternateImgs');
  await row('1').waitFor();
  await page().locator('.dl-head').getByRole('button', { name: t.downloadAll }).click();
  await page().waitForFunction(([d]) => document.querySelector('.toast')?.textContent === d, [t.downloaded] as const);
  assert.equal(await page().locator('.modal').count(), 0);
  await backToMain();
});

test('"Copy link" on a row copies the link alone; "Share" copies message and link; both say Link copied', async () => {
  const p = page();
  // Chromium refuses to read the clipboard from a document without focus, and the checks below
  // read it.
  await p.bringToFront();
  const menuOf = async (n: string) => {
    await p.locator(`.hymn-row[data-numero="${n}"] .row-menu-btn`).click();
    return p.locator('.row-menu');
  };
  await (await menuOf('7')).locator('[data-entry="link"]').click();
  await p.waitForFunction(([c]) => document.querySelector('.toast')?.textContent === c, [t.linkCopied] as const);
  assert.equal(await p.evaluate(() => navigator.clipboard.readText()), `${webAppUrl}/himno/7`);

  await (await menuOf('7')).locator('[data-entry="share"]').click();
  const title = await p.locator('.hymn-row[data-numero="7"] .hymn-title').textContent();
  // The toast from the first copy may still be showing the same words, so the clipboard is watched
  // instead. The newline before the link matters: the first copy left the bare link, which ends
  // the same way but without it.
  await p.waitForFunction(async (link) => (await navigator.clipboard.readText()).endsWith(link), `\n${webAppUrl}/himno/7`);
  assert.equal(await p.evaluate(() => navigator.clipboard.readText()), `Himno 7, ${title}, del Vazorura Divuvuv\n${webAppUrl}/himno/7`);
});

test('when the browser refuses the asynchronous clipboard (a window without focus), the copy command still copies', async () => {
  const p = page();
  // The replacement lives in the page shared by all the tests, so the real method is kept beside
  // it for the finally block. Reading is not replaced, and the test can still look at the result.
  await p.evaluate(() => {
    const clip = navigator.clipboard as Clipboard & { original?: Clipboard['writeText'] };
    clip.original = clip.writeText;
    clip.writeText = () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
  });
  try {
    // Accents, angle quotes and a line break are in the text because a fallback through a text box
    // could lose them.
    const text = 'Himno 12, «Él vive», del Vazorura Divuvuv\nhttps://web.example/himno/12';
    await copyInPage(p, text);
    assert.equal(await p.evaluate(() => navigator.clipboard.readText()), text);
    assert.equal(await p.locator('textarea[readonly]').count(), 0, 'the helper box is gone');
  } finally {
    await p.evaluate(() => {
      const clip = navigator.clipboard as Clipboard & { original?: Clipboard['writeText'] };
      if (clip.original) clip.writeText = clip.original;
    });
  }
});

test('backgrounds: a catalogue that is not a list shows its failure line; bad records and a broken thumbnail show unavailable', async () => {
  const p = page();
  // The answer is valid JSON with status 200, so it is the shape alone, an object where a list is
  // expected, that has to bring the failure line.
  service.faults.catalogueText(JSON.stringify({ fondos: [] }));
  await fromDrawer('fondos');
  await p.waitForSelector('.bg-offers.state-failed');
  assert.equal(await p.locator('.bg-offers .card-desc').textContent(), t.problemsGettingBackgrounds);
  assert.ok(await p.locator('.bg-local .swatch.built-in').count() > 0, 'the built-in pictures still show');
  assert.equal(await p.locator('.bg-local .card-desc').textContent(), t.noBackgroundsDownloaded);
  await backToMain();

  const base = `${service.url}${RESOURCE_PREFIX}/`;
  // The text 'null' as scaleType stands for no scale, so the file is expected on disk as plain
  // fondo_mar.jpg. The picture paths are relative to parentUrl.
  const good = { idFondo: 201, nameToSave: 'fondo_mar.jpg', scaleType: 'null', parentUrl: base, imgHQ: 'Fondos/Viewer/fondo_mar.jpg', imgMiniatura: 'Fondos/Viewer/thumbs/fondo_mar.jpg', description: 'Mar', sizeHQ: '16 KB' };
  // Each entry breaks something different: 202 has a thumbnail that answers 404 and an object as
  // its size, 203 has no name and a list as its description, and the last is not an object. The
  // list still has to reach the ready state.
  service.faults.catalogueText(JSON.stringify([
    good,
    { ...good, idFondo: 202, nameToSave: 'fondo_bosque.jpg', imgMiniatura: 'Fondos/Viewer/thumbs/missing.jpg', sizeHQ: { kb: 16 } },
    { ...good, idFondo: 203, nameToSave: null, description: ['x'], sizeHQ: 16 },
    'not a record',
  ]));
  await fromDrawer('fondos');
  await p.waitForSelector('.bg-offers.state-ready');
  await p.waitForSelector('.swatch.offer[data-id="202"].unavailable');
  // Description and size joined by a space; this is checked on the good record, where both are
  // text.
  assert.equal(await p.locator('.swatch.offer[data-id="201"]').getAttribute('title'), 'Mar 16 KB');
  assert.equal(await p.locator('.swatch.offer[data-id="201"].unavailable').count(), 0);
  assert.ok(await p.locator('.swatch.offer[data-id="203"] button').isDisabled(), 'a record without a name cannot be downloaded');
  assert.ok(await p.locator('.swatch.offer[data-id="202"] button').isDisabled());

  // Downloading the good one moves it to the first card, where it can be deleted.
  await p.locator('.swatch.offer[data-id="201"]').getByRole('button', { name: t.download }).click();
  await p.waitForSelector('.bg-local .swatch.downloaded[data-file="fondo_mar.jpg"]');
  assert.ok(existsSync(join(storage, 'FondosVisor/fondo_mar.jpg')));
  assert.equal(await p.locator('.bg-local .card-desc').count(), 0, 'no "nothing downloaded" line any more');
  await p.locator('.swatch.downloaded[data-file="fondo_mar.jpg"]').getByRole('button', { name: t.delete }).click();
  await p.waitForFunction(() => !document.querySelector('.swatch.downloaded'));
  assert.ok(!existsSync(join(storage, 'FondosVisor/fondo_mar.jpg')));
  // Drops the replaced catalogue, which would otherwise stay in force for later requests.
  service.faults.clear();
  await backToMain();
});

test('the about screen: version, updates off with no button; a ready version is toasted once and offers the restart', async () => {
  const p = page();
  await fromDrawer('about');
  await p.waitForSelector('.about-version');
  assert.equal(await p.locator('.about-version').textContent(), `${t.version} 1.0.4`);
  const card = p.locator('.updates-card');
  assert.equal(await card.locator('.updates-line').textContent(), t.updatesDisabled);
  assert.equal(await card.locator('button').count(), 0);
  await backToMain();

  const ready = { state: 'ready', version: '1.0.9', percent: 100, message: '' } as const;
  // Toasts come and go, so their texts are collected as the page changes; a look at the end could
  // miss one.
  await p.evaluate(() => { const w = window as any; w.toasts = []; new MutationObserver(() => { const e = document.querySelector('.toast'); if (e?.textContent) w.toasts.push(e.textContent); }).observe(document.body, { subtree: true, childList: true, characterData: true }); });
  host.sendToOperator('updateStatus', { state: 'downloading', version: '1.0.9', percent: 37, message: '' });
  host.sendToOperator('updateStatus', ready);
  // Sent twice with the same version on purpose: the count below must stay at one.
  host.sendToOperator('updateStatus', ready);
  const line = t.updatesReady.replace('{version}', '1.0.9');
  await p.waitForFunction((l) => (window as any).toasts.includes(l), line);
  // A toast that should not come cannot be waited for, so a second one is given 300 ms to show
  // itself.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await p.evaluate(() => (window as any).toasts as string[])).filter((x) => x === line).length, 1, 'one toast for one version');
  assert.equal(await p.locator('.modal').count(), 0, 'never a dialog');
  // The about screen asks the host again when it opens; the host's own updater still says off, so
  // the card is checked while the event's state is kept: open first, then send.
  await fromDrawer('about');
  // The host's answer has to be on the card before the event is sent, or it could arrive
  // afterwards and overwrite the ready state.
  await p.waitForSelector('.updates-card.state-disabled');
  host.sendToOperator('updateStatus', ready);
  await p.waitForSelector('.updates-card.state-ready');
  assert.equal(await card.locator('.updates-line').textContent(), line);
  assert.deepEqual(await card.locator('button').allTextContents(), [t.updatesRestart]);
  host.sendToOperator('updateStatus', { state: 'downloading', version: '1.1.0', percent: 37, message: '' });
  await p.waitForSelector('.updates-card.state-downloading');
  assert.equal(await card.locator('.updates-line').textContent(), `${t.updatesDownloading.replace('{version}', '1.1.0')} 37%`);
  assert.ok(await card.getByRole('button', { name: t.updatesCheck }).isDisabled());
  // A failed check is a line and an available button; the check asks the host, whose answer the card shows.
  host.sendToOperator('updateStatus', { state: 'error', version: '', percent: 0, message: 'getaddrinfo ENOTFOUND' });
  await p.waitForSelector('.updates-card.state-error');
  // The exact match also shows that the raw getaddrinfo message is kept off the card.
  assert.equal(await card.locator('.updates-line').textContent(), t.updatesError);
  await card.getByRole('button', { name: t.updatesCheck }).click();
  await p.waitForSelector('.updates-card.state-disabled');
  assert.equal(await card.locator('button').count(), 0);
  await backToMain();
});

// Tests in a file run in the order written, so by now the list covers every screen opened above.
test('nothing threw into the console on any of these screens', () => {
  assert.deepEqual(problems, []);
});
