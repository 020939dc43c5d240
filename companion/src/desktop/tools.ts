import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

// The Wayland backends drive small Debian tools (wtype, wl-copy, wl-paste).
// A tool that hangs counts as failed; its output is read as bytes and decoded
// as UTF-8 once, so a character is never split between two reads.

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  env: Record<string, string | undefined>;
  input?: string;
  timeoutMs?: number;
  /**
   * Resolve when the tool exits rather than when its output closes: wl-copy
   * leaves a child behind that serves the clipboard and keeps the pipes open.
   */
  untilExit?: boolean;
  /**
   * In a session of its own, not waited for: what the tool leaves behind is
   * not stopped with this program, by a signal to its process group (Ctrl+C)
   * or the end of its terminal.
   */
  outlive?: boolean;
}

export function runTool(cmd: string, args: readonly string[], o: ToolOptions): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { env: o.env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: o.outlive ?? false });
    if (o.outlive) p.unref();
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    p.stdout.on('data', (d: Buffer) => out.push(d));
    p.stderr.on('data', (d: Buffer) => err.push(d));
    const timer = setTimeout(() => {
      p.kill('SIGKILL');
      reject(new Error(`${cmd} did not finish within ${o.timeoutMs ?? 5000} ms`));
    }, o.timeoutMs ?? 5000);
    const done = (code: number | null) => {
      clearTimeout(timer);
      if (o.untilExit) {
        p.stdout.destroy();
        p.stderr.destroy();
      }
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8').trim() });
    };
    p.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    p.once(o.untilExit ? 'exit' : 'close', (code: number | null) => done(code));
    p.stdin.on('error', () => undefined); // a tool that exits early says why on stderr
    p.stdin.end(o.input ?? '');
  });
}

/** Whether a command is on the PATH of `env`. */
export function hasCommand(cmd: string, env: Record<string, string | undefined>): boolean {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((d) => {
    try {
      fs.accessSync(path.join(d, cmd), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
