import type { RelayServer } from '../relay-server/src/server';
import { startEmbeddedRelay } from './relay';

// The computer page of the preview's relay links to the phone's page on the
// port the preview's LAN page listens on: with --lan-port, not 8080.

const relays: RelayServer[] = [];
afterAll(() => Promise.all(relays.map((r) => r.close())));

/** A new session, the phone's registration with its address, and the page's view of the phone. */
async function phoneSeenByPage(relay: RelayServer, moip: string) {
  const { sid, secret } = (await (await fetch(relay.url + '/api/session', { method: 'POST' })).json()) as { sid: string; secret: string };
  const q = new URLSearchParams({ sid, mip: 'WAN', ver: '1.0.0', ref: 'ANDROID:en', moip, pcip: '127.0.0.1', mode: 'WAN' });
  const reg = await fetch(`${relay.url}/tavrix/sendmip2.php?${q}`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
  expect(await reg.json()).toEqual({ code: 'OK', data: 'registered' });
  const page = await fetch(`${relay.url}/api/session?sid=${sid}`, { headers: { Authorization: `Bearer ${secret}` } });
  const state = (await page.json()) as { phone: { lanPage: string | null } };
  return state.phone;
}

it.each([
  ['the preview on --lan-port 8123', 'http://127.0.0.1:8123/index.html', 8123],
  ['no LAN port given (a phone)', 'http://127.0.0.1:8080/index.html', undefined],
])('%s: the link is %s', async (_what, link, lanPort) => {
  const relay = await startEmbeddedRelay(0, () => {}, lanPort);
  relays.push(relay);
  expect((await phoneSeenByPage(relay, '127.0.0.1')).lanPage).toBe(link);
});

it('an address that is no IPv4 address still gives no link, whatever the port', async () => {
  const relay = await startEmbeddedRelay(0, () => {}, 8123);
  relays.push(relay);
  expect((await phoneSeenByPage(relay, '"><script>')).lanPage).toBeNull();
});
