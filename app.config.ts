import type { ConfigContext, ExpoConfig } from 'expo/config';
import DEFAULT_SETTINGS from './src/defaultSettings.json';

// The relay address a build may carry: plain HTTP on port 80 (what the relay
// has always spoken), or HTTPS on any port. Checked when the app config is
// read, so a wrong address fails the build instead of every send on the phone.

export interface RelayAddress {
  /** The address without a trailing slash, as the operations prefix their paths. */
  baseUrl: string;
  host: string;
  /** Plain HTTP: iOS needs a transport-security exception for this host. */
  cleartext: boolean;
}

export function checkRelayUrl(text: string): RelayAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('the relay address is not an address: ' + text);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error('the relay address must not carry a user, a query or a fragment: ' + text);
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new Error('the relay address must not carry a path: ' + text);
  }
  if (url.protocol === 'https:') {
    return { baseUrl: text.replace(/\/+$/, ''), host: url.hostname, cleartext: false };
  }
  if (url.protocol === 'http:') {
    // URL drops the default port, so ":80" given or not both read as "".
    if (url.port !== '') throw new Error('a plain http relay must use port 80: ' + text);
    return { baseUrl: text.replace(/\/+$/, ''), host: url.hostname, cleartext: true };
  }
  throw new Error('the relay address must start with http:// or https://: ' + text);
}

/** The primary colour (src/screens/theme.ts), behind the icon and the splash image. */
const BRAND_BLUE = '#1565C0';

// Build-time settings. A deployer sets TAVRIX_RELAY_URL (and optionally the
// others) in the environment of the build; see README.md.
const relay = checkRelayUrl(process.env.TAVRIX_RELAY_URL || DEFAULT_SETTINGS.relayBaseUrl);
const relayBaseUrl = relay.baseUrl;
const downloadPageUrl = process.env.TAVRIX_DOWNLOAD_URL || DEFAULT_SETTINGS.downloadPageUrl;
const webPageUrl = process.env.TAVRIX_WEB_URL || DEFAULT_SETTINGS.webPageUrl;
const supportEmail = process.env.TAVRIX_SUPPORT_EMAIL || DEFAULT_SETTINGS.supportEmail;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavrix input',
  slug: 'tavrix-input',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'tavrix',
  // Drawn in assets/brand/mark.svg; `npm run brand` renders the PNGs.
  icon: './assets/brand/icon.png',
  android: {
    package: 'com.tavrix.input',
    adaptiveIcon: { foregroundImage: './assets/brand/adaptive-icon.png', backgroundColor: BRAND_BLUE },
    permissions: ['android.permission.CAMERA', 'android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE', 'android.permission.ACCESS_WIFI_STATE'],
    // The app keeps its one file in its private folder and never records sound.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: 'com.tavrix.input',
    supportsTablet: false,
    infoPlist: {
      UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
      NSLocalNetworkUsageDescription:
        'Tavrix input runs a small web server so that a browser on your computer can exchange text with this phone over Wi-Fi.',
      NSAppTransportSecurity: {
        // Local networking covers the phone's own server and IP literals; a
        // relay on plain HTTP gets an exception for its host, an HTTPS one none.
        NSAllowsLocalNetworking: true,
        ...(relay.cleartext
          ? { NSExceptionDomains: { [relay.host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } } }
          : {}),
      },
    },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/brand/favicon.png' },
  plugins: [
    [
      'expo-camera',
      {
        cameraPermission: 'Allow $(PRODUCT_NAME) to use the camera to scan the QR code shown on your computer.',
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    'expo-localization',
    // The mark on the app's blue, until the main screen's set-up removes it.
    ['expo-splash-screen', { image: './assets/brand/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: BRAND_BLUE }],
    'expo-asset',
    // Text shared from another app lands in the text field (src/core/sharedText.ts).
    // Android: one SEND filter for plain text on the main activity (a shared
    // link comes as text/plain too). iOS: a share extension target that takes
    // text, or a web address as its text, and hands it to the app through the
    // App Group; it opens the app by the `tavrix` scheme above.
    [
      'expo-share-intent',
      {
        androidIntentFilters: ['text/plain'],
        iosActivationRules: { NSExtensionActivationSupportsText: true, NSExtensionActivationSupportsWebURLWithMaxCount: 1 },
        iosAppGroupIdentifier: 'group.com.tavrix.input',
      },
    ],
    // Development builds: the launcher that loads JavaScript from `npm run start:expo`.
    'expo-dev-client',
  ],
  // config.extra is app.json's, where `eas init` asks for the EAS project id.
  extra: { ...config.extra, relayBaseUrl, downloadPageUrl, webPageUrl, supportEmail },
});
