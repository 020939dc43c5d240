import * as Application from 'expo-application';
import * as Clipboard from 'expo-clipboard';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';
import * as Network from 'expo-network';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { AppState, BackHandler, Keyboard, Platform as RN } from 'react-native';
import { localeNameOf } from './localeName';
import { readAsset } from './native/assets';
import { nativeFiles } from './native/files';
import { httpPost } from './native/http';
import { listen, networkInterfaces } from './native/net';
import type { Connectivity, Lifecycle, OsKind, Platform } from './types';

// The phone: Expo modules and react-native-tcp-socket.

const os: OsKind = RN.OS === 'android' ? 'android' : RN.OS === 'ios' ? 'ios' : 'other';

function lifecycleOf(s: string): Lifecycle | undefined {
  if (s === 'active') return 'resumed';
  if (s === 'inactive') return 'inactive';
  if (s === 'background') return 'paused';
  return undefined;
}

export const nativePlatform = {
  os,
  log(line: string) {
    if (__DEV__) console.log(line);
  },
  // Only wifi and mobile data count as a network, as the relay link expects.
  // Android reports a VPN over Wi-Fi or cellular as that carrier, so it
  // still counts. A module that answers nothing (every field is optional) is no network.
  async connectivity(): Promise<Connectivity> {
    const s = await Network.getNetworkStateAsync();
    if (!s || s.isConnected === false) return 'none';
    switch (s.type) {
      // A wired link (a phone on a USB-Ethernet adapter) is a local network like Wi-Fi.
      case Network.NetworkStateType.WIFI:
      case Network.NetworkStateType.ETHERNET:
        return 'wifi';
      case Network.NetworkStateType.CELLULAR:
        return 'mobile';
      default:
        return 'none';
    }
  },
  httpPost,
  listen,
  networkInterfaces: () => networkInterfaces(os === 'ios' ? 'ios' : 'android'),
  clipboard: {
    async readText() {
      if (!(await Clipboard.hasStringAsync())) return null;
      return Clipboard.getStringAsync();
    },
    async writeText(text: string) {
      await Clipboard.setStringAsync(text);
    },
  },
  files: nativeFiles,
  // The keystore (Android Keystore, iOS Keychain), kept on this device only.
  secrets: {
    get: (name: string) => SecureStore.getItemAsync(name),
    set: (name: string, value: string) => SecureStore.setItemAsync(name, value, { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }),
    remove: (name: string) => SecureStore.deleteItemAsync(name),
  },
  readAsset,
  localeName() {
    const l = getLocales()[0];
    return l ? localeNameOf(l) : '';
  },
  async deviceQuery() {
    await Device.getDeviceTypeAsync();
  },
  async appVersion() {
    const v = Application.nativeApplicationVersion;
    if (!v) throw new Error('no version');
    return v;
  },
  splash: {
    keep() {
      void SplashScreen.preventAutoHideAsync().catch(() => {});
    },
    remove() {
      void SplashScreen.hideAsync().catch(() => {});
    },
  },
  async lockPortrait() {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
  randomBytes: (n: number) => getRandomBytes(n),
  exitApp() {
    if (os === 'android') BackHandler.exitApp();
    else console.log('exit requested: iOS apps are closed by the user');
  },
  onLifecycle(cb: (s: Lifecycle) => void) {
    const sub = AppState.addEventListener('change', (s) => {
      const l = lifecycleOf(s);
      if (l) cb(l);
    });
    return () => sub.remove();
  },
  onKeyboard(cb: (visible: boolean) => void) {
    const show = Keyboard.addListener('keyboardDidShow', () => cb(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => cb(false));
    return () => {
      show.remove();
      hide.remove();
    };
  },
} satisfies Platform;
