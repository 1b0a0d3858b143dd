import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installNativeShell } from '../../dev/native-shell/core';

// The native app: the shell must be in place before the Capacitor core loads.
installNativeShell({ platform: 'android' }, []);

const pick = vi.hoisted(() => vi.fn());
vi.mock('../runtime/nativePhoto', () => ({ pickNativeMealPhoto: pick }));
vi.mock('../runtime/media', async (original) => ({
  ...(await original<typeof import('../runtime/media')>()),
  resizeToJpeg: async (file: Blob) => new File([file], 'photo.jpg', { type: 'image/jpeg' }),
  createPreviewUrl: () => 'data:image/jpeg;base64,AAAA',
}));

const { PhotoCaptureButton } = await import('./PhotoCaptureButton');

afterEach(cleanup);

it('opens the camera only, once at a time, and hands over the photo with its preview', async () => {
  let deliver: (file: File) => void = () => undefined;
  pick.mockImplementation(() => new Promise<File>((resolve) => (deliver = resolve)));
  const onChange = vi.fn();
  render(<PhotoCaptureButton label="Фото остатков, необязательно" onChange={onChange} />);
  expect(document.querySelector('input[type="file"]')).toBeNull();

  const button = screen.getByRole('button', { name: /Фото остатков/ });
  fireEvent.click(button);
  await vi.waitFor(() => expect(pick).toHaveBeenCalledWith('CAMERA'));
  fireEvent.click(button);
  expect(await screen.findByText('Обрабатываю…')).toBeTruthy();
  expect(pick).toHaveBeenCalledTimes(1);

  deliver(new File(['camera bytes'], 'IMG_1.jpg', { type: 'image/jpeg' }));
  await vi.waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
  expect(onChange.mock.calls[0]![0]).toMatchObject({
    acquisitionSource: 'CAMERA',
    previewUrl: 'data:image/jpeg;base64,AAAA',
  });
});

it('drops a photo that arrives after the button is gone', async () => {
  let deliver: (file: File) => void = () => undefined;
  pick.mockImplementation(() => new Promise<File>((resolve) => (deliver = resolve)));
  const onChange = vi.fn();
  const { unmount } = render(<PhotoCaptureButton label="Фото" onChange={onChange} />);
  fireEvent.click(screen.getByRole('button'));
  await vi.waitFor(() => expect(pick).toHaveBeenCalled());
  unmount();
  deliver(new File(['late'], 'late.jpg', { type: 'image/jpeg' }));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(onChange).not.toHaveBeenCalled();
});
