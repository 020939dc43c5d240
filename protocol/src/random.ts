// Randomness comes from the caller: Hermes has no crypto.getRandomValues of its
// own, so each program hands in what its platform offers (expo-crypto on the
// phone, node:crypto in Node, crypto.getRandomValues in a browser).

/** `n` bytes from a cryptographically secure source. */
export type Random = (n: number) => Uint8Array;

/** Calls `random` and makes sure it kept its side of the bargain. */
export function randomBytes(random: Random, n: number): Uint8Array {
  const bytes = random(n);
  if (!(bytes instanceof Uint8Array) || bytes.length !== n) {
    throw new Error(`the random source gave ${bytes instanceof Uint8Array ? bytes.length : typeof bytes} bytes, not ${n}`);
  }
  return bytes;
}
