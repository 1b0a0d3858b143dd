/*
 * Checks that a relative chat path is resolved against the API address, that a full address is
 * returned unchanged, and that a path stays as it is when the API address cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { companionChatAddress } from './buildConfig';

describe('companionChatAddress', () => {
  it.each([
    ['/companion-chat/', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/companion-chat/'],
    ['https://chat.velmora.app', 'https://api.velmora.app', 'https://chat.velmora.app'],
    ['https://chat.velmora.app', 'not an address', 'https://chat.velmora.app'],
    ['/companion-chat/', 'not an address', '/companion-chat/'],
  ])('%s beside the API at %s is %s', (url, apiBaseUrl, expected) => {
    expect(companionChatAddress(url, apiBaseUrl)).toBe(expected);
  });
});
