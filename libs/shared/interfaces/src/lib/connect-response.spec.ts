/*
 * Fixes what an unfilled connect answer contains, in which order its fields appear, and that its
 * lists are not shared between instances.
 */
import { describe, expect, it } from 'vitest';
import { ConnectResponse } from './connect-response.js';

describe('ConnectResponse', () => {
  it('starts with the gateway off, the connect flags set, the ready flags clear, empty lists and nothing else', () => {
    const answer = new ConnectResponse();
    // Fields initialised to undefined still exist as keys, so they are filtered out here; JSON
    // drops them by itself.
    const present = Object.fromEntries(Object.entries(answer).filter(([, v]) => v !== undefined));
    expect(present).toEqual({
      adminAccounts: [],
      adminProjects: [],
      studioSpeaker: true,
      cloudOnly: false,
      cloudServerConnect: true,
      cloudServerRelay: true,
      pcrServerConnect: true,
      pcrServerReady: false,
      pcrless: false,
      serverGateway: 'off',
    });
    expect(JSON.parse(JSON.stringify(answer))).toEqual(present);
  });

  it('lays out its 37 fields in the record order, so a filled answer keeps that order', () => {
    const answer = new ConnectResponse();
    const keys = Object.keys(answer);
    expect(keys).toHaveLength(37);
    expect(keys.slice(0, 3)).toEqual(['accessToken', 'deviceCode', 'sessionCode']);
    expect(keys.at(-1)).toBe('projectSource');
    answer.projectSource = 'pcr';
    answer.accessToken = 't';
    // The token leads although it was assigned last, because the constructor had already placed
    // the keys; the unset fields before 'adminAccounts' vanish in JSON.
    expect(Object.keys(JSON.parse(JSON.stringify(answer))).slice(0, 2)).toEqual(['accessToken', 'adminAccounts']);
    // Declared without an initialiser, so it is no key; compiling with define semantics for class
    // fields would break this and the count of 37.
    expect('isSysAdmin' in answer).toBe(false);
  });

  it('gives every answer lists of its own', () => {
    const a = new ConnectResponse();
    a.adminAccounts.push({ id: 'x' });
    expect(new ConnectResponse().adminAccounts).toEqual([]);
  });
});
