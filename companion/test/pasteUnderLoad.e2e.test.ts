import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { takeDesktopTurn, TURN_TIMEOUT_MS } from './desktopTurn';
import { ROOT } from './phoneEngine';
import { until, within, type Sides } from './waits';
import { missing, openFootField, startSway, SWAY_TOOLS, type Compositor } from './wayland';
import { missingTools, openTextField, startXvfb, type Display } from './xvfb';

// Five hundred pastes into a real field while seven busy loops load the
// machine: the program's paste side (its backend and applier, in a process of
// their own) against a GTK entry under Xvfb and against foot on sway. A
// clipboard tool returns before the clipboard holds its text, and on a busy
// machine the paste keys used to come first: the field got the text before.
// Every text must arrive exactly once, in order, and the user's clipboard be
// back at the end.

const lackingX = missingTools();
const lackingSway = missing(SWAY_TOOLS);
if ((lackingX.length > 0 || lackingSway.length > 0) && process.env.CI) {
  throw new Error(`the load tests need ${[...lackingX, ...lackingSway].join(', ')} (apt-get install xvfb zenity xdotool xclip sway foot wtype wl-clipboard)`);
}

const COUNT = 500;
/** Texts per field: foot's shell reads a line of at most 4095 bytes. */
const PER_FIELD = 50;
const LOOPS = 7;
/** The busy loops end by themselves after this long, whatever happens to the test. */
const LOAD_MS = 15 * 60_000;
const ANSWER_MS = 20_000;
/**
 * The time the field gets to read the clipboard after the paste keys, well
 * under the program's 200 ms: 500 pastes stay quick, and a field that reads
 * late under load shows up here first.
 */
const SETTLE_MS = 60;
const USER_COPY = 'the user’s own copy ✂ 剪';

jest.setTimeout(20 * 60_000);

/** Distinct, several scripts, and easy to count back out of the field. */
const textOf = (i: number) => `<${i}:é你😀>`;

interface Load {
  stop(): Promise<void>;
}

function startLoad(): Load {
  const loops: ChildProcess[] = [];
  for (let i = 0; i < LOOPS; i++) {
    loops.push(spawn(process.execPath, ['-e', `const end = Date.now() + ${LOAD_MS}; while (Date.now() < end) {}`], { stdio: 'ignore' }));
  }
  return {
    async stop() {
      await Promise.all(
        loops.map((p) => {
          if (p.exitCode !== null || p.signalCode !== null) return undefined;
          const gone = new Promise((r) => p.once('exit', r));
          p.kill('SIGKILL');
          return gone;
        }),
      );
    },
  };
}

interface Driver {
  apply(text: string): Promise<{ ok: boolean; reason?: string }>;
  said(): string;
  stop(): Promise<void>;
}

async function startDriver(backend: string, pasteKeys: string, env: NodeJS.ProcessEnv, sides: Sides): Promise<Driver> {
  const p = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'pasteDriver.ts'), backend, pasteKeys, String(SETTLE_MS)], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  p.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  p.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const all = { ...sides, 'the paste side': () => err };
  const ended = () => (p.exitCode !== null ? `the paste side ended (${p.exitCode})` : undefined);
  await until('the paste side to open its backend', () => out.startsWith('ready\n'), { ms: 30_000, sides: all, ended });
  let answered = 0;
  return {
    async apply(text) {
      p.stdin!.write(JSON.stringify(text) + '\n');
      const want = ++answered;
      const lines = () => out.split('\n').slice(1, -1);
      await until(`the answer for ${JSON.stringify(text)}`, () => lines().length >= want, { ms: ANSWER_MS, sides: all, ended });
      return JSON.parse(lines()[want - 1]) as { ok: boolean; reason?: string };
    },
    said: () => err,
    async stop() {
      if (p.exitCode !== null) return;
      const gone = new Promise((r) => p.once('exit', r));
      p.stdin!.end();
      const late = setTimeout(() => p.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(late);
    },
  };
}

/** What went wrong, by text number, when a field did not get what was pasted. */
function lostAndDoubled(got: string, from: number, to: number): string {
  const seen = new Map<number, number>();
  for (const m of got.matchAll(/<(\d+):/g)) seen.set(Number(m[1]), (seen.get(Number(m[1])) ?? 0) + 1);
  const lost: number[] = [];
  const doubled: number[] = [];
  for (let i = from; i < to; i++) {
    if (!seen.has(i)) lost.push(i);
    else if (seen.get(i)! > 1) doubled.push(i);
  }
  return `lost ${JSON.stringify(lost)}, more than once ${JSON.stringify(doubled)}`;
}

/** Pastes every text, a field at a time; the field's line is read when Enter is pressed. */
async function pasteAll(driver: Driver, openField: (n: number) => Promise<{ value: Promise<string>; stop(): Promise<void> }>, sides: Sides): Promise<void> {
  for (let from = 0; from < COUNT; from += PER_FIELD) {
    const field = await openField(from / PER_FIELD);
    try {
      const to = Math.min(COUNT, from + PER_FIELD);
      let expected = '';
      for (let i = from; i < to; i++) {
        const outcome = await driver.apply(textOf(i));
        expect(outcome).toEqual({ ok: true });
        expected += textOf(i);
      }
      expect(await driver.apply('[CR]')).toEqual({ ok: true });
      const got = await within(`field ${from / PER_FIELD}'s line`, field.value, { ms: 30_000, sides: { ...sides, 'the paste side': driver.said } });
      if (got !== expected) throw new Error(`texts ${from}–${to - 1} did not arrive as pasted: ${lostAndDoubled(got, from, to)}\ngot ${got}`);
    } finally {
      await field.stop();
    }
  }
}

let giveDesktopBack: (() => Promise<void>) | undefined;
let load: Load | undefined;
beforeAll(async () => {
  giveDesktopBack = await takeDesktopTurn();
}, 16 * 60_000);
afterAll(async () => {
  await load?.stop();
  await giveDesktopBack?.();
}, TURN_TIMEOUT_MS);

(lackingX.length > 0 ? describe.skip : describe)('500 pastes under load into a GTK field under Xvfb', () => {
  let display: Display | undefined;
  let driver: Driver | undefined;
  afterEach(async () => {
    await driver?.stop();
    await load?.stop();
    await display?.stop();
  });

  it('every text exact and once, the user clipboard back', async () => {
    display = await startXvfb();
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' };
    const copied = spawnSync('sh', ['-c', 'printf %s "$1" | setsid xclip -selection clipboard -in', 'sh', USER_COPY], { env, timeout: 5000 });
    expect(copied.status).toBe(0);
    const read = () => spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env, encoding: 'utf8', timeout: 5000 }).stdout;
    await until('the user copy on the clipboard', () => read() === USER_COPY, { ms: 5000, sides: {} });

    load = startLoad();
    driver = await startDriver('x11', 'Ctrl+V', env, {});
    const d = driver;
    const started = Date.now();
    await pasteAll(d, (n) => openTextField(display!.name, `tavrix-load-${n}`), {});
    console.log(`X11: ${COUNT} pastes under load in ${Date.now() - started} ms`);
    await until('the user clipboard back', () => read() === USER_COPY, { ms: 5000, sides: { 'the paste side': d.said, clipboard: read } });
    expect(d.said()).toBe('');
  });
});

(lackingSway.length > 0 ? describe.skip : describe)('500 pastes under load into foot on sway', () => {
  let sway: Compositor | undefined;
  let driver: Driver | undefined;
  afterEach(async () => {
    await driver?.stop();
    await load?.stop();
    await sway?.stop();
  });

  it('every text exact and once, the user clipboard back', async () => {
    sway = await startSway();
    const c = sway;
    const env: NodeJS.ProcessEnv = { ...process.env, ...c.env };
    delete env.DISPLAY;
    const copied = spawnSync('sh', ['-c', 'printf %s "$1" | setsid wl-copy', 'sh', USER_COPY], { env, timeout: 5000 });
    expect(copied.status).toBe(0);
    const read = () => spawnSync('wl-paste', ['--no-newline'], { env, encoding: 'utf8', timeout: 5000 }).stdout;
    const sides: Sides = {};
    await until('the user copy on the clipboard', () => read() === USER_COPY, { ms: 5000, sides });

    load = startLoad();
    driver = await startDriver('wlroots', 'Ctrl+Shift+V', env, sides);
    const d = driver;
    const started = Date.now();
    await pasteAll(d, (n) => openFootField(c, `tavrix-load-${n}`), sides);
    console.log(`sway: ${COUNT} pastes under load in ${Date.now() - started} ms`);
    await until('the user clipboard back', () => read() === USER_COPY, { ms: 5000, sides: { 'the paste side': d.said, clipboard: read } });
    expect(d.said()).toBe('');
  });
});
