// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiInvalidResponseError, parseJsonResponseWithin } from './apiRequest';
import { readTextWithin } from './limitedText';

/** A body of `total` bytes of `byte`, sent in chunks, that tells whether it was read to its end. */
function streamed(total: number, byte = 0x61, chunk = 1_000) {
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
  return { body, cancelled: () => cancelled };
}

const tooLarge = () => new Error('TOO_LARGE');

describe('readTextWithin', () => {
  it.each([true, false])('reads a body of exactly the limit (fatal %s)', async (fatal) => {
    expect(await readTextWithin(streamed(5_000).body, 5_000, { fatal, tooLarge })).toBe('a'.repeat(5_000));
  });

  it('fails with the given error one byte over the limit, and stops reading', async () => {
    const { body, cancelled } = streamed(1_000_000);
    await expect(readTextWithin(body, 5_000, { fatal: false, tooLarge })).rejects.toThrow('TOO_LARGE');
    expect(cancelled()).toBe(true);
    await expect(readTextWithin(streamed(5_001).body, 5_000, { fatal: true, tooLarge })).rejects.toThrow(
      'TOO_LARGE',
    );
  });

  it('fails on invalid UTF-8 only when fatal', async () => {
    const broken = () => streamed(2, 0xff).body;
    await expect(readTextWithin(broken(), 10, { fatal: true, tooLarge })).rejects.toThrow(TypeError);
    expect(await readTextWithin(broken(), 10, { fatal: false, tooLarge })).toBe('\uFFFD\uFFFD');
  });
});

describe('parseJsonResponseWithin', () => {
  it('takes an answer past the limit as an invalid one, with its status', async () => {
    const response = new Response(streamed(5_001).body, { status: 200 });
    const failure = await parseJsonResponseWithin(response, 'Не удалось', 5_000).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiInvalidResponseError);
    expect(failure).toMatchObject({ message: 'Не удалось', status: 200 });
  });
});
