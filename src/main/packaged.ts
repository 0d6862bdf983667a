// The packaged program's entry (bundled into host.mjs): run by the launcher, it starts the
// program; imported, it hands out `startHost` so that a test can drive an installed copy's host.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export { startHost } from './app/host';

function runAsProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runAsProgram()) await import('./index');
