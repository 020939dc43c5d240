import { Applier, type Failure } from './applier';
import { USAGE, type Options } from './args';
import { watchClipboard } from './clipboardShare';
import { openBackend } from './desktop/open';
import { ACCESSIBILITY_HELP, macAccessibility, type AccessibilityState } from './desktop/nut';
import type { Desktop } from './desktop/port';
import { printLine } from './desktop/print';
import { BACKEND_TEXT, chooseBackend, gatherFacts, type Backend, type SessionFacts } from './desktop/probe';
import { showKeys } from './keys';
import { DeniedError, LanLink, type ProvedLan } from './lanLink';
import { switchLinks } from './linkSwitch';
import { tightenConfigDir } from './privateFiles';
import { pairingBlock } from './qr';
import { RelayLink, type PhoneInfo } from './relayLink';
import { StateFile, type RelaySession, type StateHooks } from './stateFile';
import type { RunEvents } from './runEvents';
import { shown } from './safeText';
import { createStatus, describeText, type RetryTiming, type Status } from './status';

// One run of the program: pick the link, pick where texts go (the focused
// window, or standard output with --print), and keep going until stopped.

export const EXIT_OK = 0;
export const EXIT_USAGE = 2;
/** No way to type here (Wayland only, no display, no permission): said clearly, not a silent failure. */
export const EXIT_NO_DESKTOP = 3;
export const EXIT_DENIED = 4;
export const EXIT_FAILED = 1;

export interface RunDeps {
  /** Standard output: the --print texts. Resolves when written. */
  out: (chunk: string) => Promise<void>;
  /** Status lines. */
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  platform: string;
  /** Whether standard output is a terminal: --print then shows control characters escaped. */
  outIsTerminal?: boolean;
  /** The desktop, in place of the backend the probe picks (tests). */
  desktop?: () => Desktop;
  /** What the probe looks at (the real session by default). */
  sessionFacts?: () => Promise<SessionFacts>;
  readStdin?: () => Promise<string>;
  /** Whether macOS lets this program press keys (the real check by default). */
  accessibility?: (platform: string) => AccessibilityState;
  signal: AbortSignal;
  /** Hears what happens, for the status file and the notifications of the installed program. */
  events?: RunEvents;
  retry?: RetryTiming;
  waitMs?: number;
  stateEveryMs?: number;
  clipboardEveryMs?: number;
  /** The phone's LAN port when not 8080 (tests run the phone's server elsewhere). */
  phonePort?: number;
  /**
   * Takes a phone LAN address on this computer's loopback from the relay
   * (tests, whose phone runs on 127.0.0.1). The program as it ships never
   * does: the phone is never this computer.
   */
  loopbackPhone?: boolean;
  /** How long `send` waits for the phone to take its text from the relay, and how often it looks. */
  sendWaitMs?: number;
  sendLookEveryMs?: number;
  /** Hears each write of the state file (tests count the flushed ones). */
  stateHooks?: StateHooks;
}

/** `send` waits no longer than this for the phone to take the text from the relay. */
export const SEND_WAIT_MS = 15_000;

function reportFailure(status: Status, f: Failure, events?: RunEvents): void {
  const what = f.item.kind === 'key' ? `the key ${f.item.text}` : `a text of ${describeText(f.item.text)}`;
  const tail = f.onClipboard ? ' It is on the clipboard: paste it by hand.' : '';
  status.say(`Could not apply ${what}: ${f.reason}.${tail}`);
  events?.notable(`Could not apply ${what}: ${f.reason}.${tail}`);
  status.verbose(`  (the text: ${f.item.text})`);
}

function linkName(mode: string | undefined): string {
  return mode === 'LAN' ? 'the LAN link' : 'the WAN link (through the relay)';
}

/** The backend the session calls for, opened; or undefined after the lines that say why there is none here. */
async function openDesktop(o: Options, deps: RunDeps, status: Status, state: StateFile): Promise<{ desktop: Desktop; backend: Backend } | undefined> {
  const facts = await (deps.sessionFacts ?? (() => gatherFacts(deps.platform, deps.env)))();
  const choice = chooseBackend(o.desktop, facts);
  for (const l of choice.lines) status.say(l);
  if (!choice.backend || choice.backend === 'print') return undefined;
  const backend = choice.backend;
  if (backend === 'macos' && (deps.accessibility ?? macAccessibility)(deps.platform) === 'missing') {
    for (const l of ACCESSIBILITY_HELP) status.say(l);
    return undefined;
  }
  if (deps.desktop) return { desktop: deps.desktop(), backend };
  const opened = await openBackend(backend, {
    env: deps.env,
    platform: deps.platform,
    say: (l) => status.say(l),
    signal: deps.signal,
    restoreToken: () => state.portalToken(),
    saveToken: (t) => state.setPortalToken(t),
  });
  if ('lines' in opened) {
    for (const l of opened.lines) status.say(l);
    return undefined;
  }
  return { desktop: opened.desktop, backend };
}

export async function runCompanion(o: Options, deps: RunDeps): Promise<number> {
  const events = deps.events;
  // Lines quote what came from outside (the relay, the phone, their errors): escaped on the way out.
  const err = (line: string) => deps.err(shown(line, { lineBreaks: true }));
  const status = createStatus(err, o.verbose, events);
  if (o.command === 'help') {
    await deps.out(USAGE + '\n');
    return EXIT_OK;
  }
  if (o.verbose) status.say('--verbose: the status lines, and the log in the config folder, hold the texts and the session\'s SID.');
  await tightenConfigDir(o.configDir, deps.platform);
  const state = new StateFile(o.configDir, deps.stateHooks);
  const refused = await state.refusal();
  if (refused) {
    status.say(refused);
    return EXIT_USAGE;
  }
  const link = o.phone
    ? new LanLink({
        phone: o.phone,
        status,
        signal: deps.signal,
        retry: deps.retry,
        waitMs: deps.waitMs,
        onConnected: (a) => {
          status.say(`Connected to the phone at ${a} over the LAN link (no relay).`);
          events?.connected(a);
        },
      })
    : new RelayLink({
        relayUrl: o.relay,
        state,
        status,
        signal: deps.signal,
        retry: deps.retry,
        seal: o.seal,
        name: o.name,
        waitMs: deps.waitMs,
        stateEveryMs: deps.stateEveryMs,
        loopbackPhone: deps.loopbackPhone,
        onSession: (s: RelaySession, fresh: boolean) => {
          events?.session(s.qrText);
          // The block keeps its own colours; pairingBlock escapes the texts beside the code.
          deps.err(pairingBlock(s.qrText, [fresh ? 'A new session.' : 'The session of the last run.', `Relay: ${o.relay}`]));
          status.verbose(`The session's SID: ${s.sid}`);
        },
        onNotable: (line) => events?.notable(line),
        onPhone: (p: PhoneInfo) => {
          events?.phone(p);
          if (p.state !== 'paired') return status.say('Waiting for the phone to scan the code…');
          const line = `Paired: the phone ${p.address ? `at ${p.address} ` : ''}uses ${linkName(p.mode)}.`;
          status.say(line);
          events?.notable(line);
        },
      });

  if (o.command === 'send') return sendOnce(o, deps, status, link);
  // While the LAN carries a relay pairing the phone does not poll the relay: texts for it go the same way.
  let lanNow: ProvedLan | undefined;
  events?.started(o.phone ? { kind: 'lan', phone: o.phone } : { kind: 'relay', relay: o.relay });

  /** Puts a text at the cursor (or prints it); false when the desktop failed it. */
  let sink: (text: string) => Promise<boolean>;
  let applier: Applier | undefined;
  let stopWatch: (() => Promise<void>) | undefined;
  let closeDesktop: (() => Promise<void>) | undefined;
  if (o.print) {
    const terminal = deps.outIsTerminal ?? false;
    sink = async (text) => {
      await deps.out(printLine(text, terminal));
      events?.delivered();
      return true;
    };
  } else {
    const opened = await openDesktop(o, deps, status, state);
    if (!opened) return EXIT_NO_DESKTOP;
    const { desktop, backend } = opened;
    closeDesktop = desktop.close?.bind(desktop);
    let noteOwn: (text: string) => void = () => {};
    const a = new Applier({
      desktop,
      pasteKeys: o.pasteKeys,
      keepClipboard: o.keepClipboard,
      settleMs: o.settleMs,
      onFailure: (f) => reportFailure(status, f, events),
      onOwnWrite: (t) => noteOwn(t),
      onLeftOut: (n) =>
        status.say(`A text held ${n === 1 ? 'a NUL character' : `${n} NUL characters`}, which no paste can carry: left out, the rest pasted.`),
    });
    applier = a;
    sink = async (text) => {
      const r = await a.apply(text);
      if (!r.ok) return false;
      status.verbose(`Applied: ${text}`);
      events?.delivered();
      return true;
    };
    status.say(`Desktop: ${BACKEND_TEXT[backend]}.`);
    status.say(`Texts from the phone go where the cursor is (pasted with ${showKeys(o.pasteKeys)}); keys are pressed as keys.`);
    if (o.shareClipboard) {
      const w = watchClipboard({
        applier: a,
        everyMs: deps.clipboardEveryMs,
        signal: deps.signal,
        send: (t) => (lanNow ? lanNow.send(t) : link.send(t)),
        onError: (e) => status.say(`A copied text could not be sent to the phone: ${e.message}`),
      });
      noteOwn = w.noteOwn;
      stopWatch = w.stopped;
    }
  }
  if (o.print && o.shareClipboard) status.say('--share-clipboard needs the desktop; with --print it is left off.');

  try {
    const receiving = link.receive((text) => sink(text));
    // Paired over the relay with a key: the LAN is taken when the phone answers there.
    const switching =
      link instanceof RelayLink
        ? switchLinks({ relay: link, status, signal: deps.signal, retry: deps.retry, waitMs: deps.waitMs, phonePort: deps.phonePort, apply: (t) => sink(t), onLan: (l) => (lanNow = l) })
        : undefined;
    await Promise.all([receiving, switching]);
  } catch (e) {
    if (e instanceof DeniedError) {
      status.say(e.message);
      return EXIT_DENIED;
    }
    throw e;
  } finally {
    await stopWatch?.();
    // Gives the user's clipboard back before the program ends.
    await applier?.idle();
    await closeDesktop?.();
  }
  return EXIT_OK;
}

async function sendOnce(o: Options, deps: RunDeps, status: Status, link: LanLink | RelayLink): Promise<number> {
  let text = o.text;
  if (text === undefined) {
    if (!deps.readStdin) {
      status.say('send: give the text, or pipe it into standard input');
      return EXIT_USAGE;
    }
    // A text piped in from `echo` or a file ends with one line break that is not part of it.
    text = (await deps.readStdin()).replace(/\r?\n$/, '');
  }
  if (text === '') {
    status.say('send: the text is empty; nothing sent');
    return EXIT_USAGE;
  }
  try {
    if (link instanceof LanLink) await link.send(text, true);
    else await link.send(text);
  } catch (e) {
    status.say(`Not sent: ${(e as Error).message}`);
    return e instanceof DeniedError ? EXIT_DENIED : EXIT_FAILED;
  }
  // On the LAN the phone's "[OK]" is the phone itself taking it; the relay only keeps it for the phone.
  if (link instanceof LanLink) {
    status.say(`The phone has taken it (${describeText(text)}).`);
    return EXIT_OK;
  }
  status.say(`Given to the relay (${describeText(text)}).`);
  const w = await link.waitTaken(deps.sendWaitMs ?? SEND_WAIT_MS, deps.sendLookEveryMs);
  if (w.taken) status.say('The phone has taken it.');
  else if (w.unknown) status.say('Whether the phone has taken it is not known: the relay could not be asked; it waits on the relay.');
  else status.say(`The phone has not taken it yet; it waits on the relay (${heard(w.heardAgoMs)}).`);
  return EXIT_OK;
}

function heard(agoMs: number | undefined): string {
  if (agoMs === undefined) return 'the phone has not been heard from in this session';
  const s = Math.round(agoMs / 1000);
  const ago = s < 120 ? `${s} s` : s < 7200 ? `${Math.round(s / 60)} min` : `${Math.round(s / 3600)} h`;
  return `the phone was last heard ${ago} ago`;
}
