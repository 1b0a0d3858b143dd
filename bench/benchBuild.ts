// Compiled settings that the page gets from the bundler. Call before the first dynamic import
// of a src module: buildConfig reads the global when it is first asked.
import type { CompiledBuildConfig } from '../src/runtime/buildConfig';

export function installBenchBuild(overrides: Partial<CompiledBuildConfig> = {}): void {
  const build: CompiledBuildConfig = {
    apiBaseUrl: 'https://api.bench.velmora',
    gitSha: '0'.repeat(40),
    environment: 'development',
    applicationId: 'app.velmora.diary',
    urlScheme: 'velmora',
    companionChatUrl: 'https://chat.bench.velmora',
    flags: { apkUpdater: false, androidBack: false, lumetraCollector: false, eatingAudio: false },
    shellConfig: false,
    buildInfo: {
      appVersion: 'bench',
      buildId: 'bench',
      buildTime: '2026-01-01T00:00:00.000Z',
      environment: 'bench',
    },
    ...overrides,
  };
  (globalThis as { __VL_BUILD__?: unknown }).__VL_BUILD__ = build;
}
