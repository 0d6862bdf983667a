// Finding a Chromium-family browser to draw the windows with.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { homedir } from 'node:os';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

function macCandidates(): string[] {
  const apps = [
    'Google Chrome.app/Contents/MacOS/Google Chrome',
    'Chromium.app/Contents/MacOS/Chromium',
    'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    'Brave Browser.app/Contents/MacOS/Brave Browser',
  ];
  return [...apps.map((a) => join('/Applications', a)), ...apps.map((a) => join(homedir(), 'Applications', a))];
}

function windowsCandidates(): string[] {
  const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(Boolean) as string[];
  const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
  return roots.flatMap((r) => rel.map((p) => join(r, p)));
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
export function browserCandidates(platform = process.platform): string[] {
  if (platform === 'darwin') return macCandidates();
  if (platform === 'win32') return windowsCandidates();
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const onPath = LINUX_NAMES.flatMap((n) => dirs.map((d) => join(d, n)));
  return [...onPath, '/snap/bin/chromium'];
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
  const names = process.platform === 'darwin'
    ? 'Google Chrome, Chromium, Microsoft Edge or Brave in /Applications'
    : process.platform === 'win32'
      ? 'Google Chrome, Microsoft Edge or Chromium'
      : LINUX_NAMES.join(', ') + ' (on PATH) or /snap/bin/chromium';
  throw new NoBrowserError(
    `Vazorura Divuvuv needs a Chromium-family browser to draw its windows, and none was found.\n` +
      `Looked for: ${names}.\n` +
      `Install Chromium, Google Chrome or Microsoft Edge (on Debian or Ubuntu: sudo apt-get install chromium), ` +
      `or name its path as "browserPath" in config/build.json.`,
  );
}
