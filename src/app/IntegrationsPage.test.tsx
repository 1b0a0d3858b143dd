/*
 * Runs the integrations page against an in-process backend that takes the place of global fetch,
 * and checks both what the page shows and which requests it sent. A test seeds the user's
 * connection, adds switches that delay, fail or hang a request, and renders through renderPage,
 * which returns after the first read has reached the page. The request log is the shared evidence:
 * calls and answered count its entries for the integration path. The second group replaces the
 * timeout functions to check the delayed refresh on focus.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { seedChatGptIntegration } from '../../dev/server/routes/integrations';
import { telemetryClient } from '../runtime/telemetry';
import { IntegrationsPage, REVOKE_CONFIRM_TEXT } from './IntegrationsPage';

const USER = 'demo-user';
const PATH = '/api/settings/integrations/chatgpt';
const CARD = 'Ранее выданный доступ ChatGPT';

let backend: InProcessBackend;
const realFetch = globalThis.fetch;

beforeEach(async () => {
  backend = createInProcessBackend({ now: () => Date.parse('2026-03-10T09:00:00.000Z') });
  await backend.signIn(USER);
  // Sign-in leaves entries of its own in the log; emptying it makes the counts below cover the
  // page's requests alone.
  backend.ctx.log.length = 0;
  globalThis.fetch = backend.pageFetch;
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
});

afterEach(() => {
  // The page is unmounted before the real fetch returns, so its effects are gone by then.
  cleanup();
  vi.useRealTimers();
  globalThis.fetch = realFetch;
});

/**
 * Counts requests from the moment they are logged, so one that hangs is included.
 */
function calls(method: string): number {
  return backend.ctx.log.filter((entry) => entry.method === method && entry.path === PATH).length;
}

/**
 * Counts only the requests that have a status. A hanging DELETE gives 1 in calls and 0 here.
 */
function answered(method: string): number {
  return backend.ctx.log.filter(
    (entry) => entry.method === method && entry.path === PATH && entry.status !== undefined,
  ).length;
}

/** Lets the answers in flight reach the page. */
async function settle(): Promise<void> {
  // An answer is logged before the page has parsed it and set its state, hence the short wait
  // inside act. With the fake timers of the second group it still ends, because they advance with
  // real time.
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
}

/**
 * Waits for exactly one answered GET, so it has to be the first render of a test. Seeds and
 * switches meant for the first read go before it, those meant for later requests after it.
 */
async function renderPage() {
  const props = { onBack: vi.fn(), onUnauthorized: vi.fn() };
  const view = render(<IntegrationsPage {...props} />);
  await waitFor(() => expect(answered('GET')).toBe(1));
  await settle();
  return { ...props, ...view };
}

function card(): HTMLElement {
  return screen.getByRole('region', { name: CARD });
}

function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name });
}

describe('IntegrationsPage', () => {
  it('shows a user who never connected only the chat card, with a link that opens a new context', async () => {
    await renderPage();
    const link = screen.getByRole('link', { name: 'Открыть чат' });
    expect(link.getAttribute('href')).toBe('https://chat.test.velmora');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(screen.getByRole('heading', { name: 'Чат Velmora' })).toBeTruthy();
    // Without a connection, an error or a revoke there is no reason for the card to appear.
    expect(screen.queryByRole('region', { name: CARD })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a verified connection with its scopes, the renewal hint and the token expiry', async () => {
    seedChatGptIntegration(backend.ctx, USER, {
      scopes: ['velmora.glucose.read', 'velmora.future.scope', 'velmora.profile.read'],
      accessTokenExpiresNoLaterThan: '2026-03-10T10:05:00.000Z',
    });
    await renderPage();
    const region = card();
    expect(within(region).getByRole('status').textContent).toBe('Подключение проверено');
    expect(within(region).getByRole('heading', { name: 'Разрешённые возможности' })).toBeTruthy();
    // The unknown scope in the middle of the seed is dropped, and the other two keep their order.
    expect(
      within(region)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Показания глюкозы', 'Профиль']);
    expect(region.textContent).toContain(
      'Для автоматического продления полезно один раз создать подключение',
    );
    // The formatter sets no time zone, so 10:05 UTC reads as 13:05 only when the tests run in a
    // zone three hours ahead of UTC.
    expect(region.textContent).toContain(
      'После отзыва уже выданный токен может действовать до 10.03.2026, 13:05, с допуском часов до 60 секунд. Новые токены выдаваться не будут.',
    );
    expect(button('Отозвать доступ').disabled).toBe(false);
  });

  // The first two rows have a null state, so the text comes from the flags; the third has a known
  // state, which wins over them.
  it.each([
    ['no state, enabled and connected', { state: null }, 'Доступ разрешён'],
    ['no state and not enabled', { state: null, enabled: false }, 'Интеграция выключена'],
    ['a state of its own', { state: 'REAUTH_REQUIRED' as const }, 'Требуется переподключение'],
  ])('shows the state for %s', async (_name, fields, text) => {
    seedChatGptIntegration(backend.ctx, USER, fields);
    await renderPage();
    expect(within(card()).getByRole('status').textContent).toBe(text);
  });

  it('keeps the heading with an empty list when every scope is unknown; no hint once renewal exists', async () => {
    seedChatGptIntegration(backend.ctx, USER, {
      scopes: ['velmora.other'],
      renewalAvailable: true,
      accessTokenExpiresNoLaterThan: null,
    });
    await renderPage();
    // The heading depends on the raw scope list, which has one entry, while the items come from
    // the filtered labels, of which there are none.
    expect(within(card()).getByRole('heading', { name: 'Разрешённые возможности' })).toBeTruthy();
    expect(within(card()).queryAllByRole('listitem')).toHaveLength(0);
    expect(card().textContent).not.toContain('OAuth CIMD');
    expect(card().textContent).toContain('может действовать до окончания срока действия, с допуском');
  });

  it('asks before revoking; a refusal sends nothing', async () => {
    seedChatGptIntegration(backend.ctx, USER);
    await renderPage();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(button('Отозвать доступ'));
    expect(confirm).toHaveBeenCalledWith(REVOKE_CONFIRM_TEXT);
    await settle();
    // The page asks before it touches any state, so a refusal leaves both the log and the shown
    // status as they were.
    expect(calls('DELETE')).toBe(0);
    expect(within(card()).getByRole('status').textContent).toBe('Подключение проверено');
  });

  it('revokes, then reads the state again; the card stays for the rest of the visit', async () => {
    seedChatGptIntegration(backend.ctx, USER);
    await renderPage();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The delay keeps the DELETE in flight long enough to see the busy label and both disabled
    // buttons.
    backend.ctx.addSwitch({ method: 'DELETE', path: PATH, delayMs: 40, times: 1 });
    fireEvent.click(button('Отозвать доступ'));
    expect(button('Отзываю…').disabled).toBe(true);
    expect(button('Обновить статус').disabled).toBe(true);

    // The second GET is the one the revoke makes itself; no button is pressed for it.
    await waitFor(() => expect(answered('GET')).toBe(2));
    await settle();
    expect(calls('DELETE')).toBe(1);
    const region = card();
    // The server now reports no connection, yet the card remains, because the page remembers that
    // it saw one during this visit.
    expect(within(region).getByRole('status').textContent).toBe('Не подключено');
    expect(within(region).queryByRole('listitem')).toBeNull();
    expect(within(region).queryByRole('button', { name: 'Отозвать доступ' })).toBeNull();
    expect(button('Обновить статус').disabled).toBe(false);
  });

  it('says the access was revoked when the read after it fails', async () => {
    seedChatGptIntegration(backend.ctx, USER);
    await renderPage();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Added after renderPage, so its single use falls on the read that follows the revoke and not
    // on the first one.
    backend.ctx.addSwitch({ method: 'GET', path: PATH, status: 500, times: 1 });
    fireEvent.click(button('Отозвать доступ'));
    expect((await within(card()).findByRole('alert')).textContent).toBe(
      'Доступ отозван. Не удалось обновить состояние. Повторите обновление статуса.',
    );
    // The status shown is the revoked one, not the last answer.
    expect(within(card()).getByRole('status').textContent).toBe('Не подключено');

    fireEvent.click(button('Обновить статус'));
    await waitFor(() => expect(within(card()).queryByRole('alert')).toBeNull());
    await waitFor(() => expect(button('Обновить статус').disabled).toBe(false));
  });

  it('keeps the status shown when the revoke fails', async () => {
    seedChatGptIntegration(backend.ctx, USER);
    const { onUnauthorized } = await renderPage();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    backend.ctx.addSwitch({ method: 'DELETE', path: PATH, status: 500, times: 1 });
    fireEvent.click(button('Отозвать доступ'));
    expect((await within(card()).findByRole('alert')).textContent).toBe(
      'Не удалось отозвать доступ. Повторите попытку.',
    );
    expect(within(card()).getByRole('status').textContent).toBe('Подключение проверено');
    expect(button('Отозвать доступ').disabled).toBe(false);
    expect(onUnauthorized).not.toHaveBeenCalled();
    // A failed DELETE skips the read after it, so the first GET remains the only one.
    expect(calls('GET')).toBe(1);
  });

  it.each([
    [500, 'Не удалось обновить состояние. Проверьте сеть и повторите попытку.'],
    [403, 'Доступ к настройкам ограничен. Попробуйте войти снова.'],
  ])('shows a failed read (%i) in the card without signing out', async (status, text) => {
    // Nothing is seeded here: the error alone brings up the card, and it has no status line
    // because no read has succeeded.
    backend.ctx.addSwitch({ method: 'GET', path: PATH, status, times: 1 });
    const { onUnauthorized } = await renderPage();
    expect(within(card()).getByRole('alert').textContent).toBe(text);
    expect(within(card()).queryByRole('status')).toBeNull();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('signs out on a 401 from the read and from the revoke, with the latest callback', async () => {
    seedChatGptIntegration(backend.ctx, USER);
    const first = await renderPage();
    const latest = vi.fn();
    first.rerender(<IntegrationsPage onBack={first.onBack} onUnauthorized={latest} />);
    // The new callback must not restart the effect that reads on mount, so the count stays at 1
    // after the rerender.
    expect(calls('GET')).toBe(1);

    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // From here both requests are answered with 401. The page is not unmounted by the callback, so
    // its buttons can still be pressed.
    backend.signOut();
    fireEvent.click(button('Отозвать доступ'));
    await waitFor(() => expect(latest).toHaveBeenCalledTimes(1));
    expect(first.onUnauthorized).not.toHaveBeenCalled();

    // A 401 changes neither the status nor the card, which is why the refresh button is still
    // there for the second check.
    fireEvent.click(button('Обновить статус'));
    await waitFor(() => expect(latest).toHaveBeenCalledTimes(2));
  });

  it('lets only the newest read change the page', async () => {
    seedChatGptIntegration(backend.ctx, USER, { state: 'REAUTH_REQUIRED' });
    backend.ctx.addSwitch({ method: 'GET', path: PATH, delayMs: 60, times: 1 });
    render(<IntegrationsPage onBack={vi.fn()} onUnauthorized={vi.fn()} />);
    seedChatGptIntegration(backend.ctx, USER, { state: 'VERIFIED' });
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(answered('GET')).toBe(2), { timeout: 1_000 });
    // Leaves time for a late answer to arrive before the status is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(within(card()).getByRole('status').textContent).toBe('Подключение проверено');
  });

  it('goes back through the toolbar', async () => {
    const { onBack } = await renderPage();
    fireEvent.click(button('← Назад'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { level: 1, name: 'Интеграции' })).toBeTruthy();
  });
});

describe('refresh on focus', () => {
  beforeEach(() => {
    // Only the timeout functions are replaced, and they also advance with real time, so waitFor
    // and settle do not stall. The afterEach of the file brings the real ones back.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('reads once, 250 ms after the last of several signals', async () => {
    await renderPage();
    // The signals come at 0, 200 and 400 ms, and each restarts the wait. At 649 ms nothing has
    // been read; the one further millisecond makes it 250 after the last signal. The steps run
    // synchronously, so real time cannot slip in between them.
    act(() => {
      window.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(200);
      document.dispatchEvent(new Event('visibilitychange'));
      vi.advanceTimersByTime(200);
      window.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(249);
    });
    expect(calls('GET')).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(calls('GET')).toBe(2);
    await waitFor(() => expect(answered('GET')).toBe(2));
  });

  it('reads nothing for a focus while a revoke runs, nor after the page closed', async () => {
    seedChatGptIntegration(backend.ctx, USER);
    const view = await renderPage();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The DELETE gets no answer, so the revoke stays in progress until the page is unmounted.
    backend.ctx.addSwitch({ method: 'DELETE', path: PATH, hang: true, times: 1 });
    fireEvent.click(button('Отозвать доступ'));
    act(() => {
      window.dispatchEvent(new Event('focus'));
      // A full second is four times the refresh delay, so a scheduled read would have shown up by
      // now.
      vi.advanceTimersByTime(1_000);
    });
    expect(calls('GET')).toBe(1);
    view.unmount();

    // A new page has its own refs, so the hanging revoke of the old one does not hold back its
    // first read, which is GET number 2.
    render(<IntegrationsPage onBack={vi.fn()} onUnauthorized={vi.fn()} />);
    await waitFor(() => expect(calls('GET')).toBe(2));
    cleanup();
    act(() => {
      window.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(1_000);
    });
    // Unmounting removed the listeners, so the focus event schedules nothing.
    expect(calls('GET')).toBe(2);
  });

  it('drops a pending refresh when a manual read started meanwhile', async () => {
    seedChatGptIntegration(backend.ctx, USER);
    await renderPage();
    // The timer remembers the read number of this moment. The press below raises that number, so
    // the timer finds a mismatch when it fires and gives up.
    act(() => window.dispatchEvent(new Event('focus')));
    fireEvent.click(button('Обновить статус'));
    expect(button('Обновляю…').disabled).toBe(true);
    act(() => vi.advanceTimersByTime(500));
    await waitFor(() => expect(answered('GET')).toBe(2));
    await settle();
    // One GET from the mount and one from the button; the focus adds none.
    expect(calls('GET')).toBe(2);
    expect(button('Обновить статус').disabled).toBe(false);
  });
});
