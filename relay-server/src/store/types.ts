// One session per SID: what the phone reported, the ordered queue of texts
// from the phone, at most one pending text for the phone and the newest
// receipt for it. Every operation on a known session counts as activity and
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

/**
 * What proves a caller to a session, as SHA-256 hashes (hex) of the values:
 * the secret the computer side got with the session, and the phone's token
 * (null for a session made without one: its phone calls need none).
 */
export interface Credentials {
  secretHash: string;
  tokenHash: string | null;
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

/**
 * Why a text or a session was refused for a while: "queue": the session's own
 * queue is full; "relay": the relay's memory for texts (or Redis's maxmemory) is.
 * Both pass once texts are received.
 */
export type Full = 'queue' | 'relay';

export type Queued = { known: false } | { known: true; full: Full } | { known: true; full: false; seq: number };

/** A new session, or "relay" when the store holds as many as it may (none of them can make way). */
export type Created = { ok: true } | { ok: false; full: 'relay' };

/** Written to the page: "relay" when there is no room for it now. */
export type Put = boolean | 'relay';

/** The texts after a given seq; unknown session when it has ended or expired. */
export type Received = { known: false } | { known: true; texts: QueuedText[] };

/** Result of taking the text for the phone: unknown session, or the text (null when none). */
export type Taken = { known: false } | { known: true; text: string | null };

/** The newest receipt of the computer side: unknown session, or the receipt (null before the first). */
export type KeptReceipt = { known: false } | { known: true; receipt: string | null };

export interface SessionStore {
  /**
   * A new session. It ends after its pairing time unless a phone calls in by
   * then; at its cap a store may end the oldest session no phone ever called
   * to make room, never one a phone has.
   */
  create(sid: string, pcAddress: string, now: number, credentials: Credentials): Promise<Created>;
  /**
   * The session's credentials, undefined when it is not there. A pure read:
   * a caller still to be proved neither keeps a session alive nor changes it.
   */
  credentials(sid: string, now: number): Promise<Credentials | undefined>;
  view(sid: string, now: number): Promise<SessionView | undefined>;
  /** Records (or replaces) the phone's report; false for an unknown session. */
  register(sid: string, info: PhoneInfo, now: number): Promise<Put>;
  /** Adds a text from the phone at the end of the queue, unless the queue is full. */
  enqueue(sid: string, text: string, now: number): Promise<Queued>;
  /**
   * Drops the queued texts with seq ≤ after (the computer has them) and gives
   * back the rest in order, without removing them: a reply lost on the way is
   * given again by the next call.
   */
  receive(sid: string, after: number, now: number): Promise<Received>;
  /** Replaces the text for the phone (the phone's field shows one text: the newest wins); false for an unknown session. */
  putForPhone(sid: string, text: string, now: number): Promise<Put>;
  /** Hands the text for the phone out once. */
  takeForPhone(sid: string, now: number): Promise<Taken>;
  /**
   * Replaces the session's receipt (the computer side's account of the
   * phone's texts; each one says everything the ones before it did, so only
   * the newest is kept); false for an unknown session. Not a call of the phone.
   */
  putReceipt(sid: string, receipt: string, now: number): Promise<Put>;
  /**
   * The newest receipt, left in place: the phone may ask again. Not a call of
   * the phone either: it asks for the first receipt before it registers.
   */
  receipt(sid: string, now: number): Promise<KeptReceipt>;
  /** Ends a session at once; false when it was not there. */
  end(sid: string): Promise<boolean>;
  /** Sessions held now; null when the store does not count them. */
  size(): number | null;
  /** Throws when the store cannot serve requests. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_QUEUE_LIMITS: QueueLimits = { maxTexts: 200, maxBytes: 256 * 1024 };
