// The glucose card's controls for the partner sensor's series: which series is shown (outside the
// native app), which server session of the sensor the chart reads, and the notice when the
// server's list of sessions could not be read.
import type { ChartConnection } from './appComposition';
import type { GlucoseDisplayValue } from './appComposition';
import { formatLongDateTimeAt } from '../glucose/glucoseDisplay';

/** One option of the session choice: its verification time, else its number. */
export function sessionOptionLabel(connection: ChartConnection, index: number): string {
  const at = connection.verifiedAtMs;
  const base =
    typeof at === 'number' && Number.isFinite(at) ? formatLongDateTimeAt(at) : `Сеанс ${index + 1}`;
  return connection.delivery === 'WAITING' ? `${base} · ожидает данных` : base;
}

export interface SensorSourceControlsProps {
  /** The series selector is offered (outside the native app). */
  seriesChoice: boolean;
  displayValue: GlucoseDisplayValue;
  sensorLabel: string;
  onSeries: (value: GlucoseDisplayValue) => void;
  /** The session choice is shown (the sensor series is displayed). */
  sessionChoice: boolean;
  connections: readonly ChartConnection[];
  selectedConnectionId: string | null;
  onSession: (connectionId: string) => void;
  /** The server's session list failed and the phone has no connected sensor of its own. */
  listFailed: boolean;
  onRetry: () => void;
}

export function SensorSourceControls(props: SensorSourceControlsProps) {
  const { connections } = props;
  if (!props.seriesChoice && !props.sessionChoice && !props.listFailed) return null;
  return (
    <div className="sensorSourceControls">
      {props.seriesChoice ? (
        <label className="sensorSourceField">
          <span>Показать ряд</span>
          <select
            aria-label="Отображаемый источник"
            value={props.displayValue}
            onChange={(event) => props.onSeries(event.target.value === 'BLE' ? 'BLE' : 'LEGACY')}
          >
            <option value="BLE">{props.sensorLabel}</option>
            <option value="LEGACY">Обычный источник / импорт</option>
          </select>
        </label>
      ) : null}
      {props.sessionChoice && connections.length > 0 ? (
        <label className="sensorSourceField">
          <span>Сеанс датчика</span>
          <select
            value={props.selectedConnectionId ?? connections[0]!.connectionId}
            disabled={connections.length < 2}
            onChange={(event) => props.onSession(event.target.value)}
          >
            {connections.map((connection, index) => (
              <option key={connection.connectionId} value={connection.connectionId}>
                {sessionOptionLabel(connection, index)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {props.listFailed ? (
        <p className="diaryNotice" data-tone="warning" role="status">
          <span>Серверный список сеансов Lumetra временно недоступен.</span>
          <button type="button" className="diaryCompactButton" onClick={props.onRetry}>
            Обновить
          </button>
        </p>
      ) : null}
    </div>
  );
}
