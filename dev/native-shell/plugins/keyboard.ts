// Fake of the keyboard plugin: remembers what the page asked for in state.keyboard.
import type { FakePluginDefinition, NativeShell } from '../core';

export interface KeyboardFakeState {
  /**
   * Null until the page sets it, so a test can tell "never asked" from an explicit false.
   */
  accessoryBarVisible: boolean | null;
  visible: boolean;
  resizeMode: string;
  scrollDisabled: boolean;
  style: string | null;
}

function keyboardState(shell: NativeShell): KeyboardFakeState {
  // The defaults are written once; later calls return the same object, so the methods below can
  // assign straight to its fields.
  shell.state.keyboard ??= {
    accessoryBarVisible: null,
    visible: false,
    resizeMode: 'native',
    scrollDisabled: false,
    style: null,
  } satisfies KeyboardFakeState;
  return shell.state.keyboard as KeyboardFakeState;
}

export const keyboardPlugin: FakePluginDefinition = {
  name: 'Keyboard',
  methods: {
    setAccessoryBarVisible: (options: { isVisible?: unknown }, { shell }) => {
      // Nothing but a literal true counts: 1, "true" or a missing option stores false.
      keyboardState(shell).accessoryBarVisible = options?.isVisible === true;
      return undefined;
    },
    show: (_options, { shell, emit }) => {
      keyboardState(shell).visible = true;
      // The state is already updated when listeners run, and the "will" event comes before the
      // "did" event, with one fixed height for both.
      emit('keyboardWillShow', { keyboardHeight: 300 });
      emit('keyboardDidShow', { keyboardHeight: 300 });
      return undefined;
    },
    hide: (_options, { shell, emit }) => {
      keyboardState(shell).visible = false;
      emit('keyboardWillHide', {});
      emit('keyboardDidHide', {});
      return undefined;
    },
    setResizeMode: (options: { mode?: unknown }, { shell }) => {
      // A mode that is not text leaves the previous one in place, whereas setStyle falls back to
      // null.
      if (typeof options?.mode === 'string') keyboardState(shell).resizeMode = options.mode;
      return undefined;
    },
    getResizeMode: (_options, { shell }) => ({ mode: keyboardState(shell).resizeMode }),
    setScroll: (options: { isDisabled?: unknown }, { shell }) => {
      keyboardState(shell).scrollDisabled = options?.isDisabled === true;
      return undefined;
    },
    setStyle: (options: { style?: unknown }, { shell }) => {
      keyboardState(shell).style = typeof options?.style === 'string' ? options.style : null;
      return undefined;
    },
  },
};
