import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nativeBridge } from './mobile';
import {
  RECORDING_TYPES,
  createPreviewUrl,
  formatDurationSeconds,
  jpegNameFor,
  materializeNativePhoto,
  preferredRecordingType,
  registerNativePhotoUrl,
  revokePreviewUrl,
  scaledSize,
  voiceNoteFile,
} from './media';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** jsdom has no object addresses; these stand in for the test's duration. */
function stubObjectUrls() {
  const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  const createObjectURL = vi.fn(() => 'blob:https://app/1');
  const revokeObjectURL = vi.fn();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  onTestFinished(() => {
    Object.assign(URL, { createObjectURL: saved.create, revokeObjectURL: saved.revoke });
  });
  return { createObjectURL, revokeObjectURL };
}

describe('formatDurationSeconds', () => {
  it.each([
    [undefined, '0 сек'],
    [null, '0 сек'],
    [0, '0 сек'],
    [-3, '0 сек'],
    [Number.NaN, '0 сек'],
    [0.4, '0 сек'],
    [42.4, '42 сек'],
    [59.4, '59 сек'],
    [59.6, '60 сек'],
    [60, '1:00'],
    [65, '1:05'],
    [119.4, '1:59'],
    [119.6, '2:00'],
    [3599.5, '60:00'],
    [3725, '62:05'],
  ])('%s gives %s', (seconds, text) => {
    expect(formatDurationSeconds(seconds)).toBe(text);
  });
});

describe('voiceNoteFile', () => {
  it.each([
    ['audio/mp4', 'voice-note.mp4', 'audio/mp4'],
    ['audio/mp4;codecs=mp4a.40.2', 'voice-note.mp4', 'audio/mp4'],
    ['audio/m4a', 'voice-note.m4a', 'audio/m4a'],
    ['audio/x-m4a', 'voice-note.m4a', 'audio/m4a'],
    ['audio/aac', 'voice-note.aac', 'audio/aac'],
    ['audio/mpeg', 'voice-note.mp3', 'audio/mpeg'],
    ['audio/mp3', 'voice-note.mp3', 'audio/mpeg'],
    ['audio/wav', 'voice-note.wav', 'audio/wav'],
    ['audio/x-wav', 'voice-note.wav', 'audio/wav'],
    ['audio/ogg;codecs=opus', 'voice-note.ogg', 'audio/ogg'],
    ['audio/3gpp', 'voice-note.3gp', 'audio/3gpp'],
    ['audio/3gpp2', 'voice-note.3g2', 'audio/3gpp2'],
    ['audio/webm;codecs=opus', 'voice-note.webm', 'audio/webm'],
    [' Audio/WebM ; codecs=opus', 'voice-note.webm', 'audio/webm'],
  ])('%s is stored as %s of %s', (given, name, type) => {
    const file = voiceNoteFile(new Blob(['abc']), given);
    expect(file.name).toBe(name);
    expect(file.type).toBe(type);
    expect(file.size).toBe(3);
  });

  it.each(['video/webm', 'audio/flac', '', 'constructor', 'text/plain'])('refuses %j', (type) => {
    expect(() => voiceNoteFile(new Blob(['abc']), type)).toThrow('Unsupported audio content type');
  });
});

describe('preferredRecordingType', () => {
  it('is the first supported type of the list', () => {
    const supported = new Set(['audio/mp4', 'audio/aac', 'audio/ogg']);
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (type: string) => supported.has(type) });
    expect(preferredRecordingType()).toBe('audio/mp4');
    supported.add('audio/webm;codecs=opus');
    expect(preferredRecordingType()).toBe(RECORDING_TYPES[0]);
  });

  it('is nothing without a recorder, without type tests or without a supported type', () => {
    vi.stubGlobal('MediaRecorder', undefined);
    expect(preferredRecordingType()).toBeUndefined();
    vi.stubGlobal('MediaRecorder', {});
    expect(preferredRecordingType()).toBeUndefined();
    vi.stubGlobal('MediaRecorder', { isTypeSupported: () => false });
    expect(preferredRecordingType()).toBeUndefined();
  });
});

describe('preview addresses', () => {
  it('gives a registered native photo its data address, on a native platform only', () => {
    stubObjectUrls();
    const photo = new File(['x'], 'meal-photo.png', { type: 'image/png' });
    registerNativePhotoUrl(photo, 'data:image/png;base64,eA==');
    const isNative = vi.spyOn(nativeBridge, 'isNativePlatform').mockReturnValue(true);
    expect(createPreviewUrl(photo)).toBe('data:image/png;base64,eA==');
    expect(createPreviewUrl(new File(['y'], 'other.jpg'))).toBe('blob:https://app/1');
    isNative.mockReturnValue(false);
    expect(createPreviewUrl(photo)).toBe('blob:https://app/1');
  });

  it('releases only object addresses', () => {
    const { revokeObjectURL } = stubObjectUrls();
    revokePreviewUrl('data:image/png;base64,eA==');
    revokePreviewUrl('https://api.test.velmora/api/meals/1/photo');
    revokePreviewUrl(null);
    revokePreviewUrl(undefined);
    expect(revokeObjectURL).not.toHaveBeenCalled();
    revokePreviewUrl('blob:https://app/2');
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:https://app/2');
  });
});

describe('resize geometry', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1280, 720, 1280, 720],
    [800, 600, 800, 600],
    [1281, 1, 1280, 1],
    [5000, 5000, 1280, 1280],
    [4032, 3024, 1280, 960],
    [3333, 2000, 1280, 768],
  ])('%d x %d becomes %d x %d', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });

  it.each([
    ['IMG_1.png', 'IMG_1.jpg'],
    ['photo.heic', 'photo.jpg'],
    ['archive.tar.gz', 'archive.tar.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.png', 'meal-photo.jpg'],
    ['', 'meal-photo.jpg'],
  ])('%j is named %j', (name, jpegName) => {
    expect(jpegNameFor(name)).toBe(jpegName);
  });
});

describe('materializeNativePhoto', () => {
  it('needs a registered data address', async () => {
    await expect(materializeNativePhoto(new File(['x'], 'a.png', { type: 'image/png' }))).rejects.toThrow(
      'Native photo data unavailable',
    );
  });

  it('refuses data of another size or type than the file', async () => {
    const photo = new File(['abcd'], 'meal-photo.png', { type: 'image/png' });
    registerNativePhotoUrl(photo, 'data:image/png;base64,YWJj'); // three bytes
    await expect(materializeNativePhoto(photo)).rejects.toThrow('Native photo data mismatch');
    const typed = new File(['abc'], 'meal-photo.png', { type: 'image/png' });
    registerNativePhotoUrl(typed, 'data:image/webp;base64,YWJj');
    await expect(materializeNativePhoto(typed)).rejects.toThrow('Native photo data mismatch');
  });

  it('turns a failed read into "unavailable"', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const photo = new File(['abc'], 'meal-photo.png', { type: 'image/png' });
    registerNativePhotoUrl(photo, 'data:image/png;base64,YWJj');
    await expect(materializeNativePhoto(photo)).rejects.toThrow('Native photo data unavailable');
  });
});
