// The phone's engine on Hermes against Node, in the same run:
//
//   npm run bench:hermes
//
// One bundle, made the way the app is bundled for Android (Metro with the
// app's Babel config, test/hermes/build.ts), runs twice: as bytecode from the
// project's hermesc (-O) on the Hermes VM React Native ships, and as the same
// JavaScript on this Node. Cases (test/hermes/benchCases.ts): seal and open of
// one text at 100 B, 4 KiB and 64 KiB, and one text through the engine
// (outbox, outbox file in memory, relay post, the computer's receipt, the
// status "Delivered"). Printed: microseconds per round on each, and
// Hermes/Node. Hermes here is the Linux command-line build: it has no JIT,
// like the phone's; the phone's CPU is slower than this machine's.

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { buildBytecode, findVm, runVm, VM_MISSING } from '../test/hermes/build';

const run = promisify(execFile);

interface Row {
  case: string;
  rounds: number;
  us: number;
}

function rows(lines: string[]): Row[] {
  const out: Row[] = [];
  for (const l of lines) {
    const v = JSON.parse(l) as Partial<Row> & { crashed?: string };
    if (v.crashed) throw new Error(v.crashed);
    if (v.case !== undefined) out.push(v as Row);
  }
  return out;
}

async function main(): Promise<void> {
  const vm = findVm();
  if (vm === undefined) throw new Error(VM_MISSING);
  const built = await buildBytecode('test/hermes/benchEntry.ts');
  try {
    const js = built.hbc.replace(/\.hbc$/, '.js');
    fs.writeFileSync(js, 'globalThis.print = (l) => process.stdout.write(l + "\\n");\n' + fs.readFileSync(path.join(path.dirname(built.hbc), 'bundle.js'), 'utf8'));
    const hermes = rows(await runVm(vm, built.hbc));
    const { stdout } = await run(process.execPath, [js], { maxBuffer: 64 * 1024 * 1024 });
    const node = rows(stdout.split('\n').filter((l) => l !== ''));
    const width = Math.max(...hermes.map((r) => r.case.length));
    process.stdout.write(`${'case'.padEnd(width)}  ${'Hermes µs'.padStart(11)}  ${'Node µs'.padStart(9)}  Hermes/Node\n`);
    for (const h of hermes) {
      const n = node.find((r) => r.case === h.case);
      if (n === undefined) throw new Error('Node did not run ' + h.case);
      process.stdout.write(`${h.case.padEnd(width)}  ${h.us.toFixed(1).padStart(11)}  ${n.us.toFixed(1).padStart(9)}  ${(h.us / n.us).toFixed(2).padStart(10)}×\n`);
    }
    process.stdout.write(`(bundle ${built.bundleBytes} B, made in ${built.bundleMs} ms, compiled in ${built.compileMs} ms)\n`);
  } finally {
    built.dispose();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(1);
});
