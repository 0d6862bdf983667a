// The packaged program's entry (bundled into host.mjs): run by the launcher, it starts the
// program (or, given --self-check, checks the installed copy and ends); imported, it hands out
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
  if (process.argv.includes('--self-check')) {
    const { selfCheck } = await import('./app/self-check');
    process.exitCode = await selfCheck();
  } else {
    await import('./index');
  }
}
