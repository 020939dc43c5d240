import Constants from 'expo-constants';
import { overrideSettings } from '../config';
import { localeNameOfTag } from './localeName';
import type { Connectivity, Lifecycle, Platform } from './types';
import { readAsset } from './web/assets';
import { createBridge, type SocketLike } from './web/bridge';
import { bridgeFiles } from './web/files';
import { fileSecrets } from './fileSecrets';
import { bridgeHttpPost } from './web/http';
import { bridgeInterfaces, bridgeListen } from './web/net';
import { DESKTOP_CONFIG_GLOBAL, type DesktopConfig } from './web/protocol';

// The same app in a browser (the desktop preview). What a page can do itself
// comes from the browser; the LAN port, the database file, the interface list
// and the relay requests come from the desktop host over one WebSocket.

function desktopConfig(): DesktopConfig | undefined {
  const c = (globalThis as Record<string, unknown>)[DESKTOP_CONFIG_GLOBAL] as Partial<DesktopConfig> | undefined;
  if (!c || typeof c.relayBaseUrl !== 'string' || typeof c.bridgePath !== 'string') return undefined;
  return { relayBaseUrl: c.relayBaseUrl, bridgePath: c.bridgePath, debugLog: c.debugLog === true };
}

const config = desktopConfig();

// The preview talks to the host's embedded relay, whatever the build says.
if (config) overrideSettings({ relayBaseUrl: config.relayBaseUrl });

function bridgeUrl(): string {
  const path = config?.bridgePath ?? '/bridge';
  const scheme = typeof location !== 'undefined' && location.protocol === 'https:' ? 'wss:' : 'ws:';
  const host = typeof location !== 'undefined' ? location.host : '127.0.0.1';
  return scheme + '//' + host + path;
}

const bridge = createBridge(bridgeUrl(), (url) => new WebSocket(url) as unknown as SocketLike);

const debugLog = config?.debugLog === true || __DEV__;

function log(line: string): void {
  if (debugLog) console.log(line);
}

export const webPlatform = {
  os: 'web',
  log,
  async connectivity(): Promise<Connectivity> {
    return navigator.onLine ? 'wifi' : 'none';
  },
  httpPost: (url, headers, limits) => bridgeHttpPost(bridge, url, headers, limits),
  listen: (host, port, onConnection) => bridgeListen(bridge, host, port, onConnection),
  networkInterfaces: () => bridgeInterfaces(bridge),
  clipboard: {
    async readText() {
      try {
        return await navigator.clipboard.readText();
      } catch (e) {
        // The browser asks the user, or refuses outright without focus: no text.
        log('Clipboard read refused ' + String(e));
        return null;
      }
    },
    async writeText(text: string) {
      await navigator.clipboard.writeText(text);
    },
  },
  files: bridgeFiles(bridge),
  secrets: fileSecrets(bridgeFiles(bridge)),
  readAsset,
  localeName: () => localeNameOfTag(navigator.language ?? ''),
  async deviceQuery() {
    // A browser has no device query; only its arrival matters.
  },
  async appVersion() {
    const v = Constants.expoConfig?.version;
    if (!v) throw new Error('no version');
    return v;
  },
  splash: {
    keep() {
      log('splash screen: none in a browser');
    },
    remove() {},
  },
  async lockPortrait() {
    // A browser window has no orientation lock; the page lays out as a phone would.
  },
  randomBytes(n: number) {
    return crypto.getRandomValues(new Uint8Array(n));
  },
  exitApp() {
    // A page cannot close its tab; a return to the tab brings the app back.
    log('exit requested: a browser tab is closed by the user');
  },
  onLifecycle(cb: (s: Lifecycle) => void) {
    // Only visibility maps: a hidden tab is a phone app in the background. A
    // reload or a closed tab (pagehide) is deliberately NOT "detached": a reload
    // must not look like an exit, and the host frees the LAN port by itself when
    // the page's WebSocket goes away.
    const onChange = () => cb(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  onKeyboard(_cb: (visible: boolean) => void) {
    // A computer keyboard never covers the page, so the pads always show.
    return () => {};
  },
} satisfies Platform;
