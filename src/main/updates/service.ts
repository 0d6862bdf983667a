// The host's side of updates: which facility the updater gets (an installed copy, or any copy
// given `VAZORURA_UPDATE_URL`), the three operations of the host interface, the update-status
// event, and what happens at start (a good start ends an update's trial) and at quit (a kept
// release is installed and started).

import { join } from 'node:path';
import { basename } from 'node:path';
import type { UpdateState } from '../../shared/updates';
import { parsePublicKey } from '../../shared/update-feed';
import { FeedFacility, clearStaleDownloads } from './facility';
import { installationOf, type InstallLayout } from './layout';
import { Updater } from './updater';
import { logger } from '../base/log';

const log = logger('updater');

export interface UpdatesDeps {
  /** The program's own folder. */
  programRoot: string;
  /** The running version. */
  version: string;
  /** The user-data folder (its process number file tells the launcher which process to wait for). */
  userData: string;
  /** The build settings' feed address and public key. */
  updateFeed: string;
  updatePublicKey?: string;
  env?: NodeJS.ProcessEnv;
  send: (state: UpdateState) => void;
  projectorOpen: () => boolean;
  quit: () => Promise<void>;
  fetch?: typeof fetch;
}

export interface UpdatesService {
  readonly updater: Updater;
  readonly facility: FeedFacility | null;
  readonly layout: InstallLayout | null;
  readonly operations: {
    updatesStatus: () => UpdateState;
    checkForUpdates: () => Promise<UpdateState>;
    installUpdate: () => Promise<boolean>;
  };
  /** Start-up step 11: ends an update's trial (the first window is up) and arms the timers. */
  start(): void;
  /** At quit: installs a kept release and starts the launcher. */
  shutdown(): void;
}

/** Start-up step 5: the updater, with a facility only for an installed copy or a given feed address. */
export function createUpdates(deps: UpdatesDeps): UpdatesService {
  const env = deps.env ?? process.env;
  const layout = installationOf(deps.programRoot);
  const override = env.VAZORURA_UPDATE_URL ?? '';
  const feedUrl = override !== '' ? override : layout ? deps.updateFeed : '';
  let facility: FeedFacility | null = null;
  if (feedUrl !== '') {
    try {
      facility = new FeedFacility({
        feedUrl,
        publicKey: parsePublicKey(deps.updatePublicKey),
        version: deps.version,
        layout,
        quit: deps.quit,
        lockFile: join(deps.userData, 'instance.pid'),
        fetch: deps.fetch,
      });
    } catch (err) {
      log.error('updates are off', err);
      facility = null;
    }
  }
  const updater = new Updater({ facility, send: deps.send, projectorOpen: deps.projectorOpen, feedUrl });
  return {
    updater,
    facility,
    layout,
    operations: {
      updatesStatus: () => updater.state(),
      checkForUpdates: () => updater.check(true),
      installUpdate: () => updater.install(),
    },
    start() {
      if (layout) {
        try {
          layout.markGoodStart(basename(deps.programRoot));
          // A package kept by an earlier run that quit without installing is fetched afresh.
          clearStaleDownloads(layout.updatesDir);
        } catch (err) {
          log.error('the installation could not be tidied after a good start', err);
        }
      }
      updater.start();
    },
    shutdown() {
      updater.stop();
      facility?.onQuit();
      updater.dispose();
    },
  };
}
