/*
 * Pins the helpers of the media module that work without a real decoder: durations, voice note
 * files, the recording type, preview addresses, resize geometry, image header parsing and the copy
 * of a native photo. Most cases are tables of input and expected output. The header cases build
 * their bytes by hand with small encoders, so an expected size can be traced to single bytes. The
 * other cases replace browser globals or the native bridge for a while, and the native photo cases
 * register a data address before they call the code that looks it up.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nativeBridge } from './nativeBridge';
import {
  RECORDING_TYPES,
  createPreviewUrl,
  formatDurationSeconds,
  imageHeaderSize,
  jpegNameFor,
  materializeNativePhoto,
  preferredRecordingType,
  registerNativePhotoUrl,
  revokePreviewUrl,
  scaledSize,
  voiceNoteFile,
} from './media';

// Puts back `MediaRecorder` and `fetch` after tests that stub them. The two functions on `URL` are
// assigned directly, so `stubObjectUrls` restores those itself.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** jsdom has no object addresses; these stand in for the test's duration. */
function stubObjectUrls() {
  // The originals must be read before the assignment below, or the restore would put the mocks
  // back.
  const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  const createObjectURL = vi.fn(() => 'blob:https://app/1');
  const revokeObjectURL = vi.fn();
  Object.assign(URL, { createObjectURL, revokeObjectURL });
  // Registers with the running test, so this helper has to be called inside an `it` body.
  onTestFinished(() => {
    Object.assign(URL, { createObjectURL: saved.create, revokeObjectURL: saved.revoke });
  });
  return { createObjectURL, revokeObjectURL };
}

describe('formatDurationSeconds', () => {
  // The branch is chosen before rounding and the minutes are split after it. So 59.6 stays in the
  // seconds form as "60 сек", while 119.6 becomes 120 first and gives "2:00", not "1:60". Hours
  // are not split off: 3725 is 62 minutes and 5 seconds.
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
  // Parameters after the first semicolon are cut, then spaces and case are normalised. Aliases
  // such as audio/x-m4a and audio/mp3 come out under one stored type.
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

  // "constructor" is a property that plain objects inherit; the own-property check keeps it from
  // being taken for a known type.
  it.each(['video/webm', 'audio/flac', '', 'constructor', 'text/plain'])('refuses %j', (type) => {
    expect(() => voiceNoteFile(new Blob(['abc']), type)).toThrow('Unsupported audio content type');
  });
});

describe('preferredRecordingType', () => {
  it('is the first supported type of the list', () => {
    // Matching is by exact string, so the list's mp4 entry with codecs is passed over and plain
    // audio/mp4 wins by list order, not by the order of this set.
    const supported = new Set(['audio/mp4', 'audio/aac', 'audio/ogg']);
    vi.stubGlobal('MediaRecorder', { isTypeSupported: (type: string) => supported.has(type) });
    expect(preferredRecordingType()).toBe('audio/mp4');
    // The stub reads the set at call time, so this addition changes the next answer without a new
    // stub.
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
    // Being on a native platform is not enough: a file without a registered address still gets an
    // object address.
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
  // One scale, capped at 1, serves both sides, which are then rounded: 3333 x 2000 scales by
  // 1280/3333, so 2000 becomes 768.08 and then 768. For 1281 x 1 the short side is about 0.999 and
  // rounds up to 1 rather than vanishing.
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

  // Only the last extension goes. For ".png" the dot is at index 0, which leaves an empty base and
  // brings in the default name.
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

// --- image headers: the smallest byte runs that carry each format's size -----------------------

const be16 = (n: number) => [n >> 8, n & 0xff];
/**
 * Low byte first: 320 gives 0x40, 0x01.
 */
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const text = (t: string) => [...t].map((c) => c.charCodeAt(0));

/** APP1 with one IFD entry: orientation, in big-endian ("MM") or little-endian ("II") TIFF. */
function exifSegment(orientation: number, order: 'MM' | 'II' = 'MM'): number[] {
  const u16 = order === 'MM' ? be16 : le16;
  // Holds only values below 65536, since the high half is written as zeros; that covers the
  // offsets and counts used here.
  const u32 = (n: number) => (order === 'MM' ? [0, 0, ...be16(n)] : [...le16(n), 0, 0]);
  // The offset 8 counts from the byte order mark, not from "Exif", and lands right behind the
  // eight-byte TIFF header.
  const body = [...text('Exif'), 0, 0, ...text(order), ...u16(42), ...u32(8), ...u16(1)];
  // A short value sits at the front of its four-byte field in either byte order, so the two
  // padding zeros follow it. The closing zero says that no further directory comes.
  body.push(...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0));
  // A JPEG segment length counts its own two bytes but not the marker: a 32-byte body is announced
  // as 34.
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
}

function jpeg(width: number, height: number, before: number[] = [], frameMarker = 0xc0): Uint8Array {
  const jfif = [0xff, 0xe0, ...be16(16), ...text('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width in a frame header. Its length of 17 is made of 2 length bytes, 6 for
  // precision, sides and component count, and 3 for each of three components.
  const frame = [
    0xff,
    frameMarker,
    ...be16(17),
    8,
    ...be16(height),
    ...be16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
  ];
  frame.push(3, 0x11, 1);
  return new Uint8Array([0xff, 0xd8, ...jfif, ...before, ...frame, 0xff, 0xda, 0, 8]);
}

/**
 * The payload starts at byte 20. Both size fields stay zero because the parser does not read them.
 */
function webp(chunk: string, payload: number[]): Uint8Array {
  return new Uint8Array([
    ...text('RIFF'),
    0,
    0,
    0,
    0,
    ...text('WEBP'),
    ...text(chunk),
    0,
    0,
    0,
    0,
    ...payload,
  ]);
}

describe('imageHeaderSize', () => {
  // The Huffman marker 0xc4 lies within the range of frame markers, so that case fails if the
  // parser stops excluding it. Orientations 6 and 8 swap the sides, 3 does not. The extended WebP
  // stores each side less one, hence 3999 and 2999.
  it.each([
    ['a baseline JPEG', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['a progressive JPEG', jpeg(4032, 3024, [], 0xc2), { width: 4032, height: 3024 }],
    ['a JPEG turned a quarter (6)', jpeg(4000, 3000, exifSegment(6)), { width: 3000, height: 4000 }],
    [
      'a JPEG turned back (8), little-endian EXIF',
      jpeg(800, 600, exifSegment(8, 'II')),
      { width: 600, height: 800 },
    ],
    ['a JPEG upside down (3)', jpeg(4000, 3000, exifSegment(3)), { width: 4000, height: 3000 }],
    [
      'a JPEG whose Huffman table comes before its frame',
      jpeg(640, 480, [0xff, 0xc4, ...be16(5), 0, 0, 0]),
      { width: 640, height: 480 },
    ],
    [
      'a PNG',
      new Uint8Array([
        0x89,
        ...text('PNG'),
        13,
        10,
        26,
        10,
        0,
        0,
        0,
        13,
        ...text('IHDR'),
        0,
        0,
        0x0f,
        0xa0,
        0,
        0,
        0x0b,
        0xb8,
      ]),
      { width: 4000, height: 3000 },
    ],
    ['a GIF', new Uint8Array([...text('GIF89a'), ...le16(320), ...le16(240)]), { width: 320, height: 240 }],
    [
      'a lossy WebP',
      webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(1920), ...le16(1080)]),
      { width: 1920, height: 1080 },
    ],
    [
      // 14 bits each, less one: 1279 and 719.
      'a lossless WebP',
      webp('VP8L', [0x2f, 0xff, 0xc4, 0xb3, 0x00]),
      { width: 1280, height: 720 },
    ],
    [
      'an extended WebP',
      webp('VP8X', [0, 0, 0, 0, ...le24(3999), ...le24(2999)]),
      { width: 4000, height: 3000 },
    ],
  ])('reads %s', (_, bytes, size) => {
    expect(imageHeaderSize(bytes)).toEqual(size);
  });

  // The cut at 24 keeps 2 start bytes, 18 of JFIF and only the marker and length of the frame, so
  // the sides are missing. The 0x08 flag announces EXIF, which might turn the picture, so the
  // stored sides are not relied on.
  it.each([
    ['an extended WebP with EXIF of its own', webp('VP8X', [0x08, 0, 0, 0, ...le24(3999), ...le24(2999)])],
    ['a JPEG cut before its frame header', jpeg(4000, 3000).subarray(0, 24)],
    ['a JPEG whose scan starts before any frame', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 8])],
    ['a JPEG frame of width 0', jpeg(0, 3000)],
    ['a HEIC photo', new Uint8Array([0, 0, 0, 0x18, ...text('ftypheic'), 0, 0, 0, 0])],
    ['three bytes', new Uint8Array([1, 2, 3])],
  ])('cannot tell the size of %s', (_, bytes) => {
    expect(imageHeaderSize(bytes)).toBeNull();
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
    // The address decodes to "abc" while the file holds four bytes, so the size check fails
    // although the types agree.
    registerNativePhotoUrl(photo, 'data:image/png;base64,YWJj'); // three bytes
    await expect(materializeNativePhoto(photo)).rejects.toThrow('Native photo data mismatch');
    // Here the sizes agree at three bytes, which leaves the type as the only difference.
    const typed = new File(['abc'], 'meal-photo.png', { type: 'image/png' });
    registerNativePhotoUrl(typed, 'data:image/webp;base64,YWJj');
    await expect(materializeNativePhoto(typed)).rejects.toThrow('Native photo data mismatch');
  });

  it('turns a failed read into "unavailable"', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    // Size and type match the address, so the rejected fetch is the only possible cause of the
    // error.
    const photo = new File(['abc'], 'meal-photo.png', { type: 'image/png' });
    registerNativePhotoUrl(photo, 'data:image/png;base64,YWJj');
    await expect(materializeNativePhoto(photo)).rejects.toThrow('Native photo data unavailable');
  });
});
