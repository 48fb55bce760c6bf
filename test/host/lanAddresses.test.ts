import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { appAddress, lanAddresses } from '../../src/host/server/lanAddresses.js';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
  address,
  family,
  internal,
  netmask: '',
  mac: '00:00:00:00:00:00',
  cidr: null,
  ...(family === 'IPv6' ? { scopeid: 0 } : {}),
});

const machine = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  eth0: [entry('fd00::2', 'IPv6'), entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
  wlan0: [entry('10.0.0.7', 'IPv4')],
} as unknown as Interfaces;

describe('the addresses a phone can open', () => {
  it.each([
    ['all IPv4 interfaces', '0.0.0.0', ['192.168.1.20', '10.0.0.7']],
    ['all interfaces, IPv4 first, no link-local', '::', ['192.168.1.20', '10.0.0.7', 'fd00::2']],
    ['loopback only', '127.0.0.1', []],
    ['localhost', 'localhost', []],
    ['one bound address', '192.168.1.20', ['192.168.1.20']],
  ])('%s (%s)', (_, bind, expected) => {
    expect(lanAddresses(bind, machine)).toEqual(expected);
  });

  it('finds none on a machine with loopback only', () => {
    expect(lanAddresses('0.0.0.0', { lo: machine.lo } as Interfaces)).toEqual([]);
  });

  it('writes IPv6 addresses in brackets', () => {
    expect(appAddress('fd00::2', 8787, 'ab')).toBe('http://[fd00::2]:8787/?token=ab');
    expect(appAddress('10.0.0.7', 8787, 'ab')).toBe('http://10.0.0.7:8787/?token=ab');
  });
});
