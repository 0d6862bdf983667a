// A real X server with several displays, for the projector tests: Xorg with the dummy video
// driver (run as root), whose outputs DUMMY0, DUMMY1, ... are plugged in, moved and unplugged
// with xrandr like real monitors, under the openbox window manager as on a desktop. Plain Xvfb
// reports one screen only. `startDummyDisplays` answers a reason instead when the machine
// cannot run it, for the tests to skip with.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { VirtualDisplay } from './xvfb';

const run = promisify(execFile);

export interface Output {
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface DummyDisplays extends VirtualDisplay {
  /** Runs xrandr on this server. */
  xrandr(...args: string[]): Promise<void>;
  /** Plugs an output in (or moves it) with a mode of its size at a position. */
  plug(o: Output): Promise<void>;
  unplug(name: string): Promise<void>;
  /** The screen's pixels in a rectangle, 3 bytes (RGB) a pixel, row by row. */
  grab(x: number, y: number, width: number, height: number): Promise<Buffer>;
  /** Saves a picture of the whole screen (or of a rectangle) as PNG. */
  screenshot(file: string, rect?: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** Real input through the X server (XTEST), as a person gives it: xdotool's arguments. */
  xdotool(...args: string[]): Promise<string>;
  /**
   * Follows the windows made from now on, through the X server's own notices (xev on the root
   * window): `stop` answers every place at which one of them showed (mapped, and after each move
   * or resize while mapped), in order.
   */
  watchNewWindows(): { stop(): Promise<ShownWindow[]> };
}

export interface ShownWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const CONFIG = `
Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 256000
EndSection
Section "Monitor"
  Identifier "DUMMY0"
  HorizSync 5.0 - 1000.0
  VertRefresh 5.0 - 200.0
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "DUMMY0"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Modes "1920x1080"
    Virtual 6400 1440
  EndSubSection
EndSection
Section "ServerLayout"
  Identifier "layout"
  Screen "screen"
EndSection
Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "AutoEnableDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
`;

function which(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, name)));
}

/** Why the dummy displays cannot run here, or null when they can. */
export function dummyDisplaysUnavailable(): string | null {
  if (process.platform !== 'linux') return 'Xorg with the dummy driver runs on Linux only';
  if (process.getuid?.() !== 0) return 'Xorg with the dummy driver needs root';
  for (const tool of ['Xorg', 'xrandr', 'xprop', 'xev', 'openbox', 'import', 'xdotool']) if (!which(tool)) return `${tool} is not installed`;
  if (!['/usr/lib/xorg/modules/drivers/dummy_drv.so', '/usr/lib64/xorg/modules/drivers/dummy_drv.so'].some(existsSync)) return 'the Xorg dummy driver is not installed';
  return null;
}

/**
 * Starts Xorg with DUMMY0 (1920×1080 at 0,0, primary) plugged in, the given further outputs,
 * and openbox. Answers a text saying why when it cannot.
 */
export async function startDummyDisplays(outputs: Output[] = []): Promise<DummyDisplays | string> {
  const why = dummyDisplaysUnavailable();
  if (why) return why;
  const dir = mkdtempSync(join(tmpdir(), 'vz-xorg-'));
  const config = join(dir, 'xorg.conf');
  writeFileSync(config, CONFIG);
  for (let attempt = 0; attempt < 10; attempt++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const display = `:${n}`;
    // Through a small shell that ends the server when its input closes: when this process ends
    // in any way, even killed, the server does not stay behind.
    const xorg: ChildProcess = spawn('sh', ['-c', 'Xorg "$@" & x=$!; read _; kill $x; wait $x', 'sh', display, '-config', config, '-noreset', '-nolisten', 'tcp', '-logfile', join(dir, 'xorg.log')], { stdio: ['pipe', 'ignore', 'ignore'] });
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      xorg.once('exit', () => resolve(false));
      const t = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) { clearInterval(t); resolve(true); }
        else if (Date.now() - started > 8000) { clearInterval(t); resolve(false); }
      }, 25);
    });
    if (!up) { xorg.stdin!.end(); continue; }
    const env = { ...process.env, DISPLAY: display };
    const x = (cmd: string, args: string[]) => run(cmd, args, { env, encoding: 'buffer', maxBuffer: 64 << 20 }).then((r) => r.stdout as Buffer);
    let wm: ChildProcess | null = null;
    const stop = async () => {
      if (wm && wm.exitCode === null && wm.signalCode === null) {
        await new Promise<void>((resolve) => { wm!.once('exit', () => resolve()); wm!.kill('SIGTERM'); });
      }
      if (xorg.exitCode === null && xorg.signalCode === null) {
        await new Promise<void>((resolve) => { xorg.once('exit', () => resolve()); xorg.stdin!.end(); });
      }
      rmSync(dir, { recursive: true, force: true });
    };
    // A plain query makes the server probe its outputs, as a real monitor's hot-plug does; until
    // then the outputs it reports to clients that only read the current state (the browser does)
    // lack the change.
    const probe = () => x('xrandr', ['--query']);
    const modes = new Set<string>();
    const displays: DummyDisplays = {
      display,
      stop,
      xrandr: async (...args) => { await x('xrandr', args); },
      plug: async (o) => {
        const mode = `${o.width}x${o.height}`;
        if (!modes.has(`${o.name}/${mode}`)) {
          // A mode of that size for the output (the dummy driver lists the common sizes).
          await x('xrandr', ['--addmode', o.name, mode]);
          modes.add(`${o.name}/${mode}`);
        }
        await x('xrandr', ['--output', o.name, '--mode', mode, '--pos', `${o.x}x${o.y}`]);
        await probe();
      },
      unplug: async (name) => {
        await x('xrandr', ['--output', name, '--off']);
        await probe();
      },
      grab: (gx, gy, w, h) => x('import', ['-silent', '-window', 'root', '-crop', `${w}x${h}+${gx}+${gy}`, '-depth', '8', 'rgb:-']),
      screenshot: async (file, r) => {
        await x('import', ['-silent', '-window', 'root', ...(r ? ['-crop', `${r.width}x${r.height}+${r.x}+${r.y}`] : []), file]);
      },
      xdotool: async (...args) => (await x('xdotool', args)).toString(),
      watchNewWindows: () => {
        const xev = spawn('xev', ['-root', '-event', 'substructure'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        let text = '';
        xev.stdout!.on('data', (d) => { text += String(d); });
        return {
          stop: async () => {
            // Let the last notices arrive.
            await new Promise((r) => setTimeout(r, 100));
            await new Promise<void>((resolve) => { xev.once('exit', () => resolve()); xev.kill('SIGTERM'); });
            const made = new Map<string, ShownWindow>();
            const mapped = new Set<string>();
            const shown: ShownWindow[] = [];
            // Each notice is a header line naming its kind and a line with the window and geometry.
            const lines = text.split('\n');
            for (let i = 0; i < lines.length; i++) {
              const kind = /^(\w+Notify) event/.exec(lines[i])?.[1];
              if (!kind) continue;
              const body = lines[i + 1] ?? '';
              const id = /window (0x[0-9a-f]+),/.exec(body.replace(/^\s*(parent|event) 0x[0-9a-f]+, /, ''))?.[1];
              if (!id) continue;
              const g = /\((-?\d+),(-?\d+)\), width (\d+), height (\d+)/.exec(body);
              const w = made.get(id);
              if (kind === 'CreateNotify' && g) made.set(id, { id, x: +g[1], y: +g[2], width: +g[3], height: +g[4] });
              else if (kind === 'ConfigureNotify' && g && w) {
                Object.assign(w, { x: +g[1], y: +g[2], width: +g[3], height: +g[4] });
                if (mapped.has(id)) shown.push({ ...w });
              } else if (kind === 'MapNotify' && w) {
                mapped.add(id);
                shown.push({ ...w });
              } else if (kind === 'UnmapNotify' || kind === 'DestroyNotify') mapped.delete(id);
            }
            return shown;
          },
        };
      },
    };
    try {
      // DUMMY0 comes up as the primary output at 0,0 in 1920×1080 (the config's first mode).
      for (const o of outputs) await displays.plug(o);
      wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      // openbox is up once it owns the screen's window-manager selection.
      for (let i = 0; i < 100; i++) {
        const owner = await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => Buffer.from(''));
        if (/window id/.test(owner.toString())) break;
        await new Promise((r) => setTimeout(r, 50));
      }
    } catch (err) {
      await stop();
      return `the dummy displays could not be set up: ${err instanceof Error ? err.message : String(err)}`;
    }
    return displays;
  }
  rmSync(dir, { recursive: true, force: true });
  return 'Xorg did not start';
}
