// A virtual X display for tests that open real windows. Uses the DISPLAY already set when
// there is one (CI runs the suite under xvfb-run) unless a size is asked for.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  /** A folder where the server keeps the screen's picture as a file (`Xvfb_screen0`, XWD), as it draws it. */
  fbdir?: string;
}

export async function startXvfb(size = '1920x1080', opts: XvfbOptions = {}): Promise<VirtualDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const args = [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp', ...(opts.fbdir ? ['-fbdir', opts.fbdir] : [])];
    const child: ChildProcess = spawn('Xvfb', args, { stdio: 'ignore' });
    const ok = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      child.once('exit', () => resolve(false));
      const t = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) { clearInterval(t); resolve(true); }
        else if (Date.now() - started > 5000) { clearInterval(t); resolve(false); }
      }, 25);
    });
    if (!ok) { child.kill('SIGKILL'); continue; }
    return {
      display: `:${n}`,
      stop: () => new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    };
  }
  throw new Error('Could not start Xvfb');
}
