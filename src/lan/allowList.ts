import { share } from '../core/state';

// Which computers may use the phone's web server, for this run. The phone
// itself (the desktop preview opens the page from the same machine) always may;
// any other address, the rest of 127.0.0.0/8 included, is asked about once on
// the phone, with a yes/no question, at its first request. One question is on
// the screen at a time: further addresses wait their turn in a short line,
// oldest first, and an address that has stopped asking by its turn is passed over.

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

export function isPhoneItself(remote: string): boolean {
  const a = peerAddress(remote);
  return a === '127.0.0.1' || a === '::1';
}

/** Until one is installed nobody can be asked, and new addresses wait. */
export function installAskUser(ask: AskUser): void {
  askUser = ask;
  askNext(Date.now());
}

/** True when the user has allowed `remote` (or it is the phone itself); asks nothing. */
export function isAllowed(remote: string): boolean {
  return isPhoneItself(remote) || answers.get(peerAddress(remote)) === 'allowed';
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
  const question = share.intLang.lan_allow_ask.split('{address}').join(address);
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
 * later asks again.
 */
export function peerAccess(remote: string, now: number = Date.now()): Access {
  if (isPhoneItself(remote)) return 'allowed';
  const address = peerAddress(remote);
  const answer = answers.get(address);
  if (answer !== undefined) return answer;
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
