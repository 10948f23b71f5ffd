/*
 * Checks how addresses are classed as loopback, wildcard or local-network, mostly through tables
 * of input and expected answer. The rows sit close to the borders of each range and include names
 * that merely look like addresses, since a wrong yes would treat a foreign host as this machine.
 * Most cases are pure; the binding ones also go through the system's name resolver.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import {
  bindsLoopback,
  hostnameOf,
  isLoopbackAddress,
  isWildcardAddress,
  lanAddress,
} from './net-address';
import { namesLoopback } from './server';

describe('loopback, decided on the address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:2', true],
    ['128.0.0.1', false],
    ['126.255.255.255', false],
    ['192.0.2.2', false],
    ['::', false],
    ['::ffff:192.0.2.2', false],
    ['0.0.0.0', false],
    // Names are never loopback by their spelling.
    ['127.evil.example', false],
    ['127.0.0.1.nip.example', false],
    ['localhost', false],
    ['127.1', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // Unlike the table above, localhost counts here, because a name is judged by the addresses it
  // resolves to. Names under .invalid are reserved never to resolve, so that row takes the failure
  // path.
  it.each([
    ['127.0.0.2', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.0.2.2', false],
    ['127.evil.invalid', false],
  ])('binding %s stays on this machine: %s', async (address, expected) => {
    expect(await bindsLoopback(address)).toBe(expected);
  });

  it.each([
    ['127.0.0.1:4173', true],
    ['localhost:4173', true],
    ['LOCALHOST', true],
    ['[::1]:4173', true],
    ['127.0.0.2', true],
    ['127.evil.example:4173', false],
    ['rebind.example:4173', false],
    ['127.0.0.1@evil.example', false],
    ['127.0.0.1/x', false],
    ['', false],
  ])('a Host header %j names this machine: %s', (host, expected) => {
    expect(namesLoopback(host)).toBe(expected);
  });

  it('reads the hostname of a Host header', () => {
    expect(hostnameOf('[::1]:80')).toBe('::1');
    expect(hostnameOf('Example.ORG:80')).toBe('example.org');
    // The space is refused by the character check, before any URL is parsed.
    expect(hostnameOf('a b')).toBeNull();
  });

  it.each([
    ['0.0.0.0', true],
    ['::', true],
    ['0:0::0', true],
    ['[::]', true],
    ['::1', false],
    ['127.0.0.1', false],
    ['localhost', false],
  ])('%s is a wildcard: %s', (address, expected) => {
    expect(isWildcardAddress(address)).toBe(expected);
  });
});

describe('the local-network address', () => {
  // Fills in only the three fields lanAddress reads, hence the cast.
  const nic = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
    ({ address, internal, family }) as NetworkInterfaceInfo;
  it.each([
    [{ lo: [nic('127.0.0.1', true)], eth0: [nic('192.168.1.20')] }, '192.168.1.20'],
    // A private network is where the tablet is, even when a public or VPN address comes first.
    [{ tun0: [nic('203.0.113.5')], wlan0: [nic('10.0.0.7')] }, '10.0.0.7'],
    [{ eth0: [nic('172.20.1.1')], eth1: [nic('172.32.0.1')] }, '172.20.1.1'],
    [{ eth0: [nic('169.254.3.3')], eth1: [nic('192.0.2.2')] }, '192.0.2.2'],
    [{ eth0: [nic('169.254.3.3')] }, '169.254.3.3'],
    [{ eth0: [nic('fe80::1', false, 'IPv6'), nic('2001:db8::1', false, 'IPv6')] }, null],
    [{ lo: [nic('127.0.0.1', true)] }, null],
  ])('%j → %s', (interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});
