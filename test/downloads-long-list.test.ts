// The downloads screen on the generated full-size hymnal: only the rows near the screen are
// drawn, and scrolling with the wheel brings every row, to the last version, into view in order.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateHymnal } from '../scripts/gen-hymnal';
import { startTestHost, type TestHost } from './helpers/host';

const content = mkdtempSync(join(tmpdir(), 'hymnal-dl-long-'));
let running: TestHost;

before(async () => {
  // The content has to exist before the host starts, and prepare then points the host at it
  // through the environment.
  generateHymnal(content, 7);
  running = await startTestHost({
    prepare: (userData) => {
      process.env.VAZORURA_ASSETS = content;
      writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'es' }));
    },
  });
});
after(async () => {
  // The host is stopped before its content folder is deleted, so nothing is removed while still in
  // use.
  await running?.stop();
  delete process.env.VAZORURA_ASSETS;
  rmSync(content, { recursive: true, force: true });
});

test('a list of hundreds of rows draws a screenful, and the wheel reaches the last row', async () => {
  const page = running.host.operator!.page;
  await page.waitForFunction(() => !!(window as any).operator);
  await page.locator('.view-main .drawer-btn').click();
  await page.locator('.drawer-item[data-item="dl-Cantado"]').click();
  await page.waitForSelector('.dl-row[data-key="1"]');
  const items = (await page.evaluate(() => (window as any).hymnal.downloadStatus('es', 'Cantado'))) as { numero: string; version: string }[];
  // The two bounds belong together: fewer than 60 drawn rows prove something only if the list is
  // far longer than that.
  assert.ok(items.length > 600);
  const drawn = await page.locator('.dl-row').count();
  assert.ok(drawn < 60, `${drawn} rows drawn of ${items.length}`);

  const last = items[items.length - 1]!;
  // A row's key joins number and version, so version b of hymn 12 is "12b" and the first row is
  // "1".
  const lastKey = last.numero + last.version;
  await page.locator('.dl-body').hover();
  // At most 200 turns of 1500 pixels. 600 rows of 66 pixels are 39600 pixels, about 27 turns, so
  // the limit only ends a list that does not move. The pause leaves time for new rows to be drawn.
  for (let i = 0; i < 200 && !(await page.locator(`.dl-row[data-key="${lastKey}"]`).isVisible()); i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(30);
  }
  // isVisible is also true for a row drawn just below the visible part, so this waits for the list
  // itself to reach its end. Two pixels of slack absorb fractional scroll positions.
  await page.waitForFunction(() => { const b = document.querySelector('.dl-body')!; return b.scrollTop + b.clientHeight >= b.scrollHeight - 2; });
  await page.waitForTimeout(100);
  const lastRow = page.locator(`.dl-row[data-key="${lastKey}"]`);
  assert.ok(await lastRow.isVisible(), 'the last row is on screen');
  assert.equal(await lastRow.locator('.dl-num').textContent(), last.numero);
  assert.equal(await page.locator('.dl-row[data-key="1"]').count(), 0, 'the first rows are no longer drawn');
  // The drawn rows are consecutive items, in the list's order, one stride apart.
  const shown = await page.locator('.dl-row').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-key'), parseInt((r as HTMLElement).style.top, 10)] as const));
  const keys = items.map((i) => i.numero + i.version);
  // The first drawn row fixes the offset into the full list; the rows after it must follow without
  // a gap.
  const start = keys.indexOf(shown[0]![0]!);
  shown.forEach(([key, top], k) => {
    assert.equal(key, keys[start + k]);
    // The position comes from the index in the whole list, not among the drawn rows: item 600 sits
    // at 39600 pixels.
    assert.equal(top, (start + k) * 66);
  });
});
