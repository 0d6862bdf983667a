// Runs the program against the loopback stand-in of the hymnal service, serving test/fixtures/demo-media.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadBuildConfig } from '../src/main/base/build-config.js';
import { startFakeService } from '../test/fake-service.js';

const root = resolve(new URL('..', import.meta.url).pathname);
const mediaDir = join(root, 'test/fixtures/demo-media');
const { appKey } = loadBuildConfig({});
const service = await startFakeService({ mediaDir, appKey });

const dir = mkdtempSync(join(tmpdir(), 'vazorura-demo-'));
const override = join(dir, 'build.json');
// The service must already be listening, since its URL goes into this file and into the child's
// environment below.
writeFileSync(override, JSON.stringify({ servers: [service.url], updateFeed: `${service.url}/updates` }, null, 2));
console.log(`hymnal service stand-in at ${service.url} serving ${mediaDir}`);

const child = spawn('npx', ['tsx', 'src/main/index.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    VAZORURA_BUILD_CONFIG: override,
    VAZORURA_API_URL: service.url,
    VAZORURA_UPDATE_URL: `${service.url}/updates`,
  },
});

/**
 * A signal and the child's exit can both lead to stop; the flag makes later calls return at once.
 */
let stopping = false;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // While the child runs, the signal is only passed on; the child's exit event then calls stop,
    // so the service outlives it.
    if (child.exitCode === null) child.kill(sig);
    else void stop(0);
  });
}
// A child ended by a signal has a null code, which becomes 1 here; a code of 3 stays 3.
child.on('exit', (code, signal) => void stop(code ?? (signal ? 1 : 0)));
