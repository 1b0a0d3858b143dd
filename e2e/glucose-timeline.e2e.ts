// The glucose and meal timeline in Chromium at phone size, embedded as the dashboard card shows
// it: a day of imported readings with a sensor gap, an excursion above and a dip below the target
// range and three scans (answered by the test itself), and the stand-in's demo series for the
// week view with its meals loaded day by day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  animationsSettled,
  artifactsDir,
  browserAndBackend,
  openPhone,
  signInDemo,
  startTestPage,
  type PhonePage,
} from './harness';

const rig = browserAndBackend(() => startTestPage('glucose-timeline-page'));
const DAY_START = Date.parse('2026-03-10T00:00:00+03:00');
const MINUTE = 60_000;

/** An imported day: 5-minute readings, a gap 03:00–04:10, a dip before 06:00, a peak after lunch. */
function importedDay() {
  const readings: { id: string; observedAt: string; value: number; kind: string }[] = [];
  for (let minute = 0; minute < 24 * 60; minute += 5) {
    if (minute > 180 && minute < 250) continue;
    const bump = (centre: number, width: number, height: number) =>
      height * Math.exp(-(((minute - centre) / width) ** 2));
    const value =
      5.6 +
      bump(515, 40, 2.6) +
      bump(830, 45, 6.1) +
      bump(1030, 30, 1.4) +
      bump(1215, 50, 3.2) -
      bump(320, 35, 2.4);
    readings.push({
      id: `h${minute}`,
      observedAt: new Date(DAY_START + minute * MINUTE).toISOString(),
      value: Math.round(value * 10) / 10,
      kind: 'HISTORIC',
    });
  }
  for (const [minute, value] of [
    [540, 7.4],
    [905, 9.1],
    [1290, 6.3],
  ] as const) {
    readings.push({
      id: `s${minute}`,
      observedAt: new Date(DAY_START + minute * MINUTE).toISOString(),
      value,
      kind: 'SCAN',
    });
  }
  return {
    readings,
    provider: 'LIBREVIEW_CSV',
    timezone: 'Europe/Moscow',
    sourceSegments: [
      {
        provider: 'LIBREVIEW_CSV',
        from: new Date(DAY_START).toISOString(),
        to: new Date(DAY_START + 86_400_000).toISOString(),
      },
    ],
  };
}

async function chartReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const line = document.querySelector<SVGElement>('[data-testid="glucose-meal-timeline"] .gmtLineLayer');
    return Number(line?.dataset.points ?? 0) > 0;
  });
  await page.getByRole('application', { name: /^Область графика/ }).waitFor();
  await animationsSettled(page);
}

describe('glucose and meal timeline at 390 x 844', () => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openPhone(rig.browser, rig.backend);
    await signInDemo(phone.context, rig.backend);
    await phone.page.route('**/api/glucose/readings?**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(importedDay()) }),
    );
    await phone.page.goto(rig.backend.origin + '/?date=2026-03-10');
    await chartReady(phone.page);
  });

  afterAll(async () => {
    await phone?.context.close();
  });

  it('draws the whole day with the bands, scans, meals and the overview', async () => {
    const { page } = phone;
    const card = page.getByRole('region', { name: 'График глюкозы и приёмов пищи' });
    await expect(card.locator('output.gmtWindow').textContent()).resolves.toBe('Весь день · 24 ч');
    await expect(
      card.getByText('Целевой диапазон · нижняя 3,9 · верхняя 10,0 ммоль/л').count(),
    ).resolves.toBe(1);
    // In target, above and below: three lines drawn, each in its own colour.
    const strokes = await card
      .locator('.gmtLineLayer path')
      .evaluateAll((paths) =>
        paths
          .filter((path) => (path.getAttribute('d') ?? '').length > 1)
          .map((path) => path.getAttribute('stroke')),
      );
    expect(strokes).toHaveLength(3);
    expect(new Set(strokes).size).toBe(3);
    await expect(card.getByRole('list', { name: 'Обозначения графика' }).textContent()).resolves.toBe(
      'ГлюкозаСканированиеЦелевой диапазонПриём пищи',
    );
    const ticks = await card.locator('.timelineTick').allTextContents();
    expect(ticks).toEqual(['00:00', '06:00', '12:00', '18:00', '24:00']);
    await expect(card.getByText('Приёмы пищи за день: 4').count()).resolves.toBe(1);
    await page.screenshot({ path: join(artifactsDir(), 'glucose-timeline-day.png'), fullPage: true });
  });

  it('zooms with "+", pans with a drag on the plot, and shows a tapped reading with its source', async () => {
    const { page } = phone;
    const card = page.getByRole('region', { name: 'График глюкозы и приёмов пищи' });
    await card.getByRole('button', { name: 'Увеличить масштаб' }).click();
    await expect(card.locator('output.gmtWindow').textContent()).resolves.toBe('06:00–18:00 · 12 ч');
    await card.getByRole('button', { name: 'Увеличить масштаб' }).click();
    await expect(card.locator('output.gmtWindow').textContent()).resolves.toBe('09:00–15:00 · 6 ч');

    const layer = card.getByRole('application', { name: /^Область графика/ });
    const box = (await layer.boundingBox())!;
    // A drag to the left by half the plot shows later times.
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(box.x + box.width * (0.75 - step * 0.05), box.y + box.height / 2);
    }
    await page.mouse.up();
    await expect(card.locator('output.gmtWindow').textContent()).resolves.toBe('12:00–18:00 · 6 ч');

    // Tap the scan dot of 15:05, found where the chart drew it.
    const scan = await page.evaluate(() => {
      const layer = document.querySelector('.gmtTouchLayer')!.getBoundingClientRect();
      const dots = [...document.querySelectorAll<SVGCircleElement>('.gmtChart .gmtLineLayer circle')]
        .filter((dot) => dot.style.display !== 'none')
        .map((dot) => {
          const box = dot.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        });
      return dots.find((dot) => dot.x > layer.left && dot.x < layer.right) ?? null;
    });
    expect(scan).not.toBeNull();
    await page.mouse.click(scan!.x, scan!.y);
    const selected = card.getByRole('status').filter({ hasText: 'ммоль/л' });
    await expect(selected.textContent()).resolves.toMatch(
      /^10 мар\., 15:059,1\sммоль\/лСканирование · LibreView CSV$/,
    );
    await page.screenshot({ path: join(artifactsDir(), 'glucose-timeline-zoomed.png'), fullPage: true });
  });

  it('opens a meal from its marker and lists the meals on demand', async () => {
    const { page } = phone;
    const card = page.getByRole('region', { name: 'График глюкозы и приёмов пищи' });
    await card.getByRole('button', { name: 'Сбросить масштаб' }).click();
    await expect(card.locator('output.gmtWindow').textContent()).resolves.toBe('Весь день · 24 ч');
    const box = (await card.getByRole('application', { name: /^Область графика/ }).boundingBox())!;
    // The dinner marker at 19:30, in the strip at the plot's top.
    await page.mouse.click(box.x + (19.5 / 24) * box.width, box.y + 12);
    await expect(page.getByTestId('opened').textContent()).resolves.toBe('dinner');

    await card.getByRole('button', { name: 'Показать список' }).click();
    const list = card.getByRole('region', { name: 'Приёмы пищи на графике' });
    await expect(list.getByRole('button').allTextContents()).resolves.toContain(
      '10 мар., 13:05Борщ и хлебвремя приблизительное: ±30 мин',
    );
    await page.screenshot({ path: join(artifactsDir(), 'glucose-timeline-meals.png'), fullPage: true });
  });
});

describe('the week view over the stand-in demo series', () => {
  it('loads the meals of the week and draws seven days', async () => {
    const phone = await openPhone(rig.browser, rig.backend);
    try {
      await signInDemo(phone.context, rig.backend);
      const demo = await phone.context.request.post(`${rig.backend.origin}/__dev/glucose-demo`, {
        data: { enabled: true },
      });
      expect(demo.ok()).toBe(true);
      for (const meal of [
        { startedAt: '2026-03-07T09:00:00+03:00', note: 'Сырники' },
        {
          startedAt: '2026-03-09T13:30:00+03:00',
          note: 'Плов',
          timePrecision: 'APPROXIMATE',
          timeUncertaintyMinutes: 20,
        },
      ]) {
        const created = await phone.context.request.post(`${rig.backend.origin}/api/meals`, { data: meal });
        expect(created.ok()).toBe(true);
      }
      const { page } = phone;
      // The stand-in delays the day lists a little, so the loading notice can be seen.
      rig.backend.ctx.addSwitch({ method: 'GET', path: '/api/meals', delayMs: 400, times: 7 });
      await page.goto(rig.backend.origin + '/?date=2026-03-10');
      await chartReady(page);
      const card = page.getByRole('region', { name: 'График глюкозы и приёмов пищи' });
      await card.getByRole('button', { name: 'Неделя' }).click();
      await card.getByText('Загружаем приёмы пищи за неделю…').waitFor();
      await card
        .getByText('Дневная сводка относится к выбранному дню; график показывает семь дней.')
        .waitFor();
      await card
        .getByText('Загружаем приёмы пищи за неделю…')
        .waitFor({ state: 'detached', timeout: 10_000 });
      await expect(card.locator('output.gmtWindow').textContent()).resolves.toBe('4–10 мар. · 7 дней');
      await chartReady(page);
      await expect(card.getByText('Приёмы пищи за неделю: 2').count()).resolves.toBe(1);
      await expect(card.getByText('В видимом интервале: 2').count()).resolves.toBe(1);
      await page.screenshot({ path: join(artifactsDir(), 'glucose-timeline-week.png'), fullPage: true });
    } finally {
      await phone.context.close();
    }
  });
});
