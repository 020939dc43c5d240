/*
 * Sends real requests with httpPost to a relay double started anew for each test. A test scripts
 * the double's answer for a path, then checks what httpPost returns or how it rejects, and in
 * places what the double recorded of the request. The two tests of time limits move a fake clock
 * instead of waiting.
 */
import { reply, startRelayDouble, type RelayDouble } from '../../../test/relayDouble';
import { httpPost } from './http';

const JSON_HEADER = { 'Content-Type': 'application/json; charset=UTF-8' };
const LIMITS = { connectMs: 10_000, totalMs: 30_000 };
let relay: RelayDouble;

beforeEach(async () => {
  relay = await startRelayDouble();
});

afterEach(async () => {
  // Real timers return first, so closing the relay does not depend on a stopped clock, even after
  // a failed test.
  jest.useRealTimers();
  await relay.close();
});

describe('node httpPost', () => {
  it('delivers the status and the exact body bytes', async () => {
    // 0xfe and 0xff never occur in valid UTF-8, so a body passed through text decoding would come
    // back changed.
    const bytes = new Uint8Array([0, 1, 0xfe, 0xff, 0x7b]);
    relay.script('/x', { kind: 'raw', body: bytes, status: 200 });
    const r = await httpPost(relay.url + '/x?a=1', JSON_HEADER, LIMITS);
    expect(r.status).toBe(200);
    expect(Array.from(r.body)).toEqual(Array.from(bytes));
    expect(relay.requests[0]).toMatchObject({ method: 'POST', rawQuery: 'a=1', body: '' });
    expect(relay.requests[0].headers['content-length']).toBe('0');
  });

  it('delivers other statuses as they are', async () => {
    relay.script('/x', { kind: 'status', status: 503, body: 'later' });
    const r = await httpPost(relay.url + '/x', JSON_HEADER, LIMITS);
    expect(r.status).toBe(503);
  });

  it('rejects a body that is cut off', async () => {
    relay.script('/x', { kind: 'break' });
    await expect(httpPost(relay.url + '/x', JSON_HEADER, LIMITS)).rejects.toThrow();
  });

  it('uses a fresh connection each time', async () => {
    relay.script('/x', reply('OK', ''));
    await httpPost(relay.url + '/x', JSON_HEADER, LIMITS);
    await httpPost(relay.url + '/x', JSON_HEADER, LIMITS);
    expect(relay.requests.map((r) => r.headers.connection)).toEqual(['close', 'close']);
  });

  it('gives up when the connection is not made within the connect limit', async () => {
    // These three stay real because sockets and promises need them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The connect timer must be set before this call returns, since the clock moves in the very
    // next statement.
    const pending = httpPost(relay.url + '/x', JSON_HEADER, LIMITS);
    // The clock moves before the socket can connect.
    jest.advanceTimersByTime(10_000);
    await expect(pending).rejects.toThrow('Connection timed out');
  });

  it('keeps the connect limit off a connected exchange, and ends it at the total limit', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    relay.script('/x', { kind: 'hang' });
    // Asked for before the post, so the arrival cannot be missed.
    const arrived = relay.nextRequest();
    let outcome = '';
    // Both outcomes end up in a string, so an empty one shows the request is still pending.
    const pending = httpPost(relay.url + '/x', JSON_HEADER, LIMITS).then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    await arrived;
    // Well past the 10,000 ms connect limit and 1 ms short of the total of 30,000; the next single
    // millisecond must end it.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('');
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toBe('Request timed out');
  });
});
