/*
 * Runs the picker against a simulated Android shell, where the image comes as base64 straight from
 * the app's own plugin and the camera plugin stays unused. The cases set `state.feedbackImage`, or
 * force an answer or a failure, then check the result together with the photo bracket that the
 * runtime plugin keeps. The picker closes that bracket before it examines the data, so refused
 * content must leave it closed too. The shared shell and both plugin states are reset before each
 * case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { installNativeShell } from '../../dev/native-shell/core';
import { cameraPlugin } from '../../dev/native-shell/plugins/camera';
import { filesystemPlugin } from '../../dev/native-shell/plugins/filesystem';
import { velmoraRuntimePlugin, velmoraRuntimeState } from '../../dev/native-shell/plugins/velmoraRuntime';
import { velmoraFeedbackImagePlugin } from '../../dev/native-shell/plugins/velmoraFeedbackImage';

const shell = installNativeShell({ platform: 'android' }, [
  velmoraRuntimePlugin,
  velmoraFeedbackImagePlugin,
  cameraPlugin,
  filesystemPlugin,
]);
const { pickNativeFeedbackImage } = await import('./nativeImages');

const png = readFileSync('test/fixtures/meal-photo.png').toString('base64');
const jpeg = readFileSync('test/fixtures/meal-photo.jpg').toString('base64');
/**
 * The texts are written out instead of imported, so a change of wording in the picker fails here.
 */
const SIZE = 'Каждое изображение должно быть не больше 5 МБ.';
const TYPE = 'Выберите изображение PNG или JPEG.';
const READ = 'Не удалось прочитать изображение. Выберите его снова.';

/** Base64 text of `bytes` bytes starting with a PNG signature. */
function pngOfSize(bytes: number): string {
  // Zero-filled apart from the signature, which satisfies the type check so that only the size
  // decides. `bytes` must be at least 8 to hold the whole signature.
  const buffer = Buffer.alloc(bytes);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(buffer);
  return buffer.toString('base64');
}

beforeEach(() => {
  shell.clear();
  shell.resetCalls();
  delete shell.state.feedbackImage;
  delete shell.state.velmoraRuntime;
});

describe('pickNativeFeedbackImage on Android', () => {
  it.each([
    ['a PNG', png, 'image/png'],
    ['a JPEG', jpeg, 'image/jpeg'],
  ])('gives %s as a FeedbackImage inside the photo bracket', async (_, data, contentType) => {
    shell.state.feedbackImage = { mode: 'fixture', image: data };
    const image = await pickNativeFeedbackImage();
    expect(image).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      input: { contentType, data },
      preview: `data:${contentType};base64,${data}`,
    });
    expect(shell.callsOf('VelmoraFeedbackImage', 'pick')).toHaveLength(1);
    expect(shell.callsOf('Camera')).toHaveLength(0);
    expect(shell.callsOf('VelmoraRuntime').map((c) => c.method)).toEqual([
      'beginPhotoSelection',
      'completePhotoSelection',
    ]);
  });

  it('a cancelled pick gives nothing and closes the bracket', async () => {
    shell.state.feedbackImage = { mode: 'cancel' };
    await expect(pickNativeFeedbackImage()).resolves.toBeNull();
    expect(velmoraRuntimeState(shell).photoSelectionOpen).toBe(false);
    expect(shell.callsOf('VelmoraRuntime', 'completePhotoSelection')).toHaveLength(1);
  });

  // 5,242,881 bytes encode to exactly 6,990,508 characters, so the length check lets them through
  // and the decoded size fails; 6,990,512 characters fail on length alone. Empty data gets the
  // size text because the length check comes before the base64 checks.
  it.each([
    ['the native size code', { mode: 'fail', failCode: 'FEEDBACK_IMAGE_SIZE' }, SIZE],
    ['the native type code', { mode: 'fail', failCode: 'FEEDBACK_IMAGE_TYPE' }, TYPE],
    ['another native code', { mode: 'fail', failCode: 'IO_ERROR' }, READ],
    ['5,242,880 bytes plus one', { mode: 'fixture', image: pngOfSize(5_242_881) }, SIZE],
    ['more than 6,990,508 characters', { mode: 'fixture', image: 'A'.repeat(6_990_512) }, SIZE],
    ['empty data', { mode: 'fixture', image: '' }, SIZE],
    ['a length that is no multiple of 4', { mode: 'fixture', image: png.slice(0, -1) }, READ],
    ['characters outside base64', { mode: 'fixture', image: 'iVBO-w0K' }, READ],
    ['three trailing "="', { mode: 'fixture', image: 'iVBORw0KGgo=====' }, READ],
    ['a GIF', { mode: 'fixture', image: Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64') }, TYPE],
  ])('%s fails with its text', async (_, state, text) => {
    shell.state.feedbackImage = state;
    await expect(pickNativeFeedbackImage()).rejects.toThrow(text);
    expect(velmoraRuntimeState(shell).photoSelectionOpen).toBe(false);
  });

  // The limit itself also takes 6,990,508 characters, but the last is "=": 1,747,627 groups of 3
  // bytes make 5,242,881, less 1 for the padding.
  it('accepts exactly 5,242,880 decoded bytes', async () => {
    shell.state.feedbackImage = { mode: 'fixture', image: pngOfSize(5_242_880) };
    await expect(pickNativeFeedbackImage()).resolves.toMatchObject({ input: { contentType: 'image/png' } });
  });

  it('an answer without data is a general failure', async () => {
    // `data` is undefined here, not null, so the picker does not take it for a cancel and fails on
    // data that is not text.
    shell.setAnswer('VelmoraFeedbackImage', 'pick', { cancelled: false });
    await expect(pickNativeFeedbackImage()).rejects.toThrow(READ);
  });

  it('a bracket that cannot open is a general failure and the picker stays closed', async () => {
    // The failure comes before the picker marks the bracket as open, so its `finally` has nothing
    // to close.
    shell.setFailure('VelmoraRuntime', 'beginPhotoSelection', 'BUSY');
    await expect(pickNativeFeedbackImage()).rejects.toThrow(READ);
    expect(shell.callsOf('VelmoraFeedbackImage')).toHaveLength(0);
    expect(shell.callsOf('VelmoraRuntime', 'completePhotoSelection')).toHaveLength(0);
  });
});
