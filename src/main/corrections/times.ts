// The times that play: a hymn's shipped word and slide times with the reader's stored timing
// corrections laid over them, in the version the reader chose. This is what the viewer's `times`
// operation answers; corrections that no longer fit the hymn leave the shipped times in force.

import { correctedTimes, decodeEntry, hymnKey, timingHymnal } from '../../shared/corrections';
import { isLanguage, type HymnRecord, type TimesRecord } from '../../shared/hymn';
import { logger } from '../base/log';

const log = logger('corrections');

/** What the times need: the shipped content, the stored corrections and the chosen version. */
export interface TimesDeps {
  /** The shipped times of a hymn in a version, or null when it has no times file. */
  shippedTimes(lang: string, numero: string, version: string): Promise<TimesRecord | null>;
  /** The hymn in a version (its stanzas count the words the corrections name). */
  hymn(lang: string, numero: string, version: string): Promise<HymnRecord>;
  /** The reader's chosen version of a number, checked against the catalogue ("" for none). */
  chosenVersion(lang: string, numero: string): Promise<string>;
  /** A copy of one hymn's stored corrections entry JSON, or null. */
  timingEntry(hymnal: string, key: string): Record<string, unknown> | null;
}

/**
 * The shipped times of the hymn in `version`; null without a times file. With a stored entry that
 * holds word or slide records, the corrected times (`correctedTimes` of the version's stanzas);
 * an entry that cannot be read or does not fit gives the shipped times.
 */
export async function timesThatPlay(deps: TimesDeps, lang: string, numero: string, version: string): Promise<TimesRecord | null> {
  const shipped = await deps.shippedTimes(lang, numero, version);
  if (!shipped || !isLanguage(lang)) return shipped;
  const stored = deps.timingEntry(timingHymnal(lang), hymnKey(numero, version));
  if (!stored) return shipped;
  const entry = decodeEntry(stored);
  if (entry.words.size === 0 && entry.slides.size === 0) return shipped;
  try {
    const hymn = await deps.hymn(lang, numero, version);
    return correctedTimes(hymn.estrofas ?? [], shipped, entry) ?? shipped;
  } catch (e) {
    log.warn(`corrections of ${lang} ${numero}${version} not applied; the shipped times play`, e);
    return shipped;
  }
}

/** The `times` operation: the times that play for the reader's chosen version of a number. */
export function timesOperation(deps: TimesDeps) {
  return async (lang: unknown, numero: unknown): Promise<TimesRecord | null> => {
    const n = String(numero ?? '');
    const version = await deps.chosenVersion(String(lang), n);
    return timesThatPlay(deps, String(lang), n, version);
  };
}
