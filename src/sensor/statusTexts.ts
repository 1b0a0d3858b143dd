// Minimal surface of the partner sensor subsystem until it lands: the collector's status line for the states the app names.
import type { CollectorSnapshot } from './productModel';

export function productStatusText(snapshot: CollectorSnapshot | null): string {
  if (!snapshot) return 'Проверяем состояние';
  if (!snapshot.connected) return 'Физический датчик не подключён';
  if (snapshot.leaseRevoked) return 'Требуется подтверждение доступа';
  if (!snapshot.desired) return 'Чтение приостановлено';
  if (snapshot.state === 'READING') return 'Получаем данные';
  // The full table of collector states comes with the sensor subsystem.
  return 'Проверяем состояние';
}

/** The heading of the sensor's page and the label of the way to it. */
export function productHeading(snapshot: CollectorSnapshot | null): string {
  return snapshot?.connected && !snapshot.desired ? 'Продолжить чтение' : 'Управление датчиком';
}
