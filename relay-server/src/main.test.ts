import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { startCli } from '../test/cli';
import { request } from '../test/http';
import { freePort } from '../test/redis';

// `npm run relay` as a process: flags, its log, and a clean stop on a signal.

jest.setTimeout(30_000);

const LOCAL = ['--host', '127.0.0.1'];

function runToExit(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  const root = path.resolve(__dirname, '..', '..');
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'relay-server/src/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, out });
    }),
  );
}

describe('the relay command', () => {
  it('listens on the port it is given, in memory without REDIS_URL', async () => {
    const port = await freePort();
    const relay = await startCli(['--port', String(port), ...LOCAL], { REDIS_URL: '' });
    try {
      expect(relay.port).toBe(port);
      expect(relay.output()).toContain(`relay listening on 127.0.0.1:${port} (memory store)`);
      expect((await request(relay.url + '/api/session', { method: 'POST' })).status).toBe(200);
    } finally {
      expect(await relay.stop()).toBe(0);
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s, also while a page is waiting', async (signal) => {
    const relay = await startCli(['--port', '0', ...LOCAL]);
    const { sid } = (await request(relay.url + '/api/session', { method: 'POST' })).json<{ sid: string }>();
    const waiting = request(`${relay.url}/api/text?sid=${sid}&wait=20000`);
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    expect(await relay.stop(signal)).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await waiting).json()).toEqual({ texts: [] });
    expect(relay.output()).toMatch(new RegExp(`${signal}: stopping\\n[\\s\\S]*GET \\/api\\/text 200[\\s\\S]*stopped\\n$`));
    expect(relay.output()).toMatch(/POST \/api\/session 200 - \d+ms/);
    expect(relay.output()).not.toContain(sid);
  });

  it.each([
    [['--port'], 'unknown or incomplete argument: --port'],
    [['--port', 'eighty'], 'unknown or incomplete argument: --port'],
    [['--port', '70000'], 'unknown or incomplete argument: --port'],
    [['--verbose'], 'unknown or incomplete argument: --verbose'],
  ])('refuses %j with a usage line', async (args, message) => {
    const { code, out } = await runToExit(args);
    expect(code).toBe(1);
    expect(out).toContain(message);
    expect(out).toContain('usage: relay [--port N] [--host ADDRESS]');
  });

  it('does not start when REDIS_URL points at nothing', async () => {
    const port = await freePort();
    const { code, out } = await runToExit(['--port', '0', ...LOCAL], { REDIS_URL: `redis://127.0.0.1:${port}` });
    expect(code).toBe(1);
    expect(out).toContain('ECONNREFUSED');
    expect(out).not.toContain('relay listening');
  });

  it('does not start when its port is taken', async () => {
    const first = await startCli(['--port', '0', ...LOCAL]);
    try {
      const { code, out } = await runToExit(['--port', String(first.port), ...LOCAL]);
      expect(code).toBe(1);
      expect(out).toContain('EADDRINUSE');
    } finally {
      await first.stop();
    }
  });
});
