import { main } from '../core/state';

// Placeholder until the record store lands.
export function getShortSID(): string {
  return main.sid === '' ? '' : main.sid.substring(10, 19);
}
