// The rules of correcting the sensor's estimate by a glucometer value, apart from any screen: the
// entry parser, the discrepancy test, the texts and formats shared with the synced corrections
// list, the per-tab memory of an operation whose outcome is unknown, and the bounded native calls.
import { withDeadline } from '../runtime/deadline';
import type { CorrectionOperation, CorrectionRequest, LumetraProductPlugin } from './lumetraPlugin';

export type CorrectionMode = 'edit' | 'undo' | 'details';
export type CorrectionPhase =
  'preparing' | 'ready' | 'saving' | 'unknown' | 'stale' | 'unavailable' | 'absent';

export const correctionMessages: Readonly<Record<string, string>> = Object.freeze({
  MEASUREMENT_AGE_UNVERIFIED:
    'Возраст измерения и шкала датчика пока не подтверждены. Корректировка недоступна.',
  UPDATE_REQUIRED: 'Для корректировки требуется совместимая версия приложения и сервера.',
  ANCHOR_UNAVAILABLE: 'Ожидаем свежее измерение с подтверждённым временем.',
  ANCHOR_STALE: 'Опорная точка устарела. Обновите предварительный расчёт и подтвердите новую точку.',
  REFERENCE_DECLARATION_REQUIRED: 'Подтвердите, что показание глюкометра измерено сейчас.',
  REVISION_CONFLICT:
    'Появилась другая версия корректировки. Обновите предварительный расчёт и подтвердите его снова.',
  SNAPSHOT_INCOMPATIBLE: 'Характеристики датчика изменились. Предыдущая корректировка для них неприменима.',
  ANCHOR_SOURCE_CONFLICT: 'Исходные данные опорной точки требуют сверки. Корректировка не синхронизирована.',
  ANCHOR_ORDER_UNCONFIRMED: 'Порядок измерения не подтверждён.',
  OWNER_MISMATCH: 'Выбранный датчик или аккаунт изменился.',
  CORRECTION_OUTCOME_UNKNOWN: 'Проверяем, сохранилась ли корректировка.',
  CORRECTION_WRITE_DISABLED: 'Сервер приостановил сохранение новых корректировок.',
});

/** Failures of applying after which the operation is read back at once. */
export const correctionRereadCodes: ReadonlySet<string> = new Set([
  'ANCHOR_STALE',
  'REVISION_CONFLICT',
  'SNAPSHOT_INCOMPATIBLE',
  'REFERENCE_INVALID',
  'CONFIRMATION_REQUIRED',
  'ANCHOR_UNAVAILABLE',
  'ANCHOR_INVALID',
  'UPDATE_REQUIRED',
  'CORRECTION_WRITE_DISABLED',
  'OPERATION_ABSENT',
  'REFERENCE_DECLARATION_REQUIRED',
]);

export function correctionMessage(code: string | null | undefined): string | undefined {
  return typeof code === 'string' && Object.hasOwn(correctionMessages, code)
    ? correctionMessages[code]
    : undefined;
}

export const experimentalEstimateNotice = 'Экспериментальная оценка — алгоритм не валидирован.';

const estimateFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });
const clockFormat = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });

export function formatEstimateValue(value: number): string {
  return estimateFormat.format(value);
}

export function formatCorrectionTime(atMs: number): string {
  return clockFormat.format(atMs);
}

// --- entry and discrepancy ------------------------------------------------------------------------

const ENTRY = /^(\d+)(?:[.,](\d{1,2}))?$/;

/** Hundredths of mmol/L for 3,00 to 23,00 with at most two decimals, else null. */
export function parseGlucometerValue(text: string): number | null {
  const match = ENTRY.exec(text.trim());
  if (!match) return null;
  const whole = Number(match[1]);
  const hundredths = whole * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(hundredths) && hundredths >= 300 && hundredths <= 2300 ? hundredths : null;
}

/**
 * The sign of estimate × factor − hundredths, judged on the exact product. When double arithmetic
 * rounds the difference to zero, the estimate is split into its single-precision head and the rest;
 * both partial products are exact, so their sum has the true sign.
 */
function differenceSign(estimate: number, factor: number, hundredths: number): number {
  const rough = estimate * factor - hundredths;
  if (rough !== 0) return Math.sign(rough);
  const head = Math.fround(estimate);
  return Math.sign(head * factor - hundredths + (estimate - head) * factor);
}

/** Whether the entry lies outside 70 % to 130 % of the estimate, or the estimate is not positive. */
export function needsDiscrepancyConfirmation(estimate: number, hundredths: number): boolean {
  if (!(estimate > 0)) return true;
  return differenceSign(estimate, 130, hundredths) < 0 || differenceSign(estimate, 70, hundredths) > 0;
}

// --- the pending operation, per tab ---------------------------------------------------------------

export const PENDING_CORRECTION_PREFIX = 'vl.lumetra.correction.pending.';

export function pendingCorrectionKey(scope: string): string {
  return PENDING_CORRECTION_PREFIX + scope;
}

export function readTabStorage(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeTabStorage(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // The id still lives in the dialog's state; only a reload would forget it.
  }
}

export function removeTabStorage(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // Nothing to do: a storage that fails cannot hold the id either.
  }
}

// --- native calls -----------------------------------------------------------------------------------

/** The chain arm → apply → read has this long in all. */
export const CORRECTION_APPLY_BUDGET_MS = 8_000;
/** Every other native call of the correction ends by then, answered or not. */
export const CORRECTION_CALL_DEADLINE_MS = 12_000;
export const CORRECTION_CALL_TIMEOUT = 'CORRECTION_CALL_TIMEOUT';

export type CorrectionPlugin = Pick<
  LumetraProductPlugin,
  'correctionPrepare' | 'correctionDeclare' | 'correctionArm' | 'correctionApply' | 'correctionRead'
>;

/** The time-out of a correction's native call. */
export const correctionCallTimeout = (): Error => new Error(CORRECTION_CALL_TIMEOUT);

/** The code a failure carries: its message, or the fallback for a failure without one. */
export function failureCode(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function unknownOutcome(): Error {
  return new Error('UNKNOWN');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function answers(value: unknown, operationId: string, states: readonly string[]): boolean {
  return isRecord(value) && value.operationId === operationId && states.includes(value.state as string);
}

/**
 * Arms, applies and reads one operation within the budget. Once the budget is spent or `current`
 * turns false, no further native call starts and the chain fails with "UNKNOWN": the outcome is
 * then only ever read, never sent again.
 */
export async function runCorrectionChain(
  plugin: CorrectionPlugin,
  request: CorrectionRequest,
  current: () => boolean,
  budgetMs = CORRECTION_APPLY_BUDGET_MS,
): Promise<CorrectionOperation> {
  let lost = false;
  const step = async <T>(call: () => Promise<T>): Promise<T> => {
    if (lost || !current()) throw unknownOutcome();
    const answer = await call();
    if (lost || !current()) throw unknownOutcome();
    return answer;
  };
  const id = request.operationId;
  const chain = (async () => {
    const armed = await step(() => plugin.correctionArm(request));
    if (!answers(armed, id, ['ARMED'])) throw unknownOutcome();
    const applied = await step(() => plugin.correctionApply(request));
    if (!answers(applied, id, ['PENDING', 'SYNCED'])) throw unknownOutcome();
    return step(() => plugin.correctionRead({ operationId: id, sealAbsent: true }));
  })();
  try {
    return await withDeadline(chain, budgetMs, () => {
      lost = true;
      return unknownOutcome();
    });
  } finally {
    lost = true;
  }
}

/** Reads an operation back with the sealed-absent rule, bounded. */
export function readCorrection(plugin: CorrectionPlugin, operationId: string): Promise<CorrectionOperation> {
  return withDeadline(
    () => plugin.correctionRead({ operationId, sealAbsent: true }),
    CORRECTION_CALL_DEADLINE_MS,
    correctionCallTimeout,
  );
}

export function isUndo(operation: CorrectionOperation | null | undefined): boolean {
  return typeof operation?.undoTarget === 'string' && operation.undoTarget !== '';
}
