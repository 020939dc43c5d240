// How the computer page names itself in its receipts, for the phone's list of
// computers. A page cannot learn the computer's host name, so it says what it
// is and, when the browser tells, on which system: a short, fixed set of
// names rather than the browser's own platform text ("Linux x86_64", "Win32").

/** What the page reads of `navigator`; both parts are missing in some browsers. */
export interface PlatformHints {
  platform?: string;
  userAgentData?: { platform?: string };
}

// In order: Android and ChromeOS report a Linux platform as well.
const SYSTEMS: readonly [RegExp, string][] = [
  [/android/i, 'Android'],
  [/cros|chrome ?os/i, 'ChromeOS'],
  [/^win/i, 'Windows'],
  [/^mac/i, 'macOS'],
  [/iphone|ipad|ipod|^ios/i, 'iOS'],
  [/linux/i, 'Linux'],
];

export function browserName(hints: PlatformHints | undefined): string {
  const said = [hints?.userAgentData?.platform, hints?.platform].filter((p): p is string => typeof p === 'string' && p !== '');
  for (const p of said) {
    const hit = SYSTEMS.find(([pattern]) => pattern.test(p));
    if (hit) return `Browser (${hit[1]})`;
  }
  return 'Browser';
}
