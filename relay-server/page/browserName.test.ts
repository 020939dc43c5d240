/*
 * Runs browserName over a table of navigator hints and checks two things for each result: that it
 * is the expected label, and that computerName from tavrix-protocol hands it back unchanged.
 */
import { computerName } from 'tavrix-protocol';
import { browserName, type PlatformHints } from './browserName';

describe('the name the computer page gives itself', () => {
  // userAgentData.platform is tried before platform, so 'Android' wins over 'Linux armv8l'. An
  // empty userAgentData platform is dropped and 'Win32' decides, while 'FreeBSD amd64' matches no
  // pattern and leaves the bare 'Browser'.
  it.each<[string, PlatformHints | undefined, string]>([
    ['Chromium on Linux', { platform: 'Linux x86_64', userAgentData: { platform: 'Linux' } }, 'Browser (Linux)'],
    ['Firefox on Linux (no userAgentData)', { platform: 'Linux x86_64' }, 'Browser (Linux)'],
    ['Windows', { platform: 'Win32' }, 'Browser (Windows)'],
    ['macOS', { platform: 'MacIntel', userAgentData: { platform: 'macOS' } }, 'Browser (macOS)'],
    ['Android, whose platform says Linux', { platform: 'Linux armv8l', userAgentData: { platform: 'Android' } }, 'Browser (Android)'],
    ['ChromeOS, whose platform says Linux', { platform: 'Linux x86_64', userAgentData: { platform: 'Chrome OS' } }, 'Browser (ChromeOS)'],
    ['an iPad', { platform: 'iPad' }, 'Browser (iOS)'],
    ['FreeBSD, which is not Linux', { platform: 'FreeBSD amd64' }, 'Browser'],
    ['an empty userAgentData platform', { platform: 'Win32', userAgentData: { platform: '' } }, 'Browser (Windows)'],
    ['a system it does not know', { platform: 'Nintendo Switch' }, 'Browser'],
    ['nothing told', {}, 'Browser'],
    ['no navigator', undefined, 'Browser'],
  ])('%s', (_what, hints, name) => {
    expect(browserName(hints)).toBe(name);
    // Sealed into every receipt: a name the phone would drop would make sealReceipt throw.
    expect(computerName(name)).toBe(name);
  });
});
