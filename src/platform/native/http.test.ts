import { refusedUrl, reply, startRelayDouble, type RelayDouble } from '../../../test/relayDouble';
import { httpPost } from './http';

// Runs on Node's own fetch, which behaves like the phone's here: it resolves
// when the headers are in and streams the body after.

const JSON_HEADER = { 'Content-Type': 'application/json; charset=UTF-8' };
let relay: RelayDouble;

beforeEach(async () => {
  relay = await startRelayDouble();
});

afterEach(async () => {
  await relay.close();
});

describe('native httpPost', () => {
  it('POSTs with the header and delivers a 200 body', async () => {
    relay.script('/x', reply('OK', 'héllo'));
    const r = await httpPost(relay.url + '/x?sid=1', JSON_HEADER, { connectMs: 10_000, totalMs: 30_000 });
    expect(r.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual({ code: 'OK', data: 'héllo' });
    expect(relay.requests[0]).toMatchObject({ method: 'POST', rawQuery: 'sid=1', body: '' });
    expect(relay.requests[0].headers['content-type']).toBe('application/json; charset=UTF-8');
  });

  it('delivers another status without its body', async () => {
    relay.script('/x', { kind: 'status', status: 404, body: 'missing' });
    const r = await httpPost(relay.url + '/x', JSON_HEADER, { connectMs: 10_000, totalMs: 30_000 });
    expect(r.status).toBe(404);
    expect(r.body).toHaveLength(0);
  });

  it('rejects a refused connection', async () => {
    const base = await refusedUrl();
    await expect(httpPost(base + '/x', JSON_HEADER, { connectMs: 10_000, totalMs: 30_000 })).rejects.toThrow();
  });

  it.each([
    ['the connect limit while no headers come', { connectMs: 50, totalMs: 5_000 }, 'Connection timed out'],
    ['the total limit', { connectMs: 5_000, totalMs: 50 }, 'Request timed out'],
  ])('names %s in its failure', async (_name, limits, message) => {
    relay.script('/x', { kind: 'hang' });
    await expect(httpPost(relay.url + '/x', JSON_HEADER, limits)).rejects.toThrow(message);
  });
});
