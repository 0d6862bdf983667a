// The window's view of the automatic updates, kept from start-up: the last update status the host
// sent (the about screen's updates card follows it), the version last announced, the card's line
// and button, and the one quiet toast when a version is ready (once per version and window, never
// a dialog: the program is used while a congregation sings).
import { signal } from '@preact/signals';
import type { HostClient } from './settings';
import { texts } from './settings';
import { toast } from './toasts';
import { DISABLED, type UpdateState, type UpdateStateName } from '../../shared/updates';
import { format, type Strings } from '../../shared/strings';
import { hostErrorText } from './host-errors';

/** The last status; null until the host answers (the card then shows updates as off). */
export const updateStatus = signal<UpdateState | null>(null);

/** How long the "ready" toast shows. */
export const READY_TOAST_MS = 7000;

const STATES: readonly UpdateStateName[] = ['idle', 'disabled', 'checking', 'downloading', 'ready', 'none', 'error'];

/** The version last announced by a toast ("" at first). */
let announced = '';

/** A status from the host as a well-formed record; anything unreadable counts as idle. */
export function readStatus(raw: unknown): UpdateState {
  const r = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const state = STATES.includes(r.state as UpdateStateName) ? (r.state as UpdateStateName) : 'idle';
  const percent = typeof r.percent === 'number' && Number.isFinite(r.percent) ? Math.min(100, Math.max(0, Math.round(r.percent))) : 0;
  return { state, version: typeof r.version === 'string' ? r.version : '', percent, message: typeof r.message === 'string' ? r.message : '' };
}

/** The status the card shows now. */
export function currentStatus(): UpdateState {
  return updateStatus.value ?? DISABLED;
}

/** The updates card's status line. */
export function updateLine(t: Strings, s: UpdateState): string {
  switch (s.state) {
    case 'checking':
      return t.updatesChecking;
    case 'none':
      return t.updatesUpToDate;
    case 'downloading': {
      const line = format(t.updatesDownloading, { version: s.version });
      return s.percent !== 0 ? `${line} ${s.percent}%` : line;
    }
    case 'ready':
      return format(t.updatesReady, { version: s.version });
    case 'error':
      return t.updatesError;
    case 'disabled':
      return t.updatesDisabled;
    default:
      return '';
  }
}

/** The card's one button: restart when ready, none when disabled, else check (disabled while busy). */
export function updatesButton(s: UpdateState): { action: 'restart' | 'check'; disabled: boolean } | null {
  if (s.state === 'ready') return { action: 'restart', disabled: false };
  if (s.state === 'disabled') return null;
  return { action: 'check', disabled: s.state === 'checking' || s.state === 'downloading' };
}

/** An update-status event: kept, and a ready version not yet announced is announced once. */
export function onUpdateStatus(raw: unknown, show: (text: string, ms: number) => void = toast, t: Strings = texts.value): void {
  const s = readStatus(raw);
  updateStatus.value = s;
  if (s.state === 'ready' && s.version !== announced) {
    announced = s.version;
    show(format(t.updatesReady, { version: s.version }), READY_TOAST_MS);
  }
}

/** Forgets the status and the announced version (a new window, and tests). */
export function resetUpdates(): void {
  updateStatus.value = null;
  announced = '';
}

/** Listens to the host's update-status events and asks for the current status without waiting; answers the unsubscribe. */
export function loadUpdates(host: HostClient): () => void {
  const off = host.on('updateStatus', (status) => onUpdateStatus(status));
  host.call('updatesStatus').then(
    (s) => { if (s && typeof s === 'object') updateStatus.value = readStatus(s); },
    (e) => console.warn('updatesStatus is not answered', e),
  );
  return off;
}

/** The check button: a check the operator asks for always runs; its answer is the new status. */
export async function checkForUpdates(host: HostClient): Promise<void> {
  try {
    updateStatus.value = readStatus(await host.call('checkForUpdates'));
  } catch (e) {
    updateStatus.value = { state: 'error', version: '', percent: 0, message: e instanceof Error ? e.message : String(e) };
  }
}

/** The restart button: the host quits, installs and starts the new version. */
export async function installUpdate(host: HostClient): Promise<void> {
  try {
    await host.call('installUpdate');
  } catch (e) {
    console.warn('[updates] the update was not installed', e);
    toast(hostErrorText(texts.value, e), 3500);
  }
}
