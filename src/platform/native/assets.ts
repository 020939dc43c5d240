import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

// The packaged documents, by the names the app uses. Only these can be read:
// a name from outside (a web request's path) cannot reach any other file.
const ASSETS: Record<string, number> = {
  'assets/index.html': require('../../../assets/index.html'),
  'assets/privacy.html': require('../../../assets/privacy.html'),
  'assets/terms.html': require('../../../assets/terms.html'),
};

export function isPackagedAsset(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ASSETS, name);
}

export async function readAsset(name: string): Promise<string> {
  if (!isPackagedAsset(name)) throw new Error('no such asset: ' + name);
  const [asset] = await Asset.loadAsync(ASSETS[name]);
  if (asset.localUri && asset.localUri.startsWith('file:')) return new File(asset.localUri).text();
  const res = await fetch(asset.localUri ?? asset.uri);
  if (!res.ok) throw new Error('asset ' + name + ': status ' + res.status);
  return res.text();
}
