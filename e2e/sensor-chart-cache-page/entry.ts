// Test-only page: the native entry's own boot with the chart's server reads, the phone's persisted
// copy and the chart protection handed to the test, so a browser test drives them against the
// backend and plugin stand-ins across page reloads.
import { startMobileEntry, type BootModules } from '../../src/runtime/mobile';
import { LumetraProduct } from '../../src/sensor/bridge';
import * as persistence from '../../src/sensor/chartPersistence';
import * as protection from '../../src/sensor/chartProtection';
import * as server from '../../src/sensor/chartServer';
import * as ledgers from '../../src/sensor/invalidationLedgers';

const chart = { ...persistence, ...protection, ...server, ...ledgers, LumetraProduct };

declare global {
  interface Window {
    __sensorChart?: typeof chart;
  }
}

const modules: BootModules = {
  signIn: async () => ({ installMobileAuthCallback: () => undefined }),
  nativeContext: () => import('../../src/runtime/nativeContext'),
  main: async () => {
    window.__sensorChart = chart;
  },
  nativeRuntime: () => import('../../src/runtime/nativeRuntime'),
  telemetry: () => import('../../src/runtime/telemetry'),
  updater: async () => ({ startMobileUpdater: () => undefined }),
};

startMobileEntry(modules);
