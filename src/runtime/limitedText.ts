// A body read as text no further than a byte limit, so an oversized answer is never held whole.

export interface LimitedTextOptions {
  /** Invalid UTF-8 fails the read with a TypeError instead of becoming replacement characters. */
  fatal: boolean;
  /** The failure once the body passes the limit; the rest of it is not read. */
  tooLarge: () => Error;
}

/** The whole of `body` as text, at most `maxBytes` of it. */
export async function readTextWithin(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  { fatal, tooLarge }: LimitedTextOptions,
): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal });
  let bytes = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) throw tooLarge();
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
    return text;
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // Already released.
    }
  }
}
