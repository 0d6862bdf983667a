// The loopback stand-in for the downloads-screen benchmark, in a process of its own: every media
// file is sent a kilobyte at a time, so each download reports many progress events.
//   node --import tsx bench/slow-service.ts MEDIA_DIR APP_KEY CHUNK EVERY_MS
import { startFakeService, RESOURCE_PREFIX } from '../test/fake-service';

const [mediaDir, appKey, chunk = '1024', everyMs = '1'] = process.argv.slice(2);
const service = await startFakeService({ mediaDir: mediaDir!, appKey: appKey! });
service.faults.set(`${RESOURCE_PREFIX}/*`, { kind: 'slow', chunk: Number(chunk), everyMs: Number(everyMs) });
console.log(`stand-in at ${service.url}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
