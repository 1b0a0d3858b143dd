/*
 * Checks that the assistant section follows the capabilities the server reports, with AppPages
 * rendered against an in-process backend instead of the network. Every test gets a new backend
 * with demo-user signed in and its fetch installed globally. The helper then fetches and
 * normalises the capabilities and renders, so a test that changes them on the server must do it
 * before calling the helper.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { assistantStore } from '../../dev/server/routes/assistant';
import { fetchAssistantCapabilities } from '../assistant/assistantApi';
import { normaliseAssistantCapabilities } from './appComposition';
import { AppPages, type AppPagesProps } from './AppPages';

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

// Only what the assistant section reads.
async function renderAssistantSection() {
  const capabilities = normaliseAssistantCapabilities(await fetchAssistantCapabilities());
  // The double cast admits a partial object; a prop the section starts to read later arrives as
  // undefined here without a type error.
  const props = {
    route: {
      section: 'assistant',
      eatingAudioRoute: { active: false },
      experimentsState: { active: false },
      settingsView: null,
      glucoseView: null,
    },
    inlineError: null,
    notice: null,
    owner: 'demo-user',
    capabilities,
    glucoseSource: undefined,
    onOpenToday: vi.fn(),
    onOpenChart: vi.fn(),
    onUnauthorized: vi.fn(),
  } as unknown as AppPagesProps;
  render(<AppPages {...props} />);
  return props;
}

describe('assistant section gate', () => {
  it('shows the unavailable notice when the server turns text chat off', async () => {
    assistantStore(backend.ctx).capabilities.textChat = false;
    const props = await renderAssistantSection();
    expect(screen.getByRole('heading', { name: 'Ассистент пока недоступен' })).toBeTruthy();
    expect(
      screen.getByText('Этот сервер не предоставил доступ к чату. Записи дневника остаются доступны.'),
    ).toBeTruthy();
    screen.getByRole('button', { name: 'Вернуться в дневник' }).click();
    expect(props.onOpenToday).toHaveBeenCalledTimes(1);
  });

  it('loads the assistant page when the server offers it', async () => {
    await renderAssistantSection();
    // The page arrives through a lazy import, which may take longer than the default wait of one
    // second. Once it is there, the next heading needs no longer limit.
    expect(await screen.findByRole('heading', { name: 'Помощник' }, { timeout: 5000 })).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'С чего начать' })).toBeTruthy();
  });
});
