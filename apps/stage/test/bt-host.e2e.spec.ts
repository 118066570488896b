// The Bluetooth host in Chromium: connections, the connect queue, lost links, scans and the published list,
// against the real control room of the studio rig (see bt-host-rig.ts).
import { describe, expect, it } from 'vitest';
import type { BtHostPageLibrary } from './bench/bt-host-page-library.js';
import { onLibrary } from './bench/page-library.js';
import { soon } from './bench/waits.js';
import { KESTREL, NEEWER, ORX_BTN, ORX_LED, connect, count, device, entries, firstScanDone, last, linkState, runUntil, seatEntry, service, useBtHostRig } from './bt-host-rig.js';
import { ORX_LED_SERVICE_UUID } from '@nimbrel/interfaces';

/** Accessories the fixture studio seats under the control room. */
const SEATED = [
  { seat: '40000000-0000-4000-8000-0000000000b1', device: '30000000-0000-4000-8000-0000000000b1', hostedName: 'KESTREL_ZEP_04', btId: 'zep-04', type: 'light', model: 'KESTREL_ZEP' },
  { seat: '40000000-0000-4000-8000-0000000000b2', device: '30000000-0000-4000-8000-0000000000b2', hostedName: 'NEEWER-RGB660 PRO', btId: 'rgb660', type: 'light', model: 'NEEWER-RGB660' },
  { seat: '40000000-0000-4000-8000-0000000000b3', device: '30000000-0000-4000-8000-0000000000b3', hostedName: 'KESTREL_QMV_2', btId: 'qmv-2', type: 'head', model: 'KESTREL_QMV' },
] as const;

const { openHost, watcher, open } = useBtHostRig(SEATED);

describe('connecting the catalogue\'s accessories', () => {
  it('each name gets its type, model, ids and light fields; seated ones are online for a watching page', async () => {
    const watching = await watcher();
    const host = await openHost(
      [
        device('rgb660', 'NEEWER-RGB660 PRO', NEEWER),
        device('tl60', 'NW-A1B2&C3', NEEWER),
        device('rgb176', 'NEEWER-RGB176', NEEWER),
        device('zep-04', 'KESTREL_ZEP_04', KESTREL),
        device('qmv-2', 'KESTREL_QMV_2', KESTREL),
        device('led-7f3a', 'ORX_LED_7F3A', ORX_LED),
        device('btn-a1', 'ORX_BTN_A1', ORX_BTN),
      ],
      [seatEntry(SEATED[0]), seatEntry(SEATED[1])],
    );
    await firstScanDone(host);
    for (const scanId of ['rgb660', 'tl60', 'rgb176', 'zep-04', 'qmv-2', 'led-7f3a', 'btn-a1']) await host.lib((l, id) => l.camAction({ action: 'btConnect', scanId: id }), scanId);
    await host.run(15_000);
    const made = await entries(host);
    const byName = (name: string) => made.find((e) => e.hostedName === name);
    const neewer660 = { lightOn: false, lightOnCommand: { hex: '78870232386b' }, lightMode: 'white', lightColor: '#ffffff', lightLum: 50, lightTemp: 56, lightCold: null, lightWarm: null };
    expect(byName('NEEWER-RGB660 PRO')).toMatchObject({ pud: SEATED[1].seat, type: 'light', model: 'NEEWER-RGB660', btId: 'rgb660', scanId: 'rgb660', connected: true, linked: true });
    expect(byName('NW-A1B2')).toMatchObject({ pud: null, name: 'NW-A1B2', type: 'light', model: 'NEEWER-TL60', btId: 'tl60', scanId: 'tl60', connected: true, ...neewer660 });
    expect(byName('NEEWER-RGB176')).toMatchObject({ type: 'light', model: 'NEEWER-RGB176', btId: 'rgb176', lightOnCommand: { hex: '788700012c' }, lightLum: 1, lightTemp: 44, lightMode: 'white' });
    expect(byName('KESTREL_ZEP_04')).toMatchObject({ pud: SEATED[0].seat, type: 'light', model: 'KESTREL_ZEP', btId: 'zep-04', scanId: 'zep-04', connected: true });
    expect(byName('KESTREL_QMV_2')).toMatchObject({ pud: null, type: 'head', model: 'KESTREL_QMV', btId: 'qmv-2', lightOn: false, lightOnCommand: null, lightCold: null });
    expect(byName('ORX_LED_7F3A')).toMatchObject({ type: 'light', model: 'ORX_LED', btId: 'led-7f3a', lightOnCommand: { text: '*:w:40:3200' }, lightLum: 40, lightTemp: 3200, lightMode: 'white' });
    expect(byName('ORX_BTN_A1')).toMatchObject({ type: 'remote', model: 'ORX_BTN', btId: 'btn-a1', scanId: 'btn-a1', connected: true });
    expect(made).toHaveLength(7);
    expect((await host.t.bluetooth.openLinks()).sort()).toEqual(['btn-a1', 'led-7f3a', 'qmv-2', 'rgb176', 'rgb660', 'tl60', 'zep-04']);
    const connected = host.reports.filter((r) => r.method === 'hostedDeviceConnected').map((r) => r.body);
    expect(connected).toContainEqual(expect.objectContaining({ hostedDeviceType: 'light', hostedDeviceBTid: 'zep-04', hostedPud: SEATED[0].seat, hostedDeviceHostedName: 'KESTREL_ZEP_04' }));
    expect(connected).toContainEqual(expect.objectContaining({ hostedDeviceBTid: 'tl60', hostedPud: null, hostedDeviceHostedName: 'NW-A1B2' }));
    // Every attempt succeeded at once: the published states went connecting → ok, never failed.
    for (const id of ['rgb660', 'zep-04', 'btn-a1']) {
      const states = host.published(id).map((e) => e.connectState);
      expect(states).toContain('ok');
      expect(states).not.toContain('failed');
    }
    await soon(async () => {
      const online = (await watching.pushes()).filter((p) => p.event === 'deviceUpdate' && p.data?.updateObj?.online === true).map((p) => p.data.pud);
      expect(online).toEqual(expect.arrayContaining([SEATED[0].seat, SEATED[1].seat]));
    }, 20_000);
    expect(host.t.errors).toEqual([]);
  }, 120_000);
});

describe('the connect queue', () => {
  it('an unanswered target: three attempts 25 s each, 3 s apart, then quarantined; a Connect tries again at once', async () => {
    const host = await openHost([device('zep-09', 'KESTREL_ZEP_09', KESTREL)]);
    await firstScanDone(host);
    await host.t.bluetooth.advertise('zep-09', false);
    await connect(host, 'zep-09');
    const state = () => last(host.published('zep-09'));
    await soon(() => expect(state()).toMatchObject({ connectState: 'connecting', connectMessage: 'Connecting…', connectAttempt: 1, quarantinedUntil: null }));
    for (const attempt of [1, 2, 3]) {
      await host.run(24_500);
      expect(state()).toMatchObject({ connectState: 'connecting', connectAttempt: attempt });
      await host.run(500);
      if (attempt < 3) {
        await soon(() => expect(state()).toMatchObject({ connectState: 'failed', connectMessage: `No answer — retrying (${attempt}/3)`, connectAttempt: attempt }));
        await host.run(2_500);
        expect(state()?.connectState).toBe('failed');
        await host.run(500);
        await soon(() => expect(state()).toMatchObject({ connectState: 'connecting', connectMessage: `Connecting… (attempt ${attempt + 1})`, connectAttempt: attempt + 1 }));
      }
    }
    const now = await host.lib((l) => l.now());
    await soon(() =>
      expect(state()).toMatchObject({
        connectState: 'quarantined',
        connectMessage: 'No answer after 3 attempts — next try in 1 min (press the button to wake it, or Connect to retry now)',
        connectAttempt: 3,
        quarantinedUntil: now + 60_000,
      }),
    );
    expect(await host.lib((l) => l.btConnectState())).toMatchObject({ btId: 'zep-09', status: 'failed', attempt: 3 });
    expect(host.shellCalls('btConnect')).toEqual([['zep-09'], ['zep-09'], ['zep-09']]);
    // A user's Connect does not wait for the quarantine and counts from the first attempt again.
    await connect(host, 'zep-09');
    await soon(() => expect(state()).toMatchObject({ connectState: 'connecting', connectMessage: 'Connecting…', connectAttempt: 1, quarantinedUntil: null }));
    expect(count(host, 'btConnect')).toBe(4);
    expect(host.t.errors).toEqual([]);
  }, 120_000);

  it('an auto-connect accessory that keeps refusing is quarantined 1, 2, 4, 8, 10 and 10 minutes, queued again at each publication', async () => {
    const refusing = device('zep-r', 'KESTREL_ZEP_R1', KESTREL, { connectError: 'NetworkError', connectErrorMessage: 'Connection refused by the light' });
    const host = await openHost([refusing], [{ hostedName: 'KESTREL_ZEP_R1', btId: 'zep-r', type: 'light', model: 'KESTREL_ZEP', hostAutoConnect: true }]);
    const quarantines = () => [...new Set(host.published('zep-r').filter((e) => e.connectState === 'quarantined').map((e) => e.connectMessage as string))];
    const fails: number[] = [];
    for (let round = 1; round <= 6; round++) {
      await runUntil(host, () => host.published('zep-r').filter((e) => e.connectState === 'quarantined').length > 0 && new Set(host.published('zep-r').filter((e) => e.connectState === 'quarantined').map((e) => e.quarantinedUntil)).size === round, `quarantine ${round}`, 12 * 60_000, 5_000);
      fails.push((await host.lib((l) => l.queue())).quarantine['zep-r']!.fails);
    }
    expect(fails).toEqual([1, 2, 3, 4, 5, 6]);
    expect(quarantines().map((m) => /next try in (\d+) min/.exec(m)?.[1])).toEqual(['1', '2', '4', '8', '10']);
    const untils = [...new Set(host.published('zep-r').filter((e) => e.connectState === 'quarantined').map((e) => e.quarantinedUntil as number))];
    // Each round: the quarantine, 1 s, the 5 s scan window, three refused attempts 3 s apart.
    const gaps = untils.slice(1).map((until, i) => until - untils[i]!);
    [2, 4, 8, 10, 10].forEach((minutes, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(minutes * 60_000 + 6_000 + 6_000);
      // The clock moves 5 s at a time here: each step of a round may end up to one step late.
      expect(gaps[i]).toBeLessThan(minutes * 60_000 + 6_000 + 6_000 + 25_000);
    });
    expect(host.logs.some((line) => line.includes('BLE connect/discovery failed zep-r') && line.includes('Connection refused by the light'))).toBe(true);
    expect(await host.t.bluetooth.openLinks()).toEqual([]);
  }, 240_000);

  it('flows that adopt nothing leave no link open, and each id is quarantined after 3 tries', async () => {
    const ids = ['itag', 'gopro', 'tally', 'odd-name', 'no-service', 'bad-char', 'slow-discovery'];
    const host = await openHost([
      device('itag', 'iTAG', [service(0xffe0, '0000ffe1-0000-1000-8000-00805f9b34fb', ['notify'])]),
      device('gopro', 'GoPro 4411', []),
      device('tally', 'ORX_TALLY_3', [service('f7a3c1d0-9b42-4e77-a5c8-1e6d3b0f2a91', 'f7a3c1d1-9b42-4e77-a5c8-1e6d3b0f2a91')]),
      device('odd-name', 'NEEWER-RGB1760', NEEWER),
      device('no-service', 'KESTREL_ZEP_77', []),
      device('bad-char', 'ORX_LED_BAD', [service(ORX_LED_SERVICE_UUID, '73fa3679-3806-4fac-ac8a-4128bf795c29')]),
      device('slow-discovery', 'ORX_BTN_SLOW', ORX_BTN, { discoveryHangs: true }),
    ]);
    await firstScanDone(host);
    for (const id of ids) await connect(host, id);
    await runUntil(host, () => ids.every((id) => last(host.published(id))?.connectState === 'quarantined'), 'every id quarantined', 300_000, 1_000);
    expect(await host.t.bluetooth.openLinks()).toEqual([]);
    for (const id of ids) expect(host.shellCalls('btConnect').flat().filter((called) => called === id), id).toHaveLength(3);
    expect(host.reports.filter((r) => r.method === 'hostedDeviceConnected')).toEqual([]);
    expect(await entries(host)).toEqual([]);
    expect(host.logs.filter((line) => line.startsWith('BLE connect/discovery failed slow-discovery'))).toHaveLength(3);
    expect(host.t.errors).toEqual([]);
  }, 240_000);

  it('a second flow beside a connected entry leaves one open link and no report', async () => {
    const host = await openHost([device('zep-a', 'KESTREL_ZEP_04', KESTREL), device('zep-b', 'KESTREL_ZEP_04', KESTREL)]);
    await firstScanDone(host);
    await connect(host, 'zep-a');
    await runUntil(host, async () => (await linkState(host, 'KESTREL_ZEP_04'))?.connected === true, 'the first link', 10_000);
    await connect(host, 'zep-b');
    await runUntil(host, () => host.logs.includes('Found hostedDevice with btDevice!'), 'the second flow', 10_000);
    await host.run(2_000);
    expect(await host.t.bluetooth.openLinks()).toEqual(['zep-a']);
    expect(host.reports.filter((r) => r.method === 'hostedDeviceConnected').map((r) => r.body.hostedDeviceBTid)).toEqual(['zep-a']);
    expect(await entries(host)).toEqual([expect.objectContaining({ btId: 'zep-a', connected: true, linked: true })]);
  }, 120_000);
});

describe('lost links', () => {
  const seated = (more: Record<string, unknown> = {}) => [seatEntry(SEATED[0], more)];

  it('with auto-connect: reported lost, then connected again 2 s later, even under an id unlike the chooser\'s', async () => {
    const watching = await watcher();
    const host = await openHost([device('zep-04', 'KESTREL_ZEP_04', KESTREL, { pageId: 'pGx7Qe0w2Yc1Jd8Hk4Lm9A==' })], seated({ hostAutoConnect: true }));
    await firstScanDone(host);
    await runUntil(host, async () => (await linkState(host, 'KESTREL_ZEP_04'))?.connected === true, 'auto-connected', 15_000);
    expect(await linkState(host, 'KESTREL_ZEP_04')).toMatchObject({ btId: 'zep-04', scanId: 'zep-04' });
    const connects = count(host, 'btConnect');
    await host.t.bluetooth.loseLink('zep-04');
    await soon(() => expect(host.reports.filter((r) => r.method === 'hostedDeviceDisconnected').map((r) => r.body)).toEqual([expect.objectContaining({ pud: SEATED[0].seat, hostedPud: SEATED[0].seat })]));
    await host.run(1_500);
    expect(count(host, 'btConnect')).toBe(connects);
    await host.run(500);
    expect(host.shellCalls('btConnect').slice(connects)).toEqual([['zep-04']]);
    await runUntil(host, async () => (await linkState(host, 'KESTREL_ZEP_04'))?.connected === true, 'connected again', 10_000);
    await soon(async () => {
      const online = (await watching.pushes()).filter((p) => p.event === 'deviceUpdate' && p.data?.pud === SEATED[0].seat && 'online' in (p.data?.updateObj ?? {}));
      // The server may say the same twice; the watcher sees online, lost, online again.
      const changes = online.map((p) => p.data.updateObj.online as boolean).filter((value, i, all) => i === 0 || value !== all[i - 1]);
      expect(changes).toEqual([true, false, true]);
    }, 20_000);
  }, 120_000);

  it('without auto-connect a lost link starts a scan; a link lost without its event is marked down by the sweep', async () => {
    const host = await openHost([device('qmv-2', 'KESTREL_QMV_2', KESTREL), device('tl60', 'NW-A1B2&C3', NEEWER)], [seatEntry(SEATED[2])]);
    await firstScanDone(host);
    await connect(host, 'qmv-2');
    await connect(host, 'tl60');
    await runUntil(host, async () => (await entries(host)).filter((e) => e.connected).length === 2, 'both linked', 15_000);
    const scans = count(host, 'btScan');
    await host.t.bluetooth.loseLink('tl60');
    await soon(() => expect(count(host, 'btScan')).toBe(scans + 1));

    await host.run(6_000);
    await host.t.bluetooth.loseLink('qmv-2', true);
    expect(await linkState(host, 'KESTREL_QMV_2')).toMatchObject({ connected: true, linked: true });
    await runUntil(host, async () => (await linkState(host, 'KESTREL_QMV_2'))?.connected === false, 'the sweep', 15_500);
    expect(await linkState(host, 'KESTREL_QMV_2')).toMatchObject({ connected: false, linked: false });
    await soon(() => expect(host.reports.filter((r) => r.method === 'hostedDeviceDisconnected').map((r) => r.body.pud)).toContain(SEATED[2].seat));
  }, 120_000);

  it('a user\'s disconnect of an own light closes it at once, clears its state and never reconnects it', async () => {
    const host = await openHost([device('zep-04', 'KESTREL_ZEP_04', KESTREL)], seated({ hostAutoConnect: true }));
    await firstScanDone(host);
    await runUntil(host, async () => (await linkState(host, 'KESTREL_ZEP_04'))?.connected === true, 'auto-connected', 15_000);
    expect(last(host.published('zep-04'))?.connectState).toBe('ok');
    const connects = count(host, 'btConnect');
    await host.lib((l, pud) => l.camAction({ action: 'btDisconnect', pud }), SEATED[0].seat);
    expect(await host.t.bluetooth.openLinks()).toEqual([]);
    expect(await linkState(host, 'KESTREL_ZEP_04')).toMatchObject({ connected: false, linked: false });
    await soon(() => expect(last(host.published('zep-04'))).toMatchObject({ connectState: null, connected: false }));
    await host.run(70_000);
    expect(count(host, 'btConnect')).toBe(connects);
    expect(await host.t.bluetooth.openLinks()).toEqual([]);
  }, 120_000);
});

describe('scans and the published list', () => {
  it('a burst device seen again stays one entry; a new scan empties the list; a device gone is no longer published', async () => {
    const host = await openHost([device('zep-04', 'KESTREL_ZEP_04', KESTREL), device('zep-05', 'KESTREL_ZEP_04', KESTREL)]);
    await host.run(4_000);
    const seen = await host.lib((l) => l.hosted().scanList);
    expect(seen.map((e) => e.scanId).sort()).toEqual(['zep-04', 'zep-05']);
    expect(seen[0]).toMatchObject({ pud: null, hostAutoConnect: false, name: 'KESTREL_ZEP_04', hostedName: 'KESTREL_ZEP_04', type: '???', code: '???', model: '???', btId: '???', connected: false, batteryLevel: null });
    await host.run(1_000);
    await host.t.bluetooth.advertise('zep-05', false);
    await host.lib((l) => l.camAction({ action: 'btScan' }));
    expect(await host.lib((l) => l.hosted().scanList)).toEqual([]);
    const before = host.reports.length;
    await host.run(5_000);
    await soon(() => expect(host.reports.slice(before).some((r) => r.method === 'capabilitiesUpdate')).toBe(true));
    expect(last(host.reports.filter((r) => r.method === 'capabilitiesUpdate'))!.body.updateObj.hostedDeviceList.map((e: any) => e.scanId)).toEqual(['zep-04']);
  }, 60_000);

  it('a scan asked during a connection waits 10 s, once, as often as needed', async () => {
    const host = await openHost([device('slow', 'KESTREL_ZEP_SLOW', KESTREL, { connectDelayMs: 12_000 })]);
    await firstScanDone(host);
    const scans = count(host, 'btScan');
    await connect(host, 'slow');
    await host.run(1_000);
    await host.lib((l) => l.camAction({ action: 'btScan' }));
    await host.lib((l) => l.camAction({ action: 'btScan' }));
    // At 11 s the connection still runs: the one waiting scan waits again, and runs at 21 s.
    await host.run(19_500);
    expect(count(host, 'btScan')).toBe(scans);
    expect(await linkState(host, 'KESTREL_ZEP_SLOW')).toMatchObject({ connected: true });
    await host.run(1_000);
    expect(count(host, 'btScan')).toBe(scans + 1);
    await host.run(30_000);
    expect(count(host, 'btScan')).toBe(scans + 1);
  }, 60_000);

  it('a connect 1 s into a scan takes the shell\'s request over and links without a failed attempt', async () => {
    const host = await openHost([device('late', 'KESTREL_ZEP_LATE', KESTREL)]);
    await firstScanDone(host);
    await host.t.bluetooth.advertise('late', false);
    await host.lib((l) => l.camAction({ action: 'btScan' }));
    await host.run(1_000);
    await connect(host, 'late');
    const cancels = count(host, 'cancelBluetoothRequest');
    await host.run(5_000);
    expect(count(host, 'cancelBluetoothRequest')).toBe(cancels);
    await host.t.bluetooth.advertise('late', true);
    await runUntil(host, async () => (await linkState(host, 'KESTREL_ZEP_LATE'))?.connected === true, 'linked', 5_000);
    expect(host.logs.filter((line) => line.startsWith('BLE connect/discovery failed'))).toEqual([]);
    expect(host.shellCalls('btConnect')).toEqual([['late']]);
    expect(await host.lib((l) => l.btConnectState())).toMatchObject({ btId: 'late', status: 'ok', attempt: 0, message: 'Connected' });
  }, 60_000);

  it('a lost auto-connect accessory is looked for again 60 s after the publication', async () => {
    const host = await openHost([], [{ hostedName: 'KESTREL_ZEP_GONE', btId: 'gone', type: 'light', model: 'KESTREL_ZEP', hostAutoConnect: true }]);
    await firstScanDone(host);
    const scans = count(host, 'btScan');
    await host.run(59_500);
    expect(count(host, 'btScan')).toBe(scans);
    await host.run(500);
    await soon(() => expect(count(host, 'btScan')).toBe(scans + 1));
  }, 60_000);

  it('two quarantined auto-connect accessories are looked for 1 s after the earlier quarantine ends', async () => {
    const refusing = { connectError: 'NetworkError' };
    const auto = (id: string, hostedName: string) => ({ hostedName, btId: id, type: 'light', model: 'KESTREL_ZEP', hostAutoConnect: true });
    const host = await openHost(
      [device('r1', 'KESTREL_ZEP_R1', KESTREL, refusing), device('r2', 'KESTREL_ZEP_R2', KESTREL, refusing)],
      [auto('r1', 'KESTREL_ZEP_R1'), auto('r2', 'KESTREL_ZEP_R2')],
    );
    await runUntil(host, () => ['r1', 'r2'].every((id) => last(host.published(id))?.connectState === 'quarantined'), 'both quarantined', 60_000);
    const { quarantine } = await host.lib((l) => l.queue());
    const earlier = Math.min(quarantine['r1']!.until, quarantine['r2']!.until);
    expect(Math.abs(quarantine['r1']!.until - quarantine['r2']!.until)).toBeGreaterThan(1_000);
    const scans = count(host, 'btScan');
    await host.run(earlier + 1_000 - (await host.lib((l) => l.now())) - 250);
    expect(count(host, 'btScan')).toBe(scans);
    await host.run(500);
    await soon(() => expect(count(host, 'btScan')).toBe(scans + 1));
  }, 120_000);
});

describe('announce and destroy', () => {
  it('when the local socket registers again, seated live links are reported again 1.5 s later with the list', async () => {
    const host = await openHost([device('zep-04', 'KESTREL_ZEP_04', KESTREL), device('tl60', 'NW-A1B2&C3', NEEWER)], [seatEntry(SEATED[0])]);
    await firstScanDone(host);
    await connect(host, 'zep-04');
    await connect(host, 'tl60');
    await runUntil(host, async () => (await entries(host)).filter((e) => e.connected).length === 2, 'both linked', 15_000);
    await host.run(1_000);
    const before = host.reports.length;
    await host.lib((l) => l.socketConnected('connected'));
    await host.run(1_000);
    expect(host.reports.slice(before)).toEqual([]);
    await host.run(500);
    await soon(() => {
      const again = host.reports.slice(before);
      expect(again.filter((r) => r.method === 'hostedDeviceConnected').map((r) => r.body)).toEqual([
        { mode: 'stage', hostedDeviceType: 'light', hostedDeviceBTid: 'zep-04', hostedPud: SEATED[0].seat, hostedDeviceHostedName: 'KESTREL_ZEP_04' },
      ]);
      expect(again.some((r) => r.method === 'capabilitiesUpdate')).toBe(true);
    });
  }, 60_000);

  it('after destroy nothing fires: no scan, no reconnection, no report, no page globals', async () => {
    const host = await openHost([device('zep-04', 'KESTREL_ZEP_04', KESTREL), device('gone', 'KESTREL_ZEP_GONE', KESTREL, { advertising: false })], [seatEntry(SEATED[0], { hostAutoConnect: true })]);
    await firstScanDone(host);
    await runUntil(host, async () => (await linkState(host, 'KESTREL_ZEP_04'))?.connected === true, 'auto-connected', 15_000);
    await connect(host, 'gone');
    await host.lib((l) => l.camAction({ action: 'btScan' }));
    await host.run(1_000);
    await host.lib((l) => l.destroy());
    const calls = host.t.shellCalls.items.length;
    const reports = host.reports.length;
    await host.t.bluetooth.loseLink('zep-04');
    await host.run(120_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.t.shellCalls.items.slice(calls)).toEqual([]);
    expect(host.reports.slice(reports)).toEqual([]);
    expect(await host.lib((l) => l.globals())).toEqual({ btScan: 'undefined', bluetooth: 'undefined' });
  }, 120_000);
});

describe('user actions and other settings', () => {
  it('Connect all queues an LED controller\'s address once; an auto-connect switch is kept and published', async () => {
    const zone = (btId: string, pud: string | null) => ({ pud, hostedName: 'ORX_LED_7F3A', btId, type: 'light', model: 'ORX_LED' });
    const host = await openHost([device('qmv-2', 'KESTREL_QMV_2', KESTREL)], [zone('led-7f3a', null), zone('led-7f3a#2', null), zone('led-7f3a#3', null), seatEntry(SEATED[2])]);
    await firstScanDone(host);
    await host.lib((l, pud) => l.camAction({ action: 'btHostAutoConnect', pud, hostAutoConnect: true }), SEATED[2].seat);
    expect(await linkState(host, 'KESTREL_QMV_2')).toMatchObject({ hostAutoConnect: true });
    await soon(() => expect(last(host.published('qmv-2'))).toMatchObject({ pud: SEATED[2].seat, hostAutoConnect: true }));
    // The publication queued it: it links by itself.
    await runUntil(host, async () => (await linkState(host, 'KESTREL_QMV_2'))?.connected === true, 'auto-connected', 10_000);
    const before = count(host, 'btConnect');
    await host.lib((l) => l.camAction({ action: 'btConnectAll' }));
    await host.run(1_000);
    expect(host.shellCalls('btConnect').slice(before)).toEqual([['led-7f3a']]);
  }, 60_000);

  it('inside a phone app a connection opens the app\'s own Bluetooth screen; a plain page hosts nothing', async () => {
    const phone = await open({ page: 'bt-host-page', shell: { bridge: 'ios' } });
    await onLibrary<BtHostPageLibrary, Promise<void>>(phone.page, (l) => l.bare({ iosWebview: true }));
    await onLibrary<BtHostPageLibrary, Promise<void>, string>(phone.page, (l, id) => l.bluetooth(id), 'zep-04');
    expect(phone.shellCalls.items.map((c) => [c.name, c.args[0]])).toEqual([['modalView', { event: 'modalView', viewName: 'bluetooth' }]]);
    expect(phone.bluetooth.requests.items).toEqual([]);

    const plain = await open({ page: 'bt-host-page', bluetooth: { devices: [device('zep-04', 'KESTREL_ZEP_04', KESTREL)] } });
    await onLibrary<BtHostPageLibrary, Promise<void>>(plain.page, (l) => l.bare({ iosWebview: false }));
    await onLibrary<BtHostPageLibrary, void>(plain.page, (l) => l.camAction({ action: 'btConnect', scanId: 'zep-04' }));
    await onLibrary<BtHostPageLibrary, void>(plain.page, (l) => l.camAction({ action: 'btScan' }));
    await onLibrary<BtHostPageLibrary, Promise<void>, string>(plain.page, (l, id) => l.bluetooth(id), 'zep-04');
    expect(plain.bluetooth.requests.items).toEqual([]);
    expect(await onLibrary<BtHostPageLibrary, { btScan: string; bluetooth: string }>(plain.page, (l) => l.globals())).toEqual({ btScan: 'undefined', bluetooth: 'undefined' });
  }, 60_000);
});
