// A flood of slow-header sockets in a process of its own (another local process, with its own
// descriptor limit): `node --import tsx flood-process.ts PORT SIZE`. Prints "open N closed M"
// every second; ends when its standard input closes.
import { startFlood } from './flood';

const [port, size] = process.argv.slice(2).map(Number);
const flood = startFlood(port, size);
const report = setInterval(() => console.log(`open ${flood.open()} closed ${flood.closedByServer()}`), 1000);
process.stdin.on('end', () => { clearInterval(report); void flood.stop().then(() => process.exit(0)); });
process.stdin.resume();
