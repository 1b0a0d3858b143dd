// Minimal surface of the sensor chart subsystem until it lands: the chart persistence registries, empty.

export const chartPersistenceRegistries = {
  serverWindows: new Map<string, unknown>(),
  phoneWindows: new Map<string, unknown>(),
};
