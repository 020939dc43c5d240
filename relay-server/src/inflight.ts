// What connections hold of requests not yet whole: a request line and headers
// still arriving (Node's parser keeps them until the blank line), a page's body
// being read. A client decides how long these stay, so they are counted against
// a budget for the whole process and one for each client address, and a
// connection that would pass either is closed. Plain bookkeeping: the socket
// layer (server.ts) feeds it the pieces that arrive and says when a request is
// whole.

/** One connection's part of the budget. */
export interface Holder {
  /** The client address its bytes count against; null when no per-address cap applies (behind a proxy). */
  readonly address: string | null;
  /** Bytes counted for the request under way. */
  held: number;
  /** Ends the connection; called when the budget takes it away to make room. */
  readonly evict: () => void;
}

export interface InflightLimits {
  /** Bytes all connections together may hold. */
  processBytes: number;
  /** Bytes the connections of one address may hold; 0 for no cap. */
  addressBytes: number;
}

export type Refusal = 'address' | 'process';

export interface InflightBudget {
  /** Counts a piece that arrived; a refusal means this connection must close (its bytes are already given back). */
  grow(h: Holder, bytes: number): Refusal | null;
  /** The request is whole, or the connection closed: its bytes go back. */
  release(h: Holder): void;
  /** Bytes counted now, for the process and for one address. */
  total(): number;
  ofAddress(address: string): number;
}

/**
 * Each piece costs its bookkeeping beside its bytes (a Buffer, its backing
 * store, its place in the body's list): a client sending one byte at a time
 * would otherwise hold far more than it is charged for.
 */
export const PIECE_BYTES = 512;

/**
 * A connection holding at least this much is a candidate to be closed when a
 * small request needs room: a phone's call or a page's poll arrives whole in
 * a packet or two, so it passes while the big partial requests wait longest.
 */
export const BIG_BYTES = 64 * 1024;

export function inflightBudget(limits: InflightLimits): InflightBudget {
  let total = 0;
  const byAddress = new Map<string, number>();
  // Insertion order: the first is the connection that became big longest ago.
  const big = new Set<Holder>();

  const release = (h: Holder) => {
    if (h.held === 0) return;
    total -= h.held;
    if (h.address !== null) {
      const left = (byAddress.get(h.address) ?? 0) - h.held;
      if (left > 0) byAddress.set(h.address, left);
      else byAddress.delete(h.address);
    }
    h.held = 0;
    big.delete(h);
  };

  return {
    grow(h, bytes) {
      const cost = bytes + PIECE_BYTES;
      if (h.address !== null && limits.addressBytes > 0 && (byAddress.get(h.address) ?? 0) + cost > limits.addressBytes) {
        release(h);
        return 'address';
      }
      while (total + cost > limits.processBytes) {
        // A big request makes no room for itself; a small one takes the room of the oldest big one.
        const oldest = h.held + cost >= BIG_BYTES ? undefined : big.values().next().value;
        if (oldest === undefined) {
          release(h);
          return 'process';
        }
        release(oldest);
        oldest.evict();
      }
      total += cost;
      h.held += cost;
      if (h.address !== null) byAddress.set(h.address, (byAddress.get(h.address) ?? 0) + cost);
      if (h.held >= BIG_BYTES) big.add(h);
      return null;
    },
    release,
    total: () => total,
    ofAddress: (address) => byAddress.get(address) ?? 0,
  };
}
