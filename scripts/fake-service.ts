// Starts the hymnal service stand-in on loopback: npx tsx scripts/fake-service.ts [--media DIR] [--port N] [--key HEX]
import { resolve } from 'node:path';
import { startFakeService } from '../test/fake-service.js';
import { loadBuildConfig } from '../src/main/base/build-config.js';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const mediaDir = resolve(arg('media') ?? 'test/fixtures/demo-media');
const appKey = arg('key') ?? loadBuildConfig().appKey;
const service = await startFakeService({ mediaDir, appKey, port: arg('port') ? Number(arg('port')) : 0 });
console.log(`hymnal service stand-in at ${service.url} serving ${mediaDir}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
