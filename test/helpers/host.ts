// The real host with real windows on a virtual display, for tests and benchmarks, with a
// throw-away user-data folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb, type VirtualDisplay } from './xvfb';
import type { Host, HostOptions } from '../../src/main/app/host';
import { toDisposable, type Disposable } from '../../src/shared/disposable';

export interface TestHost {
  host: Host;
  userData: string;
  xvfb: VirtualDisplay;
  stop(): Promise<void>;
}

export interface TestHostOptions extends HostOptions {
  /** The virtual screen, "WIDTHxHEIGHT". */
  screen?: string;
  /** Runs with the user-data folder made, before the host starts (to lay files or set variables). */
  prepare?: (userData: string) => void;
  /** An X display to use (left running at the end) instead of a new Xvfb. */
  x?: VirtualDisplay;
  /** A user-data folder to use (and keep at the end) instead of a new one, e.g. for a restart. */
  userData?: string;
}

export async function startTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const { screen = '1920x1080', prepare, x, userData: givenUserData, ...hostOptions } = opts;
  const xvfb = x ?? (await startXvfb(screen));
  process.env.DISPLAY = xvfb.display;
  const userData = givenUserData ?? mkdtempSync(join(tmpdir(), 'vz-test-'));
  process.env.VAZORURA_USER_DATA = userData;
  prepare?.(userData);
  const { startHost } = await import('../../src/main/app/host');
  const host = await startHost(hostOptions);
  return {
    host,
    userData,
    xvfb,
    stop: async () => {
      await host.quit().catch(() => {});
      if (!x) await xvfb.stop();
      // A browser that was killed may leave a child writing to its profile for a moment.
      if (!givenUserData) rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** A test's own operation: any window may call it, with whatever arguments it sends. */
export type ProbeOperation = (...args: never[]) => unknown;

/**
 * Has the host answer `probes` (operations outside the contract, for tests only) before the
 * contract's, by wrapping the host's call entry; disposing the answer takes them away again.
 * The shipped host has no such way in.
 */
export function addProbeOperations(host: Host, probes: Record<string, ProbeOperation>): Disposable {
  type Entry = (win: unknown, op: string, args: unknown[]) => Promise<unknown>;
  const target = host as unknown as { call: Entry };
  const own = Object.prototype.hasOwnProperty.call(target, 'call');
  const before = target.call;
  target.call = async function (this: unknown, win, op, args) {
    if (Object.prototype.hasOwnProperty.call(probes, op)) return (probes[op] as (...a: unknown[]) => unknown)(...args);
    return before.call(this, win, op, args);
  };
  return toDisposable(() => {
    if (own) target.call = before;
    else delete (target as Partial<typeof target>).call;
  });
}
