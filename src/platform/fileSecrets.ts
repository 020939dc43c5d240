import type { Files, Secrets } from './types';

// Secrets where the platform has no keystore: the desktop preview and Node.
// They sit in one file of the app's own folder, written whole through a
// temporary file so a cut write leaves the old one. A phone keeps them in its
// keystore instead (native.ts). That the file is the user's alone (0600 in a
// 0700 folder) is the file layer's doing: node/files.ts, which the desktop
// preview's host writes through too.

const FILE = 'secrets.json';

export function fileSecrets(files: Files): Secrets {
  const path = async () => (await files.documentsDir()) + '/' + FILE;
  const readAll = async (): Promise<Record<string, string>> => {
    const p = await path();
    if (!(await files.exists(p))) {
      // a replace that deletes before it moves can stop between the two: the temp file is whole then
      if (!(await files.exists(p + '.tmp'))) return {};
      await files.rename(p + '.tmp', p);
    }
    const v: unknown = JSON.parse(new TextDecoder().decode(await files.readBytes(p)));
    return typeof v === 'object' && v !== null ? (v as Record<string, string>) : {};
  };
  const writeAll = async (all: Record<string, string>) => {
    const p = await path();
    await files.writeDurable(p + '.tmp', new TextEncoder().encode(JSON.stringify(all)));
    await files.rename(p + '.tmp', p);
  };
  return {
    async get(name) {
      const v = (await readAll())[name];
      return typeof v === 'string' ? v : null;
    },
    async set(name, value) {
      await writeAll({ ...(await readAll()), [name]: value });
    },
    async remove(name) {
      const all = await readAll();
      if (!(name in all)) return;
      delete all[name];
      await writeAll(all);
    },
  };
}
