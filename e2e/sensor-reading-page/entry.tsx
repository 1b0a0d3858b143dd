// Test-only page: the partner sensor's live reading panel and, below it, the reconnect card as the
// glucose overview shows it, over the plugin stand-in. The entry module's part (opening the product
// on a native build) and the app root's part (the signed-in owner) are done here.
import '../../public/mobile.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LumetraReadingPanel } from '../../src/sensor/LumetraReadingPanel';
import { SensorReconnectGate } from '../../src/sensor/SensorReconnectCard';
import { supportDiagnostics } from '../../src/sensor/supportDiagnostics';

function Harness({ owner }: { owner: string }) {
  const [opened, setOpened] = useState('');
  return (
    <main data-opened={opened} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <SensorReconnectGate owner={owner} onChoose={() => setOpened('choose')} />
      <LumetraReadingPanel
        owner={owner}
        onGraph={() => setOpened('graph')}
        onHelp={() => setOpened('help')}
      />
    </main>
  );
}

async function start(): Promise<void> {
  window.__VL_LUMETRA_PRODUCT_ENABLED__ = true;
  const answer = await fetch('/api/me', { credentials: 'include' });
  const user = answer.ok ? ((await answer.json()) as { id: string }) : null;
  const root = createRoot(document.getElementById('root')!);
  if (!user) {
    root.render(<p>Вход</p>);
    return;
  }
  supportDiagnostics.setUser(user.id);
  root.render(<Harness owner={user.id} />);
}

void start();
