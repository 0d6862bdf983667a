// The packaged program's entry (bundled into host.mjs): run by the launcher, it starts the
// program (or, given --self-check, checks the installed copy and ends; given --lock-held and a
// user-data folder, says by its exit status whether a live copy holds that folder's lock; given
// --prepare, writes the browser driver's code cache for the starts to come); imported, it hands out
// `startHost` so that a test can drive an installed copy's host, and the installation's rules
// (`InstallLayout`) so that a test can apply an update with the installed runtime.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export { startHost } from './app/host';
export { InstallLayout } from './updates/layout';
export { selfCheck } from './app/self-check';

function runAsProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runAsProgram()) {
  const lockAt = process.argv.indexOf('--lock-held');
  if (lockAt >= 0) {
    // For the installer: 0 when a live copy holds the lock of the user-data folder named, 1 when none does.
    const { lockHeld } = await import('./app/instance');
    const dir = process.argv[lockAt + 1];
    process.exitCode = dir && (await lockHeld(dir)) ? 0 : 1;
  } else if (process.argv.includes('--prepare')) {
    // For the installer: the browser driver's compiled code kept for the program's starts.
    const { browserDriver, saveDriverCache } = await import('./platform/driver');
    browserDriver();
    saveDriverCache();
  } else if (process.argv.includes('--self-check')) {
    const { selfCheck } = await import('./app/self-check');
    process.exitCode = await selfCheck();
  } else {
    await import('./index');
  }
}
