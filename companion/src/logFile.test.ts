/*
 * Runs the log writer against real files: each test gets a fresh temporary folder, removed
 * afterwards, and reads files back by rotation number, 0 being the current one. Small byte limits
 * force rotation after a few lines.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createLog, logFileName } from './logFile';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-log-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (n: number) => fs.readFileSync(path.join(dir, logFileName(n)), 'utf8');

describe('the log file', () => {
  it('stamps each line, keeps a line break inside one line, and rotates within its bound keeping two old files', () => {
    const log = createLog(dir, { maxBytes: 200, now: () => new Date('2026-01-02T03:04:05.000Z') });
    log.write('first\nsecond');
    expect(read(0)).toBe('2026-01-02T03:04:05.000Z first\n    second\n');
    for (let i = 0; i < 40; i++) log.write(`line ${String(i).padStart(2, '0')}`);
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['log.1.txt', 'log.2.txt', 'log.txt']);
    for (const n of [0, 1, 2]) expect(Buffer.byteLength(read(n))).toBeLessThanOrEqual(200);
    expect(read(0)).toMatch(/line 39\n$/);
    // The newest old file ends where the current one starts.
    const last1 = Number(/line (\d+)\n$/.exec(read(1))![1]);
    expect(read(0)).toContain(`line ${String(last1 + 1).padStart(2, '0')}`);
  });

  it('continues a log a former run left, counting its size', () => {
    fs.writeFileSync(path.join(dir, 'log.txt'), 'x'.repeat(190) + '\n');
    // 191 bytes plus a 30-byte entry pass 200, so the old content is renamed before the write.
    createLog(dir, { maxBytes: 200 }).write('next');
    expect(read(1)).toHaveLength(191);
    expect(read(0)).toMatch(/ next\n$/);
  });

  it('goes on without a log where none can be written', () => {
    // A plain file in the folder's place makes creating the directory fail inside the first write.
    const file = path.join(dir, 'not-a-folder');
    fs.writeFileSync(file, '');
    const log = createLog(file);
    expect(() => log.write('a line')).not.toThrow();
  });
});
