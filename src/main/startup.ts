// The start-up steps that other parts of the host fill in: the edition pass, the services
// created before the windows (downloads, the hymnal: scheme, the updater) and the work started
// in the background once the operator window is open (server probe, update timer).

import type { Host, Operation } from './host';
import type { Store } from './store';
import { runEditionPass } from './edition';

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

export const startupSteps: StartupSteps = {
  editionPass: (store) => runEditionPass(store),
  services: () => ({}),
};
