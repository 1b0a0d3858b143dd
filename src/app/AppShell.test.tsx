/*
 * Renders the shell in jsdom against an in-process backend and checks it the way a user meets it,
 * by roles, accessible names and focus. Each test gets a fresh backend signed in as `demo-user` in
 * place of the global `fetch`, and the original is put back afterwards. `shellProps` supplies
 * quiet defaults with mock callbacks, `shellWith` puts a small page inside the shell, and
 * `renderShell` joins the two and hands back the props for checking calls. The about dialog, the
 * feedback sheet and the sensor texts arrive late, so tests that need them wait for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { feedbackStore } from '../../dev/server/routes/feedback';
import { PageToolbar } from '../runtime/PageToolbar';
import { markStartPainted } from '../runtime/startPaint';
import { loadSensorRuntime } from '../sensor-chart/sensorHandle';
import type { CurrentGlucose } from '../runtime/apiRecords';
import type { CollectorSnapshot } from '../sensor/productModel';
import { AppShell, ConnectivityBanner, type AppShellProps } from './AppShell';

/**
 * Taken while the module loads, before the first `beforeEach` puts the backend in its place. Read
 * any later, it could be the replacement itself.
 */
const pristineFetch = globalThis.fetch;
let backend: InProcessBackend;

// The feedback entry asks the server whether it takes feedback as soon as it is mounted.
beforeEach(async () => {
  // A new backend for each test also means an empty feedback store, so a test may take the first
  // record as its own.
  backend = createInProcessBackend();
  await backend.signIn('demo-user');
  globalThis.fetch = backend.pageFetch;
  // The dialogs put the scroll position back when they close; jsdom has no scrolling.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});

// The tree is unmounted first, while the spies and the backend's `fetch` still stand, so that
// effects cleaning up do not reach the real ones. `restoreAllMocks` undoes only spies; `fetch` was
// assigned directly and has to be put back by hand.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  globalThis.fetch = pristineFetch;
});

/**
 * Optional props such as `headingMode`, `feedbackOwner`, `onExperiments` and `productGlucose` are
 * left out on purpose, since some tests check what is missing without them. For `productGlucose`
 * absent and null differ: absent shows the loading sources, null shows a sensor being checked. The
 * mocks are new on each call, so call counts start at zero.
 */
function shellProps(overrides: Partial<AppShellProps> = {}): AppShellProps {
  return {
    activeSection: 'today',
    connectivity: 'ONLINE',
    isConnectivityRetrying: false,
    onRetryConnectivity: vi.fn(),
    onAdd: vi.fn(),
    onNavigate: vi.fn(),
    onGlucoseInfo: vi.fn(),
    onLogout: vi.fn(),
    onIntegrations: vi.fn(),
    serverLumetra: false,
    productDisplayEnabled: false,
    currentGlucose: null,
    glucoseRefreshError: false,
    assistantEnabled: false,
    ...overrides,
  };
}

/**
 * The page has a toolbar because the shell's actions move into it in heading mode `page`. Its text
 * also serves as a place to press outside the menu.
 */
function shellWith(props: AppShellProps) {
  return (
    <AppShell {...props}>
      <PageToolbar>
        <span>Страница</span>
      </PageToolbar>
    </AppShell>
  );
}

function renderShell(overrides: Partial<AppShellProps> = {}) {
  const props = shellProps(overrides);
  const view = render(shellWith(props));
  return { props, ...view };
}

/**
 * The value 6.44 has more digits than are shown: the expected text has one decimal and a comma,
 * `6,4`.
 */
const demoGlucose: CurrentGlucose = {
  source: { id: 'c1', type: 'MOCK', displayName: 'Демо', isDemo: true },
  sample: {
    value: 6.44,
    observedAt: '2026-03-12T07:30:00.000Z',
    ageMinutes: 3,
    ageSeconds: 180,
    trend: null,
  },
};

describe('AppShell', () => {
  it('reads top to bottom: header, heading with actions, page, navigation with the add button', async () => {
    const { props } = renderShell({ activeSection: 'history', assistantEnabled: true });
    const frame = screen.getByTestId('mobile-app-ready');
    expect(frame.getAttribute('data-offline')).toBeNull();
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect(screen.getByText('Личный дневник питания')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'История' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();

    // The add button sits in the middle of the navigation, so the order of the list is part of the
    // check. A button without an `aria-label` is compared by its text.
    const nav = screen.getByRole('navigation', { name: 'Основная навигация' });
    const buttons = within(nav).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'Дневник',
      'Глюкоза',
      'Добавить еду',
      'Выводы',
      'История',
    ]);
    expect(buttons[2]?.querySelector('svg')).toBeTruthy();
    expect(
      buttons.filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.textContent),
    ).toEqual(['История']);

    // The clicks change nothing on screen, because `activeSection` is a fixed prop here. That is
    // why the buttons found before the first click can be used for all of them.
    await userEvent.click(buttons[2]!);
    await userEvent.click(buttons[1]!);
    await userEvent.click(screen.getByRole('button', { name: 'Открыть ассистента' }));
    await userEvent.click(screen.getByRole('button', { name: 'Открыть профиль' }));
    expect(props.onAdd).toHaveBeenCalledTimes(1);
    // The whole call list is compared, so this also shows that the add button did not navigate and
    // that the order is that of the clicks.
    expect(vi.mocked(props.onNavigate).mock.calls).toEqual([['glucose'], ['assistant'], ['profile']]);
  });

  it('offers the assistant action everywhere but on the assistant section, and only when enabled', () => {
    // Each half breaks one condition only: first the action is enabled but the section is the
    // assistant itself, then the section is right but the action is disabled.
    const { rerender, props } = renderShell({ activeSection: 'assistant', assistantEnabled: true });
    expect(screen.queryByRole('button', { name: 'Открыть ассистента' })).toBeNull();
    rerender(<AppShell {...props} activeSection="today" assistantEnabled={false} />);
    expect(screen.queryByRole('button', { name: 'Открыть ассистента' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Открыть профиль' }).textContent).toBe('VL');
  });

  it.each([
    ['section', true, false],
    ['page', false, true],
    ['hidden', false, false],
  ] as const)('heading mode %s: heading %s, toolbar actions %s', (headingMode, heading, toolbar) => {
    renderShell({ headingMode });
    expect(screen.queryByRole('heading', { level: 1, name: 'Дневник' }) !== null).toBe(heading);
    const profileButtons = screen.queryAllByRole('button', { name: 'Открыть профиль' });
    // The profile button stands for the whole group of actions. For `page` the row reads heading
    // false, toolbar true: one button is expected, and it must be inside the toolbar. For `hidden`
    // both are false and none may be left; a count of two would mean the group was drawn in both
    // places.
    expect(profileButtons).toHaveLength(heading || toolbar ? 1 : 0);
    const inToolbar = profileButtons.some((b) => b.closest('.pageToolbar') !== null);
    expect(inToolbar).toBe(toolbar);
  });

  it('immersive: neither header nor heading nor toolbar actions; navigation follows hideNavigation', () => {
    // Heading mode `page` would put the actions into the toolbar, so their absence below is the
    // effect of `immersive`. The navigation has its own switch and is hidden by `hideNavigation`.
    renderShell({ immersive: true, headingMode: 'page', hideNavigation: true });
    expect(screen.getByTestId('mobile-app-ready').getAttribute('data-immersive')).toBe('true');
    expect(screen.queryByText('Velmora')).toBeNull();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Открыть профиль' })).toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByText('Страница')).toBeTruthy();
  });

  it('marks the frame offline and shows the banner while not online', () => {
    renderShell({ connectivity: 'BACKEND_UNREACHABLE' });
    expect(screen.getByTestId('mobile-app-ready').getAttribute('data-offline')).toBe('true');
    expect(screen.getByRole('status').getAttribute('data-connectivity')).toBe('BACKEND_UNREACHABLE');
  });
});

describe('ConnectivityBanner', () => {
  // The button is enabled in one row only. Without a network on the device it is disabled even
  // when no retry runs, and during a retry it is disabled whatever the cause.
  it.each([
    ['BACKEND_UNREACHABLE', false, 'Сервис временно недоступен', 'Повторить', true],
    ['BROWSER_OFFLINE', false, 'Нет подключения', 'Повторить', false],
    ['BACKEND_UNREACHABLE', true, 'Сервис временно недоступен', 'Проверяем…', false],
  ] as const)(
    '%s retrying %s: "%s", button "%s" enabled %s',
    async (connectivity, retrying, title, label, enabled) => {
      const onRetry = vi.fn();
      render(<ConnectivityBanner connectivity={connectivity} isRetrying={retrying} onRetry={onRetry} />);
      const banner = screen.getByRole('status', { name: title });
      expect(within(banner).getByText(/Можно продолжать записывать еду/)).toBeTruthy();
      const button = within(banner).getByRole('button', { name: label }) as HTMLButtonElement;
      expect(button.disabled).toBe(!enabled);
      // The click is made in the disabled rows too: it must then have no effect, hence the
      // expected count of 0.
      await userEvent.click(button);
      expect(onRetry).toHaveBeenCalledTimes(enabled ? 1 : 0);
    },
  );

  it('is compact in the chart placement', () => {
    render(
      <ConnectivityBanner
        connectivity="BROWSER_OFFLINE"
        isRetrying={false}
        onRetry={vi.fn()}
        placement="chart"
      />,
    );
    // The longer advice is dropped in this placement, but the title stays and still gives the
    // banner its accessible name.
    expect(screen.queryByText(/Можно продолжать записывать еду/)).toBeNull();
    expect(screen.getByRole('status', { name: 'Нет подключения' })).toBeTruthy();
  });
});

describe('header glucose button', () => {
  // The last reading is 125 s old, that is 2 min 5 s, and the expected text says 2 minutes. The
  // snapshot is built when the tests are collected, so it is a little older by the time it is
  // rendered; 55 s more would have to pass before three full minutes are reached.
  const snapshot: CollectorSnapshot = {
    ownerId: 'u1',
    connected: true,
    leaseRevoked: false,
    desired: true,
    state: 'READING',
    lastRealtimeAtMs: Date.now() - 125_000,
  };

  // The rows also fix which state wins. A demo value survives a failed refresh and keeps the tone
  // `mock` instead of `error`. With `serverLumetra` the server history is named although a demo
  // value is present and the snapshot is null; the same null without it means that the sensor is
  // still being checked.
  it.each([
    ['loading', {}, 'Источники…', 'Данные сахара…', 'loading', true],
    [
      'a failed first refresh',
      { glucoseRefreshError: true },
      'Источник недоступен',
      'Данные сахара недоступны',
      'error',
      false,
    ],
    [
      'a demo value after a failed refresh',
      { currentGlucose: demoGlucose, glucoseRefreshError: true },
      'Глюкоза · демо',
      '6,4\u00a0ммоль/л · Демо · не обновлено',
      'mock',
      false,
    ],
    [
      'the server history of the sensor',
      { serverLumetra: true, productGlucose: null, currentGlucose: demoGlucose },
      'Lumetra · история',
      'Lumetra · серверная история',
      'bluetooth',
      false,
    ],
    [
      'a sensor without snapshot yet',
      { productGlucose: null },
      'Lumetra · проверка',
      'Lumetra · Bluetooth. Проверяем состояние',
      'bluetooth',
      true,
    ],
    [
      'a reading sensor',
      { productGlucose: snapshot },
      'Lumetra · чтение',
      'Lumetra · Bluetooth. Получаем данные · 2 мин назад',
      'bluetooth',
      false,
    ],
  ] as const)('%s', async (_name, overrides, label, name, tone, busy) => {
    // A snapshot comes from the product's modules, and its status texts with them.
    if ('productGlucose' in overrides && overrides.productGlucose) {
      // Done before the render, so that the texts can be read right after it without waiting. The
      // rows where `productGlucose` is null skip this step.
      markStartPainted();
      await loadSensorRuntime();
    }
    const { props } = renderShell(overrides as Partial<AppShellProps>);
    // The button is found by its long accessible name, and then its visible text is compared with
    // the short label. The two differ in each row.
    const button = screen.getByRole('button', { name });
    expect(button.textContent).toBe(label);
    expect(button.getAttribute('title')).toBe(name);
    expect(button.getAttribute('data-tone')).toBe(tone);
    expect(button.getAttribute('aria-busy')).toBe(String(busy));
    // Busy does not mean disabled: in the two rows with `aria-busy` true the click must arrive as
    // well.
    await userEvent.click(button);
    expect(props.onGlucoseInfo).toHaveBeenCalledTimes(1);
  });

  it('names an imported Lumetra file "Lumetra · TXT" when the product is offered', () => {
    // The source's own display name has no `TXT` in it, so the expected label has to come from the
    // source type. With no sample, the visible text and the accessible name word the missing data
    // differently.
    const lumetraImport: CurrentGlucose = {
      source: { id: 'c2', type: 'LUMETRA_TXT', displayName: 'Lumetra', isDemo: false },
      sample: null,
    };
    renderShell({ currentGlucose: lumetraImport, productDisplayEnabled: true });
    expect(screen.getByRole('button', { name: 'Lumetra · TXT · показаний пока нет' }).textContent).toBe(
      'Lumetra · TXT · нет данных',
    );
  });
});

describe('header menu', () => {
  // Matches the beginning only, so these tests do not depend on the version and build, which the
  // first menu test checks in full.
  const ABOUT = /^О приложении\. Версия /;

  // The button's name changes between opening and closing, but both names end in the same words.
  // Matching the end finds it in either state.
  function menuToggle() {
    return screen.getByRole('button', { name: /меню приложения$/ });
  }

  it('opens and closes with its button, lists its entries and closes before each action', async () => {
    const onExperiments = vi.fn();
    const { props } = renderShell({ onExperiments, feedbackOwner: 'demo-user' });
    const toggle = menuToggle();
    expect(toggle.textContent).toBe('•••');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // Fetched by id, because a hidden panel and its entries are not found by role. The query for
    // the exit button just below relies on the same rule.
    const panel = document.getElementById('header-utility-actions')!;
    expect(toggle.getAttribute('aria-controls')).toBe(panel.id);
    expect(panel.hidden).toBe(true);
    expect(screen.queryByRole('button', { name: 'Выйти' })).toBeNull();
    // Once the start has painted, the about dialog and the feedback sheet mount into the hidden
    // menu, so that its first opening shows every entry at once.
    markStartPainted();
    // Both waits look by class or text and not by role, since the panel is still hidden while the
    // late entries mount into it.
    await waitFor(() => expect(panel.querySelector('.app-header-about')).not.toBeNull());
    await waitFor(() => expect(within(panel).queryByText('Обратная связь')).not.toBeNull());

    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.getAttribute('aria-label')).toBe('Закрыть меню приложения');
    expect(panel.hidden).toBe(false);
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'О приложении. Версия 1.1.52, сборка test-build',
      'Обратная связь',
      'Открыть интеграции',
      'Открыть эксперименты',
      'Выйти',
    ]);
    // The late entries have to carry the same class as those that are there from the start.
    for (const entry of within(panel).getAllByRole('button')) {
      expect(entry.classList.contains('app-header-menu-entry')).toBe(true);
    }

    await userEvent.click(within(panel).getByRole('button', { name: 'Открыть эксперименты' }));
    expect(onExperiments).toHaveBeenCalledTimes(1);
    expect(panel.hidden).toBe(true);

    // The toggle is pressed again before each entry because the action before it has closed the
    // menu. Had the menu stayed open, this press would close it and the entry would not be found
    // by role.
    await userEvent.click(toggle);
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
    await userEvent.click(toggle);
    await userEvent.click(screen.getByRole('button', { name: 'Открыть интеграции' }));
    expect(props.onIntegrations).toHaveBeenCalledTimes(1);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  it('offers no experiments entry without its callback and no feedback entry without an owner', async () => {
    renderShell();
    await userEvent.click(menuToggle());
    // Waiting for the about entry, which also comes late, keeps the absence checks below from
    // running at once on a menu that is not filled yet.
    expect(await screen.findByRole('button', { name: ABOUT })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Открыть эксперименты' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Обратная связь' })).toBeNull();
  });

  it('keeps the about dialog open over the menu: presses and Escape inside it leave the menu open', async () => {
    renderShell();
    const toggle = menuToggle();
    await userEvent.click(toggle);
    const about = await screen.findByRole('button', { name: ABOUT });
    await userEvent.click(about);
    const dialog = await screen.findByRole('dialog', { name: 'О приложении' });
    expect(dialog.closest('[data-build-info-overlay]')).not.toBeNull();

    const close = within(dialog).getByRole('button', { name: 'Закрыть' });
    // The dialog moves the focus to its close button after it appears, so the test waits for that
    // before pressing anything else.
    await waitFor(() => expect(document.activeElement).toBe(close));
    await userEvent.click(within(dialog).getByRole('heading', { name: 'О приложении' }));
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The press on the heading may have taken the focus away. `userEvent.keyboard` sends keys to
    // the focused element, so Escape starts inside the dialog only after the focus is put back.
    close.focus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'О приложении' })).toBeNull();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The focus returns to the entry that opened the dialog, so the next Escape comes from the
    // menu and closes it.
    expect(document.activeElement).toBe(about);

    // Outside the overlay the menu's own rules apply again.
    await userEvent.keyboard('{Escape}');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await userEvent.click(toggle);
    await userEvent.click(screen.getByText('Страница'));
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  // The section name is not always what is reported: `today` is sent as `dashboard`, while
  // `history` stays the same.
  it.each([
    ['today', 'dashboard'],
    ['history', 'history'],
  ] as const)(
    'feedback from the %s section: the menu closes, the sheet stays and reports the screen %j',
    async (activeSection, reported) => {
      renderShell({ activeSection, feedbackOwner: 'demo-user' });
      const toggle = menuToggle();
      // jsdom lays nothing out: give the menu button a place on screen.
      vi.spyOn(toggle, 'getClientRects').mockReturnValue([new DOMRect(300, 10, 40, 44)] as never);
      // jsdom would answer with an empty list and a rectangle of zeros. Both calls now give one
      // box, 40 wide and 44 high, so code that gives the focus only to elements with a place on
      // screen does not pass over the button.
      vi.spyOn(toggle, 'getBoundingClientRect').mockReturnValue(new DOMRect(300, 10, 40, 44));

      await userEvent.click(toggle);
      fireEvent.click(await screen.findByRole('button', { name: 'Обратная связь' }));
      // The menu is already closed while the sheet is still to come, so the sheet must not depend
      // on the menu being open.
      expect(toggle.getAttribute('aria-expanded')).toBe('false');
      const sheet = await screen.findByRole('dialog', { name: 'Обратная связь' });
      // The form first asks the server whether feedback is taken. The fields are filled only after
      // that message has gone.
      await waitFor(() => expect(within(sheet).queryByText('Проверяем доступность…')).toBeNull());
      fireEvent.change(within(sheet).getByLabelText('Кратко'), { target: { value: 'Меню не закрылось' } });
      fireEvent.change(within(sheet).getByLabelText('Описание'), {
        target: { value: 'Нажала «Обратная связь», меню осталось поверх формы.' },
      });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Отправить' }));
      await within(sheet).findByRole('heading', { name: 'Спасибо! Обращение получено' });
      const [record] = feedbackStore(backend.ctx).records;
      expect(record?.context.screen).toBe(reported);
      expect(record?.userId).toBe('demo-user');

      fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Обратная связь' })).toBeNull());
      // The entry that opened the sheet is hidden by now, so the focus has to go to the menu
      // button instead.
      await waitFor(() => expect(document.activeElement).toBe(toggle));
    },
  );

  it('keeps the feedback form for the same owner and starts a fresh one for another', async () => {
    const props = shellProps({ feedbackOwner: 'demo-user' });
    const { rerender } = render(shellWith(props));
    // Opens the sheet through the menu and looks up the field anew each time, because after a
    // change of owner the earlier elements no longer belong to the page.
    const draftTitle = async () => {
      await userEvent.click(menuToggle());
      fireEvent.click(await screen.findByRole('button', { name: 'Обратная связь' }));
      const sheet = await screen.findByRole('dialog', { name: 'Обратная связь' });
      return { sheet, title: within(sheet).getByLabelText<HTMLInputElement>('Кратко') };
    };
    // Waits until the sheet is gone, so that the next lookup cannot find the one being closed.
    const closeSheet = async (sheet: HTMLElement) => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть обратную связь' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Обратная связь' })).toBeNull());
    };

    let { sheet, title } = await draftTitle();
    fireEvent.change(title, { target: { value: 'Черновик' } });
    await closeSheet(sheet);

    // Only the section changes here, and the draft must survive: it belongs to the owner and not
    // to the page on which it was begun.
    rerender(shellWith({ ...props, activeSection: 'history' }));
    ({ sheet, title } = await draftTitle());
    expect(title.value).toBe('Черновик');
    await closeSheet(sheet);

    // Only the owner prop changes, not the backend's session, so the empty field comes from the
    // shell starting a new form.
    rerender(shellWith({ ...props, feedbackOwner: 'demo-user-2' }));
    ({ sheet, title } = await draftTitle());
    expect(title.value).toBe('');
    await closeSheet(sheet);
  });

  it('listens to the document only while open', async () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    renderShell();
    // Other code may listen to the document as well, so only the two event types that matter to
    // the menu are counted.
    const menuListeners = (spy: typeof add) =>
      spy.mock.calls.filter(([type]) => type === 'pointerdown' || type === 'keydown').length;
    // Counted after the render and before the opening. The difference of 2 is then what the
    // opening itself added, whatever was registered earlier; the removals are measured in the same
    // way.
    const addedBefore = menuListeners(add);
    const toggle = screen.getByRole('button', { name: 'Открыть меню приложения' });
    await userEvent.click(toggle);
    expect(menuListeners(add) - addedBefore).toBe(2);
    const removedBefore = menuListeners(remove);
    await userEvent.click(toggle);
    expect(menuListeners(remove) - removedBefore).toBe(2);
  });
});
