/*
 * Checks the direct link between the companion and the phone's server by playing both users: the
 * phone's through its text field, send button, keys and dialogs, the computer's through
 * command-line options and a fake desktop. The phone engine keeps its state in module-wide
 * objects, so each test resets them, installs a platform and starts the server before a companion
 * runs. What arrived is read from the companion's output or the desktop's field. For an outage, a
 * restart or another source address, the companion connects through a hop.
 */
import { answerDialog, openDialogs, resetDialogs } from '../../src/core/dialogs';
import { askOnMainPage, key_press, send_press } from '../../src/core/mainPage';
import { main, resetState } from '../../src/core/state';
import { allowAddress, installAskUser, resetAllowList } from '../../src/lan/allowList';
import { MyServer } from '../../src/lan/server';
import { installPlatform } from '../../src/platform/current';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeDesktop } from './fakeDesktop';
import { startCompanion, type Running } from './harness';
import { hop } from './hop';

// The LAN link against the phone's own server, run by the phone engine in
// this process on a port of 127.0.0.1: no relay anywhere.

jest.setTimeout(20_000);

let dir: string;
let phone: NodePlatform;
let port: number;
/**
 * Run last in, first out: a hop is registered before the companion that connects through it, so
 * the companion stops while its hop is still up.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-companion-lan-'));
  resetState();
  resetDialogs();
  resetAllowList();
  installAskUser(askOnMainPage);
  // a program without the pairing key proves nothing: here it runs on a computer the user allowed
  allowAddress('127.0.0.1');
  phone = createNodePlatform({ interfaces: [] });
  installPlatform(phone);
  main.sid = '0123456789ABCDEFGHIJKLMN';
  main.buttonenabled = true;
  await MyServer.initServer(main.myServer, { port: 0 });
  // Port 0 let the system choose; -1 is no valid port, so a server that did not start cannot be
  // mistaken for a reachable one.
  port = main.myServer.server?.port ?? -1;
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await MyServer.stop(main.myServer);
  await fs.rm(dir, { recursive: true, force: true });
});

function run(argv: string[], o: Parameters<typeof startCompanion>[1] = {}): Running {
  const r = startCompanion(['--config-dir', dir, ...argv], o);
  // Also runs for a companion that has already ended, such as one started with `send`, so stop()
  // must accept that.
  cleanups.push(() => r.stop());
  return r;
}

/** The phone's user writes a text and presses send. */
function phoneSends(text: string): void {
  main.textEditing_controller = { text, selection: null };
  send_press();
}

const printed = (c: Running) => c.out.join('');

describe('LAN link', () => {
  it('says where the phone is, then prints each text and key as the phone sent it, in order', async () => {
    const c = run(['--phone', `127.0.0.1:${port}`, '--print']);
    await c.until(() => c.errText().includes('Connected to the phone'), 'the connection');
    expect(c.errText()).toContain(`Connected to the phone at 127.0.0.1:${port} over the LAN link (no relay).`);
    phoneSends('hello wörld 你好 😀');
    key_press('BS');
    phoneSends('a&b=c?d#e %41 + x');
    key_press('CR');
    await c.until(() => c.out.length === 4, 'four texts');
    // Characters with a meaning in a URL must arrive unchanged: `%41` must not turn into `A`, nor
    // `+` into a space. Keys print as their name in brackets.
    expect(c.out).toEqual(['hello wörld 你好 😀\n', '[BS]\n', 'a&b=c?d#e %41 + x\n', '[CR]\n']);
    expect(main.connectMode).toBe('LAN');
  });

  it('a burst of twenty sends and keys reaches the focused field in order', async () => {
    const desktop = new FakeDesktop();
    const c = run(['--phone', `127.0.0.1:${port}`, '--paste-delay', '5'], { desktop });
    await c.until(() => c.errText().includes('Connected'), 'the connection');
    // One entry per character, as a backspace removes one character. After texts 0 to 3 the key at
    // i = 4 takes the last `»`, leaving `«0»«1»«2»«3`; applied after text 5 instead, it would
    // leave `«3»«5` at the end, so a wrong order shows in the field.
    let expected: string[] = [];
    for (let i = 0; i < 20; i++) {
      if (i % 5 === 4) {
        key_press('BS');
        expected = expected.slice(0, -1);
      } else {
        phoneSends(`«${i}»`);
        expected.push(...`«${i}»`);
      }
    }
    // Texts that come together go as one paste: the field tells when all have arrived.
    await c.until(() => desktop.field === expected.join(''), 'twenty applied');
  });

  it('a text holding NUL: the rest pasted, one line saying what was left out', async () => {
    const desktop = new FakeDesktop();
    const c = run(['--phone', `127.0.0.1:${port}`, '--paste-delay', '5'], { desktop });
    await c.until(() => c.errText().includes('Connected'), 'the connection');
    phoneSends('a\0b 你\0好');
    await c.until(() => desktop.field === 'ab 你好', 'the paste');
    expect(c.err.filter((l) => l.includes('NUL'))).toEqual(['A text held 2 NUL characters, which no paste can carry: left out, the rest pasted.']);
  });

  it('the phone out of reach and back: one line each way, nothing lost', async () => {
    const proxy = await hop(port);
    cleanups.push(() => proxy.close());
    const c = run(['--phone', proxy.url.replace('http://', ''), '--print']);
    await c.until(() => c.errText().includes('Connected'), 'the connection');
    phoneSends('before');
    await c.until(() => printed(c) === 'before\n', 'the first text');
    proxy.cut();
    // Sending only after this line makes sure that the three entries below fall inside the outage.
    await c.until(() => c.errText().includes('does not answer'), 'the out-of-reach line');
    phoneSends('while away');
    key_press('SP');
    phoneSends('still away');
    // Leaves time for further failed tries, which must not add a second out-of-reach line.
    await new Promise((r) => setTimeout(r, 400));
    proxy.restore();
    await c.until(() => printed(c).endsWith('still away\n'), 'the texts that waited');
    expect(printed(c)).toBe('before\nwhile away\n[SP]\nstill away\n');
    expect(c.errText().match(/does not answer/g)).toHaveLength(1);
    expect(c.errText().match(/answers again/g)).toHaveLength(1);
  });

  it('send "text" puts the text into the phone field and clipboard', async () => {
    // An `&`, `%`, `+` or line break left unescaped in a request could cut or change the text.
    const text = 'from the computer: 你好 & 50% + more\nline 2 😀';
    const once = run(['--phone', `127.0.0.1:${port}`, 'send', text]);
    expect(await once.done).toBe(0);
    expect(main.textEditing_controller.text).toBe(text);
    expect(await phone.clipboard.readText()).toBe(text);
  });

  it('send to a phone that is not there fails at once with the reason', async () => {
    const proxy = await hop(port);
    cleanups.push(() => proxy.close());
    // Cut before the program starts, so its first try already fails; `send` then ends with code 1
    // instead of waiting for the phone.
    proxy.cut();
    const once = run(['--phone', proxy.url.replace('http://', ''), 'send', 'x']);
    expect(await once.done).toBe(1);
    expect(once.errText()).toMatch(/^Not sent: /m);
  });

  it('--share-clipboard puts what the user copies on the phone', async () => {
    const desktop = new FakeDesktop();
    desktop.clipboard = 'old';
    const c = run(['--phone', `127.0.0.1:${port}`, '--share-clipboard', '--paste-delay', '5'], { desktop });
    await c.until(() => c.errText().includes('Connected'), 'the connection');
    phoneSends('pasted');
    await c.until(() => desktop.field === 'pasted', 'the paste');
    // Setting the fake clipboard directly stands for the user's copy. It comes after a paste, so
    // the test also covers sharing once the program has pasted a text from the phone.
    desktop.clipboard = 'copied ✓';
    await c.until(() => main.textEditing_controller.text === 'copied ✓', 'the copied text on the phone');
  });

  it('a computer the phone does not know yet: "Confirm on the phone" once, then texts flow', async () => {
    const other = await hop(port, { from: '127.0.0.2' });
    cleanups.push(() => other.close());
    const c = run(['--phone', other.url.replace('http://', ''), '--print']);
    await c.until(() => openDialogs().length === 1, 'the question on the phone');
    await new Promise((r) => setTimeout(r, 2500)); // a retry or two while the user thinks
    expect(c.err.filter((l) => l.startsWith('Confirm on the phone'))).toHaveLength(1);
    expect(c.errText()).not.toContain('Connected');
    answerDialog(openDialogs()[0].id, true);
    await c.until(() => c.errText().includes('Connected to the phone'), 'the connection', 5000);
    phoneSends('allowed');
    await c.until(() => printed(c) === 'allowed\n', 'the text');
  });

  /**
   * The computer at 127.0.0.2 is allowed and connected; then the phone app
   * starts again, which forgets its answers, with a text waiting. The
   * program's next GET finds a phone that asks its user anew.
   */
  async function allowedThenPhoneRestarts() {
    const other = await hop(port, { from: '127.0.0.2' });
    cleanups.push(() => other.close());
    const c = run(['--phone', other.url.replace('http://', ''), '--print']);
    await c.until(() => openDialogs().length === 1, 'the question on the phone');
    answerDialog(openDialogs()[0].id, true);
    await c.until(() => c.errText().includes('Connected to the phone'), 'the connection', 5000);
    // Stopping the server alone would keep the earlier yes, since the engine's state lives on in
    // this process; the allow list is reset to act out a real restart.
    await MyServer.stop(main.myServer);
    resetAllowList();
    await MyServer.initServer(main.myServer, { port: 0 });
    // The new server gets a port of its own. The companion keeps the hop's address, so for it the
    // phone has only restarted in place.
    other.retarget(main.myServer.server?.port ?? -1);
    phoneSends('waiting on the phone');
    await c.until(() => openDialogs().length === 1, 'the question on the restarted phone');
    // GETs answered "[NA]" with the reason, a few times over while the user thinks
    await new Promise((r) => setTimeout(r, 2500));
    // An `[NA]` answer is no text: printing it would show here.
    expect(c.out).toEqual([]);
    return c;
  }

  it('a computer the restarted phone asks about again: nothing typed, "Confirm on the phone", texts flow after the yes', async () => {
    const c = await allowedThenPhoneRestarts();
    // One for the first question and one for the question after the restart; the retries in
    // between add none.
    expect(c.err.filter((l) => l.startsWith('Confirm on the phone'))).toHaveLength(2);
    answerDialog(openDialogs()[0].id, true);
    await c.until(() => printed(c) === 'waiting on the phone\n', 'the text that waited');
    // Exactly one entry: the requests turned down while the user was thinking have neither used up
    // nor doubled the text.
    expect(c.out).toEqual(['waiting on the phone\n']);
  });

  it('a computer the restarted phone refuses: nothing typed, says so and ends with a failure code', async () => {
    const c = await allowedThenPhoneRestarts();
    answerDialog(openDialogs()[0].id, false);
    expect(await c.done).toBe(4);
    expect(c.out).toEqual([]);
    expect(c.errText()).toContain('The phone has refused this computer.');
    // A refused computer takes nothing: the text stays in the phone's outbox.
    expect(main.outbox.entries.map((e) => e.text)).toEqual(['waiting on the phone']);
  });

  it('a computer the phone refused: says so and ends with a failure code', async () => {
    const other = await hop(port, { from: '127.0.0.2' });
    cleanups.push(() => other.close());
    const c = run(['--phone', other.url.replace('http://', ''), '--print']);
    await c.until(() => openDialogs().length === 1, 'the question on the phone');
    answerDialog(openDialogs()[0].id, false);
    expect(await c.done).toBe(4);
    expect(c.errText()).toContain('The phone has refused this computer.');
  });
});
