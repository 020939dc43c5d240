import { main, share } from '../core/state';
import { getShortSID } from '../store/records';

/** The two-line title; stores the mode word in urlMode for the relay reports. */
export function Title_01(): string {
  const mode = main.connectMode === 'LAN' ? 'LAN' : 'WAN';
  main.urlMode = mode;
  const t = share.intLang;
  return mode + t.connect + ' SID:' + getShortSID() + '\n' + t.status + ': ' + main.show_msg;
}
