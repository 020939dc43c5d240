// One session per SID: what the phone reported and at most one pending text in
// each direction. Every operation on a known session counts as activity and
// moves its expiry an idle period further.

export interface PhoneInfo {
  mode: string;
  version: string;
  ref: string;
  /** Phone address as the phone reported it ("0.0.0.0" when it knew none). */
  moip: string;
  /** Computer address as the phone read it from the QR code. */
  pcip: string;
  reportedAt: number;
}

export interface SessionView {
  pcAddress: string;
  createdAt: number;
  /** null until the phone has registered. */
  phone: PhoneInfo | null;
  /** Last request of any kind from the phone; null when none yet. */
  phoneSeenAt: number | null;
  toPhonePending: boolean;
  toComputerPending: boolean;
}

export type Direction = 'toPhone' | 'toComputer';

/** Result of taking a pending text: unknown session, or the text (null when none). */
export type Taken = { known: false } | { known: true; text: string | null };

export interface SessionStore {
  create(sid: string, pcAddress: string, now: number): Promise<void>;
  view(sid: string, now: number): Promise<SessionView | undefined>;
  /** Records (or replaces) the phone's report; false for an unknown session. */
  register(sid: string, info: PhoneInfo, now: number): Promise<boolean>;
  /** Replaces the pending text of that direction; false for an unknown session. */
  put(sid: string, dir: Direction, text: string, now: number): Promise<boolean>;
  /** Hands the pending text out once. */
  take(sid: string, dir: Direction, now: number): Promise<Taken>;
  close(): Promise<void>;
}

/** Which side a direction's writer and reader are; the phone is seen on its own requests. */
export function phoneActs(op: 'put' | 'take', dir: Direction): boolean {
  return (op === 'put' && dir === 'toComputer') || (op === 'take' && dir === 'toPhone');
}
