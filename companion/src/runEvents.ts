import type { PhoneInfo } from './relayLink';
import type { ConditionWatch } from './status';

// What a run tells besides its status lines, for whoever keeps an eye on it
// when no terminal does: the status file that `status` and `pair` read, the
// desktop notifications. Never a text itself.

export type LinkInfo = { kind: 'relay'; relay: string } | { kind: 'lan'; phone: string };

export interface RunEvents extends ConditionWatch {
  started(link: LinkInfo): void;
  /** The pairing text the program shows (and its QR code). */
  session(qrText: string): void;
  phone(p: PhoneInfo): void;
  /** The LAN link reached the phone at `address`. */
  connected(address: string): void;
  /** A text or key was put at the cursor (or printed). */
  delivered(): void;
  /** A line the user must see even with no terminal: paired, or a text, key or clipboard that did not make it. */
  notable(line: string): void;
}
