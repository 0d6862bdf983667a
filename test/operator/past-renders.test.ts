// A long service in the operator window: hymns played one after another from the viewer, with
// the hidden list marking the one held and the viewer following it, must not leave the components'
// past renders reachable. The count is of Preact's virtual nodes reachable from the window's
// root (through children, parents, the children held in props and the components' own nodes);
// it stays the same however many hymns are played.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServiceHost, type ServiceHost } from '../helpers/service-host';

const root = resolve(import.meta.dirname, '../..');
let running: ServiceHost;
let op: Page;
let assets: string;

before(async () => {
  assets = mkdtempSync(join(tmpdir(), 'vz-renders-assets-'));
  cpSync(join(root, 'resources/hymns'), assets, { recursive: true });
  const catalogue = JSON.parse(readFileSync(join(assets, 'en/HimnosTitulosFull.json'), 'utf8')) as Array<Record<string, unknown>>;
  writeFileSync(join(assets, 'en/HimnosTitulosFull.json'), JSON.stringify(catalogue.filter((e) => Number(e.numeroHimno) <= 5)));
  process.env.VAZORURA_ASSETS = assets;
  running = await startServiceHost({ settings: { language: 'en', downloadOnPlay: false, perLang: { en: { playMode: 'Sequential' } } } });
  op = running.host.operator!.page;
  await op.evaluate(() => { (window as any).viewer.audioElement.muted = true; });
});

after(async () => {
  await running?.stop();
  delete process.env.VAZORURA_ASSETS;
  rmSync(assets, { recursive: true, force: true });
});

/** The virtual nodes reachable from the window's root. */
const reachableNodes = () => op.evaluate(() => {
  const seen = new Set<object>();
  const stack: unknown[] = [(document.getElementById('app') as any).__k];
  while (stack.length) {
    const v = stack.pop() as any;
    if (!v || typeof v !== 'object' || seen.has(v)) continue;
    if (Array.isArray(v)) { stack.push(...v); continue; }
    if (!('__k' in v)) continue; // not a virtual node
    seen.add(v);
    stack.push(v.__k, v.__, v.props?.children, v.__c?.__v);
  }
  return seen.size;
});

/** Five hymns played from the viewer's next-hymn button, each until it sounds (the list stays hidden). */
async function playFiveHymns() {
  for (let i = 0; i < 5; i++) {
    const was = await op.evaluate(() => (window as any).viewer.hymn?.numeroHimno);
    await op.click('.view-viewer [data-action="playerNextHymn"]');
    await op.waitForFunction((before) => {
      const a = (window as any).viewer.audioState();
      return a.numero !== before && a.playing && (window as any).viewer.audioElement.currentTime > 0.1;
    }, was, { timeout: 15000 });
  }
}

test('hymns played one after another leave no past renders behind', async () => {
  await op.click('.view-main .hymn-row[data-numero="1"]');
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '1');
  await playFiveHymns();
  const first = await reachableNodes();
  for (let round = 0; round < 3; round++) await playFiveHymns();
  const later = await reachableNodes();
  // Three more rounds kept every render, some hundreds of nodes each; one render per component
  // stays the same size (a few nodes either way as toasts come and go).
  assert.ok(later <= first + 40, `reachable nodes grew from ${first} to ${later} over 15 hymns`);
});
