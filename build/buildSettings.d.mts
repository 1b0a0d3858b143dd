/**
 * Types the result of one call that combines environment variables, git output and built-in
 * defaults into a single object.
 */
export interface BuildSettings {
  profile: 'release' | 'stand-in';
  shellConfig: boolean;
  apiBaseUrl: string;
  gitSha: string;
  /**
   * Also false when git cannot run, because a failed call yields empty output.
   */
  dirty: boolean;
  sourceFingerprint: string;
  environment: string;
  applicationId: string;
  urlScheme: string;
  companionChatUrl: string;
  flags: { apkUpdater: boolean; androidBack: boolean; lumetraCollector: boolean; eatingAudio: boolean };
  buildInfo: { appVersion: string; buildId: string; buildTime: string; environment: string };
  mobileBuild: Record<string, unknown>;
}
export function readBuildSettings(env?: NodeJS.ProcessEnv): BuildSettings;
