// Sharing a hymn from the operator window: the message filled from the language's text, the
// share text (message, line break, link) and the link, handed to the host; "Link copied" when
// the host put something on the clipboard.

import { hymnUrl, shareText } from '../../shared/share';
import { format, type Strings } from '../../shared/strings';

export interface ShareDeps {
  host: { call<T = unknown>(op: string, ...args: unknown[]): Promise<T> };
  t: Strings;
  lang: string;
  /** The web version's base address (the build's, from `appInfo`). */
  webAppUrl: string;
  toast(text: string, ms?: number): void;
}

/** What sharing needs of a catalogue entry or hymn record. */
export interface ShareableHymn {
  numeroHimno: string | number;
  tituloHimno?: string;
}

/** The message, the share text and the link of a hymn. */
export function shareParts(t: Strings, lang: string, hymn: ShareableHymn, webAppUrl: string) {
  const message = format(t.hymnShareText, { n: String(hymn.numeroHimno).trim().replace(/^0+(?=.)/, ''), title: hymn.tituloHimno ?? '' });
  return { message, text: shareText(message, lang, hymn.numeroHimno, webAppUrl), link: hymnUrl(lang, hymn.numeroHimno, webAppUrl) };
}

/**
 * Shares a hymn, or copies its link alone when `copyOnly`. Answers whether the host copied;
 * a failure shows the failure's text as a toast and answers false.
 */
export async function shareHymn(deps: ShareDeps, hymn: ShareableHymn, copyOnly: boolean): Promise<boolean> {
  const { text, link } = shareParts(deps.t, deps.lang, hymn, deps.webAppUrl);
  try {
    const answer = await deps.host.call<{ copied?: unknown }>('shareHymn', text, link, copyOnly);
    const copied = answer?.copied === true;
    if (copied) deps.toast(deps.t.linkCopied);
    return copied;
  } catch (e) {
    deps.toast(e instanceof Error ? e.message : String(e), 3500);
    return false;
  }
}
