// The import pages over the real API client and the in-process stand-in.
import { readFileSync } from 'node:fs';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { importedReadingsOf } from '../../dev/server/routes/glucoseImports';
import type { GlucoseImportPageProps } from './glucoseImportFlow';
import { LibreViewImportPage } from './LibreViewImportPage';
import { LumetraImportPage } from './LumetraImportPage';

/**
 * The path is relative to the working directory, so the tests must be started from the project
 * root. The copy into a new Uint8Array gives bytes backed by a plain ArrayBuffer, the type that
 * pick accepts for a File.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`test/fixtures/glucose-import/${name}`));
let backend: InProcessBackend;

beforeEach(async () => {
  // A new backend for each test keeps stored imports and request logs from leaking into the next
  // one, and the fixed clock makes its answers repeatable.
  backend = createInProcessBackend({ now: () => Date.parse('2026-03-10T09:00:00Z') });
  // Assigned before each test, which also undoes the wrapper that the changed-file test puts
  // around fetch.
  globalThis.fetch = backend.pageFetch;
  await backend.signIn('demo-user');
});

afterEach(() => cleanup());

function props() {
  // Fresh spies on each call. satisfies checks them against the page's props but keeps their mock
  // type, so a test can still call mockImplementation.
  return {
    onBack: vi.fn<() => void>(),
    onImported: vi.fn<() => void>(),
    onOpenTimeline: vi.fn<() => void>(),
    onUnauthorized: vi.fn<() => void>(),
  } satisfies GlucoseImportPageProps;
}

function pick(label: string, bytes: Uint8Array<ArrayBuffer> | string, name: string) {
  // The type is text/plain for CSV and TXT alike.
  const file = new File([bytes], name, { type: 'text/plain' });
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
}

function setZone(label: string, zone: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: zone } });
}

function stat(container: HTMLElement, term: string): string {
  // Finds the figure through its label: the value is the element right after the matching dt. A
  // missing label throws, while a label with nothing after it gives an empty string.
  const dt = within(container).getByText(term, { selector: 'dt' });
  return dt.nextElementSibling?.textContent ?? '';
}

describe('LibreViewImportPage', () => {
  it('previews, imports the previewed file and lists the import in the history', async () => {
    const p = props();
    render(<LibreViewImportPage {...p} />);
    // The empty text shows that the page has rendered its history section before any import
    // exists.
    expect(await screen.findByText('Импортов пока нет.')).toBeTruthy();
    const check = screen.getByRole('button', { name: 'Проверить файл' }) as HTMLButtonElement;
    // No file has been chosen yet, so canPreview is false whatever zone the device reports.
    expect(check.disabled).toBe(true);

    pick('CSV-файл LibreView', fixture('libreview.csv'), 'libre.csv');
    // The spaces are deliberate: the flow trims the zone before sending it, and the card is
    // expected to show "Europe/Berlin" without them.
    setZone('Часовой пояс данных', ' Europe/Berlin ');
    fireEvent.click(check);
    const card = await screen.findByLabelText('Предпросмотр LibreView');
    expect(within(card).getByText('FreeStyle Libre 2')).toBeTruthy();
    expect(stat(card, 'Показаний')).toBe('5');
    expect(stat(card, 'Сканирований')).toBe('1');
    expect(stat(card, 'Часовой пояс')).toBe('Europe/Berlin');
    expect(stat(card, 'Период')).toBe('1 марта, 10:00 — 1 марта, 10:45');
    expect(within(card).getByText('Некорректных строк: 1. Они не будут сохранены.')).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Импортировать' }));
    expect(await screen.findByText('Импорт завершён')).toBeTruthy();
    expect(p.onImported).toHaveBeenCalledTimes(1);
    // Looks into the backend's own store, so the test proves that the five readings were saved and
    // not just announced.
    expect(importedReadingsOf(backend.ctx, 'demo-user')).toHaveLength(5);
    const history = screen.getByRole('region', { name: 'История импортов' });
    // Needs a wait of its own: the flow sets the result first and reloads the history only after
    // onImported has finished.
    expect(await within(history).findByText('Добавлено: 5 · Дубликаты: 0 · Пропущено: 1')).toBeTruthy();
    expect(within(history).getByText('Europe/Berlin')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Открыть график' }));
    expect(p.onOpenTimeline).toHaveBeenCalled();
  });

  it('a file changed after the preview is refused by its digest and nothing is stored', async () => {
    const p = props();
    render(<LibreViewImportPage {...p} />);
    pick('CSV-файл LibreView', fixture('libreview.csv'), 'libre.csv');
    setZone('Часовой пояс данных', 'Europe/Moscow');
    fireEvent.click(screen.getByRole('button', { name: 'Проверить файл' }));
    const card = await screen.findByLabelText('Предпросмотр LibreView');
    // The file changes on disk after the preview: the import uploads other bytes.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const body = init?.body;
      // Only the confirming request carries expectedFileSha256, so previews and history reads pass
      // through unchanged.
      if (body instanceof FormData && body.has('expectedFileSha256')) {
        // One added row is enough to change the digest, while the expected digest in the form
        // still belongs to the previewed bytes.
        const edited = `${await (body.get('file') as File).text()}FreeStyle Libre 2,ABC123,02-03-2026 08:00,0,5.0,,\n`;
        body.set('file', new File([edited], 'libre.csv'));
      }
      return backend.pageFetch(input, init);
    }) as typeof fetch;
    fireEvent.click(within(card).getByRole('button', { name: 'Импортировать' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Файл изменился после предварительной проверки. Выберите его повторно.',
    );
    // A failed confirmation sets the error but leaves the preview in the state, so both are on the
    // page together.
    expect(screen.getByLabelText('Предпросмотр LibreView')).toBeTruthy();
    expect(p.onImported).not.toHaveBeenCalled();
    // The refusal must come before anything is written: not even the rows that were in the
    // previewed file may be stored.
    expect(importedReadingsOf(backend.ctx, 'demo-user')).toEqual([]);
  });

  it('a broken file shows the reading error and keeps the file and zone', async () => {
    render(<LibreViewImportPage {...props()} />);
    pick('CSV-файл LibreView', fixture('broken.csv'), 'notes.csv');
    setZone('Часовой пояс данных', 'UTC');
    fireEvent.click(screen.getByRole('button', { name: 'Проверить файл' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Не удалось прочитать CSV. Проверьте, что файл сохранён в UTF-8.',
    );
    // Only a new file or zone resets the inputs; a failed preview leaves both as they were, so the
    // user can correct one and try again.
    expect(screen.getByText('notes.csv')).toBeTruthy();
    expect((screen.getByLabelText('Часовой пояс данных') as HTMLInputElement).value).toBe('UTC');
  });

  it('a blank zone keeps the check disabled; picking the file again drops the preview', async () => {
    render(<LibreViewImportPage {...props()} />);
    pick('CSV-файл LibreView', fixture('libreview.csv'), 'libre.csv');
    // Three spaces trim to an empty zone, which blocks the check even though a file is chosen.
    setZone('Часовой пояс данных', '   ');
    expect((screen.getByRole('button', { name: 'Проверить файл' }) as HTMLButtonElement).disabled).toBe(true);
    setZone('Часовой пояс данных', 'UTC');
    fireEvent.click(screen.getByRole('button', { name: 'Проверить файл' }));
    await screen.findByLabelText('Предпросмотр LibreView');
    // The same bytes under the same name are enough, because the flow resets on every choice and
    // does not compare contents.
    pick('CSV-файл LibreView', fixture('libreview.csv'), 'libre.csv');
    expect(screen.queryByLabelText('Предпросмотр LibreView')).toBeNull();
    expect(screen.getByRole('button', { name: 'Проверить файл' })).toBeTruthy();
  });

  it('401 on the history calls onUnauthorized; 500 leaves the empty list without an error', async () => {
    const p = props();
    // With times set to 1 the failure is meant for a single request, here the history read made
    // when the page mounts.
    backend.ctx.addSwitch({ path: '/api/glucose/imports', status: 500, body: { error: 'boom' }, times: 1 });
    render(<LibreViewImportPage {...p} />);
    expect(await screen.findByText('Импортов пока нет.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Unmounts the first page so that the second one mounts anew and reads the history again, this
    // time signed out.
    cleanup();
    backend.signOut();
    render(<LibreViewImportPage {...p} />);
    // The spies are shared by both renders, so exactly one call also proves that the earlier 500
    // did not count as a lost session.
    await waitFor(() => expect(p.onUnauthorized).toHaveBeenCalledTimes(1));
  });
});

describe('LumetraImportPage', () => {
  it('previews and imports a TXT, history reloaded before onImported', async () => {
    const p = props();
    const order: string[] = [];
    p.onImported.mockImplementation(() => {
      // The history is read once on mount and once after the import, so a count of 2 inside the
      // callback means that the reload came first. The path is compared whole, which leaves out
      // previews, whose path is longer.
      const reads = backend.ctx.log.filter((entry) => entry.path === '/api/glucose/imports').length;
      order.push(reads === 2 ? 'imported-after-history' : 'imported-before-history');
    });
    render(<LumetraImportPage {...p} />);
    pick('TXT-файл Lumetra', fixture('lumetra.txt'), 'lumetra.txt');
    setZone('Часовой пояс измерений', 'Europe/Moscow');
    fireEvent.click(screen.getByRole('button', { name: 'Предварительно проверить' }));
    const card = await screen.findByRole('region', { name: 'Предпросмотр импорта' });
    expect(stat(card, 'Показаний CGM')).toBe('4');
    expect(stat(card, 'Пропущено')).toBe('1');
    fireEvent.click(within(card).getByRole('button', { name: 'Импортировать этот TXT' }));
    expect(await screen.findByText('Импорт истории завершён')).toBeTruthy();
    // The success text appears before the reload and the callback have run, so the order has to be
    // waited for.
    await waitFor(() => expect(order).toEqual(['imported-after-history']));
    // runImport does not clear the preview itself, so this checks that the page stops showing it
    // once the import is done.
    expect(screen.queryByRole('region', { name: 'Предпросмотр импорта' })).toBeNull();
    const history = screen.getByRole('region', { name: 'История импортов Lumetra' });
    // No wait is needed: onImported has already been called, and the flow calls it only after the
    // reloaded history was put into the state.
    expect(within(history).getByText('Добавлено: 4 · Дубликаты: 0 · Пропущено: 1')).toBeTruthy();
  });

  it('a broken TXT and a LibreView code show the Lumetra texts', async () => {
    render(<LumetraImportPage {...props()} />);
    // This text has no SN line, which leads to missing_lumetra_serial.
    pick('TXT-файл Lumetra', 'Lumetra\nTime\tGlucose\n2026-03-02 07:00\t5.4\n', 'x.txt');
    setZone('Часовой пояс измерений', 'UTC');
    fireEvent.click(screen.getByRole('button', { name: 'Предварительно проверить' }));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('В TXT не найден серийный номер в строке SN.'),
    );
    // Forces a code that only the LibreView table knows, to prove that the Lumetra page does not
    // borrow its wording and shows the fallback.
    backend.ctx.addSwitch({
      path: '/api/glucose/imports/lumetra/preview',
      status: 422,
      body: { error: 'invalid_csv' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Предварительно проверить' }));
    // The status still holds the previous error when the button is clicked, so the test waits for
    // the text to change.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Не удалось обработать файл. Попробуйте ещё раз.'),
    );
  });

  it('submitting without a file asks for one; 401 on the preview calls onUnauthorized', async () => {
    const p = props();
    render(<LumetraImportPage {...p} />);
    // Submitting the form directly reaches the handler without a file, whatever state the button
    // is in.
    fireEvent.submit(screen.getByRole('button', { name: 'Предварительно проверить' }).closest('form')!);
    // Checked without waiting, as the flow sets this text before its first await and sends no
    // request.
    expect(screen.getByRole('status').textContent).toBe('Выберите TXT-файл и укажите часовой пояс.');
    pick('TXT-файл Lumetra', fixture('lumetra.txt'), 'lumetra.txt');
    setZone('Часовой пояс измерений', 'UTC');
    // Signing out after the inputs are filled makes the preview request itself meet the 401.
    backend.signOut();
    fireEvent.click(screen.getByRole('button', { name: 'Предварительно проверить' }));
    await waitFor(() => expect(p.onUnauthorized).toHaveBeenCalled());
    expect(screen.queryByRole('region', { name: 'Предпросмотр импорта' })).toBeNull();
  });
});
