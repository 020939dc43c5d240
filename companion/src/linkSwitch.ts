import { LanGone, NotThePhone, PHONE_PORT, ProvedLan } from './lanLink';
import type { RelayLink } from './relayLink';
import { pause, type RetryTiming, type Status } from './status';

// One pairing, both links. Paired over the relay with a key, the program
// learns the phone's LAN address from the phone's own report (the relay's
// session state) and, when the phone answers there to a proved HELLO, takes
// the texts straight from the phone; when the LAN stops answering it is back
// on the relay alone. The relay's poll never stops, so a text the phone posted
// there before or after a switch still arrives; the seal's numbers take each
// text once and in order whichever way it came, and a text that came over the
// LAN with a lower one still on the relay waits a moment for it. The address
// comes through the relay (checked there to be one of a local network), so
// the LAN is taken only from an answer that proves to be the phone's.

/** How often the phone's LAN address is tried while the relay carries the texts. */
export const LAN_TRY_EVERY_MS = 3000;
/** How long a LAN text waits for a lower number still on its way through the relay. */
export const GAP_WAIT_MS = 2000;
/**
 * After the phone refused this pairing on the LAN, the next try waits longer
 * than the phone's LAN lapse (15 s): every request puts the phone in LAN mode,
 * where it stops using the relay, so trying often would hold the texts up.
 */
export const REFUSED_RETRY_MS = 30_000;

export interface LinkSwitchOptions {
  relay: RelayLink;
  status: Status;
  signal: AbortSignal;
  retry?: RetryTiming;
  waitMs?: number;
  /** The phone's LAN port (8080; tests run the phone's server elsewhere). */
  phonePort?: number;
  tryEveryMs?: number;
  apply: (text: string) => Promise<boolean | void>;
  /** The LAN link while it carries the texts; undefined when the relay does. */
  onLan?: (lan: ProvedLan | undefined) => void;
}

function hostPort(address: string, port: number): string {
  return (address.includes(':') ? `[${address}]` : address) + ':' + port;
}

function notThePhone(address: string, e: Error): string {
  return `What answers at ${address} on the LAN is not the phone of this pairing (${e.message}): nothing taken from it, nothing counted as delivered; the relay carries the texts.`;
}

/** The proved LAN link to `address`; undefined (and said) when that address cannot be one. */
function provedLan(o: LinkSwitchOptions, address: string): ProvedLan | undefined {
  const sealing = o.relay.sealing()!;
  try {
    return new ProvedLan({
      phone: hostPort(address, o.phonePort ?? PHONE_PORT),
      status: o.status,
      signal: o.signal,
      retry: o.retry,
      waitMs: o.waitMs,
      sealing,
      saveCounters: () => o.relay.saveNow(),
      saveLater: () => o.relay.saveLater(),
      saveSettled: () => o.relay.saveSettled(),
      writtenReceipt: () => o.relay.writtenReceipt(),
      beforeSeal: () => o.relay.syncSealed(),
      awaitBefore: async (seq) => {
        const deadline = Date.now() + GAP_WAIT_MS;
        while (sealing.ledger.awaits(seq) && Date.now() < deadline && !o.signal.aborted) await pause(10, o.signal);
      },
    });
  } catch (e) {
    o.status.condition('lan', `The phone's LAN address ${address} cannot be used (${(e as Error).message}); the relay carries the texts.`);
    return undefined;
  }
}

export async function switchLinks(o: LinkSwitchOptions): Promise<void> {
  while (!o.signal.aborted) {
    const phone = o.relay.phone;
    const lan = phone?.state === 'paired' && phone.address && o.relay.sealing() ? provedLan(o, phone.address) : undefined;
    if (lan) {
      let up = false;
      let refused = false;
      try {
        up = await lan.hello();
      } catch (e) {
        // Not there (yet): the relay carries on, and the LAN is tried again in a moment. A phone
        // that answers but does not let this pairing in is said once, and so is a stand-in.
        refused = e instanceof LanGone;
        if (e instanceof NotThePhone) o.status.condition('lan', notThePhone(lan.address, e));
        else if (refused) o.status.condition('lan', `The phone at ${lan.address} did not let this pairing in on the LAN (${(e as Error).message}); the relay carries the texts.`);
      }
      if (up && !o.signal.aborted) {
        o.status.clear('lan');
        o.status.say(`Link: LAN, straight from the phone at ${lan.address} (the relay stays ready).`);
        o.onLan?.(lan);
        try {
          await lan.receive(o.apply);
        } catch (e) {
          if (!(e instanceof LanGone)) throw e;
          if (e instanceof NotThePhone) {
            o.status.say(`Link: the relay again. ${notThePhone(lan.address, e)}`);
            refused = true;
          } else o.status.say(`Link: the relay again; the phone at ${lan.address} does not answer on the LAN (${e.message}).`);
        } finally {
          o.onLan?.(undefined);
        }
      }
      if (refused) await pause(REFUSED_RETRY_MS, o.signal);
    }
    await pause(o.tryEveryMs ?? LAN_TRY_EVERY_MS, o.signal);
  }
}
