// The start the partner sensor's test pages share: the app root's part (the signed-in owner) is
// done here, then the page's screen is rendered for that owner; with nobody signed in, "Вход".
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { supportDiagnostics } from '../src/sensor/supportDiagnostics';

/** The entry module's part on a native build (the product opened) and the owner's diagnostics. */
export function openProduct(owner: string): void {
  window.__VL_LUMETRA_PRODUCT_ENABLED__ = true;
  supportDiagnostics.setUser(owner);
}

export async function startSensorTestPage(
  screen: (owner: string) => ReactNode,
  prepare: (owner: string) => void = openProduct,
): Promise<void> {
  const answer = await fetch('/api/me', { credentials: 'include' });
  const user = answer.ok ? ((await answer.json()) as { id: string }) : null;
  const root = createRoot(document.getElementById('root')!);
  if (!user) {
    root.render(<p>Вход</p>);
    return;
  }
  prepare(user.id);
  root.render(screen(user.id));
}
