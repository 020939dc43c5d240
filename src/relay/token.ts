import { PHONE_TOKEN_FIELD, phoneToken } from 'tavrix-protocol';

// A sealing session answers the phone only when the call carries the token
// derived from the pairing key: the SID alone, seen on a screen or in the
// relay's traffic, lets nobody post, take or register. A pairing without a key
// has no token, and its calls are as they always were.

let derived: { key: Uint8Array; token: string } | undefined;

function tokenOf(key: Uint8Array): string {
  // asked on every call, about once a second: derive once per key
  if (derived?.key !== key) derived = { key, token: phoneToken(key) };
  return derived.token;
}

/** The query of a call about `sid`: the SID first, the token of `key` (if any) after it, then `rest`. */
export function sessionQuery(sid: string, key: Uint8Array | undefined, rest: [string, string][] = []): [string, string][] {
  const head: [string, string][] = [['sid', sid]];
  if (key !== undefined) head.push([PHONE_TOKEN_FIELD, tokenOf(key)]);
  return [...head, ...rest];
}
