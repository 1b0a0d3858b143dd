/*
 * Drives the meal photo picker through a simulated Android shell and follows each pick from the
 * camera plugin over the file read to the rebuilt `File`. Beside the result, the cases check three
 * side channels: the calls that open and close the photo bracket, the telemetry events and the
 * timing phases on `window`. Which of these appear depends on the stage that fails, since the
 * picker handles errors of the pick and of the read in separate blocks. The last group tests the
 * base64 and error code helpers directly. Shell state, recorded events and window globals are
 * shared, so they are reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { installNativeShell, type NativeShell } from '../../dev/native-shell/core';
import { CAMERA_CODES, cameraPlugin, type CameraFakeState } from '../../dev/native-shell/plugins/camera';
import { filesystemPlugin } from '../../dev/native-shell/plugins/filesystem';
import { velmoraRuntimePlugin, velmoraRuntimeState } from '../../dev/native-shell/plugins/velmoraRuntime';

// The Android runtime must be in place before the Capacitor core is first evaluated.
const shell: NativeShell = installNativeShell({ platform: 'android' }, [
  velmoraRuntimePlugin,
  cameraPlugin,
  filesystemPlugin,
]);
const telemetry = await import('./telemetry');
const media = await import('./media');
const { MealPhotoProcessingError } = await import('./mealPhoto');
const { pickNativeMealPhoto, decodedBase64Size, decodeBase64InSlices, nativeErrorCode, BASE64_SLICE_CHARS } =
  await import('./nativePhoto');

const fixturePng = readFileSync('test/fixtures/meal-photo.png');
const fixtureJpeg = readFileSync('test/fixtures/meal-photo.jpg');
/**
 * 50 MiB, 50 × 1024 × 1024, written out so that the cases do not take the limit from the code they
 * test.
 */
const MAX = 52_428_800;

let events: { type: string; errorCode?: string; context?: unknown }[];
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  shell.clear();
  shell.resetCalls();
  delete shell.state.camera;
  delete shell.state.velmoraRuntime;
  events = [];
  // Keeps only the type, error code and context of an event; feature, operation, severity and
  // outcome are dropped, so no case here checks them.
  vi.spyOn(telemetry.telemetryClient, 'record').mockImplementation((event) => {
    events.push({
      type: event.type,
      ...(event.errorCode ? { errorCode: event.errorCode } : {}),
      ...(event.context ? { context: event.context } : {}),
    });
  });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Starts empty so that the phases a case reads come from its own picks.
  window.__VL_PHOTO_TIMINGS__ = [];
});

// The environment flag switches on an extra console report in the picker, so it must not reach the
// next case.
afterEach(() => {
  delete window.__VL_PHOTO_TIMINGS__;
  delete window.__VL_MOBILE_ENVIRONMENT__;
});

function setCamera(state: CameraFakeState): void {
  shell.state.camera = state;
}

/**
 * Wraps the callback style of `FileReader` in a promise, so a failed read rejects instead of
 * leaving the case waiting.
 */
function bytesOf(blob: Blob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Buffer.from(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Counts the calls as well as reading the plugin's state: `open: false` alone would also hold if
 * the bracket had never been opened.
 */
function bracket() {
  return {
    opened: shell.callsOf('VelmoraRuntime', 'beginPhotoSelection').length,
    closed: shell.callsOf('VelmoraRuntime', 'completePhotoSelection').length,
    open: velmoraRuntimeState(shell).photoSelectionOpen,
  };
}

/**
 * A fulfilled promise becomes null and then fails the instance check, so a pick that wrongly
 * succeeds cannot pass as a failure.
 */
async function failureOf(work: Promise<unknown>) {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MealPhotoProcessingError);
  return (error as InstanceType<typeof MealPhotoProcessingError>).code;
}

describe('pickNativeMealPhoto', () => {
  it('brings the gallery PNG into the page as meal-photo.png with its data address', async () => {
    const file = await pickNativeMealPhoto('GALLERY');
    expect(file).not.toBeNull();
    expect(file!.name).toBe('meal-photo.png');
    expect(file!.type).toBe('image/png');
    expect((await bytesOf(file!)).equals(fixturePng)).toBe(true);
    expect(media.nativePhotoUrl(file!)).toBe(`data:image/png;base64,${fixturePng.toString('base64')}`);

    // The media type is given as the plain number that crosses the bridge, which pins the value
    // behind `MediaTypeSelection.Photo`.
    expect(shell.callsOf('Camera', 'chooseFromGallery')[0]!.options).toEqual({
      mediaType: 0,
      allowMultipleSelection: false,
      includeMetadata: true,
    });
    expect(bracket()).toEqual({ opened: 1, closed: 1, open: false });
    expect(events).toEqual([
      { type: 'ANDROID_PHOTO_STARTED' },
      { type: 'ANDROID_PHOTO_READY', context: { fileSizeBucket: telemetry.sizeBucket(fixturePng.length) } },
    ]);
    expect(window.__VL_PHOTO_TIMINGS__!.map((t) => t.phase)).toEqual([
      'cameraCallback',
      'bridgeRead',
      'base64Decode',
    ]);
    // The picker works this number out from the base64 length and padding before it decodes, so
    // the match also confirms that calculation.
    expect(window.__VL_PHOTO_TIMINGS__![2]!.bytes).toBe(fixturePng.length);
  });

  it('captures with the camera at quality 90; a "jpg" photo becomes meal-photo.jpeg', async () => {
    const file = await pickNativeMealPhoto('CAMERA');
    expect(shell.callsOf('Camera', 'takePhoto')[0]!.options).toEqual({ quality: 90, includeMetadata: true });
    expect(file!.name).toBe('meal-photo.jpeg');
    expect(file!.type).toBe('image/jpeg');
    expect((await bytesOf(file!)).equals(fixtureJpeg)).toBe(true);
  });

  it.each(['CAMERA', 'GALLERY'] as const)(
    'a %s cancel yields nothing and closes the bracket',
    async (source) => {
      // The two sources reject with different codes, and the picker must know both as cancels. Its
      // `finally` closes the bracket even though the catch block returns early.
      setCamera({ mode: 'cancel' });
      await expect(pickNativeMealPhoto(source)).resolves.toBeNull();
      expect(bracket()).toEqual({ opened: 1, closed: 1, open: false });
      expect(events.map((e) => e.type)).toEqual(['ANDROID_PHOTO_STARTED', 'ANDROID_PHOTO_CANCELLED']);
    },
  );

  it('a gallery answer without results counts as cancelled', async () => {
    // Nothing is thrown here: the first item of an empty list is undefined, and the picker treats
    // the missing result as a cancel after the bracket has closed.
    shell.setAnswer('Camera', 'chooseFromGallery', { results: [] });
    await expect(pickNativeMealPhoto('GALLERY')).resolves.toBeNull();
    expect(events.map((e) => e.type)).toEqual(['ANDROID_PHOTO_STARTED', 'ANDROID_PHOTO_CANCELLED']);
    expect(bracket().closed).toBe(1);
  });

  it('passes another picker failure on unchanged, with the bracket closed', async () => {
    // This code is not among the cancel codes, so the same error is thrown on, and callers can
    // still read its code and message.
    setCamera({ mode: 'fail', failCode: 'OS-PLUG-CAMR-0003', failMessage: 'Camera access denied' });
    const error = await pickNativeMealPhoto('CAMERA').catch((e: unknown) => e);
    expect(nativeErrorCode(error)).toBe('OS-PLUG-CAMR-0003');
    expect((error as Error).message).toBe('Camera access denied');
    expect(bracket()).toEqual({ opened: 1, closed: 1, open: false });
    expect(events).toEqual([
      { type: 'ANDROID_PHOTO_STARTED' },
      { type: 'ANDROID_PHOTO_FAILED', errorCode: 'PHOTO_PICKER_FAILED' },
    ]);
  });

  it('a bracket that fails to open is a picker failure; the camera never opens', async () => {
    shell.setFailure('VelmoraRuntime', 'beginPhotoSelection', 'BUSY', 'Photo selection busy');
    await expect(pickNativeMealPhoto('GALLERY')).rejects.toThrow('Photo selection busy');
    expect(shell.callsOf('Camera')).toHaveLength(0);
    expect(bracket().closed).toBe(0);
    // The first entry is undefined because the started event carries no error code.
    expect(events.map((e) => e.errorCode)).toEqual([undefined, 'PHOTO_PICKER_FAILED']);
  });

  it('a bracket that fails to close does not lose the photo', async () => {
    // The closing error is caught inside the picker's `finally`; left uncaught there, it would
    // replace the photo that was already picked.
    shell.setFailure('VelmoraRuntime', 'completePhotoSelection', 'GONE');
    await expect(pickNativeMealPhoto('GALLERY')).resolves.toBeInstanceOf(File);
  });

  // Both checks sit between the pick block and the read block of the picker, so neither catch sees
  // the error and the started event stays the only one.
  it.each([
    [
      'a result without a file address',
      () => shell.setAnswer('Camera', 'takePhoto', { type: 0, saved: false, metadata: { format: 'jpg' } }),
      'READ_FAILED',
    ],
    [
      'metadata above 50 MiB',
      () =>
        setCamera({
          mode: 'fixture',
          image: { data: fixtureJpeg.toString('base64'), format: 'jpg', size: MAX + 1 },
        }),
      'FILE_TOO_LARGE',
    ],
  ])('%s fails without a read and without failure telemetry', async (_, arrange, code) => {
    arrange();
    expect(await failureOf(pickNativeMealPhoto('CAMERA'))).toBe(code);
    expect(shell.callsOf('Filesystem')).toHaveLength(0);
    expect(events.map((e) => e.type)).toEqual(['ANDROID_PHOTO_STARTED']);
    expect(bracket().closed).toBe(1);
  });

  // The three rows fail at successive steps: the type check, the size of 0, and `atob`. "ab$%" has
  // a valid length of 4 and counts as 3 bytes, so only decoding finds the bad characters. The
  // warning carries the error's name and not its message.
  it.each([
    ['data that is not text', { data: 42 }, 'READ_FAILED', 'Error'],
    ['empty data', { data: '' }, 'READ_FAILED', 'Error'],
    ['data that is not base64', { data: 'ab$%' }, 'READ_FAILED', 'InvalidCharacterError'],
  ])('%s gives READ_FAILED and PHOTO_READ_FAILED', async (_, answer, code, errorType) => {
    shell.setAnswer('Filesystem', 'readFile', answer);
    expect(await failureOf(pickNativeMealPhoto('GALLERY'))).toBe(code);
    expect(events.at(-1)).toEqual({ type: 'ANDROID_PHOTO_FAILED', errorCode: 'PHOTO_READ_FAILED' });
    expect(warn).toHaveBeenCalledWith('MOBILE_PHOTO_NATIVE_READ_FAILED', { errorType });
  });

  it('data that decodes above 50 MiB gives FILE_TOO_LARGE before decoding', async () => {
    // `repeat` drops the fraction, which leaves 69,905,070 characters. These count as 52,428,802
    // bytes, 2 above `MAX`, so the picker stops before it decodes anything.
    shell.setAnswer('Filesystem', 'readFile', { data: 'A'.repeat(((MAX + 3) / 3) * 4) });
    expect(await failureOf(pickNativeMealPhoto('GALLERY'))).toBe('FILE_TOO_LARGE');
    expect(events.at(-1)).toEqual({ type: 'ANDROID_PHOTO_FAILED', errorCode: 'PHOTO_READ_FAILED' });
    expect(window.__VL_PHOTO_TIMINGS__!.map((t) => t.phase)).not.toContain('base64Decode');
  });

  // A known signature wins over the declared format, as in the JPEG bytes declared "png". Without
  // one, the declaration decides after lower-casing and removal of "image/", so "image/HEIC" gives
  // "heic".
  it.each([
    ['PNG bytes whatever the metadata says', fixturePng, 'jpg', 'meal-photo.png'],
    ['JPEG bytes', fixtureJpeg, 'png', 'meal-photo.jpeg'],
    ['WebP bytes', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), undefined, 'meal-photo.webp'],
    ['unknown bytes declared "jpg"', Buffer.from('\x00\x01\x02\x03'), 'jpg', 'meal-photo.jpeg'],
    [
      'unknown bytes declared "image/HEIC"',
      Buffer.from('\x00\x00\x00\x18ftypheic'),
      'image/HEIC',
      'meal-photo.heic',
    ],
    ['unknown bytes declared "avif"', Buffer.from('\x00\x00\x00\x1cftypavif'), 'avif', 'meal-photo.avif'],
  ])('%s', async (_, bytes, format, name) => {
    setCamera({ mode: 'fixture', image: { data: bytes.toString('base64'), format: format ?? '' } });
    const file = await pickNativeMealPhoto('GALLERY');
    expect(file!.name).toBe(name);
    // The expected type comes from the name's extension: "meal-photo.webp" must have the type
    // "image/webp".
    expect(file!.type).toBe(`image/${name.split('.')[1]}`);
  });

  // Neither sample has a known signature, so the declared "bmp" or empty format is looked up in
  // the list of accepted formats and not found.
  it.each([
    ['BMP', Buffer.from('BM\x00\x00\x00\x00'), 'bmp'],
    ['no format', Buffer.from('\x00\x01\x02\x03'), ''],
  ])('a %s photo gives UNSUPPORTED_FORMAT', async (_, bytes, format) => {
    setCamera({ mode: 'fixture', image: { data: bytes.toString('base64'), format } });
    const error = await pickNativeMealPhoto('GALLERY').catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'UNSUPPORTED_FORMAT',
      message: 'Этот формат изображения пока не поддерживается.',
    });
    expect(events.at(-1)).toEqual({ type: 'ANDROID_PHOTO_FAILED', errorCode: 'PHOTO_READ_FAILED' });
    // The error already is a `MealPhotoProcessingError`, so the picker records the event and
    // throws it on before it reaches the warning.
    expect(warn).not.toHaveBeenCalledWith('MOBILE_PHOTO_NATIVE_READ_FAILED', expect.anything());
  });

  it('reports the native result on the console in the test environment only', async () => {
    await pickNativeMealPhoto('GALLERY');
    expect(warn).not.toHaveBeenCalledWith('MOBILE_PHOTO_NATIVE_RESULT', expect.anything());
    window.__VL_MOBILE_ENVIRONMENT__ = 'test';
    await pickNativeMealPhoto('GALLERY');
    // Other warnings may share the spy, so the report is found by its label; its second argument
    // is JSON text. `format` is the plugin's own metadata, while `type` is what the picker settled
    // on.
    const line = warn.mock.calls.find((call: unknown[]) => call[0] === 'MOBILE_PHOTO_NATIVE_RESULT');
    expect(JSON.parse(line![1] as string)).toEqual({
      format: 'png',
      type: 'image/png',
      bytes: fixturePng.length,
      pngSignature: true,
      jpegSignature: false,
      webpSignature: false,
    });
  });
});

describe('pickNativeMealPhoto off the Android runtime', () => {
  it('records no telemetry without the runtime plugin', async () => {
    const flags = await import('./nativeBridge');
    // The inner call runs after the spy is installed but before it has a return value, so it still
    // gets the real flags. The picker reads the flag once at the start of a pick, so this must
    // come first.
    vi.spyOn(flags, 'mobileBuildFlags').mockReturnValue({
      ...flags.mobileBuildFlags(),
      androidRuntime: false,
    });
    await pickNativeMealPhoto('GALLERY');
    expect(events).toEqual([]);
  });
});

describe('base64 helpers', () => {
  // Eight characters stand for 6 bytes, and each "=" at the end takes one away.
  it.each([
    ['AAAAAAAA', 6],
    ['AAAAAAA=', 5],
    ['AAAAAA==', 4],
    ['', 0],
  ])('%j decodes to %d bytes', (text, size) => {
    expect(decodedBase64Size(text)).toBe(size);
  });

  it('decodes in slices with a yield between them and loses no byte', async () => {
    // Two full slices of 262,144 characters give 196,608 bytes each, and the 5 bytes left over
    // make a short third slice that ends in padding.
    const original = Buffer.alloc(BASE64_SLICE_CHARS * 2 * 0.75 + 5);
    // The pattern repeats every 251 bytes, and 196,608 is no multiple of 251, so swapped or
    // doubled blocks would not compare equal.
    for (let i = 0; i < original.length; i++) original[i] = (i * 7919) % 251;
    const text = original.toString('base64');
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    const blocks = await decodeBase64InSlices(text);
    expect(blocks.map((b) => b.length)).toEqual([196_608, 196_608, 5]);
    // Three slices need two yields, as none follows the last. Only timers with a delay of 0 are
    // counted, which leaves out longer ones.
    expect(timeout.mock.calls.filter((call) => call[1] === 0)).toHaveLength(2);
    expect(Buffer.concat(blocks).equals(original)).toBe(true);
  });

  // Anything without a text code gives "", which is not a cancel code, so such errors are handled
  // as failures. The null row matters because `typeof null` is "object".
  it.each([
    [{ code: 'OS-PLUG-CAMR-0006' }, 'OS-PLUG-CAMR-0006'],
    [Object.assign(new Error('x'), { code: 'BUSY' }), 'BUSY'],
    [{ code: 7 }, ''],
    [new Error('plain'), ''],
    [null, ''],
    ['text', ''],
  ])('nativeErrorCode of %j is %j', (error, code) => {
    expect(nativeErrorCode(error)).toBe(code);
  });

  // The cancel cases above rest on the codes the fake rejects with, so these are pinned to literal
  // values here.
  it('the fake camera uses the real cancel codes', () => {
    expect(CAMERA_CODES.takePhotoCancelled).toBe('OS-PLUG-CAMR-0006');
    expect(CAMERA_CODES.chooseMediaCancelled).toBe('OS-PLUG-CAMR-0020');
  });
});
