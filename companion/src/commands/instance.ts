import { allOf, attention } from '../attention';
import { instanceRecorder, readInstance, removeInstance, type InstanceStatus } from '../instanceFile';
import { processAlive, takeLock, LOCK_FILE, type LockHolder } from '../instanceLock';
import { createLog } from '../logFile';
import { rateLimited, sendNotification } from '../notify';
import { pairingBlock } from '../qr';
import type { RunEvents } from '../runEvents';
import { shown } from '../safeText';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

// The receiving program as one instance per user, with what it does kept
// where `status` and `pair` read it, its status lines in a log, and (with no
// terminal to show them) the lines that matter as desktop notifications.

/** Another instance already receives for this config folder. */
export const EXIT_RUNNING = 5;
/** `status` and `pair` found no running instance. */
export const EXIT_NOT_RUNNING = 1;

export interface Instance {
  events: RunEvents;
  /** Told to stop: a start from now on waits for this one to end instead of being refused. */
  stopping(): void;
  /** Status lines: to standard error and the log. */
  err: (line: string) => void;
  /** With the exit code: a run that ends on its own with no terminal says why in a notification. */
  end(code: number): Promise<void>;
}

export function alreadyRunning(h: LockHolder): string {
  if (h.pid === 0) return 'Tavrix Companion is starting for this config folder right now; texts go to that one.';
  const since = h.startedAt ? ` since ${h.startedAt}` : '';
  return (
    `Tavrix Companion already runs for this config folder (process ${h.pid}${since}): texts go to that one, not started twice. ` +
    '"tavrix-companion status" shows what it does, "tavrix-companion pair" its pairing code.'
  );
}

export async function startInstance(
  configDir: string,
  o: { version: string; platform: string; env: NodeJS.ProcessEnv; terminal: boolean; err: (line: string) => void },
): Promise<Instance | { refused: string }> {
  const lock = await takeLock(configDir);
  if (!lock.ok) return { refused: alreadyRunning(lock.holder) };
  const log = createLog(configDir);
  const recorder = instanceRecorder(configDir, { pid: process.pid, version: o.version });
  let pairingText: string | undefined;
  const listeners: RunEvents[] = [recorder, { ...quiet, session: (t) => (pairingText = t) }];
  let stopNotes: (() => void) | undefined;
  let lastLine = '';
  if (!o.terminal) {
    const limited = rateLimited((line) => sendNotification(o.platform, line, o.env));
    const a = attention((line) => limited.notify(line));
    listeners.push(a);
    stopNotes = () => {
      a.stop();
      limited.stop();
    };
  }
  log.write(`Started (version ${o.version}, process ${process.pid}).`);
  return {
    events: allOf(...listeners),
    stopping() {
      recorder.close();
      lock.stopping().catch(() => {});
    },
    err(line) {
      o.err(line);
      if (!line.includes('\n')) lastLine = line;
      log.write(pairingText && line.includes(pairingText) ? 'A pairing code was shown ("tavrix-companion pair" shows it again).' : line);
    },
    async end(code) {
      stopNotes?.();
      log.write(`Stopped (exit code ${code}).`);
      if (code !== 0 && !o.terminal) sendNotification(o.platform, `Tavrix Companion stopped: ${lastLine || `exit code ${code}`}`, o.env);
      await recorder.flushed();
      await removeInstance(configDir, process.pid);
      await lock.release();
    },
  };
}

const quiet: RunEvents = {
  started() {},
  session() {},
  phone() {},
  connected() {},
  delivered() {},
  notable() {},
  condition() {},
  clear() {},
};

/** The running instance's status, or undefined when none runs (a stale file of a crashed run is not one). */
async function running(configDir: string): Promise<InstanceStatus | undefined> {
  let holder: { pid?: number };
  try {
    holder = JSON.parse(await fs.readFile(path.join(configDir, LOCK_FILE), 'utf8')) as { pid?: number };
  } catch {
    return undefined;
  }
  if (typeof holder.pid !== 'number' || !processAlive(holder.pid)) return undefined;
  const s = await readInstance(configDir);
  return s?.pid === holder.pid ? s : undefined;
}

function notRunning(configDir: string): string {
  return `Tavrix Companion does not run for this config folder (${configDir}). Start it with "tavrix-companion", or "tavrix-companion autostart on" to start it with the desktop.`;
}

const ago = (iso: string, now: Date) => {
  const s = Math.max(0, Math.round((now.getTime() - Date.parse(iso)) / 1000));
  return s < 120 ? `${s} s ago` : s < 7200 ? `${Math.round(s / 60)} min ago` : `${Math.round(s / 3600)} h ago`;
};

export function statusLines(s: InstanceStatus, now: Date = new Date()): string[] {
  const link = !s.link ? 'starting' : s.link.kind === 'relay' ? `the relay ${s.link.relay} (WAN link)` : `the phone at ${s.link.phone} (LAN link, no relay)`;
  const problem = s.linkProblem ? `; since ${ago(s.linkProblem.since, now)}: ${s.linkProblem.line}` : '';
  const phone =
    s.phone.state === 'paired'
      ? `paired${s.phone.address ? ` at ${s.phone.address}` : ''}${s.phone.mode ? ` over the ${s.phone.mode} link` : ''}`
      : s.phone.state === 'waiting'
        ? 'waiting for the phone to scan the code ("tavrix-companion pair" shows it)'
        : 'not heard from yet';
  const last = s.lastDelivery ? `${ago(s.lastDelivery, now)} (${s.deliveries} since the start)` : 'none since the start';
  return [
    `Tavrix Companion ${s.version} runs (process ${s.pid}, started ${ago(s.startedAt, now)}).`,
    `Link: ${link}${problem}`,
    `Phone: ${phone}`,
    `Last delivery: ${last}`,
  ];
}

export async function statusCommand(configDir: string, out: (text: string) => Promise<void>): Promise<number> {
  const s = await running(configDir);
  if (!s) {
    await out(notRunning(configDir) + '\n');
    return EXIT_NOT_RUNNING;
  }
  // The file holds the phone's address and lines that quote the relay: shown escaped, as the program's own lines are.
  await out(shown(statusLines(s).join('\n'), { lineBreaks: true }) + '\n');
  return 0;
}

export async function pairCommand(configDir: string, out: (text: string) => Promise<void>): Promise<number> {
  const s = await running(configDir);
  if (!s) {
    await out(notRunning(configDir) + '\n');
    return EXIT_NOT_RUNNING;
  }
  if (s.link?.kind === 'lan') {
    await out(`The running program talks to the phone at ${s.link.phone} over the LAN link: there is no code to scan.\n`);
    return 0;
  }
  if (!s.pairingText) {
    await out('The running program has no pairing code yet (it is still reaching the relay); try again in a moment.\n');
    return EXIT_NOT_RUNNING;
  }
  await out(pairingBlock(s.pairingText, ['The pairing code of the running program.', ...(s.link ? [`Relay: ${s.link.relay}`] : [])]) + '\n');
  return 0;
}
