// A stored chart of an answer, drawn with its legend and an accessible table of the same figures.
import { useMemo, useState } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Cell,
  Line,
  LineChart,
  Pie,
  PieChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import { formatNumber } from '../../glucose/formatting';
import type { BlockViewProps } from './blockParts';
import {
  isTimeLine,
  paletteColour,
  snapshotAxisTitle,
  snapshotChartLink,
  snapshotPeriodText,
  snapshotRows,
  snapshotSourceText,
  snapshotUnitLabel,
  snapshotValueText,
  snapshotXLabel,
  validateChartSnapshot,
  type ChartSnapshot,
  type SnapshotRow,
} from './chartSnapshot';

/**
 * Shared by the axes of the bar and line charts so both draw ticks alike. The hex colour takes
 * over where the CSS variable is not defined.
 */
const AXIS_TICK = { fontSize: 11, fill: 'var(--vl-text-muted, #5b6b63)' };
/**
 * Size that ResponsiveContainer works with until it has measured its parent; without it the first
 * render would have no usable width or height to draw in.
 */
const INITIAL_SIZE = { width: 340, height: 250 };

/**
 * Used both for the hover tooltip and for the row picked by a click, so the two show identical
 * text. Points are matched to series by position, and a series with no point at its position is
 * passed on as null, so its line still appears.
 */
function RowDetails({ snapshot, row }: { snapshot: ChartSnapshot; row: SnapshotRow }) {
  return (
    <div className="vl-snapshot-row">
      <strong>{snapshotXLabel(snapshot, row.x)}</strong>
      {snapshot.series.map((series, index) => (
        <span key={index}>
          {series.label} · {snapshotValueText(snapshot, row.points[index] ?? null)}
        </span>
      ))}
    </div>
  );
}

/**
 * Flat form of a SnapshotRow, since Recharts looks values up by a string dataKey. Series 0 lives
 * under v0, series 1 under v1 and so on, while index leads from a drawn datum back to its full
 * row.
 */
interface ChartRowDatum {
  x: string | number;
  index: number;
  [key: `v${number}`]: number | null;
}

/**
 * Draws one chart for the snapshot's kind: PIE and BAR have their own branches, and any other kind
 * falls through to the line chart. The pie and the bars read v0 alone, while the line chart draws
 * one line per series. A click reports a row index to the parent, which owns the selection.
 */
function SnapshotChart({
  snapshot,
  rows,
  onSelect,
}: {
  snapshot: ChartSnapshot;
  rows: SnapshotRow[];
  onSelect: (index: number) => void;
}) {
  // Row 3 with values [5.1, null] becomes { x, index: 3, v0: 5.1, v1: null }. The null is kept
  // rather than dropped, because the line chart needs it to show a gap.
  const data: ChartRowDatum[] = rows.map((row, index) => {
    const datum: ChartRowDatum = { x: row.x, index };
    row.values.forEach((value, position) => {
      datum[`v${position}`] = value;
    });
    return datum;
  });
  // Click handler for the bar and line charts, which report the row under the pointer in the chart
  // state. A click without an index gives NaN and is ignored, a numeric string such as "2" is
  // accepted as 2, and the range check keeps the index inside rows.
  const select = (state: unknown) => {
    const index = Number((state as { activeTooltipIndex?: unknown } | null)?.activeTooltipIndex);
    if (Number.isInteger(index) && index >= 0 && index < rows.length) onSelect(index);
  };
  // One element reused by whichever chart is returned. Recharts hands over the hovered datum, and
  // its index finds the SnapshotRow, so the tooltip shows formatted points of the whole row rather
  // than the raw plotted numbers.
  const tooltip = (
    <Tooltip
      content={({ active, payload }) => {
        const index = Number((payload?.[0]?.payload as ChartRowDatum | undefined)?.index);
        const row = active && Number.isInteger(index) ? rows[index] : undefined;
        return row ? <RowDetails snapshot={snapshot} row={row} /> : null;
      }}
    />
  );
  // Axis ticks, tooltip and table headers go through the same label function, so one x value reads
  // the same in all three.
  const tickFormatter = (x: string | number) => snapshotXLabel(snapshot, x);
  // Slices are rows here, not series, so colours follow the row index; the legend in the parent
  // does the same and must stay in step.
  if (snapshot.kind === 'PIE') {
    return (
      <PieChart>
        <Pie
          data={data}
          dataKey="v0"
          nameKey="x"
          isAnimationActive={false}
          onClick={(_entry, index) => {
            // The slice passes its index directly, so this path does not go through select and
            // needs its own range check.
            if (index >= 0 && index < rows.length) onSelect(index);
          }}
        >
          {data.map((_datum, index) => (
            <Cell key={index} fill={paletteColour(index)} />
          ))}
        </Pie>
        {tooltip}
      </PieChart>
    );
  }
  const grid = <CartesianGrid vertical={false} strokeDasharray="3 4" stroke="var(--vl-border, #dde5e0)" />;
  // The value axis is pinned to 0 because a bar's length stands for its value; a raised baseline
  // would exaggerate differences. The line chart below lets both ends of its axis adapt instead.
  if (snapshot.kind === 'BAR') {
    return (
      <BarChart data={data} onClick={select} margin={{ top: 8, right: 10, left: 0, bottom: 0 }}>
        {grid}
        <XAxis dataKey="x" tickFormatter={tickFormatter} tick={AXIS_TICK} tickLine={false} minTickGap={12} />
        <YAxis width={34} domain={[0, 'auto']} tick={AXIS_TICK} tickLine={false} />
        <Bar dataKey="v0" fill={paletteColour(0)} isAnimationActive={false} />
        {tooltip}
      </BarChart>
    );
  }
  // A missing or unreadable bound parses to NaN, which the finite checks below turn into the
  // fallback domain.
  const from = Date.parse(String(snapshot.period.from));
  const to = Date.parse(String(snapshot.period.to));
  // A time line with two readable bounds spans the whole requested period, so readings covering
  // only its middle leave visible blank space on both sides. Otherwise the axis shrinks to the
  // data.
  const domain: [number, number] | ['dataMin', 'dataMax'] =
    isTimeLine(snapshot) && Number.isFinite(from) && Number.isFinite(to)
      ? [from, to]
      : ['dataMin', 'dataMax'];
  // The numeric x axis places points by their actual distance, so uneven intervals look uneven.
  // With connectNulls off, a null value breaks the line instead of being bridged by a segment that
  // suggests measurements.
  return (
    <LineChart data={data} onClick={select} margin={{ top: 8, right: 10, left: 0, bottom: 0 }}>
      {grid}
      <XAxis
        dataKey="x"
        type="number"
        domain={domain}
        tickFormatter={tickFormatter}
        tick={AXIS_TICK}
        tickLine={false}
        minTickGap={12}
      />
      <YAxis width={34} domain={['auto', 'auto']} tick={AXIS_TICK} tickLine={false} />
      {snapshot.series.map((series, index) => (
        <Line
          key={index}
          type="linear"
          dataKey={`v${index}`}
          name={series.label}
          stroke={paletteColour(index)}
          strokeWidth={2}
          dot={{ r: 2 }}
          connectNulls={false}
          isAnimationActive={false}
        />
      ))}
      {tooltip}
    </LineChart>
  );
}

/**
 * Validates the stored data first, then builds the rows that feed the chart, the selection and the
 * table alike. All hooks stand above the early return for an unreadable snapshot, since React
 * needs the same hooks to run on each render.
 */
export function AssistantChartSnapshot({ block, glucoseSource, onOpenChart }: BlockViewProps) {
  // Keyed on the data object, so picking a row re-renders the block without validating the
  // snapshot again.
  const snapshot = useMemo(() => validateChartSnapshot(block.data), [block.data]);
  const rows = useMemo(() => (snapshot ? snapshotRows(snapshot) : []), [snapshot]);
  // Holds a row index, not the row. It survives a change of block.data, so it is looked up in the
  // current rows on each render.
  const [selected, setSelected] = useState<number | null>(null);
  if (!snapshot) {
    return (
      <section className="vl-answer-block" role="alert">
        {block.title ? <h3 className="vl-answer-block__title">{block.title}</h3> : null}
        <p>Не удалось прочитать сохранённый график.</p>
      </section>
    );
  }
  const unit = snapshotUnitLabel(snapshot);
  const pie = snapshot.kind === 'PIE';
  // This metric gets its own notes on interval and completeness, and its warnings stand above the
  // chart; for other metrics they come after the table.
  const lumetra = snapshot.metric === 'LUMETRA_SIGNAL';
  const source = snapshotSourceText(snapshot);
  // Shown in minutes: 300000 ms divided by 60000 reads as 5.
  const resolutionMs = snapshot.sourceContext?.resolutionMs;
  const aggregation = snapshot.aggregationMinutes;
  // Tested by type further down, so a total of 0 is still displayed.
  const total = snapshot.total;
  const link = snapshotChartLink(snapshot, glucoseSource);
  const warnings = snapshot.warnings.map((text, index) => <p key={index}>{text}</p>);
  // Compared with null explicitly because 0 is a valid choice, the first row. An index beyond the
  // current rows yields undefined and hides the details.
  const selectedRow = selected !== null ? rows[selected] : undefined;
  // UNAVAILABLE and EMPTY replace legend and chart with a sentence; any other status draws them.
  // The table depends only on there being rows, not on the status. The partial-period note appears
  // only for a READY snapshot not marked complete and without warnings, so it does not repeat what
  // a warning may already say.
  return (
    <section className="vl-answer-block vl-snapshot">
      {block.title ? <h3 className="vl-answer-block__title">{block.title}</h3> : null}
      <p className="vl-answer-meta">{snapshotPeriodText(snapshot)}</p>
      {source ? <p className="vl-answer-meta">{source}</p> : null}
      {lumetra ? (
        <>
          {warnings}
          {typeof resolutionMs === 'number' && resolutionMs > 0 ? (
            <p>
              Интервал {formatNumber(resolutionMs / 60000, 2)} мин · первое и последнее значения, минимум и
              максимум.
            </p>
          ) : null}
          {snapshot.status === 'READY' &&
          snapshot.sourceContext?.complete !== true &&
          snapshot.warnings.length === 0 ? (
            <p>Сервер подготовил часть периода.</p>
          ) : null}
        </>
      ) : null}
      {typeof aggregation === 'number' && aggregation > 0 ? (
        <p>Среднее за интервалы по {aggregation} мин</p>
      ) : null}
      {pie ? <p>Доли энергии из учтённых БЖУ · белки и углеводы по 4 ккал/г, жиры по 9 ккал/г.</p> : null}
      {typeof total === 'number' ? (
        <p>
          <strong>
            {pie ? 'Энергия из учтённых БЖУ' : 'Итого'} · {formatNumber(total, 2)} {unit}
          </strong>
        </p>
      ) : null}
      {snapshot.status === 'UNAVAILABLE' ? (
        <p role="status">Серверный ряд Lumetra за этот период недоступен.</p>
      ) : snapshot.status === 'EMPTY' ? (
        <p role="status">
          {pie ? 'Нет учтённой энергии БЖУ для расчёта долей.' : 'За этот период нет значений для графика.'}
        </p>
      ) : (
        <>
          <ul className="vl-snapshot-legend" aria-label="Легенда">
            {(pie
              ? rows.map((row) => String(row.x))
              : snapshot.series.map((series) =>
                  typeof series.observations === 'number'
                    ? `${series.label} · наблюдений ${series.observations}`
                    : series.label,
                )
            ).map((label, index) => (
              <li key={index}>
                <span
                  className="vl-snapshot-dot"
                  style={{ background: paletteColour(index) }}
                  aria-hidden="true"
                />
                {label}
              </li>
            ))}
          </ul>
          {!pie ? (
            <small className="vl-answer-small">
              {snapshotAxisTitle(snapshot)} · {unit}
            </small>
          ) : null}
          <div className="vl-snapshot-chart">
            <ResponsiveContainer width="100%" height="100%" initialDimension={INITIAL_SIZE}>
              <SnapshotChart snapshot={snapshot} rows={rows} onSelect={setSelected} />
            </ResponsiveContainer>
          </div>
          {selectedRow ? (
            <div role="status">
              <RowDetails snapshot={snapshot} row={selectedRow} />
            </div>
          ) : null}
        </>
      )}
      {rows.length > 0 ? (
        <details className="vl-snapshot-table">
          <summary>Показать таблицу</summary>
          <table>
            <thead>
              <tr>
                <th scope="col">{snapshotAxisTitle(snapshot)}</th>
                {snapshot.series.map((series, index) => (
                  <th key={index} scope="col">
                    {series.label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row, rowIndex) => (
                <tr key={rowIndex}>
                  <th scope="row">{snapshotXLabel(snapshot, row.x)}</th>
                  {snapshot.series.map((_series, index) => (
                    <td key={index}>{snapshotValueText(snapshot, row.points[index] ?? null)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}
      {!lumetra ? warnings : null}
      {link ? (
        <button type="button" className="vl-answer-link" onClick={() => onOpenChart(link)}>
          Открыть график
        </button>
      ) : null}
    </section>
  );
}
