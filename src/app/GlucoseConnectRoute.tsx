// The glucose sources page as the root shows it, with the owner's partner sensor product subscribed
// while it is shown (the product loads with this page).
import { GlucoseConnectPage } from '../glucose/GlucoseConnectPage';
import { productAccessMessage, productPlatformAllowed } from '../sensor/bridge';
import { useLumetraProduct, type ProductState } from '../sensor/productModel';
import { productHeading, productStatusText } from '../sensor/statusTexts';
import type { AppPagesProps } from './AppPages';
import type { GlucoseSourceChange } from './useCurrentGlucose';

export type GlucoseConnectRouteProps = Pick<
  AppPagesProps,
  'owner' | 'onOpenGlucoseView' | 'onOpenToday' | 'onGlucoseSourceChange' | 'onUnauthorized'
>;

/** The physical sensor's line and button on the Lumetra card of the sources page. */
export function physicalSensorLine(state: Pick<ProductState, 'access' | 'checking' | 'error' | 'snapshot'>) {
  const status = state.access
    ? productStatusText(state.snapshot)
    : state.checking
      ? 'Проверяем доступ'
      : productAccessMessage(state.error);
  const label = state.snapshot?.connected
    ? productHeading(state.snapshot)
    : 'Подключить физический датчик Lumetra';
  return { status, label };
}

/** The sources page with the owner's sensor product subscribed while it is shown. */
export function GlucoseConnectRoute(props: GlucoseConnectRouteProps) {
  const product = useLumetraProduct(props.owner ?? '');
  const allowed = productPlatformAllowed();
  const physical = physicalSensorLine(product);
  const change = (next: GlucoseSourceChange) => void props.onGlucoseSourceChange?.(next);
  return (
    <GlucoseConnectPage
      productAllowed={allowed}
      {...(allowed ? { physicalStatus: physical.status, physicalLabel: physical.label } : {})}
      userKey={props.owner ?? ''}
      onPhysicalLumetra={() => props.onOpenGlucoseView('lumetra-physical')}
      onRegisterLumetra={() => props.onOpenGlucoseView('lumetra-register')}
      onBack={props.onOpenToday}
      onConnected={(connection) => change({ type: 'connected', connection })}
      onImportLibreView={() => props.onOpenGlucoseView('libreview')}
      onImportLumetra={() => props.onOpenGlucoseView('lumetra')}
      onUnauthorized={props.onUnauthorized}
    />
  );
}
