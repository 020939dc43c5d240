import { randomBytes } from 'node:crypto';

// 24 random bytes give 192 bits and 32 base64url characters: no "@" (the QR
// separator), no "~" (what an outdated computer program shows) and nothing a
// query string would have to encode.
const SID_BYTES = 24;
const SID_SHAPE = /^[A-Za-z0-9_-]{24,128}$/;

export function newSid(): string {
  return randomBytes(SID_BYTES).toString('base64url');
}

/** A text that could be one of our SIDs; anything else is refused before it reaches the store. */
export function isSidShape(text: string): boolean {
  return SID_SHAPE.test(text);
}
