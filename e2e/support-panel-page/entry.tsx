// Test-only page: the partner sensor's help and diagnostics panel over the page's own support
// reporter, the plugin stand-in and the backend stand-in. The app root's part (the owner, the
// upload loop) and the sensor screen's part (opening its support flow) are done here.
import '../../public/mobile.css';
import { Capacitor } from '@capacitor/core';
import { useState } from 'react';
import { LumetraSupportPanel } from '../../src/sensor/LumetraSupportPanel';
import { supportDiagnostics } from '../../src/sensor/supportDiagnostics';
import { startSensorTestPage } from '../sensorTestPage';

function Harness() {
  const [back, setBack] = useState(0);
  return (
    <main data-back={back}>
      <LumetraSupportPanel stage="READ" error={null} onBack={() => setBack((count) => count + 1)} />
    </main>
  );
}

void startSensorTestPage(
  () => <Harness />,
  (owner) => {
    supportDiagnostics.setUser(owner);
    supportDiagnostics.start();
    supportDiagnostics.connect(owner, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
  },
);
