/*
 * Checks the section that lists sensor samples without an established time and lets the user
 * reprocess them, over the server's list and over the phone's collector. Each test starts with a
 * new signed-in backend holding 24 undated readings and no archive. `scenario` changes the
 * server's side and `phone` builds a separate native shell, and both are prepared before rendering
 * so that the first read sees them. The last group tests the row, the scatter plot and the text
 * helpers without a backend read.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { NativeShell } from '../../dev/native-shell/core';
import { lumetraProductPlugin } from '../../dev/native-shell/plugins/lumetraProduct';
import type { LumetraControl } from '../../dev/native-shell/plugins/lumetra/scenario';
import { syntheticSensorFor } from '../../dev/lumetra/syntheticSensor';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import type { SensorSample } from '../sensor/sensorSamples';
import {
  UndatedSampleRow,
  UndatedSamplesSection,
  UndatedScatter,
  type UndatedPlugin,
} from './UndatedSamplesSection';
import { reprocessSummary, undatedReasonText } from './undatedSamples';

const OWNER = 'demo-user';
const sensor = syntheticSensorFor(OWNER);
const BASE = `/api/lumetra/v1/connections/${sensor.connectionId}`;
const READ_FAILED = 'Не удалось прочитать данные. Повторите загрузку; сохранённые записи остаются на месте.';
let backend: InProcessBackend;

/**
 * Sends the patch for OWNER through the backend itself, so `backend` must exist first. Later calls
 * name only what changes; their tests still count on the 24 readings set in `beforeEach`.
 */
async function scenario(patch: Record<string, unknown>) {
  await backend.pageFetch(`${backend.origin}/__dev/lumetra-time`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: OWNER, ...patch }),
  });
}

/** A snapshot of a server-only scope: the phone has no time model. */
const serverSnapshot: CollectorSnapshot = {
  ownerId: OWNER,
  connectionId: sensor.connectionId,
  sensorSession: sensor.sensorSession,
  connected: false,
};

/**
 * Each call makes a new shell, so undated readings set on the server do not appear here; tests add
 * them with `control.setUndated`.
 */
function phone() {
  const shell = new NativeShell({ platform: 'android' });
  shell.register(lumetraProductPlugin);
  const control = shell.state.lumetra as LumetraControl;
  control.setVlOwner(OWNER);
  // The proxy answers every property name with a function that forwards to the shell, so no method
  // list is needed. That includes `then`: awaiting the plugin itself, or returning it bare from an
  // async function, would treat it as a promise.
  const plugin = new Proxy({} as UndatedPlugin, {
    get: (_t, method: string) => (options: unknown) => shell.call('LumetraProduct', method, options),
  });
  return { shell, control, plugin };
}

/**
 * Drops the header row. With no table the result is an empty array, so length checks work in both
 * cases.
 */
const rowsOf = () => screen.queryAllByRole('row').slice(1);

// The scenario comes last because it posts through the new backend. Replacing `fetch` here also
// discards a wrapper that an earlier test installed.
beforeEach(async () => {
  backend = createInProcessBackend();
  globalThis.fetch = backend.pageFetch;
  await backend.signIn(OWNER);
  await scenario({ undated: 24, archive: false });
});

afterEach(cleanup);

describe('UndatedSamplesSection over the server list', () => {
  // Portions hold 10 rows: 24 readings show as 10, then 20. The second portion is added to the
  // first, not put in its place.
  it('lists the first portion and adds the next one', async () => {
    const user = userEvent.setup();
    render(<UndatedSamplesSection owner={OWNER} snapshot={serverSnapshot} />);
    await waitFor(() => expect(rowsOf()).toHaveLength(10));
    expect(screen.getByRole('heading', { name: 'Данные без установленного времени' })).toBeTruthy();
    expect(screen.getByText('Сервер пока не поддерживает проверяемый архив.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Следующая порция' }));
    await waitFor(() => expect(rowsOf()).toHaveLength(20));
  });

  // The first read asks for contract 2 and is refused, the repeat asks for 1, and the next page
  // goes straight to 1. If the section forgot the outcome, the log would show another 2 before the
  // last entry.
  it('reads with correction contract 1 after UPDATE_REQUIRED, and its next pages keep 1', async () => {
    const user = userEvent.setup();
    await scenario({ contract1Only: true });
    render(<UndatedSamplesSection owner={OWNER} snapshot={serverSnapshot} />);
    await waitFor(() => expect(rowsOf()).toHaveLength(10));
    await user.click(screen.getByRole('button', { name: 'Следующая порция' }));
    await waitFor(() => expect(rowsOf()).toHaveLength(20));
    // The query prefix keeps out reads of the same path that were made with other parameters.
    const section = backend.ctx.log.filter(
      (entry) =>
        entry.path === `${BASE}/time-undated` && entry.query.startsWith('?viewContract=1&correctionContract'),
    );
    expect(section.map((entry) => new URLSearchParams(entry.query).get('correctionContract'))).toEqual([
      '2',
      '1',
      '1',
    ]);
  });

  it('shows the read error when the cursor does not move, and keeps the rows', async () => {
    const user = userEvent.setup();
    await scenario({ repeatCursor: true });
    render(<UndatedSamplesSection owner={OWNER} snapshot={serverSnapshot} />);
    await waitFor(() => expect(rowsOf()).toHaveLength(10));
    // The next page names the cursor it was read with again.
    await user.click(screen.getByRole('button', { name: 'Следующая порция' }));
    // A cursor that does not move would make the section ask for the same portion forever, so the
    // answer counts as a failed read. The 10 rows stay and the button turns into a retry.
    await screen.findByText(READ_FAILED);
    expect(rowsOf()).toHaveLength(10);
    expect(screen.getByRole('button', { name: 'Повторить продолжение' })).toBeTruthy();
  });

  it('hides the reprocessing buttons when the server has no time model', async () => {
    await scenario({ timeModel: false });
    render(<UndatedSamplesSection owner={OWNER} snapshot={serverSnapshot} />);
    // Waiting for this text first matters: the absence checks below would also pass before the
    // first answer arrived.
    await screen.findByText(
      'Для просмотра этих данных требуется поддержка временной модели на сервере или в приложении.',
    );
    expect(screen.queryByRole('button', { name: 'Просмотреть результат пересчёта' })).toBeNull();
    expect(rowsOf()).toHaveLength(0);
  });

  it('offers the next analysis portion after a dry run with more, and a real run reloads without it', async () => {
    const user = userEvent.setup();
    render(<UndatedSamplesSection owner={OWNER} snapshot={serverSnapshot} />);
    await waitFor(() => expect(rowsOf()).toHaveLength(10));
    await user.click(screen.getByRole('button', { name: 'Просмотреть результат пересчёта' }));
    // The counts add up to the portion: 0 + 9 + 1 = 10. The conflict is not added to that sum.
    await screen.findByText(
      /^Анализ порции: просмотрено 10, realtime 0, история 9, без времени 1, конфликтов 1\./,
    );
    await user.click(screen.getByRole('button', { name: 'Следующая порция анализа' }));
    // Again 0 + 7 + 3 = 10. The history and undated counts differ from the first portion, so the
    // old summary cannot satisfy this wait.
    await screen.findByText(
      /^Анализ порции: просмотрено 10, realtime 0, история 7, без времени 3, конфликтов 1/,
    );
    const reads = () => backend.ctx.log.filter((entry) => entry.path === `${BASE}/time-undated`).length;
    // Taken just before the real run, so a higher count afterwards proves that the list was read
    // again.
    const before = reads();
    await user.click(screen.getByRole('button', { name: 'Продолжить пересчёт' }));
    await screen.findByText(/^Пересчёт порции: просмотрено 10/);
    expect(screen.queryByRole('button', { name: 'Следующая порция анализа' })).toBeNull();
    await waitFor(() => expect(reads()).toBeGreaterThan(before));
    // The nine placed readings left the list; the first portion now starts with what remained.
    await waitFor(() =>
      expect(within(rowsOf()[0]!).getAllByRole('cell')[0]!.textContent).not.toBe('История · индекс 40'),
    );
    // `queryByText` does not wait, so this check depends on the wait above having seen the
    // reloaded list.
    expect(screen.queryByText('История · индекс 43')).toBeNull();
  });
});

describe('UndatedSamplesSection over the collector', () => {
  it('reads the phone list, offers it with the archive and reprocesses in its own scope', async () => {
    const user = userEvent.setup();
    await scenario({ archive: true });
    const { control, shell, plugin } = phone();
    // The readings are set before the snapshot is taken and the section rendered, so both work
    // from the prepared phone.
    control.setUndated(24);
    const snapshot = (await shell.call('LumetraProduct', 'snapshot', {})) as CollectorSnapshot;
    render(<UndatedSamplesSection owner={OWNER} snapshot={snapshot} plugin={plugin} />);
    await waitFor(() => expect(rowsOf().length).toBeGreaterThanOrEqual(24));
    // The two kinds add up to the 24 readings, 6 + 18; conflicts are counted separately.
    expect(
      screen.getByText('Realtime без времени: 6 · история без времени: 18 · конфликтов: 2'),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Просмотреть результат пересчёта' }));
    await screen.findByText(/^Анализ порции: просмотрено 10/);
    // The dry run must name the phone's own scope and begin at row 0. `toMatchObject` allows
    // further options beside these.
    const call = shell.calls.find((c) => c.method === 'reprocessTime')!;
    expect(call.options).toMatchObject({
      ownerId: OWNER,
      connectionId: sensor.connectionId,
      sensorSession: sensor.sensorSession,
      dryRun: true,
      afterRowId: 0,
    });
  });

  it('refuses a reprocessing answer of another scope', async () => {
    const user = userEvent.setup();
    const { control, shell, plugin } = phone();
    control.setUndated(4);
    const snapshot = (await shell.call('LumetraProduct', 'snapshot', {})) as CollectorSnapshot;
    // Only the session differs from the snapshot's scope, and that is enough to refuse the answer.
    // An answer that names no scope at all is accepted, as the contract-shape tests below show.
    shell.setAnswer('LumetraProduct', 'reprocessTime', {
      ownerId: OWNER,
      connectionId: sensor.connectionId,
      sensorSession: 'another-session',
      viewed: 4,
    });
    render(<UndatedSamplesSection owner={OWNER} snapshot={snapshot} plugin={plugin} />);
    await waitFor(() => expect(rowsOf().length).toBeGreaterThan(0));
    await user.click(screen.getByRole('button', { name: 'Просмотреть результат пересчёта' }));
    await screen.findByText('Пересчёт недоступен. Исходные записи сохранены.');
  });
});

/** A reprocessing answer with exactly the contract's fields: counters, no scope. */
const EXACT_REPROCESS = {
  viewed: 10,
  recoveredRealtime: 0,
  recoveredHistory: 9,
  unresolved: 1,
  conflicts: 1,
  hasMore: true,
  cursor: 10,
  preparingEvidence: false,
  prepareOffActor: false,
  projectOffActor: false,
  evidencePrepared: 0,
};
const REPROCESS_FIELDS = Object.keys(EXACT_REPROCESS).sort();

describe('reprocessing answers of the contract shape', () => {
  // Both sources get the same answer and must lead to the same summary and button, although one
  // comes through the plugin and the other over HTTP.
  it.each(['server', 'collector'] as const)(
    'a dry run over the %s shows its summary and offers the next analysis portion',
    async (source) => {
      const user = userEvent.setup();
      let props: { snapshot: CollectorSnapshot; plugin?: UndatedPlugin };
      if (source === 'collector') {
        const { control, shell, plugin } = phone();
        control.setUndated(12);
        shell.setAnswer('LumetraProduct', 'reprocessTime', EXACT_REPROCESS);
        props = {
          snapshot: (await shell.call('LumetraProduct', 'snapshot', {})) as CollectorSnapshot,
          plugin,
        };
      } else {
        // Only the reprocessing request gets the fixed answer; everything else still reaches the
        // backend. The match needs a string or URL, since a `Request` object does not turn into
        // its address under `String`.
        globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
          String(input).endsWith('/time-reprocess')
            ? Response.json(EXACT_REPROCESS)
            : backend.pageFetch(input, init)) as typeof fetch;
        props = { snapshot: serverSnapshot };
      }
      render(<UndatedSamplesSection owner={OWNER} {...props} />);
      await waitFor(() => expect(rowsOf().length).toBeGreaterThan(0));
      await user.click(screen.getByRole('button', { name: 'Просмотреть результат пересчёта' }));
      // The whole text is matched here. Its second sentence comes from `hasMore`, which also
      // brings the button for the next portion.
      await screen.findByText(
        'Анализ порции: просмотрено 10, realtime 0, история 9, без времени 1, конфликтов 1. Есть следующие порции; обработка продолжится постепенно.',
      );
      expect(screen.getByRole('button', { name: 'Следующая порция анализа' })).toBeTruthy();
    },
  );

  it('the collector stand-in answers reprocessing with exactly those fields', async () => {
    const { control, shell } = phone();
    control.setUndated(12);
    const answer = await shell.call('LumetraProduct', 'reprocessTime', {
      ownerId: OWNER,
      connectionId: sensor.connectionId,
      sensorSession: sensor.sensorSession,
      dryRun: true,
      afterRowId: 0,
    });
    expect(Object.keys(answer as object).sort()).toEqual(REPROCESS_FIELDS);
  });
});

describe('a collector access denial', () => {
  it('hides the rows, tells the owner, and a later page shows them again', async () => {
    const user = userEvent.setup();
    const { control, shell, plugin } = phone();
    control.setUndated(4);
    const snapshot = (await shell.call('LumetraProduct', 'snapshot', {})) as CollectorSnapshot;
    const onLocalDenied = vi.fn();
    render(
      <UndatedSamplesSection
        owner={OWNER}
        snapshot={snapshot}
        plugin={plugin}
        onLocalDenied={onLocalDenied}
      />,
    );
    await waitFor(() => expect(rowsOf().length).toBeGreaterThan(0));
    // The failure lasts until `clear` below, so the next read is refused with `OWNER_REVOKED`.
    shell.setFailure('LumetraProduct', 'timeUndated', undefined, 'OWNER_REVOKED');
    await user.click(screen.getByRole('button', { name: 'Показать сохранённые записи' }));
    await screen.findByText(READ_FAILED);
    // A denial takes the rows away, unlike the unmoved cursor above, which shows the same text but
    // keeps them.
    expect(rowsOf()).toHaveLength(0);
    expect(onLocalDenied).toHaveBeenCalledTimes(1);
    shell.clear('LumetraProduct', 'timeUndated');
    await user.click(screen.getByRole('button', { name: 'Показать сохранённые записи' }));
    await waitFor(() => expect(rowsOf().length).toBeGreaterThan(0));
    // Still one call: the successful read brings the rows back without reporting a denial again.
    expect(onLocalDenied).toHaveBeenCalledTimes(1);
  });
});

describe('rows, scatter and texts', () => {
  // Positions count from zero, so 3 is shown as 4. The value 5.456 is rounded to two decimals and
  // written with a comma, and a sample without a reason gets the general text.
  it('numbers a realtime row by its table position', () => {
    render(
      <table>
        <tbody>
          <UndatedSampleRow
            sample={{
              id: 'r',
              kind: 'REALTIME',
              status: 'EXPERIMENTAL_UNVALIDATED',
              preliminaryLinear: 5.456,
            }}
            position={3}
            connection="c"
          />
        </tbody>
      </table>,
    );
    expect(screen.getByText('Realtime · 4')).toBeTruthy();
    expect(screen.getByText('5,46')).toBeTruthy();
    expect(screen.getByText('Календарная привязка не установлена.')).toBeTruthy();
  });

  // One sample gives the index axis no width of its own, so it runs from 7 to 8. The dot's label
  // keeps the plain 5.2 with a point, unlike the value in a table row.
  it('draws a single value 5.2 at index 7 at (20, 140) with the axis labels 7 and 8', () => {
    const row: SensorSample = {
      id: 'h',
      kind: 'HISTORY',
      status: 'EXPERIMENTAL_UNVALIDATED',
      historyIndex: 7,
      preliminaryLinear: 5.2,
    };
    const { container } = render(<UndatedScatter rows={[row]} />);
    const dot = container.querySelector('circle')!;
    // Placed as fractions of the 600 × 180 box.
    const inBox = (attribute: string, size: number) =>
      (parseFloat(dot.getAttribute(attribute)!) / 100) * size;
    // The attributes are percentages: 20 of 600 is about 3.33 and 140 of 180 about 77.78. Rounding
    // to two decimals removes the remainder of the conversion.
    expect([inBox('cx', 600), inBox('cy', 180)].map((value) => Math.round(value * 100) / 100)).toEqual([
      20, 140,
    ]);
    expect([...container.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['7', '8']);
    expect(dot.textContent).toBe('Индекс 7: 5.2 · Время не определено');
  });

  // `toString` is inherited by every plain object, so a bare property lookup would return a
  // function instead of a text. Unknown names and null must both end in the general text.
  it.each([
    ['NO_ANCHOR', 'Нет временного основания.'],
    ['UNCERTAINTY_LIMIT', 'Погрешность модели превышает пять минут.'],
    ['toString', 'Календарная привязка не установлена.'],
    [null, 'Календарная привязка не установлена.'],
  ])('reason %s reads "%s"', (code, text) => {
    expect(undatedReasonText(code)).toBe(text);
  });

  // The results are partial on purpose of each case: the preparation flags give their own text
  // without any counters, even in a dry run. With counters, `dryRun` false gives the recalculation
  // wording, and 1 + 2 + 2 = 5 covers the samples viewed.
  it.each([
    [
      { preparingEvidence: true, evidencePrepared: 3 },
      true,
      'Подготовка временных оснований: 3. Анализ записей ещё не завершён; продолжите обработку следующей порции.',
    ],
    [
      { projectOffActor: true },
      false,
      'Подготовка порции записей. Анализ ещё не завершён; продолжите обработку.',
    ],
    [
      { viewed: 5, recoveredRealtime: 1, recoveredHistory: 2, unresolved: 2, conflicts: 0, hasMore: true },
      false,
      'Пересчёт порции: просмотрено 5, realtime 1, история 2, без времени 2, конфликтов 0. Есть следующие порции; обработка продолжится постепенно.',
    ],
  ])('summarises %o', (result, dryRun, text) => {
    expect(reprocessSummary(result, dryRun)).toBe(text);
  });
});
