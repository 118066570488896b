/*
 * Runs the OBSBOT control service against fake cameras that answer over HTTP, and checks the
 * requests they received, the seat state and the captured log lines. A small registry merges the
 * service's patches into the seats of the served project, so a test drives an action or a load
 * event and then reads the same seat objects. The service is built only after the cameras have
 * started, since it is given their addresses at that moment. Clock-driven tests fake selected
 * timers while network waits stay real. The closing part resolves the service through Nest's own
 * injection.
 */
import { setTimeout as realSleep } from 'node:timers/promises';
import { Logger, Module } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import { openSecret, sealSecret } from '@nimbrel/backend-common';
import { DeviceI, mergeDeviceCapabilities, mergeDeviceStatus } from '@nimbrel/interfaces';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeObsbotCamera } from '@nimbrel/tools/fake-obsbot-camera';
import { CONFIGURATION, ConfigHelper } from '../../config/config-helper.service.js';
import { loadConfiguration } from '../../config/configuration.js';
import { AppState } from '../../state/app-state.service.js';
import { DeviceLiveService } from './device-live.service.js';
import { ObsbotControlService } from './obsbot-control.service.js';
import { OBSBOT_CAMERA_ADDRESSES } from './obsbot-local-transport.js';
import type { ObsbotRegistryPort } from './obsbot-registry-port.js';
import { OBSBOT_TRACK_FEED_ADDRESSES, ObsbotTrackFeedService } from './obsbot-track-feed.service.js';

const SECRETS = 'test-installation-key';
/**
 * These addresses are what the seats carry; build() maps them to the fakes' own addresses, while
 * log messages still show the seat's.
 */
const TAIL_IP = '10.20.0.1';
const ADAPTER_IP = '10.20.0.2';

/**
 * Polls with a real 5 ms sleep and performance.now(), neither of which is in the toFake lists
 * below, so it can wait for network traffic while a test holds the clock still.
 */
async function until(condition: () => boolean, timeoutMs = 4000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error('condition not met in time');
    await realSleep(5);
  }
}

function seat(model: 'OBSBOT_TAIL_2' | 'OBSBOT_UVC_NDI', fields: Partial<DeviceI> = {}): DeviceI {
  const tail = model === 'OBSBOT_TAIL_2';
  return Object.assign(new DeviceI(), {
    pud: tail ? 'pud-tail' : 'pud-adapter',
    deviceId: tail ? 'dev-tail' : 'dev-adapter',
    name: tail ? 'Tail' : 'Adapter',
    deviceType: 'encoder',
    deviceModel: model,
    lanIp: tail ? TAIL_IP : ADAPTER_IP,
    ...fields,
  });
}

/** A registry that merges into the served project's seats, as the device registry does, and keeps the calls. */
function fakeRegistry(appState: AppState) {
  const calls = { status: [] as Array<{ patch: Record<string, any>; volatile?: boolean }>, settings: [] as Array<Record<string, unknown>> };
  // Looked up at each call through appState, so the registry can be made before or after the
  // project; an unknown pud gives undefined, and a status or settings patch for it is recorded but
  // merged nowhere.
  const seatOf = (pud: string): DeviceI | undefined => appState.project?.devices.find((d: DeviceI) => d.pud === pud);
  const registry: ObsbotRegistryPort = {
    statusUpdate(_p, pud, patch, _fallback, volatile) {
      calls.status.push({ patch, volatile });
      const record = seatOf(pud);
      if (record) record.status = mergeDeviceStatus(record.status, patch);
    },
    capabilitiesUpdate(_p, pud, patch) {
      const record = seatOf(pud);
      if (record) record.capabilities = mergeDeviceCapabilities(record.capabilities, patch);
    },
    settingsUpdate(_p, pud, patch) {
      calls.settings.push(patch);
      // The marker stays in the recorded call, where a test asserts it, but is not stored among
      // the seat's settings.
      const { __fromCamera: _marker, ...values } = patch;
      const record = seatOf(pud);
      if (record) Object.assign(record.settings, values);
    },
    deviceControlAuth(device) {
      // Null for a seat without a sealed login; such an adapter then depends on the default login
      // from the configuration.
      const login = (device.deviceInfos as { controlAuth?: string } | undefined)?.controlAuth;
      return typeof login === 'string' ? openSecret(login, SECRETS) : null;
    },
  };
  return { registry, calls };
}

describe('OBSBOT control against the fake cameras', () => {
  let tailCamera: FakeObsbotCamera;
  let adapterCamera: FakeObsbotCamera;
  let appState: AppState;
  let tail: DeviceI;
  let adapter: DeviceI;
  let calls: ReturnType<typeof fakeRegistry>['calls'];
  let registry: ObsbotRegistryPort;
  let feed: { sync: ReturnType<typeof vi.fn> };
  let logs: string[];
  let service: ObsbotControlService | undefined;

  const build = (env: Record<string, string> = { OBSBOT_NDI_DEFAULT_LOGIN: 'admin:admin' }) => {
    service = new ObsbotControlService(
      appState,
      registry,
      feed as unknown as ObsbotTrackFeedService,
      new ConfigHelper(loadConfiguration(env)),
      { hosts: { [TAIL_IP]: tailCamera.address, [ADAPTER_IP]: adapterCamera.address } },
    );
    // No Nest container runs the lifecycle hooks here, so the start hook is called by hand;
    // afterEach calls the matching destroy hook.
    service.onModuleInit();
    return service;
  };

  beforeEach(async () => {
    logs = [];
    for (const level of ['log', 'warn', 'debug'] as const) {
      // Spied on the prototype so that lines from any logger instance end up in `logs`, prefixed
      // with their level.
      vi.spyOn(Logger.prototype, level).mockImplementation((text: unknown) => void logs.push(`${level} ${String(text)}`));
    }
    tailCamera = await new FakeObsbotCamera({ model: 'tail2' }).start();
    adapterCamera = await new FakeObsbotCamera({ model: 'ndi', login: 'admin:admin' }).start();
    appState = new AppState();
    tail = seat('OBSBOT_TAIL_2');
    adapter = seat('OBSBOT_UVC_NDI');
    // The project holds these same seat objects, which is why tests can read tail.status after the
    // service has reported through the registry.
    appState.setProject({ id: 'project-1', devices: [tail, adapter] });
    ({ registry, calls } = fakeRegistry(appState));
    feed = { sync: vi.fn() };
  });

  afterEach(async () => {
    // Timers are stopped before the cameras close; the call is optional because a test may fail
    // before build().
    service?.onModuleDestroy();
    service = undefined;
    vi.useRealTimers();
    await Promise.all([tailCamera.close(), adapterCamera.close()]);
    // Background probes of the last load end against the closed cameras before the logger is restored.
    await realSleep(20);
    vi.restoreAllMocks();
  });

  describe('head moves', () => {
    // A pan of 200 is above either model's limit and is cut to 90 on the Tail 2 and 25 on the
    // adapter, the maxima reported in headLimits. Tilt 10 passes on both, but the Tail 2 takes it
    // with the opposite sign.
    it.each<['tail' | 'adapter', string, Record<string, unknown>]>([
      ['tail', '/ptz/gimbalcontrol', { stop: false, pitch: -10, roll: 0, yaw: 90 }],
      ['adapter', '/ctrl_gimbal', { pitch: 10, yaw: 25, roll: 0, stop: false }],
    ])('{panSpeed 200, tiltSpeed 10} on the %s', async (which, path, body) => {
      const camera = which === 'tail' ? tailCamera : adapterCamera;
      await build().handleCamAction(which === 'tail' ? tail : adapter, {
        action: 'hostedDeviceAction',
        hostedDeviceAction: 'headControl',
        commandData: { dir: 'move', panSpeed: 200, tiltSpeed: 10 },
      });
      expect(camera.requestsTo('post', path).map((r) => r.body)).toEqual([body]);
      expect((which === 'tail' ? tail : adapter).status?.controlReady).toBe(true);
    });

    it('an adapter move is sent again every 400 ms with its token and stopped at 10 s', async () => {
      // Date is faked along with the timers so that the 10 s limit and the 400 ms repeats advance
      // together.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      const start = Date.now();
      await build().handleCamAction(adapter, {
        action: 'hostedDeviceAction',
        hostedDeviceAction: 'headControl',
        commandData: { dir: 'right', speed: 12 },
      });
      const gimbal = () => adapterCamera.requestsTo('post', '/ctrl_gimbal');
      expect(gimbal()).toHaveLength(1);
      for (let repeat = 1; repeat <= 24; repeat++) {
        vi.advanceTimersByTime(400);
        // Each repeat is a real request, so its arrival is awaited before the clock moves again.
        // 24 steps of 400 ms reach 9600 ms with 25 requests sent, the first one included.
        await until(() => gimbal().length === repeat + 1);
      }
      expect(Date.now() - start).toBe(9600);
      expect(gimbal().every((r) => r.headers.authorization === 'token-1')).toBe(true);
      expect(gimbal().at(-1)?.body).toEqual({ pitch: 0, yaw: 12, roll: 0, stop: false });
      // The tick at 10,000 ms sends the stop as request 26 instead of another move; the 5 s that
      // follow would hold twelve more repeats if the interval were still running.
      vi.advanceTimersByTime(400);
      await until(() => gimbal().length === 26);
      expect(gimbal().at(-1)?.body).toEqual({ pitch: 0, yaw: 0, roll: 0, stop: true });
      vi.advanceTimersByTime(5000);
      await realSleep(50);
      expect(gimbal()).toHaveLength(26);
    });
  });

  it('error code 10 costs exactly one new login and one repeat', async () => {
    const control = build();
    // Logs in and reads /info first, so the zoom starts with a token that the camera then refuses.
    expect(await control.probe(adapter)).toBe(true);
    adapterCamera.expireToken();
    await control.zoomSet(adapter, 2);
    expect(adapterCamera.lines()).toEqual(['post /user_login', 'get /info', 'post /ctrl_zoom', 'post /user_login', 'post /ctrl_zoom']);
    expect(adapterCamera.requestsTo('post', '/ctrl_zoom').map((r) => r.headers.authorization)).toEqual(['token-1', 'token-2']);
  });

  it('a camera that stops answering is marked not ready when the 3 s time-out ends', async () => {
    const control = build();
    // A successful command sets controlReady to true first, so the later false is known to come
    // from the time-out.
    await control.handleCamAction(tail, { action: 'ptzReset' });
    expect(tail.status?.controlReady).toBe(true);
    tailCamera.silent = true;
    const started = performance.now();
    await control.handleCamAction(tail, { action: 'ptzReset' });
    const elapsed = performance.now() - started;
    expect(tail.status?.controlReady).toBe(false);
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    // Under 4 s also rules out a second full attempt, which would take about 6 s.
    expect(elapsed).toBeLessThan(4000);
    expect(logs).toContain(`warn handleCamAction(ptzReset) failed on ${TAIL_IP}: POST http://${TAIL_IP}/camera/sdk/ptz/reset: no answer within 3000 ms`);
  });

  it('exposure compensation 0.5 reaches a Tail 2 as the text {"evbias":0.7}', async () => {
    await build().imageApply(tail, { exposureCompensation: 0.5 });
    const [request] = tailCamera.requestsTo('put', '/image/exposure/auto/compensation');
    // The raw text is compared so that the number's written form is checked too, which a parsed
    // body would hide.
    expect(request.raw).toBe('{"evbias":0.7}');
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('a project load refreshes each camera; a manual white balance against "auto" comes back as one drift patch', async () => {
    tailCamera.answer('get', '/image/whitebalance/config', { mode: 'manual', temperature: 5600 });
    tailCamera.answer('get', '/ai/workmode', { mode: 'none' });
    tailCamera.statusMessage = { composition: {} };
    build();
    appState.projectLoadedEvent.next({ projectId: 'project-1' });
    await until(() => calls.settings.length > 0 && adapter.status?.controlReady === true && feed.sync.mock.calls.length > 0);
    // Extra time for a second settings patch to appear, which would break the single-patch
    // expectation below.
    await realSleep(50);
    expect(calls.settings).toEqual([{ whiteBalanceMode: 'manual', colorTemperature: 5600, __fromCamera: true }]);
    expect(tail.status?.headLimits).toEqual({ pan: null, tilt: null, panMaxSpeed: 90, tiltMaxSpeed: 90 });
    expect(adapter.status?.headLimits).toMatchObject({ panMaxSpeed: 25 });
    expect(tail.capabilities?.hasAiTracking).toBe(true);
    expect(calls.status.every((c) => c.volatile === false)).toBe(true);
    expect(feed.sync).toHaveBeenCalledWith(tail, false);
  });

  it('probes every 60 s, none while the project runs without a control room, and stops on shutdown', async () => {
    // Only intervals are faked: the probe schedule follows the test's clock, while time-outs set
    // with setTimeout run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const control = build();
    const probes = () => tailCamera.requestsTo('get', '/ptz/zoom').length;
    vi.advanceTimersByTime(59999);
    expect(probes()).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => probes() === 1 && tail.status?.controlReady === true);
    appState.project!.pcrless = true;
    appState.projectLoadedEvent.next({ projectId: 'project-1' });
    vi.advanceTimersByTime(60000);
    await realSleep(50);
    expect(probes()).toBe(1);
    // The flag is cleared before shutdown so that the silence over the next three periods is due
    // to the destroy hook and not to the paused project.
    appState.project!.pcrless = false;
    control.onModuleDestroy();
    vi.advanceTimersByTime(180000);
    await realSleep(50);
    expect(probes()).toBe(1);
  });

  it('a Tail 2 without a LAN address is no camera: neither refreshed nor probed', async () => {
    tail.lanIp = '';
    build();
    appState.projectLoadedEvent.next({ projectId: 'project-1' });
    // The adapter becoming ready shows that the load was handled, so the Tail 2's empty request
    // list is not just an early look.
    await until(() => adapter.status?.controlReady === true);
    expect(tailCamera.requests).toEqual([]);
    expect(tail.status).toBeNull();
  });

  describe('adapter logins', () => {
    it('without OBSBOT_NDI_DEFAULT_LOGIN an adapter without its own login is not logged in; one warning names the setting', async () => {
      const control = build({});
      appState.projectLoadedEvent.next({ projectId: 'project-1' });
      // Two loads and the explicit probe below give three occasions to warn, yet one warning is
      // expected.
      appState.projectLoadedEvent.next({ projectId: 'project-1' });
      await until(() => adapter.status?.controlReady === false && tail.status?.controlReady === true);
      expect(await control.probe(adapter)).toBe(false);
      expect(adapterCamera.requests).toEqual([]);
      expect(logs.filter((l) => l.includes('OBSBOT_NDI_DEFAULT_LOGIN'))).toEqual([
        'warn OBSBOT_NDI_DEFAULT_LOGIN is not set: UVC-to-NDI adapters without their own control login are not logged in',
      ]);
    });

    it('a sealed login is opened through the registry and never logged', async () => {
      // Replaced before build(), which reads the camera's address. The password holds a colon
      // itself, so the login must split at the first one only.
      adapterCamera = await restart(adapterCamera, new FakeObsbotCamera({ model: 'ndi', login: 'studio:pa:ss' }));
      adapter.deviceInfos.controlAuth = sealSecret('studio:pa:ss', SECRETS);
      const control = build({});
      await control.handleCamAction(adapter, { action: 'ptzPresetCall', presetId: 3 });
      expect(adapterCamera.requestsTo('post', '/user_login').map((r) => r.body)).toEqual([{ username: 'studio', password: 'pa:ss' }]);
      expect(adapterCamera.requestsTo('post', '/ctrl_preset_set').map((r) => r.body)).toEqual([{ id: 3 }]);
      expect(adapter.deviceInfos.controlAuth?.startsWith('v1:')).toBe(true);
      // A refused preset forces a failure message, so the log check below has error text to search
      // for the password and tokens.
      adapterCamera.answer('post', '/ctrl_preset_set', { error_code: 4 });
      await control.handleCamAction(adapter, { action: 'ptzPresetCall', presetId: 3 });
      expect(logs.some((l) => l.includes('/ctrl_preset_set error_code 4'))).toBe(true);
      expect(logs.join('\n')).not.toMatch(/pa:ss|token-\d/);
    });
  });

  async function restart(old: FakeObsbotCamera, replacement: FakeObsbotCamera): Promise<FakeObsbotCamera> {
    await old.close();
    await replacement.start();
    return replacement;
  }

  it('card recording on a stored device row', async () => {
    const control = build();
    // A plain row rather than a seat of the project: it has no pud, and deviceInfos is JSON text.
    const row = { id: 'dev-tail', name: 'Tail', lanIp: TAIL_IP, deviceType: 'encoder', deviceModel: 'OBSBOT_TAIL_2', deviceInfos: '{}' };
    tailCamera.answer('get', '/record/control', { recording: 'on' });
    await control.setSdRecord(row, true);
    expect(tailCamera.requestsTo('put', '/record/control').map((r) => r.body)).toEqual([{ recording: 'on' }]);
    expect(await control.getSdRecordState(row)).toBe(true);
    // The adapter's card state comes from its status message, whereas the Tail 2 answers a GET.
    adapterCamera.statusMessage = { record: { enable: true } };
    expect(await control.getSdRecordState({ ...row, id: 'dev-adapter', deviceModel: 'OBSBOT_UVC_NDI', lanIp: ADAPTER_IP })).toBe(true);
  });
});

describe('module wiring', () => {
  it('resolves the control service with the registry and the feed, and releases its timer on close', async () => {
    vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
    const registry = { ...fakeRegistry(new AppState()).registry };
    @Module({
      providers: [
        AppState,
        { provide: CONFIGURATION, useValue: loadConfiguration({}) },
        ConfigHelper,
        { provide: DeviceLiveService, useValue: registry },
        { provide: OBSBOT_CAMERA_ADDRESSES, useValue: {} },
        { provide: OBSBOT_TRACK_FEED_ADDRESSES, useValue: {} },
        ObsbotTrackFeedService,
        ObsbotControlService,
      ],
    })
    class WiringModule {}
    const app = await NestFactory.createApplicationContext(WiringModule, { logger: false });
    await app.init();
    const control = app.get(ObsbotControlService);
    expect(control.obsbotCams()).toEqual([]);
    const timer = (control as unknown as { probeTimer?: NodeJS.Timeout }).probeTimer;
    // A referenced interval keeps the process alive, so closing the application has to clear it.
    expect(timer?.hasRef()).toBe(true);
    await app.close();
    expect((control as unknown as { probeTimer?: NodeJS.Timeout }).probeTimer).toBeUndefined();
    vi.restoreAllMocks();
  });
});
