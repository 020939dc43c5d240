import { overrideSettings, resetSettings } from '../../src/config';
import { installClock, type Clock } from './clock';
import { protocolNotes, protocolPairing, protocolProofs, protocolSeal, utf8Edges } from './protocolScenarios';
import { databaseFile, outboxFileRun } from './storeScenarios';
import { languageTables, relayAnswers, sendLoop } from './engineScenarios';
import { lanHttp } from './lanScenarios';

// The engine's scenarios, written once and run twice: in Node by the Jest
// test, and on Hermes from the bundle made the way the app is bundled. Each
// prints one JSON line, {"scenario": name, "result": …}; the test compares the
// two runs line by line. Results are plain data: texts, numbers, the bytes of
// files and envelopes (a digest where they are large).

export type Emit = (line: string) => void;

const SCENARIOS: [string, (clock: Clock) => unknown][] = [
  ['protocol: seal and open', protocolSeal],
  ['protocol: receipts and notices', protocolNotes],
  ['protocol: LAN proofs', protocolProofs],
  ['protocol: pairing texts, keys, LAN codes', protocolPairing],
  ['UTF-8 at the edges', utf8Edges],
  ['database file', databaseFile],
  ['outbox file', outboxFileRun],
  ['relay answers', relayAnswers],
  ['LAN requests and answers', lanHttp],
  ['send loop', sendLoop],
  ['language tables', languageTables],
];

export const SCENARIO_NAMES = SCENARIOS.map(([name]) => name);

/** Every scenario, in order; each catches its own failure so one fault does not hide the others. */
export async function runScenarios(emit: Emit): Promise<void> {
  const clock = installClock();
  // the same settings on both engines, whatever the environment says
  overrideSettings({ relayBaseUrl: 'http://127.0.0.1:8', downloadPageUrl: 'https://example.com/\u4e0b\u8f7d', webPageUrl: 'https://example.com/' });
  try {
    for (const [name, run] of SCENARIOS) {
      let result: unknown;
      try {
        result = await run(clock);
      } catch (e) {
        result = { failed: e instanceof Error ? e.name + ': ' + e.message : String(e) };
      }
      emit(JSON.stringify({ scenario: name, result }));
    }
  } finally {
    resetSettings();
    clock.uninstall();
  }
}
