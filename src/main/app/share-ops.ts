// The host-interface operation that shares a hymn: the link alone or the share text (message, line
// break, link) handed to the system. "Copy link" copies the link on every system; "Share" opens the
// share menu on macOS and copies the whole share text elsewhere, or when the menu cannot open.

import { OpError, type AsyncOperationHandlers, type ShareAnswer } from '../../shared/contract';
import type { Clipboard, ShareMenu } from '../platform/clipboard';
import type { Logger } from '../base/log';
import { shareMode } from '../../shared/platform';

/** Longest text a page may hand over; a hymn's message and link are a few hundred characters. */
export const MAX_SHARE_TEXT = 4000;

export interface ShareOpsDeps {
  /** The system's name, as Node gives it ("darwin", "linux", "win32"). */
  platform: string;
  clipboard: Clipboard;
  /** The share menu; consulted only on macOS. */
  shareMenu?: ShareMenu;
  log?: Pick<Logger, 'warn'>;
}

function bounded(v: string, what: string): string {
  if (v.length > MAX_SHARE_TEXT) throw new OpError('invalid', `bad ${what}: longer than ${MAX_SHARE_TEXT} characters`);
  return v;
}

/** Copies, or fails with the code "unavailable" naming why no way of copying worked. */
async function copy(deps: ShareOpsDeps, text: string): Promise<void> {
  try {
    await deps.clipboard.writeText(text);
  } catch (e) {
    throw new OpError('unavailable', `could not copy: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function shareOperations(deps: ShareOpsDeps): AsyncOperationHandlers<'shareHymn'> {
  return {
    /**
     * Shares a hymn. Answers whether something was put on the clipboard (the window then says
     * "Link copied"); not copied when the system's share menu took the text instead.
     */
    async shareHymn(shareText, link, copyOnly): Promise<ShareAnswer> {
      const full = bounded(shareText, 'share text');
      const alone = bounded(link, 'link');
      if (copyOnly) {
        await copy(deps, alone);
        return { copied: true };
      }
      if (shareMode(deps.platform) === 'share-menu' && deps.shareMenu) {
        try {
          const outcome = await deps.shareMenu.share(full);
          if (outcome !== 'unavailable') return { copied: false };
        } catch (e) {
          deps.log?.warn('the share menu did not open; the share text is copied instead', e);
        }
      }
      await copy(deps, full);
      return { copied: true };
    },
  };
}
