import type { BridgeRequest, EventFrame, HostFrame, RequestFrame } from './protocol';

// The browser's end of the one WebSocket to the desktop host. It connects on
// first use, queues requests until the socket is open, and fails every request
// still waiting when the socket goes away; the next request connects again.

/** The part of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface Bridge {
  request<T = unknown>(req: BridgeRequest, timeoutMs?: number): Promise<T>;
  /** Events from the host; `lost` is called when the socket closes. */
  subscribe(onEvent: (e: EventFrame) => void, lost: () => void): () => void;
  close(): void;
}

const OPEN = 1;
/** A host that is up answers file and socket requests at once; this only catches a hung one. */
const DEFAULT_TIMEOUT_MS = 30_000;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createBridge(url: string, makeSocket: (url: string) => SocketLike): Bridge {
  let socket: SocketLike | undefined;
  let nextId = 1;
  const queue: string[] = [];
  const pending = new Map<number, Pending>();
  const subscribers = new Set<{ onEvent: (e: EventFrame) => void; lost: () => void }>();

  const failAll = (why: string) => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(new Error(why));
    }
    queue.length = 0;
  };

  const connect = (): SocketLike => {
    const s = makeSocket(url);
    s.onopen = () => {
      for (const frame of queue.splice(0)) s.send(frame);
    };
    s.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let frame: HostFrame;
      try {
        frame = JSON.parse(ev.data) as HostFrame;
      } catch {
        return; // the host sends only JSON; anything else is not ours to act on
      }
      if ('ev' in frame) {
        for (const sub of [...subscribers]) sub.onEvent(frame);
        return;
      }
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      clearTimeout(p.timer);
      if (frame.ok) p.resolve(frame.result);
      else p.reject(new Error(frame.error));
    };
    s.onerror = () => {
      // onclose follows and does the work
    };
    s.onclose = () => {
      if (socket === s) socket = undefined;
      failAll('desktop host connection closed');
      for (const sub of [...subscribers]) sub.lost();
    };
    return s;
  };

  return {
    request<T>(req: BridgeRequest, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<T> {
      if (!socket) socket = connect();
      const s = socket;
      const id = nextId++;
      const frame = JSON.stringify({ ...req, id } satisfies RequestFrame);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('desktop host did not answer ' + req.op));
        }, timeoutMs);
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
        if (s.readyState === OPEN) s.send(frame);
        else queue.push(frame);
      });
    },
    subscribe(onEvent, lost) {
      const sub = { onEvent, lost };
      subscribers.add(sub);
      return () => void subscribers.delete(sub);
    },
    close() {
      socket?.close();
    },
  };
}
