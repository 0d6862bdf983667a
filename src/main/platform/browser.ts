// Finding a Chromium-family browser to draw the windows with.

import { accessSync, constants } from 'node:fs';
import { delimiter, posix, win32 } from 'node:path';
import { homedir } from 'node:os';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

function macCandidates(home: string): string[] {
  const apps = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    'Brave Browser.app/Contents/MacOS/Brave Browser',
  ];
  return [...apps.map((a) => posix.join('/Applications', a)), ...apps.map((a) => posix.join(home, 'Applications', a))];
}

/** Edge first: it comes with Windows (in Program Files (x86) on 64-bit Windows). */
function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES(X86)'], env['PROGRAMFILES'], env['LOCALAPPDATA']].filter(Boolean) as string[];
  const rel = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
  return rel.flatMap((p) => roots.map((r) => win32.join(r, p)));
}

function executable(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Names and places looked at, in order, for the message shown when none is found. */
export function browserCandidates(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string[] {
  if (platform === 'darwin') return macCandidates(home);
  if (platform === 'win32') return windowsCandidates(env);
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const onPath = LINUX_NAMES.flatMap((n) => dirs.map((d) => posix.join(d, n)));
  return [...onPath, '/snap/bin/chromium'];
}

/** What a user of each system reads when no browser was found: where it looked, and what to install. */
export function noBrowserMessage(platform: NodeJS.Platform = process.platform): string {
  const [looked, install] = platform === 'darwin'
    ? ['Google Chrome, Chromium, Microsoft Edge or Brave in /Applications or ~/Applications', 'Install Google Chrome or Microsoft Edge (drag it into Applications)']
    : platform === 'win32'
      ? ['Microsoft Edge, Google Chrome or Chromium', 'Microsoft Edge comes with Windows; if it was removed, install Microsoft Edge or Google Chrome again']
      : [LINUX_NAMES.join(', ') + ' (on PATH) or /snap/bin/chromium', 'Install Chromium, Google Chrome or Microsoft Edge (on Debian or Ubuntu: sudo apt-get install chromium)'];
  return (
    `Vazorura Divuvuv needs a Chromium-family browser to draw its windows, and none was found.\n` +
    `Looked for: ${looked}.\n` +
    `${install}, or name its path as "browserPath" in config/build.json.`
  );
}

export class NoBrowserError extends Error {}

/**
 * The browser to use: the configured path when given (it must exist), else the first
 * Chromium-family browser found on this computer.
 */
export function findBrowser(configured?: string | null): string {
  if (configured) {
    if (executable(configured)) return configured;
    throw new NoBrowserError(`The browser named in the build settings was not found: ${configured}`);
  }
  for (const c of browserCandidates()) if (executable(c)) return c;
  throw new NoBrowserError(noBrowserMessage());
}
