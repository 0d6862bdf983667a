// The start-up steps that the host runs between reading the settings and opening the operator
// window: the edition pass, the services created before the windows (downloads, the hymnal:
// scheme, the updater) and the work started in the background once the operator window is
// open (server probe, update timer).

import type { Host, Operation } from './host';
import type { Store } from '../settings/store';
import { runEditionPass } from '../content/edition';
import { ContentStore } from '../content/content';
import { contentOperations } from '../content/content-ops';
import { downloadOperations } from '../net/download-ops';
import { Downloads } from '../net/downloads';
import { defaultServers } from '../net/servers';
import { handleHymnal } from '../media/scheme';
import { pickFolder, openPath } from '../platform/dialogs';
import type { CatalogueEntry } from '../../shared/hymn';

export interface Services {
  /** Operations the services add to the host interface. */
  operations?: Record<string, Operation>;
  /** Started once the operator window exists; never waited for. */
  background?: () => void;
}

export interface StartupSteps {
  editionPass(store: Store): void;
  services(host: Host): Services;
  shutdown?(host: Host): Promise<void> | void;
}

/** Catalogue entries by number, for the calls that need one at once; filled as catalogues are read. */
class CatalogueIndex {
  private byLang = new Map<string, Map<string, CatalogueEntry>>();
  constructor(private content: ContentStore) {}
  async load(lang: unknown): Promise<void> {
    if (typeof lang !== 'string' || this.byLang.has(lang)) return;
    try {
      const list = await this.content.catalogue(lang);
      this.byLang.set(lang, new Map(list.map((e) => [e.numeroHimno, e])));
    } catch {
      /* the operation itself reports the failure */
    }
  }
  entry(lang: string, numero: string): CatalogueEntry | null {
    return this.byLang.get(lang)?.get(numero) ?? null;
  }
}

export function createServices(host: Host): Services {
  const content = new ContentStore();
  host.content = content;
  const servers = defaultServers();
  const store = host.store;

  // 3. Downloads, their events going to the operator window.
  const downloads = new Downloads({ store, servers, send: (event, payload) => host.sendToOperator(event, payload) });

  // 4. The hymnal: scheme.
  host.desktop.setHymnalHandler((address, headers) =>
    handleHymnal(address, headers, { storage: () => store.storageDir(), bundled: content.assetsDir() }),
  );

  const index = new CatalogueIndex(content);
  const contentOps = contentOperations({
    content,
    store,
    pickFolder: () => pickFolder(),
    openPath: (p) => openPath(p),
  });
  const downloadOps = downloadOperations({
    store,
    downloads,
    servers,
    catalogue: (lang) => content.catalogue(lang),
    catalogueEntry: (lang, numero) => index.entry(lang, numero),
    readHymn: (lang, numero) => content.hymn(lang, numero).catch(() => null),
  });
  // The download operations look entries up at once: read the language's catalogue first.
  const withCatalogue: Record<string, Operation> = {};
  for (const [name, op] of Object.entries(downloadOps) as [string, Operation][]) {
    withCatalogue[name] = async (...args: unknown[]) => {
      await index.load(args[0]);
      return op(...args);
    };
  }

  return {
    operations: { ...(contentOps as unknown as Record<string, Operation>), ...withCatalogue },
    background: () => {
      // 10. The server probe; whoever needs a server later waits for the same probe.
      servers.resolveServers().catch(() => {});
    },
  };
}

export const startupSteps: StartupSteps = {
  editionPass: (store) => { void runEditionPass(store); },
  services: createServices,
};
