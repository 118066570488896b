/*
 * Checks the light control of the surface in two layers. The pure functions come first: turning
 * device records into lights, adopting stored settings as values, moving a value by dial steps,
 * and turning values into a device command with its settings. The last block runs the whole
 * control on a fake clock, with stubs that record commands and settings in one list and write the
 * settings back into the project. That loop lets the tests follow a step from the dial to the
 * send, and the stored values back to the row.
 */
import { OwnedTimers } from '@nimbrel/backend-common';
import type { SeatRecord, ServedProject } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adoptedValues,
  defaultLightValues,
  LIGHT_ECHO_GRACE_MS,
  LIGHT_FLUSH_MS,
  lightSendOf,
  nudgedValues,
  resolveLights,
  SurfaceLights,
  type LightNudge,
  type LightValues,
  type SurfaceLight,
} from './surface-lights.js';

/** A hosted light's record as the served project holds it. */
function device(pud: string, hostedName: string, extra: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): SeatRecord {
  // The extra fields are spread last, so a case can replace any default, including the host or the
  // device type. Settings have their own argument because most of what the control reads back
  // lives there.
  return { pud, deviceType: 'light', hostPud: 'pud-host', hostedName, btId: null, customName: null, projectDeviceName: null, name: null, online: true, settings, ...extra } as unknown as SeatRecord;
}

/**
 * The defaults hold a family's limits together: white range, colour and effects. Channel 2 is what
 * shows up at the head of the LED command texts further down.
 */
const light = (family: SurfaceLight['family'], extra: Partial<SurfaceLight> = {}): SurfaceLight => ({
  pud: 'pud-l',
  hostPud: 'pud-host',
  family,
  model: family === 'NEEWER' ? 'NEEWER-TL60' : family,
  name: 'L',
  channel: '2',
  kelvinMin: family === 'NEEWER' ? 3200 : 2000,
  kelvinMax: family === 'NEEWER' ? 5600 : 6500,
  on: false,
  supportsColor: family !== 'KESTREL_ZEP',
  supportsFx: family === 'ORX_LED',
  signal: false,
  reachable: true,
  ...extra,
});

/**
 * Starts from the family's defaults, which the expected sends show as level 60 and 4000 K, so each
 * case names only what matters to it.
 */
const values = (extra: Partial<LightValues> = {}, family: SurfaceLight['family'] = 'ORX_LED'): LightValues => ({ ...defaultLightValues(light(family)), ...extra });

describe('resolveLights', () => {
  // Two zones share order 2, so their names decide: "zone a" comes before "Zone b", which holds
  // only if case is ignored, as a capital Z would sort first by code. The light without a
  // lightOrder comes last.
  it('drives the three families, orders by lightOrder then name, and reports models it does not drive', () => {
    const unsupported: string[] = [];
    const lights = resolveLights(
      [
        device('pud-neewer', 'NW-2023', { customName: 'Back' }),
        device('pud-zone3', 'ORX_LED_0042', { btId: 'AA#3', projectDeviceName: 'Zone b' }, { lightOrder: 2 }),
        device('pud-zone1', 'ORX_LED_0042', { btId: 'AA#1', name: 'zone a' }, { lightOrder: 2, lightOn: true, onAirSignal: true }),
        device('pud-zep', 'KESTREL_ZEP_0007', { online: false }, { lightOrder: 1 }),
        device('pud-tally', 'ORX_TALLY_1', { customName: 'Tally' }),
        device('pud-unhosted', 'ORX_LED_0042', { hostPud: null }),
        device('pud-cam', 'ORX_LED_0042', { deviceType: 'web' }),
        device('pud-stranger', 'SOMETHING'),
      ],
      (d, model) => unsupported.push(`${d.pud} ${model}`),
    );
    // The channel is the part of btId after the #, so AA#3 gives 3, and a light without a btId
    // gets 1. Where no name is set at all, the model serves as the name, without the number that
    // ends the hosted name.
    expect(lights.map((l) => [l.pud, l.name, l.family, l.channel, l.kelvinMin, l.kelvinMax, l.supportsColor, l.supportsFx])).toEqual([
      ['pud-zep', 'KESTREL_ZEP', 'KESTREL_ZEP', '1', 2000, 6500, false, false],
      ['pud-zone1', 'zone a', 'ORX_LED', '1', 2000, 6500, true, true],
      ['pud-zone3', 'Zone b', 'ORX_LED', '3', 2000, 6500, true, true],
      ['pud-neewer', 'Back', 'NEEWER', '1', 3200, 5600, true, false],
    ]);
    // Reachable follows the online field of the record, and a light with no stored lightOn counts
    // as off.
    expect(lights.map((l) => [l.on, l.signal, l.reachable])).toEqual([
      [false, false, false],
      [true, true, true],
      [false, false, true],
      [false, false, true],
    ]);
    // Only the tally is reported. The record without a host, the one that is not a light and the
    // one with an unknown name are passed over in silence.
    expect(unsupported).toEqual(['pud-tally ORX_TALLY']);
  });
});

describe('adoptedValues', () => {
  // Level 44 and 3300 K differ from the defaults of 60 and 4000, so keeping the current values
  // cannot be mistaken for falling back to the defaults.
  const current = values({ level: 44, kelvin: 3300, hue: 10 });
  // The last column lists only what changes. Two dark white channels say nothing about level or
  // temperature, so both are kept; warm 255 with cold 0 is full level at the warm end, 2000 K. A
  // stored temperature of 52 stands for 5200 K, and #00ff00 reads as hue 120, saturation 100. For
  // an LED, the white command 2:w:20:3000 gives level 20 and 3000 K although lightLum says 40.
  it.each<[string, SurfaceLight['family'], Record<string, unknown> | null, Partial<LightValues>]>([
    ['no settings keep the values', 'ORX_LED', null, {}],
    ['both white channels at 0 keep level and kelvin', 'KESTREL_ZEP', { lightWarm: 0, lightCold: 0, lightMode: 'color' }, {}],
    ['no white channel keeps all', 'KESTREL_ZEP', { lightLum: 90 }, {}],
    ['white channels give level and kelvin in white mode', 'KESTREL_ZEP', { lightWarm: 255, lightCold: 0 }, { level: 100, kelvin: 2000 }],
    ['a Neewer light without brightness or temperature keeps all', 'NEEWER', { lightMode: 'color', lightColor: '#00ff00' }, {}],
    ['a Neewer light takes brightness, temperature and colour', 'NEEWER', { lightLum: 35, lightTemp: 52, lightMode: 'color', lightColor: '#00ff00' }, { level: 35, kelvin: 5200, mode: 'color', hue: 120, sat: 100 }],
    ['effects are refused where the light has none', 'NEEWER', { lightLum: 35, lightMode: 'fx' }, { level: 35 }],
    [
      'the LED white command wins over lightLum, lightTemp is not read',
      'ORX_LED',
      { lightLum: 40, lightTemp: 6000, lightOnCommand: { text: '2:w:20:3000' } },
      { level: 20, kelvin: 3000 },
    ],
    ['a colour command leaves lightLum in force', 'ORX_LED', { lightLum: 40, lightMode: 'color', lightOnCommand: { text: '2:c:ff0000:40' } }, { level: 40, mode: 'color' }],
    [
      'the LED effect and its values',
      'ORX_LED',
      { lightMode: 'fx', lightFx: 'candle', lightFxSpeed: 70, lightFxAmp: 10, lightFxColor: '#0000ff' },
      { mode: 'fx', fx: 'candle', fxSpeed: 70, fxAmp: 10, fxHue: 240, fxSat: 100 },
    ],
  ])('%s', (_name, family, settings, changed) => {
    // Comparing with a full copy of the current values also catches a field that was changed
    // without being asked for.
    expect(adoptedValues(settings, light(family), current)).toEqual({ ...current, ...changed });
  });
});

describe('nudgedValues', () => {
  // A level step is 2, so three steps down from 60 give 54. Hue moves by 5 against the turn and
  // wraps: one step right from 0 gives 355, and two from 25 give 15. Saturation moves by 5 and
  // stops at its ends, so 90 plus three steps gives 100, not 105. In fx mode the same dials move
  // the effect's own hue and saturation and leave the plain colour alone. Speed stops at 1, not at
  // 0.
  it.each<[string, SurfaceLight['family'], Partial<LightValues>, LightNudge, number, Partial<LightValues>]>([
    ['level stays at 100', 'ORX_LED', { level: 100 }, 'level', 1, { level: 100 }],
    ['level 2 a step', 'ORX_LED', { level: 60 }, 'level', -3, { level: 54 }],
    ['a Neewer light stops at 5600 K', 'NEEWER', { kelvin: 5500 }, 'kelvin', 3, { kelvin: 5600 }],
    ['a Neewer light stops at 3200 K', 'NEEWER', { kelvin: 3300 }, 'kelvin', -2, { kelvin: 3200 }],
    ['hue 0 turned right is 355', 'ORX_LED', { hue: 0 }, 'hue', 1, { hue: 355 }],
    ['hue 355 turned left is 0', 'ORX_LED', { hue: 355 }, 'hue', -1, { hue: 0 }],
    ['in fx mode the effect hue turns', 'ORX_LED', { mode: 'fx', hue: 0, fxHue: 25 }, 'hue', 2, { fxHue: 15 }],
    ['saturation stays within 0..100', 'ORX_LED', { sat: 90 }, 'sat', 3, { sat: 100 }],
    ['in fx mode the effect saturation moves', 'ORX_LED', { mode: 'fx', fxSat: 100 }, 'sat', -1, { fxSat: 95 }],
    ['speed stops at 1', 'ORX_LED', { fxSpeed: 2 }, 'fxSpeed', -5, { fxSpeed: 1 }],
    ['depth stops at 100', 'ORX_LED', { fxAmp: 99 }, 'fxAmp', 1, { fxAmp: 100 }],
  ])('%s', (_name, family, start, what, steps, changed) => {
    const before = values(start, family);
    expect(nudgedValues(before, light(family), what, steps)).toEqual({ ...before, ...changed });
  });
});

describe('lightSendOf', () => {
  // Colours are sent at full brightness with the level kept apart: hue 120 at saturation 50 is
  // 80ff80, followed by level 60. The effect text carries name, speed, depth, level and colour in
  // that order. With fx mode and no effect chosen, the light is sent plain white while the stored
  // mode stays fx, so the command and the settings differ there.
  it.each<[string, SurfaceLight['family'], Partial<LightValues>, Record<string, unknown>, Record<string, unknown>]>([
    ['own white light: its channels', 'KESTREL_ZEP', { level: 100, kelvin: 2000 }, { warm: 255, cold: 0 }, { lightWarm: 255, lightCold: 0 }],
    ['own white light at 0: both dark', 'KESTREL_ZEP', { level: 0 }, { warm: 0, cold: 0 }, { lightWarm: 0, lightCold: 0 }],
    ['Neewer white', 'NEEWER', { level: 50, kelvin: 4400 }, { hex: '788702322c5f' }, { lightLum: 50, lightMode: 'white', lightTemp: 44 }],
    ['Neewer colour', 'NEEWER', { mode: 'color', hue: 300, sat: 80, level: 40 }, { hex: '7886042c015028a7' }, { lightLum: 40, lightMode: 'color', lightColor: '#ff33ff' }],
    [
      'LED white',
      'ORX_LED',
      { level: 66 },
      { text: '2:w:66:4000' },
      { lightLum: 66, lightMode: 'white', lightFx: null, lightFxSpeed: 30, lightFxAmp: 50, lightFxColor: '#ff6a00', lightTemp: 4000 },
    ],
    ['LED colour', 'ORX_LED', { mode: 'color', hue: 120, sat: 50 }, { text: '2:c:80ff80:60' }, { lightMode: 'color', lightColor: '#80ff80', lightLum: 60, lightFx: null }],
    ['LED effect', 'ORX_LED', { mode: 'fx', fx: 'breathe', fxSpeed: 10, fxAmp: 90 }, { text: '2:fx:breathe:10:90:60:ff6a00' }, { lightMode: 'fx', lightFx: 'breathe', lightFxSpeed: 10, lightFxAmp: 90 }],
    ['LED fx mode without an effect sends white', 'ORX_LED', { mode: 'fx', fx: 'off' }, { text: '2:w:60:4000' }, { lightMode: 'fx', lightFx: null }],
  ])('%s', (_name, family, given, commandData, settings) => {
    const send = lightSendOf(light(family), values(given, family));
    // The command must match exactly, while the settings may hold more keys than the case lists.
    expect(send.commandData).toEqual(commandData);
    expect(send.settings).toMatchObject(settings);
  });
});

describe('SurfaceLights', () => {
  // Commands and settings writes go into this one list, so the tests can check their order as well
  // as their content.
  let calls: string[];
  let logs: string[];
  // Read through a function by the control, so a test can take the project away and bring it back
  // in the middle of a sequence.
  let project: ServedProject | null;
  let preferred: string | null;
  let timers: OwnedTimers;
  // The pud whose device command throws, or null when every command succeeds.
  let failFor: string | null;

  // Builds a new record on each call, because the settings stub writes into it and a shared one
  // would carry changes into the next test. The stored command starts the zone at level 60 and
  // 4000 K.
  const zone = () => device('pud-zone', 'ORX_LED_1', { btId: 'AA#2', customName: 'Zone' }, { lightOrder: 1, lightOnCommand: { text: '2:w:60:4000' } });
  const neewer = () => device('pud-neewer', 'NW-1', { customName: 'Neewer' }, { lightOrder: 2 });
  const zep = () => device('pud-zep', 'KESTREL_ZEP_1', { customName: 'Zep' }, { lightOrder: 3 });

  function control(devices: SeatRecord[] = [zone(), neewer(), zep()]) {
    project = { id: 'P', devices } as unknown as ServedProject;
    const lights = new SurfaceLights({
      project: () => project,
      preferredLightPud: () => preferred,
      hostedDeviceAction: (_p, _h, _a, pud, command, data) => {
        // Throws before recording, so a failed command leaves no trace in calls.
        if (pud === failFor) throw new Error('boom');
        calls.push(`${pud} ${command} ${JSON.stringify(data)}`);
      },
      settingsUpdate: (_p, pud, patch) => {
        calls.push(`${pud} settings ${Object.keys(patch).join(',')}`);
        // Stores the patch as the served project would later show it, so the next read sees what
        // was sent. The device must exist, or the stub itself throws.
        Object.assign(project!.devices.find((d) => d.pud === pud)!.settings, patch);
      },
      openLightPage: () => void calls.push('open light page'),
      logger: { log: (m) => void logs.push(m), warn: (m) => void logs.push(`warn ${m}`), error: (m) => void logs.push(`error ${m}`) },
      timers,
    });
    return { lights, read: () => lights.read(project!) };
  }
  // Each call reads the project again, so looking at a row also gives the control the chance to
  // adopt stored settings.
  const row = (c: ReturnType<typeof control>, pud: string) => c.read().lights.find((l) => l.pud === pud)!;

  beforeEach(() => {
    // The fake clock goes in before the timers and the control are created, so whatever they
    // schedule is moved by advanceTimersByTime.
    vi.useFakeTimers();
    calls = [];
    logs = [];
    preferred = null;
    failFor = null;
    timers = new OwnedTimers();
  });
  afterEach(() => {
    // Pending timers are cleared while the fake clock that issued them is still in place.
    timers.clearAll();
    vi.useRealTimers();
  });

  it('selects the preferred light when it is there, else the first, else none', () => {
    preferred = 'pud-neewer';
    expect(control().read().selectedLightPud).toBe('pud-neewer');
    // A preferred light that is not in the project falls back to the first by order, which is the
    // zone with lightOrder 1.
    preferred = 'pud-gone';
    expect(control().read().selectedLightPud).toBe('pud-zone');
    expect(control([]).read().selectedLightPud).toBeNull();
  });

  it('refuses modes and effects a light lacks; effect off goes back to white', async () => {
    const c = control();
    c.read();
    // Opening a light also selects it, so the mode and effect calls that follow act on it without
    // naming it.
    await c.lights.actions.openLight('pud-zep');
    await c.lights.actions.setLightMode('color');
    await c.lights.actions.setLightMode('fx');
    await c.lights.actions.setLightFx('candle');
    vi.advanceTimersByTime(LIGHT_FLUSH_MS);
    // Waiting a full flush and finding only the page opening shows that the refused modes and
    // effects left nothing to send.
    expect(calls).toEqual(['open light page']);
    await c.lights.actions.openLight('pud-zone');
    await c.lights.actions.setLightFx('candle');
    // The row names the two effect dials after the chosen effect, and its hue is now that of the
    // effect: 25 matches the default effect colour ff6a00.
    expect(row(c, 'pud-zone')).toMatchObject({ mode: 'fx', fx: 'candle', fxSpeedLabel: 'Liveliness', fxAmpLabel: 'Flicker', hue: 25 });
    await c.lights.actions.setLightFx('off');
    expect(row(c, 'pud-zone')).toMatchObject({ mode: 'white', fx: 'off', fxSpeedLabel: 'Speed' });
    // Entering fx mode without picking an effect and then leaving it for colour must not leave an
    // effect behind.
    await c.lights.actions.setLightMode('fx');
    await c.lights.actions.setLightMode('color');
    expect(row(c, 'pud-zone')).toMatchObject({ mode: 'color', fx: 'off' });
  });

  it('sends once after the last of close steps, and follows the stored settings only once the grace is over', async () => {
    const c = control();
    c.read();
    // Each step comes 10 ms before the previous one would be sent and restarts the wait. The reads
    // in between must not pull the level back to the stored 60 while the change is pending.
    for (const step of [1, 1, 1]) {
      await c.lights.actions.nudgeLevel(step);
      c.read();
      vi.advanceTimersByTime(LIGHT_FLUSH_MS - 10);
    }
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(10);
    // One send covers all three steps, 60 + 3 * 2 = 66, with the device command first and the
    // stored settings after it.
    expect(calls).toEqual(['pud-zone settings {"text":"2:w:66:4000"}', 'pud-zone settings lightLum,lightMode,lightFx,lightFxSpeed,lightFxAmp,lightFxColor,lightTemp']);
    // Plays a change arriving from elsewhere, with other values than those just sent.
    Object.assign(project!.devices[0].settings, { lightOnCommand: { text: '2:w:10:3000' } });
    // At this point less than the grace has passed since the send, so the row still shows 66. One
    // more flush time completes the grace counted from the send, and the stored 10 and 3000 K take
    // over.
    vi.advanceTimersByTime(LIGHT_ECHO_GRACE_MS - LIGHT_FLUSH_MS);
    expect(row(c, 'pud-zone').level).toBe(66);
    vi.advanceTimersByTime(LIGHT_FLUSH_MS);
    expect(row(c, 'pud-zone')).toMatchObject({ level: 10, kelvin: 3000 });
    // Well after the grace, a step starts from the stored values and is what goes out.
    await c.lights.actions.nudgeLevel(1);
    c.read();
    vi.advanceTimersByTime(LIGHT_FLUSH_MS);
    // The step adds 2 to the adopted level 10 and gives 12. The command is the last entry but one,
    // because the settings write follows it.
    expect(calls.at(-2)).toBe('pud-zone settings {"text":"2:w:12:3000"}');
  });

  it('logs a failed send per light and goes on with the next; without a project the changes wait', async () => {
    const c = control();
    c.read();
    await c.lights.actions.openLight('pud-zone');
    await c.lights.actions.nudgeLevel(1);
    await c.lights.actions.openLight('pud-neewer');
    await c.lights.actions.nudgeKelvin(-1);
    const served = project;
    project = null;
    // The flush runs with no project and sends nothing, but the changes of both lights must stay
    // pending.
    vi.advanceTimersByTime(LIGHT_FLUSH_MS);
    expect(calls.filter((call) => call.includes('settings'))).toEqual([]);
    project = served;
    failFor = 'pud-zone';
    // A new step on the second light starts another flush, which also takes up the zone's waiting
    // change. The zone then fails, and its error must not stop the light after it.
    await c.lights.actions.nudgeKelvin(-1);
    vi.advanceTimersByTime(LIGHT_FLUSH_MS);
    expect(logs).toContain('error surface : lumière Zone a échoué — boom');
    // 3800 K: both steps, the one that waited for the project and the one after.
    expect(calls.filter((call) => call.includes('settings'))).toEqual(['pud-neewer settings {"hex":"7887023c2663"}', 'pud-neewer settings lightLum,lightMode,lightTemp']);
  });

  it('switches one light by its state and warns about a seat it does not know', async () => {
    const c = control();
    c.read();
    await c.lights.actions.toggleLight('pud-zone');
    // The on command does not touch the stored state here, so the test sets lightOn itself; the
    // second toggle reads it and turns the light off.
    Object.assign(project!.devices[0].settings, { lightOn: true });
    c.read();
    await c.lights.actions.toggleLight('pud-zone');
    await c.lights.actions.toggleLight('pud-gone');
    // No clock is advanced in this test: switching goes out at once and does not wait for the
    // flush that gathers dial steps.
    expect(calls).toEqual(['pud-zone on null', 'pud-zone off null']);
    expect(logs).toEqual(['surface : Zone → ON', 'surface : Zone → OFF', 'warn surface : lampe pud-gone introuvable — appui ignoré']);
  });

  it('drops the pending send at the stop', async () => {
    const c = control();
    c.read();
    await c.lights.actions.nudgeLevel(1);
    // Stopping discards the step still waiting instead of sending it early, and twice the flush
    // time shows that no timer was left running.
    c.lights.stop();
    vi.advanceTimersByTime(LIGHT_FLUSH_MS * 2);
    expect(calls).toEqual([]);
  });
});
