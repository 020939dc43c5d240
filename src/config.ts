// The four build-time settings. On a phone they come from app.config.ts `extra`
// (which reads the TAVRIX_* environment variables at build time), handed over by
// the app entry through `applyBuildSettings`; in Node (tests, benchmarks, the
// desktop host) the environment variables are read directly. This module imports
// nothing from Expo so that the engine runs in plain Node.

import defaults from './defaultSettings.json';

export interface Settings {
  /** Relay base address: http on port 80 or https on any port, no trailing slash. */
  relayBaseUrl: string;
  downloadPageUrl: string;
  webPageUrl: string;
  supportEmail: string;
}

/** The shipped values (shared with app.config.ts). The relay address is a
 * placeholder on the reserved .invalid domain: a deployer sets TAVRIX_RELAY_URL. */
export const DEFAULT_SETTINGS: Settings = defaults;
export const RELAY_PLACEHOLDER = defaults.relayBaseUrl;

function fromEnv(): Partial<Settings> {
  const env: Record<string, string | undefined> =
    typeof process !== 'undefined' && process.env ? process.env : {};
  const out: Partial<Settings> = {};
  if (env.TAVRIX_RELAY_URL) out.relayBaseUrl = env.TAVRIX_RELAY_URL;
  if (env.TAVRIX_DOWNLOAD_URL) out.downloadPageUrl = env.TAVRIX_DOWNLOAD_URL;
  if (env.TAVRIX_WEB_URL) out.webPageUrl = env.TAVRIX_WEB_URL;
  if (env.TAVRIX_SUPPORT_EMAIL) out.supportEmail = env.TAVRIX_SUPPORT_EMAIL;
  return out;
}

let buildExtra: Record<string, unknown> = {};

/** Called once by the app entry with the app config's `extra`. */
export function applyBuildSettings(extra: Record<string, unknown> | undefined | null): void {
  buildExtra = extra ?? {};
  current = undefined;
}

function fromExtra(): Partial<Settings> {
  const extra = buildExtra;
  const out: Partial<Settings> = {};
  for (const k of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
    const v = extra[k];
    if (typeof v === 'string' && v !== '') out[k] = v;
  }
  return out;
}

let current: Settings | undefined;
/** Run-time overrides sit above every other layer, whatever order they arrive in. */
let overrides: Partial<Settings> = {};

export function settings(): Settings {
  if (!current) current = { ...DEFAULT_SETTINGS, ...fromExtra(), ...fromEnv(), ...overrides };
  return current;
}

/** Tests and the desktop host point the app elsewhere (a relay on 127.0.0.1). */
export function overrideSettings(change: Partial<Settings>): void {
  overrides = { ...overrides, ...change };
  current = undefined;
}

/** Tests: back to the build-time values. */
export function resetSettings(): void {
  overrides = {};
  current = undefined;
}
