import { execFile, spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { request } from './test/http';
import { runRedisTests, startRedis, type RedisProcess } from './test/redis';

// The container's steps without a container: the same script the Dockerfile
// runs, in scratch folders that hold only what the image holds. The build
// stage compiles; the final stage gets the relay workspace's production
// dependencies and the compiled relay, and must start and report healthy.

jest.setTimeout(240_000);

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const SCRIPT = 'relay-server/scripts/install-and-start.sh';
const dirs: string[] = [];
let redis: RedisProcess | undefined;

afterAll(async () => {
  await redis?.stop();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function scratch(parts: string[]): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrix-relay-image-'));
  dirs.push(dir);
  for (const p of parts) {
    await cp(path.join(ROOT, p), path.join(dir, p), {
      recursive: true,
      filter: (src) => !/[\\/](node_modules|dist)([\\/]|$)/.test(path.relative(ROOT, src)),
    });
  }
  return dir;
}

const MANIFESTS = ['package.json', 'package-lock.json', 'companion/package.json'];

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

(runRedisTests ? it : it.skip)('the production start works with only the relay workspace and its production dependencies', async () => {
  const build = await scratch([...MANIFESTS, 'protocol', 'relay-server']);
  await run('sh', [SCRIPT, 'build'], { cwd: build, maxBuffer: 16 << 20 });
  expect(await exists(path.join(build, 'relay-server/dist/main.js'))).toBe(true);
  // The computer page's script, with the sealing bundled in.
  expect(await exists(path.join(build, 'relay-server/dist/page.js'))).toBe(true);

  const image = await scratch([...MANIFESTS, 'relay-server/package.json', 'relay-server/scripts']);
  await run('sh', [SCRIPT, 'install'], { cwd: image, maxBuffer: 16 << 20 });
  await cp(path.join(ROOT, 'relay-server/page'), path.join(image, 'relay-server/page'), { recursive: true });
  await cp(path.join(build, 'relay-server/dist'), path.join(image, 'relay-server/dist'), { recursive: true });

  const installed = await readdir(path.join(image, 'node_modules'));
  // @noble (hashes) for the session's secret and the phone's token, which the relay keeps only hashed.
  for (const runtime of ['pino', 'qrcode', 'redis', '@noble']) expect(installed).toContain(runtime);
  // Nothing of the phone app, the computer program or the build tools.
  for (const other of ['typescript', 'tsx', 'expo', 'react', 'react-native', 'jest', '@nut-tree-fork', 'tavrix-companion', 'esbuild', 'tavrix-protocol']) {
    expect(installed).not.toContain(other);
  }

  redis = await startRedis();
  const child = spawn('sh', [SCRIPT, 'start'], {
    cwd: image,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', REDIS_URL: redis.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 15_000;
    let port = 0;
    while (!port && Date.now() < deadline && child.exitCode === null) {
      port = Number(/relay listening on 127\.0\.0\.1:(\d+) \(redis store\)/.exec(out)?.[1] ?? 0);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(out).toMatch(/relay listening/);
    const health = await request(`http://127.0.0.1:${port}/healthz`);
    expect([health.status, health.json()]).toEqual([200, { ok: true }]);
    expect((await request(`http://127.0.0.1:${port}/`)).text).toContain('<title>Tavrix input</title>');
    const script = await request(`http://127.0.0.1:${port}/page.js`);
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.text).toContain('tavrixPage');
    const made = await request(`http://127.0.0.1:${port}/api/session`, { method: 'POST' });
    expect([made.status, made.json<{ secret: string }>().secret]).toEqual([200, expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});
