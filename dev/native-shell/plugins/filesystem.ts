// Fake of the file-reading plugin over an in-page store of "device files" (base64 bytes by file
// address). The camera fake puts picked photos here; tests may add files with putNativeFile.
import { NativeShellError, type FakePluginDefinition, type NativeShell } from '../core';

/**
 * One stored file. The file address is the map key and is not repeated in the record.
 */
export interface NativeFileRecord {
  /** The bytes as base64. */
  data: string;
  mimeType: string;
  /**
   * Milliseconds since the epoch, taken when the file is stored; stat reports it as the creation
   * time too.
   */
  mtime: number;
}

const FILE_NOT_FOUND = 'OS-PLUG-FILE-0008';

/**
 * The map is made on first use and kept in shell.state, so all callers with the same shell share
 * one store.
 */
export function nativeFileStore(shell: NativeShell): Map<string, NativeFileRecord> {
  const existing = shell.state.nativeFiles as Map<string, NativeFileRecord> | undefined;
  if (existing) return existing;
  const store = new Map<string, NativeFileRecord>();
  shell.state.nativeFiles = store;
  return store;
}

/** Stores a file as the device would after a pick and returns its file address. */
export function putNativeFile(
  shell: NativeShell,
  file: { data: string; mimeType: string; extension?: string; uri?: string },
): string {
  const platformDir =
    shell.platform === 'ios'
      ? 'file:///var/mobile/Containers/Data/Application/velmora/tmp'
      : 'file:///data/user/0/app.velmora.diary/cache';
  // A given uri wins, and the extension is then ignored. The extension must bring its own dot.
  // Storing under an address already in use replaces that record.
  const uri = file.uri ?? `${platformDir}/${crypto.randomUUID()}${file.extension ?? ''}`;
  nativeFileStore(shell).set(uri, { data: file.data, mimeType: file.mimeType, mtime: Date.now() });
  return uri;
}

function base64Size(data: string): number {
  // Four base64 characters carry three bytes, less one for each "=": "TWE=" gives 3 - 1 = 2.
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

function lookup(shell: NativeShell, path: unknown): NativeFileRecord {
  // A path that is not text fails just like an unknown one, so callers may treat options.path as a
  // string once this has returned.
  const record = typeof path === 'string' ? nativeFileStore(shell).get(path) : undefined;
  if (!record) throw new NativeShellError('File does not exist.', FILE_NOT_FOUND);
  return record;
}

export const filesystemPlugin: FakePluginDefinition = {
  name: 'Filesystem',
  methods: {
    readFile: (options: { path?: string; encoding?: string }, { shell }) => {
      const record = lookup(shell, options?.path);
      if (options?.encoding === 'utf8') {
        // atob yields one character per byte, so the bytes are rebuilt and decoded as UTF-8;
        // otherwise "é" would come out as two characters.
        const bytes = Uint8Array.from(atob(record.data), (c) => c.charCodeAt(0));
        return { data: new TextDecoder().decode(bytes) };
      }
      return { data: record.data };
    },
    stat: (options: { path?: string }, { shell }) => {
      const record = lookup(shell, options?.path);
      const uri = options.path as string;
      return {
        name: uri.slice(uri.lastIndexOf('/') + 1),
        type: 'file',
        size: base64Size(record.data),
        mtime: record.mtime,
        ctime: record.mtime,
        uri,
      };
    },
    deleteFile: (options: { path?: string }, { shell }) => {
      // Called for its error: deleting a missing key from a Map fails silently.
      lookup(shell, options?.path);
      nativeFileStore(shell).delete(options.path as string);
      return undefined;
    },
  },
};
