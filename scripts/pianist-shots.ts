// Takes the README's pictures of pianist mode: the split page on a 1920 × 1080 display, the
// not-downloaded message, and (in a second run, "spread": the server choice is made once per
// process) the spread on a 2880 × 1800 display, scaled to half for the README. The overlay is
// the same in both palettes (white pages on near-black), so one picture each serves.
//   npx tsx scripts/pianist-shots.ts
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { startServiceHost } from '../test/helpers/service-host';
import { SETTINGS, openHymn, openPianist } from '../test/helpers/pianist';

const root = resolve(import.meta.dirname, '..');
const spread = process.argv[2] === 'spread';
const running = await startServiceHost({ screen: spread ? '2880x1800' : '1920x1080', settings: SETTINGS });
try {
  const op = running.host.operator!.page;
  await openHymn(op, spread ? '4' : '2');
  await openPianist(op);
  // After the toast has gone, with the countdown bar on its way.
  await new Promise((r) => setTimeout(r, 4200));
  if (spread) {
    const file = join(root, 'docs/pianist-spread.png');
    await op.screenshot({ path: file });
    spawnSync('convert', [file, '-resize', '50%', file]);
  } else {
    await op.screenshot({ path: join(root, 'docs/pianist-split.png') });
    await op.keyboard.press('Escape');
    running.service.faults.set('/LumoraApi/AppsResources/ZOR/es/NotesImgs/*', { kind: 'status', status: 404 });
    await openPianist(op, 'failed');
    await new Promise((r) => setTimeout(r, 4200));
    await op.screenshot({ path: join(root, 'docs/pianist-not-downloaded.png') });
  }
} finally {
  await running.stop();
}
if (!spread) spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'spread'], { stdio: 'inherit' });
