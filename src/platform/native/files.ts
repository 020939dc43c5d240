import { requireNativeModule } from 'expo';
import { File, FileMode, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import type { AppendHandle, Files } from '../types';

// expo-file-system's File API. Its writes are synchronous native calls, so the
// bytes are with the OS when a write returns; the module offers no fsync, so
// "durable" here means handed to the OS. A failure throws and reaches the
// caller as a rejection: nothing is swallowed.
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
  },
  async openAppend(path): Promise<AppendHandle> {
    const f = new File(path);
    if (!f.exists) f.create({ intermediates: true });
    // One handle kept open: an append is then a single native write, without
    // opening and closing the file each time.
    const h = f.open(FileMode.Append);
    return {
      append: async (data) => {
        h.writeBytes(data);
      },
      close: async () => {
        h.close();
      },
    };
  },
  rename: (from, to) => replaceFile(from, to),
  async remove(path) {
    const f = new File(path);
    if (f.exists) f.delete();
  },
};
