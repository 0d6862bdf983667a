// Reading a server's answer with a bound: the body is read as it streams and dropped the moment
// it passes the bound, so a huge or endless answer never lands in memory.

/** An answer past its bound; `code` is the interface's `tooLarge`. */
export class AnswerTooLarge extends Error {
  readonly code = 'tooLarge';
  constructor(readonly what: string, readonly limit: number) {
    super(`the ${what} is larger than the ${limit} bytes it may be`);
    this.name = 'AnswerTooLarge';
  }
}

/**
 * The body of a fetch answer as UTF-8 text, at most `limit` bytes: an announced length past it
 * fails before a byte is read, and a body that goes past it is cancelled there.
 */
export async function readBounded(res: Response, limit: number, what: string): Promise<string> {
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    await res.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(what, limit);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(what, limit);
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
