// Test-only page: the partner sensor's live reading panel and, below it, the reconnect card as the
// glucose overview shows it, over the plugin stand-in, started as every sensor test page is.
import '../../public/mobile.css';
import { useState } from 'react';
import { LumetraReadingPanel } from '../../src/sensor/LumetraReadingPanel';
import { SensorReconnectGate } from '../../src/sensor/SensorReconnectCard';
import { startSensorTestPage } from '../sensorTestPage';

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

void startSensorTestPage((owner) => <Harness owner={owner} />);
