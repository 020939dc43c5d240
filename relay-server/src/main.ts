#!/usr/bin/env node
import pino from 'pino';
import { createRelayServer, type RequestEntry } from './server';
import { readSettings } from './settings';

// tavrix-relay [--port N] [--host ADDRESS] …   (every flag also as a variable: PORT, HOST, REDIS_URL …)

// The same line pino would write for logger.info(entry, 'request'), built by
// hand: the request line is the one written for every request, and pino's
// general serializer was a quarter of the relay's time under load. Method
// comes from the client, so it goes through JSON.stringify; the rest are
// numbers and the relay's own words.
function requestLine(e: RequestEntry): string {
  return (
    `{"level":30,"time":${Date.now()},"method":${JSON.stringify(e.method)},"path":${JSON.stringify(e.path)},` +
    `"status":${e.status},"outcome":${JSON.stringify(e.outcome)},"ms":${e.ms},"msg":"request"}\n`
  );
}

async function run(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  // JSON lines written by an asynchronous stream: while one write is out, the
  // next lines gather in memory, so a slow terminal or pipe never holds up a
  // request and a busy relay writes in large pieces.
  const dest = pino.destination({ dest: 1, sync: false });
  // "time" in epoch milliseconds: formatting a date on every request line costs more than the rest of the line.
  const logger = pino({ base: null }, dest);
  const log = (msg: string) => logger.info(msg);
  const { options } = settings;
  const redis = options.store !== 'memory';
  const relay = await createRelayServer({ ...options, log, requestLog: (entry) => dest.write(requestLine(entry)) });
  log(`relay listening on ${settings.host}:${relay.port} (${redis ? 'redis' : 'memory'} store)`);
  dest.flushSync();
  // The log may still have a write on its way: end() lets it land and then
  // writes the rest after it, so the last lines arrive whole and in order
  // (a synchronous flush would write them past the one still on its way).
  const exit = (code: number) => {
    dest.once('close', () => process.exit(code));
    setTimeout(() => process.exit(code), 2000);
    dest.end();
  };
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    relay.close().then(
      () => {
        log('stopped');
        exit(0);
      },
      (e: unknown) => {
        logger.error(`stop failed: ${e instanceof Error ? e.message : String(e)}`);
        exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
