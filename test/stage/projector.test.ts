// The projector page: a stage filling the window that starts black, draws what the host
// relays, asks for the last state once it listens, and hands the presenter's keys back.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, normalize, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { textState } from './fixture';

/**
 * Builds the projector page with Vite, swaps its host interface for a recording stub, and drives
 * the result in Chromium. The build lands in a temporary directory and requests to a made-up
 * origin are answered from disk, so no server runs. The tests share one page and their order
 * matters: the first needs a page that no host event has reached, and hostLog keeps growing from
 * test to test. Host events go in through hostEmit, and the effect is read from the stage, the DOM
 * and hostLog.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const ORIGIN = 'http://projector.test/';
let out: string;
let browser: Browser;
let page: Page;

before(async () => {
  out = mkdtempSync(join(tmpdir(), 'vz-projector-'));
  const stub = join(here, 'page', 'bridge-stub.ts');
  await build({
    configFile: false,
    root: join(repo, 'src', 'renderer'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: [{
      name: 'host-stub',
      enforce: 'pre',
      // Only the './bridge' import written in projector.ts goes to the stub; null leaves other ids
      // to the next resolver. Without enforce 'pre', Vite's own resolver would come first and find
      // the real module.
      resolveId(id, importer) { return id === './bridge' && importer?.endsWith('projector.ts') ? stub : null; },
    }],
    build: {
      outDir: out, emptyOutDir: true, target: 'es2022', minify: false, modulePreload: { polyfill: false },
      rollupOptions: { input: join(repo, 'src', 'renderer', 'projector.html') },
    },
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage({ viewport: { width: 800, height: 450 } });
  await page.route(`${ORIGIN}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    // '/hymnal/bundled/logo.png' is read from assets/logo.png in the repository; any other path,
    // such as '/projector.html', comes from the build output.
    const file = path.startsWith('/hymnal/bundled/')
      ? join(repo, 'assets', normalize(path.slice('/hymnal/bundled/'.length)))
      : join(out, normalize(path.slice(1)));
    if (!existsSync(file)) return route.fulfill({ status: 404 });
    // The browser refuses module scripts that lack a JavaScript type, so '.js' must stay in this
    // table. An extension not listed goes out as plain bytes.
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' }[extname(file)];
    return route.fulfill({ status: 200, contentType: type ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(`${ORIGIN}projector.html`);
  await page.waitForFunction('window.stage !== undefined');
});
after(async () => {
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

test('the page starts black with no pointer and no logo, asks for the state once it listens, and shows the answer only once it is drawn', async () => {
  const r = await page.evaluate(`(() => {
    const root = stage.root.getBoundingClientRect();
    const area = document.getElementById('stage-area');
    return {
      state: stage.state,
      curtain: document.getElementById('curtain') !== null,
      logoShown: !document.querySelector('.stage-logo').classList.contains('hidden'),
      size: [root.width, root.height],
      cursor: getComputedStyle(area).cursor,
      background: getComputedStyle(document.body).backgroundColor,
      log: hostLog,
    };
  })()`) as { state: unknown; curtain: boolean; logoShown: boolean; size: number[]; cursor: string; background: string; log: unknown[][] };
  assert.equal(r.state, null);
  assert.ok(r.curtain, 'black over the stage until the host answers');
  assert.ok(!r.logoShown);
  assert.deepEqual(r.size, [800, 450]);
  assert.equal(r.cursor, 'none');
  assert.equal(r.background, 'rgb(0, 0, 0)');
  const request = r.log.findIndex((e) => e[0] === 'send' && e[1] === 'stageRequest');
  const listens = ['stageSet', 'stageTick'].map((ev) => r.log.findIndex((e) => e[0] === 'on' && e[1] === ev));
  // findIndex gives -1 for an entry that was not logged, and -1 is below the request's index, so
  // the i >= 0 check keeps a missing subscription from passing as an early one. The order matters
  // because an answer that comes before the page listens finds no handler.
  assert.ok(request >= 0 && listens.every((i) => i >= 0 && i < request), JSON.stringify(r.log));
  assert.equal(r.log.filter((e) => e[1] === 'stageRequest').length, 1);

  // The host answers with the logo (no hymn kept): drawn, its picture decoded, then shown.
  await page.evaluate(`hostEmit('stageSet', { kind: 'logo', style: {} })`);
  // The answer is shown asynchronously, so the curtain and the logo are read only after
  // stageShownAt has been set.
  await page.waitForFunction('window.stageShownAt !== undefined');
  const shown = await page.evaluate(`({
    curtain: document.getElementById('curtain') !== null,
    logoShown: !document.querySelector('.stage-logo').classList.contains('hidden'),
    logoDecoded: document.querySelector('.stage-logo img').complete,
  })`);
  assert.deepEqual(shown, { curtain: false, logoShown: true, logoDecoded: true });
});

test('stage set and stage tick events from the host drive the stage', async () => {
  // hostEmit calls the handlers synchronously, so the state can be read right after each event.
  const r = await page.evaluate(`(() => {
    hostEmit('stageSet', ${JSON.stringify(textState({ stanza: 0, noAnimation: true }))});
    const kind = stage.state.kind;
    hostEmit('stageTick', { blank: true });
    return { kind, blank: stage.state.blank, covered: !document.querySelector('.stage-blank').classList.contains('hidden') };
  })()`);
  assert.deepEqual(r, { kind: 'text', blank: true, covered: true });
});

test('the presenter keys are taken and handed to the host by name, modifiers or not; other keys are left alone', async () => {
  // Added once the page has loaded, so it runs after the listeners the page already put on window,
  // and defaultPrevented shows what they decided.
  await page.evaluate(`(() => {
    window.prevented = [];
    window.addEventListener('keydown', (ev) => prevented.push([ev.key, ev.defaultPrevented]));
  })()`);
  const cases: { press: string; key: string; taken: boolean }[] = [
    ...['Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'b', 'B', '.', ',', 'F5'].map((k) => ({ press: k, key: k, taken: true })),
    { press: 'Shift+F5', key: 'F5', taken: true },
    { press: 'Space', key: ' ', taken: true },
    { press: 'Control+ArrowRight', key: 'ArrowRight', taken: true },
    { press: 'Enter', key: 'Enter', taken: false },
    { press: 'x', key: 'x', taken: false },
    { press: 'Home', key: 'Home', taken: false },
  ];
  for (const c of cases) {
    // The log is not cleared between keys, so its length before the press marks where this key's
    // entries start: with 4 entries logged, slice(4) leaves just what the press added.
    const before = await page.evaluate('hostLog.length') as number;
    await page.keyboard.press(c.press);
    const r = await page.evaluate(`({ sent: hostLog.slice(${before}), prevented: prevented[prevented.length - 1] })`) as { sent: unknown[][]; prevented: [string, boolean] };
    assert.deepEqual(r.sent, c.taken ? [['send', 'projectorKey', c.key]] : [], c.press);
    assert.deepEqual(r.prevented, [c.key, c.taken], c.press);
  }
});
