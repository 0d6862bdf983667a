// Details of the operator window a person notices, in the real window: the projector's title and
// About's system in the interface's language, the updates card as wide as the cards around it, the
// options label without a colon, and the floating button's open options never letting a click
// through to the rows under them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestHost, type TestHost } from '../helpers/host';
import { strings } from '../../src/shared/strings';

const t = strings('en');
let running: TestHost;

before(async () => {
  running = await startTestHost({ prepare: (dir) => writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'en' })) });
  await running.host.operator!.page.waitForFunction(() => !!(window as any).operator);
});
after(() => running?.stop());

const op = () => running.host.operator!.page;
const system = process.platform === 'darwin' ? 'macOS' : process.platform === 'win32' ? 'Windows' : 'Linux';

test('the projector window\'s title is in the interface\'s language', async () => {
  await op().evaluate(() => (window as any).hymnal.openProjector());
  for (let i = 0; i < 100 && !running.host.projector; i++) await new Promise((r) => setTimeout(r, 50));
  const projector = running.host.projector!.page;
  await projector.waitForFunction((want) => document.title === want, `${t.appName} — ${t.projector}`);
  await running.host.closeProjector();
});

test('About names this system, and its updates card is as wide as the cards around it', async () => {
  await op().locator('.view-main .drawer-btn').click();
  assert.equal(await op().locator('.view-main .drawer-btn').getAttribute('aria-label'), t.options);
  assert.doesNotMatch(t.options, /:$/);
  await op().locator('.drawer-item[data-item="about"]').click();
  const text = await op().locator('.about-app .about-text').first().textContent();
  assert.ok(text!.includes(`for ${system}`), text!);
  const widths = await op().evaluate(() => [...document.querySelectorAll('.about-body .card')].map((c) => Math.round(c.getBoundingClientRect().width)));
  assert.ok(widths.length >= 3, String(widths));
  assert.equal(new Set(widths).size, 1, `card widths ${widths}`);
  await op().locator('.view-about .back-btn').click();
  await op().waitForSelector('.view-main:not([hidden])');
});

test('with the floating options open, a click on a row\'s button under them closes the options and presses nothing', async () => {
  await op().locator('.view-main .fab').click();
  await op().waitForSelector('.fab-options');
  // A row's button beside the open options (not under them), as a person would aim at it.
  const options = (await op().locator('.fab-options').boundingBox())!;
  const target = await op().evaluate((o) => {
    const buttons = [...document.querySelectorAll('.view-main .hymn-row .row-menu-btn')].map((b) => b.getBoundingClientRect());
    const clear = buttons.filter((r) => r.bottom < o.y || r.top > o.y + o.height);
    const near = clear.sort((a, b) => Math.abs(a.top - o.y) - Math.abs(b.top - o.y))[0];
    return { x: near.left + near.width / 2, y: near.top + near.height / 2, top: document.elementFromPoint(near.left + near.width / 2, near.top + near.height / 2)?.className };
  }, options);
  assert.equal(target.top, 'fab-scrim', 'the rows are behind the scrim while the options are open');
  await op().mouse.click(target.x, target.y);
  await op().waitForSelector('.fab-options', { state: 'detached' });
  assert.equal(await op().locator('.row-menu, .hymn-row-menu').count(), 0, 'no row menu opened');
  assert.equal(await op().evaluate(() => (window as any).operator.ctx.currentView), 'main');
});
