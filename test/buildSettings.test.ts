// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../build/buildSettings.mjs';

// An empty environment must give the relative path, the release profile the hosted address, and an
// explicitly named chat address must come back unchanged.
describe('build settings: the companion chat', () => {
  it.each([
    ['a stand-in build', '/companion-chat/', {}],
    ['a release build', 'https://chat.velmora.app', { VELMORA_BUILD_PROFILE: 'release' }],
    [
      'a build that names its chat',
      'https://chat.example.test',
      { VELMORA_COMPANION_CHAT_URL: 'https://chat.example.test' },
    ],
  ])('%s opens %s', (_, url, env) => {
    // The match is exact, so a trailing slash gained or lost fails the row.
    expect(readBuildSettings(env as NodeJS.ProcessEnv).companionChatUrl).toBe(url);
  });
});
