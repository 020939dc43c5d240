/*
 * Checks first which clipboard tool is picked for a platform, an architecture and a set of
 * commands, with the lookups faked. It then sends texts through the real tools on an X display of
 * its own and expects them back unchanged. Each round trip gets a PATH of one folder holding only
 * the tool under test, which forces the pick.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startXvfb, type Display } from '../../test/xvfb';
import { clipboardTools, SHIPPED_XSEL, systemClipboard, WINDOWS_HELPER } from './systemClipboard';

// Which tool holds the clipboard on each system, and each X11 one for real
// under Xvfb: the system's xsel, its xclip, and the xsel the program ships
// (clipboardy's, which the build copies) when the PATH has neither.

describe('the clipboard tool picked', () => {
  const shipped = (name: string) => `/pkg/dist/helpers/${name}`;
  it.each([
    ['linux', ['xsel', 'xclip'], 'x64', 'xsel'],
    ['linux', ['xclip'], 'x64', 'xclip'],
    ['linux', [], 'x64', shipped(SHIPPED_XSEL)],
    ['darwin', [], 'arm64', 'pbpaste'],
    ['win32', [], 'x64', shipped(WINDOWS_HELPER)],
  ])('%s with %j on the PATH (%s): %s', (platform, onPath, arch, tool) => {
    const t = clipboardTools(platform, { has: (c) => onPath.includes(c), shipped, arch });
    // A result that reports a missing tool makes this false, which then fails against the expected
    // name.
    expect('read' in t && t.read[0]).toBe(tool);
  });

  // The first case finds a shipped file and still reports nothing usable: the shipped xsel does
  // not count on arm64.
  it.each([
    ['linux', 'arm64', () => '/x', 'xsel or xclip: install one'],
    ['linux', 'x64', () => undefined, 'xsel or xclip: install one'],
    ['win32', 'x64', () => undefined, 'install the program again'],
  ])('%s (%s) without a usable tool says what to do', (platform, arch, shippedAt, line) => {
    const t = clipboardTools(platform, { has: () => false, shipped: shippedAt, arch });
    expect('missing' in t && t.missing).toContain(line);
  });
});

const haveX = ['Xvfb', 'xsel', 'xclip'].every((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);
// On CI a missing tool is an error, so the round trips cannot be skipped unnoticed.
if (!haveX && process.env.CI) throw new Error('the clipboard round trips need Xvfb, xsel and xclip');

(haveX ? describe : describe.skip)('the X11 clipboard, round trips under Xvfb', () => {
  let display: Display;
  let toolsOnly: string;
  beforeAll(async () => {
    display = await startXvfb();
    toolsOnly = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-tools-'));
  });
  afterAll(async () => {
    await display?.stop();
    await fs.rm(toolsOnly, { recursive: true, force: true });
  });
  const clipboardyXsel = path.join(path.dirname(require.resolve('clipboardy')), 'fallbacks', 'linux');

  it.each([
    ['xsel', ['xsel']],
    ['xclip', ['xclip']],
    ['the shipped xsel', []],
  ])('%s: a text of several scripts and lines written and read back exactly', async (_name, tools) => {
    // The folder is shared between the cases. A link left from the xsel case would win over xclip
    // in the next one.
    for (const t of await fs.readdir(toolsOnly)) await fs.rm(path.join(toolsOnly, t));
    for (const t of tools) await fs.symlink(spawnSync('sh', ['-c', `command -v ${t}`], { encoding: 'utf8' }).stdout.trim(), path.join(toolsOnly, t));
    const env = { DISPLAY: display.name, PATH: toolsOnly, HOME: os.homedir() };
    const clipboard = systemClipboard('linux', env, clipboardyXsel);
    for (const text of ['héllo 你好 😀', 'two\nlines\n', 'עברית ‏and back']) {
      await clipboard.writeClipboard(text);
      // The holder a write leaves behind takes the selection a moment after the tool returns.
      let read = '';
      // Up to 20 reads, 50 ms apart, give the holder about a second; the last read is what the
      // check below compares.
      for (let i = 0; i < 20 && read !== text; i++) {
        read = await clipboard.readClipboard();
        if (read !== text) await new Promise((r) => setTimeout(r, 50));
      }
      expect(read).toBe(text);
    }
  });
});
