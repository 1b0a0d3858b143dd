// The runtime's bridge to the native layer, which every other module imports: the bridge
// wrappers, the plugin registration, the build flags and the app lifecycle plugin. It imports
// nothing of the runtime but the build settings, so any module may use it.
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

/** True in the phone app with the native sensor collector. */
export function isNativeApp(): boolean {
  try {
    return nativeBridge.isNativePlatform() && nativeBridge.isPluginAvailable('LumetraProduct');
  } catch {
    return false;
  }
}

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

/** This build has the Android updater and the phone its plugin. */
export function mobileUpdaterAvailable(): boolean {
  try {
    return mobileBuildFlags().apkUpdater && nativeBridge.isPluginAvailable('ApkUpdater');
  } catch {
    return false;
  }
}

export const appLifecyclePlugin = App;
