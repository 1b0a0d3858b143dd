import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analysis, localMeal, mealView } from './diary.fixtures';
import {
  EmptyDayCard,
  MealsLoadErrorCard,
  MealTimeline,
  MealTimelineSkeleton,
  type MealTimelineProps,
} from './MealTimeline';
import {
  analysisBadgeTone,
  analysisStatusLabel,
  localSyncActions,
  localSyncStateText,
  mealCountText,
  mealMaterialsText,
  mealSummaryText,
  mealsInTimeOrder,
} from './mealTimelineText';
import type { MealView } from './mealView';

// Passed through; counted, so that a test can tell which cards rendered.
vi.mock('./mealTimelineText', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./mealTimelineText')>();
  return { ...actual, mealSummaryText: vi.fn(actual.mealSummaryText) };
});

afterEach(cleanup);

let objectUrls: string[];
beforeEach(() => {
  objectUrls = [];
  let next = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:test/${++next}`;
    objectUrls.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
});

function renderTimeline(meals: MealView[], overrides: Partial<MealTimelineProps> = {}) {
  const props: MealTimelineProps = {
    meals,
    onDelete: vi.fn(),
    onOpen: vi.fn(),
    onOpenHistory: vi.fn(),
    onRetryLocal: vi.fn(),
    onEditLocal: vi.fn(),
    ...overrides,
  };
  render(<MealTimeline {...props} />);
  return props;
}

function cards(): HTMLElement[] {
  return screen.getAllByRole('article');
}

describe('the day feed', () => {
  it('after a render with the same list its cards call the newest callbacks', () => {
    const meals = [mealView({ id: 'meal-1', startedAt: '2026-03-10T06:00:00.000Z' })];
    const first = {
      onDelete: vi.fn(),
      onOpen: vi.fn(),
      onOpenHistory: vi.fn(),
      onRetryLocal: vi.fn(),
      onEditLocal: vi.fn(),
    };
    const { rerender } = render(<MealTimeline meals={meals} {...first} />);
    const card = cards()[0];
    const latest = { ...first, onOpen: vi.fn(), onDelete: vi.fn() };
    rerender(<MealTimeline meals={meals} {...latest} />);
    expect(cards()[0]).toBe(card);
    fireEvent.click(within(card!).getByRole('button', { name: /^Открыть приём пищи/ }));
    fireEvent.click(within(card!).getByRole('button', { name: 'Удалить запись' }));
    expect(latest.onOpen).toHaveBeenCalledWith('meal-1');
    expect(latest.onDelete).toHaveBeenCalledWith('meal-1');
    expect(first.onOpen).not.toHaveBeenCalled();
  });

  it('a new list renders only the cards whose meal changed', () => {
    const day = (kcal: number) => [
      mealView({ id: 'meal-1', startedAt: '2026-03-10T06:00:00.000Z', note: 'Каша' }),
      mealView({
        id: 'meal-2',
        startedAt: '2026-03-10T09:00:00.000Z',
        note: 'Суп',
        analysis: analysis({ totalKcal: kcal }),
      }),
    ];
    const props: MealTimelineProps = {
      meals: day(300),
      onDelete: vi.fn(),
      onOpen: vi.fn(),
      onOpenHistory: vi.fn(),
      onRetryLocal: vi.fn(),
      onEditLocal: vi.fn(),
    };
    const { rerender } = render(<MealTimeline {...props} />);
    const rendered = () => vi.mocked(mealSummaryText).mock.calls.map(([meal]) => meal.note);
    vi.mocked(mealSummaryText).mockClear();
    // Equal meals in new objects, as a reload of the day brings them.
    rerender(<MealTimeline {...props} meals={day(300)} />);
    expect(rendered()).toEqual([]);
    rerender(<MealTimeline {...props} meals={day(450)} />);
    expect(rendered()).toEqual(['Суп']);
    expect(within(cards()[1]!).getByText(/450/)).toBeTruthy();
  });

  it('shows a realistic day oldest first: analysed, still going on, saved on the device, failed', () => {
    // The app root's feed is newest first.
    const meals = [
      localMeal(
        { startedAt: '2026-03-10T15:40:00.000Z', status: 'FINISHED', endedAt: '2026-03-10T16:00:00.000Z' },
        { localMealId: 'local-2', status: 'ACTION_REQUIRED', lastErrorCode: 'VALIDATION', attemptCount: 1 },
      ),
      localMeal({ startedAt: '2026-03-10T12:10:00.000Z' }, { localMealId: 'local-1' }),
      mealView({ id: 'm-lunch', startedAt: '2026-03-10T09:00:00.000Z', status: 'STARTED', note: 'Суп' }),
      mealView({
        id: 'm-breakfast',
        startedAt: '2026-03-10T05:30:00.000Z',
        endedAt: '2026-03-10T05:50:00.000Z',
        analysis: analysis(),
      }),
    ];
    const props = renderTimeline(meals);

    expect(screen.getByRole('heading', { name: 'Лента дня' })).toBeTruthy();
    expect(screen.getByText('4 записи')).toBeTruthy();
    const [breakfast, lunch, pending, failed] = cards() as [
      HTMLElement,
      HTMLElement,
      HTMLElement,
      HTMLElement,
    ];

    // Analysed: totals line instead of materials, badge asks for review.
    expect(within(breakfast).getByRole('button', { name: 'Открыть приём пищи в 08:30' })).toBeTruthy();
    expect(within(breakfast).getByText('Овсянка с ягодами')).toBeTruthy();
    expect(within(breakfast).getByText('420 ккал · У 66 г · ХЕ 5,50')).toBeTruthy();
    expect(within(breakfast).getByText('Требует проверки').getAttribute('data-tone')).toBe('review');
    expect(within(breakfast).getByText('–08:50')).toBeTruthy();
    expect(within(breakfast).queryByRole('status')).toBeNull();

    // Still going on, no analysis yet.
    expect(within(lunch).getByText('Идёт сейчас')).toBeTruthy();
    expect(within(lunch).getByText('Анализ не запускался').getAttribute('data-tone')).toBe('neutral');
    expect(within(lunch).getByText('Добавлено: текст')).toBeTruthy();

    // Saved on the device, waiting to be sent: a sync line without actions.
    expect(within(pending).getByRole('status').textContent).toBe('Сохранено на устройстве Ожидает отправки');
    expect(within(pending).queryByRole('button', { name: 'Повторить сейчас' })).toBeNull();

    // Refused by the server as invalid: the fix action goes to the editor, not to the details.
    expect(within(failed).getByRole('status').textContent).toBe(
      'Не удалось отправить запись Данные сохранены на устройстве',
    );
    fireEvent.click(within(failed).getByRole('button', { name: 'Исправить' }));
    expect(props.onEditLocal).toHaveBeenCalledWith('local-2');
    expect(props.onOpen).not.toHaveBeenCalled();

    fireEvent.click(within(lunch).getByRole('button', { name: 'Открыть приём пищи в 12:00' }));
    expect(props.onOpen).toHaveBeenCalledWith('m-lunch');
    fireEvent.click(within(pending).getByRole('button', { name: 'Удалить запись' }));
    expect(props.onDelete).toHaveBeenCalledWith('local:local-1');
    fireEvent.click(screen.getByRole('button', { name: 'Вся история' }));
    expect(props.onOpenHistory).toHaveBeenCalledTimes(1);
  });

  it('offers "Повторить сейчас" for a meal that keeps failing to send, and it retries that entry only', () => {
    const props = renderTimeline([
      localMeal(
        {},
        { localMealId: 'local-9', status: 'RETRY_WAIT', attemptCount: 3, lastErrorCode: 'HTTP_503' },
      ),
    ]);
    expect(screen.getByRole('status').textContent).toBe(
      'Сервис временно недоступен Отправим автоматически позже',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Повторить сейчас' }));
    expect(props.onRetryLocal).toHaveBeenCalledWith('local-9');
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('orders by the instant a start time names, not by its text', () => {
    // 08:00 Moscow is 05:00 UTC: earlier than 06:00 UTC although its text sorts later.
    const moscow = mealView({ id: 'a', startedAt: '2026-03-10T08:00:00+03:00' });
    const utc = mealView({ id: 'b', startedAt: '2026-03-10T06:00:00.000Z' });
    const broken = mealView({ id: 'c', startedAt: 'not a time' });
    expect(mealsInTimeOrder([broken, utc, moscow]).map((meal) => meal.id)).toEqual(['a', 'b', 'c']);
  });

  it('shows the start time in the time block without a photo, and in the top line with one', () => {
    renderTimeline([
      mealView({ id: 'plain', startedAt: '2026-03-10T06:00:00.000Z', endedAt: '2026-03-10T06:30:00.000Z' }),
      mealView({
        id: 'photo',
        startedAt: '2026-03-10T07:00:00.000Z',
        endedAt: '2026-03-10T07:20:00.000Z',
        beforePhoto: {
          type: 'BEFORE_PHOTO',
          url: '/api/files/p.jpg',
          thumbnailUrl: '/api/files/p-thumb.jpg',
        },
      }),
    ]);
    const [plain, photo] = cards() as [HTMLElement, HTMLElement];
    expect(plain.querySelector('.mealCardTime')?.textContent).toBe('09:00');
    expect(plain.querySelector('.mealCardTimes')?.textContent).toBe('–09:30');
    expect(photo.querySelector('.mealCardTime')).toBeNull();
    expect(photo.querySelector('.mealCardTimes')?.textContent).toBe('10:00–10:20');
    // A web build shows the API address as it is, without fetching it.
    expect(within(photo).getByRole('img', { name: 'Фотография приёма пищи' }).getAttribute('src')).toBe(
      '/api/files/p-thumb.jpg',
    );
  });

  it('shows a photo kept on the device through a temporary address, released with the card', () => {
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    const { unmount } = render(
      <MealTimeline
        meals={[localMeal({ localBeforePhotoBlob: blob })]}
        onDelete={vi.fn()}
        onOpen={vi.fn()}
        onOpenHistory={vi.fn()}
        onRetryLocal={vi.fn()}
        onEditLocal={vi.fn()}
      />,
    );
    const image = screen.getByRole('img', { name: 'Фотография приёма пищи' });
    expect(image.getAttribute('src')).toBe(objectUrls[0]);
    expect(screen.getByText('Добавлено: фото, текст')).toBeTruthy();
    fireEvent.error(image);
    expect(screen.queryByRole('img')).toBeNull();
    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(objectUrls[0]);
  });
});

describe('card texts', () => {
  it.each([
    [1, '1 запись'],
    [2, '2 записи'],
    [5, '5 записей'],
    [11, '11 записей'],
    [21, '21 запись'],
    [22, '22 записи'],
    [112, '112 записей'],
  ])('%i meals: "%s"', (count, text) => {
    expect(mealCountText(count)).toBe(text);
  });

  it.each([
    [{ status: 'PENDING' }, 'В очереди', 'progress'],
    [{ status: 'RUNNING' }, 'Анализируется', 'progress'],
    [{ status: 'FAILED' }, 'Ошибка анализа', 'failed'],
    [{ isUserConfirmed: true, hasManualTotalsOverride: true }, 'Проверено · вручную', 'confirmed'],
    [{ isUserConfirmed: true }, 'Проверено', 'confirmed'],
    [{ isUserEdited: true }, 'Исправлено · подтвердите', 'review'],
    [{}, 'Требует проверки', 'review'],
  ] as const)('analysis %j: badge "%s" (%s)', (fields, label, tone) => {
    const value = analysis(fields as never);
    expect(analysisStatusLabel(value)).toBe(label);
    expect(analysisBadgeTone(value)).toBe(tone);
  });

  it.each([
    [undefined],
    [null],
    [{ status: 'NOT_REQUESTED' as const }],
    [{ status: 'SOMETHING_NEW' as never }],
  ])('analysis %j was never run', (value) => {
    expect(analysisStatusLabel(value)).toBe('Анализ не запускался');
    expect(analysisBadgeTone(value)).toBe('neutral');
  });

  it.each([
    [{ analysis: analysis({ summary: '  Салат  ' }) }, 'Салат'],
    [{ analysis: analysis({ summary: '   ' }), note: 'Заметка' }, 'Заметка'],
    [{ analysis: analysis({ status: 'PENDING' }), note: 'Заметка' }, 'Ожидает анализа'],
    [{ analysis: analysis({ status: 'RUNNING' }) }, 'Анализируется'],
    [{ analysis: analysis({ status: 'FAILED' }) }, 'Не удалось проанализировать'],
    [{ note: ' ', voiceText: ' Голос ' }, 'Голос'],
    [{}, 'Приём пищи'],
  ])('summary of %j: "%s"', (fields, text) => {
    expect(mealSummaryText(mealView(fields as Partial<MealView>))).toBe(text);
  });

  it.each([
    [
      { beforePhoto: { type: 'BEFORE_PHOTO', url: '/x', thumbnailUrl: null }, note: 'Каша' },
      'Добавлено: фото, текст',
    ],
    [
      { voiceNote: { type: 'VOICE_NOTE', url: '/v', thumbnailUrl: null }, voiceText: 'суп' },
      'Добавлено: голос, текст',
    ],
    [{}, 'Откройте, чтобы посмотреть детали'],
  ])('materials of %j: "%s"', (fields, text) => {
    expect(mealMaterialsText(mealView(fields as Partial<MealView>))).toBe(text);
  });

  it.each([
    ['QUEUED', null, 0, 'Сохранено на устройстве', 'Ожидает отправки', false, false],
    ['SYNCING', null, 1, 'Отправляется', undefined, false, false],
    ['RETRY_WAIT', 'NETWORK', 2, 'Сервис временно недоступен', 'Отправим автоматически позже', false, false],
    ['RETRY_WAIT', 'NETWORK', 3, 'Сервис временно недоступен', 'Отправим автоматически позже', true, false],
    [
      'ACTION_REQUIRED',
      'AUTH_REQUIRED',
      1,
      'Нужно войти снова',
      'Запись останется на устройстве',
      false,
      false,
    ],
    [
      'ACTION_REQUIRED',
      'VALIDATION',
      1,
      'Не удалось отправить запись',
      'Данные сохранены на устройстве',
      false,
      true,
    ],
    [
      'ACTION_REQUIRED',
      'LOCAL_FILE_READ_FAILED',
      3,
      'Не удалось отправить запись',
      'Данные сохранены на устройстве',
      true,
      false,
    ],
    ['DRAFT', null, 0, 'Черновик', undefined, false, false],
  ] as const)(
    'sync %s / %s after %i attempts: "%s"',
    (status, code, attemptCount, title, detail, retry, edit) => {
      expect(localSyncStateText(status, code)).toEqual(detail ? { title, detail } : { title });
      expect(localSyncActions({ status, attemptCount, lastErrorCode: code })).toEqual({ retry, edit });
    },
  );

  it('shows no sync line for an entry already on the server', () => {
    renderTimeline([mealView({ localSync: { ...localMeal().localSync!, status: 'SYNCED' } })]);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('cards in place of the list', () => {
  it('names the loading skeleton, words the empty day by whether it is today, and retries a failed load', () => {
    const onRetry = vi.fn();
    render(
      <>
        <MealTimelineSkeleton />
        <EmptyDayCard isToday />
        <EmptyDayCard isToday={false} />
        <MealsLoadErrorCard onRetry={onRetry} />
      </>,
    );
    expect(screen.getByRole('status', { name: 'Загрузка приёмов пищи' }).getAttribute('aria-busy')).toBe(
      'true',
    );
    expect(screen.getByText('Добавьте еду по фото, голосом или текстом.')).toBeTruthy();
    expect(screen.getByText('Можно добавить запись задним числом, если вы помните, что ели.')).toBeTruthy();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByRole('heading', { name: 'Не удалось загрузить приёмы пищи' })).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
