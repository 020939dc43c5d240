// Randomness comes from the caller: Hermes has no crypto.getRandomValues of its
// own, so each program hands in what its platform offers (expo-crypto on the
// phone, node:crypto in Node, crypto.getRandomValues in a browser).

/** `n` bytes from a cryptographically secure source. */
export type Random = (n: number) => Uint8Array;

/** Calls `random` and makes sure it kept its side of the bargain. */
export function randomBytes(random: Random, n: number): Uint8Array {
  const bytes: unknown = random(n);
  if (!isBytes(bytes) || bytes.length !== n) {
    throw new Error(`the random source gave ${isBytes(bytes) ? bytes.length : typeof bytes} bytes, not ${n}`);
  }
  return bytes;
}

// A Uint8Array from another realm (an iframe, a vm context) fails instanceof.
function isBytes(a: unknown): a is Uint8Array {
  return a instanceof Uint8Array || (ArrayBuffer.isView(a) && a.constructor.name === 'Uint8Array');
}
