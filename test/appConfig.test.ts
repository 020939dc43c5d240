/*
 * Checks how the relay address in the build's environment shapes the iOS transport settings and
 * `extra.relayBaseUrl`. The tests go through `configWith`, which sets the variable, loads the
 * config anew and restores the environment even when loading throws, so no address leaks into the
 * next test.
 */
import type { ExpoConfig } from 'expo/config';

// The app config reads the relay address from the build's environment.
function configWith(relayUrl: string): ExpoConfig {
  const before = process.env.TAVRIX_RELAY_URL;
  process.env.TAVRIX_RELAY_URL = relayUrl;
  try {
    let config: ExpoConfig | undefined;
    // A module registry of its own makes `require` run the config again; a cached copy could keep
    // what an earlier address gave. The callback runs synchronously, so `config` is set by the
    // return.
    jest.isolateModules(() => {
      const make = (require('../app.config') as { default: (c: { config: object }) => ExpoConfig }).default;
      config = make({ config: {} });
    });
    return config!;
  } finally {
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // unset is deleted.
    if (before === undefined) delete process.env.TAVRIX_RELAY_URL;
    else process.env.TAVRIX_RELAY_URL = before;
  }
}

type Ats = { NSAllowsLocalNetworking: boolean; NSExceptionDomains?: Record<string, unknown> };

describe('app config and the relay address', () => {
  it('gives a plain http relay an iOS transport exception for its host only', () => {
    const config = configWith('http://relay.example.net:80');
    const ats = config.ios!.infoPlist!.NSAppTransportSecurity as Ats;
    expect(Object.keys(ats.NSExceptionDomains!)).toEqual(['relay.example.net']);
    expect(config.extra!.relayBaseUrl).toBe('http://relay.example.net:80');
  });

  it('gives an https relay on any port no exception', () => {
    const config = configWith('https://relay.example.net:8443');
    const ats = config.ios!.infoPlist!.NSAppTransportSecurity as Ats;
    expect(ats.NSExceptionDomains).toBeUndefined();
    expect(ats.NSAllowsLocalNetworking).toBe(true);
    expect(config.extra!.relayBaseUrl).toBe('https://relay.example.net:8443');
  });

  it('fails the build on an http relay off port 80', () => {
    expect(() => configWith('http://relay.example.net:8000')).toThrow(/port 80/);
  });
});
