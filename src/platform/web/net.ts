import type { Connection, Listener, NetInterface } from '../types';
import type { Bridge } from './bridge';
import { fromBase64, toBase64, type EventFrame } from './protocol';

// TCP through the desktop host: the host owns the real listening socket and
// carries each accepted connection's bytes over the bridge, so the app's own
// LAN server reads and answers them exactly as on a phone.

interface ConnCallbacks {
  data: ((chunk: Uint8Array) => void)[];
  end: (() => void)[];
  close: (() => void)[];
  error: ((message: string) => void)[];
  drain: (() => void)[];
}

const encoder = new TextEncoder();

function makeConnection(bridge: Bridge, id: number, remoteAddress: string, cbs: ConnCallbacks, closed: () => boolean): Connection {
  // Write, end and destroy are not awaited: their failure (the host is gone)
  // reaches the connection as its error and close, from the bridge's loss.
  const send = (req: Parameters<Bridge['request']>[0]) => {
    bridge.request(req).catch(() => undefined);
  };
  return {
    remoteAddress,
    onData: (cb) => void cbs.data.push(cb),
    onEnd: (cb) => void cbs.end.push(cb),
    onClose: (cb) => void cbs.close.push(cb),
    onError: (cb) => void cbs.error.push(cb),
    onDrain: (cb) => void cbs.drain.push(cb),
    write(data) {
      if (closed()) return false;
      const bytes = typeof data === 'string' ? encoder.encode(data) : data;
      send({ op: 'net.write', conn: id, data: toBase64(bytes) });
      // The host buffers on its side; the browser cannot see that socket's queue.
      return true;
    },
    end() {
      if (!closed()) send({ op: 'net.end', conn: id });
    },
    destroy() {
      if (!closed()) send({ op: 'net.destroy', conn: id });
    },
  };
}

export function bridgeListen(bridge: Bridge, host: string, port: number, onConnection: (c: Connection) => void): Promise<Listener> {
  const conns = new Map<number, { cbs: ConnCallbacks; closed: boolean }>();
  let listenerId: number | undefined;
  let closing = false;
  let unsubscribe = () => {};

  const closeConn = (id: number) => {
    const c = conns.get(id);
    if (!c || c.closed) return;
    c.closed = true;
    conns.delete(id);
    for (const cb of c.cbs.close) cb();
    if (closing && conns.size === 0) unsubscribe();
  };

  const onEvent = (e: EventFrame) => {
    if (e.ev === 'conn.open') {
      if (e.listener !== listenerId) return;
      const entry = { cbs: { data: [], end: [], close: [], error: [], drain: [] } as ConnCallbacks, closed: false };
      conns.set(e.conn, entry);
      onConnection(makeConnection(bridge, e.conn, e.remoteAddress, entry.cbs, () => entry.closed));
      return;
    }
    const c = conns.get(e.conn);
    if (!c) return;
    switch (e.ev) {
      case 'conn.data': {
        const bytes = fromBase64(e.data);
        for (const cb of c.cbs.data) cb(bytes);
        break;
      }
      case 'conn.end':
        for (const cb of c.cbs.end) cb();
        break;
      case 'conn.error':
        for (const cb of c.cbs.error) cb(e.message);
        break;
      case 'conn.drain':
        for (const cb of c.cbs.drain) cb();
        break;
      case 'conn.close':
        closeConn(e.conn);
        break;
    }
  };

  const onLost = () => {
    for (const [id, c] of [...conns]) {
      for (const cb of c.cbs.error) cb('desktop host connection lost');
      closeConn(id);
    }
  };

  // Subscribed before asking, so a connection that arrives right after the
  // bind is not missed.
  unsubscribe = bridge.subscribe(onEvent, onLost);
  return bridge.request<{ listener: number; address: string; port: number }>({ op: 'net.listen', host, port }).then(
    (r) => {
      listenerId = r.listener;
      return {
        address: r.address,
        port: r.port,
        close: async () => {
          // Connections in progress keep their events until they end.
          closing = true;
          try {
            await bridge.request({ op: 'net.closeListener', listener: r.listener });
          } finally {
            if (conns.size === 0) unsubscribe();
          }
        },
      };
    },
    (e: unknown) => {
      unsubscribe();
      throw e;
    },
  );
}

export function bridgeInterfaces(bridge: Bridge): Promise<NetInterface[]> {
  return bridge.request<NetInterface[]>({ op: 'net.interfaces' });
}
