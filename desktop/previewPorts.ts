import * as net from 'node:net';

// The ports one preview opens, and what to tell the person who started it
// when one cannot be opened. Every port gets the same treatment: a second
// `npm start`, or any other program, on one of them stops the start with a
// line that names the port, what it is for and the flag that moves it, where
// Node alone would print an EADDRINUSE stack.

export interface PreviewPort {
  /** What the port is for, as the line says it: "app port". */
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly portFlag: string;
  /** The flag that picks the address, for the ports the start lets one choose it for. */
  readonly hostFlag?: string;
}

export interface PortChoices {
  appPort: number;
  relayPort: number;
  lanPort: number;
  host: string;
  lanHost: string;
  relayUrl?: string;
}

/** In the order the start opens them; the relay's only when the preview runs its own. */
export function previewPorts(o: PortChoices): PreviewPort[] {
  const ports: PreviewPort[] = [{ name: 'app port', host: o.host, port: o.appPort, portFlag: '--app-port', hostFlag: '--host' }];
  if (!o.relayUrl) ports.push({ name: 'relay port', host: '127.0.0.1', port: o.relayPort, portFlag: '--relay-port' });
  ports.push({ name: "phone's LAN port", host: o.lanHost, port: o.lanPort, portFlag: '--lan-port', hostFlag: '--lan-host' });
  return ports;
}

/** Two roles on one port would take it from each other; port 0 picks a free one each time. */
export function sharedPort(ports: PreviewPort[]): string | undefined {
  for (let i = 0; i < ports.length; i++) {
    for (let j = i + 1; j < ports.length; j++) {
      const [a, b] = [ports[i], ports[j]];
      if (a.port !== 0 && a.port === b.port) return `${a.portFlag} and ${b.portFlag} are both ${a.port}: give each its own port`;
    }
  }
  return undefined;
}

const LISTEN_CODES = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN']);

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The line for a port that could not be opened. */
export function portProblem(p: PreviewPort, e: unknown): string {
  const what = `the ${p.name} ${p.port}`;
  const another = `choose another with ${p.portFlag} N`;
  const elsewhere = p.hostFlag ? `choose another address with ${p.hostFlag} ADDR` : another;
  switch (codeOf(e)) {
    case 'EADDRINUSE':
      return `${what} is taken (another npm start running?): ${another}`;
    case 'EACCES':
      return `${what} needs rights this program does not have (EACCES): ${another}`;
    case 'EADDRNOTAVAIL':
      return `${what} cannot be opened: ${p.host} is not an address of this computer (EADDRNOTAVAIL): ${elsewhere}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${what} cannot be opened: ${p.host} is not a name of this computer (${codeOf(e)}): ${elsewhere}`;
    default:
      return `${what} cannot be opened (${e instanceof Error ? e.message : String(e)}): ${another}`;
  }
}

/** The start stops on these; each line is one port. */
export class PortsUnavailable extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'));
  }
}

function tryListen(p: PreviewPort): Promise<unknown> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', resolve);
    server.listen(p.port, p.host, () => server.close(() => resolve(undefined)));
  });
}

/**
 * Before the web build, which can take minutes: every port that cannot be
 * opened, each said. One at a time, so no check stands in another's way.
 */
export async function checkPorts(ports: PreviewPort[]): Promise<void> {
  const lines: string[] = [];
  for (const p of ports) {
    const e = await tryListen(p);
    if (e !== undefined) lines.push(portProblem(p, e));
  }
  if (lines.length > 0) throw new PortsUnavailable(lines);
}

/**
 * Runs what opens `p`, turning its failure to listen into the port's line:
 * the port may have been taken during the build (two starts at once).
 */
export async function opening<T>(p: PreviewPort, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (e) {
    const code = codeOf(e);
    if (code !== undefined && LISTEN_CODES.has(code)) throw new PortsUnavailable([portProblem(p, e)]);
    throw e;
  }
}
