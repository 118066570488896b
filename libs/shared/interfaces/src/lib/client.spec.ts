/*
 * Pins the starting state of freshly constructed client and connection records: their values, how
 * many fields a client has and the order of the connection fields. Adding, removing or reordering
 * a field means changing these expectations as well.
 */
import { describe, expect, it } from 'vitest';
import { ClientI, ConnectionStatus } from './client.js';

describe('new client and connection records', () => {
  it('a new ClientI is a studio client with no identity, no role and both times at its creation', () => {
    const before = Date.now();
    const client = new ClientI();
    expect(client).toMatchObject({ socket: null, mode: 'studio', auth: null, hasPassword: false, isAdmin: false, isSuperAdmin: false, adminProjectIds: [], adminAccounts: [] });
    expect(client.connectedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(client.lastActivity.getTime()).toBe(client.connectedAt.getTime());
    // The two times are equal but separate Date objects, so changing one in place leaves the other
    // alone.
    expect(client.lastActivity).not.toBe(client.connectedAt);
    // `editorial` is declared without a value and must leave no key. If class fields were set up
    // with define semantics it would exist as undefined, and the count below would be 30.
    expect('editorial' in client).toBe(false);
    expect(Object.keys(client)).toHaveLength(29);
  });

  it('a new ConnectionStatus holds its 20 fields in order', () => {
    const status = new ConnectionStatus();
    expect(Object.entries(status)).toEqual([
      ['connectionPhase', 'idle'],
      ['connectionReady', false],
      ['serverGateway', 'off'],
      ['cloudServerConnect', true],
      ['cloudServerRelay', true],
      ['cloudSocketStatus', 'off'],
      ['pcrServerConnect', true],
      ['pcrServerReady', false],
      ['pcrless', false],
      ['cloudOnly', false],
      ['pcrServerLanUrl', null],
      ['pcrServerLanIp', null],
      ['pcrServerApiPort', null],
      ['pcrServerWanIp', null],
      ['pcrSocketStatus', 'off'],
      ['pcrServerLastSeen', null],
      ['pcrCloudConnected', null],
      ['pcrCloudDownSince', null],
      ['projectStatus', 'unloaded'],
      ['projectSource', null],
    ]);
  });
});
