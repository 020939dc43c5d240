import { share } from '../core/state';

// Which computers may use the phone's web server, for this run. Every address
// is asked about once on the phone, with a yes/no question, at its first
// request: 127.0.0.1 and ::1 too, since any other app on the phone reaches the
// server from there and would otherwise read and write the text field. (The
// paired computer program proves the pairing key instead and is never asked.)
// One question is on the screen at a time: further addresses wait their turn
// in a short line, oldest first, and an address that has stopped asking by its
// turn is passed over. Where nobody can be asked, nobody new is let in.

export type Access = 'allowed' | 'pending' | 'denied';

/**
 * How the allow list puts a question to the user: true for yes, false for no,
 * undefined when the question was closed without an answer. The engine
 * installs the main screen's yes/no dialog (core/mainPage.ts).
 */
export type AskUser = (question: string) => Promise<boolean | undefined>;

/** After a dismissed question, how long the address waits before its next request asks again. */
export const ASK_AGAIN_MS = 30_000;
/** Addresses waiting for their question; one more finds no place and is taken at a later request. */
export const MAX_WAITING = 8;
/** An address not heard from for this long when its turn comes has gone away (its page and the computer program retry every 2 s). */
export const GONE_AFTER_MS = 10_000;

export interface AllowListTimings {
  askAgainMs: number;
  goneAfterMs: number;
}

const DEFAULT_TIMINGS: AllowListTimings = { askAgainMs: ASK_AGAIN_MS, goneAfterMs: GONE_AFTER_MS };

let timings = DEFAULT_TIMINGS;
let askUser: AskUser | undefined;
/** The user's answers, by address. */
const answers = new Map<string, 'allowed' | 'denied'>();
/** When the user last closed an address's question without an answer. */
const dismissedAt = new Map<string, number>();
/** The address whose question is on the screen. */
let asking: string | undefined;
/** Addresses waiting for their question, oldest first, with when each last asked. */
const waiting: { address: string; lastSeen: number }[] = [];
/** Counts resets (tests). */
let generation = 0;

/** The address in its plain form: an IPv4 peer of a dual-stack socket loses its "::ffff:". */
export function peerAddress(remote: string): string {
  const lower = remote.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.substring(7) : lower;
}

/**
 * Where the phone's other apps reach the server from: they connect to
 * 127.0.0.1 or ::1 and come from there. (One that binds another 127.x address
 * is asked about as the computer at that address: without a yes it gets
 * nothing either way.)
 */
function isOwnAddress(address: string): boolean {
  return address === '127.0.0.1' || address === '::1';
}

/** Until one is installed (and after `undefined`) nobody can be asked, and addresses not answered for are refused. */
export function installAskUser(ask: AskUser | undefined): void {
  askUser = ask;
  askNext(Date.now());
}

/** True when the user has allowed `remote`; asks nothing. */
export function isAllowed(remote: string): boolean {
  return answers.get(peerAddress(remote)) === 'allowed';
}

/** The user's yes for `remote`, given before its first request (tests set up a computer the user allowed). */
export function allowAddress(remote: string): void {
  answers.set(peerAddress(remote), 'allowed');
}

function record(address: string, answer: boolean | undefined): void {
  if (answer === true) answers.set(address, 'allowed');
  else if (answer === false) answers.set(address, 'denied');
  else dismissedAt.set(address, Date.now());
}

/** Puts the oldest waiting address that still asks to the user, unless a question is on the screen. */
function askNext(now: number): void {
  if (asking !== undefined || askUser === undefined) return;
  let next = waiting.shift();
  while (next !== undefined && now - next.lastSeen >= timings.goneAfterMs) next = waiting.shift();
  if (next === undefined) return;
  const address = next.address;
  const round = generation;
  asking = address;
  // from the phone's own address it is no computer that asks, and the user should know it
  const ask = isOwnAddress(address) ? share.intLang.lan_allow_ask_local : share.intLang.lan_allow_ask;
  const question = ask.split('{address}').join(address);
  let answered: Promise<boolean | undefined>;
  try {
    answered = askUser(question);
  } catch (e) {
    answered = Promise.reject(e);
  }
  answered
    // a question that could not be put counts as closed without an answer
    .catch(() => undefined)
    .then((answer) => {
      // a question from before a reset answers for a list that is gone
      if (round !== generation) return;
      asking = undefined;
      record(address, answer);
      askNext(Date.now());
    });
}

/**
 * What the server may do for a request from `remote`. An address not seen
 * before waits for the user's answer and takes its place in the line for the
 * question; a dismissed question leaves it waiting, and a request some time
 * later asks again. With nobody to ask, it is refused and nothing is recorded.
 */
export function peerAccess(remote: string, now: number = Date.now()): Access {
  const address = peerAddress(remote);
  const answer = answers.get(address);
  if (answer !== undefined) return answer;
  // a question nobody can put would leave the address waiting for good
  if (askUser === undefined) return 'denied';
  if (asking === address) return 'pending';
  const inLine = waiting.find((w) => w.address === address);
  if (inLine !== undefined) {
    inLine.lastSeen = now;
    return 'pending';
  }
  if (now - (dismissedAt.get(address) ?? -Infinity) < timings.askAgainMs) return 'pending';
  if (waiting.length < MAX_WAITING) {
    waiting.push({ address, lastSeen: now });
    askNext(now);
  }
  return 'pending';
}

/** Tests: forget every answer and every waiting address; shorter timings. The installed AskUser stays. */
export function resetAllowList(t: Partial<AllowListTimings> = {}): void {
  answers.clear();
  dismissedAt.clear();
  waiting.length = 0;
  asking = undefined;
  generation++;
  timings = { ...DEFAULT_TIMINGS, ...t };
}
