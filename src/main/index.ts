// Starts the program.
import { startHost, NoBrowserError, AlreadyRunningError, type Host } from './app/host';

let host: Host | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (host) void host.quit();
    else process.exit(0);
  });
}

startHost({ onQuit: () => process.exit(0) }).then(
  (h) => { host = h; },
  (err) => {
    if (err instanceof NoBrowserError || err instanceof AlreadyRunningError) {
      process.stderr.write(`${err.message}\n`);
    } else {
      process.stderr.write(`Vazorura Divuvuv could not start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
    }
    process.exit(1);
  },
);
