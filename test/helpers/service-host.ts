// The real host against the loopback stand-in of the hymnal service (recordings, pages and
// pictures of test/fixtures/demo-media), with the operator page's shell started.

import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startTestHost, type TestHost, type TestHostOptions } from './host';
import { startFakeService, type FakeService } from '../fake-service';
import { loadBuildConfig } from '../../src/main/base/build-config';

const root = resolve(import.meta.dirname, '../..');

export interface ServiceHost extends TestHost {
  service: FakeService;
}

export interface ServiceHostOptions extends TestHostOptions {
  settings?: Record<string, unknown>;
  /** Folders served in place of the demo media's files. */
  mediaOverlay?: string[];
}

export async function startServiceHost(opts: ServiceHostOptions = {}): Promise<ServiceHost> {
  const { appKey } = loadBuildConfig({});
  const service = await startFakeService({ mediaDir: join(root, 'test/fixtures/demo-media'), appKey, overlayDirs: opts.mediaOverlay });
  const { settings, prepare, mediaOverlay: _overlay, ...rest } = opts;
  const running = await startTestHost({
    ...rest,
    prepare: (userData) => {
      const override = join(userData, 'build.json');
      writeFileSync(override, JSON.stringify({ servers: [service.url] }));
      process.env.VAZORURA_BUILD_CONFIG = override;
      process.env.VAZORURA_API_URL = service.url;
      if (settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
      prepare?.(userData);
    },
  });
  await running.host.operator!.page.waitForFunction(() => !!(window as any).operator && !!(window as any).viewer, undefined, { timeout: 20000 });
  const result: ServiceHost = {
    ...running,
    service,
    stop: async () => {
      await running.stop();
      // A test may have put a new service in place of the first.
      await result.service.close();
      if (result.service !== service) await service.close();
    },
  };
  return result;
}
