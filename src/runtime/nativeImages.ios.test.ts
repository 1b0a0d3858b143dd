/*
 * Runs the picker against a simulated iOS shell, where it goes through the camera plugin's gallery
 * and then reads the chosen file by its address. Each case first arranges the shared shell,
 * through `state.camera` or a fixed plugin answer, then calls the picker and checks the image, the
 * null or the error text that comes back. The shell is cleared before each case because all of
 * them use the same one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { installNativeShell } from '../../dev/native-shell/core';
import { cameraPlugin } from '../../dev/native-shell/plugins/camera';
import { filesystemPlugin, putNativeFile } from '../../dev/native-shell/plugins/filesystem';

/**
 * The picker is imported after this call because a static import would run before the shell
 * exists.
 */
const shell = installNativeShell({ platform: 'ios' }, [cameraPlugin, filesystemPlugin]);
const { pickNativeFeedbackImage } = await import('./nativeImages');

const jpeg = readFileSync('test/fixtures/meal-photo.jpg').toString('base64');

beforeEach(() => {
  shell.clear();
  shell.resetCalls();
  delete shell.state.camera;
});

describe('pickNativeFeedbackImage on iOS', () => {
  it('picks one photo from the gallery and reads it as base64', async () => {
    shell.state.camera = { mode: 'fixture', fixture: 'jpeg' };
    const image = await pickNativeFeedbackImage();
    expect(image?.input).toEqual({ contentType: 'image/jpeg', data: jpeg });
    expect(shell.callsOf('Camera', 'chooseFromGallery')[0]!.options).toMatchObject({
      allowMultipleSelection: false,
    });
  });

  it.each([
    ['a cancelled pick', () => (shell.state.camera = { mode: 'cancel' }), null],
    ['an empty pick', () => shell.setAnswer('Camera', 'chooseFromGallery', { results: [] }), null],
  ])('%s gives nothing', async (_, arrange, result) => {
    // The table holds functions so that arranging happens here, after `beforeEach` has cleared the
    // shell.
    arrange();
    await expect(pickNativeFeedbackImage()).resolves.toBe(result);
  });

  // In the first row the reported size, one byte above the 5,242,880 limit, fails the pick before
  // the file is read.
  it.each([
    [
      'metadata above 5 MB',
      () => (shell.state.camera = { mode: 'fixture', image: { data: jpeg, format: 'jpg', size: 5_242_881 } }),
      'Каждое изображение должно быть не больше 5 МБ.',
    ],
    [
      'a result without a file address',
      () => shell.setAnswer('Camera', 'chooseFromGallery', { results: [{ type: 0, saved: false }] }),
      'Не удалось прочитать изображение. Выберите его снова.',
    ],
    [
      'a file that cannot be read',
      () =>
        shell.setAnswer('Camera', 'chooseFromGallery', {
          results: [
            { type: 0, saved: false, uri: 'file:///gone.jpg', metadata: { size: 10, format: 'jpg' } },
          ],
        }),
      'Не удалось прочитать изображение. Выберите его снова.',
    ],
    [
      'a WebP photo',
      () => {
        // These 16 bytes pass the size and base64 checks and fail at the signature; the picker
        // does not look at the metadata's format.
        const uri = putNativeFile(shell, {
          data: Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1').toString('base64'),
          mimeType: 'image/webp',
        });
        shell.setAnswer('Camera', 'chooseFromGallery', {
          results: [{ type: 0, saved: false, uri, metadata: { size: 16, format: 'webp' } }],
        });
      },
      'Выберите изображение PNG или JPEG.',
    ],
  ])('%s fails with its text', async (_, arrange, text) => {
    arrange();
    await expect(pickNativeFeedbackImage()).rejects.toThrow(text);
  });
});
