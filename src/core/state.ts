// The app's whole working state: two plain objects whose fields carry the names
// every module uses. Everything runs on one event loop, so modules read and write
// these fields directly; code that needs a value from before an await keeps its
// own copy. `resetState()` puts every start value back (tests use it).

import { IntLang } from '../lang/IntLang';
import type { Device_Info } from '../lang/device';
import type { Lifecycle, Listener } from '../platform/types';
import type { NoteKeys, Receipt, SealState } from 'tavrix-protocol';

export interface TextSelection {
  start: number;
  end: number;
}

/** The main text field's content; the view mirrors it and engine code replaces it. */
export interface TextController {
  text: string;
  /** null: the program set the text and placed no cursor. */
  selection: TextSelection | null;
}

/** Focus handle of the main text field; the view attaches the real input. */
export interface FocusNode {
  hasFocus: boolean;
  requestFocus(): void;
  unfocus(): void;
}

/** The phone web server's record: see lan/server.ts for its operations. */
export interface MyServerState {
  started: boolean;
  server: Listener | undefined;
  address: string;
}

/** The one HTTP client for relay requests; closed by release(). */
export interface HttpClientState {
  closed: boolean;
}

/** One text waiting in the outbox (core/outbox.ts keeps the queue). */
export interface OutboxEntry {
  /** Distinct for every send, so two equal texts are two entries. */
  id: number;
  /**
   * The pairing (core/currentPairing.ts names it) of the computer that was
   * current when the text was sent: it goes there and nowhere else, and waits
   * for it; '' before any pairing (the first one taken up seals it).
   */
  for: string;
  text: string;
  /**
   * What goes to the computer: the text sealed once for the pairing (sent
   * again as it is, never sealed a second time), or the text itself when the
   * pairing has no key.
   */
  wire: string;
  /** UTF-8 length of the text, for the outbox's byte bound. */
  bytes: number;
  /** In the outbox file (or no file is kept); only such an entry may leave. */
  saved: boolean;
  /** The envelope's number; 0 in the clear. */
  seq: number;
  /**
   * Handed to a link with no answer since that says it did not arrive (a
   * post whose answer was lost, a text lent on the LAN, the first text read
   * back after a restart): it may be at the computer already, so it is never
   * sealed again for another one without the user's word.
   */
  mayHaveLeft?: true;
  /** Not a text: the sealed notice of withdrawn numbers, never written to the file (its numbers are) nor given to a page in the clear. */
  notice?: true;
  /** A notice's numbers, so that delivering it tells exactly these. */
  withdrawn?: number[];
}

/** A sealed text a link took, until a receipt says what became of it. */
export interface AwaitingEntry {
  text: string;
  seq: number;
}

/** What the phone knows of delivery to one pairing's computer. */
export interface PairingDelivery {
  awaiting: AwaitingEntry[];
  receipt: Receipt | undefined;
  withdrawn: number[];
}

export interface OutboxState {
  entries: OutboxEntry[];
  bytes: number;
  nextId: number;
  /** The entry a relay post is carrying right now. */
  postingId: number | undefined;
  /** The head handed out on the LAN with a receipt, kept until that client acknowledges it. */
  lent: { id: number; client: string } | undefined;
  /** A file keeps the outbox: a new entry waits until it is written there. */
  kept: boolean;
  /** The pairing the entries are sealed for (core/currentPairing.ts names it). */
  sealedFor: string;
  /**
   * Sealed texts handed to a link, oldest first, until a receipt settles them (core/receipts.ts).
   * The outbox file keeps them, the receipt and the withdrawn numbers, for the pairing of `sealedFor`.
   */
  awaiting: AwaitingEntry[];
  /** Every receipt of this pairing merged so far. */
  receipt: Receipt | undefined;
  /** Numbers sealed that will never reach the computer and that it was not told of yet. */
  withdrawn: number[];
  /** The same three of the sealed pairings left with something still to settle or tell, by name, least recently left first. */
  left: Map<string, PairingDelivery>;
  /** When a sealed text last went to the relay (ms since the epoch): receipts are asked for a while after. */
  lastPostAt: number;
}

function newOutbox(): OutboxState {
  return {
    entries: [],
    bytes: 0,
    nextId: 1,
    postingId: undefined,
    lent: undefined,
    kept: false,
    sealedFor: '',
    awaiting: [],
    receipt: undefined,
    withdrawn: [],
    left: new Map(),
    lastPostAt: 0,
  };
}

/**
 * `urlModeUpdate`: what the relay knows of the link the computer uses.
 * Unreported: nothing to tell yet (no LAN activity this run, so the relay's
 * "WAN" from the registration stands). Due: the mode changed and the loop
 * reports it on its next free turn. Reported: the relay has the current mode.
 */
export const MODE_UNREPORTED = '0';
export const MODE_REPORT_DUE = '1';
export const MODE_REPORTED = '2';
export type ModeReport = typeof MODE_UNREPORTED | typeof MODE_REPORT_DUE | typeof MODE_REPORTED;

export interface PackageInfo {
  version: string;
}

function newFocusNode(): FocusNode {
  const node: FocusNode = {
    hasFocus: false,
    requestFocus() {},
    unfocus() {},
  };
  return node;
}

function mainStart() {
  return {
    // pairing and link
    sid: '',
    mipSid: '',
    /** The sealing key that came with `mipSid` in the pairing text; none: texts in the clear. */
    mipKey: undefined as Uint8Array | undefined,
    /** The key of `sid`, and the sealing state made from it; both unset for a pairing without a key. */
    pairingKey: undefined as Uint8Array | undefined,
    seal: undefined as SealState | undefined,
    /** The receipt and notice keys of the same pairing, made with `seal`. */
    noteKeys: undefined as NoteKeys | undefined,
    /** Why the relay could not be reached on the last exchange; '' once one got through. */
    relayTrouble: '',
    connectMode: 'WAN',
    urlModeUpdate: MODE_UNREPORTED as ModeReport,
    /** Counts the reports made due; a report that comes back to a higher count was overtaken. */
    urlModeChanges: 0,
    urlMode: 'WAN',
    urlRef: '',
    urlPcIP: '',
    urlMoIP: '',
    // text in transit: the head of the outbox, mirrored for both links
    SendClipWan: '',
    SendClipLan: '',
    outbox: newOutbox(),
    /** When the last LAN request arrived (ms since the epoch); 0: none yet. */
    lanSeenAt: 0,
    serverReqCode: '',
    serverReqData: '',
    // loop and lifecycle
    time01: 0,
    pause_timeout_second: 0,
    Timer01_started: false,
    Timer01: undefined as ReturnType<typeof setInterval> | undefined,
    releaseResource: false,
    keyboardSubscription: undefined as (() => void) | undefined,
    /** The main screen's last lifecycle state; unset until its set-up. */
    AppState: undefined as Lifecycle | undefined,
    // screen state
    show_msg: '',
    buttonenabled: false,
    FirstStart: true,
    keyboard_opened: false,
    fk_name: '',
    fk_desc: '',
    PageIndex: 0,
    _selectedIndex: 0,
    // shared objects
    device_info: undefined as Device_Info | undefined,
    myServer: { started: false, server: undefined, address: '' } as MyServerState,
    textEditing_controller: { text: '', selection: null } as TextController,
    tf_focusNode: newFocusNode(),
  };
}

function shareStart() {
  const help_lines: string[] = [];
  return {
    send_msg: '',
    fetching_data: false,
    isConnectivity: false,
    returnQrcode: '',
    startScan: false,
    help_lines,
    intLang: new IntLang(help_lines),
    packageInfo: { version: 'Unknown' } as PackageInfo,
    http_client: { closed: false } as HttpClientState,
  };
}

export type MainState = ReturnType<typeof mainStart>;
export type ShareState = ReturnType<typeof shareStart>;

export const main: MainState = mainStart();
export const share: ShareState = shareStart();

/** Every variable back to its start value, in place (modules hold these objects). */
export function resetState(): void {
  if (main.Timer01 !== undefined) clearInterval(main.Timer01);
  Object.assign(main, mainStart());
  Object.assign(share, shareStart());
}
