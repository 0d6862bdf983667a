// The whole program as the system sees it, on two real displays (Xorg with the dummy driver, see
// test/helpers/xorg-dummy.ts; needs root), the projector full screen at 1920×1080:
//  - CPU of every process of the program together (this host process, the browser and all its
//    children: renderers, GPU/compositor, network, utility), read from /proc, idle with a verse
//    on the projector and nothing playing, the drift on and off; the X server's own beside it;
//  - memory of every process together, proportional set size (/proc/<pid>/smaps_rollup), after
//    each ten of 50 hymns opened from the list with the projector open, each ten left alone a
//    moment as hymns are in a service, the peak between, and once more after a rest, with the
//    share of each kind of process.
// The host runs as the installed copy's does: bundled, in plain Node (`helpers/as-shipped.ts`).
//
//   node --import tsx bench/tree.bench.ts [cpu|memory]   (the CPU figures only, or the memory's)
import { readFileSync, readdirSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startDummyDisplays, type Output } from '../test/helpers/xorg-dummy';
import { startServiceHost } from '../test/helpers/service-host';
import { openFromList } from './helpers/operator';
import { MEMORY_QUIET_MS } from '../src/main/app/host';
import { runAsShipped } from './helpers/as-shipped';
import { DEEP_SEARCH_PREPARE_MS } from '../src/main/app/wiring';

// The host is this process: run as the installed copy runs it, without the TypeScript loader.
await runAsShipped(import.meta.url);

const HALL: Output = { name: 'DUMMY1', width: 1920, height: 1080, x: 1920, y: 0 };
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICK = 100; // clock ticks a second in /proc/<pid>/stat on Linux

/** This process (the host) and every process descended from the browsers it started. */
function programTree(): number[] {
  return processTree(process.pid).filter((p) => p === process.pid || kindOf(p) !== 'other');
}

/** Every process descended from `root`, root included. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch { /* ended meanwhile */ }
  }
  const out: number[] = [];
  const walk = (pid: number) => { out.push(pid); for (const c of children.get(pid) ?? []) walk(c); };
  walk(root);
  return out;
}

/** CPU seconds (user + system) a process has used, 0 when it has ended. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch { return 0; }
}

/**
 * What kind of process it is: the host, the browser, the browser child's --type, or 'other'
 * (the X server, the window manager and the bench's own helpers, which are not the program).
 */
function kindOf(pid: number): string {
  if (pid === process.pid) return 'host';
  try {
    // The browser's children rewrite their command line into one string.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (!/chrom/.test(cmd[0])) return 'other';
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return 'browser';
    const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.').pop();
    return sub ? `${type}:${sub}` : type;
  } catch { return 'gone'; }
}

/** A process's proportional set size in KiB, whole and by kind of page: anonymous, file, shared memory. */
interface Pss { total: number; anon: number; file: number; shmem: number }

function pssKiB(pid: number): Pss {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { total: field('Pss'), anon: field('Pss_Anon'), file: field('Pss_File'), shmem: field('Pss_Shmem') };
  } catch { return { total: 0, anon: 0, file: 0, shmem: 0 }; }
}

/**
 * Share of a core each kind of process used over `ms`, and the whole tree's. The processes are
 * found before the window and read again right at its end, the host first: looking through
 * /proc is work of this process, which is the host, and must not count as the host's.
 */
async function treeCpu(ms: number, xPid: number | null): Promise<{ total: number; x: number; kinds: Map<string, number> }> {
  const pids = programTree();
  const kinds0 = new Map(pids.map((p) => [p, kindOf(p)]));
  const x0 = xPid ? cpuSeconds(xPid) : 0;
  const before = new Map(pids.map((p) => [p, cpuSeconds(p)]));
  const t0 = performance.now();
  await sleep(ms);
  const after = new Map(pids.map((p) => [p, cpuSeconds(p)]));
  const wall = (performance.now() - t0) / 1000;
  const x1 = xPid ? cpuSeconds(xPid) : 0;
  const kinds = new Map<string, number>();
  let total = 0;
  for (const p of pids) {
    const used = Math.max(0, after.get(p)! - before.get(p)!);
    total += used;
    const k = kinds0.get(p)!;
    kinds.set(k, (kinds.get(k) ?? 0) + used);
  }
  for (const [k, v] of kinds) kinds.set(k, (v / wall) * 100);
  return { total: (total / wall) * 100, x: xPid ? ((x1 - x0) / wall) * 100 : NaN, kinds };
}

/** The mean of CPU figures taken over windows of the same length. */
function sumCpu(parts: { total: number; x: number; kinds: Map<string, number> }[]): { total: number; x: number; kinds: Map<string, number> } {
  const kinds = new Map<string, number>();
  for (const p of parts) for (const [k, v] of p.kinds) kinds.set(k, (kinds.get(k) ?? 0) + v / parts.length);
  const mean = (f: (p: (typeof parts)[number]) => number) => parts.reduce((a, p) => a + f(p), 0) / parts.length;
  return { total: mean((p) => p.total), x: mean((p) => p.x), kinds };
}

/** The whole tree's PSS in MiB, and each kind of process's in KiB (with how many processes, and of what pages). */
function treePss(): { total: number; kinds: Map<string, number>; detail: Map<string, Pss & { count: number }> } {
  const kinds = new Map<string, number>();
  const detail = new Map<string, Pss & { count: number }>();
  let total = 0;
  for (const p of programTree()) {
    const pss = pssKiB(p);
    total += pss.total;
    const k = kindOf(p);
    kinds.set(k, (kinds.get(k) ?? 0) + pss.total);
    const d = detail.get(k) ?? { total: 0, anon: 0, file: 0, shmem: 0, count: 0 };
    detail.set(k, { total: d.total + pss.total, anon: d.anon + pss.anon, file: d.file + pss.file, shmem: d.shmem + pss.shmem, count: d.count + 1 });
  }
  return { total: total / 1024, kinds, detail };
}

/**
 * The memory of the whole tree as it would be on a computer where nothing else maps the same
 * pages: every physical page any of its processes maps, counted once (`helpers/pages-once.mjs`,
 * a process of its own), in MiB, or '?'. PSS shares a page of the browser's own files with every
 * other process that maps it, so on a machine where other browsers of the same build run, the
 * tree's PSS is smaller than on the congregation's laptop; this figure is what the tree holds
 * alone (a little more than its PSS there, which still shares the system's libraries with the
 * desktop).
 */
async function treeAlone(): Promise<string> {
  const script = fileURLToPath(new URL('./helpers/pages-once.mjs', import.meta.url));
  try {
    const { stdout } = await run(process.execPath, [script, ...programTree().map(String)]);
    return stdout.trim();
  } catch {
    return '?';
  }
}

const fmt = (m: Map<string, number>, unit: string, digits: number) =>
  [...m.entries()].filter(([, v]) => v >= 10 ** -digits).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(digits)}${unit}`).join(', ');

/** The X server's process, found by its display in the command line. */
function xServerPid(display: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (/Xorg$/.test(cmd[0]) && cmd.includes(display)) return Number(name);
    } catch { /* ended meanwhile */ }
  }
  return null;
}

const x = await startDummyDisplays([HALL]);
if (typeof x === 'string') {
  console.log(`skipped: ${x}`);
  process.exit(0);
}
const xPid = xServerPid(x.display);
const running = await startServiceHost({ x, settings: { language: 'es', downloadOnPlay: false } });
try {
  const op = running.host.operator!.page;
  const count: number = await op.evaluate(() => (window as any).operator.ctx.catalogue.length);
  await openFromList(op, '1');
  await op.click('.view-viewer [data-action="projector"]');
  await op.waitForFunction(() => (window as any).viewer.controller.projectorOpen === true);
  const proj = running.host.projector!.page;
  await proj.waitForFunction(() => !!(window as any).stageState);
  console.log(`projector ${await proj.evaluate(() => `${innerWidth}×${innerHeight} at ${screenX},${screenY}`)}`);
  // A verse on show: the first stanza.
  await op.keyboard.press('ArrowRight');
  await x.xdotool('mousemove', '10', '10');

  // Trying a look: BENCH_PROJECTOR_CSS (BENCH_OPERATOR_CSS) is laid over the projector's (operator's) page's own rules.
  if (process.env.BENCH_PROJECTOR_CSS) await proj.addStyleTag({ content: process.env.BENCH_PROJECTOR_CSS });
  if (process.env.BENCH_OPERATOR_CSS) await op.addStyleTag({ content: process.env.BENCH_OPERATOR_CSS });
  // The start's own work done first (the lyrics search prepared, the collections after it), as
  // when a verse is left on show during a service: otherwise it lands in the first figure.
  await sleep(DEEP_SEARCH_PREPARE_MS + 10_000);
  for (const drift of process.argv[2] === 'memory' ? [] : (process.env.BENCH_DRIFTS ?? "on,off").split(",").map((d) => d === "on")) {
    await op.evaluate((d) => (window as any).operator.ctx.updateSettings({ backdropDrift: d }).then(() => (window as any).viewer.pushStage()), drift);
    // Fades and toasts gone, and the memory the new stage brought given back (a burst of work).
    await sleep(MEMORY_QUIET_MS + 2500);
    // Three windows of ten seconds: their sum is the figure, each shown beside it, since a
    // garbage collection or a late task of the start lands in one of them now and then.
    const parts = [await treeCpu(10000, xPid), await treeCpu(10000, xPid), await treeCpu(10000, xPid)];
    const cpu = sumCpu(parts);
    console.log(`idle, a verse on the projector, drift ${drift ? 'on ' : 'off'}: whole program ${cpu.total.toFixed(1)} % of a core over 30 s (${parts.map((p) => p.total.toFixed(1)).join(', ')} in each 10 s; ${fmt(cpu.kinds, ' %', 1)}); X server ${cpu.x.toFixed(1)} %`);
  }
  await op.evaluate(() => (window as any).operator.ctx.updateSettings({ backdropDrift: true }).then(() => (window as any).viewer.pushStage()));

  if (process.argv[2] !== 'cpu') {
    const series: string[] = [];
    const alone: string[] = [];
    let peak = 0;
    for (let i = 0; i < 50; i++) {
      await openFromList(op, String(1 + ((i * 37 + 11) % count)));
      await op.keyboard.press('ArrowRight');
      await sleep(300);
      peak = Math.max(peak, treePss().total);
      // A service leaves minutes between hymns; each ten, the bench leaves the stage alone as long
      // as the host waits before the windows give back what they keep to go faster.
      if (i % 10 === 9) await sleep(MEMORY_QUIET_MS + 1500);
      if (i % 10 === 9) {
        series.push(treePss().total.toFixed(0));
        alone.push(await treeAlone());
      }
    }
    await sleep(5000);
    const rest = treePss();
    const restAlone = await treeAlone();
    console.log(`PSS of the whole program after 10, 20, 30, 40, 50 hymns (each ten left alone a moment): ${series.join(', ')} MiB; peak ${peak.toFixed(0)} MiB (ten hymns a second apart); after 5 s more at rest ${rest.total.toFixed(0)} MiB (${fmt(new Map([...rest.kinds].map(([k, v]) => [k, v / 1024])), ' MiB', 0)})`);
    console.log(`  the same, every page the program maps counted once (as on a computer where no other process maps them): ${alone.join(', ')} MiB; at rest ${restAlone} MiB`);
    const mib = (kib: number) => (kib / 1024).toFixed(1);
    console.log(`  by kind of page at rest (MiB: anonymous / file / shared memory): ${[...rest.detail.entries()].sort((a, b) => b[1].total - a[1].total).map(([k, d]) => `${k}${d.count > 1 ? ` ×${d.count}` : ''} ${mib(d.anon)} / ${mib(d.file)} / ${mib(d.shmem)}`).join(', ')}`);
  }
} finally {
  await running.stop();
  await x.stop();
}
