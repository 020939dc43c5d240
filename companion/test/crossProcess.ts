import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startCli, type CliRelay } from '../../relay-server/test/cli';
import { runRedisTests, startRedis, type RedisProcess } from '../../relay-server/test/redis';
import { computer as computerIn, killComputers, type Computer } from './computer';
import { hop, type Hop } from './hop';
import { killPhones } from './phoneChild';
import { ROOT } from './phoneEngine';

// The set-up of tests that run the system as users do, each part a process of
// its own: the computer program built from its bundle once, a scratch folder
// per case, the relay as a process (in memory or on a Redis of its own), and
// whatever a case started stopped after it, the phones and computers first.

export const RELAYS: [name: string, run: boolean][] = [
  ['in memory', true],
  ['on Redis', runRedisTests],
];

export interface CrossProcess {
  /** The case's scratch folder. */
  dir(): string;
  /** A relay process for the case, stopped after it. */
  startRelay(on: string): Promise<CliRelay>;
  /** Run after the case, last added first. */
  cleanups: (() => Promise<unknown>)[];
  /** The Redis the relays "on Redis" use; only after one started. */
  redisUrl(): string;
  /** The computer program for the case, its config folder in the scratch folder. */
  computer(name: string, relayUrl: string): Promise<Computer>;
  /** A hop to `port` the case can cut, closed after it. */
  tapped(port: number): Promise<Hop>;
}

/** Registers the hooks; call at the top of a test file. */
export function crossProcess(prefix: string): CrossProcess {
  let dir = '';
  let redis: RedisProcess | undefined;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(() => {
    execFileSync('node', [path.join(ROOT, 'companion', 'build.js')], { stdio: 'inherit' });
  });
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  });
  afterEach(async () => {
    await killPhones();
    await killComputers();
    for (const c of cleanups.splice(0).reverse()) await c();
    await fs.rm(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await redis?.stop();
  });

  return {
    dir: () => dir,
    cleanups,
    redisUrl: () => {
      if (!redis) throw new Error('no relay on Redis was started');
      return redis.url;
    },
    computer: (name, relayUrl) => computerIn(name, path.join(dir, 'computer-' + name), relayUrl),
    async tapped(port) {
      const t = await hop(port);
      cleanups.push(() => t.close());
      return t;
    },
    async startRelay(on) {
      const env: Record<string, string> = {};
      if (on === 'on Redis') {
        redis ??= await startRedis();
        env.REDIS_URL = redis.url;
      }
      const relay = await startCli(['--port', '0', '--host', '127.0.0.1'], env);
      // SIGTERM: tsx passes it on to the relay, where SIGKILL would leave the relay running without it
      cleanups.push(() => relay.stop());
      return relay;
    },
  };
}
