// Takes the README's pictures: the real host on the demo hymnal in Spanish, a few lists made.
// The operator window's main list in the light and the dark palette, the drawer, a row's menu, the
// add-to-list picker and "My lists"; the projector showing a hymn's stanza with a lit word.
//   npx tsx scripts/screenshots.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startXvfb } from '../test/helpers/xvfb';

const root = resolve(import.meta.dirname, '..');
const xvfb = await startXvfb('1600x900');
process.env.DISPLAY = xvfb.display;
const userData = mkdtempSync(join(tmpdir(), 'vz-shots-'));
process.env.VAZORURA_USER_DATA = userData;
// Settings written before the host starts, so the lists are there from the first drawing. Some
// hymns are in two places: 12 and 16 are favorites and also in "Culto del sábado", 7 is in the
// playlist and in "Santa Cena". The last list is empty, so "My lists" shows that case too.
writeFileSync(join(userData, 'settings.json'), JSON.stringify({
  language: 'es',
  theme: 'Light',
  perLang: {
    es: {
      favorites: ['3', '12', '16'],
      playlist: ['7'],
      userLists: [
        { id: 'u5f1c0a2b3d4e', name: 'Culto del sábado', items: ['1', '12', '16', '22'] },
        { id: 'u0a9b8c7d6e5f', name: 'Santa Cena', items: ['7', '9'] },
        { id: 'u112233445566', name: 'Ensayo del coro', items: [] },
      ],
    },
  },
}));
/**
 * Imported only now, after DISPLAY and the user data folder are set, because a static import would
 * run ahead of those lines.
 */
const { startHost } = await import('../src/main/app/host');
const host = await startHost({ displays: [{ id: 1, label: 'Built-in', bounds: { x: 0, y: 0, width: 1600, height: 900 }, primary: true }] });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  const op = host.operator!.page;
  await op.setViewportSize({ width: 1200, height: 760 });
  await op.waitForSelector('.view-main .hymn-row');
  // Without this, a focused field could show its caret or focus ring in the first picture.
  await op.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Saves the operator window as it stands under the given name in docs. It does no waiting, so
  // each caller pauses for animations first.
  const shot = (name: string) => op.screenshot({ path: join(root, 'docs', name) });
  await pause(300);
  await shot('operator.png');

  await op.evaluate(() => (window as any).hymnal.updateSettings({ theme: 'Dark' }));
  // The update is finished for the picture only when the page carries the new theme, so that is
  // awaited rather than the call alone.
  await op.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  await op.click('.view-main .index-btn');
  await op.locator('.index-heading').nth(1).click();
  // The pattern asks for an entry that is exactly "C"; a plain string would also match longer
  // entries containing that letter.
  await op.locator('.index-entry', { hasText: /^C$/ }).click();
  await pause(300);
  await shot('operator-dark.png');
  await op.click('.view-main .index-btn');
  // Back to the light palette, which all the later operator pictures use.
  await op.evaluate(() => (window as any).hymnal.updateSettings({ theme: 'Light' }));
  await op.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  await op.click('.view-main .drawer-btn');
  // The list is put back on "all" before the drawer is opened again for its picture. The row menu
  // below also needs hymn 4 among the rows.
  await op.click('.drawer-item[data-item="all"]');

  await op.click('.view-main .drawer-btn');
  await pause(400);
  await shot('drawer.png');
  await op.keyboard.press('Escape');
  await pause(300);

  await op.click('.view-main .hymn-row[data-numero="4"] .row-menu-btn');
  await pause(200);
  await shot('row-menu.png');
  // The menu is still open from its own picture, and its "add" entry leads to the picker, so no
  // Escape comes between the two.
  await op.click('.row-menu [data-entry="add"]');
  await op.waitForSelector('.modal .picker');
  await pause(200);
  await shot('picker.png');
  await op.keyboard.press('Escape');

  await op.click('.view-main .drawer-btn');
  await op.click('.drawer-item[data-item="mylists"]');
  await pause(300);
  await shot('my-lists.png');
  await op.keyboard.press('Escape');

  await op.evaluate(() => (window as any).hymnal.openProjector());
  // The projector window appears on the host's side, so it is polled for every 20 ms before its
  // page is used.
  while (!host.projector) await pause(20);
  const proj = host.projector.page;
  // Sends the stage a complete state from the operator page without opening the viewer. Stanza and
  // word count from 0, so stanza 0 with word 2 lights the third word of the first stanza if words
  // are counted the same way.
  await op.evaluate(async () => {
    const h = (window as any).hymnal;
    const hymn = await h.hymn('es', '1');
    h.stageSet({
      kind: 'text',
      title: `${hymn.numeroHimno} | ${hymn.tituloHimno}`,
      estrofas: hymn.estrofas,
      stanza: 0,
      stanzaMode: 'normal',
      word: 2,
      readMode: 'Horizontal',
      transition: 'Horizontal',
      style: { textSize: 50, textFit: true, textColor: '#ffffff', shadow: true, borderColor: '#000000', karaokeColor: '#ffff00', backgroundType: 'Image' },
      backdrop: { pictures: ['hymnal://bundled/backgrounds/bk_viewer_default2.jpg'], shown: 0, veil: 20, rgb: 0, drift: false },
      noAnimation: true,
    });
  });
  // Leaves time for the state to reach the projector and for the background picture to load and be
  // drawn.
  await pause(2500);
  await proj.screenshot({ path: join(root, 'docs/projector.png') });
} finally {
  // Cleanup runs on failure as well, with the host ended before its display and folder are
  // removed.
  await host.quit();
  await xvfb.stop();
  rmSync(userData, { recursive: true, force: true });
}
