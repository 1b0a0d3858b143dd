// Test-only page: the activation wizard as the sensor's page would host it, over the plugin
// stand-in and the backend stand-in. The reading panel after the hand-off is a plain stand-in.
import '../../public/mobile.css';
import { Capacitor } from '@capacitor/core';
import { useState } from 'react';
import { LumetraActivationWizard } from '../../src/sensor/LumetraActivationWizard';
import { startSensorTestPage } from '../sensorTestPage';

function Harness({ owner }: { owner: string }) {
  const [closed, setClosed] = useState(0);
  const [connected, setConnected] = useState(0);
  const [generation, setGeneration] = useState(0);
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return (
    <main data-closed={closed} data-connected={connected}>
      {closed > generation ? (
        <button type="button" onClick={() => setGeneration(closed)}>
          Открыть мастер снова
        </button>
      ) : (
        <LumetraActivationWizard
          owner={owner}
          platform={platform}
          onClose={() => setClosed((count) => count + 1)}
          onConnected={() => setConnected((count) => count + 1)}
          renderReadingPanel={() => (
            <section aria-label="Чтение датчика">
              <p>Панель чтения</p>
            </section>
          )}
        />
      )}
    </main>
  );
}

void startSensorTestPage((owner) => <Harness owner={owner} />);
