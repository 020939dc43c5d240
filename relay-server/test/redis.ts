import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { findProgram, requireProgram, shouldRun } from './tools';

// A throw-away redis-server on 127.0.0.1 for one test file: its own free port,
// its own temp folder, nothing written to disk.

export const REDIS_BIN = findProgram('redis-server');
export const runRedisTests = shouldRun('redis-server', REDIS_BIN);

export interface RedisProcess {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

/**
 * Whether a redis-server just started on `port` answers within 30 s; false at once when
 * `gone()` says it has ended. A deadline, not a count of tries: on a loaded machine each
 * try itself takes long.
 */
export async function redisAnswers(port: number, gone: () => boolean = () => false): Promise<boolean> {
  const started = Date.now();
  while (!gone() && Date.now() - started < 30_000) {
    if (await ping(port)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.setTimeout(500, () => s.destroy());
    s.on('connect', () => s.write('PING\r\n'));
    s.on('data', (d) => {
      got += d.toString();
      if (got.includes('\r\n')) s.end();
    });
    s.on('close', () => resolve(got.startsWith('+PONG')));
    s.on('error', () => resolve(false));
  });
}

/** One command in Redis's inline form; its whole answer as text (for INFO, CONFIG and the like). */
export function rawCommand(port: number, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.on('connect', () => s.write(command + '\r\nQUIT\r\n'));
    s.on('data', (d) => (got += d.toString()));
    s.on('close', () => resolve(got));
    s.on('error', reject);
  });
}

/** extra: more redis-server arguments, e.g. ['--maxmemory', '2mb']. */
export async function startRedis(extra: string[] = []): Promise<RedisProcess> {
  const bin = requireProgram('redis-server', REDIS_BIN);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrix-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, ...extra],
    { stdio: 'ignore' },
  );
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = async () => {
    if (!exited) child.kill('SIGTERM');
    await exit;
    await rm(dir, { recursive: true, force: true });
  };
  if (await redisAnswers(port, () => exited)) return { url: `redis://127.0.0.1:${port}`, port, pid: child.pid!, stop };
  const why = exited ? 'it ended' : 'not answering after 30 s';
  await stop();
  throw new Error(`redis-server did not start: ${why}`);
}
