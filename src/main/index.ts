// Starts the program.
import { startHost, NoBrowserError, AlreadyRunningError, type Host } from './app/host';
import { UserDataError } from './app/instance';
import { logger } from './base/log';
import { showErrorBox } from './platform/dialogs';

const log = logger('start');
let host: Host | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Until `startHost` resolves, `host` is null and a signal exits at once; after that the host
    // quits and the exit is left to `onQuit`.
    if (host) void host.quit();
    else process.exit(0);
  });
}

startHost({ onQuit: () => process.exit(0) }).then(
  (h) => { host = h; },
  async (err) => {
    // A copy already running is an expected outcome, so this exits with 0; other failures exit
    // with 1.
    if (err instanceof AlreadyRunningError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(0);
    }
    if (err instanceof NoBrowserError || err instanceof UserDataError) {
      process.stderr.write(`${err.message}\n`);
      // Awaited so that `process.exit(1)` does not cut the box short.
      await showErrorBox('Vazorura Divuvuv', err.message);
    } else {
      log.error('the program could not start', err);
      process.stderr.write(`Vazorura Divuvuv could not start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
    }
    process.exit(1);
  },
);
