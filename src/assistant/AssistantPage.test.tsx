import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { assistantStore } from '../../dev/server/routes/assistant';
import { AssistantPage, type AssistantPageProps } from './AssistantPage';
import { createAssistantConversation, postAssistantMessage, type GlucoseSourceContext } from './assistantApi';

const realFetch = globalThis.fetch;
let backend: InProcessBackend;

beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  globalThis.fetch = backend.pageFetch;
});

afterEach(() => {
  cleanup();
  globalThis.fetch = realFetch;
});

function renderPage(overrides: Partial<AssistantPageProps> = {}) {
  const props: AssistantPageProps = {
    maxMessageLength: 2000,
    onOpenChart: vi.fn(),
    onUnauthorized: vi.fn(),
    ...overrides,
  };
  const view = render(<AssistantPage {...props} />);
  return { props, ...view };
}

const field = () => screen.getByLabelText('Сообщение помощнику');
const sendButton = () => screen.getByRole('button', { name: 'Отправить' });
const thread = () => screen.getByRole('region', { name: 'Диалог с помощником' });

const questionRequests = () =>
  backend.ctx.log.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/messages')).length;

function serverMessages(): Promise<{ role: string; text: string; clientMessageId?: string }[]> {
  const store = assistantStore(backend.ctx);
  return Promise.resolve(Object.values(store.messages).flat());
}

async function ready() {
  await waitFor(() => expect(screen.queryByText('Загружаем диалог…')).toBeNull());
}

describe('AssistantPage', () => {
  it('starts a conversation with the first question and shows the answer with its chart link', async () => {
    const user = userEvent.setup();
    renderPage();
    await ready();
    expect(screen.getByRole('heading', { name: 'С чего начать' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Удалить' })).toBeNull();

    await user.type(field(), 'Какая глюкоза была вчера?');
    await user.click(sendButton());

    await waitFor(() => expect(within(thread()).getByText(/Тестовый помощник/)).toBeTruthy());
    expect(within(thread()).getByText('Какая глюкоза была вчера?')).toBeTruthy();
    expect((field() as HTMLTextAreaElement).value).toBe('');
    // The conversation was created, selected and is now deletable.
    expect(assistantStore(backend.ctx).conversations).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeTruthy();
    const stored = await serverMessages();
    expect(stored.map((m) => m.role)).toEqual(['USER', 'ASSISTANT']);
  });

  it('sends a starter with its intent', async () => {
    const user = userEvent.setup();
    renderPage();
    await ready();
    await user.click(screen.getByRole('button', { name: 'Сравнить эту неделю с прошлой' }));
    await waitFor(() => expect(within(thread()).getByText('Сравни эту неделю с прошлой')).toBeTruthy());
    const [question] = await serverMessages();
    expect(question).toMatchObject({
      text: 'Сравни эту неделю с прошлой',
      intent: { type: 'COMPARE_PERIODS', period: 'THIS_WEEK', comparisonPeriod: 'PREVIOUS_WEEK' },
    });
  });

  it('shows the suggestions of an answer as one row and sends the chosen one with its intent', async () => {
    const conversation = await createAssistantConversation();
    await postAssistantMessage(conversation.id, crypto.randomUUID(), 'Что было вчера?');
    const answer = assistantStore(backend.ctx).messages[conversation.id]!.find(
      (m) => m.role === 'ASSISTANT',
    )!;
    const action = { type: 'GLUCOSE_SUMMARY', period: 'YESTERDAY', comparisonPeriod: null };
    answer.suggestions = [
      { label: 'от сервера', action },
      { label: 'повтор', action },
      { label: 'чужой', action: { type: 'DROP_TABLES' } },
    ];
    const user = userEvent.setup();
    renderPage();
    await ready();

    const row = await screen.findByRole('group', { name: 'Продолжить диалог' });
    const buttons = within(row).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Показать данные за вчера']);
    await user.click(buttons[0]!);

    await waitFor(async () => expect(await serverMessages()).toHaveLength(4));
    const question = (await serverMessages())[2];
    expect(question).toMatchObject({ role: 'USER', intent: action });
  });

  it('retries a question whose answer was lost with the same clientMessageId and keeps one copy', async () => {
    const user = userEvent.setup();
    renderPage();
    await ready();
    backend.ctx.addSwitch({
      method: 'POST',
      path: '/api/assistant/conversations/*',
      commitThenDrop: true,
      times: 1,
    });
    await user.type(field(), 'Что было сегодня?');
    await user.click(sendButton());

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось получить ответ помощника.');
    // The echo stays while the retry is pending.
    expect(within(thread()).getByText('Что было сегодня?')).toBeTruthy();
    const committed = await serverMessages();
    expect(committed).toHaveLength(2);

    await user.click(within(alert).getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(within(thread()).getAllByText('Что было сегодня?')).toHaveLength(1);
    expect(within(thread()).getAllByRole('article', { name: 'Ответ помощника' })).toHaveLength(1);
    const after = await serverMessages();
    expect(after).toHaveLength(2);
    expect(after[0]!.clientMessageId).toBe(committed[0]!.clientMessageId);
    expect(questionRequests()).toBe(2);
  });

  it('maps assistant_timeout to its text and retries under the same id', async () => {
    const user = userEvent.setup();
    renderPage();
    await ready();
    backend.ctx.addSwitch({
      method: 'POST',
      path: '/api/assistant/conversations/*',
      status: 504,
      body: { error: 'assistant_timeout' },
      times: 1,
    });
    await user.type(field(), 'Привет');
    await user.keyboard('{Enter}');
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Помощник не успел подготовить ответ. Попробуйте ещё раз.',
    );
    await user.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(await serverMessages()).toHaveLength(2);
  });

  it('offers a retry of a failed answer that reuses its question', async () => {
    const conversation = await createAssistantConversation();
    assistantStore(backend.ctx).failNextAnswers = 1;
    const first = await postAssistantMessage(conversation.id, crypto.randomUUID(), 'Глюкоза сегодня');
    expect(first.assistantMessage.status).toBe('FAILED');
    const user = userEvent.setup();
    renderPage();
    await ready();
    const failed = within(thread()).getByRole('article', { name: 'Ответ помощника' });
    await user.click(within(failed).getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(within(thread()).getByText(/данные глюкозы за/)).toBeTruthy());
    const stored = await serverMessages();
    expect(stored.map((m) => m.role)).toEqual(['USER', 'ASSISTANT']);
    expect(stored[0]!.clientMessageId).toBe(first.userMessage.clientMessageId);
    expect(within(thread()).getAllByText('Глюкоза сегодня')).toHaveLength(1);
  });

  it('lists conversations, switches, creates and deletes after confirmation', async () => {
    const older = await createAssistantConversation();
    await postAssistantMessage(older.id, crypto.randomUUID(), 'Первый диалог');
    const newer = await createAssistantConversation();
    await postAssistantMessage(newer.id, crypto.randomUUID(), 'Второй диалог');
    const user = userEvent.setup();
    renderPage();
    await ready();

    const picker = screen.getByRole('combobox', { name: 'История диалогов' }) as HTMLSelectElement;
    expect([...picker.options].map((option) => option.text)).toEqual(['Второй диалог', 'Первый диалог']);
    expect(within(thread()).getByText('Второй диалог')).toBeTruthy();

    await user.selectOptions(picker, older.id);
    await waitFor(() => expect(within(thread()).getByText('Первый диалог')).toBeTruthy());

    await user.click(screen.getByRole('button', { name: 'Новый диалог' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'С чего начать' })).toBeTruthy());
    expect([...picker.options].map((option) => option.text)).toEqual([
      'Новый диалог',
      'Второй диалог',
      'Первый диалог',
    ]);

    // Cancel keeps the conversation.
    await user.click(screen.getByRole('button', { name: 'Удалить' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(assistantStore(backend.ctx).conversations).toHaveLength(3);

    await user.click(screen.getByRole('button', { name: 'Удалить' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Удалить диалог' }));
    await waitFor(() => expect(within(thread()).getByText('Второй диалог')).toBeTruthy());
    expect(assistantStore(backend.ctx).conversations.map((item) => item.id)).toEqual([older.id, newer.id]);
  });

  it('shows only the last choice when conversations are switched quickly', async () => {
    const first = await createAssistantConversation();
    await postAssistantMessage(first.id, crypto.randomUUID(), 'Медленный диалог');
    const second = await createAssistantConversation();
    await postAssistantMessage(second.id, crypto.randomUUID(), 'Быстрый диалог');
    const third = await createAssistantConversation();
    await postAssistantMessage(third.id, crypto.randomUUID(), 'Начальный диалог');
    renderPage();
    await ready();
    backend.ctx.addSwitch({
      method: 'GET',
      path: `/api/assistant/conversations/${first.id}/messages`,
      delayMs: 150,
      times: 1,
    });
    const picker = screen.getByRole('combobox', { name: 'История диалогов' });
    fireEvent.change(picker, { target: { value: first.id } });
    // The picker is disabled while loading; the choice list of a phone may still deliver a change.
    fireEvent.change(picker, { target: { value: second.id } });
    await waitFor(() => expect(within(thread()).getByText('Быстрый диалог')).toBeTruthy());
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(within(thread()).queryByText('Медленный диалог')).toBeNull();
    expect(within(thread()).getByText('Быстрый диалог')).toBeTruthy();
  });

  it('shows the welcome again when the last conversation is deleted', async () => {
    const only = await createAssistantConversation();
    await postAssistantMessage(only.id, crypto.randomUUID(), 'Единственный');
    const user = userEvent.setup();
    renderPage();
    await ready();
    await user.click(screen.getByRole('button', { name: 'Удалить' }));
    await user.click(screen.getByRole('button', { name: 'Удалить диалог' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'С чего начать' })).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Удалить' })).toBeNull();
  });

  it('keeps to the message length limit', async () => {
    const user = userEvent.setup();
    renderPage({ maxMessageLength: 250 });
    await ready();
    await user.type(field(), 'а'.repeat(50));
    expect(screen.queryByText(/Осталось символов/)).toBeNull();
    await user.type(field(), 'б');
    expect(screen.getByText('Осталось символов: 199')).toBeTruthy();

    // A pasted text may exceed the field's own limit: refused, and the counter never goes negative.
    fireEvent.change(field(), { target: { value: 'в'.repeat(260) } });
    const counter = screen.getByText('Осталось символов: 0');
    expect(counter.className).toContain('is-error');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Surrounding spaces do not count once trimmed.
    fireEvent.change(field(), { target: { value: `  ${'г'.repeat(250)}  ` } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(within(thread()).getByText('г'.repeat(250))).toBeTruthy());
    expect(await serverMessages().then((list) => list.filter((m) => m.role === 'USER'))).toHaveLength(1);
  });

  it.each([
    ['spaces only', '   ', {}],
    ['Shift+Enter', 'вопрос', { shiftKey: true }],
    ['an open composition', 'вопрос', { isComposing: true }],
  ])('Enter sends nothing with %s', async (_name, text, modifiers) => {
    renderPage();
    await ready();
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.keyDown(field(), { key: 'Enter', ...modifiers });
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(screen.queryByText('Помощник изучает данные…')).toBeNull();
    expect(questionRequests()).toBe(0);
    expect(assistantStore(backend.ctx).conversations).toHaveLength(0);
    if (text.trim() === '') expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('waits for the glucose source before a new question', async () => {
    const { rerender, props } = renderPage({ glucoseSource: null });
    await ready();
    expect(screen.getByText('Проверяем выбранный источник глюкозы…')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'Вопрос' } });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Как менялась глюкоза сегодня?' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    const source: GlucoseSourceContext = { source: 'LUMETRA_BLE', connectionId: 'c-1', sensorSession: 's-1' };
    rerender(<AssistantPage {...props} glucoseSource={source} />);
    expect(screen.getByText('Lumetra BLE · экспериментальная серверная история')).toBeTruthy();
    fireEvent.click(sendButton());
    await waitFor(() => expect(within(thread()).getByText(/Тестовый помощник/)).toBeTruthy());
    const [question] = await serverMessages();
    expect(question).toMatchObject({ glucoseSource: source });
  });

  it('calls onUnauthorized on 401 and shows the history error with a retry', async () => {
    backend.signOut();
    const { props } = renderPage();
    await waitFor(() => expect(props.onUnauthorized).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('alert').textContent).toContain('Не удалось загрузить историю помощника.');
    await backend.signIn('demo-user');
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'С чего начать' })).toBeTruthy());
  });

  it('calls onUnauthorized when a question meets an expired session', async () => {
    const user = userEvent.setup();
    const { props } = renderPage();
    await ready();
    backend.signOut();
    await user.type(field(), 'Вопрос');
    await user.click(sendButton());
    await waitFor(() => expect(props.onUnauthorized).toHaveBeenCalledTimes(1));
  });
});
