/*
 * Runs the relay's command line as a real child process and judges it by its exit code and printed
 * output. Runs meant to come up go through startCli, which hands back a handle for the port, the
 * output and the stop; runs meant to fail go through runToExit, which waits for the process to end
 * by itself. Each test starts its own processes, so a relay that came up has to be stopped by the
 * test that started it.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { START_MS, startCli } from '../test/cli';
import { createSession, pageFetch, request } from '../test/http';
import { freePort } from '../test/redis';

// `npm run relay` as a process: flags, its log, and a clean stop on a signal.

jest.setTimeout(2 * START_MS + 30_000);

const LOCAL = ['--host', '127.0.0.1'];

/**
 * Gathers stdout and stderr into one string, because main.ts logs to stdout but reports a failed
 * start on stderr. The given env is spread last, so it wins over a variable inherited from the
 * test run.
 */
function runToExit(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  const root = path.resolve(__dirname, '..', '..');
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'relay-server/src/main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // A relay that starts when it should refuse would never exit. Killed by a signal, it reports
  // code null, so the caller's check for 1 fails instead of hanging.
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
    const { sid, secret } = await createSession(relay.url);
    // Left unawaited so that the poll is still open when the signal arrives. Its 20000 ms is below
    // MAX_WAIT_MS (25000), so the relay would hold it for the full time.
    const waiting = pageFetch(relay.url, `/api/text?sid=${sid}&wait=20000`, secret);
    // Gives the poll time to reach the relay and be held there before the stop.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    expect(await relay.stop(signal)).toBe(0);
    // With about 20 seconds of waiting left, an exit within 5 means the stop cut the poll short.
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await waiting).json()).toEqual({ texts: [] });
    // Every line has to parse, including the request lines main.ts builds by hand: a truncated or
    // plain-text line throws here.
    const lines = relay
      .output()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const msgs = lines.map((l) => l.msg);
    // The long poll is answered after the stop began, and the last line is the stop.
    if (!(msgs.indexOf(`${signal}: stopping`) < lines.findIndex((l) => l.path === '/api/text'))) {
      throw new Error('the long poll was answered before the stop began:\n' + relay.output());
    }
    expect(msgs[msgs.length - 1]).toBe('stopped');
    expect(lines.find((l) => l.path === '/api/text')).toMatchObject({ method: 'GET', status: 200, outcome: '-', msg: 'request' });
    expect(lines.find((l) => l.path === '/api/session')).toMatchObject({ method: 'POST', status: 200, ms: expect.any(Number) });
    for (const l of lines) expect(typeof l.time).toBe('number');
    // The poll carried the sid in its query, so this holds only while the log leaves the query
    // out.
    expect(relay.output()).not.toContain(sid);
    expect(relay.output()).not.toContain(secret);
  });

  // Flags and variables are both covered: "eighty" is no number at all, while 70000 is a whole
  // number but above 65535, the highest port.
  it.each([
    [['--port'], {}, 'unknown or incomplete argument: --port'],
    [['--port', 'eighty'], {}, '--port: expected a whole number'],
    [['--port', '70000'], {}, '--port: not a port'],
    [['--verbose'], {}, 'unknown or incomplete argument: --verbose'],
    [[], { PORT: 'eighty' }, 'PORT: expected a whole number'],
    [[], { MAX_SESSIONS: '-1' }, 'MAX_SESSIONS: expected a whole number'],
    [[], { HEADER_TIMEOUT: '0' }, 'HEADER_TIMEOUT: must be above 0'],
    [[], { TRUST_PROXY: 'maybe' }, 'TRUST_PROXY: expected 1 or 0'],
  ] as [string[], Record<string, string>, string][])('refuses %j %j with a usage line', async (args, env, message) => {
    const { code, out } = await runToExit(args, env);
    expect(code).toBe(1);
    expect(out).toContain(message);
    expect(out).toContain('usage: relay [flag value]');
    expect(out).toContain('--redis-url');
  });

  it('does not start when REDIS_URL points at nothing', async () => {
    // Nothing listens on a port just found free, so the connection is refused at once.
    const port = await freePort();
    const { code, out } = await runToExit(['--port', '0', ...LOCAL], { REDIS_URL: `redis://127.0.0.1:${port}` });
    expect(code).toBe(1);
    expect(out).toContain('ECONNREFUSED');
    // That line is logged only after createRelayServer resolves, so its absence shows the start
    // failed earlier.
    expect(out).not.toContain('relay listening');
  });

  // The heap limit reaches the child through NODE_OPTIONS. A budget of 8000 MiB cannot fit a 2048
  // MiB heap; 400000 sessions are too many for 1024 MiB, with one message when no budget is named
  // and another when it is 10.
  it.each([
    [['--text-budget-mib', '8000'], { NODE_OPTIONS: '--max-old-space-size=2048' }, '--text-budget-mib 8000 and --max-sessions 10000 need up to'],
    [['--max-sessions', '400000'], { NODE_OPTIONS: '--max-old-space-size=1024' }, '--max-sessions 400000 leaves no room in this heap for texts'],
    [['--max-sessions', '400000', '--text-budget-mib', '10'], { NODE_OPTIONS: '--max-old-space-size=1024' }, 'and --max-sessions 400000 need up to'],
    [['--max-sessions', '0'], {}, '--max-sessions 0 (no cap) has no worst case'],
  ] as [string[], Record<string, string>, string][])('does not start in memory with %j when the worst case does not fit its heap', async (args, env, message) => {
    const { code, out } = await runToExit(['--port', '0', ...LOCAL, ...args], { REDIS_URL: '', ...env });
    expect(code).toBe(1);
    expect(out).toContain(message);
    expect(out).not.toContain('relay listening');
  });

  it.each([
    ['with a heap given to it for a larger budget', ['--text-budget-mib', '1500'], 2048],
    ['at its defaults on a small heap, the budget left unset', [], 300],
  ])('starts %s', async (_name, args, heapMib) => {
    const relay = await startCli(['--port', '0', ...LOCAL, ...args], { REDIS_URL: '', NODE_OPTIONS: `--max-old-space-size=${heapMib}` });
    expect(await relay.stop()).toBe(0);
  });

  it('does not start when its port is taken', async () => {
    const first = await startCli(['--port', '0', ...LOCAL]);
    try {
      // Same host and same port as the running relay; a different address might not collide.
      const { code, out } = await runToExit(['--port', String(first.port), ...LOCAL]);
      expect(code).toBe(1);
      expect(out).toContain('EADDRINUSE');
    } finally {
      await first.stop();
    }
  });
});
