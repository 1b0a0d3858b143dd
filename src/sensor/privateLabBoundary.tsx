// The partner registration page of this build: a stub that renders nothing. The app root's slot for
// the registration route stays empty, so the route shows nothing.

export function LumetraRegistrationPage(_props: { userKey?: string; onBack?: () => void }) {
  return null;
}
