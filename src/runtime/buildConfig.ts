// Settings fixed when the page is built (see build/buildSettings.mjs). Stand-in builds let the
// development shell replace the API origin and the flags; release builds never read that.

export interface BuildFlagSettings {
  apkUpdater: boolean;
  androidBack: boolean;
  lumetraCollector: boolean;
  /** The eating-audio experiment; false in every release build. */
  eatingAudio: boolean;
}

export interface CompiledBuildConfig {
  apiBaseUrl: string;
  gitSha: string;
  environment: string;
  applicationId: string;
  urlScheme: string;
  companionChatUrl: string;
  flags: BuildFlagSettings;
  shellConfig: boolean;
  buildInfo: { appVersion: string; buildId: string; buildTime: string; environment: string };
}

/** What the development shell may publish before the entry module loads. */
export interface ShellBuildOverrides {
  apiBaseUrl?: string;
  environment?: string;
  flags?: Partial<BuildFlagSettings>;
}

declare const __VL_BUILD__: CompiledBuildConfig;
declare const __VL_EATING_AUDIO_BUILT__: boolean | undefined;

/**
 * Whether the eating-audio experiment is compiled into the page at all. The bundler writes the
 * value in as a constant, false in a release build, so that the experiment's code is dropped
 * there; where nothing defines it, the experiment is out. Its switch below decides the rest.
 */
export const eatingAudioBuilt: boolean =
  typeof __VL_EATING_AUDIO_BUILT__ === 'boolean' && __VL_EATING_AUDIO_BUILT__;

declare global {
  interface Window {
    __VL_SHELL_BUILD__?: ShellBuildOverrides;
  }
}

/**
 * The chat's address: a path (as stand-in builds have) lies on the API's origin, where the
 * stand-in serves its chat page; a full address stays as it is.
 */
export function companionChatAddress(url: string, apiBaseUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  try {
    return new URL(url, apiBaseUrl).href;
  } catch {
    return url;
  }
}

function withChatAddress(config: CompiledBuildConfig): CompiledBuildConfig {
  return { ...config, companionChatUrl: companionChatAddress(config.companionChatUrl, config.apiBaseUrl) };
}

function readConfig(): CompiledBuildConfig {
  const compiled = __VL_BUILD__;
  const overrides =
    compiled.shellConfig && typeof window !== 'undefined' ? window.__VL_SHELL_BUILD__ : undefined;
  if (!overrides) return withChatAddress(compiled);
  return withChatAddress({
    ...compiled,
    apiBaseUrl: typeof overrides.apiBaseUrl === 'string' ? overrides.apiBaseUrl : compiled.apiBaseUrl,
    environment: typeof overrides.environment === 'string' ? overrides.environment : compiled.environment,
    flags: { ...compiled.flags, ...overrides.flags },
  });
}

let cached: CompiledBuildConfig | null = null;

export function buildConfig(): CompiledBuildConfig {
  cached ??= readConfig();
  return cached;
}

/** Tests only: forget the cached settings so that new shell overrides are read. */
export function resetBuildConfigForTests(): void {
  cached = null;
}
