import { Asset } from 'expo-asset';

// The packaged documents, by the names the app uses, as the web export serves
// them. Only these names can be read: a name from outside (a LAN request's
// path) cannot reach any other file of the site.
const ASSETS: Record<string, number> = {
  'assets/index.html': require('../../../assets/index.html'),
  'assets/privacy.html': require('../../../assets/privacy.html'),
  'assets/terms.html': require('../../../assets/terms.html'),
};

export async function readAsset(name: string): Promise<string> {
  if (!Object.prototype.hasOwnProperty.call(ASSETS, name)) throw new Error('no such asset: ' + name);
  const res = await fetch(Asset.fromModule(ASSETS[name]).uri);
  if (!res.ok) throw new Error('asset ' + name + ': status ' + res.status);
  return res.text();
}
