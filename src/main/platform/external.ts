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
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', bad);
    child.once('spawn', () => { child.unref(); ok(); });
  });
}

/** What hands an address that may leave the program to the system. */
export type AddressOpener = (address: string) => Promise<void>;

/**
 * How the system opens an address: `open` on macOS, the URL handler on Windows, `xdg-open`
 * elsewhere. The address goes in its parsed form, in which spaces and quotes are
 * percent-encoded, so it stays one argument however a program splits its command line.
 */
export function openAddressCommand(address: string, platform: NodeJS.Platform | string = process.platform): { command: string; args: string[] } {
  const href = new URL(address).href;
  if (platform === 'darwin') return { command: 'open', args: [href] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
  return { command: 'xdg-open', args: [href] };
}

/** The system's own opener. */
export const systemOpener: AddressOpener = (address) => {
  const cmd = openAddressCommand(address);
  return run(cmd.command, cmd.args);
};

/**
 * Opens a web or mail address in the default browser or mail program (through `opener`, the
 * system's by default); any other address is refused before it reaches the opener.
 */
export async function openExternalAddress(address: string, opener: AddressOpener = systemOpener): Promise<void> {
  if (!isExternalAddress(address)) throw new Error(`Not an address the program opens: ${address}`);
  return opener(address);
}
