import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MealPhotoProcessingError } from '../runtime/mealPhoto';
import { FinishMealSheet, type FinishMealSheetProps } from './FinishMealSheet';

// jsdom draws no images: the normalised photo is the picked bytes under a JPEG name.
const resize = vi.hoisted(() => vi.fn());
vi.mock('../runtime/media', async (original) => ({
  ...(await original<typeof import('../runtime/media')>()),
  resizeToJpeg: resize,
}));

afterEach(cleanup);

let previews: string[];
beforeEach(() => {
  previews = [];
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:preview/${previews.length + 1}`;
    previews.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  resize.mockImplementation(async (file: Blob) => new File([file], 'photo.jpg', { type: 'image/jpeg' }));
});

function renderSheet(overrides: Partial<FinishMealSheetProps> = {}) {
  const props: FinishMealSheetProps = {
    error: null,
    isSubmitting: false,
    onClose: vi.fn(),
    onFinish: vi.fn(),
    ...overrides,
  };
  const view = render(<FinishMealSheet {...props} />);
  return { props, ...view };
}

function fileInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  return input;
}

async function chooseLeftovers(name: string): Promise<void> {
  const file = new File([`bytes of ${name}`], name, { type: 'image/png' });
  fireEvent.change(fileInput(), { target: { files: [file] } });
  await screen.findByText('Фото остатков добавлено');
}

describe('FinishMealSheet', () => {
  it('asks how much was eaten and hands over the chosen portion', () => {
    const { props } = renderSheet();
    expect(screen.getByRole('dialog', { name: 'Завершение приёма пищи' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Сколько съел?' })).toBeTruthy();
    expect(screen.getByText('После еды')).toBeTruthy();
    expect(
      ['Всё', 'Почти всё', 'Половину', 'Мало'].every((label) => screen.getByRole('button', { name: label })),
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Половину' }));
    expect(props.onFinish).toHaveBeenCalledWith('half', null);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('offers the file chooser for images with the rear camera, and hands a leftovers photo over with the skip', async () => {
    const { props } = renderSheet();
    expect(screen.getByRole('button', { name: /Фото остатков, необязательно/ })).toBeTruthy();
    expect(fileInput().accept).toBe('image/*');
    expect(fileInput().getAttribute('capture')).toBe('environment');

    await chooseLeftovers('plate.png');
    expect(screen.getByRole('img', { name: 'Превью' }).getAttribute('src')).toBe(previews[0]);
    expect(screen.getByText('Нажми, чтобы заменить')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    const [portion, photo] = (props.onFinish as ReturnType<typeof vi.fn>).mock.calls[0]!;
    expect(portion).toBe('unknown');
    expect(photo).toMatchObject({ previewUrl: previews[0], acquisitionSource: 'CAMERA' });
    expect(photo.file.type).toBe('image/jpeg');
    expect(await photo.file.text()).toBe('bytes of plate.png');
  });

  it('a second photo replaces the first and releases its preview; closing releases the last', async () => {
    const { unmount } = renderSheet();
    await chooseLeftovers('first.png');
    fireEvent.change(fileInput(), {
      target: { files: [new File(['2'], 'second.png', { type: 'image/png' })] },
    });
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Превью' }).getAttribute('src')).toBe(previews[1]),
    );
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(previews[0]);
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith(previews[1]);
    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(previews[1]);
  });

  it('a refused photo is explained and the previous one stays', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    renderSheet();
    await chooseLeftovers('good.png');
    resize.mockRejectedValueOnce(new MealPhotoProcessingError('FILE_TOO_LARGE'));
    fireEvent.change(fileInput(), {
      target: { files: [new File(['big'], 'big.png', { type: 'image/png' })] },
    });
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Фото слишком большое. Выберите другое изображение.'),
    );
    expect(screen.getByRole('img', { name: 'Превью' }).getAttribute('src')).toBe(previews[0]);
  });

  it('while saving nothing can be pressed and neither Escape nor the backdrop closes it', () => {
    const { props } = renderSheet({ isSubmitting: true });
    for (const name of ['Всё', 'Почти всё', 'Половину', 'Мало', 'Сохраняю...', 'Закрыть']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть диалог', hidden: true }));
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onFinish).not.toHaveBeenCalled();
  });

  it('after a failed save it stays open with the error and the same photo, so the finish can be repeated', async () => {
    const onFinish = vi.fn();
    const { rerender } = renderSheet({ onFinish });
    await chooseLeftovers('plate.png');
    fireEvent.click(screen.getByRole('button', { name: 'Половину' }));
    rerender(
      <FinishMealSheet
        error="Не удалось сохранить."
        isSubmitting={false}
        onClose={vi.fn()}
        onFinish={onFinish}
      />,
    );
    expect(screen.getByRole('alert').textContent).toBe('Не удалось сохранить.');
    fireEvent.click(screen.getByRole('button', { name: 'Половину' }));
    expect(onFinish).toHaveBeenCalledTimes(2);
    const [first, second] = onFinish.mock.calls as [unknown[], unknown[]];
    expect(second[0]).toBe('half');
    expect(second[1]).toBe(first[1]);
  });
});
