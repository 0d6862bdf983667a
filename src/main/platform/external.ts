// Handing an address or a path to the system's default application.

import { spawn } from 'node:child_process';

/** Only web and mail addresses leave the program; anything else is refused. */
export function isExternalAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((ok, bad) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.once('error', bad);
    child.once('spawn', () => { child.unref(); ok(); });
  });
}

/** Opens a web or mail address in the default browser or mail program. */
export async function openExternalAddress(address: string): Promise<void> {
  if (!isExternalAddress(address)) throw new Error(`Not an address the program opens: ${address}`);
  if (process.platform === 'darwin') return run('open', [address]);
  if (process.platform === 'win32') return run('rundll32', ['url.dll,FileProtocolHandler', address]);
  return run('xdg-open', [address]);
}
