/*
 * Exercises the POST function that makeHttpPost builds around a connect probe, against a relay
 * double started anew for each test. The probe and the request run against separate limits, so the
 * tests swap in probes that succeed, stay silent, are refused or fail late, and check which
 * outcome the caller sees.
 */
import * as net from 'node:net';
import { refusedUrl, reply, startRelayDouble, type RelayDouble } from '../../../test/relayDouble';
import { CONNECT_TIMED_OUT, hostAndPort, makeHttpPost, type ConnectProbe } from './http';

// Runs on Node's own fetch, which behaves like the phone's here: it resolves
// when the headers are in and streams the body after. The connect probe is
// the same check on Node's sockets (the phone's, on react-native-tcp-socket,
// is tested in net.test.tsx).

const nodeProbe: ConnectProbe = (host, port, timeoutMs) =>
  new Promise((resolve, reject) => {
    const s = net.connect({ host, port });
    // Destroying the socket before rejecting keeps an abandoned connection attempt from holding
    // the Node process open.
    const t = setTimeout(() => {
      s.destroy();
      reject(new Error('Connection timed out'));
    }, timeoutMs);
    // The probe asks only whether the port accepts, so it closes the socket without sending a
    // byte.
    s.once('connect', () => {
      clearTimeout(t);
      s.destroy();
      resolve();
    });
    s.once('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
  });

/** A probe that never hears back: a host that drops the connect packets. */
const silentProbe: ConnectProbe = (_h, _p, timeoutMs) =>
  new Promise((_resolve, reject) => setTimeout(() => reject(new Error('Connection timed out')), timeoutMs));

const httpPost = makeHttpPost(nodeProbe);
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
    // A base address that refuses connections, so the call must reject rather than resolve with
    // some status.
    const base = await refusedUrl();
    await expect(httpPost(base + '/x', JSON_HEADER, { connectMs: 10_000, totalMs: 30_000 })).rejects.toThrow();
  });

  it('a relay that connects at once but answers after the connect limit still gets through', async () => {
    // the connect limit covers connecting only; the wait for the status is the total limit's
    relay.script('/x', { ...reply('OK', 'late'), delayMs: 400 });
    // The answer takes 400 ms, past the 100 ms connect limit but well inside the 5000 ms total, so
    // applying the connect limit to the whole exchange would fail here.
    const r = await httpPost(relay.url + '/x', JSON_HEADER, { connectMs: 100, totalMs: 5_000 });
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual({ code: 'OK', data: 'late' });
  });

  it.each([
    ['the connect limit when the connection does not open', makeHttpPost(silentProbe), { connectMs: 50, totalMs: 5_000 }, 'Connection timed out'],
    ['the total limit when the relay connects but never answers', httpPost, { connectMs: 5_000, totalMs: 100 }, 'Request timed out'],
  ])('names %s in its failure', async (_name, post, limits, message) => {
    // The relay never answers in either row, so a limit has to end the call: the silent probe's 50
    // ms in the first, the 100 ms total in the second.
    relay.script('/x', { kind: 'hang' });
    await expect(post(relay.url + '/x', JSON_HEADER, limits)).rejects.toThrow(message);
  });

  it('a probe refused where the request gets through does not stop the request', async () => {
    relay.script('/x', { ...reply('OK', 'via another address'), delayMs: 100 });
    // This refusal arrives before the answer, which is held back 100 ms, so the request must
    // outlive a probe error that is not a timeout.
    const refused: ConnectProbe = () => Promise.reject(new Error('connect ENETUNREACH'));
    const r = await makeHttpPost(refused)(relay.url + '/x', JSON_HEADER, { connectMs: 10_000, totalMs: 30_000 });
    expect(r.status).toBe(200);
  });

  it('a probe that times out after the answer came changes nothing', async () => {
    relay.script('/x', reply('OK', 'fast'));
    const lateFailure: ConnectProbe = () => new Promise((_r, reject) => setTimeout(() => reject(new Error(CONNECT_TIMED_OUT)), 100));
    const r = await makeHttpPost(lateFailure)(relay.url + '/x', JSON_HEADER, { connectMs: 10_000, totalMs: 30_000 });
    expect(r.status).toBe(200);
    // Stays past the probe's rejection at 100 ms, so a rejection left unhandled would surface
    // while this test is still running.
    await new Promise((res) => setTimeout(res, 150));
  });

  // Without a port in the URL the scheme decides, 80 or 443. An IPv6 host loses its brackets,
  // because a socket connects to the bare address.
  it.each([
    ['http://relay.example.com/tavrix/x.php?a=1', 'relay.example.com', 80],
    ['https://relay.example.com/x', 'relay.example.com', 443],
    ['https://relay.example.com:8443/x', 'relay.example.com', 8443],
    ['http://127.0.0.1:8000/x', '127.0.0.1', 8000],
    ['http://[::1]:8000/x', '::1', 8000],
  ])('probes %s at %s port %i', (url, host, port) => {
    expect(hostAndPort(url)).toEqual({ host, port });
  });
});
