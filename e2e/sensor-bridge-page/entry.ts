// Test-only page: the native entry's own boot with the partner sensor's bridge handed to the test,
// so a browser test calls the plugin stand-in exactly as the app does.
import { startMobileEntry, type BootModules } from '../../src/runtime/mobile';
import * as bridge from '../../src/sensor/bridge';

declare global {
  interface Window {
    __sensorBridge?: typeof bridge;
  }
}

const modules: BootModules = {
  signIn: async () => ({ installMobileAuthCallback: () => undefined }),
  nativeContext: () => import('../../src/runtime/nativeContext'),
  main: async () => {
    window.__sensorBridge = bridge;
  },
  nativeRuntime: () => import('../../src/runtime/nativeRuntime'),
  telemetry: () => import('../../src/runtime/telemetry'),
  updater: async () => ({ startMobileUpdater: () => undefined }),
};

startMobileEntry(modules);
