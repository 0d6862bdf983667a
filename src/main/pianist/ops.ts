// The host-interface operations of pianist mode: `pianistPages` (the sheet music as bytes) and
// `pianistWindow` (holding the operator window). Arguments arrive checked by the contract.

import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { AsyncOperationHandlers } from '../../shared/contract';
import { joinStoragePath } from '../net/downloads';
import { realInside } from '../platform/real-paths';
import { screenHold, type ScreenHold } from '../platform/screen-hold';
import { pianistPages, type PianistPagesDeps } from './pages';
import { PianistWindow } from './window';
import { logger } from '../base/log';

const log = logger('pianist');

export type PianistOpName = 'pianistPages' | 'pianistWindow';

export interface PianistOpsDeps extends Omit<PianistPagesDeps, 'readStored'> {
  storageDir(): string;
  /** The operator window's page while it is open. */
  operatorPage(): Page | null;
  /** The screen hold of a page (tests hand their own). */
  holdOf?: (page: Page) => ScreenHold;
}

/** A stored file's bytes when its real path lies inside the storage folder; else null (logged). */
export async function readStored(root: string, rel: string): Promise<Uint8Array | null> {
  try {
    const real = await realInside(root, joinStoragePath(root, rel));
    if (real === null) {
      log.warn(`the stored page ${rel} is not in the storage folder`);
      return null;
    }
    return new Uint8Array(await readFile(real));
  } catch (err) {
    log.warn(`the stored page ${rel} could not be read`, err);
    return null;
  }
}

export function pianistOperations(deps: PianistOpsDeps): AsyncOperationHandlers<PianistOpName> & { window: PianistWindow } {
  const holdOf = deps.holdOf ?? ((page: Page) => screenHold(page));
  let heldPage: Page | null = null;
  let hold: ScreenHold | null = null;
  const window = new PianistWindow({
    hold: () => {
      const page = deps.operatorPage();
      if (page !== heldPage) {
        heldPage = page;
        hold = page ? holdOf(page) : null;
      }
      return hold;
    },
  });
  const pagesDeps: PianistPagesDeps = { ...deps, readStored: (rel) => readStored(deps.storageDir(), rel) };
  return {
    window,
    async pianistPages(lang, hymn) {
      return pianistPages(pagesDeps, lang, hymn);
    },
    async pianistWindow(on) {
      await window.set(on);
    },
  };
}
