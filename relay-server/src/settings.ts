/*
 * Turns the process's arguments and environment into the options object that createRelayServer
 * takes. One table, SETTINGS, drives everything: readSettings walks it to find variables and
 * flags, parse checks the raw string by the row's kind, and the row's set writes the scaled result
 * into a shared options object. The usage text is built from the same rows, so a new row is read,
 * checked and documented at once. Variables are applied before flags, and that order alone gives
 * flags their precedence.
 */
import type { RelayServerOptions } from './server';
import { DEFAULT_QUEUE_LIMITS } from './store/types';

// The relay's settings from its flags and its environment; a flag wins over
// the variable. Every value is checked here, so a typo stops the relay at start
// instead of running it with a limit nobody asked for.

export interface RelaySettings extends Required<Pick<RelayServerOptions, 'port' | 'host'>> {
  /**
   * The same object that port and host were read from, so it carries them too.
   */
  options: RelayServerOptions;
}

interface Setting {
  flag: string;
  env: string;
  /**
   * Decides which check parseValue runs, and so the runtime type that set may cast its value to.
   */
  kind: 'int' | 'text' | 'bool';
  /** Where the value goes; numbers are scaled (seconds to ms and so on) by the setter. */
  set(o: RelayServerOptions, value: string | number | boolean): void;
  help: string;
}

export const SETTINGS: Setting[] = [
  { flag: '--port', env: 'PORT', kind: 'int', set: (o, v) => (o.port = v as number), help: 'port (8000)' },
  { flag: '--host', env: 'HOST', kind: 'text', set: (o, v) => (o.host = v as string), help: 'address to listen on (127.0.0.1; 0.0.0.0 on a server)' },
  { flag: '--redis-url', env: 'REDIS_URL', kind: 'text', set: (o, v) => (o.store = { redisUrl: v as string }), help: 'Redis shared by every relay process (none: memory)' },
  { flag: '--idle-minutes', env: 'IDLE_MINUTES', kind: 'int', set: (o, v) => (o.idleMs = (v as number) * 60_000), help: 'a session unused this long is forgotten (60)' },
  { flag: '--max-sessions', env: 'MAX_SESSIONS', kind: 'int', set: (o, v) => (o.maxSessions = v as number), help: 'live sessions in memory (10000)' },
  { flag: '--unpaired-minutes', env: 'UNPAIRED_MINUTES', kind: 'int', set: (o, v) => (o.unpairedMs = (v as number) * 60_000), help: 'a session no phone has called this long ends (5)' },
  { flag: '--sessions-per-minute', env: 'SESSIONS_PER_MINUTE', kind: 'int', set: (o, v) => (o.sessionsPerMinute = v as number), help: 'new sessions per client address (20; 0 = no limit)' },
  { flag: '--prefix-sessions-per-minute', env: 'PREFIX_SESSIONS_PER_MINUTE', kind: 'int', set: (o, v) => (o.prefixSessionsPerMinute = v as number), help: 'new sessions per IPv4 /24 or IPv6 /56 (60; 0 = no limit)' },
  { flag: '--queue-texts', env: 'QUEUE_TEXTS', kind: 'int', set: (o, v) => (o.queue = { ...queueOf(o), maxTexts: v as number }), help: 'texts a session holds for the computer (200)' },
  { flag: '--queue-kib', env: 'QUEUE_KIB', kind: 'int', set: (o, v) => (o.queue = { ...queueOf(o), maxBytes: (v as number) * 1024 }), help: 'KiB of those texts (256)' },
  { flag: '--text-budget-mib', env: 'TEXT_BUDGET_MIB', kind: 'int', set: (o, v) => (o.textBudgetBytes = (v as number) * 2 ** 20), help: 'MiB of heap for the texts of all sessions in memory (256)' },
  { flag: '--header-timeout', env: 'HEADER_TIMEOUT', kind: 'int', set: (o, v) => (o.headerTimeoutMs = (v as number) * 1000), help: 'seconds for a request line and headers (10)' },
  { flag: '--request-timeout', env: 'REQUEST_TIMEOUT', kind: 'int', set: (o, v) => (o.requestTimeoutMs = (v as number) * 1000), help: 'seconds for a whole request to arrive (10)' },
  { flag: '--max-connections', env: 'MAX_CONNECTIONS', kind: 'int', set: (o, v) => (o.maxConnections = v as number), help: 'open connections, held long polls included (25000)' },
  { flag: '--partial-mib', env: 'PARTIAL_MIB', kind: 'int', set: (o, v) => (o.partialBudgetBytes = (v as number) * 2 ** 20), help: 'MiB all partial requests together may hold (64)' },
  { flag: '--partial-kib-per-address', env: 'PARTIAL_KIB_PER_ADDRESS', kind: 'int', set: (o, v) => (o.partialBytesPerAddress = (v as number) * 1024), help: 'KiB the partial requests of one client address may hold (4096; 0 = no cap)' },
  { flag: '--trust-proxy', env: 'TRUST_PROXY', kind: 'bool', set: (o, v) => (o.trustProxy = v as boolean), help: 'client address from X-Forwarded-For (behind a reverse proxy only)' },
];

/**
 * Each queue setter replaces one bound and keeps the other, whichever comes first: 50 texts, then
 * 64 KiB, gives maxTexts 50 and maxBytes 65536. The setters spread the result into a new object,
 * so the shared defaults are not changed.
 */
const queueOf = (o: RelayServerOptions) => o.queue ?? DEFAULT_QUEUE_LIMITS;

export const USAGE =
  'usage: relay [flag value]…\n' + SETTINGS.map((s) => `  ${s.flag.padEnd(30)} ${s.env.padEnd(28)} ${s.help}`).join('\n');

/**
 * Adds the usage text to whatever parseValue throws; from is the flag or variable name, so the
 * message shows which source held the bad value.
 */
function parse(s: Setting, raw: string, from: string): string | number | boolean {
  try {
    return parseValue(s, raw, from);
  } catch (e) {
    throw new Error(`${(e as Error).message}\n${USAGE}`);
  }
}

function parseValue(s: Setting, raw: string, from: string): string | number | boolean {
  if (s.kind === 'text') {
    if (raw === '') throw new Error(`${from}: empty`);
    return raw;
  }
  if (s.kind === 'bool') {
    if (/^(1|true|yes)$/i.test(raw)) return true;
    // The empty alternative matters only for a flag given an empty value, since readSettings skips
    // empty variables.
    if (/^(0|false|no|)$/i.test(raw)) return false;
    throw new Error(`${from}: expected 1 or 0`);
  }
  // Signs, decimals, spaces and units are refused. Nine digits at most keeps even the MiB settings
  // exact: 999999999 * 2 ** 20 is about 1.05e15, below the largest safe integer.
  if (!/^\d{1,9}$/.test(raw)) throw new Error(`${from}: expected a whole number`);
  const n = Number(raw);
  if (s.flag === '--port' && n > 65535) throw new Error(`${from}: not a port`);
  // Zero has a meaning for some of these: port 0 lets the system pick a free port, and the rate
  // and per-address settings read it as no limit.
  if (n === 0 && !['--port', '--max-sessions', '--sessions-per-minute', '--prefix-sessions-per-minute', '--partial-kib-per-address'].includes(s.flag)) {
    throw new Error(`${from}: must be above 0`);
  }
  return n;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): RelaySettings {
  // Settings not named here stay undefined, which leaves their defaults to createRelayServer.
  const o: RelayServerOptions = { port: 8000, host: '127.0.0.1', store: 'memory' };
  for (const s of SETTINGS) {
    // A malformed variable stops the start even when a flag would have replaced it.
    const raw = env[s.env];
    // An empty variable counts as not set (compose files often pass VAR= through).
    if (raw !== undefined && raw !== '') s.set(o, parse(s, raw, s.env));
  }
  for (let i = 0; i < argv.length; i++) {
    const s = SETTINGS.find((x) => x.flag === argv[i]);
    const value = argv[i + 1];
    // Every flag needs a value, booleans included: a bare --trust-proxy at the end is an error.
    if (!s || value === undefined) throw new Error(`unknown or incomplete argument: ${argv[i]}\n${USAGE}`);
    // Overwrites what the variable set: PORT=9000 with --port 9100 gives 9100. Of a repeated flag,
    // the last wins.
    s.set(o, parse(s, value, s.flag));
    i++;
  }
  return { port: o.port!, host: o.host!, options: o };
}
