// What the window knows of the program itself: its name and version and the build's addresses
// (support mail, privacy page, web version). Read once at start; missing members stay empty.
import { signal } from '@preact/signals';
import type { HostClient } from './settings';

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  supportEmail: string;
  privacyUrl: string;
  webAppUrl: string;
  [key: string]: unknown;
}

export const appInfo = signal<AppInfo>({ name: 'Vazorura Divuvuv', version: '', platform: '', supportEmail: '', privacyUrl: '', webAppUrl: '' });

/** Reads the program's facts; a failure leaves the defaults and is logged. */
export async function loadAppInfo(host: HostClient): Promise<void> {
  try {
    const info = await host.call('appInfo');
    if (info && typeof info === 'object') appInfo.value = { ...appInfo.value, ...info };
  } catch (e) {
    console.error('appInfo failed', e);
  }
}
