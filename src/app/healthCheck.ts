// The connection check of the diagnostics section.
const HEALTH_TIMEOUT_MS = 6_000;

export type HealthStatus = 'Соединение доступно' | 'Сервис пока недоступен' | 'Нет соединения';

/** A plain request past the API layer and every cache; any answer counts, only its OK flag. */
export async function checkHealth(): Promise<HealthStatus> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const response = await fetch('/api/health', { cache: 'no-store', signal: controller.signal });
    return response.ok ? 'Соединение доступно' : 'Сервис пока недоступен';
  } catch {
    return 'Нет соединения';
  } finally {
    clearTimeout(timer);
  }
}
