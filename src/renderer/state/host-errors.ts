// The sentences a screen shows for the host's failures, from the string tables in the
// interface's language: a call's failure by its error code, a download's by its reason. The
// host's own text (English, for the log) is never shown as the sentence.
import { format, type Strings } from '../../shared/strings';
import type { DownloadFailureReason, ErrorCode } from '../../shared/contract';

/** The code of a rejected host call (a `HostError` carries one), `failed` for anything else. */
export function codeOf(err: unknown): ErrorCode | 'failed' {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (code as ErrorCode) : 'failed';
}

/** The sentence for a failed host call (one cut off with the connection says the program is being reached again). */
export function hostErrorText(t: Strings, err: unknown): string {
  if ((err as { lost?: unknown } | null)?.lost === true) return t.hostAway;
  switch (codeOf(err)) {
    case 'notSaved':
      return t.changeNotSaved;
    case 'offline':
      return t.hostOffline;
    case 'notFound':
      return t.hostNotFound;
    case 'tooLarge':
      return t.hostTooLarge;
    case 'unavailable':
      return t.hostUnavailable;
    default:
      return t.hostFailed;
  }
}

/** The short text of a failed download's row. */
export function downloadFailureText(t: Strings, reason: DownloadFailureReason | undefined, status?: number): string {
  switch (reason) {
    case 'cancelled': return t.dlCancelled;
    case 'httpStatus': return format(t.dlServerStatus, { status: String(status ?? '') }).trim();
    case 'stalled': return t.dlStalled;
    case 'tooLarge': return t.dlTooLarge;
    case 'badContent': return t.dlBadContent;
    case 'incomplete': return t.dlIncomplete;
    case 'diskFull': return t.dlDiskFull;
    case 'unsafePath': return t.dlUnsafe;
    case 'network': return t.dlNetwork;
    default: return t.dlFailed;
  }
}
