// Support reports across a change of account in the app, over the native shell and the backend
// stand-in: while one account's report upload is held by the server, the user signs out and in as
// the other demo account, whose report waited on the phone; that report goes out, as theirs only.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndBackend, openPhone, signInDemo } from './harness';
import type { StandInReport } from '../dev/server/routes/lumetraReports';

const FRAME = 'iframe[name="velmora-system-browser"]';
const REPORTS = '/api/telemetry/lumetra-reports/';
const ANNA = { id: 'demo-user', name: 'Анна Демидова' };
const BORIS = { id: 'demo-user-2', name: 'Борис Ветров' };

const rig = browserAndBackend();

/** A development switch of the stand-in, set as a test run from outside would. */
async function routeSwitch(body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${rig.backend.origin}/__dev/switches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`switch refused: ${answer.status}`);
}

async function storedReports(): Promise<StandInReport[]> {
  const answer = await fetch(`${rig.backend.origin}/__dev/lumetra-reports`);
  return (await answer.json()) as StandInReport[];
}

const reportRequests = () =>
  rig.backend.ctx.log.filter((entry) => entry.path.startsWith(REPORTS) && entry.method === 'POST');

/** Makes a support report from the sensor page's help panel; its upload starts at once. */
async function makeReport(page: Page): Promise<void> {
  await page.goto(`${rig.backend.origin}/app/glucose/lumetra-physical`);
  await page.getByRole('button', { name: 'Помощь и диагностика' }).first().click();
  const panel = page.getByRole('region', { name: 'Помощь и диагностика' });
  await panel.getByRole('button', { name: 'Сообщить о проблеме' }).click();
  await panel.getByRole('button', { name: 'Сохранить и отправить отчёт' }).click();
  await panel.getByRole('article', { name: 'Обращение 1' }).waitFor();
  // Back to the shell within the page: a reload would end the upload run under test.
  await page.getByRole('button', { name: '← Вернуться к датчику' }).click();
  await page.getByRole('navigation', { name: 'Основная навигация' }).waitFor();
}

/** The phone's own record of its reports: owner and delivery, read from its database. */
function phoneReports(page: Page): Promise<[string, string][]> {
  return page.evaluate(
    () =>
      new Promise<[string, string][]>((resolve, reject) => {
        const opening = indexedDB.open('velmora-telemetry-v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const request = db.transaction('supportReports').objectStore('supportReports').getAll();
          request.onsuccess = () => {
            db.close();
            resolve(
              (request.result as { userKey: string; delivery: string }[]).map((row) => [
                row.userKey,
                row.delivery,
              ]),
            );
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Открыть меню приложения' }).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await page.getByRole('link', { name: 'Войти через Яндекс' }).waitFor();
}

async function signInAs(page: Page, account: { name: string }): Promise<void> {
  await page.getByRole('link', { name: 'Войти через Яндекс' }).click();
  await page
    .frameLocator(FRAME)
    .getByRole('button', { name: new RegExp(account.name) })
    .click();
  await page.getByRole('navigation', { name: 'Основная навигация' }).waitFor();
}

describe('support reports and a change of account', () => {
  it("sends the other account's queued report once the held upload of the first ends, for that account only", async () => {
    const { page, context } = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
    page.setDefaultTimeout(15_000);

    // Boris's report is refused once and waits on the phone for its next attempt.
    await signInDemo(context, rig.backend, BORIS.id);
    await routeSwitch({ method: 'POST', path: `${REPORTS}*`, status: 503, times: 1 });
    await page.goto(`${rig.backend.origin}/app/today`);
    await makeReport(page);
    await expect
      .poll(() => reportRequests().map((entry) => [entry.userId, entry.status]))
      .toEqual([[BORIS.id, 503]]);
    await signOut(page);

    // Anna's report goes out, and the server holds its answer.
    await signInAs(page, ANNA);
    await routeSwitch({ method: 'POST', path: `${REPORTS}*`, hang: true, times: 1 });
    await makeReport(page);
    await expect.poll(() => reportRequests().length).toBe(2);
    expect(reportRequests()[1]!.userId).toBe(ANNA.id);
    const annaReport = reportRequests()[1]!.path.slice(REPORTS.length);

    // Still held, Anna signs out and Boris signs in again.
    await signOut(page);
    await signInAs(page, BORIS);
    expect(reportRequests()).toHaveLength(2);

    // The held upload ends at its bound; the run for Boris follows without a focus or a timer.
    await expect
      .poll(async () => (await storedReports()).map((report) => [report.userId, report.state]), {
        timeout: 20_000,
      })
      .toEqual([[BORIS.id, 'ACCEPTED']]);
    const afterHold = reportRequests().slice(2);
    expect(afterHold.length).toBeGreaterThan(0);
    expect(afterHold.every((entry) => entry.userId === BORIS.id)).toBe(true);
    expect(afterHold.some((entry) => entry.path.includes(annaReport))).toBe(false);

    // On the phone, Boris's report is delivered and Anna's waits for Anna's next session.
    await expect
      .poll(() => phoneReports(page))
      .toEqual(
        expect.arrayContaining([
          [BORIS.id, 'ACCEPTED'],
          [ANNA.id, 'QUEUED'],
        ]),
      );
    expect(await phoneReports(page)).toHaveLength(2);
    await context.close();
  });
});
