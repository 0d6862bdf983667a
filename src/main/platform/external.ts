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

/** What hands an address that may leave the program to the system. */
export type AddressOpener = (address: string) => Promise<void>;

/** The system's own opener: `open` on macOS, the URL handler on Windows, `xdg-open` elsewhere. */
export const systemOpener: AddressOpener = (address) => {
  if (process.platform === 'darwin') return run('open', [address]);
  if (process.platform === 'win32') return run('rundll32', ['url.dll,FileProtocolHandler', address]);
  return run('xdg-open', [address]);
};

/**
 * Opens a web or mail address in the default browser or mail program (through `opener`, the
 * system's by default); any other address is refused before it reaches the opener.
 */
export async function openExternalAddress(address: string, opener: AddressOpener = systemOpener): Promise<void> {
  if (!isExternalAddress(address)) throw new Error(`Not an address the program opens: ${address}`);
  return opener(address);
}
