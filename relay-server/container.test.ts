/*
 * Plays the relay's deployment through without a container. One scratch folder is built from
 * source, a second gets only manifests, scripts and static page files plus the first one's
 * compiled output, and the relay started there must answer over HTTP and stop cleanly. Further
 * tests take the Redis command out of compose.yaml and check that it decides whether a session
 * outlives a Redis restart, and check the systemd unit's settings against the same start script.
 * Temporary folders are collected in one list and removed at the end.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { createRelayServer, type RelayServer } from './src/server';
import { createSession, pageFetch, request } from './test/http';
import { freePort, REDIS_BIN, redisAnswers, runRedisTests, startRedis, type RedisProcess } from './test/redis';
import { findProgram } from './test/tools';

// The container's steps without a container: the same script the Dockerfile
// runs, in scratch folders that hold only what the image holds. The build
// stage compiles; the final stage gets the relay workspace's production
// dependencies and the compiled relay, and must start and report healthy.

jest.setTimeout(240_000);

/**
 * The promise rejects when the program exits with an error, so a failing install or build step
 * fails the test without a check of its own.
 */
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
  // The folder is put on the list before anything is copied, so it is removed even if a copy fails
  // halfway.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrix-relay-image-'));
  dirs.push(dir);
  for (const p of parts) {
    // Files keep their path from the repository, and cp creates missing parents, as for
    // companion/package.json.
    await cp(path.join(ROOT, p), path.join(dir, p), {
      recursive: true,
      // Installed packages and earlier build output stay behind; otherwise leftovers of the
      // working tree could make a broken install or build look fine. The path is taken relative to
      // ROOT, so a checkout that itself lies under a folder named dist is still copied.
      // 'protocol/node_modules' is skipped, 'relay-server/distribution' would not be.
      filter: (src) => !/[\\/](node_modules|dist)([\\/]|$)/.test(path.relative(ROOT, src)),
    });
  }
  return dir;
}

const MANIFESTS = ['package.json', 'package-lock.json', 'companion/package.json'];

async function exists(p: string): Promise<boolean> {
  // Any failure of stat counts as "not there", a missing permission as well as a missing file.
  return stat(p).then(
    () => true,
    () => false,
  );
}

(runRedisTests ? it : it.skip)('the production start works with only the relay workspace and its production dependencies', async () => {
  const build = await scratch([...MANIFESTS, 'protocol', 'relay-server']);
  // 16 << 20 is 16 MiB. execFile ends the child when its output grows beyond maxBuffer, and the
  // output of an install can be long.
  await run('sh', [SCRIPT, 'build'], { cwd: build, maxBuffer: 16 << 20 });
  expect(await exists(path.join(build, 'relay-server/dist/main.js'))).toBe(true);
  // The computer page's script, with the sealing bundled in.
  expect(await exists(path.join(build, 'relay-server/dist/page.js'))).toBe(true);

  // No sources here: the install has to manage with the manifests, the lock file and the scripts.
  const image = await scratch([...MANIFESTS, 'relay-server/package.json', 'relay-server/scripts']);
  await run('sh', [SCRIPT, 'install'], { cwd: image, maxBuffer: 16 << 20 });
  await cp(path.join(ROOT, 'relay-server/page'), path.join(image, 'relay-server/page'), { recursive: true });
  // The compiled output is all that crosses over from the build folder.
  await cp(path.join(build, 'relay-server/dist'), path.join(image, 'relay-server/dist'), { recursive: true });

  const installed = await readdir(path.join(image, 'node_modules'));
  // @noble (hashes) for the session's secret and the phone's token, which the relay keeps only hashed.
  for (const runtime of ['pino', 'qrcode', 'redis', '@noble']) expect(installed).toContain(runtime);
  // Nothing of the phone app, the computer program or the build tools.
  for (const other of ['typescript', 'tsx', 'expo', 'react', 'react-native', 'jest', '@nut-tree-fork', 'tavrix-companion', 'esbuild', 'tavrix-protocol']) {
    expect(installed).not.toContain(other);
  }

  redis = await startRedis();
  // The environment replaces the test's own instead of adding to it, so a setting the relay needs
  // but lacks here shows up. PORT 0 lets the system pick a free port, which then has to be read
  // from the log.
  const child = spawn('sh', [SCRIPT, 'start'], {
    cwd: image,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', REDIS_URL: redis.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so the search for the start line need not know which one
  // carries it.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // The listener is set up right after the start, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const deadline = Date.now() + 15_000;
    let port = 0;
    // Ends when the port is known, after 15 seconds, or as soon as the process has exited.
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
  // A process that a signal ends reports null as its code, so 0 means SIGTERM was handled and the
  // shutdown ran to its end.
  expect(await exited).toBe(0);
});

(runRedisTests ? describe : describe.skip)("compose.yaml's Redis", () => {
  /** The redis-server arguments compose.yaml gives, as written there. */
  async function composeRedisArgs(): Promise<string[]> {
    const compose = await readFile(path.join(ROOT, 'compose.yaml'), 'utf8');
    // Finds the service indented by two spaces, passes over its deeper lines and takes the
    // command, which must be a list on one line in double quotes because it is parsed as JSON. Any
    // other way of writing it ends in the error below.
    const command = /^ {2}redis:\n(?: {4}.*\n)*? {4}command: (\[.*\])$/m.exec(compose);
    if (!command) throw new Error('no redis command in compose.yaml');
    const args = JSON.parse(command[1]) as string[];
    expect(args[0]).toBe('redis-server');
    return args.slice(1);
  }

  /** redis-server on a port and folder of the test's, so a second start finds what the first wrote. */
  async function redisIn(dir: string, port: number, args: string[]): Promise<ChildProcess> {
    // Port, address and folder are the test's own and are added after the arguments from
    // compose.yaml.
    const child = spawn(REDIS_BIN!, [...args, '--port', String(port), '--bind', '127.0.0.1', '--dir', dir], { stdio: 'ignore' });
    if (await redisAnswers(port, () => child.exitCode !== null)) return child;
    child.kill('SIGKILL');
    throw new Error('redis-server did not start');
  }

  // Waits for the exit, because the next start uses the same port and folder. The child must still
  // be running: the exit event comes once, and the listener has to be there before the signal goes
  // out.
  const stopped = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });

  it.each([
    ["with compose.yaml's command (an append-only file) a session and its text outlive a restart of Redis", null, true],
    ['without the append-only file they are lost (what the command is there for)', ['--appendonly', 'no'], false],
  ] as [string, string[] | null, boolean][])('%s', async (_name, change, kept) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrix-redis-aof-'));
    dirs.push(dir);
    const args = await composeRedisArgs();
    // Replaces an option together with its value, so '--appendonly' and the word after it become
    // '--appendonly', 'no'. The option has to be present in compose.yaml's command.
    if (change) args.splice(args.indexOf(change[0]), 2, ...change);
    const port = await freePort();
    let redisChild = await redisIn(dir, port, args);
    let relay: RelayServer | undefined;
    try {
      relay = await createRelayServer({ store: { redisUrl: `redis://127.0.0.1:${port}` } });
      const { sid, secret } = await createSession(relay.url);
      const post = await request(`${relay.url}/tavrix/sendclip2.php?sid=${sid}&clip=kept`, { method: 'POST' });
      expect(post.json()).toEqual({ code: 'OK', data: 'received' });
      await stopped(redisChild);
      redisChild = await redisIn(dir, port, args);
      // The relay's client finds Redis again by itself.
      let state = await pageFetch(relay.url, `/api/session?sid=${sid}`, secret);
      // While Redis is away the relay answers 503. The wait is at most 100 rounds of 100 ms; after
      // that the answer must be one about the session itself.
      for (let i = 0; i < 100 && state.status === 503; i++) {
        await new Promise((r) => setTimeout(r, 100));
        state = await pageFetch(relay.url, `/api/session?sid=${sid}`, secret);
      }
      // 404 and not 503 in the second case: Redis answers again but no longer knows the session.
      expect(state.status).toBe(kept ? 200 : 404);
      if (kept) {
        const texts = (await pageFetch(relay.url, `/api/text?sid=${sid}`, secret)).json<{ texts: { text: string }[] }>();
        expect(texts.texts.map((t) => t.text)).toEqual(['kept']);
      }
    } finally {
      await relay?.close();
      await stopped(redisChild);
    }
  });
});

describe('the systemd unit', () => {
  it('starts the relay with the same step as the image, with its descriptor limit, and systemd finds nothing wrong in it', async () => {
    const unit = await readFile(path.join(ROOT, 'tavrix-relay.service'), 'utf8');
    const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1];
    expect(value('ExecStart')).toBe(`/bin/sh ${SCRIPT} start`);
    expect(await exists(path.join(ROOT, SCRIPT))).toBe(true);
    expect(value('LimitNOFILE')).toBe('65536');
    expect(value('Restart')).toBe('on-failure');
    // The leading '-' tells systemd that a missing file is no error, and the path after it is
    // absolute.
    expect(value('EnvironmentFile')).toMatch(/^-\//);
    // V8 writes the code it compiles: this one option would stop node at start.
    expect(unit).not.toMatch(/^MemoryDenyWriteExecute=yes/m);
    const analyze = findProgram('systemd-analyze');
    // Where systemd-analyze is not installed, the checks above are the whole test.
    if (!analyze) return;
    // A failed run is turned into its error output, so the comparison below prints what systemd
    // said. Warnings given along with a successful exit fail the test as well.
    const { stderr } = await run(analyze, ['verify', path.join(ROOT, 'tavrix-relay.service')]).catch((e: { stderr: string }) => ({ stderr: e.stderr }));
    expect(stderr).toBe('');
  });
});
