/*
 * Pins down which relay addresses a build accepts, what is derived from each, and the reason given
 * for each refusal.
 */
import { checkRelayUrl } from '../app.config';

describe('relay address of a build', () => {
  // The base address keeps a port as written but loses a trailing slash; the host carries no port,
  // and cleartext is true for the http rows.
  it.each([
    ['http://relay.example.com:80', 'http://relay.example.com:80', 'relay.example.com', true],
    ['http://relay.example.com', 'http://relay.example.com', 'relay.example.com', true],
    ['https://relay.example.com', 'https://relay.example.com', 'relay.example.com', false],
    ['https://relay.example.com:8443/', 'https://relay.example.com:8443', 'relay.example.com', false],
  ])('%s is taken', (text, baseUrl, host, cleartext) => {
    expect(checkRelayUrl(text)).toEqual({ baseUrl, host, cleartext });
  });

  it.each([
    ['relay.example.com', /not an address/],
    ['http://relay.example.com:8000', /port 80/],
    ['ftp://relay.example.com', /http:\/\/ or https:\/\//],
    ['https://relay.example.com/tavrix', /path/],
    ['https://user:pw@relay.example.com', /user/],
    ['https://relay.example.com/?a=1', /query/],
  ])('%s is refused', (text, reason) => {
    // The pattern is matched against the error's message.
    expect(() => checkRelayUrl(text)).toThrow(reason);
  });
});
