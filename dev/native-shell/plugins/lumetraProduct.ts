// Fake of the partner sensor plugin: a simulated collector over an in-memory world (lumetra/world.ts)
// whose default holds, for every account, a synthetic sensor already linked and read over the FAKE
// transport. Each method obeys its scenario switch (lumetra/scenario.ts); a test scripts it through
// window.__nativeShell.state.lumetra (a LumetraControl) or the shell's own setAnswer/setHang.
import type { FakePluginDefinition } from '../core';
import { lumetraMethods } from './lumetra/methods';
import { LUMETRA_PLUGIN, lumetraState } from './lumetra/scenario';

export const lumetraProductPlugin: FakePluginDefinition = {
  name: LUMETRA_PLUGIN,
  methods: lumetraMethods,
  install: (shell) => void lumetraState(shell),
};
