// Minimal surface of the partner sensor subsystem until it lands: the registration page of this build renders nothing.

export function LumetraRegistrationPage(_props: { userKey?: string; onBack?: () => void }) {
  return null;
}
