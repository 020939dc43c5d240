/*
 * Checks which layer wins when settings are merged, and that build settings arriving late do not
 * displace a run-time override. The layers are module state shared by both tests, so the cleanup
 * restores the environment and empties them.
 */
import { applyBuildSettings, DEFAULT_SETTINGS, overrideSettings, resetSettings, settings } from './config';

describe('settings', () => {
  const saved = process.env.TAVRIX_RELAY_URL;
  afterEach(() => {
    // Assigning undefined to process.env would store the string 'undefined', so an unset variable
    // is deleted.
    if (saved === undefined) delete process.env.TAVRIX_RELAY_URL;
    else process.env.TAVRIX_RELAY_URL = saved;
    applyBuildSettings({});
    resetSettings();
  });

  it('layers defaults, build extra, environment and run-time overrides in that order', () => {
    delete process.env.TAVRIX_RELAY_URL;
    resetSettings();
    expect(settings().relayBaseUrl).toBe(DEFAULT_SETTINGS.relayBaseUrl);
    applyBuildSettings({ relayBaseUrl: 'http://built.example:80', supportEmail: '' });
    expect(settings().relayBaseUrl).toBe('http://built.example:80');
    expect(settings().supportEmail).toBe(DEFAULT_SETTINGS.supportEmail);
    process.env.TAVRIX_RELAY_URL = 'http://env.example:80';
    // Also drops the cached result; without this call settings() would not see the variable just
    // set.
    applyBuildSettings({ relayBaseUrl: 'http://built.example:80' });
    expect(settings().relayBaseUrl).toBe('http://env.example:80');
  });

  it('keeps a run-time override when the build settings arrive after it', () => {
    overrideSettings({ relayBaseUrl: 'http://127.0.0.1:8000' });
    applyBuildSettings({ relayBaseUrl: 'http://built.example:80' });
    expect(settings().relayBaseUrl).toBe('http://127.0.0.1:8000');
  });
});
