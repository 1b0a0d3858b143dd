// Test fixture: a streamed body for the bounded readers, which tells whether it was read to its end.

/** `total` bytes of `byte`, sent `chunk` bytes at a time. */
export function streamedBody(total: number, { byte = 0x61, chunk = 10_000 } = {}) {
  let sent = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= total) return controller.close();
      const size = Math.min(chunk, total - sent);
      sent += size;
      controller.enqueue(new Uint8Array(size).fill(byte));
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, stoppedEarly: () => cancelled || sent < total };
}
