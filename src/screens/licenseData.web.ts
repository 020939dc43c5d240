import { Asset } from 'expo-asset';
import { parseLicenseFile, type LicenseFile } from './licenseFile';

// In the browser the asset is a file of the site, fetched when the page opens.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const LICENSES: number = require('../generated/licenses.txt');

export async function loadLicenseFile(): Promise<LicenseFile> {
  const res = await fetch(Asset.fromModule(LICENSES).uri);
  if (!res.ok) throw new Error('licence list: status ' + res.status);
  return parseLicenseFile(await res.text());
}
