import * as os from 'node:os';
import { COMPUTER_NAME_MAX, computerName, cutComputerName } from 'tavrix-protocol';
import { DESKTOP_NAMES, type DesktopName } from './desktop/probe';
import { defaultPasteKeys, parsePasteKeys, type KeyName } from './keys';
import { parsePhoneAddress } from './lanLink';
import { normaliseRelayUrl } from './relayLink';
import { defaultConfigDir } from './stateFile';

// The command line. Everything the user can choose is here; what tests tune
// besides (retry timing) lives in RunOptions, not in flags.

export type AutostartAction = 'on' | 'off' | 'status';

export const DEFAULT_RELAY = 'http://127.0.0.1:8000';
export const DEFAULT_SETTLE_MS = 200;

export interface Options {
  command: 'run' | 'send' | 'help' | 'version' | 'status' | 'pair' | 'autostart' | 'settings';
  /** For `autostart`: what to do with the entry that starts the program with the desktop. */
  autostart?: AutostartAction;
  /** `settings --clear`, `autostart off --forget`: remove the saved options. */
  clearSaved: boolean;
  /** The options as given, without --config-dir: what `autostart on` saves for the starts it makes. */
  given: string[];
  relay: string;
  /** Set for the LAN link: the phone's HOST[:PORT]. */
  phone?: string;
  print: boolean;
  /** The desktop backend the user asked for; undefined lets the program pick from the session. */
  desktop?: DesktopName;
  pasteKeys: KeyName[];
  keepClipboard: boolean;
  shareClipboard: boolean;
  verbose: boolean;
  /** A key in each new pairing text, every text sealed; false (--no-seal) pairs in the clear. */
  seal: boolean;
  /** How the phone lists this computer, sent in the sealed receipts: --name, else the host name; undefined sends none. */
  name?: string;
  configDir: string;
  settleMs: number;
  /** For `send`: the text from the command line; undefined means standard input. */
  text?: string;
}

export const USAGE = `usage: tavrix-companion [options]               receive texts from the phone
       tavrix-companion send [options] "text"   send one text to the phone (or from standard input)
       tavrix-companion status | pair | settings [--clear] | autostart on|off|status
       (from the source folder: npm run companion -- [options])

options:
  --relay URL          the relay to pair through (default ${DEFAULT_RELAY})
  --phone HOST[:PORT]  talk to the phone's own server on the LAN instead (port 8080 unless given)
  --print              write each text and key text to standard output, one per line, instead of typing
                       (to a terminal, control characters are shown escaped)
  --desktop NAME       how texts reach the cursor: x11, wlroots (sway, Hyprland, river, labwc),
                       portal (GNOME, KDE Plasma) or print (same as --print); picked from the session
                       unless given
  --paste-keys KEYS    the paste shortcut, such as Shift+Insert or Ctrl+Shift+V for terminals
                       (default Ctrl+V; Cmd+V on macOS; a terminal's shortcut pastes nothing in other fields)
  --keep-clipboard     leave the last text on the clipboard instead of giving back yours
  --share-clipboard    send each new text you copy on this computer to the phone
  --paste-delay MS     how long the target program gets to read the clipboard (default ${DEFAULT_SETTLE_MS})
  --config-dir DIR     where the session is kept (default: your config folder)
  --no-seal            pair new sessions without a key: texts cross the relay in the clear
  --name NAME          how the phone lists this computer, up to ${COMPUTER_NAME_MAX} characters
                       (default: the computer's host name); sent sealed, never to the relay
  --verbose            also show the texts themselves in the status lines
  --version            the program's version
  --help               this text

commands:
  status               what the running program is doing: its link, the phone, the last delivery
  pair                 the running program's pairing code again (QR and text)
  settings [--clear]   the options "autostart on" saved, which every start uses first; --clear removes them
  autostart on|off|status
                       start with the desktop, hidden, with the options given to "autostart on"
                       (saved in the config folder); "autostart off --forget" also removes the options`;

export function parseArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
  platform: string = process.platform,
  hostname: string = os.hostname(),
): Options {
  const o: Options = {
    command: 'run',
    clearSaved: false,
    given: [],
    relay: DEFAULT_RELAY,
    print: false,
    pasteKeys: defaultPasteKeys(platform),
    keepClipboard: false,
    shareClipboard: false,
    verbose: false,
    seal: true,
    // A host name longer than a receipt carries is still this computer's: cut, not dropped.
    name: cutComputerName(hostname),
    configDir: env.TAVRIX_COMPANION_DIR || defaultConfigDir(platform, env),
    settleMs: DEFAULT_SETTLE_MS,
  };
  const words: string[] = [];
  let flagsEnded = false;
  let clearFlag: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (flagsEnded || !arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const value = (): string => {
      const v = argv[i + 1];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value\n${USAGE}`);
      i++;
      if (arg !== '--config-dir') o.given.push(v);
      return v;
    };
    if (arg !== '--config-dir' && arg !== '--' && arg !== '--clear' && arg !== '--forget') o.given.push(arg);
    switch (arg) {
      case '--':
        flagsEnded = true;
        break;
      case '--relay':
        o.relay = normaliseRelayUrl(value());
        break;
      case '--phone':
        o.phone = value();
        parsePhoneAddress(o.phone);
        break;
      case '--print':
        o.print = true;
        break;
      case '--desktop': {
        const v = value().toLowerCase();
        if (!(DESKTOP_NAMES as readonly string[]).includes(v)) throw new Error(`--desktop: "${v}" is none of ${DESKTOP_NAMES.join(', ')}\n${USAGE}`);
        o.desktop = v as DesktopName;
        if (v === 'print') o.print = true;
        break;
      }
      case '--paste-keys':
        o.pasteKeys = parsePasteKeys(value());
        break;
      case '--keep-clipboard':
        o.keepClipboard = true;
        break;
      case '--share-clipboard':
        o.shareClipboard = true;
        break;
      case '--paste-delay': {
        const v = value();
        if (!/^\d{1,5}$/.test(v)) throw new Error(`--paste-delay needs a number of milliseconds\n${USAGE}`);
        o.settleMs = Number(v);
        break;
      }
      case '--config-dir':
        o.configDir = value();
        break;
      case '--no-seal':
        o.seal = false;
        break;
      case '--name': {
        // Chosen by the user, so a name the phone could not show is said now rather than cut or dropped unseen.
        const name = computerName(value());
        if (name === undefined) throw new Error(`--name needs 1 to ${COMPUTER_NAME_MAX} characters (line breaks and invisible characters left out)\n${USAGE}`);
        o.name = name;
        break;
      }
      case '--verbose':
        o.verbose = true;
        break;
      case '--clear':
      case '--forget':
        o.clearSaved = true;
        clearFlag = arg;
        break;
      case '--help':
        o.command = 'help';
        break;
      case '--version':
        o.command = 'version';
        break;
      default:
        throw new Error(`unknown option ${arg}\n${USAGE}`);
    }
  }
  if (o.command === 'help' || o.command === 'version') return o;
  if (words[0] === 'send') {
    o.command = 'send';
    if (words.length > 2) throw new Error(`send takes one text (put it in quotes)\n${USAGE}`);
    o.text = words[1];
  } else if (words[0] === 'status' || words[0] === 'pair') {
    if (words.length > 1) throw new Error(`${words[0]} takes no more words\n${USAGE}`);
    o.command = words[0];
  } else if (words[0] === 'autostart') {
    const action = words[1] ?? 'status';
    if (words.length > 2 || !['on', 'off', 'status'].includes(action)) throw new Error(`autostart: on, off or status\n${USAGE}`);
    o.command = 'autostart';
    o.autostart = action as AutostartAction;
  } else if (words[0] === 'settings') {
    if (words.length > 1) throw new Error(`settings takes no more words (--clear removes the saved options)\n${USAGE}`);
    o.command = 'settings';
  } else if (words.length > 0) {
    throw new Error(`unknown command ${words[0]}\n${USAGE}`);
  }
  const clearing = (o.command === 'settings' && clearFlag === '--clear') || (o.command === 'autostart' && o.autostart === 'off' && clearFlag === '--forget');
  if (clearFlag && !clearing) throw new Error(`${clearFlag} goes with ${clearFlag === '--clear' ? '"settings"' : '"autostart off"'} only\n${USAGE}`);
  if (o.command === 'settings' && o.given.length > 0) throw new Error(`settings shows the saved options; "autostart on [options]" saves others\n${USAGE}`);
  return o;
}
