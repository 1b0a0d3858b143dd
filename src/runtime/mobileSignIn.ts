// Placeholder until mobile sign-in lands: the sign-in callback handler.
export function installMobileAuthCallback(): Promise<void> {
  return Promise.resolve();
}
