import * as net from 'node:net';

// A stand-in for react-native-tcp-socket's native module (TcpSockets), backed
// by real Node sockets, so the library's own JavaScript runs on top of it.
// It follows the Android module's contract, method by method and event by
// event (TcpSocketModule, TcpSocketClient, TcpEventListener):
// - every event is a payload with the socket's `id`; data travels as base64;
// - each client writes on its own serial queue and confirms each write with
//   'written' {msgId} once the bytes are with the OS;
// - end() and destroy() are the same full close, run on the module's shared
//   queue, not after the writes; 'close' follows with hadError;
// - a peer's FIN is 'end' and nothing more; a failed read is 'error' with a
//   message string;
// - listen() answers 'listening' with the bound address, or 'error'.

export type Emit = (event: string, payload: object) => void;

interface Client {
  socket: net.Socket;
  writes: Promise<void>;
  closed: boolean;
}

const family = (a: string | undefined) => (a && a.includes(':') ? 'IPv6' : 'IPv4');

function connectionInfo(s: net.Socket) {
  return {
    localAddress: s.localAddress,
    localPort: s.localPort,
    remoteAddress: s.remoteAddress,
    remotePort: s.remotePort,
    remoteFamily: family(s.remoteAddress),
  };
}

/** Lets other work run first, as a hop to a native thread does. */
const hop = () => new Promise<void>((r) => setImmediate(r));

export function createTcpSocketsStandIn(emit: Emit) {
  const clients = new Map<number, Client>();
  const servers = new Map<number, net.Server>();
  let nextClientId = 5000;

  function attach(id: number, socket: net.Socket): Client {
    const c: Client = { socket, writes: Promise.resolve(), closed: false };
    clients.set(id, c);
    socket.on('data', (d: Buffer) => emit('data', { id, data: d.toString('base64') }));
    socket.on('end', () => emit('end', { id }));
    socket.on('error', (e) => {
      if (!c.closed) emit('error', { id, error: e.message });
    });
    return c;
  }

  function close(id: number): void {
    const c = clients.get(id);
    if (!c || c.closed) return;
    c.closed = true;
    c.socket.destroy();
    emit('close', { id, hadError: false });
  }

  return {
    // NativeEventEmitter asks for these on iOS
    addListener: () => undefined,
    removeListeners: () => undefined,

    listen(id: number, options: { port: number; host: string }) {
      void hop().then(() => {
        const server = net.createServer({ allowHalfOpen: true }, (socket) => {
          const clientId = nextClientId++;
          attach(clientId, socket);
          emit('connection', { id, info: { id: clientId, connection: connectionInfo(socket) } });
        });
        server.once('error', (e) => emit('error', { id, error: e.message }));
        server.listen(options.port, options.host, () => {
          servers.set(id, server);
          const a = server.address() as net.AddressInfo;
          emit('listening', { id, connection: { localAddress: a.address, localPort: a.port, localFamily: family(a.address) } });
        });
      });
    },

    close(id: number) {
      void hop().then(() => {
        servers.get(id)?.close();
        servers.delete(id);
      });
    },

    connect(id: number, host: string, port: number) {
      void hop().then(() => {
        const socket = net.connect({ host, port, allowHalfOpen: true });
        const c = attach(id, socket);
        socket.once('connect', () => {
          if (!c.closed) emit('connect', { id, connection: connectionInfo(socket) });
        });
      });
    },

    write(id: number, base64: string, msgId: number) {
      const c = clients.get(id);
      if (!c) return;
      c.writes = c.writes.then(async () => {
        await hop();
        if (c.closed) {
          emit('error', { id, error: 'Attempted to write to closed socket' });
          return;
        }
        await new Promise<void>((resolve) => {
          c.socket.write(Buffer.from(base64, 'base64'), (err) => {
            emit('written', err ? { id, msgId, err: err.message } : { id, msgId });
            if (err) emit('error', { id, error: err.message });
            resolve();
          });
        });
      });
    },

    end(id: number) {
      void hop().then(() => close(id));
    },
    destroy(id: number) {
      void hop().then(() => close(id));
    },
    pause(id: number) {
      clients.get(id)?.socket.pause();
    },
    resume(id: number) {
      clients.get(id)?.socket.resume();
    },
    setNoDelay(id: number, noDelay: boolean) {
      clients.get(id)?.socket.setNoDelay(noDelay);
    },
    setKeepAlive(id: number, enable: boolean) {
      clients.get(id)?.socket.setKeepAlive(enable);
    },

    /** Tests: every socket and server still open. */
    closeAll() {
      for (const c of clients.values()) c.socket.destroy();
      for (const s of servers.values()) s.close();
      clients.clear();
      servers.clear();
    },
  };
}
