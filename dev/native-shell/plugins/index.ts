// Every fake plugin of the shell. Add new fakes here.
import type { FakePluginDefinition } from '../core';

export const fakePlugins: FakePluginDefinition[] = [];
