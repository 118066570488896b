/*
 * Feeds small hand-made project records to the plain row builders and compares the rows with
 * literal values. Two factories supply a desktop host and lights that share one seat constant, so
 * a test only spells out the fields it is about. The cases go from a single accessory row to whole
 * host rows with their totals, then to colours, strip coverage and LED controllers. The zone is
 * pinned before any test body runs, because the time helpers read local hours when they are
 * called.
 */
import { describe, expect, it } from 'vitest';
import {
  bluetoothHostRows,
  bluetoothPeripheralRow,
  bluetoothTotals,
  hostMeta,
  hostTypeLabel,
  kelvinToHex,
  ledStripControllers,
  ledZoneCoverage,
  timeOfDay,
  type BtRowDevice,
} from './bluetooth-host-rows';

// Times of day are local: the runs pin the zone so that a fixed instant reads the same everywhere.
process.env['TZ'] = 'Europe/Paris';

/**
 * Used as the host's pud and as each light's hostPud; that equality is what makes
 * bluetoothHostRows give the lights to this host.
 */
const HOST = 'pud-host';
/**
 * The overrides are spread last and replace whole top-level fields, so a test that passes
 * capabilities has to repeat canHost and btRemoteScan when it needs them.
 */
const desktop = (more: Partial<BtRowDevice> = {}): BtRowDevice => ({
  pud: HOST,
  name: 'Control room',
  online: true,
  capabilities: { canHost: true, btRemoteScan: true },
  deviceInfos: { desktopApp: 'pcr', os: 'Linux', osVersion: '6.1', desktopAppVersion: 12 },
  ...more,
});
/**
 * light(2) carries both btId zep-02 and hostedName KESTREL_ZEP_02, so it can be matched to a
 * host's entry by either; a test can null one to force the other.
 */
const light = (n: number, more: Partial<BtRowDevice> = {}): BtRowDevice => ({
  pud: `pud-light-${n}`,
  name: `Light ${n}`,
  deviceType: 'light',
  deviceModel: 'KESTREL_ZEP',
  hostPud: HOST,
  hostedName: `KESTREL_ZEP_0${n}`,
  btId: `zep-0${n}`,
  ...more,
});

describe('the state of a peripheral row', () => {
  // Month 5 is June. The instant is built from local parts and read back with local getters, which
  // gives 14:05.
  const until = new Date(2026, 5, 12, 14, 5).getTime();
  // The columns are the title, the host's entry, the scan entry, host online, host in background,
  // then the expected state and label. Several rows give contradicting inputs on purpose, to fix
  // which check wins.
  it.each([
    ['an offline host wins over a connected entry', { connected: true }, { connectState: 'connecting' }, false, false, 'hostOffline', 'Host offline'],
    ['a host in the background', { connected: true }, null, true, true, 'hostBackground', 'Host in background'],
    ['an update shows its message while connected', { connected: true }, { connectState: 'updating', connectMessage: 'Firmware 42 %' }, true, false, 'updating', 'Firmware 42 %'],
    ['an update without message', { connected: true }, { connectState: 'updating' }, true, false, 'updating', 'Updating firmware…'],
    ['the scan entry says connected', { connected: false }, { connected: true, connectState: 'connecting' }, true, false, 'connected', 'Connected'],
    ['connecting with its message', null, { connectState: 'connecting', connectMessage: 'Connecting… (attempt 2)' }, true, false, 'connecting', 'Connecting… (attempt 2)'],
    ['a quarantine names its end', null, { connectState: 'quarantined', quarantinedUntil: until, connectMessage: 'ignored' }, true, false, 'quarantined', 'No answer — next try 14:05'],
    ['a quarantine without end takes its message', null, { connectState: 'quarantined', connectMessage: 'Paused' }, true, false, 'quarantined', 'Paused'],
    ['a quarantine with neither', null, { connectState: 'quarantined' }, true, false, 'quarantined', 'No answer, paused'],
    ['a failure without message', null, { connectState: 'failed' }, true, false, 'failed', 'No answer'],
    ['nothing known', null, null, true, false, 'disconnected', 'Disconnected'],
  ] as const)('%s', (_, hosted, cap, online, background, state, label) => {
    // The device is null and this host has no headConnected, so a connected state can come from
    // the entry or the scan entry alone.
    const row = bluetoothPeripheralRow(null, hosted as never, cap as never, desktop(), online, background);
    // The flag has to follow the state: in the first case the entry says connected, yet the
    // offline host makes the flag false.
    expect([row.state, row.stateLabel, row.connected]).toEqual([state, label, state === 'connected']);
  });

  it('a head without entry counts as connected while its host says its head is', () => {
    const head = { pud: 'pud-head', deviceType: 'head', hostPud: HOST };
    expect(bluetoothPeripheralRow(head, null, null, desktop({ headConnected: true }), true, false).state).toBe('connected');
    // An entry for the head, even one without a connected field, switches off the fallback to the
    // host's headConnected.
    expect(bluetoothPeripheralRow(head, { pud: 'pud-head' }, null, desktop({ headConnected: true }), true, false).state).toBe('disconnected');
  });

  it('takes name, ids, battery and firmware from the device first, then the entry, then the scan entry', () => {
    // The status is JSON text and its battery a numeric text, so this passes through both the
    // record parsing and the number conversion; 55 then beats the entry's 10.
    const device = { pud: 'pud-a', projectDeviceName: 'Key light', deviceType: 'light', status: JSON.stringify({ batteryPercent: '55', appVersion: '1.2.0' }), hostedName: 'KESTREL_ZEP_04' };
    // The automatic connection has its own order: the device says nothing, so the scan entry's
    // false is taken before the entry's true.
    const row = bluetoothPeripheralRow(device, { pud: 'pud-a', btId: 'aa:bb:cc:04', model: 'KESTREL_ZEP', batteryPercent: 10, hostAutoConnect: true }, { scanId: 'aa:bb:cc:04', hostAutoConnect: false }, desktop(), true, false);
    expect(row).toMatchObject({ pud: 'pud-a', name: 'Key light CC04', type: 'light', model: 'KESTREL_ZEP', btId: 'aa:bb:cc:04', batteryPercent: 55, firmware: '1.2.0', autoConnect: false, logical: false });
    // With a scan entry alone the type stays unknown, so the host's head battery of 80 is not
    // borrowed; the "#" in the id makes the row logical.
    const bare = bluetoothPeripheralRow(null, null, { scanId: 'led-1#2', btId: 'led-1#2' }, desktop({ status: { headBatteryPercent: 80 } }), true, false);
    expect(bare).toMatchObject({ pud: null, type: '???', model: '', btId: 'led-1#2', logical: true, batteryPercent: null, firmware: null, autoConnect: false });
    const head = bluetoothPeripheralRow({ pud: 'h', deviceType: 'head' }, null, null, desktop({ status: { headBatteryPercent: 80 } }), true, false);
    expect(head.batteryPercent).toBe(80);
  });
});

describe('host rows', () => {
  it('four lights and an LED controller with two extra zones: five expected, loaded on a desktop, not in a phone app', () => {
    // An id without "#" stands for the controller itself, and ids ending in "#2" and "#3" for its
    // extra zones, which do not count as expected.
    const led = (id: string, n: number) => ({ pud: `pud-led-${n}`, name: `Zone ${n}`, deviceType: 'light', deviceModel: 'ORX_LED', hostPud: HOST, btId: id });
    const devices = [desktop(), ...[1, 2, 3, 4].map((n) => light(n)), led('led-7f', 1), led('led-7f#2', 2), led('led-7f#3', 3)];
    const [row] = bluetoothHostRows({ devices });
    // Four lights plus one controller make 5, which just reaches BT_HOST_LOAD_WARN, while all 7
    // rows stay in the linked list.
    expect([row!.expectedCount, row!.overloaded, row!.linked.length]).toEqual([5, true, 7]);
    // The count of lights goes by type and includes the two logical zones, hence 7 here against 5
    // on the host row.
    expect(bluetoothTotals([row!]).lights).toEqual({ connected: 0, expected: 7 });
    // Replacing deviceInfos drops the desktop fields too. The same seven accessories then give the
    // same count without the overload flag.
    const phone = desktop({ deviceInfos: { iosApp: true, deviceType: 'mobile' } });
    const [onPhone] = bluetoothHostRows({ devices: [phone, ...devices.slice(1)] });
    expect([onPhone!.expectedCount, onPhone!.overloaded, onPhone!.typeLabel]).toEqual([5, false, 'iPhone']);
  });

  it('matches entries and scan entries to seats, adds unseated entries, and lists only unlinked finds', () => {
    // The entries cover a match by seat, a match by name, an entry without a device in the
    // project, and an encoder, which is left out.
    const host = desktop({
      hostedDevices: [
        { pud: 'pud-light-1', btId: 'zep-01', connected: true },
        { pud: null, hostedName: 'KESTREL_ZEP_02', btId: 'zep-02' },
        { pud: 'pud-orphan', name: 'Old light', btId: 'old-1', type: 'light' },
        { pud: 'pud-enc', type: 'encoder', btId: 'enc' },
      ],
      capabilities: {
        canHost: true,
        btRemoteScan: true,
        hostedDeviceList: [
          { scanId: 'zep-02', connectState: 'failed', connectMessage: 'Refused' },
          { scanId: 'old-1', connectState: 'connecting' },
          { scanId: 'new-1', hostedName: 'ORX_BTN_A1', lastSeen: '2026-06-12T10:00:00.000Z', connectState: 'failed', connectMessage: 'Out of range' },
          { scanId: 'seated', pud: 'pud-x' },
          { scanId: 'live', connected: true },
          { hostedName: 'no id' },
        ],
      },
    });
    // The second light has no btId: it finds its entry by hostedName, takes zep-02 from there, and
    // with that id reaches the failed scan entry.
    const [row] = bluetoothHostRows({ devices: [host, light(1), light(2, { btId: null })] });
    // Project devices come first in their own order, and the entry without a device follows.
    expect(row!.linked.map((r) => [r.pud, r.btId, r.state])).toEqual([
      ['pud-light-1', 'zep-01', 'connected'],
      ['pud-light-2', 'zep-02', 'failed'],
      ['pud-orphan', 'old-1', 'connecting'],
    ]);
    // Five of the six scan entries drop out: two have ids already linked, one has a seat, one is
    // connected and one has no scanId.
    expect(row!.found).toEqual([{ scanId: 'new-1', label: 'Button A1', lastSeen: new Date('2026-06-12T10:00:00.000Z'), state: 'failed', message: 'Out of range' }]);
    expect(row!.canScan).toBe(true);
    // The scan list is unchanged here; the host being offline is enough to empty the finds and to
    // refuse a scan.
    const [offline] = bluetoothHostRows({ devices: [{ ...host, online: false }, light(1)] });
    expect([offline!.found, offline!.canScan, offline!.linked.every((r) => r.state === 'hostOffline')]).toEqual([[], false, true]);
  });

  it('takes hosts that can host, hold entries or have accessories, never a manager; online first, then by name', () => {
    // Charlie's capabilities are cut-off JSON, which reads as an empty record, so nothing makes it
    // a host. The device d is a host purely through the lamp pointing at it.
    const devices: BtRowDevice[] = [
      { pud: 'b', name: 'Bravo', online: true, capabilities: { canHost: true } },
      { pud: 'z', name: 'Zulu', online: false, capabilities: { canHost: true } },
      { pud: 'a', projectDeviceName: 'alpha', online: true, hostedDevices: [{ pud: 'x', btId: 'x' }] },
      { pud: 'm', name: 'Manager', mode: 'manager', online: true, capabilities: { canHost: true } },
      { pud: 'c', name: 'Charlie', online: true, capabilities: '{"canHost":false' },
      { pud: 'd', online: true },
      { pud: 'lamp', deviceType: 'light', hostPud: 'd' },
    ];
    // The row d has no name and shows its seat. Zulu sorts last because it is offline, and alpha
    // precedes Bravo because the collator does not put capitals first.
    expect(bluetoothHostRows({ devices }).map((r) => r.name)).toEqual(['alpha', 'Bravo', 'd', 'Zulu']);
    expect(bluetoothHostRows(null)).toEqual([]);
    expect(bluetoothTotals([])).toEqual({ lights: { connected: 0, expected: 0 }, remotes: { connected: 0, expected: 0 }, heads: { connected: 0, expected: 0 }, peripherals: { connected: 0, expected: 0 }, hostsOnline: 0, hostsTotal: 0, quarantined: 0 });
  });

  // The screen case also has deviceType web, which shows that screenMode is tested first; the last
  // case falls through to the raw device type.
  it.each([
    ['a screen', { screenMode: true, deviceType: 'web' }, 'Screen'],
    ['the director station', { deviceType: 'stage' }, 'Director station'],
    ['an iPad', { deviceInfos: { iosApp: true, deviceType: 'tablet' } }, 'iPad'],
    ['an Android phone', { deviceInfos: { androidApp: true } }, 'Android'],
    ['the desktop app', { deviceInfos: { desktopApp: 'studio' } }, 'Desktop app'],
    ['a browser', { deviceType: 'web' }, 'web'],
  ])('labels %s', (_, device, label) => expect(hostTypeLabel(device as BtRowDevice)).toBe(label));

  it('joins the system and the app version in the meta line', () => {
    // The desktop version is the number 12, which has to be turned into text before it can appear.
    expect(hostMeta(desktop())).toBe('Linux 6.1 · app 12');
    expect(hostMeta({ deviceInfos: { os: 'iOS', iosAppVersion: '3.4' } })).toBe('iOS · app 3.4');
    expect(hostMeta({})).toBe('');
  });
});

describe('colours, coverage and LED controllers', () => {
  // 0 counts as no value and gives the 3200 K colour, and 10000 is held at 8000. 6600 is the last
  // temperature on the lower branch of the formula.
  it.each([
    [3200, '#ffb87b'],
    [0, '#ffb87b'],
    [1000, '#ff4400'],
    [6600, '#fffffd'],
    [8000, '#dde6ff'],
    [10000, '#dde6ff'],
  ])('%i K is %s', (kelvin, hex) => expect(kelvinToHex(kelvin)).toBe(hex));

  // In the first case the zones cover pixels 0 to 3 and 3 to 5, so pixel 3 is covered twice and 6
  // to 9 stay free. A strip of length 0 reports nothing, not a gap.
  it.each([
    ['overlap and gap', 10, [{ start: 0, count: 4 }, { start: 3, count: 3 }], [{ start: 6, count: 4 }], [{ start: 3, count: 1 }]],
    ['a zone past the end is cut', 5, [{ start: 3, count: 10 }], [{ start: 0, count: 3 }], []],
    ['no strip', 0, [{ start: 0, count: 4 }], [], []],
  ])('%s', (_, length, zones, gaps, overlaps) => expect(ledZoneCoverage(length, zones)).toEqual({ gaps, overlaps }));

  it('builds declared and undeclared outputs with their models, currents and elements', () => {
    // Output 1 is declared with 120 pixels, while the element has no lightFirstPixel and so starts
    // at 0.
    const primary = { pud: 'led-a', name: 'Decor 7F', deviceModel: 'ORX_LED', btId: 'led-7f', hostPud: HOST, status: { appVersion: '0.9.1' }, online: true, settings: JSON.stringify({ ledOutputs: [{ out: 1, backend: 'rmt', count: 120, model: 'sk6812' }], lightOut: 1, lightPixels: 60, lightMode: 'fx', lightFxColor: '#00ff00' }) };
    // The address comes from the code field here, and output 2 is not declared by the primary.
    const second = { pud: 'led-b', deviceModel: 'ORX_LED', code: 'led-7f#2', settings: { lightOut: 2, lightFirstPixel: 10, lightPixels: 30, lightOn: true, lightMode: 'color', lightColor: '#123456', lightLum: 70 } };
    const third = { pud: 'led-c', projectDeviceName: 'Back wall', model: 'ORX_LED', settings: { lightOut: 1, lightFirstPixel: 60, lightPixels: 10, lightTemp: 1000 } };
    // The third zone has neither btId nor code; its id is found through this host's entry for its
    // seat.
    const host = desktop({ hostedDevices: [{ pud: 'led-c', btId: 'led-7f#3' }] });
    // The primary is passed after its zones to show that it is chosen by its id without "#", not
    // by position. The device called lost has no id at all and is dropped.
    const [controller] = ledStripControllers({ devices: [host, third, second, primary, { pud: 'lost', deviceModel: 'ORX_LED' }] });
    expect(controller).toMatchObject({ pud: 'led-a', name: 'Decor 7F', address: 'led-7f', firmware: '0.9.1', online: true, hostPud: HOST, zoneCount: 3 });
    const [one, two] = controller!.outputs;
    // The elements cover 60 + 10 = 70 pixels, so the gap runs from 70 for the remaining 50.
    expect(one).toMatchObject({ out: 1, strip: 120, backend: 'rmt', model: 'sk6812', whiteChannel: true, ampsFull: 9.6, volts: 5, gaps: [{ start: 70, count: 50 }], overlaps: [] });
    // Missing settings take their defaults: the candle effect at 30/50 for the first, and white at
    // 40 % for the second.
    expect(one!.zones.map((z) => [z.name, z.start, z.count, z.summary, z.tint])).toEqual([
      ['Decor 7F', 0, 60, 'candle · 30/50', '#00ff00'],
      ['Back wall', 60, 10, 'White 1000 K · 40 %', '#ff4400'],
    ]);
    // Without a declaration the strip ends where its element does, 10 + 30 = 40 pixels, and 40 ×
    // 25 mA gives 1 A.
    expect(two).toMatchObject({ out: 2, strip: 40, backend: null, model: 'ws2815', whiteChannel: false, ampsFull: 1, volts: 12, gaps: [{ start: 0, count: 10 }] });
    expect(two!.zones[0]).toMatchObject({ name: 'Element', on: true, color: '#123456', summary: 'Colour · 70 %', tint: '#123456' });
    expect(ledStripControllers({ devices: [host] })).toEqual([]);
  });

  it('reads a quarantine end as local hours and minutes', () => {
    expect(timeOfDay(new Date(2026, 0, 3, 9, 7).getTime())).toBe('09:07');
    // 12:05 UTC is 14:05 in Paris in June; unlike the case above, this one depends on the pinned
    // zone.
    expect(timeOfDay(Date.UTC(2026, 5, 12, 12, 5))).toBe('14:05');
    expect(timeOfDay(null)).toBe('');
  });
});
