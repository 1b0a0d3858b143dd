import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeBridge } from './nativeBridge';
import * as media from './media';
import {
  MealPhotoProcessingError,
  MealPhotoSelection,
  maxMealPhotoInputBytes,
  normalizeMealPhoto,
  openFileInput,
  photoErrorMessage,
  photoSourceOptions,
  recordPhotoTiming,
  takeSelectedFile,
  type MealPhotoSelectionCallbacks,
  type SelectedMealPhoto,
} from './mealPhoto';

// Decoding needs a real browser (see e2e/media.e2e.ts); here the resize is scripted so that
// the decisions around it can be checked one by one.
vi.mock('./media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./media')>()),
  resizeToJpeg: vi.fn(),
  materializeNativePhoto: vi.fn(),
}));

const resize = vi.mocked(media.resizeToJpeg);
const materialize = vi.mocked(media.materializeNativePhoto);

const READ_FAILED = 'Не удалось прочитать изображение.';
const UNSUPPORTED = 'Этот формат изображения пока не поддерживается.';
const HEIC_FAILED = 'Не удалось обработать формат этого изображения. Выберите JPEG, PNG или WebP.';
const TOO_LARGE = 'Фото слишком большое. Выберите другое изображение.';
const MiB = 1024 * 1024;

/** A file of `size` bytes without allocating them. */
function sizedFile(size: number, name: string, type: string): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const jpeg = (size = 1000) => sizedFile(size, 'meal.jpg', 'image/jpeg');

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resize.mockReset();
  materialize.mockReset();
  resize.mockResolvedValue(jpeg(50_000));
  vi.spyOn(nativeBridge, 'isNativePlatform').mockReturnValue(false);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  delete window.__VL_PHOTO_TIMINGS__;
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MealPhotoProcessingError);
  const { code, message, name } = error as MealPhotoProcessingError;
  expect(name).toBe('MealPhotoProcessingError');
  return { code, message };
}

describe('normalizeMealPhoto validation', () => {
  it('accepts exactly 50 MiB and refuses one byte more', async () => {
    await expect(normalizeMealPhoto(jpeg(maxMealPhotoInputBytes), 'CAMERA')).resolves.toBeTruthy();
    expect(await failureOf(normalizeMealPhoto(jpeg(maxMealPhotoInputBytes + 1), 'CAMERA'))).toEqual({
      code: 'FILE_TOO_LARGE',
      message: TOO_LARGE,
    });
  });

  it.each([
    ['an empty file', sizedFile(0, 'a.jpg', 'image/jpeg'), 'EMPTY_FILE', READ_FAILED],
    ['a text file', sizedFile(10, 'menu.txt', 'text/plain'), 'UNSUPPORTED_FORMAT', UNSUPPORTED],
    ['a video', sizedFile(10, 'clip.mp4', 'VIDEO/MP4'), 'UNSUPPORTED_FORMAT', UNSUPPORTED],
  ])('refuses %s before any decoding', async (_, file, code, message) => {
    expect(await failureOf(normalizeMealPhoto(file, 'GALLERY'))).toEqual({ code, message });
    expect(resize).not.toHaveBeenCalled();
  });

  it('decodes a file without a type and one typed IMAGE/PNG', async () => {
    await normalizeMealPhoto(sizedFile(10, 'photo', ''), 'GALLERY');
    await normalizeMealPhoto(sizedFile(10, 'a.png', 'IMAGE/PNG'), 'GALLERY');
    expect(resize).toHaveBeenCalledTimes(2);
  });
});

describe('normalizeMealPhoto result', () => {
  it('gives the resized JPEG with a new client file id and the source', async () => {
    const result = jpeg(70_000);
    resize.mockResolvedValue(result);
    const first = await normalizeMealPhoto(jpeg(), 'CAMERA');
    const second = await normalizeMealPhoto(jpeg(), 'GALLERY');
    expect(first.file).toBe(result);
    expect(first.acquisitionSource).toBe('CAMERA');
    expect(second.acquisitionSource).toBe('GALLERY');
    expect(first.clientFileId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.clientFileId).not.toBe(first.clientFileId);
  });

  it.each([
    ['an empty result', sizedFile(0, 'a.jpg', 'image/jpeg'), 'READ_FAILED'],
    ['a result that is not JPEG', sizedFile(10, 'a.png', 'image/png'), 'READ_FAILED'],
    ['a result above 12 MiB', sizedFile(12 * MiB + 1, 'a.jpg', 'image/jpeg'), 'FILE_TOO_LARGE'],
  ])('refuses %s', async (_, result, code) => {
    resize.mockResolvedValue(result);
    expect((await failureOf(normalizeMealPhoto(jpeg(), 'CAMERA'))).code).toBe(code);
  });

  it('accepts a result of exactly 12 MiB typed IMAGE/JPEG', async () => {
    resize.mockResolvedValue(sizedFile(12 * MiB, 'a.jpg', 'IMAGE/JPEG'));
    await expect(normalizeMealPhoto(jpeg(), 'CAMERA')).resolves.toBeTruthy();
  });

  it('times the phase "normalize" with the result size when timings are collected', async () => {
    window.__VL_PHOTO_TIMINGS__ = [];
    await normalizeMealPhoto(jpeg(), 'CAMERA');
    expect(window.__VL_PHOTO_TIMINGS__).toEqual([
      { phase: 'normalize', durationMs: expect.any(Number), bytes: 50_000 },
    ]);
  });
});

describe('normalizeMealPhoto when the web view cannot decode', () => {
  const registered = (size: number, name: string, type: string): File => {
    const file = sizedFile(size, name, type);
    media.registerNativePhotoUrl(file, `data:${type};base64,AAAA`);
    return file;
  };

  beforeEach(() => {
    resize.mockRejectedValue(new Error('Cannot load image'));
  });

  it('keeps a native PNG of 10 MB with a data address as it is', async () => {
    vi.mocked(nativeBridge.isNativePlatform).mockReturnValue(true);
    const original = registered(10_000_000, 'meal-photo.png', 'image/png');
    const copy = sizedFile(10_000_000, 'meal-photo.png', 'image/png');
    materialize.mockResolvedValue(copy);
    const photo = await normalizeMealPhoto(original, 'GALLERY');
    expect(materialize).toHaveBeenCalledWith(original);
    expect(photo.file).toBe(copy);
    expect(photo.file.type).toBe('image/png');
    expect(warn).toHaveBeenCalledWith('MOBILE_PHOTO_ORIGINAL_FALLBACK', {
      type: 'image/png',
      size: 10_000_000,
    });
  });

  it.each([
    // platform native, file, expected code, expected message, console reason
    [
      'native, 13 MB PNG',
      true,
      () => registered(13_000_000, 'a.png', 'image/png'),
      'READ_FAILED',
      READ_FAILED,
    ],
    [
      'native, 13 MB HEIC',
      true,
      () => registered(13_000_000, 'a.heic', 'image/heic'),
      'UNSUPPORTED_FORMAT',
      HEIC_FAILED,
    ],
    [
      'native, HEIC of any size',
      true,
      () => registered(1_000, 'IMG.HEIC', ''),
      'UNSUPPORTED_FORMAT',
      HEIC_FAILED,
    ],
    ['native, GIF', true, () => registered(1_000, 'a.gif', 'image/gif'), 'READ_FAILED', READ_FAILED],
    [
      'native, no data address',
      true,
      () => sizedFile(1_000, 'a.png', 'image/png'),
      'READ_FAILED',
      READ_FAILED,
    ],
    [
      'web, PNG with address',
      false,
      () => registered(1_000, 'a.png', 'image/png'),
      'READ_FAILED',
      READ_FAILED,
    ],
    [
      'web, HEIF by type',
      false,
      () => sizedFile(1_000, 'photo', 'image/heif-sequence'),
      'UNSUPPORTED_FORMAT',
      HEIC_FAILED,
    ],
    ['web, HEIF by name', false, () => sizedFile(1_000, 'photo.heif', ''), 'UNSUPPORTED_FORMAT', HEIC_FAILED],
    ['web, broken JPEG', false, () => sizedFile(1_000, 'a.jpg', 'image/jpeg'), 'READ_FAILED', READ_FAILED],
  ])('%s', async (_, native, makeFile, code, message) => {
    vi.mocked(nativeBridge.isNativePlatform).mockReturnValue(native);
    expect(await failureOf(normalizeMealPhoto(makeFile(), 'GALLERY'))).toEqual({ code, message });
    expect(materialize).not.toHaveBeenCalled();
  });

  it('logs the resize failure on a native platform by its message or its name', async () => {
    vi.mocked(nativeBridge.isNativePlatform).mockReturnValue(true);
    const cases: [unknown, string][] = [
      [new Error('Cannot encode image'), 'Cannot encode image'],
      [new Error('Canvas 2D context is not available'), 'Canvas 2D context is not available'],
      [new Error('Cannot read image'), 'Error'],
      [new TypeError('boom'), 'TypeError'],
      ['a text', 'Unknown'],
    ];
    for (const [error, reason] of cases) {
      resize.mockRejectedValueOnce(error);
      await normalizeMealPhoto(jpeg(), 'CAMERA').catch(() => undefined);
      expect(warn).toHaveBeenLastCalledWith('MOBILE_PHOTO_NORMALIZE_FAILED', { reason });
    }
  });

  it('stays silent on the web', async () => {
    await normalizeMealPhoto(jpeg(), 'CAMERA').catch(() => undefined);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failed native copy gives READ_FAILED', async () => {
    vi.mocked(nativeBridge.isNativePlatform).mockReturnValue(true);
    materialize.mockRejectedValue(new Error('Native photo data mismatch'));
    const failure = await failureOf(normalizeMealPhoto(registered(5_000, 'a.webp', 'image/webp'), 'CAMERA'));
    expect(failure.code).toBe('READ_FAILED');
  });

  it('passes a processing error of the resize on unchanged', async () => {
    const own = new MealPhotoProcessingError('FILE_TOO_LARGE');
    resize.mockRejectedValue(own);
    await expect(normalizeMealPhoto(jpeg(), 'CAMERA')).rejects.toBe(own);
  });
});

describe('MealPhotoSelection', () => {
  type Log = (string | boolean)[];

  function callbacks(log: Log, current?: () => boolean): MealPhotoSelectionCallbacks {
    return {
      ...(current ? { current } : {}),
      processing: (flag) => log.push(`processing:${flag}`),
      selected: (photo: SelectedMealPhoto) => void log.push(`selected:${photo.acquisitionSource}`),
      error: (error) => log.push(`error:${photoErrorMessage(error)}`),
    };
  }

  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('delivers the normalised photo between processing true and false', async () => {
    const log: Log = [];
    const selection = new MealPhotoSelection();
    const running = selection.select(() => jpeg(), 'CAMERA', callbacks(log));
    expect(selection.busy).toBe(true);
    await running;
    expect(log).toEqual(['processing:true', 'selected:CAMERA', 'processing:false']);
    expect(selection.busy).toBe(false);
  });

  it('a cancelled pick calls neither selected nor error, and ends processing', async () => {
    const log: Log = [];
    await new MealPhotoSelection().select(async () => null, 'GALLERY', callbacks(log));
    expect(log).toEqual(['processing:true', 'processing:false']);
  });

  it.each([
    ['a failing pick', () => Promise.reject(new Error('OS-PLUG-CAMR-0010')), READ_FAILED],
    ['a refused file', () => sizedFile(0, 'a.jpg', 'image/jpeg'), READ_FAILED],
    ['a text file', () => sizedFile(5, 'a.txt', 'text/plain'), UNSUPPORTED],
  ])('%s reaches error', async (_, pick, message) => {
    const log: Log = [];
    await new MealPhotoSelection().select(pick, 'GALLERY', callbacks(log));
    expect(log).toEqual(['processing:true', `error:${message}`, 'processing:false']);
  });

  it('a failing selected callback reaches error', async () => {
    const log: Log = [];
    await new MealPhotoSelection().select(() => jpeg(), 'CAMERA', {
      ...callbacks(log),
      selected: () => Promise.reject(new Error('draft gone')),
    });
    expect(log).toEqual(['processing:true', `error:${READ_FAILED}`, 'processing:false']);
  });

  it('ignores a second selection while one runs', async () => {
    const log: Log = [];
    const pick = deferred<File | null>();
    const selection = new MealPhotoSelection();
    const first = selection.select(() => pick.promise, 'CAMERA', callbacks(log));
    const secondPick = vi.fn();
    await selection.select(secondPick, 'GALLERY', callbacks(log));
    expect(secondPick).not.toHaveBeenCalled();
    pick.resolve(jpeg());
    await first;
    expect(log).toEqual(['processing:true', 'selected:CAMERA', 'processing:false']);
  });

  it('cancel during a pick: idle at once, nothing delivered, a new selection may start', async () => {
    const log: Log = [];
    const pick = deferred<File | null>();
    const selection = new MealPhotoSelection();
    const first = selection.select(() => pick.promise, 'CAMERA', callbacks(log));
    selection.cancel();
    expect(selection.busy).toBe(false);

    const secondLog: Log = [];
    await selection.select(() => jpeg(), 'GALLERY', callbacks(secondLog));
    pick.resolve(jpeg());
    await first;
    expect(log).toEqual(['processing:true']);
    expect(secondLog).toEqual(['processing:true', 'selected:GALLERY', 'processing:false']);
  });

  it('cancel during normalisation drops a late failure too', async () => {
    const log: Log = [];
    const decoding = deferred<File>();
    resize.mockReturnValue(decoding.promise);
    const selection = new MealPhotoSelection();
    const running = selection.select(() => jpeg(), 'CAMERA', callbacks(log));
    await vi.waitFor(() => expect(resize).toHaveBeenCalled());
    selection.cancel();
    decoding.reject(new Error('Cannot load image'));
    await running;
    expect(log).toEqual(['processing:true']);
  });

  it('a caller that no longer wants the result gets nothing, not even processing false', async () => {
    const log: Log = [];
    let wanted = true;
    const pick = deferred<File | null>();
    const running = new MealPhotoSelection().select(
      () => pick.promise,
      'CAMERA',
      callbacks(log, () => wanted),
    );
    wanted = false;
    pick.resolve(jpeg());
    await running;
    expect(log).toEqual(['processing:true']);
  });
});

describe('photo sources and inputs', () => {
  it('puts the primary source of the time mode first', () => {
    expect(photoSourceOptions('PAST')).toEqual([
      {
        source: 'GALLERY',
        label: 'Выбрать из галереи',
        ariaLabel: 'Выбрать фотографию еды из галереи',
        primary: true,
      },
      { source: 'CAMERA', label: 'Сфотографировать', ariaLabel: 'Сфотографировать еду', primary: false },
    ]);
    expect(photoSourceOptions('NOW').map((o) => [o.source, o.primary])).toEqual([
      ['CAMERA', true],
      ['GALLERY', false],
    ]);
  });

  it('gives the message of a processing error, else the read failure text', () => {
    expect(photoErrorMessage(new MealPhotoProcessingError('FILE_TOO_LARGE'))).toBe(TOO_LARGE);
    expect(photoErrorMessage(new MealPhotoProcessingError('UNSUPPORTED_FORMAT', HEIC_FAILED))).toBe(
      HEIC_FAILED,
    );
    expect(photoErrorMessage(new Error('OS-PLUG-CAMR-0003'))).toBe(READ_FAILED);
    expect(photoErrorMessage('nope')).toBe(READ_FAILED);
  });

  it('opens a cleared file input and takes its first file, clearing it again', () => {
    const input = document.createElement('input');
    input.type = 'file';
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    openFileInput(input);
    expect(click).toHaveBeenCalledTimes(1);
    openFileInput(null);

    const chosen = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { configurable: true, value: [chosen] });
    const value = vi.spyOn(input, 'value', 'set');
    expect(takeSelectedFile(input)).toBe(chosen);
    expect(value).toHaveBeenCalledWith('');
    Object.defineProperty(input, 'files', { configurable: true, value: [] });
    expect(takeSelectedFile(input)).toBeNull();
    expect(takeSelectedFile(undefined)).toBeNull();
  });
});

describe('recordPhotoTiming', () => {
  it('records only into a list that someone put there, keeping the last 32 entries', () => {
    recordPhotoTiming('bridgeRead', performance.now());
    expect(window.__VL_PHOTO_TIMINGS__).toBeUndefined();

    window.__VL_PHOTO_TIMINGS__ = [];
    for (let i = 0; i < 40; i++) recordPhotoTiming('base64Decode', performance.now(), i);
    recordPhotoTiming('cameraCallback', performance.now() + 10_000);
    const list = window.__VL_PHOTO_TIMINGS__;
    expect(list).toHaveLength(32);
    expect(list[0]).toMatchObject({ phase: 'base64Decode', bytes: 9 });
    expect(list.at(-1)).toEqual({ phase: 'cameraCallback', durationMs: 0 });
  });
});
