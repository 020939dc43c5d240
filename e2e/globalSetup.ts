import { DEFAULT_WEB_DIR, ensureWebExport } from '../desktop/webExport';

// The tests run the same web export that `npm start` serves; build it when it
// is missing or older than the sources.
export default async function globalSetup(): Promise<void> {
  await ensureWebExport(DEFAULT_WEB_DIR, (line) => process.stdout.write(line + '\n'));
}
