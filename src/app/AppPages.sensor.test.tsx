// The sensor route where the product is offered: the product page with the route's choice and the
// root's handlers.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { LumetraProductPageProps } from '../sensor/LumetraProductPage';

const seen = vi.hoisted(() => ({ props: null as unknown }));
vi.mock('../sensor/productGate', async (original) => ({
  ...(await original<typeof import('../sensor/productGate')>()),
  productPlatformAllowed: () => true,
}));
vi.mock('./lazyScreens', async (original) => ({
  ...(await original<typeof import('./lazyScreens')>()),
  LazyLumetraProductPage: (props: LumetraProductPageProps) => {
    seen.props = props;
    return <p>Страница датчика</p>;
  },
}));

const { AppPages } = await import('./AppPages');
type Props = Parameters<typeof AppPages>[0];

afterEach(cleanup);

it.each([true, false])('opens the product page keyed by the owner, choosing a sensor: %s', (chooseSensor) => {
  const props = {
    route: {
      section: 'glucose',
      eatingAudioRoute: { active: false },
      experimentsState: { active: false },
      settingsView: null,
      glucoseView: 'lumetra-physical',
    },
    inlineError: null,
    notice: null,
    owner: 'demo-user',
    chooseSensor,
    onOpenGlucoseView: vi.fn(),
    onOpenToday: vi.fn(),
    onSensorGraph: vi.fn(),
    onSensorWizardChange: vi.fn(),
  } as unknown as Props;
  render(<AppPages {...props} />);
  expect(screen.getByText('Страница датчика')).toBeTruthy();
  const page = seen.props as LumetraProductPageProps;
  expect(page).toMatchObject({ owner: 'demo-user', chooseSensor });
  page.onBack();
  expect(props.onOpenGlucoseView).toHaveBeenCalledWith('connect');
  page.onGraph();
  expect(props.onSensorGraph).toHaveBeenCalled();
  page.onWizardChange?.(true);
  expect(props.onSensorWizardChange).toHaveBeenCalledWith(true);
});
