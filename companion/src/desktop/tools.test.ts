import * as fs from 'node:fs';
import { runTool } from './tools';

// What a clipboard tool leaves behind to serve the clipboard (wl-copy, xclip)
// must not be stopped with the program: Ctrl+C signals the terminal's whole
// process group, and a program's children are in it unless put elsewhere.

/** Process group and session of a process, from /proc. */
function groupOf(pid: number): { pgrp: number; session: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pgrp: Number(fields[2]), session: Number(fields[3]) };
}

const linux = process.platform === 'linux' ? describe : describe.skip;

linux('a tool that leaves a process behind', () => {
  const leftBehind: number[] = [];
  afterEach(() => {
    for (const pid of leftBehind.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  });

  it.each([
    ['outlive: in a session and process group of its own', true],
    ['by default: in the program’s group, stopped with it', false],
  ])('%s', async (_name, outlive) => {
    // A stand-in for wl-copy: a child that goes on serving after the tool itself has exited.
    const r = await runTool('sh', ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!'], { env: process.env, untilExit: true, outlive });
    const pid = Number(r.stdout.trim());
    leftBehind.push(pid);
    const mine = groupOf(process.pid);
    const its = groupOf(pid);
    if (outlive) {
      expect(its.pgrp).not.toBe(mine.pgrp);
      expect(its.session).not.toBe(mine.session);
    } else {
      expect(its.pgrp).toBe(mine.pgrp);
    }
  });
});
