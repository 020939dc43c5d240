import { buildBytecode, findVm, runVm, VM_MISSING, type Built, type Bundler } from './build';
import { runScenarios, SCENARIO_NAMES } from './scenarios';

// The engine on the phone's JavaScript engine: the scenarios bundled as the
// app is bundled for Android, compiled by the project's hermesc, run by the
// Hermes VM React Native ships, and compared with the same scenarios run here
// in Node. A difference is a fault on the phone, to be mended in the engine.
//
// TAVRIX_HERMES_BUNDLER=esbuild bundles them without the app's Babel preset:
// the comparison then fails, which shows what the preset does for Hermes.

const vm = findVm();
if (vm === undefined && process.env.CI) throw new Error(VM_MISSING);
if (vm === undefined) process.stderr.write('skipped: ' + VM_MISSING + '\n');

type Results = Map<string, unknown>;

function parse(lines: string[]): Results {
  const out: Results = new Map();
  for (const line of lines) {
    const v = JSON.parse(line) as { scenario?: string; result?: unknown; crashed?: string };
    if (v.crashed !== undefined) throw new Error('the Hermes run crashed: ' + v.crashed);
    if (v.scenario !== undefined) out.set(v.scenario, v.result);
  }
  return out;
}

/** Where two results part, as paths with both values (at most `limit`), so a failure names the field. */
function differences(a: unknown, b: unknown, at = '', out: string[] = [], limit = 8): string[] {
  if (out.length >= limit) return out;
  const short = (v: unknown) => {
    const s = JSON.stringify(v) ?? String(v);
    return s.length > 160 ? s.slice(0, 160) + '…' : s;
  };
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null && Array.isArray(a) === Array.isArray(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of keys) differences((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], at + '/' + k, out, limit);
    return out;
  }
  if (!Object.is(a, b)) out.push(`${at || '/'}: Hermes ${short(a)}, Node ${short(b)}`);
  return out;
}

(vm === undefined ? describe.skip : describe)('the engine on Hermes, against Node', () => {
  let hermes: Results;
  let node: Results;
  let built: Built | undefined;

  beforeAll(async () => {
    built = await buildBytecode('test/hermes/entry.ts', (process.env.TAVRIX_HERMES_BUNDLER as Bundler | undefined) ?? 'metro');
    const lines = await runVm(vm!, built.hbc);
    hermes = parse(lines);
    const here: string[] = [];
    await runScenarios((line) => here.push(line));
    node = parse(here);
  }, 300_000);

  afterAll(() => built?.dispose());

  it('runs every scenario to its end on both', () => {
    expect([...hermes.keys()]).toEqual(SCENARIO_NAMES);
    expect([...node.keys()]).toEqual(SCENARIO_NAMES);
    const failed = (r: Results) => [...r].filter(([, v]) => typeof v === 'object' && v !== null && 'failed' in v);
    expect(failed(node)).toEqual([]);
    expect(failed(hermes)).toEqual([]);
  });

  it.each(SCENARIO_NAMES)('%s: Hermes gives what Node gives', (name) => {
    expect(differences(hermes.get(name), node.get(name))).toEqual([]);
  });

  // Equal on both engines is not enough when both are wrong: what the phone must see.
  it('the texts sent through the loop arrive, in order, and end as Delivered', () => {
    const loop = node.get('send loop') as { received: string[]; seconds: { status: string }[]; oneMore: { postedBeforeTheTick: boolean } };
    expect(loop.received.slice(0, 3)).toEqual(['first', '\u4e2d\u6587 \ud83d\ude00', 'a\ufffdb']);
    expect(loop.received).toHaveLength(5);
    expect(loop.received[4]).toBe('one more');
    expect(loop.seconds[loop.seconds.length - 1].status).toBe('Delivered');
    expect(loop.oneMore.postedBeforeTheTick).toBe(true);
  });

  it('a damaged outbox file never takes a pairing\'s count back', () => {
    const file = node.get('outbox file') as { back: { sealed: number }; cut: { name: string; outbox: { sealed: number } }[] };
    expect(file.cut.map((c) => [c.name, c.outbox.sealed >= file.back.sealed])).toEqual(file.cut.map((c) => [c.name, true]));
  });

  it('every sealed text opens as itself on the other side', () => {
    const sealed = (node.get('protocol: seal and open') as { sealed: { name: string; opened: { same?: boolean } }[] }).sealed;
    const lone = new Set(['lone high surrogate', 'lone low surrogate', 'surrogates reversed']);
    // a lone surrogate has no UTF-8: it arrives as U+FFFD, on both engines
    expect(sealed.map((s) => [s.name, s.opened.same])).toEqual(sealed.map((s) => [s.name, !lone.has(s.name)]));
  });
});
