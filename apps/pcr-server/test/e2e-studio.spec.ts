// A studio session end to end on the control room: the program started as the start command starts it
// (the shell on the Chromium host with the server in its process, the stand-in media server, the cloud
// stand-in serving the fixture studio), driven by scripted clients: a phone joins and publishes, the
// director previews its camera and takes it to the programme, and a stop leaves nothing running.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalStudio } from '@nimbrel/tools/local-studio';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from './support/eventually.js';
import { call } from './support/net.js';
import { HARBOR } from './support/project-fixture.js';
import {
  MEDIA_SERVER_PORTS,
  holdMediaServerPorts,
  MEDIA_PORTS_WAIT_MS,
  mediaServerStandIn,
  prepareStudio,
  processesMentioning,
  servedHealth as servedHealthOf,
  startProgram,
  stillRunning,
  type ProgramRun,
  type StudioSetup,
} from './support/studio-program.js';
import { openSocket, type TestSocket } from './support/ws-client.js';

type Frame = TestSocket['frames'][number];

/** The phone that joins and publishes: Jonas's Pixel, seat "Cam 2". */
const PHONE = { seat: HARBOR.seats.cam2, deviceCode: HARBOR.deviceCodes.pixel, sessionCode: 'sc-pixel-e2e', userId: HARBOR.users.jonas };
/** The director's console: Camille (project admin) on her iPhone's page, seat "Cam 1". */
const DIRECTOR = { seat: HARBOR.seats.cam1, deviceCode: HARBOR.deviceCodes.iphone, sessionCode: 'sc-iphone-e2e', userId: HARBOR.users.camille };
/** A page of another studio on the same control room: it must hear nothing of this one. */
const OUTSIDER = { deviceCode: 'dc-outsider', sessionCode: 'sc-outsider', projectId: 'b0000000-0000-4000-8000-000000000999' };

const PHONE_INFOS = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)',
  os: 'Android',
  osVersion: '14',
  browser: 'Chrome',
  browserVersion: '131',
  deviceName: 'Pixel 8',
  deviceType: 'mobile',
  orientation: 'landscape',
  iosApp: false,
  androidApp: true,
  appVersion: '4.3.0',
  webApp: false,
  desktopAppVersion: 0,
  webAppVersion: 0,
  deviceModel: 'Pixel 8',
};
const PHONE_LAN_IP = '192.168.1.33';

const PROGRAM_START_MS = 25_000;
const PUSH_WAIT_MS = 5_000;

let setup: StudioSetup;
let studio: LocalStudio;
let program: ProgramRun;
let releasePorts: (() => void) | undefined;
let dataDir: string;
let base: string;
let wsBase: string;
let certificate: string;
const sockets: TestSocket[] = [];
let director: TestSocket;
let phone: TestSocket;
let outsider: TestSocket;
/** The served project as the phone's join answered it. */
let joined: Record<string, any>;
let previewId: string;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first frame of `event` that matches, among those received before or after the call. */
async function pushed(socket: TestSocket, event: string, match: (data: any) => boolean, timeoutMs = PUSH_WAIT_MS): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = socket.frames.find((f) => f.event === event && match(f.data));
    if (found) return found;
    if (Date.now() > deadline) {
      const seen = socket.frames.filter((f) => f.event === event).map((f) => JSON.stringify(f.data).slice(0, 300));
      throw new Error(`no matching "${event}" push within ${timeoutMs} ms; ${event} pushes seen:\n${seen.join('\n')}`);
    }
    await sleep(20);
  }
}

/** The same push, reaching every client it is addressed to. */
const pushedToAll = (clients: TestSocket[], event: string, match: (data: any) => boolean) =>
  Promise.all(clients.map((client) => pushed(client, event, match)));

const seatUpdate = (pud: string, match: (updateObj: Record<string, any>) => boolean) => (data: any) =>
  data?.projectId === HARBOR.project && data?.pud === pud && !!data.updateObj && match(data.updateObj);

function signedFor(client: { sessionCode: string; deviceCode: string; userId?: string }, projectId: string = HARBOR.project): string {
  return studio.sign({ ...client, projectId });
}

function studioSocket(token: string, projectId: string): TestSocket {
  const query = new URLSearchParams({ mode: 'studio', accessToken: token, projectId });
  const socket = openSocket(`${wsBase}/?${query}`, { ca: certificate });
  sockets.push(socket);
  return socket;
}

function api(path: string, token: string, body: unknown) {
  return call(`${base}/${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body });
}

async function stageCall(route: string, body: unknown): Promise<void> {
  const reply = await api(`stage/${route}`, signedFor(DIRECTOR), body);
  expect(reply.status, reply.body).toBe(201);
  expect(JSON.parse(reply.body)).toEqual({ success: true });
}

async function mediaServer(method: string, path: string, body?: unknown) {
  const reply = await call(`http://127.0.0.1:${MEDIA_SERVER_PORTS.api}${path}`, { method, body });
  return { status: reply.status, body: reply.body ? JSON.parse(reply.body) : undefined };
}

/**
 * The fixture studio, with the phone's camera off the programme (so that the take is what puts it on air)
 * and session codes on the two devices the clients use, as the cloud gives them when they sign in.
 */
function prepareFixture(snapshot: Record<string, any>): void {
  for (const client of [PHONE, DIRECTOR]) {
    snapshot.devices.find((d: any) => d.deviceCode === client.deviceCode).sessionCode = client.sessionCode;
  }
  const liveId = snapshot.project.stageLiveId;
  snapshot.stageSources = snapshot.stageSources.filter((s: any) => !(s.stageId === liveId && s.pudId === PHONE.seat));
  Object.assign(
    snapshot.projectUserDevices.find((s: any) => s.id === PHONE.seat),
    { stageCamLive: false, stageCamPreview: false, stageCamPreload: null, stageAudio: false },
  );
}

const servedHealth = () => servedHealthOf(setup, PROGRAM_START_MS);

let failed = false;

async function startStudio(): Promise<void> {
  releasePorts = await holdMediaServerPorts();
  setup = await prepareStudio(prepareFixture);
  ({ studio, dataDir, base, wsBase, certificate } = setup);
  program = startProgram(dataDir, setup.env);
  await servedHealth();
}

beforeAll(async () => {
  try {
    await startStudio();
  } catch (error) {
    failed = true;
    throw error;
  }
}, MEDIA_PORTS_WAIT_MS + 55_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  program?.killLeftovers();
  releasePorts?.();
  await studio?.cloud.close();
  if (!dataDir) return;
  if (!failed) return rmSync(dataDir, { recursive: true, force: true });
  // Kept for the post-mortem: the program's output beside its logs and database.
  writeFileSync(join(dataDir, 'program-output.log'), program?.output() ?? '');
  console.log(`the program's data folder is kept in ${dataDir} (program-output.log, logs/)`);
});

describe('a studio session end to end on the control room', () => {
  it('serves the fixture project that the cloud stand-in links to this control room', async () => {
    const health = await servedHealth();
    expect(health).toMatchObject({ projectId: HARBOR.project, projectName: 'Harbor Talks', projectCode: studio.project.code });
    expect(studio.cloud.requestsTo('POST', '/api/auth/cloudConnect').length).toBeGreaterThan(0);
    expect(studio.cloud.requestsTo('POST', '/api/project/getRawProject').length).toBeGreaterThan(0);
    // Its own media server, not another program's: the stand-in runs from this data folder.
    expect(processesMentioning(join(dataDir, 'mediamtx')).some((p) => p.commandLine.includes(mediaServerStandIn))).toBe(true);
  });

  it('registers the director and the phone, and the phone joins the project over the LAN', async () => {
    director = studioSocket(signedFor(DIRECTOR), HARBOR.project);
    await director.next('clientRegistered');
    // Bound to its seat: the seat comes online for the project's clients.
    await pushed(director, 'deviceUpdate', seatUpdate(DIRECTOR.seat, (u) => u.online === true));

    outsider = studioSocket(signedFor(OUTSIDER, OUTSIDER.projectId), OUTSIDER.projectId);
    await outsider.next('clientRegistered');

    phone = studioSocket(signedFor(PHONE), HARBOR.project);
    await phone.next('clientRegistered');
    await pushedToAll([director, phone], 'deviceUpdate', seatUpdate(PHONE.seat, (u) => u.online === true));

    const reply = await api('project/connect', signedFor(PHONE), { deviceInfos: PHONE_INFOS, lanIp: PHONE_LAN_IP });
    expect(reply.status, reply.body).toBe(201);
    const answer = JSON.parse(reply.body);
    expect(answer.success).toBe(true);
    expect(answer.data.projectSource).toBe('pcr');
    expect(answer.data.project).toMatchObject({ id: HARBOR.project, name: 'Harbor Talks' });
    expect(answer.data.assets.map((a: any) => a.name).sort()).toEqual(studio.snapshot.assets.map((a: any) => a.name).sort());
    joined = answer.data.project;
    expect(joined.devices.find((d: any) => d.pud === PHONE.seat)).toMatchObject({ lanIp: PHONE_LAN_IP });

    // The new device information goes to every client of the project, the phone included.
    await pushedToAll(
      [director, phone],
      'deviceUpdate',
      seatUpdate(PHONE.seat, (u) => u.lanIp === PHONE_LAN_IP && u.deviceInfos?.appVersion === PHONE_INFOS.appVersion),
    );
    // `clientRegistered` goes only to the socket that opened.
    for (const client of [director, phone, outsider]) expect(client.frames.filter((f) => f.event === 'clientRegistered')).toHaveLength(1);
  });

  it("publishes the phone's camera: the media server's hook reaches the server, which shows the seat publishing", async () => {
    // The hooks are this program's: no other server on the machine has patched them to call itself.
    const defaults = (await mediaServer('GET', '/v3/config/pathdefaults/get')).body;
    expect(defaults.runOnReady).toContain(`${base}/videoServer/mtxStatus?event=lanPublish`);
    const published = await mediaServer('POST', '/standin/publish', { path: PHONE.seat });
    expect(published.status).toBe(200);

    await pushedToAll([director, phone], 'deviceUpdate', seatUpdate(PHONE.seat, (u) => u.isPublishingLan === true));
    await pushedToAll(
      [director, phone],
      'deviceUpdate',
      seatUpdate(PHONE.seat, (u) => (u.lanStreams?.cam ?? []).some((s: any) => s.path === PHONE.seat)),
    );
    // The hook ran through curl against this server and succeeded.
    expect(program.output()).toContain(`mtxStatus() - event: lanPublish - streamId: ${PHONE.seat}`);
    // The server logs the call before curl has read the answer and exited.
    await eventually(async () => {
      const hooks = (await mediaServer('GET', '/standin/hooks')).body as Array<Record<string, any>>;
      expect(hooks.find((h) => h.path === PHONE.seat && h.hook === 'runOnReady')).toMatchObject({ exitCode: 0 });
    });
  });

  it("lets the director turn the preview on and add the phone's camera, which lands on the preview only", async () => {
    await stageCall('previewToggle', { enabled: true });
    const [{ data: toggled }] = await pushedToAll(
      [director, phone],
      'projectUpdate',
      (d) => d?.projectId === HARBOR.project && d.updateObj?.stagePreviewEnabled === true && !!d.updateObj.stagePreview,
    );
    previewId = toggled.updateObj.stagePreviewId;
    expect(previewId).toBeTruthy();
    expect(previewId).not.toBe(joined.stageLiveId);
    expect(toggled.updateObj.stagePreview.sourceList.some((s: any) => s.pud === PHONE.seat)).toBe(false);

    await stageCall('displayAdd', { stageSourceType: 'camera', pud: PHONE.seat });
    const onPreview = (d: any) =>
      d?.stageId === previewId &&
      (d.updateObj?.sourceList ?? []).some((s: any) => s.stageSourceType === 'camera' && s.pud === PHONE.seat && s.displayOrder >= 1);
    await pushedToAll([director, phone], 'stageUpdated', onPreview);
    await pushedToAll([director, phone], 'deviceUpdate', seatUpdate(PHONE.seat, (u) => u.stageCamPreview === true));
    // The programme is not touched yet.
    expect(director.frames.some((f) => f.event === 'stageUpdated' && f.data?.stageId === joined.stageLiveId)).toBe(false);
  });

  it('takes the preview to the programme with a cut, pushed to every client of the project', async () => {
    await stageCall('stageTake', { mode: 'cut' });
    const [{ data: take }] = await pushedToAll(
      [director, phone],
      'stageUpdated',
      (d) => d?.stageId === joined.stageLiveId && d.updateObj?.takeMode === 'cut',
    );
    expect(take.projectId).toBe(HARBOR.project);
    expect(take.updateObj.sourceList).toEqual(
      expect.arrayContaining([expect.objectContaining({ stageSourceType: 'camera', pud: PHONE.seat, displayOrder: expect.any(Number) })]),
    );
  });

  it("marks the phone's camera live on the programme after the take", async () => {
    await pushedToAll([director, phone], 'deviceUpdate', seatUpdate(PHONE.seat, (u) => u.stageCamLive === true));
  });

  it('relays the take to the cloud, checks the stage in and journals the take', async () => {
    const cloudSocket = studio.cloud.socket.sockets.items.find((s) => s.isOpen);
    expect(cloudSocket, 'the control room keeps a socket to the cloud').toBeDefined();
    await cloudSocket!.received.next(
      (m) => m.event === 'notify:relay' && (m.data as any)?.event === 'stageUpdated' && (m.data as any)?.data?.updateObj?.takeMode === 'cut',
      0,
    );

    const programmeHoldsPhone = (r: { body: any }) =>
      r.body?.projectId === HARBOR.project &&
      r.body.pointers?.stagePreviewEnabled === true &&
      (r.body.stageSources ?? []).some((s: any) => s.stageId === joined.stageLiveId && s.pudId === PHONE.seat && s.displayOrder >= 1);
    await studio.cloud.requests.next((r) => r.method === 'POST' && r.path === '/api/project/stageCheckin' && programmeHoldsPhone(r), 0, 10_000);

    await studio.cloud.requests.next(
      (r) => r.method === 'POST' && r.path === '/api/studioEvent/checkin' && r.text.includes('antenna.take'),
      0,
      12_000,
    );
  }, 25_000);

  it("keeps the studio's pushes from a client of another project, which hears only what every client hears", () => {
    // The control room's own cloud state goes to every local client; the studio's pushes only to its own.
    for (const client of [director, phone, outsider]) expect(client.frames.some((f) => f.event === 'pcrCloudState')).toBe(true);
    expect(new Set(outsider.frames.map((f) => f.event))).toEqual(new Set(['clientRegistered', 'pcrCloudState']));
  });

  it('stops on SIGINT with exit code 0 and leaves no process of its own running', async () => {
    const below = program.seenBelow();
    // The check means something only if the children were there to be stopped.
    expect(below.some((p) => p.commandLine.includes(mediaServerStandIn))).toBe(true);
    expect(below.some((p) => /chrom/i.test(p.commandLine))).toBe(true);

    program.child.kill('SIGINT');
    const exit = await Promise.race([program.exited, sleep(15_000).then(() => 'still running')]);
    expect(exit).toEqual({ code: 0, signal: null });

    // Children get a moment to be reaped once their parent has gone.
    await sleep(500);
    const left = [...program.seenBelow(), ...processesMentioning(dataDir)].filter(stillRunning);
    expect(left.map((p) => `${p.pid} ${p.commandLine}`)).toEqual([]);
  }, 20_000);
});
