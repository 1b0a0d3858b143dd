// Test-only page: the undated readings section on a page of its own, for the signed-in demo
// account, over the stand-in. `?source=phone` reads the collector stand-in (with `&undated=N`
// readings without established time given to its sensor first); otherwise the section gets a
// server-only scope, as the chart gives it when the phone has no time model.
import '../../public/mobile.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LumetraProduct, listenToProduct } from '../../src/sensor/bridge';
import type { CollectorSnapshot } from '../../src/sensor/lumetraPlugin';
import { UndatedSamplesSection } from '../../src/sensor-chart/UndatedSamplesSection';
import { syntheticSensorFor } from '../../dev/lumetra/syntheticSensor';
import type { LumetraControl } from '../../dev/native-shell/plugins/lumetra/scenario';

const params = new URLSearchParams(window.location.search);
const phone = params.get('source') === 'phone';

declare global {
  interface Window {
    __nativeShell?: { state: { lumetra?: LumetraControl } };
    __undatedDenied?: number;
  }
}

async function signedInOwner(): Promise<string | null> {
  const answer = await fetch('/api/me', { credentials: 'include' });
  if (!answer.ok) return null;
  return ((await answer.json()) as { id: string }).id;
}

function Harness() {
  const [owner, setOwner] = useState<string | null>(null);
  const [snapshot, setSnapshot] = useState<CollectorSnapshot | null>(null);

  useEffect(() => {
    let stopped = false;
    let stopListening = () => undefined as void;
    void signedInOwner().then(async (id) => {
      if (!id || stopped) return;
      setOwner(id);
      if (!phone) {
        const sensor = syntheticSensorFor(id);
        setSnapshot({
          ownerId: id,
          connectionId: sensor.connectionId,
          sensorSession: sensor.sensorSession,
          connected: false,
        });
        return;
      }
      const undated = Number(params.get('undated') ?? 0);
      window.__nativeShell?.state.lumetra?.setVlOwner(id);
      if (undated) window.__nativeShell?.state.lumetra?.setUndated(undated, id);
      const read = () => void LumetraProduct.snapshot().then((next) => !stopped && setSnapshot(next));
      stopListening = listenToProduct('localChanged', read);
      read();
    });
    return () => {
      stopped = true;
      stopListening();
    };
  }, []);

  if (!owner || !snapshot) return <p>Загрузка…</p>;
  return (
    <main style={{ padding: '12px 16px 24px', background: 'var(--vl-bg)', minHeight: '100%' }}>
      <UndatedSamplesSection
        owner={owner}
        snapshot={snapshot}
        onLocalDenied={() => {
          window.__undatedDenied = (window.__undatedDenied ?? 0) + 1;
        }}
      />
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Harness />);
