import type { ConfigContext, ExpoConfig } from 'expo/config';
import DEFAULT_SETTINGS from './src/defaultSettings.json';
import { register } from 'tsx/cjs/api';
import type * as RelayAddress from './src/relayAddress';

// Expo compiles this file on its own but not the TypeScript files it imports;
// tsx compiles the address checker, for this one require only.
const unregister = register();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkRelayUrl } = require('./src/relayAddress') as typeof RelayAddress;
unregister();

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
  android: {
    package: 'com.tavrix.input',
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
  web: { bundler: 'metro', output: 'single' },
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
    'expo-splash-screen',
    'expo-asset',
    'expo-status-bar',
  ],
  extra: { relayBaseUrl, downloadPageUrl, webPageUrl, supportEmail },
});
