/*
 * Runs the rendered assistant page against an in-process backend that takes the place of the
 * global fetch, so a click or key press travels through the page and its API calls into a server
 * store the tests can read. A test may first seed conversations through the API helpers or by
 * writing to the store, then renders, waits for loading to end, acts, and compares the screen with
 * the stored messages or the request log. Switches added to the backend delay, fail or drop a
 * matching request a set number of times. They are added after loading has ended, so the first
 * load does not use them up. The voice tests also put a fake recorder and microphone in place of
 * the browser's.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { assistantStore, VOICE_TRANSCRIPT, type StandInMessage } from '../../dev/server/routes/assistant';
import { AssistantPage, type AssistantPageProps } from './AssistantPage';
import { createAssistantConversation, postAssistantMessage, type GlucoseSourceContext } from './assistantApi';
import { VOICE_SEND_FALLBACK } from './assistantConversation';

/**
 * Captured while the module loads, before a hook swaps fetch, so afterEach has the real one to put
 * back.
 */
const realFetch = globalThis.fetch;
let backend: InProcessBackend;

// A new backend for each test means the store, log and switches carry nothing over from the test
// before. Sign-in is awaited here, so a test that mounts the page at once does so with a session
// in place.
beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  globalThis.fetch = backend.pageFetch;
});

// The page is unmounted while the backend's fetch is still installed; in the other order, a
// request made during unmounting would go to the real fetch.
afterEach(() => {
  cleanup();
  globalThis.fetch = realFetch;
});

/**
 * Overrides are spread last and so win over the defaults. The final props are returned with the
 * render result, which lets a test check the same callback mocks and rerender with one prop
 * changed.
 */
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

/**
 * These are functions, not stored elements, so each use looks up what is on screen at that moment,
 * and getBy throws if the match is missing or not unique.
 */
const field = () => screen.getByLabelText('Сообщение помощнику');
const sendButton = () => screen.getByRole('button', { name: 'Отправить' });
const thread = () => screen.getByRole('region', { name: 'Диалог с помощником' });

/**
 * Counts text questions alone: a path ending in "/voice-messages" does not end in "/messages",
 * because a hyphen stands where the slash would be. Requests that a switch made fail are counted
 * too if the backend logged them.
 */
const questionRequests = () =>
  backend.ctx.log.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/messages')).length;

/**
 * Joins the messages of all conversations into one list. An index such as [0] or [2] therefore
 * points at a known message only in tests where a single conversation holds messages.
 */
function serverMessages(): Promise<{ role: string; text: string; clientMessageId?: string }[]> {
  const store = assistantStore(backend.ctx);
  return Promise.resolve(Object.values(store.messages).flat());
}

/**
 * Waits for the loading text to be absent, which says nothing about whether the load succeeded;
 * tests of a failed first load wait for the error or the callback instead.
 */
async function ready() {
  await waitFor(() => expect(screen.queryByText('Загружаем диалог…')).toBeNull());
}

describe('AssistantPage', () => {
  it('starts a conversation with the first question and shows the answer with its chart link', async () => {
    const user = userEvent.setup();
    renderPage();
    await ready();
    expect(screen.getByRole('heading', { name: 'С чего начать' })).toBeTruthy();
    // queryBy is needed for an absence check, since getBy would throw. With no conversation
    // selected there is nothing to delete, so the button must not be there yet.
    expect(screen.queryByRole('button', { name: 'Удалить' })).toBeNull();

    await user.type(field(), 'Какая глюкоза была вчера?');
    await user.click(sendButton());

    await waitFor(() => expect(within(thread()).getByText(/Тестовый помощник/)).toBeTruthy());
    expect(within(thread()).getByText('Какая глюкоза была вчера?')).toBeTruthy();
    expect((field() as HTMLTextAreaElement).value).toBe('');
    // The conversation was created, selected and is now deletable.
    expect(assistantStore(backend.ctx).conversations).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeTruthy();
    // One question leaves two stored messages, the question and then its answer; the other tests
    // rely on this pair when they count.
    const stored = await serverMessages();
    expect(stored.map((m) => m.role)).toEqual(['USER', 'ASSISTANT']);
  });

  it('sends a starter with its intent', async () => {
    const user = userEvent.setup();
    renderPage();
    await ready();
    // The button's label and the question it sends differ: the label begins with "Сравнить", the
    // sent text with "Сравни". The thread and the store are checked for the latter.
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
    // This is the stored object itself, so assigning its suggestions below changes what the page
    // receives when it loads the history. It has to happen before the render.
    const answer = assistantStore(backend.ctx).messages[conversation.id]!.find(
      (m) => m.role === 'ASSISTANT',
    )!;
    const action = { type: 'GLUCOSE_SUMMARY', period: 'YESTERDAY', comparisonPeriod: null };
    // Three suggestions must come out as one button: the first two share an action and collapse
    // into one, and the third has a type the page does not offer. The expected label is the page's
    // own wording for the action, not the label stored here.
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

    // Two seeded messages plus the new question and its answer make four, so the new question sits
    // at index 2.
    await waitFor(async () => expect(await serverMessages()).toHaveLength(4));
    const question = (await serverMessages())[2];
    expect(question).toMatchObject({ role: 'USER', intent: action });
  });

  it('retries a question whose answer was lost with the same clientMessageId and keeps one copy', async () => {
    const user = userEvent.setup();
    renderPage();
    await ready();
    // The server handles the question and stores the result, but the response never reaches the
    // page. With times set to 1 the switch is used up by the first send, and the retry gets
    // through.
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
    // Two messages are already stored although the page shows an error. This is the state in which
    // a retry under a new id could add a second question.
    const committed = await serverMessages();
    expect(committed).toHaveLength(2);

    await user.click(within(alert).getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(within(thread()).getAllByText('Что было сегодня?')).toHaveLength(1);
    expect(within(thread()).getAllByRole('article', { name: 'Ответ помощника' })).toHaveLength(1);
    const after = await serverMessages();
    expect(after).toHaveLength(2);
    // The id is what lets the server recognise the repeat. Two requests were logged, yet the store
    // still holds one question and one answer.
    expect(after[0]!.clientMessageId).toBe(committed[0]!.clientMessageId);
    expect(questionRequests()).toBe(2);
  });

  it('maps assistant_timeout to its text and retries under the same id', async () => {
    const user = userEvent.setup();
    renderPage();
    await ready();
    // Here the page gets a proper error response whose code selects the message, unlike the lost
    // response in the test above, which gives the general text.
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
    // One question and one answer remain after two sends; a second copy of the question would
    // raise the count.
    expect(await serverMessages()).toHaveLength(2);
  });

  it('offers a retry of a failed answer that reuses its question', async () => {
    const conversation = await createAssistantConversation();
    // The answer fails on the server, but the request itself succeeds and returns a message with
    // status FAILED. The retry button therefore sits inside that answer's article and not in an
    // alert.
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
    // The retry replaces the failed answer: adding another would give three roles here, and asking
    // anew would give four.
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
    // The picker lists the newest conversation first, and the page opens that one on load.
    expect([...picker.options].map((option) => option.text)).toEqual(['Второй диалог', 'Первый диалог']);
    expect(within(thread()).getByText('Второй диалог')).toBeTruthy();

    await user.selectOptions(picker, older.id);
    await waitFor(() => expect(within(thread()).getByText('Первый диалог')).toBeTruthy());

    // The new conversation is created on the server at once, before it has a question, which is
    // why the store holds three further down.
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
    // A string name is matched in full, so "Удалить" finds the button that opens the dialog and
    // "Удалить диалог" the one that confirms. The lookup is also kept within the dialog.
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Удалить диалог' }));
    await waitFor(() => expect(within(thread()).getByText('Второй диалог')).toBeTruthy());
    // The store keeps creation order, oldest first, the reverse of the picker. The empty
    // conversation is gone and the page has moved to the newest one left.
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
    // The first choice answers 150 ms late, so its messages arrive after those of the second
    // choice. Without a guard against outdated responses they would replace the thread.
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
    // Waiting 250 ms goes past the 150 ms delay, so the late response has had time to land before
    // its absence is checked. act lets React apply any update it causes.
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
    // With a limit of 250, 50 characters leave 200 and no counter is shown; one more leaves 199
    // and the counter appears.
    await user.type(field(), 'а'.repeat(50));
    expect(screen.queryByText(/Осталось символов/)).toBeNull();
    await user.type(field(), 'б');
    expect(screen.getByText('Осталось символов: 199')).toBeTruthy();

    // A pasted text may exceed the field's own limit: refused, and the counter never goes negative.
    fireEvent.change(field(), { target: { value: 'в'.repeat(260) } });
    const counter = screen.getByText('Осталось символов: 0');
    expect(counter.className).toContain('is-error');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    // Pressing Enter must respect the limit just as the disabled button does. Nothing is checked
    // at this point; the count of stored questions at the end of the test shows that this press
    // sent nothing.
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Surrounding spaces do not count once trimmed.
    fireEvent.change(field(), { target: { value: `  ${'г'.repeat(250)}  ` } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(within(thread()).getByText('г'.repeat(250))).toBeTruthy());
    // The last text was 254 characters long and 250 after trimming, so it was accepted. One user
    // message in total means the 260-character text was never stored.
    expect(await serverMessages().then((list) => list.filter((m) => m.role === 'USER'))).toHaveLength(1);
  });

  // Each row gives a name, the field's text and the extra key properties. The first row has
  // nothing to send; the other two have a text that a plain Enter would send, so the modifier
  // alone holds it back.
  it.each([
    ['spaces only', '   ', {}],
    ['Shift+Enter', 'вопрос', { shiftKey: true }],
    ['an open composition', 'вопрос', { isComposing: true }],
  ])('Enter sends nothing with %s', async (_name, text, modifiers) => {
    renderPage();
    await ready();
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.keyDown(field(), { key: 'Enter', ...modifiers });
    // An unwanted send would start asynchronously, so the test gives it 30 ms to show up before
    // checking that nothing happened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(screen.queryByText('Помощник изучает данные…')).toBeNull();
    expect(questionRequests()).toBe(0);
    expect(assistantStore(backend.ctx).conversations).toHaveLength(0);
    // The button is disabled for the blank text alone; Shift and composition concern the key press
    // and not whether the text can be sent.
    if (text.trim() === '') expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('waits for the glucose source before a new question', async () => {
    // null means the source is still being resolved and blocks sending. Leaving the prop out, as
    // most tests here do, does not block it.
    const { rerender, props } = renderPage({ glucoseSource: null });
    await ready();
    expect(screen.getByText('Проверяем выбранный источник глюкозы…')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'Вопрос' } });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Как менялась глюкоза сегодня?' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    const source: GlucoseSourceContext = { source: 'LUMETRA_BLE', connectionId: 'c-1', sensorSession: 's-1' };
    // Rerendering the same component keeps its state, so the question typed while sending was
    // blocked is still in the field and can be sent now without retyping.
    rerender(<AssistantPage {...props} glucoseSource={source} />);
    expect(screen.getByText('Lumetra BLE · экспериментальная серверная история')).toBeTruthy();
    fireEvent.click(sendButton());
    await waitFor(() => expect(within(thread()).getByText(/Тестовый помощник/)).toBeTruthy());
    const [question] = await serverMessages();
    expect(question).toMatchObject({ glucoseSource: source });
  });

  it('calls onUnauthorized on 401 and shows the history error with a retry', async () => {
    // Signing out before the render makes the very first history request fail. The page must both
    // report this to its owner, once, and show an error the user can retry after signing in again.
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
    // The history has loaded with a valid session, so the 401 comes from sending the question and
    // not from the first load.
    backend.signOut();
    await user.type(field(), 'Вопрос');
    await user.click(sendButton());
    await waitFor(() => expect(props.onUnauthorized).toHaveBeenCalledTimes(1));
  });

  it('after a deletion, a failing load of the next conversation says its messages could not be loaded', async () => {
    const older = await createAssistantConversation();
    await postAssistantMessage(older.id, crypto.randomUUID(), 'Остаётся');
    const newer = await createAssistantConversation();
    await postAssistantMessage(newer.id, crypto.randomUUID(), 'Удаляется');
    const user = userEvent.setup();
    renderPage();
    await ready();
    // The older conversation's messages are not requested until the newer one is deleted, so this
    // failure hits the load that follows the deletion and not the deletion itself.
    backend.ctx.addSwitch({
      method: 'GET',
      path: `/api/assistant/conversations/${older.id}/messages`,
      status: 500,
      times: 1,
    });
    await user.click(screen.getByRole('button', { name: 'Удалить' }));
    await user.click(screen.getByRole('button', { name: 'Удалить диалог' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось загрузить сообщения диалога.');
    expect(alert.textContent).not.toContain('Не удалось удалить диалог.');
    // The deletion did go through on the server, which is why the alert must name the failed load.
    // Retrying then loads the messages and does not delete again.
    expect(assistantStore(backend.ctx).conversations.map((item) => item.id)).toEqual([older.id]);
    await user.click(within(alert).getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(within(thread()).getByText('Остаётся')).toBeTruthy());
  });
});

describe('AssistantPage messages', () => {
  // Both builders share this counter and it is not reset between tests, so message ids stay
  // distinct even when questions and answers are mixed.
  let seq = 0;
  const userMessage = (text: string): StandInMessage => ({
    id: `u-${++seq}`,
    clientMessageId: crypto.randomUUID(),
    role: 'USER',
    status: 'COMPLETED',
    text,
    blocks: [],
    suggestions: [],
    createdAt: '2026-12-15T10:00:00.000Z',
  });
  // Builds an answer with two food candidates to choose from. The id is evaluated before the text,
  // so both carry the same number, as in "a-3" with "Уточните продукт 3.", and each text is unique
  // on screen.
  const clarification = (replyTo: StandInMessage, suggestions: unknown[] = []): StandInMessage => ({
    id: `a-${++seq}`,
    role: 'ASSISTANT',
    status: 'COMPLETED',
    text: `Уточните продукт ${seq}.`,
    blocks: [
      {
        type: 'PERSONAL_FOOD_PATTERN',
        title: 'Продукт',
        data: {
          candidates: [
            { displayName: 'Рис', observationCount: 3 },
            { displayName: 'Рис басмати', observationCount: 2 },
          ],
        },
      },
    ],
    suggestions,
    createdAt: '2026-12-15T10:00:01.000Z',
    replyToMessageId: replyTo.id,
  });

  // Writes the messages straight into the store before the render, which allows histories that
  // normal sending would not give, such as a question without an answer. No question request is
  // logged for them.
  async function seeded(messages: StandInMessage[]) {
    const conversation = await createAssistantConversation();
    assistantStore(backend.ctx).messages[conversation.id] = messages;
    renderPage();
    await ready();
  }

  const answers = () => within(thread()).getAllByRole('article', { name: 'Ответ помощника' });

  it('offers food-identity buttons only on the last message, when it is an answer', async () => {
    const first = userMessage('Рис');
    const second = userMessage('Снова рис');
    await seeded([first, clarification(first), second, clarification(second)]);
    const [earlier, last] = answers();
    expect(within(earlier!).queryAllByRole('button', { name: 'Выбрать' })).toHaveLength(0);
    expect(within(last!).getAllByRole('button', { name: 'Выбрать' })).toHaveLength(2);
    // The earlier clarification still lists its candidates.
    expect(within(earlier!).getByText(/Рис басмати/)).toBeTruthy();

    // The second button has index 1 in the list but sends ordinal 2, as ordinals count from one.
    fireEvent.click(within(last!).getAllByRole('button', { name: 'Выбрать' })[1]!);
    await waitFor(() => expect(within(thread()).getByText('Выбрать вариант 2.')).toBeTruthy());
    const stored = await serverMessages();
    // The new question and its answer are the last two stored messages, so the question is second
    // from the end.
    expect(stored.at(-2)).toMatchObject({
      text: 'Выбрать вариант 2.',
      foodIdentityAction: { type: 'SELECT_CANDIDATE', candidateOrdinal: 2 },
    });
  });

  it('offers no food-identity buttons when a question is the last message', async () => {
    const first = userMessage('Рис');
    await seeded([first, clarification(first), userMessage('Вопрос без ответа')]);
    expect(within(thread()).queryAllByRole('button', { name: 'Выбрать' })).toHaveLength(0);
  });

  it('names who wrote each message and groups the suggestions', async () => {
    const question = userMessage('Рис');
    const action = { type: 'GLUCOSE_SUMMARY', period: 'YESTERDAY', comparisonPeriod: null };
    await seeded([question, clarification(question, [{ label: 'сервер', action }])]);
    const [asked] = within(thread()).getAllByRole('article', { name: 'Ваш вопрос' });
    expect(within(asked!).getByText('Вы')).toBeTruthy();
    expect(within(answers()[0]!).getByText('Помощник')).toBeTruthy();
    const group = within(thread()).getByRole('group', { name: 'Продолжить диалог' });
    fireEvent.click(within(group).getByRole('button', { name: 'Показать данные за вчера' }));
    // The seeded messages were never posted, so a count of one is the request made by the
    // suggestion button.
    await waitFor(() => expect(questionRequests()).toBe(1));
  });
});

/** Chromium's recorder stood in for by one that hands over a short webm piece on stop. */
class FakeMediaRecorder {
  /**
   * Accepts one type, so code that asks which formats are supported can settle on nothing but
   * audio/webm, the type of the piece delivered below.
   */
  static isTypeSupported = (type: string) => type === 'audio/webm';
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? 'audio/webm';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The events come after stop() has returned, as with a real recorder, and the data comes
    // before the stop event, so a handler that builds the recording on stop already has its piece.
    // Handlers are looked up when the microtask runs, and an unset one is skipped.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(1_500)], { type: 'audio/webm' }) });
      this.onstop?.();
    });
  }
}

describe('AssistantPage voice questions', () => {
  beforeEach(() => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    // The stream has a single track whose stop does nothing, enough for code that ends its tracks
    // after recording. Permission is granted at once, with no prompt.
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) },
    });
    // A fixed address lets a test check that the very address handed out is later revoked.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:voice');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Returns the log entries and not a count, because one test compares their paths to see which
  // conversation each upload went to.
  const voiceRequests = () =>
    backend.ctx.log.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/voice-messages'));

  // Records and stops, then waits for both the unsent notice and the audio element. The recording
  // is left unsent, so each test decides what happens to it next.
  async function recordOnce() {
    fireEvent.click(await screen.findByRole('button', { name: 'Записать голосовой запрос' }));
    fireEvent.click(await screen.findByRole('button', { name: '■ Stop' }));
    await screen.findByText('Запись ещё не отправлена');
    await waitFor(() => expect(document.querySelector('audio')).not.toBeNull());
  }

  // The message field has a send button with the same name, so the search starts from the unsent
  // notice and stays within its panel.
  const voiceSend = () =>
    within(screen.getByText('Запись ещё не отправлена').closest('.vl-voice-panel') as HTMLElement).getByRole(
      'button',
      { name: 'Отправить' },
    );

  it('shows no voice control unless the server offers it', async () => {
    renderPage();
    await ready();
    expect(screen.queryByRole('button', { name: 'Записать голосовой запрос' })).toBeNull();
  });

  it('sends a recording into a new conversation and shows the transcript and the answer', async () => {
    renderPage({ voiceInputEnabled: true });
    await ready();
    await recordOnce();
    // The 80 ms delay keeps the progress text on screen long enough to be found; an immediate
    // answer could replace it first.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/assistant/conversations/*', delayMs: 80, times: 1 });
    fireEvent.click(voiceSend());
    expect(await screen.findByText('Распознаю голосовой запрос и изучаю данные…')).toBeTruthy();
    await waitFor(() => expect(within(thread()).getByText(VOICE_TRANSCRIPT)).toBeTruthy());
    expect(within(thread()).getByText(/Тестовый помощник/)).toBeTruthy();
    // No local echo: only the server's pair.
    expect(within(thread()).getAllByRole('article')).toHaveLength(2);
    expect(assistantStore(backend.ctx).conversations).toHaveLength(1);
    expect(assistantStore(backend.ctx).conversations[0]!.title).toBe(VOICE_TRANSCRIPT);
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Записать голосовой запрос' })).toBeTruthy();
  });

  it('a failed upload keeps the recording; sending it again reuses its conversation and question', async () => {
    renderPage({ voiceInputEnabled: true });
    await ready();
    await recordOnce();
    // The server stores the question but the answer never arrives.
    backend.ctx.addSwitch({
      method: 'POST',
      path: '/api/assistant/conversations/*',
      commitThenDrop: true,
      times: 1,
    });
    fireEvent.click(voiceSend());
    expect(await screen.findByText(VOICE_SEND_FALLBACK)).toBeTruthy();
    // The created conversation is listed but not selected; the recording is still here.
    expect(assistantStore(backend.ctx).conversations).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Удалить' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'С чего начать' })).toBeTruthy();

    // Sends the same recording again with no new one made, which works only because the failed
    // upload left it in the panel.
    fireEvent.click(voiceSend());
    await waitFor(() => expect(within(thread()).getByText(VOICE_TRANSCRIPT)).toBeTruthy());
    expect(assistantStore(backend.ctx).conversations).toHaveLength(1);
    expect(await serverMessages()).toHaveLength(2);
    expect(voiceRequests()).toHaveLength(2);
    // The conversation id is part of the path, so two uploads with one distinct path went to the
    // same conversation. Two stored messages show that the question was not doubled either.
    expect(new Set(voiceRequests().map((entry) => entry.path)).size).toBe(1);
  });

  it('drops a recording not sent, and its address, when another conversation is chosen', async () => {
    const first = await createAssistantConversation();
    await postAssistantMessage(first.id, crypto.randomUUID(), 'Первый диалог');
    const second = await createAssistantConversation();
    await postAssistantMessage(second.id, crypto.randomUUID(), 'Второй диалог');
    renderPage({ voiceInputEnabled: true });
    await ready();
    await recordOnce();
    fireEvent.change(screen.getByRole('combobox', { name: 'История диалогов' }), {
      target: { value: first.id },
    });
    await waitFor(() => expect(within(thread()).getByText('Первый диалог')).toBeTruthy());
    expect(screen.queryByText('Запись ещё не отправлена')).toBeNull();
    // An object URL keeps its recording in memory until it is revoked, so dropping the recording
    // has to release the address as well.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:voice');
    expect(screen.getByRole('button', { name: 'Записать голосовой запрос' })).toBeTruthy();
    expect(voiceRequests()).toHaveLength(0);
  });

  it('refuses a send while the glucose source is being resolved, with a text the control shows', async () => {
    const { rerender, props } = renderPage({ voiceInputEnabled: true });
    await ready();
    await recordOnce();
    // The source becomes unresolved after the recording was made, so the recording is already
    // waiting when sending is blocked.
    rerender(<AssistantPage {...props} glucoseSource={null} />);
    // The record button may be either missing or disabled while the unsent recording is shown; a
    // missing one gives undefined, which counts as disabled here.
    expect(
      (screen.queryByRole('button', { name: 'Записать голосовой запрос' }) as HTMLButtonElement | null)
        ?.disabled ?? true,
    ).toBe(true);
    fireEvent.click(voiceSend());
    expect(await screen.findByText('Дождитесь готовности ассистента и повторите отправку.')).toBeTruthy();
    // The refusal happens in the page: the click shows a text and no upload request reaches the
    // backend.
    expect(voiceRequests()).toHaveLength(0);
  });
});
