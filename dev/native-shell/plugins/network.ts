// Fake of the network status plugin. `shell.fireNetwork(connected)` changes the state and
// delivers networkStatusChange; the page starts online.
import type { FakePluginDefinition } from '../core';

export const networkPlugin: FakePluginDefinition = {
  name: 'Network',
  methods: {
    getStatus: (_options, { shell }) => {
      const connected = shell.state.networkConnected !== false;
      return { connected, connectionType: connected ? 'wifi' : 'none' };
    },
  },
};
