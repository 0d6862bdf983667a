// A download's failure: the reason the screen shows with the text the log keeps, and any error
// of the system or the network taken as one.
import type { DownloadFailureReason } from '../../shared/contract';

/** A download's failure, with the reason the screen says and the text the log keeps. */
export class DownloadFailure extends Error {
  constructor(
    readonly reason: DownloadFailureReason,
    message: string,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DownloadFailure';
  }
}

export const cancelled = () => new DownloadFailure('cancelled', 'cancelled');

function systemText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as Error & { cause?: unknown }).cause;
    if (e.message === 'fetch failed' && cause instanceof Error) return cause.message;
    if (e.message === 'terminated' && cause instanceof Error) return `terminated: ${cause.message}`;
    return e.message;
  }
  return String(e);
}

const NETWORK_CODES = /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|EPIPE|UND_ERR_.*|ERR_STREAM_PREMATURE_CLOSE|ERR_TLS_.*|CERT_.*|.*_CERT.*|HPE_.*)$/;

/** Any failure as a download's failure: a full disk, the network, or the system's text. */
export function failureOf(e: unknown): DownloadFailure {
  if (e instanceof DownloadFailure) return e;
  const code = String((e as NodeJS.ErrnoException | undefined)?.code ?? '');
  if (code === 'ENOSPC' || code === 'EDQUOT') return new DownloadFailure('diskFull', `disk full: ${systemText(e)}`, undefined, { cause: e });
  if (NETWORK_CODES.test(code)) return new DownloadFailure('network', systemText(e), undefined, { cause: e });
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return new DownloadFailure('failed', `cannot write in the storage folder: ${systemText(e)}`, undefined, { cause: e });
  return new DownloadFailure('failed', systemText(e), undefined, { cause: e });
}
