// The one place that wires the host's services: the content store, the servers, the downloads,
// the hymnal: scheme and the operations they answer, the update facility, and the work started
// in the background once the operator window is open (server probe, update timer). Each service
// is handed only what it needs; none of them sees the host itself.

import type { Store } from '../settings/store';
import type { BuildConfig } from '../base/build-config';
import type { Desktop } from '../platform/desktop';
import { runEditionPass } from '../content/edition';
import { ContentStore } from '../content/content';
import { contentOperations } from '../content/content-ops';
import { chosenVersion } from '../content/versions';
import { timesOperation } from '../corrections/times';
import { correctionOperations } from '../corrections/ops';
import { systemOnline } from '../corrections/editors';
import { downloadOperations, type DownloadOpName } from '../net/download-ops';
import { Downloads } from '../net/downloads';
import { defaultServers, fileServerOf } from '../net/servers';
import { handleHymnal } from '../media/scheme';
import { pickFolder, openPath } from '../platform/dialogs';
import { strings } from '../../shared/strings';
import { logger } from '../base/log';
import { systemClipboard, systemShareMenu, type CopyCommand } from '../platform/clipboard';
import type { Page } from 'playwright-core';
import { shareOperations } from './share-ops';
import { pianistOperations } from '../pianist/ops';
import { RemoteService, type StageWatcher } from '../remote/service';
import { join } from 'node:path';
import { OpError, type EventName, type EventPayload, type OpName, type OperationHandlers } from '../../shared/contract';
import type { CatalogueEntry, Language } from '../../shared/hymn';

const log = logger('services');

/** The operations the host answers itself (settings, windows, the program); the services answer the rest. */
export type HostOpName =
  | 'getSettings' | 'updateSettings' | 'applyPreset'
  | 'displays' | 'openProjector' | 'closeProjector' | 'projectorState'
  | 'openExternal' | 'appInfo' | 'menu' | 'startupNotices';

export type ServiceOpName = Exclude<OpName, HostOpName>;

/** What the services are handed by the host. */
export interface ServiceContext {
  store: Store;
  build: BuildConfig;
  desktop: Pick<Desktop, 'setHymnalHandler'>;
  sendToOperator<K extends EventName>(event: K, payload?: EventPayload<K>): void;
  /** Whether the projector window is open now. */
  projectorOpen(): boolean;
  /** Quits the program (the services' shutdown runs during it). */
  quit(): Promise<void>;
  /** The operator window's page while it is open (its browser copies to the clipboard when the system has no copy program). */
  operatorPage?(): Page | null;
  /** The bundled pages (the remote page is served from them). */
  pagesDir?: string;
  /** Where the remote listener listens: every interface and its usual port unless told. */
  remote?: { bind?: string; port?: number };
}
import { createUpdates } from '../updates/service';
import { PROGRAM_ROOT, userDataDir } from '../base/paths';
import { APP_VERSION } from '../base/program';
import { MutableDisposable, toDisposable } from '../../shared/disposable';

/** How long after the operator window opens the lyrics search's words are read (`prepareDeepSearch`). */
export const DEEP_SEARCH_PREPARE_MS = 1500;

export interface Services {
  /** The operations the services answer: every operation of the contract the host does not answer itself. */
  operations?: OperationHandlers<ServiceOpName>;
  /** Started once the operator window exists; never waited for. */
  background?: () => void;
  /** Runs when the program quits, before the windows close. */
  shutdown?: () => Promise<void> | void;
  /** Hears the stage the viewer sends and its player, for the paired devices. */
  stageWatcher?: StageWatcher;
}

export interface StartupSteps {
  editionPass(store: Store): void;
  services(ctx: ServiceContext): Services;
}

/** Catalogue entries by number, for the calls that need one at once; filled as catalogues are read. */
class CatalogueIndex {
  private byLang = new Map<string, Map<string, CatalogueEntry>>();
  constructor(private content: ContentStore) {}
  async load(lang: Language): Promise<void> {
    if (this.byLang.has(lang)) return;
    try {
      const list = await this.content.catalogue(lang);
      this.byLang.set(lang, new Map(list.map((e) => [e.numeroHimno, e])));
    } catch (err) {
      // The operation goes on with the hymn record as its fallback, and reports its own failure.
      log.warn(`the ${lang} catalogue could not be read for a downloads call`, err);
    }
  }
  entry(lang: string, numero: string): CatalogueEntry | null {
    return this.byLang.get(lang)?.get(numero) ?? null;
  }
}

/** The downloads operations whose first argument is a language, and which look entries up at once. */
const BY_LANGUAGE = ['audioSource', 'imageSources', 'downloadStatus', 'downloadHymn', 'downloadHymns', 'deleteHymn'] as const satisfies readonly DownloadOpName[];

/** Choices a test hands the services instead of the computer's own. */
export interface ServiceOptions {
  /** Whether the computer is online; by default what the system's network interfaces say. */
  online?: () => boolean | Promise<boolean>;
  /** The copy program for sharing; the system's by default, null for none (the browser copies). */
  copyCommand?: CopyCommand | null;
  /** Finds the folder picker's program; the search of PATH by default. */
  findProgram?: (names: readonly string[]) => string | null;
  /** Opens a path in the file manager (an error text, empty on success); the system's by default. */
  openPath?: (path: string) => Promise<string>;
}

export function createServices(ctx: ServiceContext, options: ServiceOptions = {}): Services {
  const content = new ContentStore();
  const servers = defaultServers();
  const { store } = ctx;

  // 3. Downloads, their events going to the operator window.
  const downloads = new Downloads({ store, servers, send: (event, payload) => ctx.sendToOperator(event, payload as never) });

  // 4. The hymnal: scheme.
  ctx.desktop.setHymnalHandler((address, headers) =>
    handleHymnal(address, headers, { storage: () => store.storageDir(), bundled: content.assetsDir() }),
  );

  // 5. The updater, its state going to the operator window as the update-status event.
  const updates = createUpdates({
    programRoot: PROGRAM_ROOT,
    version: APP_VERSION,
    userData: userDataDir(),
    updateFeed: ctx.build.updateFeed,
    updatePublicKey: ctx.build.updatePublicKey,
    send: (state) => ctx.sendToOperator('updateStatus', state),
    projectorOpen: () => ctx.projectorOpen(),
    quit: () => ctx.quit(),
  });

  const index = new CatalogueIndex(content);
  const contentOps = contentOperations({
    content,
    store,
    pickFolder: () => pickFolder({ find: options.findProgram, title: strings(store.language()).folderPickerTitle, start: store.storageDir() }),
    openPath: options.openPath ?? ((p) => openPath(p)),
  });
  const downloadOps = downloadOperations({
    store,
    downloads,
    servers,
    catalogue: (lang) => content.catalogue(lang),
    catalogueEntry: (lang, numero) => index.entry(lang, numero),
    readHymn: (lang, numero) =>
      content.hymn(lang, numero).catch((err) => {
        log.warn(`hymn ${numero} (${lang}) could not be read for a downloads call`, err);
        return null;
      }),
  });
  // These read the language's catalogue first, so that entries are found at once.
  for (const name of BY_LANGUAGE) {
    const op = downloadOps[name] as (lang: Language, ...rest: unknown[]) => Promise<unknown>;
    (downloadOps as Record<string, unknown>)[name] = async (lang: Language, ...rest: unknown[]) => {
      await index.load(lang);
      return op(lang, ...rest);
    };
  }

  // The viewer's times: the shipped times with the reader's corrections laid over them.
  const times = timesOperation({
    shippedTimes: (lang, numero, version) => content.times(lang, numero, version),
    hymn: (lang, numero, version) => content.hymn(lang, numero, version),
    chosenVersion: async (lang, numero) => chosenVersion(store, lang, numero, await content.entry(lang, numero)),
    timingEntry: (hymnal, key) => store.timingEntry(hymnal, key),
  });

  // The correction screen's operations: the hymn's times and recordings to correct against, keeping a
  // correction, whether the editors have closed the hymn, sending it to them, the recording's bytes.
  const fileOrigins = ctx.build.servers.map(fileServerOf).filter((a) => URL.canParse(a)).map((a) => new URL(a).origin);
  const corrections = correctionOperations({
    content: {
      entry: (lang, numero) => content.entry(lang, numero),
      hymn: (lang, numero, version) => content.hymn(lang, numero, version),
      times: (lang, numero, version) => content.times(lang, numero, version),
    },
    store,
    downloads,
    servers,
    fileServerOrigins: () => fileOrigins,
    online: options.online ?? systemOnline,
    appVersion: APP_VERSION,
  });

  // Sharing a hymn: the system's copy program, else the operator window's browser; the share menu on macOS.
  const operatorPage = () => ctx.operatorPage?.() ?? null;
  const shareLog = logger('share');
  const shareOps = shareOperations({
    platform: process.platform,
    clipboard: systemClipboard({ page: operatorPage, command: options.copyCommand, warn: (m, e) => shareLog.warn(m, e) }),
    shareMenu: systemShareMenu({ page: operatorPage }),
    log: shareLog,
  });

  // Pianist mode: the sheet music as bytes, and the operator window held full screen and awake.
  const pianist = pianistOperations({
    localImages: (lang, type, hymn, version) => downloads.localImages(lang, type, hymn, version),
    storageDir: () => store.storageDir(),
    servers,
    catalogueEntry: (lang, numero) => index.entry(lang, numero),
    operatorPage,
  });

  // The phone remote and the stage displays: nothing listens on the network until switched on.
  const remote = new RemoteService({
    userData: userDataDir(),
    pagesDir: ctx.pagesDir ?? join(PROGRAM_ROOT, 'dist/renderer'),
    language: () => store.language(),
    catalogue: (lang) => content.catalogue(lang as Language),
    sendToOperator: (event, payload) => ctx.sendToOperator(event, payload),
    bind: ctx.remote?.bind,
    port: ctx.remote?.port,
  });

  const deepPrepare = new MutableDisposable();

  return {
    operations: {
      ...contentOps,
      times,
      ...corrections,
      ...downloadOps,
      ...updates.operations,
      ...shareOps,
      pianistPages: async (lang, hymn) => {
        await index.load(lang);
        return pianist.pianistPages(lang, hymn);
      },
      pianistWindow: (on) => pianist.pianistWindow(on),
      ...remote.operations(),
    },
    stageWatcher: remote,
    background: () => {
      // 10. The server probe; whoever needs a server later waits for the same probe.
      servers.resolveServers().catch((err) => log.warn('the server probe failed', err));
      // 11. The update timers (and the end of an update's trial: the first window is up).
      updates.start();
      // The lyrics search's words for the language in force, read while the operator looks at the
      // list, so that the first search answers at once; after the window's own first requests.
      const deep = setTimeout(() => {
        content.prepareDeepSearch(store.language()).catch((err) => log.warn('the lyrics search could not be prepared', err));
      }, DEEP_SEARCH_PREPARE_MS);
      deep.unref?.();
      deepPrepare.value = toDisposable(() => clearTimeout(deep));
    },
    // At quit a downloaded, checked update is installed and started.
    shutdown: async () => {
      deepPrepare.dispose();
      await remote.shutdown().catch((err) => log.warn('the remote listener did not close cleanly', err));
      await updates.shutdown();
    },
  };
}

export const startupSteps: StartupSteps = {
  editionPass: (store) => { void runEditionPass(store); },
  services: createServices,
};
