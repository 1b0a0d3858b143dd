/*
 * Renders the two glucose components with fixed readings and checks the Russian text, the roles
 * and the callbacks a user would meet. Readings come from the demo fixture or from the imported
 * helper, and their times are set relative to the present, so expected ages hold whenever the
 * tests run. The full card is tested for fresh, saved, imported, empty and pending states, and the
 * trend table is tested directly. The preview is tested for demo, imported and absent sources and
 * for the sensor branch, whose last test needs the sensor modules loaded before it can set up an
 * owner's model.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CurrentGlucose } from '../runtime/mobileAuth';
import { markStartPainted } from '../runtime/startPaint';
import { productModelFor, type CollectorSnapshot } from '../sensor/productModel';
import { loadSensorRuntime } from '../sensor-chart/sensorHandle';
import { CurrentGlucoseCard, DiaryGlucosePreview, glucoseTrendDisplay } from './CurrentGlucoseCard';
import { demoGlucose } from './diary.fixtures';

// Queries through screen search the whole document, and getByRole fails on two matches, so a card
// left from an earlier test would break later ones.
afterEach(cleanup);

/**
 * The components join a number and its unit with this character. An ordinary space in an expected
 * string would fail the exact comparisons.
 */
const NBSP = '\u00a0';

/**
 * Gives an ISO time that many milliseconds before now. A negative argument gives a future time,
 * which the unconfirmed-time test uses.
 */
function ago(ms: number): string {
  return new Date(Date.now() - ms).toISOString();
}

/**
 * Builds a manually imported reading that is ten minutes old by each of its fields: 600,000 ms,
 * 600 seconds and 10 minutes. The trend is null, and readingKind matters just for the CSV type.
 */
function imported(type: 'LUMETRA_TXT' | 'LIBREVIEW_CSV', readingKind: string | null = null): CurrentGlucose {
  return {
    source: { id: `src-${type}`, type, displayName: 'Импорт за март', isDemo: false },
    sample: {
      value: 7.25,
      observedAt: ago(600_000),
      ageSeconds: 600,
      ageMinutes: 10,
      trend: null,
      readingKind,
    },
  };
}

/**
 * Reads the card's fact rows as a label-to-value record. Comparing the whole record with toEqual
 * also proves that no further row is shown, which separate text queries would not.
 */
function facts(container: HTMLElement): Record<string, string> {
  return Object.fromEntries(
    [...container.querySelectorAll('.glucoseFacts > div')].map((row) => [
      row.querySelector('dt')?.textContent ?? '',
      row.querySelector('dd')?.textContent ?? '',
    ]),
  );
}

describe('CurrentGlucoseCard', () => {
  it('shows a fresh demo value with its trend, age, source and the synthetic-values notice', () => {
    const onOpen = vi.fn();
    const { container } = render(
      <CurrentGlucoseCard current={demoGlucose()} hasRefreshError={false} onOpen={onOpen} />,
    );
    expect(screen.getByText('Демо-данные')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Текущее значение' })).toBeTruthy();
    expect(container.querySelector('.glucoseCardValue')?.textContent).toBe(`5,6${NBSP}ммоль/л`);
    // A demo source has a direction row and no reading-kind row; for imported sources it is the
    // other way round.
    expect(facts(container)).toEqual({
      Направление: '→ Стабильно',
      Измерено: `1${NBSP}мин назад`,
      Источник: 'Демо-ряд',
    });
    expect(screen.getByText('Синтетические значения не отражают реальное состояние здоровья.')).toBeTruthy();
    // The status role belongs to the saved-value warning, so its absence shows that the card
    // treats the value as confirmed.
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Настроить источник' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('after a failed refresh: the saved value keeps ageing, with the time it was saved and a retry', () => {
    const onRetry = vi.fn();
    // The warning is expected to say 09:05 for this 06:05 UTC time, so the test relies on clock
    // times being formatted three hours ahead of UTC.
    const savedAt = '2026-03-10T06:05:00.000Z';
    const { container } = render(
      <CurrentGlucoseCard
        current={demoGlucose({ ageSeconds: 90, observedAt: ago(3_600_000) })}
        freshness="STALE"
        hasRefreshError
        lastVerifiedAt={savedAt}
        onRetry={onRetry}
        onOpen={vi.fn()}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Последнее сохранённое значение' })).toBeTruthy();
    // The record reports an age of 90 seconds but was observed 3,600,000 ms ago. A saved value
    // takes the larger of 90 and 3600 seconds, hence one hour.
    expect(facts(container)['Измерено']).toBe(`1${NBSP}ч назад`);
    // The text content of the status includes the label of the button inside it, which is why the
    // sentence ends with the retry word.
    expect(screen.getByRole('status').textContent).toBe(
      'Не удалось обновить. Показано последнее сохранённое значение. Данные сохранены в 09:05. Обновить',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // Same freshness as in the saved-value cases below, but without a refresh error: the running
  // refresh by itself must not turn the value into a saved one.
  it('an ordinary refresh over a confirmed value is not reported at all', () => {
    render(
      <CurrentGlucoseCard
        current={demoGlucose()}
        freshness="REFRESHING_WITH_CACHE"
        hasRefreshError={false}
        onOpen={vi.fn()}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Текущее значение' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Both rows pass hasRefreshError, which is enough to mark the value as saved. The first row
  // shows that a new refresh in progress does not hide the earlier failure.
  it.each([
    ['while the first refresh of a saved value runs', 'REFRESHING_WITH_CACHE'],
    ['after the refresh failed', 'STALE'],
  ] as const)(
    'a value the latest refresh did not confirm reads as saved %s, with its retry',
    (_, freshness) => {
      const onRetry = vi.fn();
      render(
        <CurrentGlucoseCard
          current={demoGlucose()}
          freshness={freshness}
          hasRefreshError
          lastVerifiedAt="2026-03-10T06:05:00.000Z"
          onRetry={onRetry}
          onOpen={vi.fn()}
        />,
      );
      expect(screen.getByRole('heading', { name: 'Последнее сохранённое значение' })).toBeTruthy();
      expect(screen.getByRole('status').textContent).toBe(
        'Не удалось обновить. Показано последнее сохранённое значение. Данные сохранены в 09:05. Обновить',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );

  it('the saved-value warning without a retry handler has no button', () => {
    render(
      <CurrentGlucoseCard
        current={demoGlucose()}
        freshness="REFRESHING_WITH_CACHE"
        hasRefreshError
        onOpen={vi.fn()}
      />,
    );
    // Without lastVerifiedAt the sentence about the time of saving is left out too, so the text
    // ends after the first two sentences.
    expect(screen.getByRole('status').textContent).toBe(
      'Не удалось обновить. Показано последнее сохранённое значение.',
    );
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
  });

  it('an imported TXT value: the source badge, no trend, the reading kind and the manual-import notice', () => {
    const { container } = render(
      <CurrentGlucoseCard current={imported('LUMETRA_TXT')} hasRefreshError={false} onOpen={vi.fn()} />,
    );
    expect(screen.getByText('Lumetra')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Последнее значение' })).toBeTruthy();
    // The fixture's readingKind is null here: for the TXT type the card shows a fixed kind and
    // does not read that field.
    expect(facts(container)).toEqual({
      'Вид показания': 'Показание CGM',
      Измерено: `10${NBSP}мин назад`,
      Источник: 'Импорт за март',
    });
    expect(
      screen.getByText(
        'TXT импортируется вручную. Последнее значение может быть устаревшим и не является live-измерением.',
      ),
    ).toBeTruthy();
  });

  // SCAN is the one kind with a text of its own. HISTORIC gets its text from the fallback, which a
  // missing kind would reach as well.
  it.each([
    ['SCAN', 'Сканирование'],
    ['HISTORIC', 'Ретроспективное'],
  ])('a LibreView %s reading reads "%s"', (kind, text) => {
    const { container } = render(
      <CurrentGlucoseCard
        current={imported('LIBREVIEW_CSV', kind)}
        hasRefreshError={false}
        onOpen={vi.fn()}
      />,
    );
    expect(facts(container)['Вид показания']).toBe(text);
    // The notice begins with the file format, so the anchored pattern tells CSV from TXT.
    expect(screen.getByText(/^CSV импортируется вручную\./)).toBeTruthy();
  });

  it('without a sample invites to choose a source; after a failure offers to retry instead', () => {
    const onOpen = vi.fn();
    const onRetry = vi.fn();
    // The source stays in place and just the sample is missing, which is enough for the empty
    // card.
    const noSample: CurrentGlucose = { ...demoGlucose(), sample: null };
    const { rerender } = render(
      <CurrentGlucoseCard current={noSample} hasRefreshError={false} onOpen={onOpen} onRetry={onRetry} />,
    );
    expect(screen.getByRole('heading', { name: 'Источник сейчас не выбран' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Подключить данные сахара' }));
    expect(onOpen).toHaveBeenCalledTimes(1);

    // The first render was given onRetry too, yet showed the connect button: the refresh error
    // picks the button, not the presence of a handler.
    rerender(
      <CurrentGlucoseCard
        current={null}
        freshness="UNAVAILABLE"
        hasRefreshError
        onOpen={onOpen}
        onRetry={onRetry}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Данные глюкозы временно недоступны' })).toBeTruthy();
    expect(screen.getByText('Не удалось проверить текущее значение и выбранный источник.')).toBeTruthy();
    // After a failure the selected source is unknown, so an invitation to connect one would be
    // misleading.
    expect(screen.queryByRole('button', { name: 'Подключить данные сахара' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить обновление' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('before anything is known it shows a placeholder, not "no source"', () => {
    render(
      <CurrentGlucoseCard
        current={null}
        freshness="LOADING_WITHOUT_CACHE"
        hasRefreshError={false}
        onOpen={vi.fn()}
      />,
    );
    // The placeholder has no visible text, so its aria-label is what the test finds it by.
    expect(screen.getByLabelText('Загрузка текущей глюкозы').getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByText('Источник сейчас не выбран')).toBeNull();
  });

  // SIDEWAYS stands for a string the trend table lacks and null for no trend. Both must give the
  // same display as UNKNOWN.
  it.each([
    ['RISING_FAST', '↑', 'Быстро растёт'],
    ['RISING_SLOW', '↗', 'Медленно растёт'],
    ['FALLING', '↘', 'Снижается'],
    ['UNKNOWN', '·', 'Направление неизвестно'],
    ['SIDEWAYS', '·', 'Направление неизвестно'],
    [null, '·', 'Направление неизвестно'],
  ])('trend %s shows %s "%s"', (trend, icon, label) => {
    expect(glucoseTrendDisplay(trend)).toEqual({ icon, label });
  });
});

describe('DiaryGlucosePreview', () => {
  // The preview is a single button, and textContent joins its parts without separators. That is
  // why the expected strings below run together.
  function previewText(): string {
    return screen.getByRole('button').textContent ?? '';
  }

  it('shows a demo value with its age in whole minutes, and opens the glucose section', () => {
    const onOpen = vi.fn();
    // 479 seconds are 7.98 minutes and must read as 7, since minutes are rounded down. It also
    // leaves one second before the text would change to 8.
    render(<DiaryGlucosePreview current={demoGlucose({ observedAt: ago(479_000) })} onOpen={onOpen} />);
    expect(previewText()).toBe(`ГлюкозаПодробнее ›5,6Демо · 7${NBSP}мин назадДемонстрационные данные`);
    expect(screen.getByRole('button').getAttribute('data-tone')).toBe('neutral');
    fireEvent.click(screen.getByRole('button'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // The first time lies two minutes ahead, and the second parses to NaN. Neither may yield a
  // number of minutes.
  it.each([
    ['a time in the future', { observedAt: ago(-120_000) }, 'Время не подтверждено'],
    ['an unreadable time', { observedAt: 'soon' }, 'Время не подтверждено'],
  ])('says the time is unconfirmed for %s', (_case, sample, text) => {
    render(<DiaryGlucosePreview current={demoGlucose(sample)} onOpen={vi.fn()} />);
    expect(previewText()).toContain(`Демо · ${text}`);
  });

  it('an imported source without a usable value: "Нет показаний" and the not-current note', () => {
    const current = imported('LIBREVIEW_CSV');
    render(
      <DiaryGlucosePreview
        current={{ ...current, sample: { ...current.sample!, value: 0 } }}
        onOpen={vi.fn()}
      />,
    );
    expect(previewText()).toContain('Нет показаний');
    expect(previewText()).toContain('Исторический импорт · не текущая глюкоза');
  });

  it('without a source invites to connect one', () => {
    render(<DiaryGlucosePreview current={null} onOpen={vi.fn()} />);
    // This state has no small print, so the text ends with the hint and shows no age.
    expect(previewText()).toBe(
      'ГлюкозаПодробнее ›Подключите источникLumetra или импорт сохранённых показаний',
    );
  });

  it('with the sensor series displayed but no snapshot yet: checking, time unconfirmed', () => {
    // A null product means that the sensor series is displayed but has no snapshot. It must win
    // over the demo reading passed beside it; leaving the prop out would show the demo value.
    render(<DiaryGlucosePreview product={null} current={demoGlucose()} onOpen={vi.fn()} owner="owner-a" />);
    expect(previewText()).toBe(
      'ГлюкозаПодробнее ›Проверяем состояниеLumetra · Bluetooth · Время не подтвержденоЭкспериментальная оценка · линейная шкала',
    );
  });

  it("reads the sensor from the signed-in owner's model, not from the owner named in the snapshot", async () => {
    // The owner's model is read once the product's modules have loaded, after the start's paint.
    markStartPainted();
    // Must finish before productModelFor is called and the preview is rendered.
    await loadSensorRuntime();
    const published: CollectorSnapshot = {
      ownerId: 'owner-a',
      connected: true,
      leaseRevoked: false,
      desired: true,
      state: 'READING',
      lastRealtimeAtMs: Date.now() - 180_000,
    };
    const model = productModelFor('owner-a');
    // Built once outside the mock, so repeated get calls return the same object and a reader that
    // compares by identity sees no change.
    const state = { ...model.get(), snapshot: published };
    vi.spyOn(model, 'get').mockReturnValue(state);
    // Differs from the owner's snapshot in connection and lacks a last reading time. If the
    // preview used it, the age would be unconfirmed instead of three minutes.
    const foreign: CollectorSnapshot = {
      ...published,
      ownerId: 'owner-b',
      connected: false,
      lastRealtimeAtMs: undefined,
    };
    render(<DiaryGlucosePreview product={foreign} current={null} onOpen={vi.fn()} owner="owner-a" />);
    expect(previewText()).toContain('Получаем данные');
    // 180,000 ms give three minutes, a time that just the owner's model carries.
    expect(previewText()).toContain(`Lumetra · Bluetooth · 3${NBSP}мин назад`);
  });
});
