// A take from start to keep against the real control room of the studio rig, with three pages of the
// project in real Chromium: the director's, a device whose seat records on the device (the bench's camera),
// and an engine page. The director's start and stop go through the server's take routes; the device
// records into its local store and reports its file; both other pages follow the pushes, the engine's copy
// equals the server's take list, and a keep from the director's dialog releases the take everywhere.
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';
import { onLibrary } from './bench/page-library.js';
import { startStudioRig, type StudioRig } from './bench/studio-rig.js';
import { until } from './bench/waits.js';

type Lib = Record<string, (...args: any[]) => any>;

const DIRECTOR = { deviceCode: 'dc-iphone-0002', sessionCode: 'sc-iphone-takes', userId: '10000000-0000-4000-8000-000000000001', pud: '40000000-0000-4000-8000-000000000003', deviceId: '30000000-0000-4000-8000-000000000002' };
/** Seat B's phone, which records its camera on the device. */
const DEVICE = { deviceCode: 'dc-pixel-0003', sessionCode: 'sc-pixel-takes', userId: '10000000-0000-4000-8000-000000000002', pud: '40000000-0000-4000-8000-000000000005', deviceId: '30000000-0000-4000-8000-000000000003' };
const ENGINE_PUD = '40000000-0000-4000-8000-000000000001';
const CODEC = 'video/webm;codecs=vp8,opus';

let bench: Bench;
let rig: StudioRig;
const pages: Record<'director' | 'device' | 'engine', BenchPage | undefined> = { director: undefined, device: undefined, engine: undefined };

function prepare(snapshot: Record<string, any>): void {
  for (const client of [DIRECTOR, DEVICE]) snapshot.devices.find((d: any) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
  snapshot.projectUserDevices.find((seat: any) => seat.id === DEVICE.pud).deviceRecord = true;
  // The studio is on air, so that the take starts at once; the programme master is left out of this take.
  Object.assign(snapshot.project, { studioOnAir: true, stageLanRecord: false });
}

const lib = <R, A = undefined>(page: BenchPage, run: (l: Lib, arg: A) => R | Promise<R>, arg?: A): Promise<R> => onLibrary(page.page, run, arg);
const held = (page: BenchPage): Promise<any> => lib(page, (l) => l.held());

/** The project as a page holds it after loading: its seats as device records. */
function projectState(): Record<string, unknown> {
  return {
    id: rig.studio.project.id,
    name: rig.studio.project.name,
    users: rig.studio.snapshot.users.map((u: any) => ({ id: u.id, firstName: u.firstName, lastName: u.lastName })),
    devices: [
      { pud: DIRECTOR.pud, deviceId: DIRECTOR.deviceId, userId: DIRECTOR.userId, online: true },
      { pud: DEVICE.pud, deviceId: DEVICE.deviceId, userId: DEVICE.userId, online: true, deviceRecord: true },
      { pud: ENGINE_PUD, deviceId: '30000000-0000-4000-8000-000000000001', online: true },
    ],
    recSceneTake: rig.studio.snapshot.project.recSceneTake,
  };
}

async function openPage(name: keyof typeof pages, mode: 'studio' | 'stage', accessToken: string, pud: string, capture = false): Promise<BenchPage> {
  const page = await bench.open({
    page: 'recordings-page',
    clock: false,
    viewport: { width: 900, height: 1000 },
    ...(capture ? { capture: { devices: [{ kind: 'videoinput', deviceId: 'camera-1', label: 'Solid camera', bars: ['#3c78c8', '#3c78c8', '#3c78c8', '#3c78c8'] }, { kind: 'audioinput', deviceId: 'mic-1', label: 'Tone', frequency: 440 }] } } : {}),
  });
  pages[name] = page;
  await lib(page, (l, url) => l.start({ pcrUrl: url }), `https://${rig.pcrHost}`);
  await lib(page, (l, s) => l.setState(s), {
    mode,
    accessToken,
    currentProjectId: rig.studio.project.id,
    currentProject: projectState(),
    connectionStatus: { pcrServerLanUrl: `https://${rig.pcrHost}` },
    localDevice: { pud, settings: { recorderCodecSelected: CODEC, recorderVspeed: { value: 500 } } },
  });
  if (capture) await lib(page, (l, p) => l.openCapture(p), pud);
  await lib(page, (l) => l.pcrConnect());
  await until(() => lib(page, (l) => l.socketStatus()), (status) => status === 'connected', `the ${name} page connected`, 20_000);
  return page;
}

const tokenOf = (client: typeof DIRECTOR) => rig.studio.sign({ deviceCode: client.deviceCode, sessionCode: client.sessionCode, userId: client.userId, projectId: rig.studio.project.id });

/** The server's take list, as the engine asks for it. */
function serverList(token: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(`${rig.apiBase}/recording/getProjectRecordingList`, { method: 'POST', agent: rig.agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ mode: 'stage', projectId: rig.studio.project.id }));
  });
}

beforeAll(async () => {
  bench = await startBench();
  rig = await startStudioRig({ origin: bench.origin, snapshot: prepare });
  bench.trust(...rig.certificates);
}, 120_000);

afterAll(async () => {
  for (const page of Object.values(pages)) await page?.close();
  await rig?.close();
  await bench?.close();
});

it('a take started and stopped by the director is recorded on the device, followed by every page, and kept from the dialog', async () => {
  const engineToken = (await rig.engineIdentity()).accessToken;
  const engine = await openPage('engine', 'stage', engineToken, ENGINE_PUD);
  const device = await openPage('device', 'studio', tokenOf(DEVICE), DEVICE.pud, true);
  const director = await openPage('director', 'studio', tokenOf(DIRECTOR), DIRECTOR.pud);
  await lib(engine, (l) => l.loadProjectRecordings());
  const before = (await held(engine)).takes.length;

  const started = await lib(director, (l) => l.syncRecStart());
  expect(started).toMatchObject({ success: true });
  const group = started.recordingGroupId as string;
  const recording = await until(() => held(device), (h) => h.recorders.some((r: any) => r.recordingGroupId === group && r.state === 'recording'), 'the device recording', 20_000);
  expect(recording.current).toBe(group);
  const elementId = recording.recorders[0].recordingId as string;
  await until(() => lib(device, (l) => l.folderNames()), (names: string[]) => names.includes(`${elementId}.webm`), 'the take in the device store', 10_000);
  for (const page of [engine, director]) await until(() => held(page), (h) => h.current === group, 'the take current on every page', 10_000);
  // Let a chunk or two reach the store.
  await new Promise((resolve) => setTimeout(resolve, 6_000));

  const stopped = await lib(director, (l) => l.syncRecStop());
  expect(stopped).toMatchObject({ success: true });
  const fileOf = (h: any) => h.takes.find((t: any) => t.recordingGroupId === group)?.recordingElements.find((e: any) => e.recordingId === elementId)?.deviceRecordName;
  for (const page of [device, engine]) await until(() => held(page), (h) => typeof fileOf(h) === 'string', 'the element\'s device file on the page', 30_000);
  const deviceState = await held(device);
  expect(fileOf(deviceState)).toBe(`${elementId}.webm`);
  expect(deviceState.recorders.find((r: any) => r.recordingId === elementId).state).toBe('done');
  expect(deviceState.deviceLists[DEVICE.pud]).toContain(elementId);

  // The engine's copy from the pushes agrees with the server's list on every field it holds (the pushes carry
  // no bookkeeping columns such as creation dates; the page adds its display fields), element for element.
  const list = await serverList(engineToken);
  expect(list.success).toBe(true);
  const engineState = await held(engine);
  expect(engineState.takes.length).toBe(before + 1);
  const display = new Set(['startStr', 'durationStr', 'userName', 'deviceIsOnline', 'uploadPaused', 'uploadSpeed', 'projectId', 'deviceDoneCount', 'serverDoneCount', 'updating', 'p2pLinked']);
  const server = list.data.recordingList.find((t: any) => t.recordingGroupId === group);
  const copy = engineState.takes.find((t: any) => t.recordingGroupId === group);
  const agrees = (mine: Record<string, unknown>, theirs: Record<string, unknown>, what: string) => {
    for (const [key, value] of Object.entries(mine)) if (key !== 'recordingElements' && !display.has(key)) expect(value, `${what}.${key}`).toEqual(theirs[key] ?? null);
  };
  agrees(copy, server, 'take');
  expect(copy.end).toEqual(expect.any(Number));
  expect(copy.recordingElements.map((e: any) => e.recordingId).sort()).toEqual(server.recordingElements.map((e: any) => e.recordingId).sort());
  for (const element of server.recordingElements) {
    const mine = copy.recordingElements.find((e: any) => e.recordingId === element.recordingId);
    // Fields copied from the take onto the element are the take's.
    const { sceneName: _name, sceneTake: _take, segment: _segment, ...own } = mine;
    agrees(own, element, element.recordingId);
  }
  expect(copy.recordingElements.find((e: any) => e.recordingId === elementId)).toMatchObject({ deviceRecordName: `${elementId}.webm`, pud: DEVICE.pud, deviceRecord: true });

  // The director keeps it from the dialog: the take number advances, and the take is released everywhere.
  // The number is read before the keep: the stand-in cloud keeps the control room's project changes in its
  // snapshot, as a cloud does, so the snapshot holds the advanced number afterwards.
  const taken = rig.studio.snapshot.project.recSceneTake + 1;
  await lib(director, (l) => l.openKeep());
  await director.page.locator('app-recording-keep-device').first().waitFor();
  await director.page.screenshot({ path: join(tmpdir(), 'keep-dialog-rig.png') });
  await director.page.locator('button.keep-confirm').click();
  await until(() => lib(director, (l) => l.dialogClosed()), (closed: unknown[]) => closed.length === 1, 'the dialog closed', 20_000);
  for (const page of [engine, device, director]) {
    const state = await until(() => held(page), (h) => h.current === null && h.recSceneTake === taken, 'the take released with the next take number', 20_000);
    expect(state.projectRecordingGroupId).toBeNull();
  }
}, 150_000);
