import { createRelayServer, type RelayServer } from '../relay-server/src/server';

// The embedded default relay of the preview: the reference relay, on loopback
// only, in memory. The app's relay requests reach it through the host; the
// computer page is its "/". Its link to the phone's page names the port the
// preview's LAN page really listens on, which need not be the phone's 8080.
export function startEmbeddedRelay(port: number, log: (line: string) => void, lanPagePort?: number): Promise<RelayServer> {
  return createRelayServer({ port, host: '127.0.0.1', store: 'memory', log, lanPagePort });
}
