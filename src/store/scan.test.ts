/*
 * Follows a scan from beginScan through the first accepted text to endScan, and checks the screen
 * helpers around it. Scanned codes and typed texts both end in share.returnQrcode, and
 * share.startScan is true while one may still be taken. Accepting a text or closing the screen
 * ends that, and closing leaves the earlier returnQrcode in place. The permission and camera tests
 * read the platform's log, so each test gets a new platform.
 */
import { resetState, share } from '../core/state';
import { installPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  _onPermissionSet,
  acceptCode,
  acceptTypedText,
  beginScan,
  codeLine,
  cutOutSize,
  endScan,
  localIsoTime,
  resuecamara,
} from './scan';

let plat: NodePlatform;

beforeEach(() => {
  resetState();
  plat = createNodePlatform();
  installPlatform(plat);
});

describe('a typed pairing text', () => {
  it.each([
    ['as it stands', '127.0.0.1@ABCDEFGHIJKLMNOPQRSTUVWXYZ', '127.0.0.1@ABCDEFGHIJKLMNOPQRSTUVWXYZ'],
    ['with the blanks and line break of a paste', '  pc@SID1 \n', 'pc@SID1'],
    ['starting with "@"', '@SID', '@SID'],
    ['an outdated program\'s text', 'old~code', 'old~code'],
  ])('is taken like a code read, %s', (_what, typed, taken) => {
    // The scan must be begun first, as a text is taken only while one is open. Blanks at both ends
    // are dropped: '  pc@SID1 \n' becomes 'pc@SID1'.
    const s = beginScan();
    expect(acceptTypedText(s, typed)).toBe(true);
    expect(share.returnQrcode).toBe(taken);
    expect(share.startScan).toBe(false);
    expect(s.lastCode).toEqual({ type: 'text', data: taken });
  });

  it.each([[''], ['   '], ['\n\t']])('nothing but blanks (%j) is not taken and the screen stays', (typed) => {
    // An earlier value is set so that a blank text overwriting it would show.
    share.returnQrcode = 'earlier@OLD';
    const s = beginScan();
    expect(acceptTypedText(s, typed)).toBe(false);
    expect(share.returnQrcode).toBe('earlier@OLD');
    expect(share.startScan).toBe(true);
  });

  it('after a code was read, or after the screen closed, a typed text changes nothing', () => {
    const s = beginScan();
    acceptCode(s, { type: 'qr', data: 'pc@SCANNED' });
    expect(acceptTypedText(s, 'pc@TYPED')).toBe(false);
    expect(share.returnQrcode).toBe('pc@SCANNED');
    // This second scan closes without a code, so returnQrcode still holds what the first one read.
    const t = beginScan();
    endScan();
    expect(acceptTypedText(t, 'pc@LATE')).toBe(false);
    expect(share.returnQrcode).toBe('pc@SCANNED');
  });
});

describe('accepting codes', () => {
  it('takes the first code only, however often the scanner reports', () => {
    share.returnQrcode = 'earlier@OLD';
    const s = beginScan();
    expect(share.startScan).toBe(true);
    // 22 reports in all: the first, 20 repeats and a different code. Only the first may return
    // true, even when the text differs.
    const results = [
      acceptCode(s, { type: 'qr', data: 'pc@SID1' }),
      ...Array.from({ length: 20 }, () => acceptCode(s, { type: 'qr', data: 'pc@SID1' })),
      acceptCode(s, { type: 'qr', data: 'other@SID2' }),
    ];
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(results[0]).toBe(true);
    expect(share.returnQrcode).toBe('pc@SID1');
    expect(share.startScan).toBe(false);
    expect(s.lastCode).toEqual({ type: 'qr', data: 'pc@SID1' });
  });

  it('each opening starts afresh with no code read', () => {
    const first = beginScan();
    acceptCode(first, { type: 'qr', data: 'a@1' });
    endScan();
    const second = beginScan();
    expect(second.lastCode).toBeNull();
    expect(codeLine(second)).toBe('');
    // The format is no condition for acceptance: an 'ean13' code is taken just like a 'qr' one.
    expect(acceptCode(second, { type: 'ean13', data: 'b@2' })).toBe(true);
    expect(share.returnQrcode).toBe('b@2');
  });

  it('a report arriving after the screen closed changes nothing', () => {
    share.returnQrcode = 'kept@S';
    const s = beginScan();
    endScan(); // Cancel
    expect(acceptCode(s, { type: 'qr', data: 'late@X' })).toBe(false);
    expect(share.returnQrcode).toBe('kept@S');
    expect(s.lastCode).toBeNull();
  });
});

describe('what the screen shows', () => {
  // Both sides must reach 400 for the large cut-out: 400 by 400 gives 300, while 399 on either
  // side gives 150.
  it.each([
    [360, 640, 150],
    [800, 1200, 300],
    [400, 400, 300],
    [399, 900, 150],
    [900, 399, 150],
  ])('cut-out on %i by %i is %i units', (w, h, size) => {
    expect(cutOutSize(w, h)).toBe(size);
  });

  it('the code line is empty before a code, then names format and text', () => {
    const s = beginScan();
    expect(codeLine(s)).toBe('');
    acceptCode(s, { type: 'qr', data: '10.0.0.2@SID' });
    expect(codeLine(s)).toBe('Barcode Type: qr   Data: 10.0.0.2@SID');
  });
});

describe('camera permission', () => {
  it.each([
    [true, false],
    [false, true],
  ])('granted %s: one debug line, message shown %s', (granted, show) => {
    // Months count from 0 here, so 0 is printed as 01, and 6 milliseconds are padded to 006.
    const when = new Date(2026, 0, 2, 3, 4, 5, 6); // local time
    // The result says whether to show the message, so it is the opposite of the permission
    // granted.
    expect(_onPermissionSet(granted, when)).toBe(show);
    expect(plat.logs).toEqual(['2026-01-02T03:04:05.006_onPermissionSet ' + String(granted)]);
  });

  it('the time is built from the local clock fields', () => {
    // The date is built from local fields and the expected text has no zone mark, so the test
    // holds in any time zone.
    const d = new Date(2026, 11, 31, 23, 59, 58, 999);
    expect(localIsoTime(d)).toBe('2026-12-31T23:59:58.999');
  });
});

describe('restarting the camera picture', () => {
  // Records the calls in order. 'resume' is noted before the failure is thrown, so a failed
  // attempt is listed too.
  function controller(failResume = false) {
    const calls: string[] = [];
    return {
      calls,
      pausePreview: async () => {
        calls.push('pause');
      },
      resumePreview: async () => {
        calls.push('resume');
        if (failResume) throw new Error('camera gone');
      },
    };
  }

  // Only Android pauses the preview before resuming it; the other two resume directly.
  it.each([
    ['android', ['pause', 'resume']],
    ['ios', ['resume']],
    ['web', ['resume']],
  ] as const)('on %s: %j', async (os, expected) => {
    // Replaces the platform from beforeEach, because the operating system is fixed when a platform
    // is created.
    installPlatform(createNodePlatform({ os }));
    const c = controller();
    await resuecamara(c);
    expect(c.calls).toEqual(expected);
  });

  it('a failure is logged, not thrown', async () => {
    const c = controller(true);
    await expect(resuecamara(c)).resolves.toBeUndefined();
    expect(plat.logs).toEqual(['resuecamara error: Error: camera gone']);
  });
});
