// Entry module of the phone page and the native bridge pieces every other module imports.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { buildConfig } from './buildConfig';

export type NativePlatform = 'ios' | 'android' | 'web';

export const nativeBridge = {
  isNativePlatform: (): boolean => Capacitor.isNativePlatform(),
  getPlatform: (): NativePlatform => {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  },
  isPluginAvailable: (name: string): boolean => Capacitor.isPluginAvailable(name),
};

/** A proxy whose calls go to the native plugin of this name. */
export function registerNativePlugin<T extends object>(
  name: string,
  implementations: Parameters<typeof registerPlugin>[1] = {},
): T {
  return registerPlugin<T>(name, implementations);
}

export interface MobileBuildFlags {
  platform: 'ios' | 'android' | 'web';
  native: boolean;
  androidRuntime: boolean;
  apkUpdater: boolean;
  androidBack: boolean;
  lumetraCollector: boolean;
}

export function mobileBuildFlags(): MobileBuildFlags {
  const platform = nativeBridge.getPlatform();
  const native = nativeBridge.isNativePlatform();
  const android = native && platform === 'android';
  const { flags } = buildConfig();
  return {
    platform,
    native,
    androidRuntime: android && nativeBridge.isPluginAvailable('VelmoraRuntime'),
    apkUpdater: android && flags.apkUpdater,
    androidBack: android && flags.androidBack,
    lumetraCollector: android && flags.lumetraCollector,
  };
}

export const appLifecyclePlugin = App;

/** Runs the entry's load sequence once; the page calls it. */
export function startMobileEntry(): void {
  if (!nativeBridge.isNativePlatform()) throw new Error('Mobile entry requires a native runtime');
}
