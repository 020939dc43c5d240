// The relay's words for a refusal, as the phone knows them.

/** A sealing session refuses a phone call without the token of its pairing key, or with another one. */
export const TOKEN_MISSING = 'missing token';
export const TOKEN_WRONG = 'wrong token';

// Refusals that no retry can change, for relays that do not mark their
// answers with "final" themselves.
const FINAL_REASONS: ReadonlySet<string> = new Set([
  'text too long',
  'request too large',
  'value too long',
  'unknown sid',
  'missing sid',
  'missing clip',
  'bad mode',
  TOKEN_MISSING,
  TOKEN_WRONG,
]);

/** Refusals that pass by themselves; only here so the log may name them. */
const PASSING_REASONS: ReadonlySet<string> = new Set(['queue full', 'relay full', 'relay unavailable']);

export function isFinalReason(reason: string): boolean {
  return FINAL_REASONS.has(reason);
}

/**
 * The session was made for another key than the phone's (or for a key, and
 * the phone's pairing text had none): nothing sent under this pairing text
 * will ever be taken.
 */
export function isTokenRefusal(reason: string): boolean {
  return reason === TOKEN_MISSING || reason === TOKEN_WRONG;
}

/**
 * The reason as the log may hold it. A relay's answer is not the phone's to
 * trust: one that put the SID or a text in its reason must not carry it into
 * the device log, so only the words the phone knows are written.
 */
export function loggedReason(reason: string): string {
  return FINAL_REASONS.has(reason) || PASSING_REASONS.has(reason) ? reason : 'another reason';
}
