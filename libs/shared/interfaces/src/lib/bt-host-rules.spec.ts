/*
 * Pins the rules by which a hosting page finds, lists and reconnects Bluetooth accessories. The
 * cases follow an accessory's path: its advertised name selects a discovery row, bursts fill the
 * scan list, the list is matched with the hosted entries, and the result decides what to
 * auto-connect and when to retry. Time, quarantine state and hosted entries are passed in as plain
 * values, so no clock or device needs faking.
 */
import { describe, expect, it } from 'vitest';
import {
  btAutoConnectIds,
  btAutoConnectRetryMs,
  btDiscoveryRow,
  btMatchScanList,
  btMergeBurst,
  btQuarantineMs,
  btQuarantinedText,
  type BtConnectState,
  type BtHostedView,
  type BtScanEntry,
} from './bt-host-rules.js';
import { KESTREL_SERVICE_UUID, NEEWER_CONTROL_UUID } from './ble-catalogue.js';
import { ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID } from './orx-button.js';
import { ORX_LED_SERVICE_UUID } from './orx-led.js';

describe('quarantine', () => {
  // The wait doubles from 60 000 ms and is capped: round 5 would give 60 000 × 2^4 = 960 000,
  // which is cut to 600 000.
  it.each([
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [4, 480_000],
    [5, 600_000],
    [9, 600_000],
  ])('after failed round %i lasts %i ms', (fails, ms) => expect(btQuarantineMs(fails)).toBe(ms));

  // Minutes are rounded, then raised to at least 1: 150 000 ms is 2.5 and reads 3, while 10 000 ms
  // rounds to 0 and reads 1.
  it.each([
    [60_000, '1 min'],
    [10_000, '1 min'],
    [150_000, '3 min'],
    [600_000, '10 min'],
  ])('a quarantine of %i ms reads "next try in %s"', (ms, text) => {
    // The end is given as an absolute time on the same clock as now, so the 1 000 offset cancels
    // out and the text depends on the difference alone.
    expect(btQuarantinedText(3, 1_000 + ms, 1_000)).toBe(`No answer after 3 attempts — next try in ${text} (press the button to wake it, or Connect to retry now)`);
  });
});

describe('discovery table', () => {
  // Rows are compared partially, so a case lists just the fields that set its model apart. A null
  // in the last column means the row carries no light fields at all, unlike the head, which has
  // them unlit and empty.
  it.each([
    ['NEEWER-RGB660 PRO', { family: 'neewer', type: 'light', model: 'NEEWER-RGB660', service: null, characteristic: NEEWER_CONTROL_UUID, btIdFrom: 'device', join: 'freeIdElseFreeName' }, { lightOnCommand: { hex: '78870232386b' }, lightLum: 50, lightTemp: 56, lightMode: 'white', lightColor: '#ffffff' }],
    ['NW-A1B2&C3', { model: 'NEEWER-TL60', canonicalNames: true }, { lightOnCommand: { hex: '78870232386b' }, lightLum: 50, lightTemp: 56 }],
    ['NEEWER-RGB176', { model: 'NEEWER-RGB176' }, { lightOnCommand: { hex: '788700012c' }, lightLum: 1, lightTemp: 44 }],
    ['KESTREL_ZEP_04', { family: 'kestrel', type: 'light', model: 'KESTREL_ZEP', service: KESTREL_SERVICE_UUID, canonicalNames: false, join: 'sameName' }, { lightOnCommand: { cold: 40, warm: 40 }, lightCold: 40, lightWarm: 40, lightLum: null, lightMode: null }],
    ['KESTREL_QMV_2', { type: 'head', model: 'KESTREL_QMV' }, { lightOn: false, lightOnCommand: null, lightCold: null }],
    ['ORX_LED_7F3A', { family: 'orxLed', type: 'light', model: 'ORX_LED', service: ORX_LED_SERVICE_UUID, btIdFrom: 'flow', join: 'idElseFreeName' }, { lightOnCommand: { text: '*:w:40:3200' }, lightLum: 40, lightTemp: 3200, lightMode: 'white' }],
    ['ORX_BTN_A1', { family: 'orxButton', type: 'remote', model: 'ORX_BTN', service: ORX_BTN_SERVICE_UUID, characteristic: ORX_BTN_TX_UUID, notifications: true, btIdFrom: 'flow' }, null],
  ])('%s', (name, row, light) => {
    const found = btDiscoveryRow(name);
    expect(found).toMatchObject(row);
    if (light === null) expect(found?.light).toBeNull();
    else expect(found?.light).toMatchObject({ lightOn: false, ...light });
  });

  // The RGB176 name must match exactly, which is why "NEEWER-RGB1760" gets no row although RGB660
  // accepts any suffix.
  it.each(['NEEWER-RGB1760', 'iTAG', 'GoPro 9', 'ORX_TALLY_1', 'Speaker', '', null])('makes no entry of %j', (name) => {
    expect(btDiscoveryRow(name)).toBeNull();
  });
});


describe('discovery bursts', () => {
  it('a name and id seen again only renews lastSeen; another id of the same name is another entry', () => {
    const first = btMergeBurst([], [{ deviceName: 'NW-A1B2&C3', deviceId: 'x1' }], 100);
    expect(first).toEqual([
      { pud: null, hostAutoConnect: false, name: 'NW-A1B2', hostedName: 'NW-A1B2', type: '???', code: '???', model: '???', btId: '???', connected: false, scanId: 'x1', lastSeen: 100, batteryLevel: null },
    ]);
    // Both advertised names reduce to the hosted name NW-A1B2. With id x1 that is the known entry,
    // whose lastSeen moves to 200; with id x2 it is appended as a new one.
    const again = btMergeBurst(first, [{ deviceName: 'NW-A1B2&D4', deviceId: 'x1' }, { deviceName: 'NW-A1B2&C3', deviceId: 'x2' }], 200);
    expect(again.map((e) => [e.scanId, e.lastSeen])).toEqual([['x1', 200], ['x2', 200]]);
    // The merge works on copies, so the earlier list must keep its old time.
    expect(first[0]!.lastSeen).toBe(100);
  });
});

describe('matching the scan list', () => {
  const scan = (scanId: string, hostedName: string): BtScanEntry => ({ scanId, hostedName, pud: null as unknown as string, connected: false, btId: '???' });
  const hosted = (fields: Partial<BtHostedView>): BtHostedView => ({ up: false, ...fields });

  // Id "a" fits two hosted entries, and the seated one wins although it comes second. "b" and "c"
  // then compete by name for one entry: "b" takes it as the first in the list, and "c" stays
  // unmatched.
  it('prefers a seated entry with the id, then matches the rest by name, each hosted entry once', () => {
    const list = [scan('a', 'KESTREL_ZEP_04'), scan('b', 'NW-A1'), scan('c', 'NW-A1')];
    const entries = [
      hosted({ btId: 'a', hostedName: 'KESTREL_ZEP_04', model: 'X' }),
      hosted({ scanId: 'a', pud: 'p-zep', hostedName: 'KESTREL_ZEP_04', model: 'KESTREL_ZEP', type: 'light', hostAutoConnect: true, up: true }),
      hosted({ pud: 'p-nw', hostedName: 'NW-A1', btId: 'old', model: 'NEEWER-TL60' }),
    ];
    // Connect states are looked up by scan id after the matching, so "c" gets its quarantine
    // fields even without a hosted entry.
    const matched = btMatchScanList(list, entries, new Map([['c', { state: 'quarantined', message: 'm', attempt: 3, until: 9 }]]));
    expect(matched[0]).toMatchObject({ pud: 'p-zep', model: 'KESTREL_ZEP', type: 'light', hostAutoConnect: true, connected: true, connectState: null, quarantinedUntil: null });
    // A match by name copies the hosted entry's btId over the placeholder, even though "old"
    // differs from the scan id "b".
    expect(matched[1]).toMatchObject({ pud: 'p-nw', btId: 'old', model: 'NEEWER-TL60', connected: false });
    expect(matched[2]).toMatchObject({ pud: null, btId: '???', connectState: 'quarantined', connectMessage: 'm', connectAttempt: 3, quarantinedUntil: 9 });
  });

  // Entries b to e each break one condition: b is connected, c is quarantined, d is not set to
  // auto-connect, and e has a live hosted entry although its scan row says it is not connected.
  it('auto-connects entries neither connected nor quarantined nor live under their id', () => {
    const list: BtScanEntry[] = [
      { scanId: 'a', hostAutoConnect: true, connected: false },
      { scanId: 'b', hostAutoConnect: true, connected: true },
      { scanId: 'c', hostAutoConnect: true, connected: false },
      { scanId: 'd', hostAutoConnect: false, connected: false },
      { scanId: 'e', hostAutoConnect: true, connected: false },
    ];
    expect(btAutoConnectIds(list, [hosted({ btId: 'e', up: true })], (id) => id === 'c')).toEqual(['a']);
  });
});

describe('the auto-connect retry', () => {
  const now = 1_000_000;
  // The least wait wins: ends 90 s and 30 s away give min(91 000, 31 000) = 31 000 ms, the extra
  // second being the margin that lets the quarantine run out before the scan.
  it.each([
    ['two quarantined: 1 s after the earlier end', [['q1', now + 90_000], ['q2', now + 30_000]], 31_000],
    ['none quarantined: 60 s', [['n1', null]], 60_000],
    ['a quarantine already over counts as none', [['q1', now - 5]], 60_000],
    ['a near quarantine beats the plain wait', [['n1', null], ['q1', now + 10_000]], 11_000],
  ] as const)('%s', (_what, lost, wait) => {
    const ends = new Map(lost.map(([id, end]) => [id, end]));
    const entries = lost.map(([id]) => ({ btId: id, hostAutoConnect: true, up: false }));
    // The two added entries, one already up and one without auto-connect, are skipped by the
    // function and must not affect the wait.
    expect(btAutoConnectRetryMs([...entries, { btId: 'up', hostAutoConnect: true, up: true }, { btId: 'manual', up: false }], (id) => ends.get(id) ?? null, now)).toBe(wait);
  });

  // Null means that no retry is to be scheduled, which a caller must keep apart from a wait in
  // milliseconds.
  it('no lost auto-connect entry: no retry', () => {
    expect(btAutoConnectRetryMs([{ btId: 'a', hostAutoConnect: true, up: true }], () => null, 0)).toBeNull();
  });
});

