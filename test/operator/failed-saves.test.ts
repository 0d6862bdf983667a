// What the operator sees when the host cannot do what was asked, in the real operator window
// driven by clicks and keys: a change that cannot be saved (every write of the settings fails
// while the temporary file's place is taken, as on a full or read-only disk) is said and the
// screen keeps what is stored; a refused list name keeps what was typed; a hymn file that is
// not JSON is said; a download the server answered with a page instead of a recording says so
// in the interface's language.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServiceHost, type ServiceHost } from '../helpers/service-host';
import { RESOURCE_PREFIX } from '../../src/shared/hymn';
import { strings } from '../../src/shared/strings';
import type { Page } from 'playwright-core';

const root = resolve(import.meta.dirname, '../..');
/**
 * The expected texts come from the same table as the interface, in the language the host is
 * started with, so rewording a message does not break these tests.
 */
const t = strings('es');
/**
 * One host and one operator window serve all the tests here. They run in order, and each has to
 * leave the window on the main list, because the next one starts from there.
 */
let running: ServiceHost;
let op: Page;
let assets: string;

before(async () => {
  assets = mkdtempSync(join(tmpdir(), 'vz-failed-saves-'));
  // The hymns are copied so that two of them can be spoilt without touching the real resources.
  cpSync(join(root, 'resources/hymns'), assets, { recursive: true });
  // Hymn 2's words file is not JSON at all; hymn 3's starts with a byte-order mark.
  writeFileSync(join(assets, 'es/2.json'), '<html><body>Not a hymn</body></html>');
  // The rest of the file is the real hymn. JSON.parse rejects a leading byte-order mark, so this
  // hymn opens only if the mark is removed before parsing.
  writeFileSync(join(assets, 'es/3.json'), '\ufeff' + readFileSync(join(assets, 'es/3.json'), 'utf8'));
  // Set before the host starts, so that it is in place whenever the host looks for its hymns, and
  // taken away again at the end.
  process.env.VAZORURA_ASSETS = assets;
  running = await startServiceHost({
    settings: {
      language: 'es',
      downloadOnPlay: false,
      perLang: { es: { userLists: [{ id: 'a', name: 'Coros', items: ['1', '3'] }, { id: 'b', name: 'Fiesta', items: [] }] } },
    },
  });
  op = running.host.operator!.page;
});

// `running` is still unset when the start itself failed, hence the optional call; the variable and
// the copied hymns are cleared either way.
after(async () => {
  await running?.stop();
  delete process.env.VAZORURA_ASSETS;
  rmSync(assets, { recursive: true, force: true });
});

/** Every settings write fails while this is in place. */
const blocker = () => join(running.userData, `settings.json.${process.pid}.tmp`);
/**
 * Looks through every toast on the page for exactly this text, since more than one may be showing.
 */
const toast = (text: string) => op.waitForFunction((x) => [...document.querySelectorAll('.toast')].some((e) => e.textContent === x), text, { timeout: 10_000 });
/**
 * Reads the file on disk, not the window's own state, so it shows what was really saved.
 */
const stored = () => JSON.parse(readFileSync(join(running.userData, 'settings.json'), 'utf8')).perLang.es;

/**
 * The main view must be showing, because the drawer button that is clicked is the one in that
 * view.
 */
async function fromDrawer(item: string) {
  await op.locator('.view-main .drawer-btn').click();
  await op.locator(`.drawer-item[data-item="${item}"]`).click();
}

/**
 * Presses the back button of the visible view once, so it suits a screen that lies directly above
 * the main list.
 */
async function backToMain() {
  await op.locator('.view:not([hidden]) .back-btn').first().click();
  await op.waitForSelector('.view-main:not([hidden])');
}

test('on "My lists" a move and a rename that cannot be saved are said, and the lists stay as stored; a refused name keeps what was typed', async () => {
  await fromDrawer('mylists');
  const names = () => op.locator('.view-lists .list-entry .row-label').allTextContents();
  await op.waitForSelector('.view-lists .list-entry');
  // The two lists from the settings come last in the overview, so the check leaves aside whatever
  // stands before them.
  assert.deepEqual((await names()).slice(-2), ['Coros', 'Fiesta']);
  // A folder under the temporary file's name makes the write fail, because a folder cannot be
  // opened as a file for writing.
  mkdirSync(blocker());
  try {
    await op.locator('.view-lists .list-entry', { hasText: 'Coros' }).getByRole('button', { name: t.moveDown }).click();
    await toast(t.changeNotSaved);
    assert.deepEqual((await names()).slice(-2), ['Coros', 'Fiesta'], 'the order on screen is the stored one');

    await op.locator('.view-lists .list-entry', { hasText: 'Coros' }).click();
    await op.getByRole('button', { name: t.rename }).click();
    const box = op.locator('.modal .name-input');
    // "Fiesta" is the other list's name, so this is refused as a duplicate inside the dialog,
    // before saving comes into it.
    await box.fill('Fiesta');
    await box.press('Enter');
    await op.waitForSelector(`.modal .form-error:text("${t.nameDuplicate}")`);
    assert.equal(await box.inputValue(), 'Fiesta', 'the refused name stays in the box');
    // Moves the caret behind the kept text, so that typing turns "Fiesta" into "Fiesta grande".
    await box.press('End');
    await box.type(' grande');
    assert.equal(await box.inputValue(), 'Fiesta grande');
    // The name is now unique and passes the check, so this time it is the save that fails.
    await box.press('Enter');
    await toast(t.changeNotSaved);
    assert.equal(await op.locator('.view-lists .card-title').first().textContent(), 'Coros');
  } finally {
    // Done in a finally block, because a leftover folder would make every later save in this
    // shared host fail too.
    rmSync(blocker(), { recursive: true, force: true });
  }
  assert.deepEqual(stored().userLists.map((l: { name: string }) => l.name), ['Coros', 'Fiesta']);
  // With the disk back, the same rename goes through.
  await op.getByRole('button', { name: t.rename }).click();
  await op.locator('.modal .name-input').fill('Himnos');
  await op.locator('.modal .name-input').press('Enter');
  await op.waitForFunction(() => document.querySelector('.view-lists .card-title')?.textContent === 'Himnos');
  assert.deepEqual(stored().userLists.map((l: { name: string }) => l.name), ['Himnos', 'Fiesta']);
  // Back from the list to the overview, then to the main list.
  await op.locator('.view-lists .back-btn').click();
  await op.waitForSelector('.view-lists .list-entry');
  await backToMain();
});

test('the viewer says a favourite that was not saved, and a hymn whose file cannot be read; a file with a byte-order mark opens', async () => {
  await op.click('.view-main .hymn-row[data-numero="1"]');
  // Waits until the viewer holds the hymn, so that the favourite button acts on hymn 1.
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '1');
  const favourite = op.locator('.view-viewer [data-action="favorite"]');
  mkdirSync(blocker());
  try {
    await favourite.click();
    await toast(t.changeNotSaved);
    assert.equal(await favourite.getAttribute('aria-label'), t.addToFavorites, 'the button shows the stored state');
  } finally {
    rmSync(blocker(), { recursive: true, force: true });
  }
  // The settings may hold no favourites key at all before the first one is saved; that counts as
  // an empty list.
  assert.deepEqual(stored().favorites ?? [], []);
  // The same click succeeds once the folder is gone, which shows that the failed save left nothing
  // behind that blocks a new try.
  await favourite.click();
  await toast(t.addedToFavorites);
  assert.deepEqual(stored().favorites, ['1']);

  await op.click('.view-viewer .back-btn');
  await op.click('.view-main .hymn-row[data-numero="2"]');
  await toast(t.hymnUnreadable);
  await op.evaluate(() => (window as any).operator.ctx.onBack());
  await op.waitForSelector('.view-main:not([hidden])');
  await op.click('.view-main .hymn-row[data-numero="3"]');
  // The preview has to follow as well: its title starts with the hymn's number, as in "3 | ".
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '3' && (window as any).previewStage.state?.title?.startsWith('3 | '));
  await op.click('.view-viewer .back-btn');
});

test('a download the server answers with a web page says "not a valid file" on its row, and the recording is not kept', async () => {
  // The status is 200, so the answer looks like a success and just the content gives it away. The
  // pattern covers every sung recording in Spanish.
  running.service.faults.set(`${RESOURCE_PREFIX}/es/Cantado/*`, { kind: 'status', status: 200, body: '<!DOCTYPE html><html><body>Mantenimiento</body></html>' });
  try {
    await fromDrawer('dl-Cantado');
    const row = op.locator('.dl-row[data-key="1"]');
    await row.waitFor();
    await row.getByRole('button', { name: t.download }).click();
    // On a timeout the failure message gives the text the row really shows, which tells a wrong
    // message from none.
    await op.waitForFunction((x) => document.querySelector('.dl-row[data-key="1"] .dl-state')?.textContent === x, t.dlBadContent, { timeout: 10_000 })
      .catch(async (e) => assert.fail(`${e}: the row says ${await row.locator('.dl-state').textContent()}`));
    // Asks the window's own interface where hymn 1 would play from; `local` would be true if the
    // page had been stored as a recording.
    assert.equal(await running.host.operator!.page.evaluate(() => (window as any).hymnal.audioSource('es', 'Cantado', '1').then((s: any) => s.local)), false);
  } finally {
    // The next test streams a recording of the same kind, so the fault must not outlive this one.
    running.service.faults.clear();
    await backToMain();
  }
});

test('a stored recording that is not one plays from the server, and the operator is offered to download it again', async () => {
  // Hymn 4 is stored under its number padded to three digits, in a folder named after language and
  // kind.
  const stored = join(running.userData, 'assets', 'esCantado', '004.mp3');
  mkdirSync(join(stored, '..'), { recursive: true });
  // The page is written straight to the disk, past the check a download goes through, so it is
  // found when the hymn is played.
  writeFileSync(stored, '<!DOCTYPE html><html><body>saved by mistake</body></html>');
  await op.evaluate(() => { (window as any).viewer.audioElement.muted = true; });
  await op.click('.view-main .hymn-row[data-numero="4"]');
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '4');
  await op.click('.view-viewer [data-action="play"]');
  const dialog = op.locator('.modal');
  await dialog.waitFor();
  assert.equal(await dialog.locator('.modal-message').textContent(), t.storedFileDamaged);
  assert.match(await op.evaluate(() => (window as any).viewer.audioElement.src), /^http:\/\/127\.0\.0\.1:\d+\/LumoraApi\//, 'the stream plays meanwhile');
  await dialog.getByRole('button', { name: t.download }).click();
  // The file the stand-in serves is an MP3: an MPEG frame or an ID3 tag first.
  const isRecording = () => { const b = readFileSync(stored); return b[0] === 0xff || b.subarray(0, 3).toString('latin1') === 'ID3'; };
  // Looks up to 100 times, 100 ms apart, so for about 10 seconds. The saved page begins with "<",
  // which matches neither start of an MP3, so the wait cannot end on the old content.
  for (let i = 0; i < 100 && !isRecording(); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(isRecording(), 'the recording was downloaded again');
  await op.evaluate(() => (window as any).viewer.audioElement.pause());
  await op.click('.view-viewer .back-btn');
});
