// Test-only page: the partner sensor's help and diagnostics panel over the page's own support
// reporter, the plugin stand-in and the backend stand-in. The app root's part (the owner, the
// upload loop) and the sensor screen's part (opening its support flow) are done here.
import '../../public/mobile.css';
import { Capacitor } from '@capacitor/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LumetraSupportPanel } from '../../src/sensor/LumetraSupportPanel';
import { supportDiagnostics } from '../../src/sensor/supportDiagnostics';

function Harness() {
  const [back, setBack] = useState(0);
  return (
    <main data-back={back}>
      <LumetraSupportPanel stage="READ" error={null} onBack={() => setBack((count) => count + 1)} />
    </main>
  );
}

async function start(): Promise<void> {
  const answer = await fetch('/api/me', { credentials: 'include' });
  const user = answer.ok ? ((await answer.json()) as { id: string }) : null;
  const root = createRoot(document.getElementById('root')!);
  if (!user) {
    root.render(<p>Вход</p>);
    return;
  }
  supportDiagnostics.setUser(user.id);
  supportDiagnostics.start();
  supportDiagnostics.connect(user.id, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
  root.render(<Harness />);
}

void start();
