import type { NetworkInterfaceInfo } from 'node:os';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const interfaces = vi.hoisted(() => ({ current: {} as Record<string, Partial<NetworkInterfaceInfo>[]> }));
vi.mock('node:os', async (importOriginal) => ({
  ...(await importOriginal<typeof import('node:os')>()),
  networkInterfaces: () => interfaces.current,
}));

const { hasForwardingHeader, isCallerOnThisMachine, isLoopbackCaller, plainAddress } = await import('./local-caller.js');

const MACHINE = {
  lo: [{ address: '127.0.0.1' }, { address: '::1' }],
  eth0: [{ address: '192.168.1.20' }, { address: 'fe80::1c2b:3dff:fe4e:5f60%eth0' }],
};

beforeEach(() => {
  interfaces.current = MACHINE;
});

describe('callers on this machine', () => {
  it.each([
    ['127.0.0.1', {}, true, true],
    ['::1', {}, true, true],
    ['::ffff:127.0.0.1', {}, true, true],
    ['::FFFF:127.0.0.1', {}, true, true],
    ['192.168.1.20', {}, true, false],
    ['::ffff:192.168.1.20', {}, true, false],
    ['fe80::1c2b:3dff:fe4e:5f60', {}, true, false],
    ['127.0.0.2', {}, false, false],
    ['192.168.1.21', {}, false, false],
    ['10.0.0.9', {}, false, false],
    ['', {}, false, false],
    [undefined, {}, false, false],
    ['127.0.0.1', { 'x-forwarded-for': '10.0.0.9' }, false, false],
    ['127.0.0.1', { forwarded: 'for=10.0.0.9' }, false, false],
    ['127.0.0.1', { 'x-real-ip': '10.0.0.9' }, false, false],
    ['192.168.1.20', { 'x-forwarded-for': ['', '10.0.0.9'] }, false, false],
    ['127.0.0.1', { 'x-forwarded-for': '' }, true, true],
    ['127.0.0.1', { 'x-forwarded-for': '   ', 'x-real-ip': [''] }, true, true],
  ] as const)('%j with %j: on this machine %s, loopback %s', (address, headers, onMachine, loopback) => {
    expect(isCallerOnThisMachine(address, headers as Record<string, string | string[]>)).toBe(onMachine);
    expect(isLoopbackCaller(address, headers as Record<string, string | string[]>)).toBe(loopback);
  });

  it('reads the interfaces at each call, so an address that went away no longer counts', () => {
    expect(isCallerOnThisMachine('192.168.1.20', {})).toBe(true);
    interfaces.current = { lo: MACHINE.lo };
    expect(isCallerOnThisMachine('192.168.1.20', {})).toBe(false);
    expect(isCallerOnThisMachine('127.0.0.1', {})).toBe(true);
  });

  it('takes loopback as exactly 127.0.0.1 and ::1, even with no interface listed', () => {
    interfaces.current = {};
    expect(isCallerOnThisMachine('127.0.0.1', {})).toBe(true);
    expect(isCallerOnThisMachine('::1', {})).toBe(true);
    expect(isCallerOnThisMachine('127.1.2.3', {})).toBe(false);
  });
});

describe('address helpers', () => {
  it.each([
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['10.0.0.1', '10.0.0.1'],
    ['::1', '::1'],
    [undefined, ''],
  ])('plainAddress(%j) is %j', (address, plain) => {
    expect(plainAddress(address)).toBe(plain);
  });

  it('counts a forwarding header only when it carries a value', () => {
    expect(hasForwardingHeader({})).toBe(false);
    expect(hasForwardingHeader({ 'x-forwarded-for': ' ', forwarded: [] as unknown as string[] })).toBe(false);
    expect(hasForwardingHeader({ forwarded: ['for=1.2.3.4'] })).toBe(true);
  });
});
