import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { StateFile } from '../src/stateFile';
import { withNewKey } from '../src/sealing';
import { ROOT } from './phoneEngine';
import { spawnProgram, type Spawned } from './spawned';

// The program as it ships (its bundle, no terminal, as the desktop starts it)
// against a relay that answers every call with what an attacker holding the
// SID, or the relay's operator, could put there: wrong types, huge values,
// escape sequences, bidi overrides, phone addresses that are host names, on
// the internet, on this computer or no address at all, answers that are not
// JSON, numbers below zero and beyond the relay's own. The program stays up,
// keeps its pairing, says each bad value once, prints no text, and no raw
// control character reaches standard output, standard error, the log or a
// desktop notification. The config folder an older version left readable by
// others is the user's alone from the start.

jest.setTimeout(120_000);

const MAIN = path.join(ROOT, 'companion', 'dist', 'main.js');
const SID = 'HostileRelayKeepsThisSid0';
const SECRET = 'Q'.repeat(43);
/** The QR code's own colours (qr.ts): the only escape sequences the program itself writes. */
const QR_COLOURS = /\x1b\[47m\x1b\[30m|\x1b\[0m/g;
const RAW_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c\ufeff]/;

const OSC_TITLE = '\x1b]0;owned\x07';
const COLOUR = '\x1b[31m';
const RLO = '\u202e';

/** The phone's LAN address as reported, one per answer, and how each must be named in its one line. */
const BAD_ADDRESSES: [value: unknown, named: string][] = [
  ['evil.example', '"evil.example"'],
  ['not-an-ip', '"not-an-ip"'],
  ['127.0.0.2', '"127.0.0.2"'],
  ['8.8.8.8', '"8.8.8.8"'],
  ['999.1.1.1', '"999.1.1.1"'],
  [`${OSC_TITLE}10.0.0.1${RLO}`, '"\\x1B]0;owned\\x0710.0.0.1\\u202E"'],
  [12, '"12"'],
];

/** The session's state, answer after answer: each bad address, and some twice, with other bad values beside. */
function stateAnswers(): { status: number; body: string }[] {
  const report = (moip: unknown) => ({
    state: 'paired',
    qrText: `${OSC_TITLE}@${SID}`,
    now: 'soon',
    phoneSeenAt: -1,
    phone: { mode: `${COLOUR}SAT`, version: 'x'.repeat(100_000), pcip: { a: 1 }, ref: RLO, moip },
  });
  const each = BAD_ADDRESSES.map(([v]) => ({ status: 200, body: JSON.stringify(report(v)) }));
  return [
    ...each,
    { status: 200, body: `{"state": "paired", ${OSC_TITLE}` },
    { status: 200, body: JSON.stringify({ state: 'paired', phone: `${COLOUR}a phone` }) },
    ...each.slice(0, 3),
  ];
}

/** The texts, answer after answer; none of them is a text sealed for this pairing. */
const TEXT_ANSWERS: { status: number; body: string }[] = [
  { status: 200, body: 'not json ' + OSC_TITLE },
  { status: 200, body: JSON.stringify({ texts: `${COLOUR}x` }) },
  { status: 200, body: JSON.stringify({ texts: [{ seq: -5, text: OSC_TITLE }] }) },
  { status: 200, body: JSON.stringify({ texts: [{ seq: 1e300, text: 'a' }] }) },
  { status: 200, body: JSON.stringify({ texts: [{ seq: '1', text: 'a' }] }) },
  { status: 200, body: JSON.stringify({ texts: [{ seq: 1, text: `${OSC_TITLE}${RLO}not sealed` }] }) },
  { status: 200, body: JSON.stringify({ texts: [{ seq: 2, text: 'tx2.' + 'A'.repeat(80) + COLOUR }] }) },
  { status: 500, body: JSON.stringify({ error: `${OSC_TITLE}${COLOUR}broken${RLO}` }) },
  { status: 200, body: JSON.stringify({ texts: 'y'.repeat(3_000_000) }) },
];

interface HostileRelay {
  url: string;
  calls: string[];
  close(): Promise<void>;
}

async function hostileRelay(): Promise<HostileRelay> {
  const states = stateAnswers();
  const calls: string[] = [];
  let stateN = 0;
  let textN = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    const route = `${req.method} ${new URL(req.url!, 'http://x').pathname}`;
    calls.push(route);
    let a: { status: number; body: string };
    if (route === 'GET /api/session') a = states[Math.min(stateN++, states.length - 1)];
    else if (route === 'GET /api/text') a = TEXT_ANSWERS[textN++ % TEXT_ANSWERS.length];
    else a = { status: 500, body: JSON.stringify({ error: `${OSC_TITLE}no` }) };
    res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let dir: string;
let program: Spawned | undefined;
let relay: HostileRelay | undefined;

beforeAll(() => {
  execFileSync('node', [path.join(ROOT, 'companion', 'build.js')], { stdio: 'inherit' });
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-hostile-'));
});

afterEach(async () => {
  await program?.kill('SIGKILL');
  await relay?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

it('a hostile relay: the program stays up and paired, says each bad value once, and nothing it sent acts on a terminal', async () => {
  relay = await hostileRelay();
  const configDir = path.join(dir, 'config');
  const made = withNewKey(`127.0.0.1@${SID}`);
  await new StateFile(configDir).setSession(relay.url, {
    sid: SID,
    secret: SECRET,
    qrText: made.qrText,
    key: made.key,
    lastAppliedSeq: 0,
    sealed: 0,
    opened: 0,
    proofCounter: 0,
  });
  // As an older version left them: readable by others.
  await fs.chmod(configDir, 0o755);
  await fs.chmod(path.join(configDir, 'state.json'), 0o644);
  // A stand-in notify-send records each notification: with no terminal, the lines that matter go there.
  const record = path.join(dir, 'notifications');
  const bin = path.join(dir, 'bin');
  await fs.mkdir(bin);
  await fs.writeFile(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s|' "$@" >> '${record}'\nprintf '\\n' >> '${record}'\n`, { mode: 0o755 });
  const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

  program = spawnProgram('node', [MAIN, '--relay', relay.url, '--config-dir', configDir, '--print'], { env });
  const states = stateAnswers().length;
  // The shipped program looks at the session's state every 3 s.
  await program.until('every state answer', () => relay!.calls.filter((c) => c === 'GET /api/session').length > states + 1, 90_000);
  await program.until('every texts answer', () => relay!.calls.filter((c) => c === 'GET /api/text').length > TEXT_ANSWERS.length);
  await program.until('the pairing notified', async () => (await fs.readFile(record, 'utf8').catch(() => '')).includes('Paired'));
  expect(program.p.exitCode).toBeNull();

  const said = program.said();
  const lines = said.split('\n');
  // Each bad address in one line, however often the relay reported it; the program never went there.
  for (const [, named] of BAD_ADDRESSES) {
    expect([named, lines.filter((l) => l.includes(`LAN address as ${named}`)).length]).toEqual([named, 1]);
  }
  expect(lines.filter((l) => l.includes("the phone's link as")).length).toBe(1);
  expect(said).toContain('Paired: the phone uses the WAN link (through the relay).');
  expect(said).not.toContain('Link: LAN');
  expect(said).toMatch(/Relay http:\/\/127\.0\.0\.1:\d+: the session state was not JSON/);
  expect(said).toContain('A text from the phone was refused: it was not sealed');
  // Nothing from the relay was printed as a text, and the pairing is the same.
  expect(program.printed()).toBe('');
  expect((await new StateFile(configDir).session(relay.url))?.sid).toBe(SID);
  expect(relay.calls).not.toContain('POST /api/session');
  const mode = async (f: string) => ((await fs.stat(path.join(configDir, f))).mode & 0o777).toString(8);
  expect([await mode(''), await mode('state.json'), await mode('log.txt'), await mode('instance.json')]).toEqual(['700', '600', '600', '600']);

  await program.kill('SIGTERM');
  expect(program.p.exitCode).toBe(0);
  const log = await fs.readFile(path.join(configDir, 'log.txt'), 'utf8');
  const notes = await fs.readFile(record, 'utf8');
  for (const [name, text] of [
    ['standard output', program.printed()],
    ['standard error', said.replace(QR_COLOURS, '')],
    ['the log', log],
    ['the notifications', notes],
  ]) {
    expect([name, RAW_CONTROL.exec(text)?.[0]]).toEqual([name, undefined]);
  }
  expect(log).toContain('LAN address as "evil.example"');
  // The relay's secret and the key never in the log without --verbose.
  expect(log).not.toContain(SECRET);
  expect(log).not.toContain(made.key);
  expect(log).not.toContain(SID);
});
