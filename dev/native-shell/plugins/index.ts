// Every fake plugin of the shell. Add new fakes here.
import type { FakePluginDefinition } from '../core';
import { appPlugin } from './app';
import { networkPlugin } from './network';
import { keyboardPlugin } from './keyboard';
import { browserPlugin } from './browser';
import { velmoraHttpPlugin } from './velmoraHttp';
import { velmoraFeedbackHttpPlugin } from './velmoraFeedbackHttp';
import { velmoraRuntimePlugin } from './velmoraRuntime';
import { cameraPlugin } from './camera';
import { filesystemPlugin } from './filesystem';
import { velmoraFeedbackImagePlugin } from './velmoraFeedbackImage';
import { apkUpdaterPlugin } from './apkUpdater';
import { lumetraProductPlugin } from './lumetraProduct';

/**
 * Each entry is a definition object that carries its own plugin name and methods. Importing a fake
 * above does not add it: unless it is also listed here, whatever reads this array will not see it.
 * Nothing here checks for two entries with the same name.
 */
export const fakePlugins: FakePluginDefinition[] = [
  appPlugin,
  networkPlugin,
  keyboardPlugin,
  browserPlugin,
  velmoraHttpPlugin,
  velmoraFeedbackHttpPlugin,
  velmoraRuntimePlugin,
  cameraPlugin,
  filesystemPlugin,
  velmoraFeedbackImagePlugin,
  apkUpdaterPlugin,
  lumetraProductPlugin,
];
