// Fake of the app's Android feedback image picker: answers {cancelled, data} with one PNG or
// JPEG as base64, or fails with FEEDBACK_IMAGE_SIZE / FEEDBACK_IMAGE_TYPE as the native side
// does. Behaviour from shell.state.feedbackImage (a FeedbackImageFakeState):
// - mode "auto" (default): the fixture PNG when automated, the file chooser for a person;
// - "fixture": `image` (base64) when given, else the fixture PNG; "picker": the file chooser;
// - "cancel": {cancelled: true}; "fail": fails with `failCode` (default FEEDBACK_IMAGE_TYPE).
import mealPhotoPng from '../../../test/fixtures/meal-photo.png?inline';
import { NativeShellError, type FakePluginDefinition, type NativeShell } from '../core';

export interface FeedbackImageFakeState {
  mode?: 'auto' | 'fixture' | 'picker' | 'cancel' | 'fail';
  image?: string;
  failCode?: 'FEEDBACK_IMAGE_SIZE' | 'FEEDBACK_IMAGE_TYPE' | string;
}

const MAX_BYTES = 5_242_880;
const PICKER_BOUND_MS = 10 * 60_000;
const FIXTURE = mealPhotoPng.slice(mealPhotoPng.indexOf(',') + 1);

function stateOf(shell: NativeShell): FeedbackImageFakeState {
  return (shell.state.feedbackImage as FeedbackImageFakeState | undefined) ?? {};
}

function automated(): boolean {
  return navigator.webdriver === true || /jsdom/i.test(navigator.userAgent);
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/png,image/jpeg';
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

async function pickFromChooser(): Promise<{ cancelled: boolean; data?: string }> {
  const file = await chooseFile();
  if (!file) return { cancelled: true };
  if (file.size > MAX_BYTES) throw new NativeShellError('Image too large', 'FEEDBACK_IMAGE_SIZE');
  if (file.type !== 'image/png' && file.type !== 'image/jpeg') {
    throw new NativeShellError('Unsupported image type', 'FEEDBACK_IMAGE_TYPE');
  }
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new NativeShellError('Cannot read image', 'FEEDBACK_IMAGE_READ'));
    reader.readAsDataURL(file);
  });
  return { cancelled: false, data: dataUrl.slice(dataUrl.indexOf(',') + 1) };
}

export const velmoraFeedbackImagePlugin: FakePluginDefinition = {
  name: 'VelmoraFeedbackImage',
  platforms: ['android'],
  methods: {
    pick: (_options, { shell }) => {
      const state = stateOf(shell);
      const mode = state.mode ?? 'auto';
      if (mode === 'cancel') return { cancelled: true };
      if (mode === 'fail') {
        throw new NativeShellError('Feedback image refused', state.failCode ?? 'FEEDBACK_IMAGE_TYPE');
      }
      if (mode === 'picker' || (mode === 'auto' && !automated())) return pickFromChooser();
      return { cancelled: false, data: state.image ?? FIXTURE };
    },
  },
};
