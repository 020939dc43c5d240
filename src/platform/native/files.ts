import { requireNativeModule, requireOptionalNativeModule } from 'expo';
import { File, FileMode, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import type { AppendHandle, Files } from '../types';

// expo-file-system's File API. Its writes are synchronous native calls, so the
// bytes are with the OS when a write returns; the module offers no fsync (no
// File or FileHandle call flushes, on either platform). The app's own native
// module, modules/tavrix-files, adds one: fsync(2) on Android, F_FULLFSYNC on
// iOS, for a file or a folder. A durable write is flushed through it, and a
// rename flushes its folder. Where that module is not in the build (Expo Go)
// "durable" falls back to handed to the OS, as before. A failure throws and
// reaches the caller as a rejection: nothing is swallowed.
//
// No file mode is set here, unlike on a computer (node/files.ts): the
// documents folder is inside the app's sandbox, which only this app (and this
// user) can read on Android and iOS alike, and the key is in the keystore.
//
// Replacing a file. `File.move(to, { overwrite: true })` deletes the target
// first and renames after, on both platforms (Android: CopyMoveStrategy
// deletes the existing destination in prepareAsDestination, then
// File.renameTo; iOS: FileManager.removeItem, then moveItem). On Android the
// legacy module's moveAsync is a bare File.renameTo, one rename(2) that
// replaces the target in one step, so Android uses it (called on the native
// module itself: the legacy JavaScript wrapper would add 38 KB to the bundle
// for this one call). iOS has no single-step replace in expo-file-system
// (legacy moveAsync also removes first); there a crash in between leaves only
// the temporary file, which the store takes in the database file's place at
// the next open.
interface LegacyFileSystem {
  moveAsync(options: { from: string; to: string }): Promise<void>;
}

export async function replaceFile(from: string, to: string, os: string = Platform.OS): Promise<void> {
  if (os === 'android') await requireNativeModule<LegacyFileSystem>('ExponentFileSystem').moveAsync({ from, to });
  else await new File(from).move(new File(to), { overwrite: true });
}

interface TavrixFiles {
  /** Flushes a file, or a folder's entries, to stable storage; throws on failure. */
  fsync(uri: string): void;
}

let flusher: TavrixFiles | null | undefined;

/** Flushes `uri` when the build has the module that can; otherwise the bytes stay with the OS. */
export function flush(uri: string): void {
  if (flusher === undefined) flusher = requireOptionalNativeModule<TavrixFiles>('TavrixFiles');
  flusher?.fsync(uri);
}

function folderOf(uri: string): string {
  return uri.substring(0, uri.lastIndexOf('/'));
}

export const nativeFiles: Files = {
  async documentsDir() {
    return Paths.document.uri.replace(/\/+$/, '');
  },
  async exists(path) {
    return new File(path).exists;
  },
  async readBytes(path) {
    return new File(path).bytes();
  },
  async writeDurable(path, data) {
    const f = new File(path);
    if (!f.exists) f.create({ intermediates: true });
    f.write(data);
    flush(path);
  },
  async openAppend(path, opts): Promise<AppendHandle> {
    const f = new File(path);
    if (!f.exists) f.create({ intermediates: true });
    // One handle kept open: an append is then a single native write, without
    // opening and closing the file each time.
    const h = f.open(FileMode.Append);
    const durable = opts?.durable === true;
    return {
      append: async (data) => {
        h.writeBytes(data);
        // the handle has no flush of its own; fsync on another descriptor of the same file flushes its data
        if (durable) flush(path);
      },
      close: async () => {
        h.close();
      },
    };
  },
  async rename(from, to) {
    await replaceFile(from, to);
    // the new name lasts once the folder's entries are on the storage
    flush(folderOf(to));
  },
  async remove(path) {
    const f = new File(path);
    if (f.exists) f.delete();
  },
};
