// The partner sensor's bridge: the `LumetraProduct` plugin registration, the product gate (does
// the product exist on this phone, from productGate), the identity rules that decide whether one Bluetooth
// observation is the registered sensor the user picked, and the texts of the access codes.
import type { PluginListenerHandle } from '@capacitor/core';
import { deviceGateEnvironment, type GateEnvironment } from './productGate';
import { LUMETRA_PLUGIN_NAME, lumetraProductRegistration } from './productRegistration';
import type {
  AccessChangedEvent,
  ConnectionArguments,
  DeviceObservation,
  LumetraProductPlugin,
  ProductPlatform,
  ProductTransport,
  RegisteredDevice,
} from './lumetraPlugin';

export { LUMETRA_PLUGIN_NAME };

/** The native plugin; it has no web implementation, so off the phone every call rejects. */
export const LumetraProduct: LumetraProductPlugin = lumetraProductRegistration();

export {
  deviceGateEnvironment,
  productAllowedIn,
  productPlatformAllowed,
  traceSession,
  type GateEnvironment,
} from './productGate';

export type RuntimeProblem = 'ANDROID_API_UNSUPPORTED' | 'PRODUCT_PLUGIN_MISSING';

/** A reason the allowed product still cannot run here, or null. */
export function productRuntimeProblem(): Promise<RuntimeProblem | null> {
  return runtimeProblemIn(deviceGateEnvironment);
}

/** The API test comes first: an old Android without the plugin reports its Android version. */
export async function runtimeProblemIn(env: GateEnvironment): Promise<RuntimeProblem | null> {
  const context = await env.androidRuntimeContext();
  if (context && typeof context.androidApi === 'number' && context.androidApi < 26)
    return 'ANDROID_API_UNSUPPORTED';
  if (env.isPluginAvailable && !env.isPluginAvailable(LUMETRA_PLUGIN_NAME)) return 'PRODUCT_PLUGIN_MISSING';
  return null;
}

// --- device identity ------------------------------------------------------------------------

export type DeviceMatchError =
  'QR_NAME_MISMATCH' | 'IDENTITY_AMBIGUOUS' | 'DEVICE_NOT_FOUND' | 'IDENTITY_CONFLICT' | 'STALE_ADVERTISING';

export interface DeviceMatch {
  error: DeviceMatchError | null;
  observation: DeviceObservation | null;
}

/** How old an advertisement may be, and how far ahead of the phone's clock. */
export const ADVERTISING_MAX_AGE_MS = 30_000;
export const ADVERTISING_MAX_AHEAD_MS = 2_000;

const PACKAGE_CODE = /^[0-9A-F]{6}$/;
const IOS_SENSOR_NAME = /^LMCGM(LUX)?_[0-9A-F]{6}$/;
const FAKE_SENSOR_NAME = 'VL-GATT-TEST';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ZERO_UUID = '00000000-0000-0000-0000-000000000000';

function upper(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase() : '';
}

function expectedPackageCode(device: RegisteredDevice): string {
  // A stored qrCode is compared as stored, so a lower-case one never matches.
  if (typeof device.qrCode === 'string') return device.qrCode;
  return upper(device.deviceCode).slice(-6);
}

function nameAccepted(name: string, code: string, transport: ProductTransport, platform: ProductPlatform) {
  if (transport === 'FAKE' && name === FAKE_SENSOR_NAME) return true;
  const allowed = transport === 'VENDOR_LIVE' || (platform === 'ios' && IOS_SENSOR_NAME.test(name));
  return allowed && name.endsWith(`_${code}`);
}

function identityHolds(candidate: DeviceObservation, device: RegisteredDevice, platform: ProductPlatform) {
  if (platform === 'ios') {
    const id = candidate.peripheralId;
    return (
      candidate.identityBasis === 'IOS_PERIPHERAL_NAME_QR' &&
      typeof id === 'string' &&
      UUID.test(id) &&
      id !== ZERO_UUID &&
      candidate.mac == null
    );
  }
  return typeof candidate.mac === 'string' && candidate.mac.toUpperCase() === upper(device.btMac);
}

function fresh(observedAtMs: unknown, nowMs: number): boolean {
  if (typeof observedAtMs !== 'number' || !Number.isFinite(observedAtMs)) return false;
  return nowMs - observedAtMs <= ADVERTISING_MAX_AGE_MS && observedAtMs - nowMs <= ADVERTISING_MAX_AHEAD_MS;
}

/**
 * Whether exactly one observation is the registered device under this package code. Identity is
 * judged before freshness, so a stale observation of a foreign device reports a conflict.
 */
export function matchObservedDevice(
  device: RegisteredDevice,
  code: string,
  observations: readonly DeviceObservation[],
  nowMs: number,
  transport: ProductTransport = 'VENDOR_LIVE',
  platform: ProductPlatform = 'android',
): DeviceMatch {
  const fail = (error: DeviceMatchError): DeviceMatch => ({ error, observation: null });
  const typed = upper(code);
  if (!PACKAGE_CODE.test(typed) || expectedPackageCode(device) !== typed) return fail('QR_NAME_MISMATCH');
  const name = upper(device.btName);
  const candidates = nameAccepted(name, typed, transport, platform)
    ? observations.filter((observation) => upper(observation?.name) === name)
    : [];
  if (candidates.length > 1) return fail('IDENTITY_AMBIGUOUS');
  const candidate = candidates[0];
  if (!candidate) return fail('DEVICE_NOT_FOUND');
  if (!identityHolds(candidate, device, platform)) return fail('IDENTITY_CONFLICT');
  if (!fresh(candidate.observedAtMs, nowMs)) return fail('STALE_ADVERTISING');
  return { error: null, observation: candidate };
}

/**
 * The advertisements that may be a new package's sensor: only the name counts, ending in an
 * underscore and the package code, or behind the FAKE transport the test GATT device's own name.
 */
export function packageObservations(
  observations: readonly DeviceObservation[],
  code: string,
  transport: ProductTransport | undefined,
): DeviceObservation[] {
  const suffix = `_${upper(code)}`;
  return observations.filter((observation) => {
    const name = upper(observation?.name);
    return name.endsWith(suffix) || (transport === 'FAKE' && name === FAKE_SENSOR_NAME);
  });
}

/** The record `connect` takes for the matched observation. */
export function productConnectionArguments(
  deviceId: string,
  code: string,
  observation: DeviceObservation,
  platform: ProductPlatform,
): ConnectionArguments {
  if (platform === 'ios')
    return { deviceId, peripheralId: observation.peripheralId, qrCode: code.toUpperCase(), consent: true };
  return { deviceId, mac: observation.mac, consent: true };
}

// --- access codes ---------------------------------------------------------------------------

export const productAccessMessages: Readonly<Record<string, string>> = Object.freeze({
  IOS_BACKEND_UPDATE_REQUIRED:
    'Для подключения датчика на iPhone требуется обновление сервера. Дневник и импорт TXT доступны.',
  ANDROID_API_UNSUPPORTED:
    'Подключение Bluetooth требует Android 8 или новее. Дневник и импорт TXT доступны на этом телефоне.',
  PRODUCT_PLUGIN_MISSING:
    'В этой сборке отсутствует модуль Bluetooth. Установите проверенное обновление Velmora.',
  ANDROID_FEATURE_DISABLED: 'Этот клиент не поддерживает подключение физического датчика.',
  SAVED_CONNECTION_UNAVAILABLE:
    'Не удалось прочитать подключение на телефоне. Не очищайте данные приложения. Отправьте диагностику в поддержку.',
  LOCAL_ACCESS_EXPIRED:
    'Срок локального разрешения истёк. Откройте управление датчиком для проверки доступа; сохранённые данные не удалены.',
  VL_AUTH_REQUIRED: 'Сессия VL не подтверждена сервером. Повторите обычный вход в VL.',
  PRODUCT_ACCESS_DENIED:
    'Сервер не разрешил Lumetra этому VL-аккаунту. Проверьте выбранный аккаунт VL. Если он выбран верно, обратитесь в поддержку для проверки доступа.',
  PRODUCT_OWNER_MISMATCH: 'Ответ сервера относится к другому VL-владельцу. Данные и допуск не используются.',
  VL_TLS_ERROR: 'Клиент не подтвердил защищённое соединение с VL. Проверка TLS остаётся обязательной.',
  VL_NETWORK_UNAVAILABLE: 'Клиент не получил ответ VL. Проверьте сеть и повторите проверку доступа.',
  PRODUCT_CONFIGURATION_INVALID: 'Конфигурация этой сборки не разрешает продуктовый транспорт.',
  PRODUCT_RESPONSE_INVALID: 'Ответ проверки доступа не соответствует продуктовому контракту.',
  PRODUCT_ROUTE_UNAVAILABLE:
    'HTTPS-маршрут продуктового Lumetra недоступен. Требуется проверка backend и reverse proxy.',
  PRODUCT_HTTP_ERROR: 'VL отклонил запрос проверки доступа. Требуется проверка серверного маршрута.',
  PRODUCT_ACCESS_UNAVAILABLE:
    'Не удалось проверить продуктовый доступ. Повторите проверку или сохраните диагностику.',
});

export const PRODUCT_ACCESS_FALLBACK_TEXT = 'Требуется вход или проверка доступа.';

export function isProductAccessCode(code: unknown): code is string {
  return typeof code === 'string' && Object.hasOwn(productAccessMessages, code);
}

export function productAccessMessage(code?: string | null): string {
  return isProductAccessCode(code) ? productAccessMessages[code]! : PRODUCT_ACCESS_FALLBACK_TEXT;
}

const ACCESS_DENIAL_CODES = new Set([
  'OWNER_MISMATCH',
  'OWNER_REVOKED',
  'CONSENT_REQUIRED',
  'VL_AUTH_REQUIRED',
  'PRODUCT_ACCESS_DENIED',
]);

/** Whether a failed native call means this account may not read the sensor data. */
export function isAccessDenial(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return ACCESS_DENIAL_CODES.has(message) || message.startsWith('LOCAL_ACCESS_EXPIRED');
}

// --- events ---------------------------------------------------------------------------------

/**
 * Listens to one plugin event and gives the function that stops listening. The native handle may
 * arrive after the caller stopped: it is removed the moment it arrives, and nothing is delivered
 * after the stop. Registration failures are ignored.
 */
type ListenerHost = Pick<LumetraProductPlugin, 'addListener'>;

export function listenToProduct(
  event: 'localChanged',
  callback: () => void,
  plugin?: ListenerHost,
): () => void;
export function listenToProduct(
  event: 'accessChanged',
  callback: (event: AccessChangedEvent) => void,
  plugin?: ListenerHost,
): () => void;
export function listenToProduct(
  event: 'localChanged' | 'accessChanged',
  callback: (data: AccessChangedEvent) => void,
  plugin: ListenerHost = LumetraProduct,
): () => void {
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  const release = (h: PluginListenerHandle) => {
    void Promise.resolve()
      .then(() => h.remove())
      .catch(() => undefined);
  };
  const deliver = (data: unknown) => {
    if (!stopped) callback((data ?? {}) as AccessChangedEvent);
  };
  void Promise.resolve()
    .then(() => plugin.addListener(event as 'accessChanged', deliver))
    .then(
      (arrived) => {
        if (stopped) release(arrived);
        else handle = arrived;
      },
      () => undefined,
    );
  return () => {
    if (stopped) return;
    stopped = true;
    if (handle) release(handle);
    handle = null;
  };
}
