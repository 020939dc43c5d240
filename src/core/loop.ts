import { share, main, MODE_REPORT_DUE } from './state';
import { lanModeLapse } from './lanMode';
import { redraw } from './redraw';
import { ShowError } from './dialogs';
import { release } from './startup';
import { platform } from '../platform/current';
import { checkConnectivityState } from '../relay/client';
import { get_leftReceipt, get_pcclip, get_receipt, leftReceiptDue, relayHead, relayMayPost, send_clip, send_mip, send_mode } from '../relay/operations';
import { receiptWanted } from './receipts';

// The synchronisation loop: one tick a second starts at most one relay
// operation, spaces the poll and the no-network alert ten ticks apart, and
// ends the app after a minute in the background.

export const PERIOD_MS = 1000;
export const CYCLE_TICKS = 10;
export const PAUSE_LIMIT_TICKS = 60;
/** The tick of each cycle on which a computer not in use is asked for its receipt. */
const LEFT_RECEIPT_TICK = 7;

type Timer = ReturnType<typeof setInterval>;

export function Timer01_start(): void {
  Timer01_event();
}

/**
 * Starts the periodic timer. The loop is started again on every return to the
 * foreground; the timer already running is stopped first, so there is only
 * ever one and the app keeps one tick a second.
 */
export function Timer01_event(): void {
  main.Timer01_started = true;
  if (main.Timer01 !== undefined) clearInterval(main.Timer01);
  const timer: Timer = setInterval(() => {
    void tick(timer);
  }, PERIOD_MS);
  main.Timer01 = timer;
}

function advanceCycle(): void {
  main.time01 += 1;
  if (main.time01 >= CYCLE_TICKS) main.time01 = 0;
}

/**
 * True when the receipt is to be asked for now: at every turn for a while
 * after a post (the computer applies within moments), then halfway through
 * each cycle, so it never takes the poll's turn.
 */
function receiptDue(poll: boolean): boolean {
  const wanted = receiptWanted(Date.now());
  if (wanted === 'soon') return !(poll && main.time01 === 0);
  return wanted === 'later' && poll && main.time01 === CYCLE_TICKS / 2;
}

/**
 * Starts the relay operation that is due, if the link is free: a mode report,
 * then a registration, then the next waiting text, then the receipt for the
 * texts sent, then (when `poll`, on the first tick of a cycle) the poll for
 * the computer's text. Test and set with no wait in between, so two
 * operations never overlap.
 */
function startRelayOperation(poll: boolean): void {
  // Each step checks the flag again: an operation with nothing to do (a mode
  // report before any SID) frees the link at once, and the next may go.
  if (!share.fetching_data && main.urlModeUpdate === MODE_REPORT_DUE) {
    share.fetching_data = true;
    void send_mode().then(goOnIf);
  }
  if (!share.fetching_data && main.mipSid !== '') {
    share.fetching_data = true;
    void send_mip().then(goOnIf);
  }
  if (main.sid === '') return;
  // Texts for the computers not in use go over the relay whatever the link
  // of the one in use: they wait there for a computer that is asleep.
  if (!share.fetching_data && relayHead() !== undefined) {
    platform().log('SendClipWan run');
    share.fetching_data = true;
    const posted = relayHead()?.id;
    // Accepted, or refused for good and given back: either way the head moved on.
    void send_clip(relayMayPost).then(() => goOnIf(relayHead()?.id !== posted));
  }
  // a computer not in use is asked once a cycle, on a turn nothing else has
  const left = !share.fetching_data && poll && main.time01 === LEFT_RECEIPT_TICK ? leftReceiptDue() : undefined;
  if (left !== undefined) {
    share.fetching_data = true;
    void get_leftReceipt(left);
  }
  if (main.connectMode !== 'WAN') return;
  if (!share.fetching_data && receiptDue(poll)) {
    share.fetching_data = true;
    // a text that became ready to post while the receipt was asked for goes next, not at the tick
    void get_receipt().then((progress) => goOnIf(progress || relayHead() !== undefined));
  }
  if (!share.fetching_data && poll && main.time01 === 0) {
    share.fetching_data = true;
    void get_pcclip().then(goOnIf);
  }
}

/**
 * After an exchange that got somewhere, whatever it held up goes next (the
 * rest of a burst, the text that waited behind a registration). A failed one
 * waits for the tick, so a relay that is down is asked once a second, not in
 * a loop.
 */
function goOnIf(progress: boolean): void {
  if (progress) relayNow();
}

/**
 * Starts the exchange that is due now instead of on the next tick: a text or
 * key the user just sent leaves at once. Still one exchange at a time, in the
 * tick's order; the tick stays the fallback. Nothing starts while the loop is
 * stopped or the app is in the background.
 */
export function relayNow(): void {
  if (!main.Timer01_started || main.AppState === 'paused') return;
  startRelayOperation(false);
}

/** The timer's callback; resolves when this tick has done its part (not its operation's). */
export async function tick(timer: Timer): Promise<void> {
  if (!main.Timer01_started) clearInterval(timer);

  if (main.AppState === 'paused') {
    main.pause_timeout_second += 1;
    if (main.pause_timeout_second >= PAUSE_LIMIT_TICKS) {
      main.Timer01_started = false;
      release();
    }
    advanceCycle();
    return;
  }

  let online: boolean;
  try {
    online = await checkConnectivityState();
  } catch {
    platform().log('Check Connectivity error');
    return;
  }

  if (online) {
    if (lanModeLapse()) redraw();
    startRelayOperation(true);
  } else if (main.time01 === 0) {
    void ShowError(undefined, share.intLang.no_network_connect);
  }

  advanceCycle();
}
