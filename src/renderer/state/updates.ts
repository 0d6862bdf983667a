// The last update status the host announced, kept from start-up for the about screen.
import { signal } from '@preact/signals';
import type { HostClient } from './settings';
import type { UpdateState } from '../../shared/updates';

export const updateStatus = signal<UpdateState | null>(null);

/** Listens to the host's update-status events and asks for the current status without waiting. */
export function loadUpdates(host: HostClient): void {
  host.on('updateStatus', (status) => { updateStatus.value = status; });
  host.call('updatesStatus').then(
    (s) => { if (s && typeof s === 'object') updateStatus.value = s; },
    (e) => console.warn('updatesStatus is not answered yet', e),
  );
}
