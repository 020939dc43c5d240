// Limits on the texts a session carries, shared by both sides.

export const MAX_TEXT_BYTES = 64 * 1024;

export type TextCheck = { ok: true } | { ok: false; reason: string };

export function checkText(text: string): TextCheck {
  if (text === '') return { ok: false, reason: 'empty text' };
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > MAX_TEXT_BYTES) return { ok: false, reason: 'text too long' };
  // A lone surrogate would come back as U+FFFD from Redis but unchanged from
  // memory; refusing it keeps both stores giving back exactly what was put in.
  if (bytes.toString('utf8') !== text) return { ok: false, reason: 'text is not valid Unicode' };
  return { ok: true };
}
