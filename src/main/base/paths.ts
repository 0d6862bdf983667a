// Where the program keeps its per-user data.

import { homedir } from 'node:os';
import { posix, win32, resolve } from 'node:path';

/** Set to true by the package build, whose host is one file at the top of the program's folder. */
declare const __VAZORURA_BUNDLED__: boolean | undefined;

/**
 * The program's own folder: the source tree, or a packaged copy's folder (where the bundled
 * host file lies). Everything the program ships (pages, pictures, hymns, build settings) is
 * found from here.
 */
export const PROGRAM_ROOT: string =
  typeof __VAZORURA_BUNDLED__ !== 'undefined' && __VAZORURA_BUNDLED__
    ? resolve(import.meta.dirname)
    : resolve(import.meta.dirname, '../../..');

/** The folder name of the program's per-user data. */
export const USER_DATA_NAME = 'Vazorura Divuvuv';

/**
 * The user-data folder: `VAZORURA_USER_DATA` when set and not empty, else the platform's
 * per-user application-data folder for the program.
 */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const override = env.VAZORURA_USER_DATA;
  if (override) return override;
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), USER_DATA_NAME);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', USER_DATA_NAME);
  return posix.join(env.XDG_CONFIG_HOME || posix.join(home, '.config'), USER_DATA_NAME);
}
