// One session per SID: what the phone reported, the ordered queue of texts
// from the phone, and at most one pending text for the phone. Every operation
// on a known session counts as activity and moves its expiry an idle period
// further.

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
  /** Texts from the phone the computer has not yet confirmed. */
  toComputerQueued: number;
}

/** A text from the phone with its place in the session's order (1, 2, 3 …). */
export interface QueuedText {
  seq: number;
  text: string;
}

export interface QueueLimits {
  /** Texts a session may hold for the computer. */
  maxTexts: number;
  /** UTF-8 bytes of those texts together. */
  maxBytes: number;
}

export type Queued = { known: false } | { known: true; full: true } | { known: true; full: false; seq: number };

/** The texts after a given seq; unknown session when it has ended or expired. */
export type Received = { known: false } | { known: true; texts: QueuedText[] };

/** Result of taking the text for the phone: unknown session, or the text (null when none). */
export type Taken = { known: false } | { known: true; text: string | null };

export interface SessionStore {
  create(sid: string, pcAddress: string, now: number): Promise<void>;
  view(sid: string, now: number): Promise<SessionView | undefined>;
  /** Records (or replaces) the phone's report; false for an unknown session. */
  register(sid: string, info: PhoneInfo, now: number): Promise<boolean>;
  /** Adds a text from the phone at the end of the queue, unless the queue is full. */
  enqueue(sid: string, text: string, now: number): Promise<Queued>;
  /**
   * Drops the queued texts with seq ≤ after (the computer has them) and gives
   * back the rest in order, without removing them: a reply lost on the way is
   * given again by the next call.
   */
  receive(sid: string, after: number, now: number): Promise<Received>;
  /** Replaces the text for the phone (the phone's field shows one text: the newest wins); false for an unknown session. */
  putForPhone(sid: string, text: string, now: number): Promise<boolean>;
  /** Hands the text for the phone out once. */
  takeForPhone(sid: string, now: number): Promise<Taken>;
  /** Ends a session at once; false when it was not there. */
  end(sid: string): Promise<boolean>;
  /** Sessions held now, for the cap on live sessions; null when the store does not count them. */
  size(): number | null;
  /** Throws when the store cannot serve requests. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_QUEUE_LIMITS: QueueLimits = { maxTexts: 200, maxBytes: 256 * 1024 };
