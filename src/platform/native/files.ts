import { File, FileMode, Paths } from 'expo-file-system';
import type { AppendHandle, Files } from '../types';

// expo-file-system's File API. Its writes are synchronous native calls, so the
// bytes are with the OS when a write returns; the module offers no fsync, so
// "durable" here means handed to the OS. A failure throws and reaches the
// caller as a rejection: nothing is swallowed.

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
  async rename(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  async remove(path) {
    const f = new File(path);
    if (f.exists) f.delete();
  },
};
