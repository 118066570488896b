/*
 * Runs the joystick and the pan/tilt pad as real components and reads what they send from a mocked
 * gateway call. Each test builds a camera record, places a component on it, calls its handlers
 * directly with made-up pointer events and moves a fake clock. The recorded calls are then reduced
 * to head commands or to method and payload pairs and compared in order. Since the mock is shared
 * by the whole file, it is cleared after each test, and a test that places two components resets
 * the test bed in between.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceCapabilitiesI, DeviceI, DeviceSettingsI, DeviceStatusI } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayService } from '../../gateway/gateway.service';
import { PanTiltComponent } from '../pan-tilt/pan-tilt.component';
import { HeadJoystickComponent } from './head-joystick.component';

/**
 * Stands in for the gateway's `call` and reports success at once. The helpers below read its
 * second argument as the method and its third as the body.
 */
const call = vi.fn(async (..._args: unknown[]) => ({ success: true }));
const CAM = 'pud-cam';

/**
 * The three nested groups are laid over default objects; any other key, such as `headConnected`,
 * goes onto the device itself.
 */
interface Fields {
  capabilities?: Record<string, unknown>;
  status?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Builds on real model instances, so unset fields keep the classes' own defaults. `rest` comes
 * after the base values and can replace them, as `online: false` does in the scan test.
 */
function device(fields: Fields): DeviceI {
  const { capabilities, status, settings, ...rest } = fields;
  return Object.assign(new DeviceI(), { pud: CAM, online: true }, rest, {
    capabilities: Object.assign(new DeviceCapabilitiesI(), capabilities ?? {}),
    status: Object.assign(new DeviceStatusI(), status ?? {}),
    settings: Object.assign(new DeviceSettingsI(), settings ?? {}),
  });
}

/** A camera with its own head: host, head and target are the camera itself. */
function place<T>(type: Type<T>, camera: DeviceI): T {
  // Only the gateway is replaced; the services between it and the component are the real ones. The
  // inputs are set before the first change detection, so the component finds all three devices
  // when it initialises.
  TestBed.configureTestingModule({ providers: [{ provide: GatewayService, useValue: { call } }] });
  const fixture = TestBed.createComponent(type);
  fixture.componentRef.setInput('targetDevice', camera);
  fixture.componentRef.setInput('headDevice', camera);
  fixture.componentRef.setInput('hostDevice', camera);
  fixture.detectChanges();
  return fixture.componentInstance;
}

/**
 * A pad with its centre at 64, 64 and a radius of 64, the geometry `at` counts on.
 */
const PAD = { left: 0, top: 0, width: 128, height: 128, right: 128, bottom: 128, x: 0, y: 0 };
/**
 * A track 100 pixels long, so a client coordinate reads directly as a percentage.
 */
const TRACK = { left: 0, top: 0, width: 100, height: 100, right: 100, bottom: 100, x: 0, y: 0 };
/**
 * The least an event target must offer here: its box and a pointer capture that does nothing, as
 * no real pointer is down.
 */
const element = (box: typeof PAD) => ({ getBoundingClientRect: () => box, setPointerCapture: () => undefined });
const pointer = (box: typeof PAD, clientX: number, clientY: number) =>
  ({ clientX, clientY, pointerId: 1, currentTarget: element(box), preventDefault: () => undefined, stopPropagation: () => undefined }) as unknown as PointerEvent;
/** The pad deflected by x and y (fractions of its radius) from its centre. */
const at = (x: number, y = 0) => pointer(PAD, 64 + x * 64, 64 + y * 64);

/**
 * Camera actions carry `data` and settings updates `updateObj`; whichever is there becomes the
 * second half of the pair.
 */
const sent = () => call.mock.calls.map(([, method, body]) => [method, (body as { data?: unknown; updateObj?: unknown }).data ?? (body as { updateObj?: unknown }).updateObj]);
/**
 * Keeps only the commands to the head, without their envelope, so presets, AI tracking and
 * settings do not show up in these lists.
 */
const headCommands = () =>
  call.mock.calls
    .map(([, , body]) => (body as { data?: { hostedDeviceAction?: string; commandData?: unknown } }).data)
    .filter((data) => data?.hostedDeviceAction === 'headControl')
    .map((data) => data!.commandData);

/**
 * A ready built-in head; the tests expect moves with speeds from it.
 */
const CONTINUOUS = { capabilities: { hasPtHead: true }, status: { controlReady: true } };
/**
 * A linked hosted head without the built-in capability; it gets direction words instead of speeds.
 */
const DISCRETE = { capabilities: { hasPtHead: false }, headConnected: true };

// Throttling, holds and blinking all run on timers, so the clock is faked before any component
// exists.
beforeEach(() => vi.useFakeTimers());
// The components are torn down while the clock is still fake, and the recorded calls are wiped
// last so none reach the next test.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
  call.mockClear();
});

describe('the pad’s moves', () => {
  // The first move goes out at once and opens a 150 ms window. The two later ones fall inside it
  // and share one send at its end, which uses the latest deflection: 0.54 gives 15, not the 60 of
  // the move before.
  it('moves at 0, 50 and 100 ms give one more at 150 ms, with the speeds of that moment', () => {
    const joystick = place(HeadJoystickComponent, device(CONTINUOUS));
    joystick.padDown(at(0.5));
    vi.advanceTimersByTime(50);
    joystick.padMove(at(1));
    vi.advanceTimersByTime(50);
    joystick.padMove(at(0.54));
    expect(headCommands()).toEqual([{ dir: 'move', panSpeed: 12.5, tiltSpeed: 0 }]);
    vi.advanceTimersByTime(49);
    expect(headCommands()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(headCommands()).toEqual([
      { dir: 'move', panSpeed: 12.5, tiltSpeed: 0 },
      { dir: 'move', panSpeed: 15, tiltSpeed: 0 },
    ]);
  });

  // The 5 s wait after the release shows that neither the delayed move nor the keep-alive outlives
  // it.
  it('a release at 120 ms drops the pending move and sends only the stop', () => {
    const joystick = place(HeadJoystickComponent, device(CONTINUOUS));
    joystick.padDown(at(0.5));
    vi.advanceTimersByTime(50);
    joystick.padMove(at(1));
    vi.advanceTimersByTime(50);
    joystick.padMove(at(1));
    vi.advanceTimersByTime(20);
    joystick.padUp();
    vi.advanceTimersByTime(5_000);
    expect(headCommands()).toEqual([{ dir: 'move', panSpeed: 12.5, tiltSpeed: 0 }, { dir: 'stop' }]);
  });

  // Three moves are the first one and the repeats at 2500 and 5000 ms; the next would come at
  // 7500. A direction word is sent once and holds until the stop.
  it.each([
    ['continuous', CONTINUOUS, [{ dir: 'move', panSpeed: 60, tiltSpeed: 0 }, { dir: 'move', panSpeed: 60, tiltSpeed: 0 }, { dir: 'move', panSpeed: 60, tiltSpeed: 0 }]],
    ['discrete', DISCRETE, [{ dir: 'right' }]],
  ])('a 6 s hold on a %s head repeats the move at 2.5 and 5 s only when it carries speeds', (_name, fields, commands) => {
    const joystick = place(HeadJoystickComponent, device(fields));
    joystick.padDown(at(1));
    vi.advanceTimersByTime(6_000);
    expect(headCommands()).toEqual(commands);
    joystick.padUp();
    expect(headCommands().at(-1)).toEqual({ dir: 'stop' });
  });

  // A deflection of 0.05 lies below the dead zone's 0.08. The waits of 200 ms pass the send
  // interval, so the missing third command is not throttling: 0.9 upwards is still "up", and an
  // unchanged word is not repeated.
  it('the dead zone sends 0 and 0 to a continuous head and a stop to a discrete one; a new word after it is sent', () => {
    place(HeadJoystickComponent, device(CONTINUOUS)).padDown(at(0.05));
    expect(headCommands()).toEqual([{ dir: 'move', panSpeed: 0, tiltSpeed: 0 }]);
    TestBed.resetTestingModule();
    call.mockClear();
    const discrete = place(HeadJoystickComponent, device(DISCRETE));
    discrete.padDown(at(0.05));
    vi.advanceTimersByTime(200);
    discrete.padMove(at(0, -1));
    vi.advanceTimersByTime(200);
    discrete.padMove(at(0, -0.9));
    expect(headCommands()).toEqual([{ dir: 'stop' }, { dir: 'up' }]);
  });

  // The release and the end of all holds must stay silent too, as no press was taken that would
  // need a stop.
  it('a head that is not ready takes no press', () => {
    const joystick = place(HeadJoystickComponent, device({ ...CONTINUOUS, status: { controlReady: false } }));
    joystick.padDown(at(1));
    joystick.padUp();
    joystick.endHolds();
    expect(call).not.toHaveBeenCalled();
  });
});

describe('the gauges', () => {
  // The pan is endless and stands at 170, close to the seam, where the short way and the long way
  // differ clearly.
  const ENDLESS = { ...CONTINUOUS, status: { controlReady: true, headPosition: { pan: 170, tilt: 0 }, headLimits: { pan: null, tilt: { min: -30, max: 90 } } } };

  // The press at 50 means 0°, sent at once. The moves at 100 and 140 ms fall within the 180 ms
  // interval, so only the release sends. The drag goes on from its own target and not from the
  // reported 170, which is why it ends at −180 and not at 180.
  it('sends gotos at most every 180 ms while dragged and the final target last on release; an endless pan turns the short way', () => {
    const joystick = place(HeadJoystickComponent, device(ENDLESS));
    joystick.gaugeDown(pointer(TRACK, 50, 5), 'pan');
    vi.advanceTimersByTime(100);
    joystick.gaugeMove(pointer(TRACK, 75, 5), 'pan');
    vi.advanceTimersByTime(40);
    joystick.gaugeMove(pointer(TRACK, 100, 5), 'pan');
    expect(headCommands()).toEqual([{ dir: 'goto', pan: 0, tilt: 0 }]);
    joystick.gaugeUp();
    vi.advanceTimersByTime(1_000);
    // From 0 (the first target) to the right end, −180 the short way.
    expect(headCommands()).toEqual([{ dir: 'goto', pan: 0, tilt: 0 }, { dir: 'goto', pan: -180, tilt: 0 }]);
  });

  // The second drag starts afresh from the reported position, so its pan is 170 and not the 180
  // just asked for. Its press falls within the interval after the last goto, so only its release
  // sends; hence three commands and not four.
  it('from 170 straight to the right end targets 180; tilt keeps the pan; a gauge without a position takes no press', () => {
    const joystick = place(HeadJoystickComponent, device(ENDLESS));
    joystick.gaugeDown(pointer(TRACK, 100, 5), 'pan');
    joystick.gaugeUp();
    joystick.gaugeDown(pointer(TRACK, 5, 25), 'tilt');
    joystick.gaugeUp();
    // Each press sends at once or within the throttle; each release sends its final target again.
    expect(headCommands()).toEqual([
      { dir: 'goto', pan: 180, tilt: 0 },
      { dir: 'goto', pan: 180, tilt: 0 },
      { dir: 'goto', pan: 170, tilt: 0 },
    ]);
    // The test bed must be reset before it can be configured for another component; clearing the
    // mock lets the last check cover the second one alone.
    TestBed.resetTestingModule();
    call.mockClear();
    const blind = place(HeadJoystickComponent, device(CONTINUOUS));
    blind.gaugeDown(pointer(TRACK, 100, 5), 'pan');
    blind.gaugeUp();
    expect(call).not.toHaveBeenCalled();
  });
});

describe('presets, recenter, AI and roll', () => {
  // The first slot is filled with the placeholder of a preset the camera keeps; the other two are
  // empty.
  const SET = { ...CONTINUOUS, settings: { headPresets: [{ pan: 0, tilt: 0 }, null, null] } };
  // Presses a slot, lets `ms` pass and releases it; from 600 ms on the save has already happened
  // before the release.
  const press = (joystick: HeadJoystickComponent, slot: number, ms: number) => {
    joystick.presetDown(at(0), slot);
    vi.advanceTimersByTime(ms);
    joystick.presetUp(slot);
  };

  // The hold saves by its timer, not by the release, so the calls are checked before `presetUp`.
  // The cancelled press at the end shows that leaving after 300 ms drops both the save and the
  // recall, and the count stays at three.
  it('a press released at 599 ms recalls; held 600 ms saves at once and the release does nothing; an empty slot’s short press nothing', () => {
    const joystick = place(HeadJoystickComponent, device(SET));
    press(joystick, 0, 599);
    expect(sent()).toEqual([['doCamAction', { action: 'ptzPresetCall', presetId: 0 }]]);
    joystick.presetDown(at(0), 0);
    vi.advanceTimersByTime(600);
    expect(sent().slice(1)).toEqual([
      ['doCamAction', { action: 'ptzPresetSet', presetId: 0, name: 'P1' }],
      ['settingsUpdate', { headPresets: [{ pan: 0, tilt: 0 }, null, null] }],
    ]);
    joystick.presetUp(0);
    press(joystick, 2, 100);
    joystick.presetDown(at(0), 0);
    vi.advanceTimersByTime(300);
    joystick.presetCancel();
    vi.advanceTimersByTime(600);
    joystick.presetUp(0);
    expect(sent()).toHaveLength(3);
  });

  // The camera gets the zero-based id 1 but the name "P2". The action goes first, then the setting
  // that marks the slot as filled; its angles are only the placeholder.
  it('saving slot 2 of a camera-held preset sends "ptzPresetSet" 1 "P2" and the placeholder in the second slot', () => {
    const camera = device(CONTINUOUS);
    const joystick = place(HeadJoystickComponent, camera);
    press(joystick, 1, 600);
    expect(sent()).toEqual([
      ['doCamAction', { action: 'ptzPresetSet', presetId: 1, name: 'P2' }],
      ['settingsUpdate', { headPresets: [null, { pan: 0, tilt: 0 }, null] }],
    ]);
    // The action is addressed to the camera, and the local record already holds the new slots
    // without waiting for a report.
    expect(call.mock.calls[0]![2]).toMatchObject({ pud: CAM });
    expect(camera.settings.headPresets).toEqual([null, { pan: 0, tilt: 0 }, null]);
  });

  // Slot 2 has a zoom of null, so its recall is a goto alone. Slot 1 was just saved with the
  // current zoom of 2, so its recall adds a settings update after the goto. The angles are stored
  // unrounded.
  it('a dock stores its angles with the zoom; its recall is a goto, with the zoom only when one was stored; no position saves nothing', () => {
    const dock = { capabilities: { hasPtHead: true, headType: 'dockkit' }, status: { controlReady: true, headPosition: { pan: 12.34, tilt: -5 } }, settings: { zoom: 2, headPresets: [null, { pan: 30, tilt: 4, zoom: null }, null] } };
    const joystick = place(HeadJoystickComponent, device(dock));
    press(joystick, 0, 600);
    press(joystick, 1, 100);
    press(joystick, 0, 100);
    expect(sent()).toEqual([
      ['settingsUpdate', { headPresets: [{ pan: 12.34, tilt: -5, zoom: 2 }, { pan: 30, tilt: 4, zoom: null }, null] }],
      ['doCamAction', { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', hostedPud: CAM, commandData: { dir: 'goto', pan: 30, tilt: 4 } }],
      ['doCamAction', { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', hostedPud: CAM, commandData: { dir: 'goto', pan: 12.34, tilt: -5 } }],
      ['settingsUpdate', { zoom: 2 }],
    ]);
    TestBed.resetTestingModule();
    call.mockClear();
    // The second half has no head position, so a hold on the third slot has nothing to store. The
    // warning is caught to keep the output quiet and to count it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    press(place(HeadJoystickComponent, device({ ...dock, status: { controlReady: true } })), 2, 600);
    expect(call).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  // The first toggle starts tracking with the first entry of `aiTrackModes`; the second finds it
  // active and stops it.
  it('recenter, then AI tracking set with the first mode or stopped, blinking for 3 s after the last click', () => {
    const camera = device({ capabilities: { hasPtHead: true, hasAiTracking: true, aiTrackModes: ['humanTrackingSingleMode', 'objectTracking'] }, status: { controlReady: true } });
    const joystick = place(HeadJoystickComponent, camera);
    joystick.recenter(at(0));
    joystick.aiTrackToggle();
    // Written straight into the record, as a report from the camera would show it; the second
    // toggle decides by this state.
    camera.status!.aiTracking = { active: true };
    vi.advanceTimersByTime(2_000);
    joystick.aiTrackToggle();
    expect(headCommands()).toEqual([{ dir: 'recenter' }]);
    expect(sent().slice(1)).toEqual([
      ['doCamAction', { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackSet', hostedPud: CAM, commandData: { trackMode: 'humanTrackingSingleMode' } }],
      ['doCamAction', { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackStop', hostedPud: CAM, commandData: {} }],
    ]);
    // `aiPending` is not public, so the test reaches it through a cast. The second click came at 2
    // s and restarted the 3 s, so the blinking ends 3 s after it and not 1 s.
    const pending = () => (joystick as unknown as { aiPending: () => boolean }).aiPending();
    vi.advanceTimersByTime(2_999);
    expect(pending()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pending()).toBe(false);
  });

  // The range is −5 to 5, so 7 is written as 5. The reset goes through the same settings update,
  // and the local record follows.
  it('writes the roll clamped to its range, and 0 on reset', () => {
    const camera = device({ ...CONTINUOUS, capabilities: { hasPtHead: true, rollBias: { min: -5, max: 5, step: 0.1 } } });
    const joystick = place(HeadJoystickComponent, camera);
    joystick.commitRollBias(7);
    joystick.resetRollBias();
    expect(sent()).toEqual([
      ['settingsUpdate', { rollBias: 5 }],
      ['settingsUpdate', { rollBias: 0 }],
    ]);
    expect(camera.settings.rollBias).toBe(0);
  });
});

describe('the pan/tilt pad', () => {
  // A camera that can scan for a remote and has no head linked yet.
  const SCANNER = { capabilities: { btRemoteScan: true }, headConnected: false };

  // The lock lasts 6000 ms from the first scan: at 5999 the click is ignored, one millisecond
  // later it goes through. The ignored click does not extend it.
  it('a second scan within 6 s does nothing; after that a new one goes', () => {
    const pad = place(PanTiltComponent, device(SCANNER));
    pad.btScan();
    vi.advanceTimersByTime(5_999);
    pad.btScan();
    vi.advanceTimersByTime(1);
    pad.btScan();
    expect(sent()).toEqual([
      ['doCamAction', { action: 'btScan' }],
      ['doCamAction', { action: 'btScan' }],
    ]);
  });

  // The first camera is online but lacks `btRemoteScan`; the second has it but is offline. Either
  // alone is enough to refuse.
  it('a host that cannot scan, or an offline camera, sends no scan', () => {
    place(PanTiltComponent, device({ headConnected: false })).btScan();
    TestBed.resetTestingModule();
    place(PanTiltComponent, device({ ...SCANNER, online: false })).btScan();
    expect(call).not.toHaveBeenCalled();
  });

  // A back camera swaps up and down but leaves left and right. The second `release` in each round
  // must add nothing, since the first has already ended the press.
  it.each([
    ['front', ['up', 'stop', 'down', 'stop', 'left', 'stop', 'right', 'stop']],
    ['back', ['down', 'stop', 'up', 'stop', 'left', 'stop', 'right', 'stop']],
  ])('with the camera at the %s, each press sends its word and its release one stop', (camPosition, words) => {
    const pad = place(PanTiltComponent, device({ headConnected: true, status: { camPosition } }));
    for (const dir of ['up', 'down', 'left', 'right'] as const) {
      pad.press(at(0), dir);
      pad.release();
      pad.release();
    }
    expect(headCommands()).toEqual(words.map((dir) => ({ dir })));
  });

  // Unlike the joystick, this pad sends a stop for a press it did not pass on, so the head is told
  // to stand still in any case.
  it('a press while the head is not ready sends nothing; its release sends the stop', () => {
    const pad = place(PanTiltComponent, device({ headConnected: false }));
    pad.press(at(0), 'left');
    expect(call).not.toHaveBeenCalled();
    pad.release();
    expect(headCommands()).toEqual([{ dir: 'stop' }]);
  });
});
