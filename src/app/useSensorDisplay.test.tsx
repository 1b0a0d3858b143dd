// What the shell's glucose button and Today's glucose card say of the partner sensor while the
// product's modules are missing and while the owner's product has not answered yet.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentGlucose } from '../runtime/apiRecords';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import {
  lumetraConnectionView,
  lumetraProductView,
  type ProductConnectionView,
  type ProductState,
} from '../sensor/productModel';
import { productStatusText } from '../sensor/statusTexts';
import { DiaryGlucosePreview } from '../diary/CurrentGlucoseCard';
import {
  resetSensorHandleForTests,
  supportDiagnosticsHandle,
  type SensorRuntime,
} from '../sensor-chart/sensorHandle';
import { AppHeader } from './AppShell';
import { useLiveSensor, useSensorDisplay } from './useSensorDisplay';

vi.mock('../sensor/productGate', async (original) => ({
  ...(await original<typeof import('../sensor/productGate')>()),
  productPlatformAllowed: () => true,
}));
vi.mock('./appStartup', async (original) => ({
  ...(await original<typeof import('./appStartup')>()),
  nativeSensorRuntime: () => true,
}));

const OWNER = 'owner-a';
const noSource: CurrentGlucose = { source: null, sample: null };
const reading: CollectorSnapshot = {
  ownerId: OWNER,
  connected: true,
  connectionId: 'conn-1',
  sensorSession: 'session-1',
  leaseRevoked: false,
  desired: true,
  state: 'READING',
};

/** The owner's product model as the shell reads it, publishing what a test hands it. */
function fakeModel() {
  const listeners = new Set<() => void>();
  let state: ProductState = {
    owner: OWNER,
    access: null,
    checking: true,
    error: null,
    snapshot: null,
    snapshotLoading: true,
    snapshotError: null,
    revision: 0,
  };
  let connection: ProductConnectionView = { access: null, snapshot: null };
  const idle = () => undefined;
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    get: () => state,
    getConnection: () => connection,
    publish(patch: Partial<ProductState>) {
      state = { ...state, ...patch };
      const snapshot = state.snapshot;
      connection = {
        access: state.access,
        snapshot: snapshot && {
          connected: snapshot.connected === true,
          ownerId: OWNER,
          connectionId: snapshot.connectionId,
          sensorSession: snapshot.sensorSession,
        },
      };
      for (const listener of [...listeners]) listener();
    },
    recoverNetworkAccess: idle,
    uploadResult: idle,
    authorized: idle,
    retry: idle,
    refreshSnapshot: () => Promise.resolve(),
    changeReading: () => Promise.resolve(),
  };
}

function fakeRuntime(model: ReturnType<typeof fakeModel>): SensorRuntime {
  return {
    productModelFor: () => model,
    lumetraProductView,
    lumetraConnectionView,
    subscribeChartDenials: () => () => undefined,
    isOwnerChartDenied: () => false,
    productStatusText,
    supportDiagnostics: { setUser: () => undefined, start: () => () => undefined },
  } as unknown as SensorRuntime;
}

const idle = () => undefined;

/** The root's part: the session gate starts the reporter at mount, which asks for the modules. */
function Phone() {
  useEffect(() => supportDiagnosticsHandle.start(), []);
  const live = useLiveSensor(OWNER);
  const display = useSensorDisplay({
    owner: OWNER,
    live,
    chartsActive: false,
    assistantContextNeeded: false,
  });
  return (
    <>
      <AppHeader
        onGlucoseInfo={idle}
        onLogout={idle}
        onIntegrations={idle}
        currentGlucose={noSource}
        glucoseRefreshError={false}
        {...display.shell}
      />
      <DiaryGlucosePreview
        product={display.today.productSnapshot}
        current={noSource}
        onOpen={idle}
        owner={OWNER}
      />
    </>
  );
}

const chipName = () => document.querySelector('.app-header-glucose')?.getAttribute('aria-label');
const cardText = () => document.querySelector('.glucosePreview')?.textContent ?? '';

describe('the sensor in the shell and on Today before the product has answered', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    resetSensorHandleForTests();
  });

  it.each([
    {
      sensor: 'a linked sensor',
      answer: {
        access: { enabled: true, ownerId: OWNER },
        checking: false,
        snapshot: reading,
        snapshotLoading: false,
      },
      chip: /^Lumetra · Bluetooth\. Получаем данные/,
      card: 'Получаем данные',
    },
    {
      sensor: 'no sensor for the owner',
      answer: { checking: false, error: 'PRODUCT_OWNER_MISMATCH', snapshotLoading: false },
      chip: /^Данные сахара не добавлены$/,
      card: 'Подключите источник',
    },
  ])(
    'say checking through a failed load and the first answer, then follow the product: $sensor',
    async ({ answer, chip, card }) => {
      const model = fakeModel();
      const load = vi
        .fn<() => Promise<SensorRuntime>>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
        .mockResolvedValue(fakeRuntime(model));
      resetSensorHandleForTests(load);
      render(<Phone />);
      const checking = () => {
        expect(chipName()).toBe('Lumetra · Bluetooth. Проверяем состояние');
        expect(cardText()).toContain('Проверяем состояние');
      };

      // The first load fails: nothing of the product is known, so it is being checked.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(load).toHaveBeenCalledTimes(1);
      checking();
      // A later try loads the modules by itself; the model has not answered yet.
      await act(async () => vi.advanceTimersByTimeAsync(2_000));
      expect(load).toHaveBeenCalledTimes(2);
      checking();
      // The access check ends first; the snapshot is still being read.
      act(() => model.publish({ checking: false, access: answer.access ?? null }));
      checking();

      act(() => model.publish(answer));
      expect(chipName()).toMatch(chip);
      expect(screen.getByRole('button', { name: chip })).toBeTruthy();
      expect(cardText()).toContain(card);
    },
  );
});
