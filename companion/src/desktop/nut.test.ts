import * as fs from 'node:fs';
import * as path from 'node:path';
import { LIBNUT_KEYS } from './nut';

// The key names handed to libnut, against the table nut-js itself maps its
// `Key` with (shipped in libnut's package): a name libnut does not know is
// dropped without an error, so a slip here would press nothing, silently.

function nutTable(): Map<string, string> {
  const file = path.join(path.dirname(require.resolve('@nut-tree-fork/libnut')), 'lib', 'libnut-keyboard.class.js');
  const text = fs.readFileSync(file, 'utf8');
  return new Map([...text.matchAll(/\[shared_1\.Key\.(\w+), "([^"]*)"\]/g)].map((m) => [m[1], m[2]]));
}

describe('keys for libnut', () => {
  it("every key the program presses has nut-js's own libnut name", () => {
    const table = nutTable();
    expect(table.size).toBeGreaterThan(100);
    for (const [name, libnut] of Object.entries(LIBNUT_KEYS)) expect([name, libnut]).toEqual([name, table.get(name)]);
  });
});
