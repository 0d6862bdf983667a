// The stage in a real Chromium: bundles the test page once per run, serves it with the built-in
// pictures under "hymnal/bundled/", and compares pictures of the stage with reference images.

import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, extname, normalize, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { TILE_SWITCHES } from '../../src/main/platform/browser-process';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg',
};

export interface StageTest {
  browser: Browser;
  base: string;
  /** A fresh page with a stage in a 640×360 box (`window.stage`). */
  open(): Promise<Page>;
  close(): Promise<void>;
}

/** Milliseconds the server holds back addresses under "slow/". */
export const SLOW_MS = 400;

export async function startStageTest(): Promise<StageTest> {
  const out = mkdtempSync(join(tmpdir(), 'vz-stage-'));
  await build({
    configFile: false,
    root: join(here, 'page'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: false, modulePreload: { polyfill: false } },
  });
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file: string | null = null;
    let delay = 0;
    let p = path;
    if (p.startsWith('/slow/')) { delay = SLOW_MS; p = p.slice(5); }
    if (p.startsWith('/hymnal/bundled/')) file = join(repo, 'assets', normalize(p.slice('/hymnal/bundled/'.length)));
    else file = join(out, normalize(p === '/' ? 'index.html' : p.slice(1)));
    setTimeout(() => {
      if (!file || !existsSync(file) || !statSync(file).isFile()) { res.writeHead(404); res.end(); return; }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(readFileSync(file));
    }, delay);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--font-render-hinting=none', '--disable-lcd-text', '--force-color-profile=srgb', ...TILE_SWITCHES],
  });
  return {
    browser,
    base,
    async open() {
      const page = await browser.newPage({ viewport: { width: 700, height: 760 }, deviceScaleFactor: 1 });
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(`${base}index.html`);
      await page.waitForFunction('window.stageReady === true');
      return page;
    },
    async close() {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** Waits until every picture in the stage has loaded (or failed) and two frames have been drawn. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const imgs = [...document.querySelectorAll('#area img')].filter((i) => i.getAttribute('src'));
    await Promise.all(imgs.map((i) => i.decode().catch(() => {})));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`);
}

const REFERENCES = join(here, 'reference');
/** A channel may differ by this much before a pixel counts as different. */
const CHANNEL_TOLERANCE = 48;
/** Share of pixels allowed to differ (edges of glyphs). */
const PIXEL_SHARE = 0.004;

/**
 * Compares a picture of the stage with the reference image of that name; writes the reference
 * when UPDATE_REFERENCES=1 or when there is none yet.
 */
export async function matchesReference(page: Page, name: string, selector = '#area'): Promise<void> {
  const shot = await page.locator(selector).screenshot({ animations: 'disabled', caret: 'hide' });
  const file = join(REFERENCES, `${name}.png`);
  if (process.env.UPDATE_REFERENCES === '1' || !existsSync(file)) {
    writeFileSync(file, shot);
    return;
  }
  const ref = readFileSync(file);
  const result = await compareImages(page, shot, ref);
  if (result.size) {
    writeFileSync(join(tmpdir(), `stage-${name}-actual.png`), shot);
    assert.fail(`${name}: size ${result.size[0]}×${result.size[1]} against ${result.size[2]}×${result.size[3]}`);
  }
  if (result.share > PIXEL_SHARE) {
    const actual = join(tmpdir(), `stage-${name}-actual.png`);
    writeFileSync(actual, shot);
    assert.fail(`${name}: ${(result.share * 100).toFixed(2)}% of the pixels differ from the reference (actual picture in ${actual})`);
  }
}

/** Compares two PNG pictures pixel by pixel: the share of pixels that differ beyond `tolerance`. */
export async function compareImages(page: Page, a: Buffer, b: Buffer, tolerance = CHANNEL_TOLERANCE): Promise<{ size?: number[]; share: number }> {
  const cmp = await page.context().browser()!.newPage();
  try {
    const result = await cmp.evaluate(`(async () => {
      const load = async (b64) => { const img = new Image(); img.src = 'data:image/png;base64,' + b64; await img.decode(); return img; };
      const [a, b] = await Promise.all([load(${JSON.stringify(a.toString('base64'))}), load(${JSON.stringify(b.toString('base64'))})]);
      if (a.width !== b.width || a.height !== b.height) return { size: [a.width, a.height, b.width, b.height], share: 1 };
      const pixels = (img) => { const c = document.createElement('canvas'); c.width = img.width; c.height = img.height;
        const g = c.getContext('2d'); g.drawImage(img, 0, 0); return g.getImageData(0, 0, img.width, img.height).data; };
      const pa = pixels(a), pb = pixels(b);
      let bad = 0;
      for (let i = 0; i < pa.length; i += 4) {
        if (Math.abs(pa[i] - pb[i]) > ${tolerance} || Math.abs(pa[i + 1] - pb[i + 1]) > ${tolerance}
          || Math.abs(pa[i + 2] - pb[i + 2]) > ${tolerance}) bad++;
      }
      return { share: bad / (pa.length / 4) };
    })()`) as { size?: number[]; share: number };
    return result;
  } finally {
    await cmp.close();
  }
}

/** Runs a script in the page (a string, so that no transpiler helpers leak in) and answers its value. */
export function run<T = unknown>(page: Page, script: string): Promise<T> {
  return page.evaluate(script) as Promise<T>;
}
