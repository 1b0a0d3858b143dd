// The start the partner sensor's test pages share: the entry module's part (opening the product, as
// a native build does) and the app root's part (the signed-in owner, handed to the support
// diagnostics) are done here, then the page's own screen is rendered for that owner.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { supportDiagnostics } from '../src/sensor/supportDiagnostics';

export async function startSensorTestPage(screen: (owner: string) => ReactNode): Promise<void> {
  window.__VL_LUMETRA_PRODUCT_ENABLED__ = true;
  const answer = await fetch('/api/me', { credentials: 'include' });
  const user = answer.ok ? ((await answer.json()) as { id: string }) : null;
  const root = createRoot(document.getElementById('root')!);
  if (!user) {
    root.render(<p>Вход</p>);
    return;
  }
  supportDiagnostics.setUser(user.id);
  root.render(screen(user.id));
}
