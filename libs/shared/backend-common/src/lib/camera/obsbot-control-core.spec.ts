/*
 * Drives ObsbotControlCore through scripted HTTP and checks what it sends to an OBSBOT camera,
 * what it logs and what it publishes about the device. Each test builds its own rig, sets the
 * camera's answers or failures on the transport, calls the core, then reads back the recorded
 * requests, holds, warnings and patches. Two camera models run through the same calls, since the
 * core turns one command into different paths, signs, limits and login steps for each. Answers
 * must be set before the call that needs them, and state such as tokens lives in the core, so
 * tests that check reuse make several calls on one rig.
 */
import type { DeviceI } from '@nimbrel/interfaces';
import { describe, expect, it, vi } from 'vitest';
import { obsbotSeat, recordingPlatform, ScriptedObsbotTransport } from '../../../test/support/obsbot-scripted-camera.js';
import { ObsbotControlCore } from './obsbot-control-core.js';

/**
 * The two request dialects under test. Tail 2 requests go out without a login or an Authorization
 * header, while an adapter request is preceded by /user_login until the core holds a token.
 */
type Model = 'OBSBOT_TAIL_2' | 'OBSBOT_UVC_NDI';

/**
 * Builds one camera and the core that controls it. The login answer is set up front so that
 * adapter tests get tok-1 without asking for it; a test can set /user_login again afterwards to
 * replace it. The recorder's fields are spread into the result, and platform stays the same object
 * the core holds, so changing it later affects the core.
 */
function rig(model: Model, fields: Partial<DeviceI> = {}, options: Parameters<typeof recordingPlatform>[1] = {}) {
  const device = obsbotSeat(model, fields);
  const tx = new ScriptedObsbotTransport();
  tx.answer('post', '/user_login', { access_token: 'tok-1', error_code: 0 });
  const recorded = recordingPlatform(device, options);
  const core = new ObsbotControlCore(tx, recorded.platform);
  return { device, tx, core, ...recorded };
}

/**
 * Method and path are joined by one space, the form tx.lines() gives, and lastGimbalBody splits
 * them at that space.
 */
const GIMBAL = { OBSBOT_TAIL_2: 'post /ptz/gimbalcontrol', OBSBOT_UVC_NDI: 'post /ctrl_gimbal' } as const;

/**
 * Takes the last body sent to the model's gimbal path, so the adapter's login request before it
 * doesn't matter. Gives undefined when no gimbal request went out.
 */
function lastGimbalBody(r: ReturnType<typeof rig>, model: Model) {
  const [method, path] = GIMBAL[model].split(' ');
  return r.tx.bodiesOf(method, path).at(-1);
}

describe('head commands', () => {
  // Expected bodies after limiting, rounding and sign change. Tail 2 speeds stop at 90 and its
  // pitch is inverted; adapter speeds stop at 25 and keep their sign. Only the dir move rows
  // round: -2.5 becomes -2 and the text '2.5' becomes 3, then -3 once inverted, while a step of
  // -12.5 goes out as 12.5 because the direction alone decides the sign. toEqual tells 0 from -0,
  // so an inverted pitch of zero must come out as plain 0.
  it.each<[string, Model, Record<string, unknown>, Record<string, unknown>]>([
    ['move is limited and the Tail 2 pitch inverted', 'OBSBOT_TAIL_2', { dir: 'move', panSpeed: 200, tiltSpeed: 10 }, { stop: false, pitch: -10, roll: 0, yaw: 90 }],
    ['move is limited to 25 on the adapter', 'OBSBOT_UVC_NDI', { dir: 'move', panSpeed: 200, tiltSpeed: 10 }, { pitch: 10, yaw: 25, roll: 0, stop: false }],
    ['move speeds round halves up', 'OBSBOT_TAIL_2', { dir: 'move', panSpeed: -2.5, tiltSpeed: '2.5' }, { stop: false, pitch: -3, roll: 0, yaw: -2 }],
    ['move with both speeds 0 stops', 'OBSBOT_TAIL_2', { dir: 'move', panSpeed: 0, tiltSpeed: 0 }, { stop: true, pitch: 0, roll: 0, yaw: 0 }],
    ['left without speed on a Tail 2', 'OBSBOT_TAIL_2', { dir: 'left' }, { stop: false, pitch: 0, roll: 0, yaw: -30 }],
    ['left without speed on an adapter', 'OBSBOT_UVC_NDI', { dir: 'left' }, { pitch: 0, yaw: -25, roll: 0, stop: false }],
    ['a step at speed 0 moves at 1', 'OBSBOT_TAIL_2', { dir: 'right', speed: 0 }, { stop: false, pitch: 0, roll: 0, yaw: 1 }],
    ['a step speed keeps its fraction', 'OBSBOT_TAIL_2', { dir: 'right', speed: -12.5 }, { stop: false, pitch: 0, roll: 0, yaw: 12.5 }],
    ['up raises the view: negative pitch on a Tail 2', 'OBSBOT_TAIL_2', { dir: 'up', speed: 40 }, { stop: false, pitch: -40, roll: 0, yaw: 0 }],
    ['up raises the view: positive pitch on an adapter', 'OBSBOT_UVC_NDI', { dir: 'up', speed: 40 }, { pitch: 25, yaw: 0, roll: 0, stop: false }],
    ['down on a Tail 2', 'OBSBOT_TAIL_2', { dir: 'down' }, { stop: false, pitch: 30, roll: 0, yaw: 0 }],
  ])('%s', async (_name, model, commandData, body) => {
    const r = rig(model);
    await r.core.handleCamAction(r.device, { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', commandData });
    expect(lastGimbalBody(r, model)).toEqual(body);
    expect(r.device.status?.controlReady).toBe(true);
  });

  // A direction the core can't carry out is refused before any request. It still leaves
  // controlReady true, because a refusal says nothing about whether the camera can be reached;
  // compare the timeout test further down.
  it.each([
    [{ dir: 'goto', pan: 10 }, 'headControl() - goto non supporté par les OBSBOT (presets caméra uniquement)'],
    [{ dir: 'spin' }, 'headControl() - dir non supporté: spin'],
  ])('%o sends nothing and warns', async (commandData, warning) => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.handleCamAction(r.device, { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', commandData });
    expect(r.tx.sent).toEqual([]);
    expect(r.logs.warn).toEqual([warning]);
    expect(r.device.status?.controlReady).toBe(true);
  });

  // headControl is accepted only as a hostedDeviceAction. Sent as the action itself it is turned
  // away before the platform is called, so nothing is published either, not even controlReady.
  it('refuses the phones\' own headControl action form', async () => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.handleCamAction(r.device, { action: 'headControl', commandData: { dir: 'left' } });
    expect(r.tx.sent).toEqual([]);
    expect(r.logs.warn).toEqual(['handleCamAction() - action non supportée pour OBSBOT: headControl']);
    expect(r.calls).toEqual([]);
  });

  // The hold is the safety net for a lost stop command. With periodMs 0 and no request nothing is
  // repeated, and only stopRequest is left to go out at maxMs. A new move has to cancel the old
  // hold, or the old stop would cut the new move short.
  it('a Tail 2 move holds with no repeat and a stop after 10 s; the next move replaces the hold', async () => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.gimbalMove(r.device, 5, 5);
    const [first] = r.tx.holds;
    expect(first.options).toMatchObject({ periodMs: 0, maxMs: 10000 });
    expect(first.options.request).toBeUndefined();
    // A hold carries the full URL, whereas tx.sent and tx.lines() show the path without its
    // /camera/sdk prefix.
    expect(first.options.stopRequest).toMatchObject({ method: 'post', url: 'http://192.168.1.50/camera/sdk/ptz/gimbalcontrol', body: { stop: true, pitch: 0, roll: 0, yaw: 0 } });
    await r.core.gimbalMove(r.device, 0, 9);
    expect(first.cancelled).toBe(true);
    expect(r.tx.holds[1].cancelled).toBe(false);
    await r.core.gimbalStop(r.device);
    expect(r.tx.holds[1].cancelled).toBe(true);
  });

  it('an adapter move repeats the authorised move every 400 ms and the ptzReset action leaves the hold alone', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    // gimbalMove takes pitch first and yaw second: 3 and -4 arrive as pitch 3 and yaw -4. That is
    // the reverse of the panSpeed, tiltSpeed order in the command data.
    await r.core.gimbalMove(r.device, 3, -4);
    const [hold] = r.tx.holds;
    // Both the repeated move and the stop carry the token themselves, since the hold sends them
    // later without going through the core's login step.
    expect(hold.options).toMatchObject({
      periodMs: 400,
      maxMs: 10000,
      request: { method: 'post', body: { pitch: 3, yaw: -4, roll: 0, stop: false }, headers: { Authorization: 'tok-1' } },
      stopRequest: { body: { pitch: 0, yaw: 0, roll: 0, stop: true }, headers: { Authorization: 'tok-1' } },
    });
    // Two ways to recentre behave differently: ptzReset sends /ctrl_reset and keeps a running
    // hold, while headControl with dir recenter cancels it.
    await r.core.handleCamAction(r.device, { action: 'ptzReset' });
    expect(hold.cancelled).toBe(false);
    expect(r.tx.lines().at(-1)).toBe('post /ctrl_reset');
    await r.core.handleCamAction(r.device, { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', commandData: { dir: 'recenter' } });
    expect(hold.cancelled).toBe(true);
  });

  // A timeout doesn't prove that the head stayed still, so the hold survives the failure and its
  // stop request is still due. handleCamAction catches the error, logs it and sets controlReady to
  // false instead of rejecting.
  it('a move whose request fails keeps its hold and marks the camera lost', async () => {
    const r = rig('OBSBOT_TAIL_2');
    r.tx.fail('post', '/ptz/gimbalcontrol', 'timeout');
    await r.core.handleCamAction(r.device, { action: 'hostedDeviceAction', hostedDeviceAction: 'headControl', commandData: { dir: 'left' } });
    expect(r.tx.holds[0].cancelled).toBe(false);
    expect(r.logs.warn).toEqual(['handleCamAction(hostedDeviceAction) failed on 192.168.1.50: timeout']);
    expect(r.device.status?.controlReady).toBe(false);
  });
});

describe('presets', () => {
  // Preset ids must be whole numbers no higher than 254; numeric text such as '7' is accepted. A
  // refused id is logged and leaves the camera marked reachable.
  it.each([[254, true], [255, false], [-1, false], [2.5, false], ['7', true]])('ptzPresetCall %s sent: %s', async (presetId, sent) => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.handleCamAction(r.device, { action: 'ptzPresetCall', presetId });
    expect(r.tx.sent.length).toBe(sent ? 1 : 0);
    if (!sent) expect(r.logs.warn).toEqual([`preset - id invalide: ${presetId}`]);
    expect(r.device.status?.controlReady).toBe(true);
  });

  // Names travel as base64 of their UTF-8 bytes, which the accented row pins. Without a name the
  // core makes one from P and the id, here P7. The Tail 2 body also needs operation 'set'; the
  // adapter has a path of its own for saving.
  it.each<[Model, unknown, string, Record<string, unknown>]>([
    ['OBSBOT_TAIL_2', undefined, 'put /ptz/preset', { operation: 'set', id: 7, name: Buffer.from('P7').toString('base64') }],
    ['OBSBOT_TAIL_2', 'Plan large é', 'put /ptz/preset', { operation: 'set', id: 7, name: Buffer.from('Plan large é', 'utf8').toString('base64') }],
    ['OBSBOT_UVC_NDI', '', 'post /ctrl_preset_add', { id: 7, name: 'UDc=' }],
  ])('%s saves preset 7 named %s', async (model, name, line, body) => {
    const r = rig(model);
    await r.core.handleCamAction(r.device, { action: 'ptzPresetSet', presetId: 7, name });
    expect(r.tx.lines().at(-1)).toBe(line);
    expect(r.tx.sent.at(-1)?.body).toEqual(body);
  });

  it('an adapter deletes with a DELETE carrying the id', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    await r.core.handleCamAction(r.device, { action: 'ptzPresetDelete', presetId: 3 });
    expect(r.tx.sent.at(-1)).toMatchObject({ method: 'delete', path: '/ctrl_preset_del', body: { id: 3 } });
  });
});

describe('adapter login', () => {
  // The login is split at the first colon only, so 'cam:pa:ss' gives user cam and password pa:ss.
  // An empty password after the colon counts as given and doesn't fall back to the default. The
  // default is used when there is no colon or the value isn't text.
  it.each<[string, unknown, { username: string; password: string } | null]>([
    ['password with a colon', 'cam:pa:ss', { username: 'cam', password: 'pa:ss' }],
    ['empty password', 'cam:', { username: 'cam', password: '' }],
    ['no colon uses the default', 'justtext', { username: 'admin', password: 'secret' }],
    ['no controlAuth uses the default', undefined, { username: 'admin', password: 'secret' }],
    ['a non-text uses the default', 42, { username: 'admin', password: 'secret' }],
  ])('%s', (_name, controlAuth, expected) => {
    const r = rig('OBSBOT_UVC_NDI', { deviceInfos: { controlAuth } as never });
    expect(r.core.ndiCredentials(r.device)).toEqual(expected);
  });

  // Device infos can arrive as an object or as JSON text, the form a stored device row has, and
  // both must give the same login.
  it('reads the login from device infos kept as JSON text', () => {
    const r = rig('OBSBOT_UVC_NDI', { deviceInfos: JSON.stringify({ controlAuth: 'u:p' }) as never });
    expect(r.core.ndiCredentials(r.device)).toEqual({ username: 'u', password: 'p' });
  });

  // With no login to try, the probe answers false without sending anything, not even /user_login.
  it('without a device login nor a default one the adapter is not logged in and its probe fails', async () => {
    const r = rig('OBSBOT_UVC_NDI', {}, { ndiDefaultLogin: null });
    expect(r.core.ndiCredentials(r.device)).toBeNull();
    expect(await r.core.probe(r.device)).toBe(false);
    expect(r.tx.sent).toEqual([]);
  });

  it('prefers the platform\'s opened login over the record', () => {
    // The sealed value contains a colon itself, so without the platform's opened text it would be
    // split into user v1 and a wrong password. The override is set after the core was built, so
    // the core has to ask the platform at the time of the call.
    const r = rig('OBSBOT_UVC_NDI', { deviceInfos: { controlAuth: 'v1:sealed' } as never });
    r.platform.controlAuthOf = () => 'real:pw';
    expect(r.core.ndiCredentials(r.device)).toEqual({ username: 'real', password: 'pw' });
  });

  // The second request logs in again, which shows that the failed answer left no token behind.
  // /info is never sent, because the request stops at the failed login.
  it('a login without a token fails with its error code and stores nothing', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    r.tx.answer('post', '/user_login', { error_code: 3 });
    await expect(r.core.ndiRequest(r.device, 'get', '/info')).rejects.toThrow('user_login failed (error_code 3)');
    await expect(r.core.ndiRequest(r.device, 'get', '/info')).rejects.toThrow();
    expect(r.tx.lines()).toEqual(['post /user_login', 'post /user_login']);
  });

  // The first zoomSet logs in and zooms with tok-1. The second reuses tok-1, gets error code 10 on
  // zoom number 2, logs in for tok-2 and repeats the zoom once. That makes five requests, and the
  // two logins carry no Authorization header.
  it('error code 10 costs one new login and one repeat', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    let tokens = 0;
    r.tx.answer('post', '/user_login', () => ({ access_token: `tok-${++tokens}` }));
    let zooms = 0;
    r.tx.answer('post', '/ctrl_zoom', () => (++zooms === 2 ? { error_code: 10 } : { error_code: 0 }));
    await r.core.zoomSet(r.device, 2);
    await r.core.zoomSet(r.device, 2);
    expect(r.tx.lines()).toEqual(['post /user_login', 'post /ctrl_zoom', 'post /ctrl_zoom', 'post /user_login', 'post /ctrl_zoom']);
    expect(r.tx.sent.map((s) => s.headers?.Authorization)).toEqual([undefined, 'tok-1', 'tok-1', undefined, 'tok-2']);
  });

  // Two logins, the first one and the one after the first error code 10, show that the repeat
  // happens once. Without that limit, a camera that keeps answering 10 would keep the core logging
  // in for ever.
  it('a second error code 10 fails the request', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    r.tx.answer('post', '/ctrl_zoom', { error_code: 10 });
    await expect(r.core.zoomSet(r.device, 2)).rejects.toThrow('/ctrl_zoom error_code 10');
    expect(r.tx.lines().filter((l) => l === 'post /user_login')).toHaveLength(2);
  });

  // An adapter answer can report its result in code or in error_code. For code, both 0 and 200
  // mean success. A missing detail leaves the message ending in a space, which the third failing
  // form pins.
  it.each<[unknown, string | null]>([
    [{ code: 0 }, null],
    [{ code: 200, zoom: 1 }, null],
    [{ code: 401, detail: 'expired' }, '/ctrl code 401 expired'],
    [{ code: 500 }, '/ctrl code 500 '],
    [{ error_code: 7 }, '/ctrl error_code 7'],
  ])('answer %o', async (answer, failure) => {
    const r = rig('OBSBOT_UVC_NDI');
    r.tx.answer('get', '/ctrl', answer);
    const run = r.core.ndiRequest(r.device, 'get', '/ctrl');
    // An Error object makes toThrow compare the whole message; a plain string would also match
    // part of one and miss the trailing space.
    if (failure === null) await expect(run).resolves.toEqual(answer);
    else await expect(run).rejects.toThrow(new Error(failure));
  });

  // The row is a different object from the live record, so the token must be found by something
  // both carry and not by object identity. The single login in the list proves the reuse.
  it('a stored device row shares the token of its live record', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    await r.core.probe(r.device);
    const row = { id: 'device-cam', name: 'Adapter', lanIp: '192.168.1.50', deviceType: 'encoder', deviceModel: 'OBSBOT_UVC_NDI', deviceInfos: '{}' };
    await r.core.setSdRecord(row, true);
    expect(r.tx.lines()).toEqual(['post /user_login', 'get /info', 'post /ctrl_record']);
    expect(r.tx.sent.at(-1)?.body).toEqual({ enable: 1 });
  });
});

describe('zoom', () => {
  const zoomCaps = { zoom: { min: 1, max: 12, cleanMax: 10 } };

  // Ratio 15 is cut to cleanMax 10 while digital zoom is off and to max 12 when it is allowed. The
  // speed is limited to 10 in both cases.
  it.each<[boolean, number]>([[false, 10], [true, 12]])('allowDigitalZoom %s: ratio 15 at speed 12.4 sends %s at 10', async (allowDigitalZoom, ratio) => {
    const r = rig('OBSBOT_TAIL_2', { capabilities: zoomCaps as never });
    r.device.settings.allowDigitalZoom = allowDigitalZoom;
    await r.core.zoomSet(r.device, 15, 12.4);
    expect(r.tx.sent).toEqual([{ method: 'put', path: '/ptz/zoom', body: { ratio, speed: 10 }, headers: undefined }]);
  });

  it('an invalid ratio sends nothing', async () => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.zoomSet(r.device, 'wide');
    expect(r.tx.sent).toEqual([]);
    expect(r.logs.warn).toEqual(['zoomSet() - ratio invalide']);
  });

  // The sign of the ramp picks the end of the range and its size gives the speed: -5 becomes ratio
  // 1 at speed 5.
  it('a negative ramp goes to the minimum (1 without capability) at the ramp speed', async () => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.handleCamAction(r.device, { action: 'zoomRamp', value: -5 });
    expect(r.tx.bodiesOf('put', '/ptz/zoom')).toEqual([{ ratio: 1, speed: 5 }]);
  });

  // A ramp ends wherever the camera happens to be, so at value 0 the core reads the zoom back and
  // publishes that figure as the new setting.
  it('the end of a ramp publishes the ratio the camera reached', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    r.tx.answer('get', '/ctrl', { zoom: 1.42 });
    await r.core.handleCamAction(r.device, { action: 'zoomRamp', value: 0 });
    expect(r.of('settings')).toEqual([{ zoom: 1.42 }]);
  });

  // A failed read is logged and swallowed, so zoomRamp resolves and the last published zoom stays
  // as it was.
  it('the end of a ramp on a silent camera publishes nothing', async () => {
    const r = rig('OBSBOT_TAIL_2');
    r.tx.fail('get', '/ptz/zoom', 'timeout');
    await r.core.zoomRamp(r.device, 0);
    expect(r.of('settings')).toEqual([]);
    expect(r.logs.warn).toEqual(['zoomRead failed on 192.168.1.50: timeout']);
  });
});

describe('AI tracking', () => {
  // The point becomes a box reaching 0.08 to each side, cut at the picture's edge: x 0.02 gives
  // -0.06, clipped to 0, up to 0.10, and y 0.5 gives 0.42 to 0.58. The old target is dropped from
  // the status because it belonged to the previous tracking mode.
  it('aiTrackSelect on a point sends the clipped box and publishes no targets', async () => {
    const r = rig('OBSBOT_TAIL_2');
    r.device.status = { ...(r.device.status ?? {}), aiTracking: { active: true, mode: 'humanTrackingSingleMode', targets: [{ id: 'subject' }] } } as never;
    await r.core.handleCamAction(r.device, { action: 'hostedDeviceAction', hostedDeviceAction: 'aiTrackSelect', commandData: { point: { x: 0.02, y: 0.5 } } });
    const [body] = r.tx.bodiesOf('put', '/ai/workmode') as Array<Record<string, number | string>>;
    // Key order is checked apart, since toEqual on an object would ignore it.
    expect(Object.keys(body)).toEqual(['xmin', 'ymin', 'xmax', 'ymax', 'mode']);
    expect(body.xmin).toBe(0);
    expect(body.ymin).toBeCloseTo(0.42, 10);
    expect(body.xmax).toBeCloseTo(0.1, 10);
    expect(body.ymax).toBeCloseTo(0.58, 10);
    expect(body.mode).toBe('objectTracking');
    expect(r.device.status?.aiTracking).toMatchObject({ active: true, mode: 'objectTracking', targets: [] });
    expect(r.feed).toEqual([true]);
  });

  // offsetX goes to verticaloffset and offsetY to horizontaloffset; the read-back test below uses
  // the same pairing, so both sides must change together. An axis that isn't given sends nothing,
  // and numeric text is accepted.
  it.each<[string, Record<string, unknown>, string[], unknown[]]>([
    ['offsetX is limited to 0.16', { offsetX: 0.5 }, ['put /ai/composition/verticaloffset'], [{ offset: 0.16 }]],
    ['offsetY alone sends only the horizontal offset', { offsetY: '-0.05' }, ['put /ai/composition/horizontaloffset'], [{ offset: -0.05 }]],
  ])('aiCompositionOffset: %s', async (_name, commandData, lines, bodies) => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.aiTrackAction(r.device, 'aiCompositionOffset', commandData);
    const offsets = r.tx.sent.filter((s) => s.path.startsWith('/ai/composition'));
    expect(offsets.map((s) => `${s.method} ${s.path}`)).toEqual(lines);
    expect(offsets.map((s) => s.body)).toEqual(bodies);
  });

  // objectTracking needs a box, which aiTrackSelect sends, so choosing it by name alone sends
  // nothing on a Tail 2. An unknown mode such as dogMode falls back to humanTrackingSingleMode.
  // The adapter takes numbers instead of names.
  it.each<[Model, string, unknown, unknown]>([
    ['OBSBOT_TAIL_2', 'objectTracking', undefined, undefined],
    ['OBSBOT_TAIL_2', 'dogMode', 'put /ai/workmode', { mode: 'humanTrackingSingleMode' }],
    ['OBSBOT_TAIL_2', 'animalTrackingNormal', 'put /ai/workmode', { mode: 'animalTrackingNormal' }],
    ['OBSBOT_UVC_NDI', 'animalTrackingNormal', 'post /ctrl_ai', { track_mode: 4 }],
    ['OBSBOT_UVC_NDI', 'humanTrackingGroupMode', 'post /ctrl_ai', { track_mode: 5 }],
  ])('%s aiTrackSet %s', async (model, trackMode, line, body) => {
    const r = rig(model);
    await r.core.aiTrackAction(r.device, 'aiTrackSet', { trackMode });
    // Drops the adapter's login and the reads that follow a change, leaving only the command. With
    // nothing sent, index 0 is undefined, which is what the first row expects.
    const sent = r.tx.sent.filter((s) => s.path !== '/user_login' && s.method !== 'get');
    expect(sent.map((s) => `${s.method} ${s.path}`)[0]).toBe(line);
    expect(sent[0]?.body).toEqual(body);
  });

  it.each<[number, string | null, boolean]>([
    [1, 'humanTrackingSingleMode', true],
    [5, 'humanTrackingGroupMode', true],
    [0, null, false],
  ])('an adapter reporting track_mode %s reads back as %s', async (trackMode, mode, active) => {
    const r = rig('OBSBOT_UVC_NDI');
    // Starts from an active state with a target, so the test can show that targets are kept while
    // tracking stays on and cleared when track_mode 0 turns it off. Fields the adapter doesn't
    // report come back as null.
    r.device.status = { ...(r.device.status ?? {}), aiTracking: { active: true, mode: 'x', targets: [{ id: 'subject' }] } } as never;
    r.tx.answer('get', '/ctrl', { ai_ctrl: { track_mode: trackMode, track_speed: 2 }, auto_zoom_mode: 3, audio: { source_track_enable: true } });
    await r.core.syncAiStatus(r.device);
    expect(r.device.status?.aiTracking).toEqual({
      active,
      mode,
      speed: 'fast',
      zoomType: 'shot',
      offsetX: null,
      offsetY: null,
      faceFraming: null,
      soundAssist: true,
      targets: active ? [{ id: 'subject' }] : [],
    });
    expect(r.feed).toEqual([active]);
  });

  // One failing read costs only its own field: zoomType becomes null and the other values still
  // arrive. The second sync finds the same state, so one status patch stands against two feed
  // syncs.
  it('a Tail 2 read-back merges the four reads, and an unchanged state is not published again but still syncs the feed', async () => {
    const r = rig('OBSBOT_TAIL_2');
    r.tx.answer('get', '/ai/workmode', { mode: 'humanTrackingGroupMode' });
    r.tx.answer('get', '/ai/trackspeed', { speed: 'lazy' });
    r.tx.fail('get', '/ai/human/zoomtype');
    r.tx.statusFrame = { composition: { vertical_offset: 0.1, horizontal_offset: -0.02, face_framing: true } };
    await r.core.syncAiStatus(r.device);
    await r.core.syncAiStatus(r.device);
    expect(r.of('status')).toEqual([
      {
        aiTracking: {
          active: true,
          mode: 'humanTrackingGroupMode',
          speed: 'lazy',
          zoomType: null,
          offsetX: 0.1,
          offsetY: -0.02,
          faceFraming: true,
          soundAssist: null,
          targets: [],
        },
      },
    ]);
    expect(r.feed).toEqual([true, true]);
  });

  // Unknown speeds fall back to slow and unknown zoom types to normal. The text 'yes' doesn't
  // switch face framing on, so enable isn't judged by truthiness.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['aiTrackSpeed', { speed: 'warp' }, 'put /ai/trackspeed', { speed: 'slow' }],
    ['aiTrackSpeed', { speed: 'crazy' }, 'put /ai/trackspeed', { speed: 'crazy' }],
    ['aiZoomType', { zoomType: 'head' }, 'put /ai/human/zoomtype', { type: 'normal' }],
    ['aiFaceFraming', { enable: 'yes' }, 'post /face_framing', { enable: false }],
  ])('Tail 2 %s %o, then a background read-back', async (action, commandData, line, body) => {
    const r = rig('OBSBOT_TAIL_2');
    r.tx.answer('get', '/ai/workmode', { mode: 'humanTrackingSingleMode' });
    await r.core.handleCamAction(r.device, { action: 'hostedDeviceAction', hostedDeviceAction: action, commandData });
    expect(r.tx.lines()[0]).toBe(line);
    expect(r.tx.sent[0].body).toEqual(body);
    // The read-back isn't awaited by handleCamAction, so the status has to be polled for.
    await vi.waitFor(() => expect(r.device.status?.aiTracking?.mode).toBe('humanTrackingSingleMode'));
  });

  it('sound assist on a Tail 2 is refused rather than stopping the tracking', async () => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.handleCamAction(r.device, { action: 'hostedDeviceAction', hostedDeviceAction: 'aiSoundAssist', commandData: { enable: true } });
    expect(r.tx.sent).toEqual([]);
    expect(r.logs.warn).toEqual(['aiTrackAction(aiSoundAssist) - non supporté par le Tail 2']);
  });

  // The refusal comes before the login; otherwise /user_login would show up in tx.sent.
  it('an adapter refuses an action it has no request for', async () => {
    const r = rig('OBSBOT_UVC_NDI');
    await r.core.aiTrackAction(r.device, 'aiFaceFraming', { enable: true });
    expect(r.tx.sent).toEqual([]);
    expect(r.logs.warn).toEqual(['ndiAiTrackAction() - action non supportée sur UVC-NDI: aiFaceFraming']);
  });
});

describe('refresh and reachability', () => {
  it('publishes head limits every time, capability patches only while they differ', async () => {
    const r = rig('OBSBOT_TAIL_2', { capabilities: { zoom: { min: 1, max: 12 } } as never });
    await r.core.refreshDevice(r.device);
    // Lets work the first refresh may have left pending finish, so the second one compares against
    // the patched capabilities.
    await new Promise((resolve) => setImmediate(resolve));
    await r.core.refreshDevice(r.device);
    const caps = r.of('capabilities');
    // Two patches in all, one for zoom and one for the AI set, both from the first refresh. The
    // second finds no difference and adds none, while headLimits is published both times.
    expect(caps).toHaveLength(2);
    expect(caps[0]).toEqual({ zoom: { min: 1, max: 12, ramp: true, cleanMax: 10 } });
    expect(caps[1]).toMatchObject({ hasAiTracking: true, exposureTimeOptions: ObsbotControlCore.SHUTTER_DEN });
    const headLimits = r.of('status').filter((p) => 'headLimits' in p);
    expect(headLimits).toEqual([
      { headLimits: { pan: null, tilt: null, panMaxSpeed: 90, tiltMaxSpeed: 90 } },
      { headLimits: { pan: null, tilt: null, panMaxSpeed: 90, tiltMaxSpeed: 90 } },
    ]);
  });

  it('an adapter gets its zoom steps and its own capability set; no zoom entry, no zoom patch', async () => {
    const withZoom = rig('OBSBOT_UVC_NDI', { capabilities: { zoom: { min: 1, max: 4 } } as never });
    expect(withZoom.core.zoomCapsPatch(withZoom.device)).toEqual({
      zoom: { min: 1, max: 4, ramp: false, cleanMax: 2, step: 0.03, stepOptions: [0.03, 0.06, 0.09] },
    });
    const patch = withZoom.core.aiCapsPatch(withZoom.device)!;
    expect(patch.exposureTimeOptions).toEqual(ObsbotControlCore.SHUTTER_DEN.slice(1));
    expect(patch.brightness).toBeNull();
    // Here null and absent differ: brightness is sent as null, but rollBias must not be a key at
    // all, which only the in operator can tell from an undefined value.
    expect('rollBias' in patch).toBe(false);
    const noZoom = rig('OBSBOT_UVC_NDI');
    expect(noZoom.core.zoomCapsPatch(noZoom.device)).toBeUndefined();
  });

  // Each of the three fields is enough on its own to exclude a device: an empty address, another
  // device type or an unsupported model.
  it('ignores devices that are not reachable OBSBOT cameras', async () => {
    for (const fields of [{ lanIp: '' }, { deviceType: 'web' }, { deviceModel: 'OBSBOT_TINY' }]) {
      const r = rig('OBSBOT_TAIL_2', fields as Partial<DeviceI>);
      await r.core.refreshDevice(r.device);
      expect(r.calls).toEqual([]);
    }
  });

  // Three probes give true, true and false, but only the two changes are published and logged. The
  // Tail 2 probe reads /ptz/zoom, so failing that path makes the camera unreachable.
  it('logs reachability changes and publishes controlReady only when it changes', async () => {
    const r = rig('OBSBOT_TAIL_2');
    await r.core.probeAndPublish(r.device);
    await r.core.probeAndPublish(r.device);
    r.tx.fail('get', '/ptz/zoom');
    await r.core.probeAndPublish(r.device);
    expect(r.of('status').filter((p) => 'controlReady' in p)).toEqual([{ controlReady: true }, { controlReady: false }]);
    expect(r.logs.log.filter((l) => l.startsWith('probe'))).toEqual([
      'probe Tail (192.168.1.50): reachable',
      'probe Tail (192.168.1.50): UNREACHABLE',
    ]);
  });

  // null means the adapter's recording state isn't known yet, which callers must keep apart from
  // false, a reported stop. The Tail 2 can be asked directly and answers with the text 'on'.
  it('card recording state: Tail 2 from its control read, adapter from the first status message', async () => {
    const tail = rig('OBSBOT_TAIL_2');
    tail.tx.answer('get', '/record/control', { recording: 'on' });
    expect(await tail.core.getSdRecordState(tail.device)).toBe(true);
    const adapter = rig('OBSBOT_UVC_NDI');
    expect(await adapter.core.getSdRecordState(adapter.device)).toBeNull();
    adapter.tx.statusFrame = { record: { enable: false } };
    expect(await adapter.core.getSdRecordState(adapter.device)).toBe(false);
  });
});
