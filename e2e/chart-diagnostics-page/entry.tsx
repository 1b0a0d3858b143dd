// Test-only page: the sensor chart's diagnostics panel over the product model's collector snapshot
// from the plugin stand-in, for the signed-in owner (or, with ?owner=, for the owner named there,
// as a page would after the session changed under it).
import '../../public/mobile.css';
import { LumetraDiagnostics } from '../../src/sensor-chart/LumetraDiagnostics';
import { useLumetraProduct } from '../../src/sensor/productModel';
import { startSensorTestPage } from '../sensorTestPage';

function Harness({ owner, signedIn }: { owner: string; signedIn: string }) {
  const product = useLumetraProduct(owner);
  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ fontSize: 22 }}>Диагностика графика</h1>
      <LumetraDiagnostics owner={signedIn} snapshot={product.snapshot} statusError={product.snapshotError} />
    </main>
  );
}

const signedIn = new URLSearchParams(location.search).get('owner');

void startSensorTestPage(
  (owner) => <Harness owner={owner} signedIn={signedIn ?? owner} />,
  // The native entry opens the product on a phone build; this page skips that entry.
  () => {
    window.__VL_LUMETRA_PRODUCT_ENABLED__ = true;
  },
);
