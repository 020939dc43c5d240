import { File, Paths } from 'expo-file-system';
import type { AppendHandle, Files } from '../types';

// expo-file-system's File API. Its writes are synchronous native calls, so the
// bytes are with the OS when a write returns; there is no fsync to call.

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
    return {
      append: async (data) => {
        f.write(data, { append: true });
      },
      close: async () => {},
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
