// Build settings of the page: read once per build from the environment, with defaults for the
// local stand-ins. A release build sets VELMORA_BUILD_PROFILE=release and the real addresses.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';

function git(args) {
  try {
    return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

function flag(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw === 'true';
}

export function readBuildSettings(env = process.env) {
  const profile = env.VELMORA_BUILD_PROFILE === 'release' ? 'release' : 'stand-in';
  const sha = git(['rev-parse', 'HEAD']);
  const gitSha = /^[0-9a-f]{40}$/.test(sha) ? sha : '0'.repeat(40);
  const dirty = git(['status', '--porcelain']).length > 0;
  const sourceFingerprint = createHash('sha256')
    .update(git(['ls-files', '-s']) || gitSha)
    .digest('hex');
  const buildTime = new Date().toISOString();
  const versionName = '1.1.52';
  const versionCode = 54;
  const buildId = env.VELMORA_BUILD_ID || `${versionName}+${versionCode}.${gitSha.slice(0, 12)}`;
  const environment = env.VELMORA_ENVIRONMENT || 'production';
  const apiBaseUrl = (env.VELMORA_API_BASE_URL || 'https://api.velmora.app').replace(/\/+$/, '');
  const applicationId = env.VELMORA_APPLICATION_ID || 'app.velmora.diary';
  return {
    profile,
    // Only stand-in builds let the development shell choose the API origin and the flags.
    shellConfig: profile !== 'release',
    apiBaseUrl,
    gitSha,
    dirty,
    sourceFingerprint,
    environment,
    applicationId,
    urlScheme: env.VELMORA_URL_SCHEME || 'velmora',
    // A stand-in build opens the stand-in's own chat page, beside its API.
    companionChatUrl:
      env.VELMORA_COMPANION_CHAT_URL ||
      (profile === 'release' ? 'https://chat.velmora.app' : '/companion-chat/'),
    flags: {
      apkUpdater: flag('VELMORA_APK_UPDATER', true),
      androidBack: flag('VELMORA_ANDROID_BACK', true),
      lumetraCollector: flag('VELMORA_LUMETRA_COLLECTOR', true),
      // The eating-audio experiment: off unless asked for, and never in a release build.
      eatingAudio: profile !== 'release' && flag('VELMORA_EATING_AUDIO', false),
    },
    buildInfo: { appVersion: versionName, buildId, buildTime, environment },
    mobileBuild: {
      schemaVersion: 1,
      target: 'android',
      environment,
      applicationId,
      lumetraSyntheticHarness: false,
      lumetraProductEnabled: true,
      lumetraBetaEnabled: false,
      apiBaseUrl,
      gitSha,
      dirty,
      sourceFingerprint,
      buildId,
      versionName,
      versionCode,
      channel: 'alpha',
    },
  };
}
