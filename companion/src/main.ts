#!/usr/bin/env node
import { parseArgs, type Options } from './args';
import { autostart, systemOf, terminalShortcutNote } from './commands/autostart';
import { settingsCommand } from './commands/settings';
import { pairCommand, startInstance, statusCommand, EXIT_RUNNING } from './commands/instance';
import { readSettings } from './configFile';
import { tightenConfigDir } from './privateFiles';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runCompanion } from './run';
import { shown } from './safeText';
import { programVersion } from './version';

// The command: `npm run companion -- [options]`, or `tavrix-companion` once installed.

/** A line on standard error; it may quote what came from outside, so nothing in it acts on the terminal. */
function sayErr(line: string): void {
  console.error(shown(line, { lineBreaks: true }));
}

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

/**
 * The options of the command line after those saved by `autostart on`, which
 * they override, and the lines that say so: saved options act on every start,
 * also by hand, and nothing on the command line shows them.
 */
async function withSaved(argv: string[], o: Options): Promise<{ options: Options; lines: string[] }> {
  const saved = (await readSettings(o.configDir)).options;
  if (saved.length === 0) return { options: o, lines: [] };
  return {
    options: parseArgs([...saved, ...argv]),
    lines: [
      `With the saved options: ${saved.join(' ')} ("tavrix-companion settings" shows them, "settings --clear" removes them).`,
      ...terminalShortcutNote(saved),
    ],
  };
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  let options: Options;
  let savedLines: string[] = [];
  try {
    options = parseArgs(argv);
    if (options.command === 'run' || options.command === 'send') ({ options, lines: savedLines } = await withSaved(argv, options));
  } catch (e) {
    sayErr((e as Error).message);
    return EXIT_USAGE;
  }
  const version = programVersion();
  switch (options.command) {
    case 'version':
      await writeOut(version + '\n');
      return EXIT_OK;
    case 'status':
      return statusCommand(options.configDir, writeOut);
    case 'pair':
      return pairCommand(options.configDir, writeOut);
    case 'autostart': {
      const r = await autostart(options.autostart ?? 'status', systemOf(options.configDir), options.given, { forget: options.clearSaved });
      await writeOut(r.lines.join('\n') + '\n');
      return r.code;
    }
    case 'settings': {
      const r = await settingsCommand(systemOf(options.configDir), options.clearSaved);
      await writeOut(r.lines.join('\n') + '\n');
      return r.code;
    }
    default:
  }
  // Before the lock and the log are written: a folder an older version made is the user's alone from here on.
  if (options.command === 'run') await tightenConfigDir(options.configDir);
  const instance =
    options.command === 'run'
      ? await startInstance(options.configDir, {
          version,
          platform: process.platform,
          env: process.env,
          // Started by the desktop: nobody reads standard error, the notifications speak instead.
          terminal: Boolean(process.stdin.isTTY || process.stdout.isTTY || process.stderr.isTTY),
          err: (line) => console.error(line),
        })
      : undefined;
  if (instance && 'refused' in instance) {
    sayErr(instance.refused);
    return EXIT_RUNNING;
  }
  const stop = new AbortController();
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(EXIT_FAILED); // a second Ctrl+C does not wait
    stopping = true;
    instance?.stopping();
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  let code = EXIT_FAILED;
  for (const line of savedLines) (instance ? instance.err : sayErr)(line);
  try {
    code = await runCompanion(options, {
      out: writeOut,
      err: instance ? instance.err : (line) => console.error(line),
      events: instance?.events,
      env: process.env,
      outIsTerminal: Boolean(process.stdout.isTTY),
      platform: process.platform,
      readStdin,
      signal: stop.signal,
    });
    return code;
  } finally {
    await instance?.end(code);
  }
}

main().then(
  (code) => {
    process.exitCode = code;
    // Nothing else may keep the process: a clipboard tool's holder or a bus connection can leave handles open.
    setTimeout(() => process.exit(code), 200).unref();
  },
  (e: unknown) => {
    sayErr(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(EXIT_FAILED);
  },
);
