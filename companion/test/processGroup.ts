import * as fs from 'node:fs';

// A program started in a process group of its own (spawn's `detached`) is
// stopped when the whole group is gone, not when its first process is: npm
// exits within milliseconds of a signal while the program under it goes on
// cleaning up (giving a clipboard back, closing a portal session) for
// seconds, into the next test.

/** The group's processes that still run: zombies have done all they will do. */
function living(pgid: number): number[] {
  try {
    process.kill(-pgid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return [];
    // EPERM: a member runs as another user (sway's, when the tests run as root); still there
  }
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((f) => /^\d+$/.test(f));
  } catch {
    return [pgid]; // no /proc to tell zombies apart: something of the group is there
  }
  const left: number[] = [];
  for (const pid of pids) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') left.push(Number(pid));
  }
  return left;
}

function describeProcesses(pids: number[]): string {
  return pids
    .map((pid) => {
      try {
        return `${pid}: ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
      } catch {
        return String(pid);
      }
    })
    .join('\n');
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

async function emptied(pgid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (living(pgid).length === 0) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface GroupStop {
  /** The group outlived its grace time and was killed. */
  killed: boolean;
}

/**
 * Signals the group and waits until none of its processes is left: after
 * `graceMs` it kills the group and waits `killMs` more; a group that
 * outlives even that is an error naming what is left.
 */
export async function stopGroup(pgid: number, o: { signal?: NodeJS.Signals; graceMs?: number; killMs?: number } = {}): Promise<GroupStop> {
  if (living(pgid).length === 0) return { killed: false };
  signalGroup(pgid, o.signal ?? 'SIGTERM');
  if (await emptied(pgid, o.graceMs ?? 15_000)) return { killed: false };
  signalGroup(pgid, 'SIGKILL');
  if (await emptied(pgid, o.killMs ?? 5000)) return { killed: true };
  throw new Error(`process group ${pgid} outlived SIGKILL:\n${describeProcesses(living(pgid))}`);
}

/** Resolves when the group has ended by itself (a program that exits on its own, helpers and all); false after `ms`. */
export function groupEnded(pgid: number, ms: number): Promise<boolean> {
  return emptied(pgid, ms);
}
