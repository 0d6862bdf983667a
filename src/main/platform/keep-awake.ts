// Keeping the display awake (pianist mode): each system's own way, held by a helper program
// that lives as long as the request and is ended to withdraw it.
//
//   macOS    caffeinate -d -i -w <pid>          display and system awake while the host lives
//   Windows  powershell with SetThreadExecutionState(ES_CONTINUOUS | ES_DISPLAY_REQUIRED | ES_SYSTEM_REQUIRED),
//            held while the host lives
//   Linux    systemd-inhibit --what=idle ... tail --pid=<pid> -f /dev/null
//
// Every helper also ends by itself when the host process is gone, so a crash leaves no request
// behind. Programs are started with argument arrays, never through a shell.

import { spawn } from 'node:child_process';
import { toDisposable, type Disposable } from '../../shared/disposable';
import { findOnPath } from './dialogs';

export interface KeepAwakeCommand {
  command: string;
  args: string[];
}

const WHO = 'Vazorura Divuvuv';
const WHY = 'Pianist mode shows the sheet music';

/** The Windows request: the flags hold for as long as the thread that set them runs. */
function windowsScript(pid: number): string {
  return [
    "$sig = '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint esFlags);'",
    '$k = Add-Type -MemberDefinition $sig -Name KeepAwake -Namespace Vazorura -PassThru',
    // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED
    '[void]$k::SetThreadExecutionState([uint32]"0x80000003")',
    `Wait-Process -Id ${pid} -ErrorAction SilentlyContinue`,
  ].join('; ');
}

/** How this system keeps the display awake while process `pid` lives, or null when it has no way. */
export function keepAwakeCommand(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  find: (names: readonly string[]) => string | null = (n) => findOnPath(n),
): KeepAwakeCommand | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`not a process number: ${pid}`);
  if (platform === 'darwin') return { command: '/usr/bin/caffeinate', args: ['-d', '-i', '-w', String(pid)] };
  if (platform === 'win32') {
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', windowsScript(pid)] };
  }
  const inhibit = find(['systemd-inhibit']);
  const tail = find(['tail']);
  if (!inhibit || !tail) return null;
  return {
    command: inhibit,
    args: ['--what=idle', `--who=${WHO}`, `--why=${WHY}`, '--mode=block', tail, `--pid=${pid}`, '-f', '/dev/null'],
  };
}

export interface KeepAwakeOptions {
  /** The process whose life bounds the request (the host's own by default). */
  pid?: number;
  platform?: NodeJS.Platform;
  /** The helper to run; this system's by default (tests name another). */
  command?: KeepAwakeCommand | null;
  /** Told when the helper could not be started or ended early. */
  warn?: (message: string, err?: unknown) => void;
}

/**
 * Asks the system to keep the display awake; disposing withdraws the request. Answers null when
 * this computer has no way to (the caller says so where the user would look).
 */
export function keepDisplayAwake(opts: KeepAwakeOptions = {}): Disposable | null {
  const pid = opts.pid ?? process.pid;
  const cmd = opts.command !== undefined ? opts.command : keepAwakeCommand(pid, opts.platform);
  if (!cmd) return null;
  const child = spawn(cmd.command, cmd.args, { stdio: 'ignore', windowsHide: true });
  let withdrawn = false;
  child.once('error', (err) => opts.warn?.(`${cmd.command} could not keep the display awake`, err));
  child.once('exit', (code, signal) => {
    if (!withdrawn) opts.warn?.(`${cmd.command} ended (${signal ?? `status ${code}`}); the display may sleep`);
  });
  return toDisposable(() => {
    withdrawn = true;
    if (child.exitCode === null && child.signalCode === null) child.kill();
  });
}
