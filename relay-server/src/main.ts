import { createRelayServer } from './server';

// npm run relay -- --port 8000 --host 0.0.0.0   (REDIS_URL=redis://… shares sessions)

function parseArgs(argv: string[]): { port: number; host: string } {
  let port = 8000;
  let host = '0.0.0.0';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--port' && value !== undefined && /^\d{1,5}$/.test(value) && Number(value) <= 65535) {
      port = Number(value);
      i++;
    } else if (arg === '--host' && value !== undefined && value !== '') {
      host = value;
      i++;
    } else {
      throw new Error(`unknown or incomplete argument: ${arg}\nusage: relay [--port N] [--host ADDRESS]`);
    }
  }
  return { port, host };
}

async function run(): Promise<void> {
  const { port, host } = parseArgs(process.argv.slice(2));
  const redisUrl = process.env.REDIS_URL;
  const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  const relay = await createRelayServer({ port, host, log, store: redisUrl ? { redisUrl } : 'memory' });
  log(`relay listening on ${host}:${relay.port} (${redisUrl ? 'redis' : 'memory'} store)`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    relay.close().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        console.error('stop failed:', e);
        process.exit(1);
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
