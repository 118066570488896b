/*
 * Tests the lights pages of the control surface from end to end: keys and dials are worked on a
 * fake deck, and the outcome is read from the deck's images, from the commands that reach the
 * hosting phone and from the settings pushed to the director's page. One server, one deck and the
 * open page are shared, so each test goes on from the page and lights left by the one before. A
 * set of seats is swapped in with `serve`, and the surface picks it up at a later state read.
 * Images, frames and log lines pile up over the run, so checks use the latest image or a count
 * noted before the action.
 */
import { startFakeSurface, type DecodedImage, type DeckWrite, type FakeSurface } from '@nimbrel/tools/fake-surface';
import { Logger } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlSurfaceService } from '../src/modules/control-surface/control-surface.service.js';
import { LIGHT_ECHO_GRACE_MS } from '../src/modules/control-surface/surface-lights.js';
import type { PaintSpec, SurfaceActions } from '../src/modules/control-surface/surface-model.js';
import { hsvToRgb, KEY_BLANK, renderRgb, SURFACE_COLORS } from '../src/modules/control-surface/surface-paint.js';
import { DeviceLiveService } from '../src/modules/devices/device-live.service.js';
import { DeviceCallers, DIRECTOR } from './support/device-callers.js';
import { boundCrewSocket, DEVICE_TEST_SECRET, PROJECT, seedStudio, serveStudio, type SeatSpec } from './support/device-fixture.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle, type TestSocket } from './support/ws-client.js';
import { ownLoopbackAddress } from './support/net.js';

// The fake deck on its own loopback address, the whole server, and the studio's pages as real WebSocket
// clients: the phone that hosts the lights receives their commands, the director's page the settings pushes.
const ADDRESS = ownLoopbackAddress();
const C = SURFACE_COLORS;

/**
 * Every light hangs on the seat `pud-op`, whose phone therefore receives the commands for all of
 * them.
 */
const host = (hostedName: string, btId: string | null, name: string, settings: Record<string, unknown> = {}) => ({
  deviceType: 'light',
  seat: { hostPudId: 'pud-op' },
  device: { hostedName, btId, customName: name },
  settings,
});
type LightSpec = SeatSpec & { settings?: Record<string, unknown>; offline?: boolean };

const CREW: LightSpec[] = [
  { who: 'dir', userId: 'u-dir', deviceType: 'web' },
  { who: 'op', userId: 'u-op', deviceType: 'iosApp' },
];
/**
 * The data fixes the expected key order: the key light has order 1, the two decor zones share
 * order 2 and fall back to their names (candle before left), and the back light has no order and
 * comes last.
 */
const STUDIO: LightSpec[] = [
  ...CREW,
  { who: 'zone1', ...host('ORX_LED_0042', 'AA:01#1', 'Decor left', { lightOrder: 2 }) },
  { who: 'zone3', ...host('ORX_LED_0042', 'AA:01#3', 'Decor candle', { lightOrder: 2, lightMode: 'fx', lightFx: 'candle', lightFxSpeed: 30, lightFxAmp: 50 }) },
  { who: 'zep', ...host('KESTREL_ZEP_0007', 'BB:02', 'Key light left', { lightOrder: 1 }) },
  { who: 'neewer', ...host('NW-20230099', 'CC:03', 'Back light') },
  { who: 'tally', ...host('ORX_TALLY_01', 'DD:04', 'Tally desk') },
];
/**
 * The number after # in the Bluetooth id is the first field of the zone's commands, so `AA:01#2`
 * goes with `2:w:60:4000`: white, level 60, 4000 K.
 */
const ZONE2: LightSpec[] = [...CREW, { who: 'zone2', ...host('ORX_LED_0042', 'AA:01#2', 'Decor two', { lightLum: 60, lightMode: 'white', lightOnCommand: { text: '2:w:60:4000' } }) }];
/**
 * One light more than the deck has keys, which forces a second list page.
 */
const NINE: LightSpec[] = [...CREW, ...Array.from({ length: 9 }, (_, i) => ({ who: `z${i + 1}`, ...host('ORX_LED_0042', `EE:0${i}`, `Zone ${i + 1}`, { lightOrder: i + 1 }) }))];

let frame: FrameApp;
let surface: FakeSurface;
let live: DeviceLiveService;
let phone: TestSocket;
let director: TestSocket;
/**
 * Every socket opened is collected here so that afterAll can close them.
 */
const sockets: TestSocket[] = [];

const logs: string[] = [];
const service = () => frame.app.get(ControlSurfaceService) as unknown as { pageId: string; actions: SurfaceActions };
/**
 * Returns the server's live record, not a copy for reading: tests change `online` on it to take a
 * light off the air.
 */
const record = (who: string) => live.findProjectDevice(PROJECT, `pud-${who}`)!;

/**
 * Tests the condition before the deadline, so one that becomes true during the last pause still
 * passes. `what` only serves the error message.
 */
async function until(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await settle(20);
  }
}

/** Serves the studio with its lights online (as their host reports them) and their settings as stored. */
function serve(seats: LightSpec[]): void {
  serveStudio(frame, seats);
  for (const seat of seats) {
    // The crew seats at the head of each list have no light settings or online state to set.
    if (seat.deviceType !== 'light') continue;
    // A seat that doesn't mention `offline` counts as online.
    Object.assign(record(seat.who), { online: !seat.offline });
    Object.assign(record(seat.who).settings, seat.settings ?? {});
  }
}

/** The largest of the three channels' mean absolute differences. */
function meanDifference(image: DecodedImage, expected: Buffer): number {
  // Summed per channel and judged by the worst one: an image that is off by 9 in red alone scores
  // 9, where an average over all channels would hide it as 3.
  const sums = [0, 0, 0];
  for (let i = 0; i < expected.length; i++) sums[i % 3] += Math.abs(image.rgb[i] - expected[i]);
  return Math.max(...sums.map((sum) => sum / (expected.length / 3)));
}

/**
 * The image shows `paint` rather than `other`: near the rendering of `paint` as a whole, and, on the pixels
 * where the two renderings differ, at most half as far from `paint` as from `other`; a few changed
 * characters already tell. Without `other` only the first holds.
 */
function shows(image: DecodedImage | undefined, paint: PaintSpec, other?: PaintSpec): boolean {
  // Nothing has been written to this key or region yet; false keeps the caller polling.
  if (!image) return false;
  const own = renderRgb(image.width, image.height, paint);
  // Guards against an image that shows neither paint but happens to lie closer to the first.
  if (meanDifference(image, own) > 4) return false;
  if (!other) return true;
  const against = renderRgb(image.width, image.height, other);
  let toOwn = 0;
  let toOther = 0;
  for (let p = 0; p < own.length; p += 3) {
    // Pixels on which the two renderings barely differ say nothing about which one is shown and
    // would only add compression noise to both sums.
    if (Math.max(...[0, 1, 2].map((c) => Math.abs(own[p + c] - against[p + c]))) < 40) continue;
    for (let c = 0; c < 3; c++) {
      toOwn += Math.abs(image.rgb[p + c] - own[p + c]);
      toOther += Math.abs(image.rgb[p + c] - against[p + c]);
    }
  }
  // Distances of 300 and 700 pass, as 600 is not above 700; 400 and 700 fail. The first condition
  // rejects two paints with identical renderings, where both sums would be 0 and the test would
  // pass without telling anything.
  return toOther > 0 && toOwn * 2 <= toOther;
}

const lastKey = (key: number) => surface.writes.filter((w): w is Extract<DeckWrite, { kind: 'keyImage' }> => w.kind === 'keyImage' && w.key === key).at(-1)?.image;
/**
 * The strip is four regions of 200 pixels side by side, so region 3 starts at x 600. Images of
 * another width are left out, because they don't cover exactly one region.
 */
const lastRegion = (region: number) =>
  surface.writes.filter((w): w is Extract<DeckWrite, { kind: 'stripImage' }> => w.kind === 'stripImage' && w.image.width === 200 && w.x === region * 200).at(-1)?.image;

/** Waits until the key's last image shows the paint rather than the other one. */
async function keyShows(key: number, paint: PaintSpec, other: PaintSpec): Promise<void> {
  await until(() => shows(lastKey(key), paint, other), `key ${key} showing ${JSON.stringify(paint.lines)}`);
}

async function regionShows(region: number, paint: PaintSpec, other: PaintSpec): Promise<void> {
  await until(() => shows(lastRegion(region), paint, other), `region ${region} showing ${JSON.stringify(paint.lines)}`);
}

/** The clock region's last image shows the navigation label `label`, not `other`, at the clock of one of the last seconds. */
function navShows(label: string, other: string): boolean {
  const image = lastRegion(3);
  const nav = (text: string, clock: string): PaintSpec => ({ bg: C.night, fg: C.white, border: C.blue, lines: [text, clock] });
  // The first eight characters of the time string are the clock as hh:mm:ss. Two earlier seconds
  // are tried as well, since the image may have been painted and sent a little before this check.
  const clocks = [0, 1000, 2000].map((ago) => new Date(Date.now() - ago).toTimeString().slice(0, 8));
  // Both renderings carry the same clock, so the pixels that decide are those of the label.
  return clocks.some((clock) => shows(image, nav(label, clock), nav(other, clock)));
}

/**
 * Down for 40 ms counts as a short press. The 300 ms afterwards give the action and its commands
 * time to arrive.
 */
const press = async (key: number) => {
  surface.keyDown(key);
  await settle(40);
  surface.keyUp(key);
  await settle(300);
};
const pushDial = async (dial: number) => {
  surface.dialDown(dial);
  await settle(30);
  surface.dialUp(dial);
  await settle(300);
};
async function hold(key: number): Promise<void> {
  surface.keyDown(key);
  // Long enough for the long press to act while the key is still down.
  await settle(750);
  surface.keyUp(key);
  await settle(200);
}

/** The commands the host received for one light, with their arrival times. */
const commandsTo = (who: string) =>
  phone.frames.filter((f) => f.event === 'doCamAction' && f.data?.hostedPud === `pud-${who}`).map((f) => f.data as Record<string, any>);
/**
 * Leaves out plain commands such as `on` and `off`, so the dial tests count only sends of values.
 */
const settingsSentTo = (who: string) => commandsTo(who).filter((c) => c.command === 'settings');
/**
 * The same change as the pages see it, kept apart from the command that goes to the lamp.
 */
const pushesOf = (who: string) => director.frames.filter((f) => f.event === 'settingsUpdate' && f.data?.pud === `pud-${who}`).map((f) => f.data.updateObj as Record<string, unknown>);

const offKey = (lines: string[]): PaintSpec => ({ bg: C.amberDim, fg: C.grey, lines });
const onKey = (lines: string[]): PaintSpec => ({ bg: C.amber, fg: C.white, lines });
/**
 * The level stays readable on a light that is off; only the text colour and the border tell the
 * two states apart.
 */
const lum = (on: boolean, level: number): PaintSpec =>
  on ? { bg: C.night, fg: C.white, border: C.amber, lines: ['LUM', `${level}%`] } : { bg: C.night, fg: C.grey, lines: ['LUM', `${level}%`] };

beforeAll(async () => {
  for (const level of ['log', 'warn', 'error'] as const) {
    // The original is taken before the spy replaces it; looked up inside the mock, it would be the
    // mock itself and call itself without end.
    const original = Logger.prototype[level];
    // Needs `function` rather than an arrow, because the original method has to run on the logger
    // instance that was called.
    vi.spyOn(Logger.prototype, level).mockImplementation(function (this: Logger, message: unknown, ...rest: unknown[]) {
      logs.push(`${level}: ${String(message)}`);
      return original.call(this, message, ...rest);
    });
  }
  // The deck comes up before the app, which is given its address as a setting and connects to it.
  surface = await startFakeSurface({ address: ADDRESS });
  frame = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET, ORX_SURFACE_IP: ADDRESS, STUDIO_EVENTS_MODE: 'off' });
  live = frame.app.get(DeviceLiveService);
  // All seats used in this file are stored up front. The first two entries of each list are the
  // crew, already part of STUDIO, so they are sliced off to avoid storing them twice.
  await seedStudio(frame, [...STUDIO, ...ZONE2.slice(2), ...NINE.slice(2)]);
  serveStudio(frame, STUDIO);
  phone = await boundCrewSocket(frame, 'op', sockets);
  director = await boundCrewSocket(frame, 'dir', sockets);
  // The host's page joining took its accessories offline; it reports them connected again.
  serve(STUDIO);
  // Eight key images make one full repaint, after which the deck is ready to be worked.
  await until(() => surface.writes.filter((w) => w.kind === 'keyImage').length >= 8, 'the first repaint', 15_000);
  // Opens the page selected on the navigation dial, which is Lights at the start.
  await pushDial(3);
  await until(() => service().pageId === 'lights', 'the Lights page');
}, 60_000);

afterAll(async () => {
  // The clients go first, then the server, then the deck it is connected to.
  await Promise.all(sockets.map((s) => s.close()));
  await frame?.close();
  await surface?.close();
  vi.restoreAllMocks();
});

describe('the Lights page', () => {
  it('lists the four driven lights by order, then name, and warns once about the tally box', async () => {
    await keyShows(0, offKey(['KEY LIGHT', 'LEFT']), onKey(['KEY LIGHT', '60%']));
    // Two labels that start alike are told apart by passing the neighbour as the other paint; a
    // plain closeness check might accept either.
    await keyShows(1, offKey(['DECOR', 'CANDLE']), offKey(['DECOR', 'LEFT']));
    await keyShows(2, offKey(['DECOR', 'LEFT']), offKey(['DECOR', 'CANDLE']));
    await keyShows(3, offKey(['BACK', 'LIGHT']), KEY_BLANK);
    await keyShows(4, KEY_BLANK, offKey(['TALLY DESK']));
    // Leaves time for further state reads, so a warning repeated at each of them would be counted
    // more than once.
    await settle(1200);
    expect(logs.filter((line) => line.includes('surface : lampe « Tally desk » (ORX_TALLY) non gérée'))).toHaveLength(1);
  });

  it('switches a light with a press: the host gets the command, the pages the setting, the key its level', async () => {
    await press(0);
    await until(() => commandsTo('zep').length > 0, 'the command');
    // The whole list is compared: one press, one command.
    expect(commandsTo('zep')).toEqual([{ action: 'hostedDeviceAction', hostedDeviceAction: 'lightControl', hostedPud: 'pud-zep', command: 'on', commandData: null }]);
    await until(() => pushesOf('zep').length > 0, 'the push');
    expect(pushesOf('zep')).toEqual([{ lightOn: true }]);
    // The stored settings hold no level for this light, so the 60% is the surface's default.
    await keyShows(0, onKey(['KEY LIGHT', '60%']), offKey(['KEY LIGHT', 'LEFT']));
  });

  it('shows an offline light as N/C and ignores its presses, and its state again once it is back', async () => {
    record('neewer').online = false;
    await keyShows(3, { bg: C.night, fg: C.grey, lines: ['BACK', 'N/C'] }, offKey(['BACK', 'LIGHT']));
    await press(3);
    await settle(300);
    // Without a check for the offline state, the press would have sent a command to a lamp that
    // can't be reached.
    expect(commandsTo('neewer')).toEqual([]);
    record('neewer').online = true;
    await keyShows(3, offKey(['BACK', 'LIGHT']), { bg: C.night, fg: C.grey, lines: ['BACK', 'N/C'] });
  });

  it('switches off every reachable light but the signal light', async () => {
    // Builds a lit copy of a seat and leaves the shared list alone, so `serve(STUDIO)` still
    // brings back the original settings.
    const lit = (who: string, settings: Record<string, unknown>) => {
      const seat = STUDIO.find((s) => s.who === who)!;
      return { ...seat, settings: { ...seat.settings, lightOn: true, ...settings } };
    };
    serve([...CREW, lit('zone1', { onAirSignal: true }), lit('zep', {})]);
    // The deck needs a state read to learn of the two new lights before the action runs.
    await settle(1100);
    const before = phone.frames.length;
    await service().actions.allLights(false);
    await settle(200);
    const sent = phone.frames.slice(before).filter((f) => f.event === 'doCamAction').map((f) => [f.data.hostedPud, f.data.command]);
    // Both lights were on, and only the one without `onAirSignal` is switched off.
    expect(sent).toEqual([['pud-zep', 'off']]);
    expect(logs.some((line) => line.includes('surface : toutes les lampes → OFF'))).toBe(true);
    serve(STUDIO);
    // Key 3 was blank while two lights were served, so seeing the back light there proves that the
    // full list is back.
    await keyShows(3, offKey(['BACK', 'LIGHT']), KEY_BLANK);
  });

  it('shows SET while a key is held, then the Light page of that light', async () => {
    surface.keyDown(0);
    // The key is pressed without `hold`, because SET has to be seen before the long press acts;
    // the short limit of 550 ms keeps the check within that time.
    await until(() => shows(lastKey(0), { bg: C.night, fg: C.white, border: C.amber, lines: ['KEY LIGHT', 'SET'] }, offKey(['KEY LIGHT', 'LEFT'])), 'the hold paint', 550);
    await until(() => service().pageId === 'light', 'the Light page');
    // Released only now: the page opens during the hold and doesn't wait for the key to come up.
    surface.keyUp(0);
    // The own white light: no colour, no effects, temperature on dial 1 whose push does nothing.
    await keyShows(2, { bg: C.night, fg: C.grey, lines: ['NO', 'COLOR'] }, { bg: C.violetDim, fg: C.grey, lines: ['COLOR'] });
    for (const key of [4, 5, 6]) await keyShows(key, KEY_BLANK, { bg: C.greenDim, fg: C.grey, lines: ['FADE'] });
    await regionShows(1, { bg: C.night, fg: C.white, border: C.blueDim, lines: ['TEMP', '4000K'] }, { bg: C.night, fg: C.white, border: C.blueDim, lines: ['TEMP', '4100K'] });
    const before = phone.frames.length;
    await pushDial(1);
    expect(phone.frames.slice(before).filter((f) => f.event === 'doCamAction')).toEqual([]);
    expect(service().pageId).toBe('light');
  });

  it('refuses colour on the own white light, and keeps its level and kelvin when both channels are stored at 0', async () => {
    // Acts on the light whose page is open, the key light from the test before.
    await service().actions.setLightMode('color');
    // Longer than the 150 ms for which dial values are held back, so a send would have arrived by
    // now.
    await settle(250);
    expect(settingsSentTo('zep')).toEqual([]);
    // A light that is off may store 0 on both channels. Level and kelvin can't be worked out from
    // two zeros, so the last values have to stay.
    live.settingsUpdate(PROJECT, 'pud-zep', { lightWarm: 0, lightCold: 0 });
    await settle(1100);
    await regionShows(0, lum(false, 60), lum(false, 0));
    await regionShows(1, { bg: C.night, fg: C.white, border: C.blueDim, lines: ['TEMP', '4000K'] }, { bg: C.night, fg: C.white, border: C.blueDim, lines: ['TEMP', '4200K'] });
    await pushDial(3);
    expect(service().pageId).toBe('lights');
  });
});

describe('the Light page of an LED zone running an effect', () => {
  // Both effect values share dial 2, and `activeLine` marks the one that a turn changes. The
  // defaults are the candle's labels with the stored speed 30 and amplitude 50.
  const dial2 = (active: 0 | 1, speed = 'LIVELI 30', amp = 'FLICKE 50'): PaintSpec => ({ bg: C.night, fg: C.white, border: C.green, lines: [speed, amp], activeLine: active });

  it('lights its effect key and names the effect values by the effect', async () => {
    await hold(1);
    await until(() => service().pageId === 'light', 'the Light page');
    await keyShows(5, { bg: C.green, fg: C.white, border: C.white, lines: ['CANDLE'] }, { bg: C.greenDim, fg: C.grey, lines: ['CANDLE'] });
    await keyShows(4, { bg: C.greenDim, fg: C.grey, lines: ['FADE'] }, { bg: C.green, fg: C.white, border: C.white, lines: ['FADE'] });
    await regionShows(2, dial2(0), dial2(1));
  });

  it('moves the bright line with a push of dial 2, and FADE keeps depth active', async () => {
    await pushDial(2);
    await regionShows(2, dial2(1), dial2(0));
    await press(4);
    // The labels change with the effect, while the choice of the second line survives it.
    await regionShows(2, dial2(1, 'SPEED 30', 'DEPTH 50'), dial2(0, 'SPEED 30', 'DEPTH 50'));
    await until(() => settingsSentTo('zone3').length === 1, 'the effect send');
    // Read from the left: zone 3, effect fade, speed 30, amplitude 50, level 60 and the effect
    // colour. The values of the candle carry over to the new effect.
    expect(settingsSentTo('zone3')[0].commandData).toEqual({ text: '3:fx:fade:30:50:60:ff6a00' });
  });

  it('draws the hue ramp of colour mode on dial 1, each column its hue', async () => {
    await press(2);
    await regionShows(1, { hueRamp: { hue: 0, sat: 100 }, fg: C.white, border: C.white, lines: ['HUE', '0'] }, { hueRamp: { hue: 25, sat: 100 }, fg: C.white, border: C.white, lines: ['HUE 25', 'SAT 100%'], activeLine: 0 });
    const image = lastRegion(1)!;
    // Row 12 lies above the darkened band and below the frame's top edge; the columns keep clear of the
    // corners and of the marker by the deck's 16-pixel image blocks, whose colour is shared.
    const y = 12;
    // Counts the columns compared, so that a mistake in the skipped ranges can't leave the loop
    // checking nothing.
    let checked = 0;
    for (let x = 16; x < 176; x++) {
      // Skips 48 columns around the marker in the middle, which leaves 160 - 48 = 112.
      if (x >= 80 && x < 128) continue;
      // The strip spans 140 degrees with the current hue in the middle: x 0 is -70, x 199 is +70.
      // With hue 0 the left half is negative and has to wrap round the colour circle.
      const expected = hsvToRgb(0 - 70 + (x / 199) * 140, 1, 0.72);
      // Three bytes per pixel, row by row: column 16 of row 12 starts at (2400 + 16) * 3 = 7248.
      const at = (y * 200 + x) * 3;
      for (let c = 0; c < 3; c++) expect(Math.abs(image.rgb[at + c] - expected[c])).toBeLessThanOrEqual(6);
      checked++;
    }
    expect(checked).toBe(112);
    await pushDial(3);
  });
});

describe('nine lights', () => {
  it('reads LIGHTS 1/2 and shows the ninth alone on key 0 after a turn', async () => {
    // Nine lights on eight keys give two list pages, with the first eight on page one.
    serve(NINE);
    await until(() => navShows('LIGHTS 1/2', 'LIGHTS'), 'the page count');
    await keyShows(7, offKey(['ZONE 8']), offKey(['ZONE 9']));
    surface.turn(3, 1);
    await until(() => navShows('LIGHTS 2/2', 'LIGHTS 1/2'), 'the second list page');
    await keyShows(0, offKey(['ZONE 9']), offKey(['ZONE 1']));
    // The keys that page one had filled must be blanked, or old lights would seem to be still
    // there.
    for (let key = 1; key < 8; key++) await keyShows(key, KEY_BLANK, offKey(['ZONE 2']));
    // A further step forward from the last page wraps round to the first.
    surface.turn(3, 1);
    await until(() => navShows('LIGHTS 1/2', 'LIGHTS 2/2'), 'the first list page');
  });
});

describe('sending the dial values of an LED zone', () => {
  // The number of sends already accounted for. Each test moves it on, so `newSends` gives only
  // what came after; `lastSendAt` is read by the next test to check that the grace still runs.
  let zoneSends = 0;
  let lastSendAt = 0;
  const newSends = () => settingsSentTo('zone2').slice(zoneSends);

  it('sends three quick steps as one command 150 ms after the last, then writes the values back', async () => {
    serve(ZONE2);
    await keyShows(0, offKey(['DECOR TWO']), offKey(['ZONE 1']));
    await hold(0);
    await until(() => service().pageId === 'light', 'the Light page');
    await regionShows(0, lum(false, 60), lum(false, 62));
    // One step and back: a send of the same values opens the grace period.
    surface.turn(0, 1);
    // Up 2 and down 2 ends at the old level, yet the values are still sent once: a turn counts as
    // a change even when it comes back to where it began.
    surface.turn(0, -1);
    await until(() => settingsSentTo('zone2').length === 1, 'the first send');
    expect(settingsSentTo('zone2')[0].commandData).toEqual({ text: '2:w:60:4000' });
    await settle(300);
    zoneSends = settingsSentTo('zone2').length;
    const pushes = pushesOf('zone2').length;

    // The gaps of 40 ms are shorter than the send delay, so each step puts the send off again and
    // the three leave as one command.
    for (let i = 0; i < 3; i++) {
      surface.turn(0, 1);
      if (i < 2) await settle(40);
    }
    const lastStep = Date.now();
    const arrivals: number[] = [];
    // Stamps the arrival in the socket's own handler. The polling in `until` looks only every 20
    // ms and would blur the delay being measured.
    const listener = (raw: Buffer) => {
      const f = JSON.parse(raw.toString());
      if (f.event === 'doCamAction' && f.data?.hostedPud === 'pud-zone2') arrivals.push(Date.now());
    };
    phone.socket.on('message', listener);
    await until(() => newSends().length === 1, 'the send');
    await settle(400);
    phone.socket.off('message', listener);
    // Three steps of 2 from 60 give 66; the temperature stays as it was.
    expect(newSends().map((c) => c.commandData)).toEqual([{ text: '2:w:66:4000' }]);
    // Allows 10 ms less than the nominal 150, because the step is stamped here and the timer runs
    // in the server.
    expect(arrivals[0] - lastStep).toBeGreaterThanOrEqual(140);
    expect(arrivals[0] - lastStep).toBeLessThan(600);
    lastSendAt = arrivals[0];
    // Two pushes in this order: first the command text, then the single values that match it.
    expect(pushesOf('zone2').slice(pushes)).toEqual([
      { lightOnCommand: { text: '2:w:66:4000' } },
      { lightLum: 66, lightMode: 'white', lightFx: null, lightFxSpeed: 30, lightFxAmp: 50, lightFxColor: '#ff6a00', lightTemp: 4000 },
    ]);
    await regionShows(0, lum(false, 66), lum(false, 60));
    zoneSends = settingsSentTo('zone2').length;
  });

  it('keeps its values against an echo within the grace, takes the stored white command after it', async () => {
    // The two sources disagree on purpose, 40 in `lightLum` and 20 in the command, so the level
    // shown later tells which one was read.
    live.settingsUpdate(PROJECT, 'pud-zone2', { lightLum: 40, lightOnCommand: { text: '2:w:20:3000' } });
    // At least one state read after the echo, still within the grace of the last send.
    await settle(1100);
    await regionShows(0, lum(false, 66), lum(false, 20));
    // Makes sure that the check above really ran within the grace; on a very slow run it would
    // otherwise prove nothing.
    expect(Date.now() - lastSendAt).toBeLessThan(LIGHT_ECHO_GRACE_MS);
    // After the grace, the white command's level wins over `lightLum`.
    await regionShows(0, lum(false, 20), lum(false, 40));
  });

  it('sends the first step after a quiet spell as a step from the stored values', async () => {
    await settle(600);
    surface.turn(0, 1);
    await until(() => newSends().length === 1, 'the send');
    // Stored level 20 plus one step of 2, with the stored 3000 K. Counting from the last dialled
    // 66 would give 68.
    expect(newSends()[0].commandData).toEqual({ text: '2:w:22:3000' });
    zoneSends = settingsSentTo('zone2').length;
  });

  it('drops a change for a light that went offline before the send', async () => {
    surface.turn(0, 1);
    // Goes offline right after the step, while the change is still being held back; the send has
    // to look at the state again when its time comes.
    record('zone2').online = false;
    await settle(500);
    expect(newSends()).toEqual([]);
    record('zone2').online = true;
  });
});

describe('a Neewer light', () => {
  it('shows a brightness that the director stores through the device route', async () => {
    serve(STUDIO);
    await pushDial(3);
    await until(() => service().pageId === 'lights', 'the Lights page');
    await hold(3);
    await until(() => service().pageId === 'light', 'the Light page');
    await regionShows(0, lum(false, 60), lum(false, 35));
    // Stored through the HTTP route as the director's page does it. This light keeps its
    // temperature in hundreds of kelvin, so 52 has to read 5200K.
    const answer = await new DeviceCallers(frame).post(DIRECTOR, 'device/settingsUpdate', { pud: 'pud-neewer', updateObj: { lightLum: 35, lightTemp: 52 } });
    expect(answer.status).toBe(201);
    await regionShows(0, lum(false, 35), lum(false, 60));
    await regionShows(1, { bg: C.night, fg: C.white, border: C.blueDim, lines: ['TEMP', '5200K'] }, { bg: C.night, fg: C.white, border: C.blueDim, lines: ['TEMP', '4000K'] });
  });
});
