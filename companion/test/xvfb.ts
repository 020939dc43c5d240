import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

// A real X display for the desktop tests: Debian's Xvfb, picking a free
// display number itself (-displayfd), and a real GTK text field in it
// (zenity --entry prints the field's text when Enter is pressed). xdotool
// only waits for the field's window and gives it the focus, as a user's
// click would; xclip puts the user's clipboard in place and reads it back.
// The typing is the program's own.

export const DESKTOP_TOOLS = ['Xvfb', 'zenity', 'xdotool', 'xclip'] as const;

export function missingTools(): string[] {
  return DESKTOP_TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
}

export interface Display {
  name: string;
  stop(): Promise<void>;
}

/** Stopped and gone: killed when a SIGTERM was not enough within a few seconds. */
async function stopped(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const exited = new Promise<void>((r) => p.once('exit', () => r()));
  p.kill('SIGTERM');
  const late = setTimeout(() => p.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(late);
}

export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    const p = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errText = '';
    p.stderr!.on('data', (d: Buffer) => (errText += d.toString()));
    let got = '';
    const late = setTimeout(() => {
      p.kill('SIGKILL');
      reject(new Error(`Xvfb named no display within 20 s: ${errText}`));
    }, 20_000);
    const fd3 = p.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      got += d.toString();
      const m = /^(\d+)\n/.exec(got);
      if (m) {
        clearTimeout(late);
        resolve({ name: ':' + m[1], stop: () => stopped(p) });
      }
    });
    p.on('error', reject);
    p.on('exit', (code) => {
      clearTimeout(late);
      reject(new Error(`Xvfb ended (${code}): ${errText}`));
    });
  });
}

export interface TextField {
  /** What zenity printed when Enter was pressed in the field. */
  value: Promise<string>;
  /** zenity's own complaints so far (GTK warnings), for a test that timed out. */
  said(): string;
  stop(): Promise<void>;
}

/** A zenity entry on the display, mapped and holding the keyboard focus. */
export async function openTextField(display: string, title: string): Promise<TextField> {
  const env = { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11', NO_AT_BRIDGE: '1' };
  const p = spawn('zenity', ['--entry', '--title', title, '--text', 'Tavrix test field'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let errText = '';
  p.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  p.stderr!.on('data', (d: Buffer) => (errText += d.toString()));
  const value = new Promise<string>((resolve, reject) => {
    p.on('exit', (code) => (code === 0 ? resolve(out.replace(/\n$/, '')) : reject(new Error(`zenity ended with ${code}${errText && `: ${errText}`}`))));
  });
  value.catch(() => undefined);
  const found = spawnSync('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], {
    env,
    timeout: 15_000,
    encoding: 'utf8',
  });
  const id = found.stdout.trim().split('\n')[0];
  if (!id) throw new Error(`zenity's window did not appear: ${found.stderr}`);
  spawnSync('xdotool', ['windowfocus', '--sync', id], { env, timeout: 5000 });
  return { value, said: () => errText, stop: () => stopped(p) };
}
