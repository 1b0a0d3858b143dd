/*
 * Runs the tests under jsdom with fixed build constants, so they need no build settings.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Set while the config loads, before test workers inherit the environment, so local-time results
// don't vary with the machine's zone.
process.env.TZ = 'Europe/Moscow';

/**
 * Values in define are inserted as code, so 'true' becomes the boolean true and the object must be
 * stringified.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __VL_EATING_AUDIO_BUILT__: 'true',
    __VL_BUILD__: JSON.stringify({
      apiBaseUrl: 'https://api.test.velmora',
      gitSha: 'a'.repeat(40),
      environment: 'production',
      applicationId: 'app.velmora.diary',
      urlScheme: 'velmora',
      companionChatUrl: 'https://chat.test.velmora',
      flags: { apkUpdater: true, androidBack: true, lumetraCollector: true, eatingAudio: true },
      shellConfig: true,
      buildInfo: {
        appVersion: '1.1.52',
        buildId: 'test-build',
        buildTime: '2026-12-01T00:00:00.000Z',
        environment: 'production',
      },
    }),
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['./test/setup.ts'],
    restoreMocks: true,
    testTimeout: 20000,
  },
});
