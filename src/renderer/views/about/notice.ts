// The paragraphs of the new Portuguese edition's notice.
import type { Strings } from '../../../shared/strings';

/** The paragraphs in order; the one about removed downloads only when old downloads were removed. */
export function noticeParagraphs(t: Strings, hadDownloads: boolean): string[] {
  return [t.ptNewEditionMessage, t.ptNewEditionLists, hadDownloads ? t.ptNewEditionDownloads : undefined, t.ptNewEditionOld]
    .filter((p): p is string => typeof p === 'string' && p !== '');
}
