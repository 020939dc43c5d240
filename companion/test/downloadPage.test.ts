/*
 * Checks the served download page and the staleness rule of the web build against the values the
 * program itself exports. One relay on a free port serves the page tests, which fetch the HTML
 * over HTTP and search its raw text. Option names come from the usage text and the package file
 * name from the companion's version, so a change there without a matching page fails here. The
 * build tests need no relay: they stamp a scratch folder with settings, change an environment
 * variable and ask whether the stamp still holds.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRelayServer, type RelayServer } from '../../relay-server/src/server';
import { buildSettings, exportStaleReason, PREVIEW_DOWNLOAD_URL, writeSettingsStamp } from '../../desktop/webExport';
import { USAGE } from '../src/args';
import { version as companionVersion } from '../package.json';

// The address the app's help screen and outdated-program dialog name leads to
// real instructions: the relay's /download page, and the preview builds the
// app with its download address on the preview's relay.

let relay: RelayServer;
beforeAll(async () => {
  relay = await createRelayServer({ port: 0, host: '127.0.0.1' });
});
afterAll(() => relay.close());

describe('the download page', () => {
  it('has install and run instructions for each system', async () => {
    const res = await fetch(relay.url + '/download');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    // The angle brackets demand an element whose text ends and starts there, so "Linux" inside a
    // sentence does not count.
    for (const heading of ['Install', 'Linux', 'X11 (Xorg)', 'Wayland', 'macOS', 'Windows', 'Options']) expect(html).toContain(`>${heading}<`);
    expect(html).toContain('npm run companion -- --relay');
    // The first install command works from a clone today; the registry's is named for later.
    const install = /<h2>Install<\/h2>[\s\S]*?<pre><code>([\s\S]*?)<\/code><\/pre>/.exec(html)![1].replace(/<[^>]+>/g, '');
    // The block's first line is left out of the comparison; the rest must match in order, with
    // nothing after it.
    expect(install.split('\n').slice(1)).toEqual([
      'cd tavrix',
      'npm ci -w companion',
      'npm pack -w companion',
      `npm install -g ./tavrix-companion-${companionVersion}.tgz`,
      'tavrix-companion --relay http://THIS-RELAY:8000',
    ]);
    expect(html).toContain('<code>npm install -g tavrix-companion</code>');
    expect(html).toContain('NODE_EXTRA_CA_CERTS=/path/to/ca.pem');
    for (const command of ['autostart on', 'autostart off --forget', 'settings --clear', 'status', 'pair']) expect(html).toContain(`tavrix-companion ${command}`);
    expect(html).toContain('Privacy &amp; Security &gt; Accessibility');
    expect(html).toContain('--print');
  });

  it('names every option the program has', async () => {
    const html = await (await fetch(relay.url + '/download')).text();
    // Takes options that begin an indented usage line; the three filtered out are not required on
    // the page.
    const flags = [...USAGE.matchAll(/^\s+(--[a-z-]+)/gm)].map((m) => m[1]).filter((f) => !['--help', '--config-dir', '--paste-delay'].includes(f));
    // Without this, a usage layout the pattern no longer matches would give an empty list and the
    // loop would pass unchecked.
    expect(flags.length).toBeGreaterThan(5);
    // No closing tag is expected, so an argument may follow the option's name.
    for (const f of flags) expect(html).toContain(`<code>${f}`);
  });
});

describe('the preview build', () => {
  let web: string;
  const saved = process.env.TAVRIX_DOWNLOAD_URL;
  beforeEach(async () => {
    web = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-web-'));
    await fs.writeFile(path.join(web, 'index.html'), '');
  });
  afterEach(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.TAVRIX_DOWNLOAD_URL;
    else process.env.TAVRIX_DOWNLOAD_URL = saved;
    await fs.rm(web, { recursive: true, force: true });
  });

  it('points at the relay of the preview by default', () => {
    expect(PREVIEW_DOWNLOAD_URL).toBe('http://127.0.0.1:8000/download');
  });

  it('is built again when it was built for another download address', async () => {
    const emptyRoot = web; // no sources newer than the build
    await writeSettingsStamp(web, buildSettings({ ...process.env, TAVRIX_DOWNLOAD_URL: 'http://127.0.0.1:8000/download' }));
    // With the variable unset the default address applies, which equals the stamped one, so no
    // reason is reported; port 9000 below differs and is.
    delete process.env.TAVRIX_DOWNLOAD_URL;
    expect(await exportStaleReason(web, emptyRoot)).toBeUndefined();
    process.env.TAVRIX_DOWNLOAD_URL = 'http://127.0.0.1:9000/download';
    expect(await exportStaleReason(web, emptyRoot)).toBe('build-time setting changed: TAVRIX_DOWNLOAD_URL');
  });
});
