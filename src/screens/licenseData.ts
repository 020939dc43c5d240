import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { parseLicenseFile, type LicenseFile } from './licenseFile';

// The licence list is a packaged asset, not a module: it is read only when the
// licences page opens, so its 100 KB of text stay out of the JavaScript
// bundle that every start of the app loads.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const LICENSES: number = require('../generated/licenses.txt');

export async function loadLicenseFile(): Promise<LicenseFile> {
  const [asset] = await Asset.loadAsync(LICENSES);
  const uri = asset.localUri ?? asset.uri;
  if (uri.startsWith('file:')) return parseLicenseFile(await new File(uri).text());
  const res = await fetch(uri);
  if (!res.ok) throw new Error('licence list: status ' + res.status);
  return parseLicenseFile(await res.text());
}
