import { main, share } from '../core/state';
import { platform } from '../platform/current';

/** The platform letter reported to the relay through urlRef. */
export class Device_Info {
  /** "A" Android, "O" iOS, "" any other system or a failed device query. */
  os_letter = '';
}

export async function DeviceInfo(): Promise<Device_Info> {
  const info = new Device_Info();
  const p = platform();
  try {
    if (p.os === 'android') {
      await p.deviceQuery();
      info.os_letter = 'A';
    } else if (p.os === 'ios') {
      await p.deviceQuery();
      info.os_letter = 'O';
    }
  } catch {
    // Any failure of the query, platform error or not: start-up goes on without a letter.
    p.log('Get device data error');
  }
  return info;
}

/** Starts reading the version; nobody waits for it. */
export function initPackageInfo(): Promise<void> {
  return platform()
    .appVersion()
    .then(
      (version) => {
        share.packageInfo = { version };
      },
      () => {
        // version stays "Unknown"
      },
    );
}

export function initUrlRef(): void {
  const letter = main.device_info?.os_letter;
  main.urlRef = (letter === 'A' ? 'ANDROID:' : 'IOS:') + share.intLang.lang_code;
}
