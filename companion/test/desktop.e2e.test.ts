import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { overrideSettings } from '../../src/config';
import { Timer01_start } from '../../src/core/loop';
import { key_press, send_press } from '../../src/core/mainPage';
import { main, share } from '../../src/core/state';
import { allowAddress } from '../../src/lan/allowList';
import { MyServer } from '../../src/lan/server';
import { afterScan } from '../../src/store/pairing';
import { StateFile } from '../src/stateFile';
import { missingTools, openTextField, startXvfb, type Display, type TextField } from './xvfb';
import { takeDesktopTurn, TURN_TIMEOUT_MS } from './desktopTurn';
import { freshPhoneEngine, stopPhoneEngine } from './phoneEngine';
import { stopGroup } from './processGroup';
import { until as untilOr, within, type Sides } from './waits';

// End to end, for real: the phone engine sends, the text travels through the
// reference relay (or straight from the phone's own server), the computer
// program started as users start it (`npm run companion`) pastes it into a
// GTK text field under Xvfb and presses the keys, and the field's own value
// is what zenity prints when Enter arrives.

const ROOT = path.resolve(__dirname, '..', '..');
const missing = missingTools();
if (missing.length > 0 && process.env.CI) {
  throw new Error(`the desktop tests need ${missing.join(', ')} (apt-get install xvfb zenity xdotool xclip)`);
}
const maybe = missing.length > 0 ? describe.skip : describe;

jest.setTimeout(90_000);

const FIRST = 'hello wörld 你好 😀';
// 600 characters of several scripts, ending in a CJK character for the Backspace to take.
const LONG = (() => {
  const piece = 'Tavrix ĉiuj 入力 ✓ Ωμέγα नमस्ते 😀 ';
  let s = '';
  while ([...s].length < 599) s += [...piece][[...s].length % [...piece].length];
  return s + '末';
})();

let display: Display;
let field: TextField | undefined;
let dir: string;
let companion: ChildProcess | undefined;
let companionErr = '';

let giveDesktopBack: (() => Promise<void>) | undefined;
beforeAll(async () => {
  giveDesktopBack = await takeDesktopTurn();
}, 16 * 60_000);
beforeAll(async () => {
  if (missing.length > 0) return;
  expect([...LONG]).toHaveLength(600);
  display = await startXvfb();
}, TURN_TIMEOUT_MS);

afterAll(async () => {
  await display?.stop();
});
afterAll(async () => {
  await giveDesktopBack?.();
});

beforeEach(async () => {
  dir = await freshPhoneEngine('tavrix-companion-e2e-');
});

afterEach(async () => {
  await stopPhoneEngine();
  // Until the program under npm is gone too: it gives its saved clipboard back as it stops, over the next case's.
  if (companion) await stopGroup(companion.pid!);
  companion = undefined;
  await field?.stop();
  field = undefined;
  // a helper the program started may still be closing its files in there
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** `npm run companion -- …` from the repository root, on the test display. */
function startCompanion(args: string[]): ChildProcess {
  companionErr = '';
  const p = spawn('npm', ['run', '--silent', 'companion', '--', '--config-dir', path.join(dir, 'config'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so the stop reaches the program under npm too.
    detached: true,
  });
  p.stderr!.on('data', (d: Buffer) => (companionErr += d.toString()));
  p.stdout!.on('data', (d: Buffer) => (companionErr += d.toString()));
  companion = p;
  return p;
}

const sides: Sides = { program: () => companionErr, 'the field (zenity)': () => field?.said() };

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  await untilOr(what, test, {
    ms,
    sides,
    ended: () => (companion && companion.exitCode !== null ? `the program ended (${companion.exitCode})` : undefined),
  });
}

/** What the field held at Enter. */
const entered = (f: TextField) => within('Enter in the field', f.value, { ms: 45_000, sides });

function phoneSends(text: string): void {
  main.textEditing_controller = { text, selection: null };
  send_press();
}

function sendTheTexts(): void {
  main.buttonenabled = true;
  phoneSends(FIRST);
  phoneSends(LONG);
  key_press('BS');
  key_press('CR');
}

const EXPECTED = FIRST + [...LONG].slice(0, -1).join('');

maybe('the phone text at the cursor of a real GTK field', () => {
  let relay: RelayServer | undefined;
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  it('through the reference relay', async () => {
    relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
    field = await openTextField(display.name, 'tavrix-wan');
    startCompanion(['--relay', relay.url]);
    const state = new StateFile(path.join(dir, 'config'));
    await until('the session', async () => (await state.session(relay!.url)) !== undefined && companionErr.includes('Waiting'));
    const session = (await state.session(relay.url))!;

    // The phone scans the code and its loop registers and posts, as on a phone.
    overrideSettings({ relayBaseUrl: relay.url });
    share.returnQrcode = session.qrText;
    afterScan();
    Timer01_start();
    await until('the phone to register', () => main.sid === session.sid);
    await until('the program to see the phone', () => companionErr.includes('Paired'));

    sendTheTexts();
    const value = await entered(field);
    expect(value).toBe(EXPECTED);
    expect(companionErr).not.toContain('Could not apply');
    expect(companionErr).not.toContain('你好'); // no text in the status lines
  });

  it('over the LAN link against the phone server', async () => {
    main.sid = '0123456789ABCDEFGHIJKLMN';
    // without the pairing key the program proves nothing: it runs on a computer the user allowed
    allowAddress('127.0.0.1');
    await MyServer.initServer(main.myServer, { port: 0 });
    const port = main.myServer.server!.port;
    field = await openTextField(display.name, 'tavrix-lan');
    startCompanion(['--phone', `127.0.0.1:${port}`]);
    await until('the connection', () => companionErr.includes('Connected to the phone'));

    sendTheTexts();
    const value = await entered(field);
    expect(value).toBe(EXPECTED);
    expect(companionErr).not.toContain('Could not apply');
  });

  it('gives the user clipboard back after pasting', async () => {
    const env = { ...process.env, DISPLAY: display.name };
    const own = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    own.stdin!.end('the user copy ✂');
    await within("the user's copy", new Promise((r) => own.once('exit', r)), { ms: 10_000, sides });
    const read = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', timeout: 5000 }).stdout;
    // xclip serves the selection from a child it leaves behind; on a busy machine that can come a moment late
    await until('the user copy on the clipboard', () => read() === 'the user copy ✂', 5000);
    main.sid = '0123456789ABCDEFGHIJKLMN';
    // without the pairing key the program proves nothing: it runs on a computer the user allowed
    allowAddress('127.0.0.1');
    await MyServer.initServer(main.myServer, { port: 0 });
    field = await openTextField(display.name, 'tavrix-clip');
    startCompanion(['--phone', `127.0.0.1:${main.myServer.server!.port}`]);
    await until('the connection', () => companionErr.includes('Connected to the phone'));
    main.buttonenabled = true;
    phoneSends('pasted 粘贴');
    key_press('CR');
    expect(await entered(field)).toBe('pasted 粘贴');
    await until('the clipboard given back', () => read() === 'the user copy ✂', 5000).catch((e: Error) => {
      throw new Error(`${e.message}\nthe clipboard holds ${JSON.stringify(read())}`);
    });
  });

  it('the arrows, space and Escape as real keys; another paste shortcut', async () => {
    main.sid = '0123456789ABCDEFGHIJKLMN';
    // without the pairing key the program proves nothing: it runs on a computer the user allowed
    allowAddress('127.0.0.1');
    await MyServer.initServer(main.myServer, { port: 0 });
    field = await openTextField(display.name, 'tavrix-keys');
    startCompanion(['--phone', `127.0.0.1:${main.myServer.server!.port}`, '--paste-keys', 'Shift+Insert']);
    await until('the connection', () => companionErr.includes('Connected to the phone'));
    main.buttonenabled = true;
    phoneSends('abc');
    for (const k of ['LT', 'LT', 'BS', 'SP', 'RT'] as const) key_press(k);
    phoneSends('Z');
    key_press('CR');
    // abc| → a|bc → |bc → " |bc" → " b|c" → " bZ|c"
    expect(await entered(field)).toBe(' bZc');

    const second = await openTextField(display.name, 'tavrix-escape');
    field = second;
    key_press('ESC');
    // Escape cancels the dialog: zenity ends with status 1 and prints nothing.
    await expect(entered(second)).rejects.toThrow('zenity ended with 1');
  });
});
