// Starts the program.
import { startHost, NoBrowserError } from './host';

startHost({ onQuit: () => process.exit(0) }).catch((err) => {
  if (err instanceof NoBrowserError) {
    process.stderr.write(`${err.message}\n`);
  } else {
    process.stderr.write(`Vazorura Divuvuv could not start: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  }
  process.exit(1);
});
