// Fake of the camera plugin: capture (takePhoto) and gallery pick (chooseFromGallery). Each
// answer is a file address in the fake file store (see filesystem.ts) with size and format
// metadata, as on the phone.
//
// Behaviour, from shell.state.camera (a CameraFakeState; tests set it through
// window.__nativeShell.state.camera):
// - mode "auto" (default): a fixture image in an automated browser or in unit tests, the
//   browser's own file chooser when a person uses the page;
// - "fixture": the fixture image (`fixture`: "png" or "jpeg"; the camera gives a JPEG and the
//   gallery a PNG by default), or `image` when given;
// - "picker": the file chooser (a capture asks for the rear camera);
// - "cancel": fails with the plugin's cancel code of the method;
// - "fail": fails with `failCode` (default: the plugin's "failed" code of the method).
import mealPhotoPng from '../../../test/fixtures/meal-photo.png?inline';
import mealPhotoJpeg from '../../../test/fixtures/meal-photo.jpg?inline';
import { NativeShellError, type FakePluginDefinition, type NativeShell } from '../core';
import { putNativeFile } from './filesystem';

export interface CameraFakeImage {
  /** The bytes as base64. */
  data: string;
  /** The metadata format the plugin reports ("jpg", "png", ...). */
  format: string;
  /** The metadata size; the real size when absent. */
  size?: number;
  mimeType?: string;
}

export interface CameraFakeState {
  mode?: 'auto' | 'fixture' | 'picker' | 'cancel' | 'fail';
  fixture?: 'png' | 'jpeg';
  image?: CameraFakeImage;
  failCode?: string;
  failMessage?: string;
}

export const CAMERA_CODES = {
  takePhotoCancelled: 'OS-PLUG-CAMR-0006',
  takePhotoFailed: 'OS-PLUG-CAMR-0010',
  chooseMediaCancelled: 'OS-PLUG-CAMR-0020',
  chooseMediaFailed: 'OS-PLUG-CAMR-0018',
} as const;

/** A person may take a while in the chooser; past this the pick counts as cancelled. */
const PICKER_BOUND_MS = 10 * 60_000;

const base64Of = (dataUrl: string): string => dataUrl.slice(dataUrl.indexOf(',') + 1);

export const CAMERA_FIXTURES: Record<'png' | 'jpeg', CameraFakeImage> = {
  png: { data: base64Of(mealPhotoPng), format: 'png', mimeType: 'image/png' },
  jpeg: { data: base64Of(mealPhotoJpeg), format: 'jpg', mimeType: 'image/jpeg' },
};

function stateOf(shell: NativeShell): CameraFakeState {
  return (shell.state.camera as CameraFakeState | undefined) ?? {};
}

function automated(): boolean {
  return navigator.webdriver === true || /jsdom/i.test(navigator.userAgent);
}

function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(base64Of(String(reader.result)));
    reader.onerror = () => reject(new NativeShellError('Cannot read the chosen file', 'OS-PLUG-CAMR-0012'));
    reader.readAsDataURL(file);
  });
}

function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | null): void => {
      clearTimeout(timer);
      input.remove();
      resolve(file);
    };
    const timer = setTimeout(() => done(null), PICKER_BOUND_MS);
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

function formatOfType(type: string): string {
  const sub = type.toLowerCase().replace(/^image\//, '');
  return sub === 'jpeg' ? 'jpg' : sub || 'jpg';
}

function mediaResult(shell: NativeShell, image: CameraFakeImage) {
  const mimeType = image.mimeType ?? `image/${image.format === 'jpg' ? 'jpeg' : image.format}`;
  const uri = putNativeFile(shell, { data: image.data, mimeType, extension: `.${image.format}` });
  const padding = image.data.endsWith('==') ? 2 : image.data.endsWith('=') ? 1 : 0;
  return {
    type: 0,
    uri,
    webPath: uri,
    saved: false,
    metadata: {
      size: image.size ?? Math.floor((image.data.length * 3) / 4) - padding,
      format: image.format,
      creationDate: new Date().toISOString(),
    },
  };
}

async function pickOne(shell: NativeShell, method: 'takePhoto' | 'chooseFromGallery') {
  const state = stateOf(shell);
  const capture = method === 'takePhoto';
  const mode = state.mode ?? 'auto';
  if (mode === 'cancel') {
    throw new NativeShellError(
      capture ? 'User cancelled photos app' : 'User cancelled choosing media',
      capture ? CAMERA_CODES.takePhotoCancelled : CAMERA_CODES.chooseMediaCancelled,
    );
  }
  if (mode === 'fail') {
    throw new NativeShellError(
      state.failMessage ?? 'Camera failed',
      state.failCode ?? (capture ? CAMERA_CODES.takePhotoFailed : CAMERA_CODES.chooseMediaFailed),
    );
  }
  if (mode === 'picker' || (mode === 'auto' && !automated())) {
    const file = await chooseFile(capture);
    if (!file) {
      throw new NativeShellError(
        'User cancelled',
        capture ? CAMERA_CODES.takePhotoCancelled : CAMERA_CODES.chooseMediaCancelled,
      );
    }
    return mediaResult(shell, {
      data: await readAsBase64(file),
      format: formatOfType(file.type),
      size: file.size,
      mimeType: file.type || 'application/octet-stream',
    });
  }
  const image = state.image ?? CAMERA_FIXTURES[state.fixture ?? (capture ? 'jpeg' : 'png')];
  return mediaResult(shell, image);
}

export const cameraPlugin: FakePluginDefinition = {
  name: 'Camera',
  methods: {
    takePhoto: (_options, { shell }) => pickOne(shell, 'takePhoto'),
    chooseFromGallery: async (_options, { shell }) => ({
      results: [await pickOne(shell, 'chooseFromGallery')],
    }),
    checkPermissions: () => ({ camera: 'granted', photos: 'granted' }),
    requestPermissions: () => ({ camera: 'granted', photos: 'granted' }),
  },
};
