import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../src/modules/cloud/cloud-websocket.client.js';
import { MEDIA_SERVER_SUPERVISOR, type MediaServerMode } from '../src/modules/media-server/media-server-mode.js';
import { SystemHealthService } from '../src/modules/system-health/system-health.service.js';
import { AppState } from '../src/state/app-state.service.js';
import { sensorTree, startFakeSensorServer, type FakeSensorServer } from './support/fake-sensor-server.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';

const supervisor: { mode: MediaServerMode } = { mode: 'external' };

let frame: FrameApp;
let sensors: FakeSensorServer;
let settings: AppSettingsService;
let appState: AppState;
let cloudOpen: boolean;

const health = async (path = '') => {
  const reply = await call(`${frame.base}/health${path}`);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body);
};

beforeAll(async () => {
  for (const key of ['SERVER_ID', 'PCR_PORT', 'PCR_LAN_HTTPS_STATE']) delete process.env[key];
  sensors = await startFakeSensorServer({
    tree: sensorTree([
      { name: 'Intel Core i9', groups: { Temperatures: [['CPU Package', '67,5 °C']], Load: [['CPU Total', '23,4 %']] } },
      { name: 'NVIDIA RTX 4070', groups: { Temperatures: [['GPU Core', '58 °C']], Load: [['GPU Core', '41 %']] } },
    ]),
  });

  frame = await startFrameApp([], { LHM_URL: sensors.url });
  // The health route reads the real supervisor's mode; the test chooses it.
  vi.spyOn(frame.app.get(MEDIA_SERVER_SUPERVISOR) as { mode: MediaServerMode }, 'mode', 'get').mockImplementation(() => supervisor.mode);
  settings = frame.app.get(AppSettingsService);
  appState = frame.app.get(AppState);
  vi.spyOn(frame.app.get(CloudWebSocketClient), 'isCloudConnected').mockImplementation(() => cloudOpen);
});

afterAll(async () => {
  await frame.close();
  await sensors.close();
});

beforeEach(async () => {
  cloudOpen = true;
  supervisor.mode = 'external';
  if (appState.project) appState.removeProject(appState.project.id);
  for (const key of ['visitorCode', 'deviceCode']) await settings.delete(key);
});

afterEach(() => {
  delete process.env.PCR_LAN_HTTPS_STATE;
});

describe('GET /api/health', () => {
  it('says "ok" when the database, an external media server and the cloud all answer', async () => {
    const body = await health();
    expect(body).toMatchObject({ status: 'ok', checks: { db: true, mediamtx: true, cloud: true } });
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('says "degraded", still with 200, when the cloud is down', async () => {
    cloudOpen = false;
    expect(await health()).toMatchObject({ status: 'degraded', checks: { db: true, mediamtx: true, cloud: false } });
  });

  it('says "degraded" with a disabled media server or a failing database query', async () => {
    supervisor.mode = 'disabled';
    expect(await health()).toMatchObject({ status: 'degraded', checks: { mediamtx: false } });
    supervisor.mode = 'managed';
    const query = vi.spyOn(frame.app.get(DataSource), 'query').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await health()).toMatchObject({ status: 'degraded', checks: { db: false, mediamtx: true } });
    query.mockRestore();
  });

  it('without a served project: nulls for the project and NDI, the stored visitor and device codes, the defaults', async () => {
    await settings.set('visitorCode', 'VIS-9');
    await settings.set('deviceCode', 'DEV-1');
    expect(await health()).toMatchObject({
      projectId: null,
      projectName: null,
      projectCode: null,
      visitorCode: 'VIS-9',
      ndi: null,
      deviceCode: 'DEV-1',
      serverId: null,
      apiPort: 5700,
      lanHttps: 'off',
    });
  });

  it('with a served project: its identity, no visitor code, and an NDI output that never reported', async () => {
    await settings.set('visitorCode', 'VIS-9');
    appState.setProject({ id: 'project-1', name: 'Evening news', code: 'EVE', stageNdiOutput: true });
    process.env.PCR_LAN_HTTPS_STATE = 'bound';
    expect(await health()).toMatchObject({
      projectId: 'project-1',
      projectName: 'Evening news',
      projectCode: 'EVE',
      visitorCode: null,
      ndi: { enabled: true, state: 'off', receivers: 0, localNetwork: null },
      deviceCode: null,
      lanHttps: 'bound',
    });
    appState.project!.stageNdiStatus = { state: 'sending', receivers: 3, localNetwork: 'granted' };
    expect((await health()).ndi).toEqual({ enabled: true, state: 'sending', receivers: 3, localNetwork: 'granted' });
  });
});

describe('GET /api/health/detailed', () => {
  it('adds process figures, the media-server mode and the last hardware sample', async () => {
    const before = await health('/detailed');
    expect(before).toMatchObject({ status: 'ok', mediamtxMode: 'external', system: null });
    expect(before.uptime).toBeGreaterThan(0);
    expect(Object.keys(before.memory)).toEqual(['rss', 'heapTotal', 'heapUsed', 'external', 'arrayBuffers']);

    await frame.app.get(SystemHealthService).sample();
    expect(sensors.requests).toBeGreaterThan(0);
    const after = await health('/detailed');
    expect(after.system).toMatchObject({ cpuLoadPct: 23, cpuTempC: 68, gpuLoadPct: 41, gpuTempC: 58 });

    // The monitor goes quiet: the last sample stays, with its old time.
    sensors.answer = { raw: 'not json' };
    await frame.app.get(SystemHealthService).sample();
    expect((await health('/detailed')).system).toEqual(after.system);
  });
});
