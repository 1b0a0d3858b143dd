// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiInvalidResponseError, parseJsonResponseWithin } from './apiRequest';
import { readTextWithin } from './limitedText';
import { streamedBody } from './limitedText.fixtures';

/**
 * A message of its own tells this failure apart from the decoder's TypeError.
 */
const tooLarge = () => new Error('TOO_LARGE');

describe('readTextWithin', () => {
  // The body arrives as 10,000, 10,000 and 5,000 bytes. The total equals the limit, and only a
  // total above it fails.
  it.each([true, false])('reads a body of exactly the limit (fatal %s)', async (fatal) => {
    expect(await readTextWithin(streamedBody(25_000).body, 25_000, { fatal, tooLarge })).toBe(
      'a'.repeat(25_000),
    );
  });

  // The third chunk brings the count to 30,000, past 25,000, so the read ends with most of the
  // million bytes unsent. In the 25,001 case the last chunk of 5,001 bytes is the one that passes
  // the limit.
  it('fails with the given error one byte over the limit, and stops reading', async () => {
    const { body, stoppedEarly } = streamedBody(1_000_000);
    await expect(readTextWithin(body, 25_000, { fatal: false, tooLarge })).rejects.toThrow('TOO_LARGE');
    expect(stoppedEarly()).toBe(true);
    await expect(
      readTextWithin(streamedBody(25_001).body, 25_000, { fatal: true, tooLarge }),
    ).rejects.toThrow('TOO_LARGE');
  });

  // The byte 0xff occurs nowhere in valid UTF-8, so each of the two bytes becomes one replacement
  // character when the decoder is not fatal.
  it('fails on invalid UTF-8 only when fatal', async () => {
    const broken = () => streamedBody(2, { byte: 0xff }).body;
    await expect(readTextWithin(broken(), 10, { fatal: true, tooLarge })).rejects.toThrow(TypeError);
    expect(await readTextWithin(broken(), 10, { fatal: false, tooLarge })).toBe('\uFFFD\uFFFD');
  });
});

describe('parseJsonResponseWithin', () => {
  // The status stays 200: the request itself succeeded, and only its body was refused.
  it('takes an answer past the limit as an invalid one, with its status', async () => {
    const response = new Response(streamedBody(25_001).body, { status: 200 });
    const failure = await parseJsonResponseWithin(response, 'Не удалось', 25_000).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiInvalidResponseError);
    expect(failure).toMatchObject({ message: 'Не удалось', status: 200 });
  });
});
