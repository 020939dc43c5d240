import { createRelayServer, type RelayServer } from './server';
import { createSession, pageFetch, request } from '../test/http';
import { wakeup } from './wake';

// A long poll reads the store, then waits to be woken. A text announced while
// the read is still under way must end that wait at once, not at its deadline.

describe('a text announced while the long poll reads the store', () => {
  it('ends an armed wait at once, even before the wait began', async () => {
    const w = wakeup();
    const armed = w.arm('S');
    w.notify('S');
    const started = Date.now();
    await armed.wait(10_000, { gone: false });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  let relay: RelayServer | undefined;
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  it('reaches a page whose poll was reading when the phone posted', async () => {
    relay = await createRelayServer({ host: '127.0.0.1', port: 0 });
    const url = relay.url;
    const { sid, secret } = await createSession(url);
    await request(`${url}/tavrix/sendmip2.php?sid=${sid}&mip=WAN&ver=1&ref=x&moip=0.0.0.0&pcip=0.0.0.0&mode=WAN`, { method: 'POST' });
    // The first read of the poll answers only once the text is in and announced.
    const store = relay.store;
    const receive = store.receive.bind(store);
    let posted!: () => void;
    const textIn = new Promise<void>((r) => (posted = r));
    let first = true;
    store.receive = async (...args: Parameters<typeof receive>) => {
      const got = await receive(...args);
      if (first) {
        first = false;
        await textIn;
      }
      return got;
    };
    const started = Date.now();
    const poll = pageFetch(url, `/api/text?sid=${sid}&after=0&wait=20000`, secret);
    await new Promise((r) => setTimeout(r, 50));
    const sent = await request(`${url}/tavrix/sendclip2.php?sid=${sid}&clip=hello`, { method: 'POST' });
    expect(sent.json<{ code: string }>().code).toBe('OK');
    posted();
    const r = (await poll).json<{ texts: { text: string }[] }>();
    expect(r.texts.map((t) => t.text)).toEqual(['hello']);
    expect(Date.now() - started).toBeLessThan(10_000); // not the 20 s deadline
  });
});
