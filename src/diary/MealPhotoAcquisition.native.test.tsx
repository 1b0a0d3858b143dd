import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installNativeShell } from '../../dev/native-shell/core';

// The native app: the shell must be in place before the Capacitor core loads.
installNativeShell({ platform: 'android' }, []);

const pick = vi.hoisted(() => vi.fn());
const preview = vi.hoisted(() => ({ make: vi.fn(), revoke: vi.fn() }));
vi.mock('../runtime/nativePhoto', () => ({ pickNativeMealPhoto: pick }));
vi.mock('../runtime/media', async (original) => ({
  ...(await original<typeof import('../runtime/media')>()),
  resizeToJpeg: async (file: Blob) => new File([file], 'photo.jpg', { type: 'image/jpeg' }),
  createPhotoPreviewUrl: preview.make,
  revokePreviewUrl: preview.revoke,
}));

const { MealPhotoAcquisition } = await import('./MealPhotoAcquisition');

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

function renderCard(onPhotoSelected = vi.fn()) {
  pick.mockResolvedValue(new File(['camera bytes'], 'IMG_1.jpg', { type: 'image/jpeg' }));
  const view = render(
    <MealPhotoAcquisition
      mode="NOW"
      photo={null}
      onPhotoSelected={onPhotoSelected}
      onPhotoRemoved={vi.fn()}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Сфотографировать еду' }));
  return { ...view, onPhotoSelected };
}

it('hands over the photo with the preview made for it', async () => {
  preview.make.mockResolvedValue('blob:preview-1');
  const { onPhotoSelected } = renderCard();
  await vi.waitFor(() => expect(onPhotoSelected).toHaveBeenCalledTimes(1));
  expect(onPhotoSelected.mock.calls[0]![0]).toMatchObject({
    acquisitionSource: 'CAMERA',
    previewUrl: 'blob:preview-1',
  });
  expect(preview.revoke).not.toHaveBeenCalled();
});

it('releases a preview that is ready only after the card is gone', async () => {
  let ready: (url: string) => void = () => undefined;
  preview.make.mockImplementation(() => new Promise<string>((resolve) => (ready = resolve)));
  const { unmount, onPhotoSelected } = renderCard();
  await vi.waitFor(() => expect(preview.make).toHaveBeenCalledTimes(1));
  unmount();
  await act(async () => ready('blob:late-preview'));
  expect(onPhotoSelected).not.toHaveBeenCalled();
  expect(preview.revoke).toHaveBeenCalledWith('blob:late-preview');
});
