/*
 * Checks the three steps that decide whether an ICE candidate lies on a mesh VPN: judging a bare
 * address, cutting the address out of a candidate line, and the two combined. The four sample
 * lines are shared by the last two suites, so changing an address in one can shift expectations in
 * both.
 */
import { describe, expect, it } from 'vitest';
import { iceCandidateAddress, isMeshVpnAddress, isMeshVpnCandidate } from './ice-candidate-rules.js';

describe('isMeshVpnAddress', () => {
  it.each<[string | null | undefined, boolean]>([
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['100.100.7.999', true],
    ['  100.64.0.1\t', true],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['fd7a:115c:a1e0::', true],
    ['fd7a:115c:a1e0::1', true],
    ['FD7A:115C:A1E0::53', true],
    ['fd7a:115c:a1e0:ab12:4843:cd96:6258:b240', true],
    ['fd7a:115c:a1e0ab::1', false],
    ['fd7a:115d:a1e0::1', false],
    ['192.168.1.10', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['::1', false],
    ['3c1e6f0b-91a4-4d2c-8e55-0a1b2c3d4e5f.local', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is %s', (address, expected) => {
    expect(isMeshVpnAddress(address)).toBe(expected);
  });
});

const HOST_VPN = 'candidate:1 1 udp 2122260223 100.101.102.103 54321 typ host generation 0';
const HOST_LAN = 'candidate:2 1 udp 2122260223 192.168.1.10 54322 typ host generation 0';
const SRFLX_FROM_VPN = 'candidate:3 1 udp 1686052607 203.0.113.7 61000 typ srflx raddr 100.101.102.103 rport 54321';
const RELAY_PUBLIC = 'candidate:4 1 udp 41885439 198.51.100.9 3478 typ relay raddr 203.0.113.7 rport 61000';

describe('iceCandidateAddress', () => {
  // Six fields are the minimum: the five-field row already holds an address in fifth place, yet
  // gives null.
  it.each<[string, string | null | undefined, string | null]>([
    ['a host line', HOST_LAN, '192.168.1.10'],
    ['the same with a=', `a=${HOST_LAN}`, '192.168.1.10'],
    ['a server-reflexive line gives its public address', SRFLX_FROM_VPN, '203.0.113.7'],
    ['runs of white space', '  candidate:9  1\tudp 1 10.0.0.9   9 typ host ', '10.0.0.9'],
    ['an empty line', '', null],
    ['end-of-candidates', 'end-of-candidates', null],
    ['a=end-of-candidates', 'a=end-of-candidates', null],
    ['too few fields', 'candidate:1 1 udp 1 10.0.0.9', null],
    ['no line', undefined, null],
  ])('%s', (_name, line, expected) => {
    expect(iceCandidateAddress(line)).toBe(expected);
  });
});

describe('isMeshVpnCandidate', () => {
  it.each<[string, string, boolean]>([
    ['a host candidate on the mesh VPN', HOST_VPN, true],
    ['a host candidate on the LAN', HOST_LAN, false],
    ['a server-reflexive candidate related to the mesh VPN', SRFLX_FROM_VPN, false],
    ['a relay candidate on a public relay', RELAY_PUBLIC, false],
  ])('%s', (_name, line, expected) => {
    expect(isMeshVpnCandidate(line)).toBe(expected);
  });
});
