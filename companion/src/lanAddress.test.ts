/*
 * Runs checkLanAddress over local addresses, values it must refuse with an exact reason, and
 * loopback with and without its option.
 */
import { checkLanAddress } from './lanAddress';

describe("the phone's LAN address from the relay", () => {
  // The rows sit at range edges, such as 172.16 and 172.31. FE80::1 comes back in capitals: lower
  // case serves the check only.
  it.each([
    '10.0.0.5',
    '10.255.255.255',
    '172.16.0.1',
    '172.31.255.254',
    '192.168.1.23',
    '169.254.10.20',
    'fd12:3456:789a::1',
    'fc00::1',
    'fe80::1c2b:3aff:fe4d:5e6f',
    'FE80::1',
  ])('%s is taken', (a) => {
    expect(checkLanAddress(a)).toEqual({ ok: true, address: a });
  });

  // 172.15 and 172.32 lie just outside the private range. The IPv4-mapped address starts with a
  // colon, so no first group is read and it counts as not local. A hundred digits stop at the
  // length limit of 64, before any parsing.
  it.each<[unknown, string]>([
    ['8.8.8.8', 'not an address of a local network'],
    ['172.32.0.1', 'not an address of a local network'],
    ['172.15.0.1', 'not an address of a local network'],
    ['192.169.0.1', 'not an address of a local network'],
    ['127.0.0.1', 'not an address of a local network'],
    ['127.0.0.2', 'not an address of a local network'],
    ['0.0.0.0', 'not an address of a local network'],
    ['::1', 'not an address of a local network'],
    ['2001:db8::1', 'not an address of a local network'],
    ['::ffff:192.168.1.2', 'not an address of a local network'],
    ['fe80::1%wlan0', 'an IPv6 address with a zone'],
    ['999.1.1.1', 'not an IP address'],
    ['010.0.0.1', 'not an IP address'],
    ['10.0.0', 'not an IP address'],
    ['not-an-ip', 'not an IP address'],
    ['phone.local', 'not an IP address'],
    ['localhost', 'not an IP address'],
    ['10.0.0.1:8080', 'not an IP address'],
    ['10.0.0.1/evil', 'not an IP address'],
    [' 10.0.0.1', 'not an IP address'],
    ['\x1b]0;x\x07', 'not an IP address'],
    ['', 'not an IP address'],
    ['1'.repeat(100), 'not an IP address'],
    [42, 'not a text'],
    [null, 'not a text'],
    [['10.0.0.1'], 'not a text'],
  ])('%j is refused: %s', (a, why) => {
    expect(checkLanAddress(a)).toEqual({ ok: false, why });
  });

  // The long spelling of ::1 needs the loopback pattern, since its first group, 0, is in neither
  // local range.
  it.each(['127.0.0.1', '127.0.0.2', '::1', '0:0:0:0:0:0:0:1'])('loopback %s only when the tests allow it', (a) => {
    expect(checkLanAddress(a).ok).toBe(false);
    expect(checkLanAddress(a, { loopback: true })).toEqual({ ok: true, address: a });
  });
});
