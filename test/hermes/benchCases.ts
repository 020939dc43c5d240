/*
 * Times two things: sealing and opening a text in memory, and a text's whole way through the
 * engine until the computer has it and the phone shows it as delivered. The second part runs on
 * the scenario clock, so the engine's one-second waits cost no real waiting, while the durations
 * are read from the real clock. Results go out through `emit` as JSON lines; a round that fails
 * throws and ends the run.
 */
import { newPairingKey, newSealState, open, seal } from 'tavrix-protocol';
import { resetSettings, overrideSettings } from '../../src/config';
import { Timer01_start, relayNow } from '../../src/core/loop';
import { outbox_add } from '../../src/core/outbox';
import { main, resetState, share } from '../../src/core/state';
import { IntLang } from '../../src/lang/IntLang';
import { installPlatform } from '../../src/platform/current';
import { outboxFileIdle, startOutboxFile, stopOutboxFile } from '../../src/store/outboxFile';
import { installClock } from './clock';
import { memPlatform, seededRandom, type Disk } from './memPlatform';
import { relayWithComputer } from './engineScenarios';
import type { Emit } from './scenarios';

// What `npm run bench:hermes` measures, the same code on both engines: one
// seal and open per text size, and one text sent through the engine (outbox,
// outbox file, relay post, the computer's receipt, "Delivered"). Each case
// runs for a while of real time and prints microseconds per round.

const MIN_MS = 400;

/**
 * Both limits must be met: at least 400 ms and at least 5 rounds, so a slow round still gives an
 * average. 800 rounds in 400 ms give 400 * 1000 / 800 = 500 us.
 */
function measure(now: () => number, round: () => void): { rounds: number; us: number } {
  let rounds = 0;
  const start = now();
  let spent = 0;
  while (spent < MIN_MS || rounds < 5) {
    round();
    rounds++;
    spent = now() - start;
  }
  return { rounds, us: (spent * 1000) / rounds };
}

function textOf(bytes: number): string {
  return 'x\u4e2d\ud83d\ude00'.repeat(Math.ceil(bytes / 8)).slice(0, Math.ceil(bytes / 2));
}

export async function runBench(emit: Emit): Promise<void> {
  // Bound before `installClock` replaces the global Date, so it keeps reading real time; the
  // scenario clock would count the simulated second of every round below.
  const now = Date.now.bind(Date);
  const key = newPairingKey(seededRandom(1));
  for (const size of [100, 4096, 65_536]) {
    const text = textOf(size);
    const phone = newSealState(key, 'bench', 'phone', seededRandom(2));
    const computer = newSealState(key, 'bench', 'computer', seededRandom(3));
    const r = measure(now, () => {
      const opened = open(computer, seal(phone, text));
      if (!opened.ok) throw new Error('did not open');
    });
    emit(JSON.stringify({ case: `seal and open, ${new TextEncoder().encode(text).length} B`, ...r }));
  }

  const clock = installClock();
  try {
    overrideSettings({ relayBaseUrl: 'http://127.0.0.1:8' });
    resetState();
    const disk: Disk = new Map();
    const sid = 'bench-sid';
    const pairingKey = newPairingKey(seededRandom(4));
    const { relay, state } = relayWithComputer(sid, pairingKey);
    installPlatform(memPlatform({ disk, relay, seed: 5 }));
    share.intLang = new IntLang([]);
    share.intLang.init_lang();
    await clock.until(startOutboxFile());
    main.AppState = 'resumed';
    main.mipSid = sid;
    main.mipKey = pairingKey;
    Timer01_start();
    await clock.advance(2000);
    if (main.sid !== sid) throw new Error('did not pair');
    let rounds = 0;
    const start = now();
    let spent = 0;
    while (spent < MIN_MS || rounds < 5) {
      const before = state.received.length;
      outbox_add('text number ' + rounds);
      relayNow();
      await clock.until(outboxFileIdle());
      // the post, then the receipt on the next tick
      await clock.advance(1000);
      // Exactly one more text must have arrived: a lost or doubled one stops the bench instead of
      // being timed.
      if (state.received.length !== before + 1 || main.show_msg !== share.intLang.delivered) throw new Error('not delivered: ' + main.show_msg);
      rounds++;
      spent = now() - start;
    }
    emit(JSON.stringify({ case: 'one text through the engine, to Delivered', rounds, us: (spent * 1000) / rounds }));
    stopOutboxFile();
    resetState();
  } finally {
    resetSettings();
    clock.uninstall();
  }
}
