// The Bluetooth host's commands in Chromium, read from the fake characteristics' write logs on the page
// clock: the paced write queue, each light model's frames, heads, restores, the own button's gestures and
// the LED controller's state line, against the real control room of the studio rig (see bt-host-rig.ts).
import { describe, expect, it } from 'vitest';
import { NEEWER_CONTROL_UUID, NEEWER_SERVICE_UUID, ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID, ORX_LED_CMD_UUID, ORX_LED_SERVICE_UUID, ORX_LED_STATE_UUID } from '@nimbrel/interfaces';
import type { BluetoothDeviceConfig } from './bench/bench-config.js';
import type { BtHostPageLibrary } from './bench/bt-host-page-library.js';
import { onLibrary } from './bench/page-library.js';
import { soon } from './bench/waits.js';
import { KESTREL, NEEWER, device, entries, firstScanDone, linkState, connect, runUntil, seatEntry, service, useBtHostRig, type Host, type SeatedAccessory } from './bt-host-rig.js';

/**
 * The number fills the last two digits, so seat(7) ends in 0107 and seat(12) in 0112. Numbers must
 * stay unique and below 100 to keep the id's length.
 */
const seat = (n: number) => `40000000-0000-4000-8000-0000000001${String(n).padStart(2, '0')}`;
/**
 * Seat and device ids are built from the same number but differ in their first group, so mixing
 * them up in a call cannot match by accident. The settings key is left out altogether when none
 * are given.
 */
const accessory = (n: number, hostedName: string, btId: string, type: string, model: string, settings?: Record<string, unknown>): SeatedAccessory => ({
  seat: seat(n),
  device: `30000000-0000-4000-8000-0000000001${String(n).padStart(2, '0')}`,
  hostedName,
  btId,
  type,
  model,
  ...(settings ? { settings } : {}),
});

const RGB660 = accessory(1, 'NEEWER-RGB660 PRO', 'rgb660', 'light', 'NEEWER-RGB660');
const RGB176 = accessory(2, 'NEEWER-RGB176', 'rgb176', 'light', 'NEEWER-RGB176');
/**
 * This pair differs in the stored on/off state as well as in the frame, so the restore case can
 * tell from the bytes written which light's settings were used.
 */
const STORED_OFF = accessory(3, 'NEEWER-RGB660 OFF', 'rgb660-off', 'light', 'NEEWER-RGB660', { lightOn: false, lightOnCommand: { hex: '78870232386b' } });
const STORED_ON = accessory(4, 'NEEWER-RGB660 ON', 'rgb660-on', 'light', 'NEEWER-RGB660', { lightOn: true, lightOnCommand: { hex: '788702323a6d' } });
/**
 * This light and the next are the two that allLights() must pass over, each for its own reason:
 * one does not follow global commands, the other is an on-air signal.
 */
const ZEP = accessory(5, 'KESTREL_ZEP_04', 'zep-04', 'light', 'KESTREL_ZEP', { followGlobalCommand: false });
const SIGNAL = accessory(6, 'KESTREL_ZEP_SIG', 'zep-sig', 'light', 'KESTREL_ZEP', { onAirSignal: true });
const HEAD = accessory(7, 'KESTREL_QMV_2', 'qmv-2', 'head', 'KESTREL_QMV');
const LED = accessory(8, 'ORX_LED_7F3A', 'led-7f3a', 'light', 'ORX_LED');
/**
 * The part after # is a zone of the controller led-7f3a, not a device of its own. Zones share the
 * controller's single link, so their writes appear in the log under led-7f3a.
 */
const LED_2 = accessory(9, 'ORX_LED_7F3A_2', 'led-7f3a#2', 'light', 'ORX_LED');
const LED_3 = accessory(10, 'ORX_LED_7F3A_3', 'led-7f3a#3', 'light', 'ORX_LED');
const NEW_LED = accessory(11, 'ORX_LED_9C01', 'led-9c01', 'light', 'ORX_LED');
const PROMPTER_BTN = accessory(12, 'ORX_BTN_P1', 'btn-p1', 'remote', 'ORX_BTN', { buttonAction: 'prompterPlayPause' });
const PLAYER_BTN = accessory(13, 'ORX_BTN_L1', 'btn-l1', 'remote', 'ORX_BTN', { buttonAction: 'playerLiveStart' });
/**
 * Everything here is seated for the whole file, whatever devices a case opens. The allLights case
 * relies on this: it opens no Bluetooth device and still finds these lights in the project.
 */
const SEATED = [RGB660, RGB176, STORED_OFF, STORED_ON, ZEP, SIGNAL, HEAD, LED, LED_2, LED_3, NEW_LED, PROMPTER_BTN, PLAYER_BTN];

const { openHost, watcher, open } = useBtHostRig(SEATED);

const ON = '78810101fb';
const OFF = '78810102fc';
const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const textOf = (hex: string) => Buffer.from(hex, 'hex').toString('utf8');

/** The control writes of one device since `from` (an index into the write log). */
function written(host: Host, deviceId: string, from = 0): Array<{ hex: string; withResponse: boolean; at: number }> {
  // The cut is made before the filter because the log is shared by all devices of the host. An
  // index counted over one device's own writes would point at the wrong place.
  return host.t.bluetooth.writes.items.slice(from).filter((w) => w.deviceId === deviceId);
}
/**
 * Take the mark just before the command under test; passing it to written() as `from` then hides
 * what linking or earlier steps wrote.
 */
const mark = (host: Host) => host.t.bluetooth.writes.items.length;
/**
 * The light is addressed by its seat, not by its Bluetooth id, so the command takes the host's
 * full route from seat to link and write queue. Bare writes in the queue cases go through
 * l.write() with the Bluetooth id instead.
 */
const light = (host: Host, hostedPud: string, command: string, commandData?: unknown) =>
  host.lib((l, a: Record<string, unknown>) => l.camAction({ action: 'hostedDeviceAction', hostedDeviceAction: 'lightControl', ...a }), { hostedPud, command, commandData });

/** Opens the host with the devices, links each and lets their first commands (500 ms) go. */
async function linked(devices: BluetoothDeviceConfig[], hostedDevices: Array<Record<string, unknown>>, loadProject = false): Promise<Host> {
  // With loadProject set, the project is requested but not awaited here. A case that depends on
  // its contents has to wait for it on its own.
  const host = await openHost(devices, hostedDevices, loadProject);
  await firstScanDone(host);
  for (const d of devices) await connect(host, d.id);
  // Only entries whose id equals an opened device count. The zones an LED controller adds, such as
  // led-7f3a#2, therefore cannot make up for a device that has not linked yet.
  await runUntil(host, async () => (await entries(host)).filter((e) => e.connected && devices.some((d) => d.id === e.btId)).length >= devices.length, 'every device linked', 30_000);
  // One second outlasts the 500 ms before the first commands, so a mark taken after linked()
  // returns does not catch them.
  await host.run(1_000, 100);
  return host;
}

describe('after linking', () => {
  it('a light the project does not know is switched off 500 ms later; a user\'s disconnect powers it off, closes 2 s later and never reconnects', async () => {
    const host = await openHost([device('nw-new', 'NEEWER-RGB660 NEW', NEEWER)]);
    await firstScanDone(host);
    await connect(host, 'nw-new');
    // The link is polled in 100 ms steps, so linkedAt can be up to one step late. That is why a
    // 500 ms delay is accepted from 400 ms on.
    await runUntil(host, async () => (await linkState(host, 'NEEWER-RGB660 NEW'))?.connected === true, 'linked', 10_000, 100);
    const linkedAt = await host.lib((l) => l.now());
    await runUntil(host, () => written(host, 'nw-new').length > 0, 'the first command', 2_000, 50);
    expect(written(host, 'nw-new').map((w) => w.hex)).toEqual([OFF]);
    expect(written(host, 'nw-new')[0]!.at - linkedAt).toBeGreaterThanOrEqual(400);
    expect(written(host, 'nw-new')[0]!.at - linkedAt).toBeLessThanOrEqual(650);

    // Auto-connect is switched on before the disconnect. Otherwise the absence of a new connection
    // would prove nothing about the user's disconnect being respected.
    await host.lib((l) => l.camAction({ action: 'btHostAutoConnect', pud: null, hostAutoConnect: true }));
    const before = mark(host);
    const at = await host.lib((l) => l.now());
    await host.lib((l) => l.camAction({ action: 'btDisconnect', pud: 'nw-new' }));
    await soon(() => expect(written(host, 'nw-new', before).map((w) => w.hex)).toEqual([OFF]));
    // The power-off is already written, yet the link must still be open at 1,900 ms. The next 200
    // ms carry the clock past the 2 s at which it closes.
    await host.run(1_900, 100);
    expect(await host.t.bluetooth.openLinks()).toEqual(['nw-new']);
    await host.run(200, 100);
    expect(await host.t.bluetooth.openLinks()).toEqual([]);
    expect((await host.lib((l) => l.now())) - at).toBeGreaterThanOrEqual(2_000);
    const connects = host.shellCalls('btConnect').length;
    // More than a minute passes with auto-connect on, and the count of connect calls must not
    // move.
    await host.run(70_000, 5_000);
    expect(host.shellCalls('btConnect').length).toBe(connects);
  }, 120_000);
});

describe('Neewer lights', () => {
  it('RGB660: on writes the power-on frame and the stored frame 1 s later; an off 500 ms after the on leaves the frame unsent', async () => {
    // The stored frame comes from the seat entry here, because the seat RGB660 itself is declared
    // without settings.
    const host = await linked([device('rgb660', RGB660.hostedName, NEEWER)], [seatEntry(RGB660, { lightOnCommand: { hex: '78870232386b' } })]);
    const from = mark(host);
    const t0 = await host.lib((l) => l.now());
    await light(host, RGB660.seat, 'on');
    await host.run(1_200, 50);
    const on = written(host, 'rgb660', from);
    expect(on.map((w) => w.hex)).toEqual([ON, '78870232386b']);
    // Only the second write is timed: the stored frame must follow the command by a full second,
    // with up to 150 ms of slack for the 50 ms steps.
    expect(on[1]!.at - t0).toBeGreaterThanOrEqual(1_000);
    expect(on[1]!.at - t0).toBeLessThan(1_150);

    const again = mark(host);
    await light(host, RGB660.seat, 'on');
    await host.run(500, 50);
    await light(host, RGB660.seat, 'off');
    // Another 1.5 s brings the clock to 2 s after the second on, well beyond the moment its stored
    // frame was due. A frame that had merely been delayed would show up here.
    await host.run(1_500, 100);
    expect(written(host, 'rgb660', again).map((w) => w.hex)).toEqual([ON, OFF]);
    expect(await linkState(host, RGB660.hostedName)).toMatchObject({ lightOn: false });
  }, 60_000);

  it('RGB176 left off: a power pulse of 500 ms every 270 s, until the next command', async () => {
    const host = await linked([device('rgb176', RGB176.hostedName, NEEWER)], [seatEntry(RGB176)]);
    const from = mark(host);
    const t0 = await host.lib((l) => l.now());
    await light(host, RGB176.seat, 'off');
    // Two rounds of 270 s wait and 500 ms pulse come to exactly 541 s, which is the time run here.
    // A shorter run would miss the last off.
    await host.run(2 * 270_000 + 1_000, 5_000);
    const pulses = written(host, 'rgb176', from);
    // The first frame is the command itself; the two ON, OFF pairs after it are the pulses.
    expect(pulses.map((w) => w.hex)).toEqual([OFF, ON, OFF, ON, OFF]);
    const times = pulses.map((w) => w.at - t0);
    // The clock moves 5 s at a time: each timer fires within its step.
    expect(times[1]).toBeGreaterThanOrEqual(270_000);
    expect(times[1]).toBeLessThan(275_000);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(500);
    expect(times[3]! - times[2]!).toBeGreaterThanOrEqual(270_000);
    // The pulses switch the lamp on for a moment, but the entry must go on saying off, as that is
    // what the user chose.
    expect(await linkState(host, RGB176.hostedName)).toMatchObject({ lightOn: false });

    await light(host, RGB176.seat, 'settings', { hex: '788700022d' });
    // The mark is taken after the settings command, so its own frame is not counted. The 600 s
    // that follow would hold two more pulses if the timer were still running.
    const after = mark(host);
    await host.run(600_000, 10_000);
    expect(written(host, 'rgb176', after)).toEqual([]);
  }, 120_000);
});

describe('the write queue', () => {
  // A write to this device takes 200 ms, which leaves time to queue others behind it. `more` adds
  // further behaviour to the characteristic, such as frames it refuses.
  const slow = (id: string, name: string, more: Record<string, unknown> = {}) => device(id, name, [service(NEEWER_SERVICE_UUID, NEEWER_CONTROL_UUID, undefined, { writeDelayMs: 200, ...more })]);

  it('five settings writes during one in flight make one more write, with the fifth bytes, its outcome to all five, 30 ms after the first ends', async () => {
    const host = await linked([slow('rgb660', RGB660.hostedName)], [seatEntry(RGB660)]);
    const from = mark(host);
    await host.lib((l) => l.write('rgb660', ['aa01'], false, 'cmd'));
    await host.lib((l) => l.write('rgb660', ['bb01', 'bb02', 'bb03', 'bb04', 'bb05'], false, 'settings'));
    // Five writes were handed over but one is waiting: a newer settings write takes the place of
    // the one still in the queue. The "cmd" write in flight is not touched.
    expect(await host.lib((l) => l.waiting('rgb660'))).toBe(1);
    await host.run(1_000, 10);
    const log = written(host, 'rgb660', from);
    expect(log.map((w) => w.hex)).toEqual(['aa01', 'bb05']);
    // The distance between the two log times holds one write of 200 ms and the 30 ms pause after
    // it. The upper bound adds 50 ms for the 10 ms clock steps.
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(200 + 30);
    expect(log[1]!.at - log[0]!.at).toBeLessThan(200 + 30 + 50);
    const outcomes = await host.lib((l) => l.writeOutcomes());
    // The replaced writes bb01 to bb04 never reached the device, yet their callers are told it
    // succeeded, because the bytes that replaced them did.
    expect(outcomes.map((o) => [o.hex, o.ok])).toEqual([['aa01', true], ...['bb01', 'bb02', 'bb03', 'bb04', 'bb05'].map((hex) => [hex, true])]);
    // A single distinct time among the five outcomes shows that they settle together, when the
    // surviving write ends.
    expect(new Set(outcomes.slice(1).map((o) => o.at)).size).toBe(1);
  }, 60_000);

  it('a write hung 6 s closes the link, reports every zone of the controller down, fails what waits and reconnects 2 s later', async () => {
    // The line lists three channels, and the host shows one entry for each: channel 1 under the
    // controller's own id, 2 and 3 with a # suffix.
    const state = 'ch=3 v=1.4.2 1=on,w,40,3200,60 2=off,60 3=off,60';
    const controller = device('led-7f3a', LED.hostedName, [
      { uuid: ORX_LED_SERVICE_UUID, characteristics: [{ uuid: ORX_LED_CMD_UUID }, { uuid: ORX_LED_STATE_UUID, properties: ['read', 'notify'], value: hexOf(state) }] },
    ]);
    // Only the controller's entry asks for auto-connect, which is enough to bring back the link
    // its zones share.
    const host = await linked([controller], [seatEntry(LED, { hostAutoConnect: true }), seatEntry(LED_2), seatEntry(LED_3)]);
    expect((await entries(host)).filter((e) => e.connected).map((e) => e.btId).sort()).toEqual(['led-7f3a', 'led-7f3a#2', 'led-7f3a#3']);
    // The delay is set after linking, so the first commands still go through normally. At 60 s it
    // is far longer than the 6 s the host is willing to wait.
    await host.t.bluetooth.script('led-7f3a', ORX_LED_SERVICE_UUID, ORX_LED_CMD_UUID, { writeDelayMs: 60_000 });
    const connects = host.shellCalls('btConnect').length;
    // The writes name a zone but travel over the controller's link. The first one hangs there and
    // the second waits behind it.
    await host.lib((l) => l.write('led-7f3a#2', ['01', '02'], true, 'cmd'));
    await host.run(5_900, 100);
    expect(await host.t.bluetooth.openLinks()).toEqual(['led-7f3a']);
    await host.run(200, 100);
    expect(await host.t.bluetooth.openLinks()).toEqual([]);
    // The waiting write is failed before the hung one, so the outcomes come in the reverse of the
    // order in which the writes were queued.
    expect((await host.lib((l) => l.writeOutcomes())).map((o) => [o.hex, o.ok])).toEqual([['02', false], ['01', false]]);
    // The sides are sorted because the order of the three reports does not matter here, only that
    // the controller and both zones are reported.
    await soon(() => expect(host.reports.filter((r) => r.method === 'hostedDeviceDisconnected').map((r) => r.body.pud).sort()).toEqual([LED.seat, LED_2.seat, LED_3.seat].sort()));
    expect(host.logs.some((line) => line.includes('BLE write: no ack within 6000 ms → link presumed dead'))).toBe(true);
    // The clock now stands at 5,900 + 200 + 1,600 = 7,700 ms. The link died at about 6,000 ms, so
    // the reconnect is due near 8,000 ms and must not have started; the next 400 ms reach it.
    await host.run(1_600, 100);
    expect(host.shellCalls('btConnect').length).toBe(connects);
    await host.run(400, 100);
    // One connect call, made with the controller's id and not with that of the zone whose write
    // hung.
    expect(host.shellCalls('btConnect').slice(connects)).toEqual([['led-7f3a']]);
  }, 60_000);

  it('after a "not supported" refusal of an acknowledged write the link writes without response, unless a caller asks', async () => {
    const host = await linked([device('rgb660', RGB660.hostedName, [service(NEEWER_SERVICE_UUID, NEEWER_CONTROL_UUID, undefined, { refusesWithResponse: true })])], [seatEntry(RGB660)]);
    const from = mark(host);
    // The third argument says whether the caller insists on an acknowledged write. With false the
    // host decides, and it may fall back when the device refuses.
    await host.lib((l) => l.write('rgb660', ['c1', 'c2'], false, 'cmd'));
    await host.run(500, 50);
    await host.lib((l) => l.write('rgb660', ['c3'], true, 'cmd'));
    await host.run(500, 50);
    // The first write's acknowledgement was the host's choice: refused, written again without; then the
    // link's writes go without; the caller who asks still gets an attempt with, which the device refuses.
    expect(written(host, 'rgb660', from).map((w) => [w.hex, w.withResponse])).toEqual([
      ['c1', true],
      ['c1', false],
      ['c2', false],
      ['c3', true],
    ]);
    // The first write counts as a success although its first attempt was refused, since the second
    // attempt delivered it. The insisting caller gets the failure, because no fallback is made on
    // its behalf.
    expect((await host.lib((l) => l.writeOutcomes())).map((o) => [o.hex, o.ok])).toEqual([['c1', true], ['c2', true], ['c3', false]]);
    expect(await linkState(host, RGB660.hostedName)).toMatchObject({ connected: true, linked: true });
  }, 60_000);

  it('a write the device refuses while the link stays up fails alone: the off queued behind it still goes', async () => {
    // The device refuses the power-on frame and nothing else, so any trouble with the off would
    // come from the queue.
    const host = await linked([slow('rgb660', RGB660.hostedName, { refuseHex: [ON] })], [seatEntry(RGB660)]);
    const from = mark(host);
    await light(host, RGB660.seat, 'on');
    // The on is still in flight for its 200 ms, so the off is queued behind a write that is about
    // to fail.
    await light(host, RGB660.seat, 'off');
    await host.run(1_500, 50);
    // The log records attempts, including refused ones, which is why the power-on frame appears in
    // it.
    expect(written(host, 'rgb660', from).map((w) => w.hex)).toEqual([ON, OFF]);
    expect(await linkState(host, RGB660.hostedName)).toMatchObject({ connected: true, linked: true, lightOn: false });
    // A refusal is an answer from a living device. Treating it like a hung write would close the
    // link and report the light as gone.
    expect(host.reports.filter((r) => r.method === 'hostedDeviceDisconnected')).toEqual([]);
  }, 60_000);
});

describe('LED controller zones', () => {
  it('zone 3 gets its channel in its commands, zone commands re-read the state, previews go unacknowledged and unstored', async () => {
    // A g entry reads output, first pixel and pixel count: g3=1:120:60 puts zone 3 on output 1,
    // from pixel 120, for 60 pixels.
    const state = 'ch=3 v=1.4.2 1=on,w,40,3200,60 2=off,60 3=off,60 g1=1:0:60 g2=1:60:60 g3=1:120:60';
    const controller = device('led-7f3a', LED.hostedName, [
      { uuid: ORX_LED_SERVICE_UUID, characteristics: [{ uuid: ORX_LED_CMD_UUID }, { uuid: ORX_LED_STATE_UUID, properties: ['read', 'notify'], value: hexOf(state) }] },
    ]);
    const host = await linked([controller], [seatEntry(LED), seatEntry(LED_3, { lightOnCommand: { text: '*:w:40:3200' } })]);
    // Zone traffic is read under the controller's id and turned back into text, paired with
    // whether the write asked for an acknowledgement.
    const texts = (from: number) => written(host, 'led-7f3a', from).map((w) => [textOf(w.hex), w.withResponse]);

    let from = mark(host);
    await light(host, LED_3.seat, 'on');
    await host.run(500, 50);
    // The star in a stored command stands for the zone's own channel and is filled in on sending:
    // *:w:40:3200 becomes 3:w:40:3200. The stored text goes out before the on, without the 1 s
    // wait of the RGB660.
    expect(texts(from)).toEqual([['3:w:40:3200', true], ['3:on', true]]);

    from = mark(host);
    // These texts carry no star and are sent as they are. Being marked as config, they must not
    // replace the zone's stored light command, which is checked below.
    for (const text of ['z:+:2:0:30', 'n:2:300', 't:2:sk6812']) await light(host, LED_3.seat, 'settings', { text, config: true });
    // Without the preview flag this colour would become the command that the next on sends.
    await light(host, LED_3.seat, 'settings', { text: '*:c:00ff00:60', preview: true });
    // The zone command among them reads the zones again 900 ms later.
    await host.run(1_000, 50);
    expect(texts(from)).toEqual([['z:+:2:0:30', true], ['n:2:300', true], ['t:2:sk6812', true], ['3:c:00ff00:60', false]]);
    // Neither the three config texts nor the preview changed what is stored, and the stored form
    // keeps its star rather than the channel 3 that was sent.
    expect((await linkState(host, LED_3.hostedName))?.lightOnCommand).toEqual({ text: '*:w:40:3200' });

    // The zone moves: the controller's next state line has its new place, sent about 900 ms after.
    await host.t.bluetooth.script('led-7f3a', ORX_LED_SERVICE_UUID, ORX_LED_STATE_UUID, { value: hexOf(state.replace('g3=1:120:60', 'g3=2:0:60')) });
    const geometry = () => host.calls.filter((c) => c.method === 'device/settingsUpdate' && c.body.pud === LED_3.seat && c.body.updateObj.lightOut !== undefined);
    // Updates from the first reading of the state are already among the calls, so they are counted
    // here and cut off in the comparison below.
    const sent = geometry().length;
    from = mark(host);
    await light(host, LED_3.seat, 'settings', { text: 'z:*:1:0:60' });
    await host.run(800, 50);
    // With neither a config nor a preview flag, the same kind of zone text is both sent with the
    // channel filled in and stored as the zone's light command.
    expect(texts(from)).toEqual([['z:3:1:0:60', true]]);
    expect((await linkState(host, LED_3.hostedName))?.lightOnCommand).toEqual({ text: 'z:*:1:0:60' });
    await host.run(200, 50);
    // The update follows the controller's new line, g3=2:0:60, and not the command, which asked
    // for output 1. What the controller reports is what gets saved.
    await soon(() => expect(geometry().slice(sent).map((c) => c.body.updateObj)).toEqual([{ lightOut: 2, lightFirstPixel: 0, lightPixels: 60 }]));
    expect(host.t.errors).toEqual([]);
  }, 60_000);

  it('a state line with channels 1, 2 and 4 makes two zones the server seats; declaring it again makes none; its outputs go to the controller\'s seat', async () => {
    // Channel 3 is given as "-" and yields no zone. Channel 1 belongs to the controller's own
    // entry, so channels 2 and 4 are the two that need new ones.
    const state = 'ch=4 v=1.5.0 1=on,w,40,3200,60 2=off,60 3=- 4=off,30 g1=1:0:60 g2=1:60:60 g4=2:0:30 n1=120 bk1=spi bk2=rmt ty2=sk6812';
    const controller = device('led-9c01', NEW_LED.hostedName, [
      { uuid: ORX_LED_SERVICE_UUID, characteristics: [{ uuid: ORX_LED_CMD_UUID }, { uuid: ORX_LED_STATE_UUID, properties: ['read', 'notify'], value: hexOf(state) }] },
    ]);
    const host = await linked([controller], [seatEntry(NEW_LED)], true);
    // An entry first appears without a seat and gets its pud once the server has seated it, so the
    // wait asks for both the zone id and the pud.
    await runUntil(
      host,
      async () => (await entries(host)).filter((e) => e.btId?.startsWith('led-9c01#') && e.pud).length === 2,
      'both zones seated by the server',
      15_000,
    );
    const zones = (await entries(host)).filter((e) => e.btId?.startsWith('led-9c01#'));
    // Zones keep the number of their channel in both id and name: channel 4 becomes #4 and _4,
    // although it is only the third entry. They start out with a default light command written
    // with the star.
    expect(zones.map((z) => [z.btId, z.hostedName, z.connected, z.lightOnCommand])).toEqual([
      ['led-9c01#2', 'ORX_LED_9C01_2', true, { text: '*:w:40:3200' }],
      ['led-9c01#4', 'ORX_LED_9C01_4', true, { text: '*:w:40:3200' }],
    ]);
    const outputs = host.calls.filter((c) => c.method === 'device/settingsUpdate' && c.body.updateObj.ledOutputs);
    // Values absent from the line are filled in: output 1 has no ty1 and gets ws2815, while output
    // 2 has no n2 and gets a count of 0. The whole expected array has one element, so the outputs
    // are saved just once.
    expect(outputs.map((c) => c.body)).toEqual([
      expect.objectContaining({ pud: NEW_LED.seat, updateObj: { ledState: state, ledOutputs: [{ out: 1, backend: 'spi', count: 120, model: 'ws2815' }, { out: 2, backend: 'rmt', count: 0, model: 'sk6812' }] } }),
    ]);
    // The controller's seat also receives the place of channel 1, taken from g1=1:0:60, in an
    // update separate from the outputs.
    expect(host.calls.filter((c) => c.method === 'device/settingsUpdate' && c.body.pud === NEW_LED.seat && c.body.updateObj.lightOut).map((c) => c.body.updateObj)).toEqual([{ lightOut: 1, lightFirstPixel: 0, lightPixels: 60 }]);

    // A zone command on the controller reads the same line again: no new entry, no restore.
    const from = mark(host);
    await light(host, NEW_LED.seat, 'settings', { text: 'z:*:1:0:60', config: true });
    // Two seconds cover the re-reading of the state some 900 ms after a zone command, so a
    // duplicate entry or a restore would have appeared by now.
    await host.run(2_000, 100);
    // Three entries are the controller itself and its zones 2 and 4.
    expect((await entries(host)).filter((e) => e.btId?.startsWith('led-9c01'))).toHaveLength(3);
    expect(written(host, 'led-9c01', from).map((w) => textOf(w.hex))).toEqual(['z:1:1:0:60']);
  }, 60_000);

  it('a lost controller link marks the zone that owned it at once and its siblings at the next sweep', async () => {
    const state = 'ch=2 v=1.4.2 1=on,w,40,3200,60 2=off,60';
    const controller = device('led-7f3a', LED.hostedName, [
      { uuid: ORX_LED_SERVICE_UUID, characteristics: [{ uuid: ORX_LED_CMD_UUID }, { uuid: ORX_LED_STATE_UUID, properties: ['read'], value: hexOf(state) }] },
    ]);
    const host = await linked([controller], [seatEntry(LED), seatEntry(LED_2)]);
    await host.t.bluetooth.loseLink('led-7f3a');
    // Both states are checked in one go: the loss is known for the controller while its zone still
    // counts as connected. Code reading a zone's entry has to allow for that interval.
    await soon(async () => expect((await entries(host)).map((e) => [e.btId, e.connected])).toEqual([['led-7f3a', false], ['led-7f3a#2', true]]));
    // The limit of 15.5 s gives the periodic sweep time to come round and mark the zone.
    await runUntil(host, async () => (await linkState(host, LED_2.hostedName))?.connected === false, 'the sweep', 15_500);
    // The controller's own entry is told of first; the sweep marks the whole group, its zone among it.
    await soon(() => expect(host.reports.filter((r) => r.method === 'hostedDeviceDisconnected').map((r) => r.body.pud)).toEqual(expect.arrayContaining([LED.seat, LED_2.seat])));
    // find() returns the earliest report, so this checks the order that the unordered comparison
    // above leaves open.
    expect(host.reports.find((r) => r.method === 'hostedDeviceDisconnected')!.body.pud).toBe(LED.seat);
  }, 60_000);
});

describe('heads, own lights, restores and the lights service', () => {
  it('a head stop 30 ms after a move waits until 100 ms after it; 200 ms after, it goes at once', async () => {
    const host = await linked([device('qmv-2', HEAD.hostedName, KESTREL)], [seatEntry(HEAD)]);
    // The head is also addressed by its seat; only the direction varies between calls.
    const head = (dir: string) => host.lib((l, d: { pud: string; dir: string }) => l.camAction({ action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', hostedPud: d.pud, commandData: { dir: d.dir } }), { pud: HEAD.seat, dir });
    const from = mark(host);
    await head('left');
    await host.run(30, 10);
    // This stop comes 30 ms after the move and has to be held back for about 70 ms more, rather
    // than dropped: a lost stop would leave the head moving.
    await head('stop');
    await host.run(300, 10);
    await head('right');
    // At 200 ms the minimum distance of 100 ms has already passed, so the second stop must not be
    // delayed again.
    await host.run(200, 10);
    await head('stop');
    await host.run(100, 10);
    const log = written(host, 'qmv-2', from);
    expect(log.map((w) => [textOf(w.hex), w.withResponse])).toEqual([['left', true], ['stop', true], ['right', true], ['stop', true]]);
    expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(100);
    // The 10 ms steps make this narrow bound possible. It shows that the held stop leaves as soon
    // as the 100 ms are over.
    expect(log[1]!.at - log[0]!.at).toBeLessThan(130);
    expect(log[3]!.at - log[2]!.at).toBeGreaterThanOrEqual(200);
    expect(log[3]!.at - log[2]!.at).toBeLessThan(220);
  }, 60_000);

  it('the own light: on without a stored command writes nothing, off writes its zero text', async () => {
    // The stored command is set to null on purpose: there is nothing the host could send for an
    // on.
    const host = await linked([device('zep-04', ZEP.hostedName, KESTREL)], [seatEntry(ZEP, { lightOnCommand: null })]);
    const from = mark(host);
    await light(host, ZEP.seat, 'on');
    // The wait is longer than the second after which an RGB660 sends its stored frame, so a late
    // write would be seen too.
    await host.run(1_500, 100);
    expect(written(host, 'zep-04', from)).toEqual([]);
    await light(host, ZEP.seat, 'off');
    await host.run(500, 100);
    // Switching off needs no stored command, because the text with both channels at 0 is fixed.
    expect(written(host, 'zep-04', from).map((w) => [textOf(w.hex), w.withResponse])).toEqual([['{"warm":0,"cold":0}', true]]);
  }, 60_000);

  it('a reconnected light stored off is only switched off; one stored on gets the power-on and its stored frame', async () => {
    // openHost() is used instead of linked() because linked() would connect without waiting for
    // the project. Here both lights must find their stored state when their links open.
    const host = await openHost([device('rgb660-off', STORED_OFF.hostedName, NEEWER), device('rgb660-on', STORED_ON.hostedName, NEEWER)], [seatEntry(STORED_OFF), seatEntry(STORED_ON)], true);
    await runUntil(host, async () => (await host.lib((l) => l.project())) !== null, 'the project', 20_000);
    await firstScanDone(host);
    await connect(host, 'rgb660-off');
    await connect(host, 'rgb660-on');
    await runUntil(host, async () => (await entries(host)).filter((e) => e.connected).length === 2, 'both linked', 20_000);
    // Three seconds hold the 500 ms before the first command and the further second before the
    // stored frame.
    await host.run(3_000, 100);
    // No mark is passed, so this is everything written since the page opened. The light stored off
    // never got a power-on, not even a brief one.
    expect(written(host, 'rgb660-off').map((w) => w.hex)).toEqual([OFF]);
    expect(written(host, 'rgb660-on').map((w) => w.hex)).toEqual([ON, '788702323a6d']);
    expect((await entries(host)).map((e) => [e.btId, e.lightOn])).toEqual([['rgb660-off', false], ['rgb660-on', true]]);
  }, 60_000);

  it('allLights(false) switches every project light through its host but those that do not follow and the on-air signals', async () => {
    // No Bluetooth device is opened, as the switching is done by calls to the server, which name
    // the host responsible for each light.
    const host = await openHost([], [], true);
    await runUntil(host, async () => (await host.lib((l) => l.project())) !== null, 'the project', 20_000);
    // The expected lights are taken from the loaded project rather than from the constants above,
    // so a light that the project holds besides them is counted as well.
    const lights = ((await host.lib((l) => l.project()))!.devices).filter((d) => d.deviceType === 'light').map((d) => d.pud);
    // Both exceptions must really be in the project; if they were missing, the comparison below
    // would hold without testing that they are skipped.
    expect(lights).toEqual(expect.arrayContaining([ZEP.seat, SIGNAL.seat, RGB660.seat]));
    await host.lib((l) => l.allLights(false));
    await soon(() => {
      const switched = host.calls.filter((c) => c.method === 'device/hostedDeviceAction').map((c) => c.body);
      expect(switched.map((b) => b.hostedPud).sort()).toEqual(lights.filter((pud) => pud !== ZEP.seat && pud !== SIGNAL.seat).sort());
      expect(switched.every((b) => b.hostPud && b.hostedDeviceAction === 'lightControl' && b.command === 'off')).toBe(true);
      const stored = host.calls.filter((c) => c.method === 'device/settingsUpdate').map((c) => c.body);
      // Besides the command to the host, the off state is saved as a setting of the light. Only
      // one light is checked for this.
      expect(stored).toEqual(expect.arrayContaining([{ mode: 'stage', pud: RGB660.seat, updateObj: { lightOn: false } }]));
    });
  }, 60_000);
});

describe('the own button', () => {
  // These are the standard Bluetooth ids for device information (0x180a) and the firmware revision
  // in it (0x2a26).
  const info = (version: string) => ({ uuid: 0x180a, characteristics: [{ uuid: 0x2a26, properties: ['read'], value: hexOf(version) }] });
  // Service 0x180f with characteristic 0x2a19 is the standard battery level, one byte in percent:
  // 64 is written as hex 40.
  const battery = (level: number) => ({ uuid: 0x180f, characteristics: [{ uuid: 0x2a19, properties: ['read', 'notify'], value: level.toString(16).padStart(2, '0') }] });
  // The version ends in a space on purpose; the report checked below has to carry it trimmed, as
  // 0.7.2.
  const button = (id: string, name: string) => device(id, name, [service(ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID, ['notify']), info('0.7.2 '), battery(64)]);
  // The state byte is followed by an optional sequence byte: a press with 254 gives f315f30101fe,
  // and without a number the frame ends after 01.
  const frame = (state: 'press' | 'release', seq?: number) => `f315f301${state === 'press' ? '01' : '00'}${seq === undefined ? '' : seq.toString(16).padStart(2, '0')}`;
  const push = (host: Host, id: string, hex: string) => host.t.bluetooth.notify(id, ORX_BTN_SERVICE_UUID, ORX_BTN_TX_UUID, hex);

  it('sequence numbers: 254, 255, 0 make no gap; 254 then 0 one; the first frame none; a frame it cannot read is dropped', async () => {
    const host = await linked([button('btn-n1', 'ORX_BTN_N1')], []);
    // The number is one byte and wraps, so 0 is the successor of 255. The step from 0 to 254 and
    // the one from 254 back to 0 both skip numbers and count as gaps.
    for (const [state, seq] of [['press', 254], ['release', 255], ['press', 0], ['release', 254], ['press', 0]] as const) await push(host, 'btn-n1', frame(state, seq));
    // The state byte 02 is neither press nor release, so this frame makes no event and only leaves
    // a line in the log.
    await push(host, 'btn-n1', 'f315f30102');
    await push(host, 'btn-n1', frame('release'));
    const events = await host.lib((l) => l.buttonEvents());
    // Seven frames give six events. The last one came without a number, so its seq is null and no
    // gap can be claimed.
    expect(events.map((e) => [e.event, e.seq, e.seqGap])).toEqual([
      ['press', 254, false],
      ['release', 255, false],
      ['press', 0, false],
      ['release', 254, true],
      ['press', 0, true],
      ['release', null, false],
    ]);
    expect(events[0]).toMatchObject({ index: 1, btId: 'btn-n1', pud: null });
    expect(host.logs).toContain('ORX_BTN: unknown frame f315f30102');
  }, 60_000);

  it('a button seated 4 s after linking reports its battery and version once', async () => {
    // No seat entry is given: the button links first and has no seat that its battery and version
    // could be reported for.
    const host = await linked([button('btn-n1', 'ORX_BTN_N1')], []);
    await host.run(3_000, 500);
    // Added to the second that linked() runs at its end, the 3 s above make this about 4 s after
    // linking.
    await host.lib((l, pud) => l.seat('btn-n1', pud), PROMPTER_BTN.seat);
    await host.run(3_000, 250);
    await soon(() => expect(host.reports.filter((r) => r.method === 'statusUpdate').map((r) => r.body)).toEqual([{ mode: 'stage', pud: PROMPTER_BTN.seat, updateObj: { batteryPercent: 64, appVersion: '0.7.2' } }]));
    // Another 12 s pass to show that the report is not repeated while its values stay the same.
    await host.run(12_000, 1_000);
    expect(host.reports.filter((r) => r.method === 'statusUpdate')).toHaveLength(1);
  }, 60_000);

  it('role prompter: a click toggles 350 ms after its release, a second release 120–350 ms later resets, a hold rewinds until its release', async () => {
    // The watcher is opened before the host, so that it is already listening when the first click
    // is sent out.
    const watching = await watcher();
    const host = await linked([button('btn-p1', PROMPTER_BTN.hostedName)], [seatEntry(PROMPTER_BTN)], true);
    await runUntil(host, async () => (await host.lib((l) => l.project())) !== null, 'the project', 20_000);
    const clicks = () => host.calls.filter((c) => c.method === 'prompter/prompterRemoteClick').map((c) => c.body.action);
    // `held` is the time between press and release on the page clock. The function returns right
    // at the release, so the waits that follow are measured from there.
    const press = async (held: number) => {
      await push(host, 'btn-p1', frame('press'));
      await host.run(held, 10);
      await push(host, 'btn-p1', frame('release'));
    };
    await press(80);
    // At 340 ms the click is still undecided, since a second one could turn it into a reset. The
    // 20 ms after the check take it past 350 ms.
    await host.run(340, 10);
    expect(clicks()).toEqual([]);
    await host.run(20, 10);
    await soon(() => expect(clicks()).toEqual(['toggle']));

    await press(60);
    // The second release comes 150 + 60 = 210 ms after the first, inside the 120 to 350 ms window.
    // The pair gives one reset and no toggle.
    await host.run(150, 10);
    await press(60);
    await host.run(600, 50);
    await soon(() => expect(clicks()).toEqual(['toggle', 'reset']));

    await push(host, 'btn-p1', frame('press'));
    // The button is still down when the rewind starts, so the hold is recognised by time alone and
    // not by the release.
    await host.run(650, 10);
    await soon(() => expect(clicks()).toEqual(['toggle', 'reset', 'rewindStart']));
    await push(host, 'btn-p1', frame('release'));
    // The wait goes beyond 350 ms to show that the release ending a hold is not also taken for a
    // click.
    await host.run(400, 50);
    await soon(() => expect(clicks()).toEqual(['toggle', 'reset', 'rewindStart', 'rewindStop']));
    // The same four actions, in the same order, must reach another page as pushes, which shows
    // that the control room passed them on.
    await soon(async () => expect((await watching.pushes()).filter((p) => p.event === 'prompterRemoteClick').map((p) => p.data.action)).toEqual(['toggle', 'reset', 'rewindStart', 'rewindStop']), 20_000);
  }, 60_000);

  it('role playerLiveStart: releases 300 ms apart toggle once; with the preview enabled the toggle acts on the preview and takes the player off again', async () => {
    const host = await linked([button('btn-l1', PLAYER_BTN.hostedName)], [seatEntry(PLAYER_BTN)], true);
    await runUntil(host, async () => (await host.lib((l) => l.project())) !== null, 'the project', 20_000);
    // Both kinds of call are kept in one list, so their order shows which way each toggle went.
    const toggles = () => host.calls.filter((c) => c.method === 'stage/displayAdd' || c.method === 'stage/displayHide');
    const click = async () => {
      await push(host, 'btn-l1', frame('press'));
      await host.run(50, 10);
      await push(host, 'btn-l1', frame('release'));
    };
    await click();
    // With the 50 ms press that follows, the second release comes 300 ms after the first and must
    // be swallowed.
    await host.run(250, 10);
    await click();
    await soon(() => expect(toggles().map((c) => c.method)).toEqual(['stage/displayAdd']));
    // The player is added alone and without replacing anything.
    expect(toggles()[0]!.body).toMatchObject({ stageSourceType: 'player', solo: true, displayOrder: null, replace: false });
    // The preview now shows the player: the next click takes it off.
    await runUntil(host, async () => (await host.lib((l) => l.project()))?.operatedPlayer !== null, 'the player on the preview', 10_000, 100);
    // This pause sets the next click further apart from the earlier ones than the 300 ms that was
    // just ignored.
    await host.run(500, 100);
    await click();
    await soon(() => expect(toggles().map((c) => c.method)).toEqual(['stage/displayAdd', 'stage/displayHide']));
    // Waiting for the project to show no operated player confirms that the hide took effect on the
    // server and was not merely sent.
    await runUntil(host, async () => (await host.lib((l) => l.project()))?.operatedPlayer === null, 'the player off the preview', 10_000, 100);
  }, 60_000);
});

describe('inside a phone app', () => {
  it('head and tracking commands go to the app; a plain page ignores tracking with a warning', async () => {
    const headCommand = { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', hostedPud: HEAD.seat, commandData: { dir: 'up' } };
    const tracking = { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackSet', hostedPud: HEAD.seat, commandData: { on: true } };
    // This page gets the bridge of the phone app's shell and no fake Bluetooth devices, so the
    // commands have nowhere to go but the app.
    const phone = await open({ page: 'bt-host-page', shell: { bridge: 'ios' } });
    await onLibrary<BtHostPageLibrary, Promise<void>>(phone.page, (l) => l.bare({ iosWebview: true }));
    for (const action of [headCommand, tracking]) await onLibrary<BtHostPageLibrary, void, typeof action>(phone.page, (l, a) => l.camAction(a), action);
    // Each command arrives wrapped as an event with its data unchanged, in the order sent.
    // Comparing the full list also rules out extra calls.
    await soon(() =>
      expect(phone.shellCalls.items.filter((c) => c.name === 'doCamAction').map((c) => c.args[0])).toEqual([
        { event: 'doCamAction', data: { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', hostedPud: HEAD.seat, commandData: { dir: 'up' } } },
        { event: 'doCamAction', data: { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackSet', hostedPud: HEAD.seat, commandData: { on: true } } },
      ]),
    );

    const plain = await open({ page: 'bt-host-page', bluetooth: { devices: [] } });
    const warnings: string[] = [];
    // The listener is attached before the command is sent, because a warning printed earlier would
    // be lost.
    plain.page.on('console', (message) => warnings.push(message.text()));
    await onLibrary<BtHostPageLibrary, Promise<void>>(plain.page, (l) => l.bare({ iosWebview: false }));
    await onLibrary<BtHostPageLibrary, void, typeof tracking>(plain.page, (l, a) => l.camAction(a), tracking);
    await soon(() => expect(warnings).toContain('aiTrackSet: AI tracking is only driven inside the phone app'));
    // Outside the app the command ends with the warning; nothing may be passed to the shell.
    expect(plain.shellCalls.items).toEqual([]);
  }, 60_000);
});
