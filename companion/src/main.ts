#!/usr/bin/env node
import { parseArgs } from './args';
import { EXIT_FAILED, EXIT_USAGE, runCompanion } from './run';

// The command: `npm run companion -- [options]`, or `tavrix-companion` once installed.

function readStdin(): Promise<string> {
  if (process.stdin.isTTY) console.error('Type the text for the phone, then Ctrl+D (Ctrl+Z and Enter on Windows).');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

function writeOut(chunk: string): Promise<void> {
  return new Promise((resolve, reject) => process.stdout.write(chunk, (e) => (e ? reject(e) : resolve())));
}

async function main(): Promise<number> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    return EXIT_USAGE;
  }
  const stop = new AbortController();
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(EXIT_FAILED); // a second Ctrl+C does not wait
    stopping = true;
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return runCompanion(options, {
    out: writeOut,
    err: (line) => console.error(line),
    env: process.env,
    outIsTerminal: Boolean(process.stdout.isTTY),
    platform: process.platform,
    readStdin,
    signal: stop.signal,
  });
}

main().then(
  (code) => {
    process.exitCode = code;
    // Nothing else may keep the process: the clipboard helper of nut-js can leave handles open.
    setTimeout(() => process.exit(code), 200).unref();
  },
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(EXIT_FAILED);
  },
);
