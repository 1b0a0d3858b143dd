/*
 * Runs the profile page together with the real appearance hook, so that a click travels the whole
 * way: page callback, hook setter, stored value, then the page drawn again. ProfileWithAppearance
 * is that wiring, and its extra output element shows the glow value as a reader outside the page
 * would get it. The first group checks defaults, persistence and failing storage; the second
 * checks name handling, the callbacks and the about card. Storage and the root element's accent
 * attribute outlive a rendered tree, so both are reset before each test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCENT_STORAGE_KEY,
  GLOW_STORAGE_KEY,
  readStoredPreference,
  useAppearancePreferences,
} from './appearance';
import { ProfilePage, profileInitial, type ProfilePageProps } from './ProfilePage';

/**
 * Omit leaves the four callbacks that lead away from the page; the wrapper supplies the appearance
 * values and setters itself, so a test cannot pass them.
 */
type Callbacks = Omit<ProfilePageProps, 'name' | 'theme' | 'glow' | 'onTheme' | 'onGlow'>;

/**
 * Makes new spies on each call, so a call count belongs to the one test that asked for them.
 */
function callbacks() {
  return {
    onGoals: vi.fn<() => void>(),
    onGlucose: vi.fn<() => void>(),
    onIntegrations: vi.fn<() => void>(),
    onLogout: vi.fn<() => void>(),
  };
}

// What AppRoot does: the appearance hook for the page's life, its values into the page.
function ProfileWithAppearance({ name = 'Анна', ...rest }: Partial<Callbacks> & { name?: string }) {
  // The hook lives in the same component that renders the page, so a setter call redraws both the
  // page and the output below it.
  const appearance = useAppearancePreferences();
  return (
    <>
      <ProfilePage
        name={name}
        theme={appearance.theme}
        glow={appearance.glow}
        onTheme={appearance.setTheme}
        onGlow={appearance.setGlow}
        onGoals={rest.onGoals ?? vi.fn()}
        onGlucose={rest.onGlucose ?? vi.fn()}
        onIntegrations={rest.onIntegrations ?? vi.fn()}
        onLogout={rest.onLogout ?? vi.fn()}
      />
      <output data-testid="glow-seen-by-today">{appearance.glow ? 'tone' : 'neutral'}</output>
    </>
  );
}

/**
 * Returns null when the attribute is absent, which tells "not applied yet" apart from a theme
 * value.
 */
function accent(): string | null {
  return document.documentElement.getAttribute('data-accent');
}

/**
 * Looks inside the named radiogroup only, and throws when the group or the radio is missing, so a
 * returned value is a real input.
 */
function radio(name: string): HTMLInputElement {
  return within(screen.getByRole('radiogroup', { name: 'Цвет интерфейса' })).getByRole('radio', { name });
}

function glowBox(): HTMLInputElement {
  return screen.getByRole('checkbox', { name: 'Мягкая подсветка текущей глюкозы' });
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-accent');
});

// Unmounting comes first, while a test's mocks are still in place. Restoring then puts the real
// Storage methods back; otherwise the throwing ones would stay in force for later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('appearance preferences', () => {
  it('starts violet with the glow on, applies the choice at once and keeps it for the next start', () => {
    render(<ProfileWithAppearance />);
    expect(accent()).toBe('violet');
    expect(radio('Спокойный фиолетовый').checked).toBe(true);
    expect(glowBox().checked).toBe(true);
    // The defaults are expected in storage after the first render, before the user has chosen
    // anything.
    expect(localStorage.getItem(ACCENT_STORAGE_KEY)).toBe('violet');
    expect(localStorage.getItem(GLOW_STORAGE_KEY)).toBe('on');

    fireEvent.click(radio('Синий'));
    expect(accent()).toBe('blue');
    expect(radio('Синий').checked).toBe(true);
    fireEvent.click(glowBox());
    expect(glowBox().checked).toBe(false);
    expect(screen.getByTestId('glow-seen-by-today').textContent).toBe('neutral');
    expect(localStorage.getItem(ACCENT_STORAGE_KEY)).toBe('blue');
    expect(localStorage.getItem(GLOW_STORAGE_KEY)).toBe('off');

    // Imitates the next start: the old tree goes and the attribute is dropped, so "blue" below has
    // to be applied again by the new mount.
    cleanup();
    document.documentElement.removeAttribute('data-accent');
    render(<ProfileWithAppearance />);
    expect(accent()).toBe('blue');
    expect(radio('Синий').checked).toBe(true);
    expect(glowBox().checked).toBe(false);
  });

  // Stored values are matched exactly, case included: "BLUE" and "OFF" count as unknown and become
  // "violet" and "on", while "blue" and "off" are kept. The corrected value must also replace the
  // unknown one in storage.
  it.each([
    ['green', 'yes', 'violet', 'on'],
    ['BLUE', 'OFF', 'violet', 'on'],
    ['blue', 'off', 'blue', 'off'],
    ['', '', 'violet', 'on'],
  ])('reads stored %j / %j as %s / %s and writes that back', (storedAccent, storedGlow, theme, glow) => {
    localStorage.setItem(ACCENT_STORAGE_KEY, storedAccent);
    localStorage.setItem(GLOW_STORAGE_KEY, storedGlow);
    render(<ProfileWithAppearance />);
    expect(accent()).toBe(theme);
    expect(localStorage.getItem(ACCENT_STORAGE_KEY)).toBe(theme);
    expect(localStorage.getItem(GLOW_STORAGE_KEY)).toBe(glow);
  });

  it('works for the session when storage throws on every access, without a message', () => {
    // localStorage inherits its methods from Storage.prototype, so the replacement there catches
    // reads and, below, writes.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // A read that throws gives null instead of passing the exception to the caller.
    expect(readStoredPreference(ACCENT_STORAGE_KEY)).toBeNull();
    render(<ProfileWithAppearance />);
    expect(accent()).toBe('violet');
    expect(glowBox().checked).toBe(true);
    // With every write failing, the new choice must still reach the attribute and the checkbox
    // through state held in memory.
    fireEvent.click(radio('Синий'));
    fireEvent.click(glowBox());
    expect(accent()).toBe('blue');
    expect(glowBox().checked).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ProfilePage', () => {
  // The fourth row traces the steps: the blanks are trimmed to "ёжик Ли", the first character "ё"
  // becomes "Ё", and the heading keeps the name's own case. The apple takes two UTF-16 units, so
  // taking a single unit would break it in half.
  it.each([
    ['', 'VL', 'Мой профиль'],
    ['   ', 'VL', 'Мой профиль'],
    ['анна', 'А', 'анна'],
    ['  ёжик Ли ', 'Ё', 'ёжик Ли'],
    ['🍎 Яблоко', '🍎', '🍎 Яблоко'],
  ])('shows the name %j as avatar %j and heading %j', (name, initial, heading) => {
    // The raw name goes in here, while the page passes an already trimmed one; both must lead to
    // the same initial.
    expect(profileInitial(name)).toBe(initial);
    render(<ProfileWithAppearance name={name} />);
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeTruthy();
    // The avatar is hidden from assistive technology, so it is found by text and class instead of
    // by role.
    expect(screen.getByText(initial, { selector: '.profileAvatar' })).toBeTruthy();
  });

  it('leads to the three settings areas and signs out', () => {
    const spies = callbacks();
    render(<ProfileWithAppearance {...spies} />);
    const group = screen.getByRole('group', { name: 'Настройки профиля' });
    const links = within(group).getAllByRole('button');
    // textContent joins title, subtitle and chevron without spaces. Checking the order here also
    // justifies the clicks by index below.
    expect(links.map((link) => link.textContent)).toEqual([
      'Цели питанияКалории, белки, жиры и углеводы›',
      'Источники глюкозыLumetra, импорт и управление подключением›',
      'ИнтеграцииЧат Velmora›',
    ]);
    fireEvent.click(links[0]!);
    fireEvent.click(links[1]!);
    fireEvent.click(links[2]!);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
    expect(spies.onGoals).toHaveBeenCalledTimes(1);
    expect(spies.onGlucose).toHaveBeenCalledTimes(1);
    expect(spies.onIntegrations).toHaveBeenCalledTimes(1);
    expect(spies.onLogout).toHaveBeenCalledTimes(1);
  });

  it('opens the about card with the about-the-app trigger, before the Lumetra note', async () => {
    // jsdom does not implement scrolling, so a stub takes any scrollTo call made while the dialog
    // is opening.
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    render(<ProfileWithAppearance />);
    // The card has no role or name of its own, so it is reached as the element right after its
    // heading.
    const card = screen.getByRole('heading', { level: 2, name: 'О приложении' }).nextElementSibling!;
    const trigger = within(card as HTMLElement).getByRole('button', {
      name: 'О приложении. Версия 1.1.52, сборка test-build',
    });
    expect(card.firstElementChild).toBe(trigger);
    expect(trigger.nextElementSibling?.textContent).toBe(
      'Lumetra · экспериментальная линейная оценка. Алгоритм и медицинская единица не валидированы.',
    );
    fireEvent.click(trigger);
    expect(await screen.findByRole('dialog', { name: 'О приложении' })).toBeTruthy();
  });
});
