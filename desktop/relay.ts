import { createRelayServer, type RelayServer } from '../relay-server/src/server';

// The embedded default relay of the preview: the reference relay, on loopback
// only, in memory. The app's relay requests reach it through the host; the
// computer page is its "/".
export function startEmbeddedRelay(port: number, log: (line: string) => void): Promise<RelayServer> {
  return createRelayServer({ port, host: '127.0.0.1', store: 'memory', log });
}
