import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './build/buildSettings.mjs';

const settings = readBuildSettings();

// The build data files are written from the same settings that are compiled into the page.
function buildDataFiles(): Plugin {
  return {
    name: 'velmora-build-data',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-info.json',
        source: JSON.stringify(settings.buildInfo, null, 2) + '\n',
      });
      this.emitFile({
        type: 'asset',
        fileName: 'mobile-build.json',
        source: JSON.stringify(settings.mobileBuild, null, 2) + '\n',
      });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./public', import.meta.url)),
  publicDir: false,
  base: '/',
  plugins: [react(), buildDataFiles()],
  define: {
    // Out of a release build entirely; a stand-in build keeps it for the shell's switch.
    __VL_EATING_AUDIO_BUILT__: JSON.stringify(settings.profile !== 'release'),
    __VL_BUILD__: JSON.stringify({
      apiBaseUrl: settings.apiBaseUrl,
      gitSha: settings.gitSha,
      environment: settings.environment,
      applicationId: settings.applicationId,
      urlScheme: settings.urlScheme,
      companionChatUrl: settings.companionChatUrl,
      flags: settings.flags,
      shellConfig: settings.shellConfig,
      buildInfo: settings.buildInfo,
    }),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
