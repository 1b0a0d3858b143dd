// Placeholder until the Android self-update lands.
export function startMobileUpdater(): Promise<void> {
  return Promise.resolve();
}
