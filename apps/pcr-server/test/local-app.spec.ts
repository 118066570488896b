/*
 * Runs the loopback API, which reports the studio's state and takes commands, inside a real app
 * whose cloud calls go to a fake cloud. serve() provides a project; a summary then combines its
 * database row, the open take and the broadcast state, which is either live in AppState or a
 * cached cloud session. Commands end in a stage switch, recorded in flips, or in a request that
 * the fake cloud records. The app and the fake cloud are shared by all tests, so beforeEach resets
 * the flags, handlers, flips and project rows between them.
 */
import { Global, Module } from '@nestjs/common';
import { getRepositoryToken } from '@nestjs/typeorm';
import { ProjectEntity, RecordingGroupEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeAnswer, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import type { Repository } from 'typeorm';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsService } from '../src/modules/app-settings/app-settings.service.js';
import { CloudWebSocketClient } from '../src/modules/cloud/cloud-websocket.client.js';
import { CLOUD_HTTPS_AGENT } from '../src/modules/cloud/main-out.service.js';
import type { StageOutputSwitches } from '../src/modules/stages/stage-output-switches.js';
import { StageLiveService } from '../src/modules/stages/stage-live.service.js';
import { ACTOR_TYPES, studioEventWithActor } from '../src/modules/studio-event/studio-event-context.js';
import { AppState } from '../src/state/app-state.service.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { call } from './support/net.js';

/** The stage service's two switches, recording each flip and the studio-event author in force. */
const flips: Array<{ switch: string; projectId: string; on: boolean; actor: unknown }> = [];
/**
 * The probe in authorNow needs an event type that can carry an actor, so one is taken from the
 * real set instead of being spelled out here.
 */
const antennaType = [...ACTOR_TYPES].find((type) => type.startsWith('antenna.'))!;
/**
 * authorNow() runs inside each switch, while the command's context is still in force; read after
 * the reply, the author would be gone. void drops the length that push returns.
 */
const stageSwitches: StageOutputSwitches = {
  stageNdiOutputSet: (projectId, on) => void flips.push({ switch: 'ndi', projectId, on, actor: authorNow() }),
  stageCloudPublishSet: (projectId, on) => void flips.push({ switch: 'cloud', projectId, on, actor: authorNow() }),
};
/**
 * Signs a throwaway event and reads back the author it was given, or null when no author is in
 * force.
 */
function authorNow() {
  const signed = studioEventWithActor({ type: antennaType });
  return signed.actorKind ? { kind: signed.actorKind, id: signed.actorId } : null;
}

/** The cloud routes the summary and the commands use. */
const PCR_AIR = '/api/broadcast/pcrAir';
const SURFACE_COMMAND = '/api/project/surfaceCommand';

let cloud: FakeCloud;
let frame: FrameApp;
let appState: AppState;
let projects: Repository<ProjectEntity>;
let takes: Repository<RecordingGroupEntity>;
/**
 * Stands in for the cloud WebSocket's state. While it is false, a summary sends the cloud no
 * broadcast request, but commands still go out over HTTP.
 */
let cloudOpen: boolean;

const state = (options: { headers?: Record<string, string>; localAddress?: string } = {}) =>
  call(`${frame.base}/local-app/state`, options);
/**
 * A refused command also answers 201, with ok false and the error in the body. Tests that expect a
 * 403 therefore use call directly.
 */
const command = async (body: unknown) => {
  const reply = await call(`${frame.base}/local-app/command`, { method: 'POST', body });
  expect(reply.status).toBe(201);
  return JSON.parse(reply.body);
};
const summary = async () => {
  const reply = await state();
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body);
};
/**
 * session(null) is a successful answer that says no broadcast exists. It differs from success
 * false, which is a refusal, and from 'drop', which gives no answer at all.
 */
const session = (s: Record<string, unknown> | null): FakeAnswer => ({ status: 200, body: { success: true, data: { session: s } } });

/**
 * Both halves are needed: AppState says which project is served, and the row holds the columns the
 * summary reads. The given columns are spread last, so they override the defaults.
 */
async function serve(columns: Partial<ProjectEntity> = {}): Promise<void> {
  await projects.save(projects.create({ id: 'project-1', code: 'MORNING', name: 'Morning show', accountId: 'account-1', ...columns }));
  appState.setProject({ id: 'project-1', name: 'Morning show' });
}

beforeAll(async () => {
  // The fake cloud has to start first, because its agent goes into the module below and its host
  // into the app's environment. That is also why the module class is declared inside this hook.
  cloud = await startFakeCloud();

  @Global()
  @Module({
    providers: [{ provide: CLOUD_HTTPS_AGENT, useValue: cloud.agent }],
    exports: [CLOUD_HTTPS_AGENT],
  })
  class TestDoublesModule {}

  frame = await startFrameApp([], { CLOUD_API_URL: cloud.host, SERVER_ID: 'server-test' }, [TestDoublesModule]);
  appState = frame.app.get(AppState);
  // The stages module binds the loopback API's switch port to its stage service: the switches are recorded there.
  const stage = frame.app.get(StageLiveService);
  // The spies replace the methods on the stage service instance itself, so a command is recorded
  // in flips and no real output is switched.
  vi.spyOn(stage, 'stageNdiOutputSet').mockImplementation(stageSwitches.stageNdiOutputSet as never);
  vi.spyOn(stage, 'stageCloudPublishSet').mockImplementation(stageSwitches.stageCloudPublishSet as never);
  projects = frame.app.get(getRepositoryToken(ProjectEntity));
  takes = frame.app.get(getRepositoryToken(RecordingGroupEntity));
  await frame.app.get(AppSettingsService).set('accessToken', 'pcr-token');
  vi.spyOn(frame.app.get(CloudWebSocketClient), 'isCloudConnected').mockImplementation(() => cloudOpen);
});

afterAll(async () => {
  // The app closes before the fake cloud, so it does not outlive the server its cloud calls go to.
  await frame.close();
  await cloud.close();
});

beforeEach(async () => {
  cloudOpen = false;
  cloud.reset();
  // Empties the array in place, since the switches keep pushing to this same array. Takes and
  // settings are not cleared in this hook, so the tests use separate take ids and blank the
  // visitor code themselves.
  flips.length = 0;
  appState.studioAir = { broadcastState: null, recPrerollUntil: null };
  if (appState.project) appState.removeProject(appState.project.id);
  await projects.clear();
});

describe('who may call the loopback API', () => {
  it('answers 127.0.0.1 and refuses a relayed request or 127.0.0.2 with the 403 refusal', async () => {
    expect((await state()).status).toBe(200);
    // A loopback connection is not enough: the forwarding header marks the request as relayed, and
    // a second address in the loopback range is refused as well.
    for (const reply of [await state({ headers: { 'x-forwarded-for': '10.1.1.1' } }), await state({ localAddress: '127.0.0.2' })]) {
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.body)).toMatchObject({ statusCode: 403, error: 'Forbidden' });
    }
    const refusedCommand = await call(`${frame.base}/local-app/command`, { method: 'POST', body: { action: 'ndi' }, localAddress: '127.0.0.2' });
    expect(refusedCommand.status).toBe(403);
    expect(flips).toEqual([]);
  });
});

describe('GET /api/local-app/state', () => {
  it('without a served project: linked false, the visitor code, and no air, ready or outputs', async () => {
    await frame.app.get(AppSettingsService).set('visitorCode', 'VIS-7');
    // toEqual pins the whole shape, so a new field in the summary has to be added here too.
    expect(await summary()).toEqual({
      linked: false,
      projectId: null,
      projectName: null,
      cloud: false,
      visitorCode: 'VIS-7',
      air: null,
      ready: null,
      outputs: null,
    });
    await frame.app.get(AppSettingsService).set('visitorCode', '');
    expect((await summary()).visitorCode).toBeNull();
  });

  it('reads Ready, the open take and the outputs from the project row, and asks the cloud nothing while it is away', async () => {
    const start = new Date(Date.now() - 60_000);
    await takes.save(takes.create({ id: 'take-1', projectId: 'project-1', start, end: null }));
    await serve({ studioOnAir: true, recordingGroupId: 'take-1', stageIsLanRecording: true, stageCloudPublish: true });
    // Requests are counted against a number taken just before the action, so the check does not
    // depend on what was sent earlier.
    const before = cloud.requestsTo('POST', PCR_AIR).length;
    const body = await summary();
    expect(body).toMatchObject({
      linked: true,
      projectId: 'project-1',
      projectName: 'Morning show',
      visitorCode: null,
      cloud: false,
      air: { phase: 'onAir', rec: true, live: false, tone: 'red', label: 'Rec' },
      ready: { on: true, lockedReason: 'Stop the recorder first.' },
      outputs: { record: 'rec', cloudUpload: { on: true, locked: false }, broadcast: null },
    });
    // The one-second tolerance leaves room for a stored start time that has lost its milliseconds.
    expect(Math.abs(body.outputs.recStartedAt - start.getTime())).toBeLessThan(1000);
    expect(cloud.requestsTo('POST', PCR_AIR).length).toBe(before);
  });

  it('takes a closed take as no recording', async () => {
    await takes.save(takes.create({ id: 'take-2', projectId: 'project-1', start: new Date(Date.now() - 9000), end: new Date() }));
    await serve({ recordingGroupId: 'take-2' });
    expect((await summary()).air).toMatchObject({ phase: 'idle', rec: false });
  });

  it('fetches the broadcast once, keeps it 5 s while one is known, and locks the cloud upload while it is live', async () => {
    await serve({ stageCloudPublish: true });
    cloudOpen = true;
    cloud.on('POST', PCR_AIR, session({ state: 'onair', title: 'Gala', stateSince: 't1', startedAt: 't0', manualPaused: false }));
    const before = cloud.requestsTo('POST', PCR_AIR).length;
    // The two parallel summaries have to share one request that is still under way, and the third
    // has to find its result in the cache. Without that sharing the count would rise by two.
    const [first, second] = await Promise.all([summary(), summary()]);
    const third = await summary();
    expect(cloud.requestsTo('POST', PCR_AIR).length).toBe(before + 1);
    expect(cloud.requestsTo('POST', PCR_AIR).at(-1)!.body).toEqual({ serverId: 'server-test', action: 'state' });
    for (const body of [first, second, third]) {
      expect(body.outputs.broadcast).toEqual({ state: 'onair', title: 'Gala', stateSince: 't1', startedAt: 't0', canPause: true, canResume: false });
      expect(body.outputs.cloudUpload).toEqual({ on: true, locked: true });
      expect(body.air).toMatchObject({ phase: 'onAir', live: true, label: 'Live' });
    }

    // The lock is enforced by the command as well as shown in the summary: the refusal comes
    // before the switch, so flips stays empty.
    expect(await command({ action: 'cloudUpload', value: false })).toEqual({
      ok: false,
      error: 'The broadcast is on air: pause it before stopping the cloud upload.',
    });
    expect(flips).toEqual([]);

    // Pausing answers the new session, which the next summary shows without asking again.
    cloud.on('POST', PCR_AIR, (c) =>
      c.body.action === 'pause' ? session({ state: 'paused', title: 'Gala', manualPaused: true }) : session(null),
    );
    // The handler answers every action but pause with no session. A summary that asked the cloud
    // again would therefore lose the broadcast as well as raise the count.
    expect(await command({ action: 'broadcastPause' })).toEqual({ ok: true });
    const calls = cloud.requestsTo('POST', PCR_AIR).length;
    const paused = await summary();
    expect(cloud.requestsTo('POST', PCR_AIR).length).toBe(calls);
    expect(paused.outputs.broadcast).toMatchObject({ state: 'paused', canPause: false, canResume: true });
    expect(paused.air.phase).toBe('break');
    // The same command that was refused on air now passes, because a paused broadcast no longer
    // locks the upload.
    expect(await command({ action: 'cloudUpload', value: false })).toEqual({ ok: true });
    expect(flips).toEqual([{ switch: 'cloud', projectId: 'project-1', on: false, actor: { kind: 'surface', id: 'pcr-app' } }]);
  });

  // The empty answer from 0 s still holds at 29 s and is asked for again at 31 s. The broadcast
  // found then is 4 s old at 35 s and kept, but 6 s old at 37 s, so the third request goes out and
  // is refused. The fourth, at 37.5 s, is dropped and stored as no session, which is only 22.5 s
  // old at 60 s and so still holds.
  it('keeps an empty answer 30 s and a known broadcast 5 s before asking the cloud again', async () => {
    await serve();
    cloudOpen = true;
    // Starting an hour ahead makes anything that earlier tests left in the cache stale, so the
    // first summary has to ask.
    const start = Date.now() + 3_600_000;
    // Only Date.now is replaced; timers keep running, so the HTTP calls in between work as usual.
    const clock = vi.spyOn(Date, 'now');
    const fetches = () => cloud.requestsTo('POST', PCR_AIR).length;
    const at = async (offsetMs: number) => {
      clock.mockReturnValue(start + offsetMs);
      return summary();
    };
    try {
      cloud.on('POST', PCR_AIR, session(null));
      const first = fetches();
      await at(0);
      expect(fetches()).toBe(first + 1);
      await at(29_000);
      expect(fetches()).toBe(first + 1);
      cloud.on('POST', PCR_AIR, session({ state: 'onair', manualPaused: false }));
      expect((await at(31_000)).outputs.broadcast).toMatchObject({ state: 'onair', canPause: true });
      expect(fetches()).toBe(first + 2);
      await at(35_000);
      expect(fetches()).toBe(first + 2);
      // An explicit refusal leaves the cache as it was, so the next summary asks again.
      cloud.on('POST', PCR_AIR, { status: 200, body: { success: false, error: 'busy' } });
      expect((await at(37_000)).outputs.broadcast).toMatchObject({ state: 'onair' });
      expect(fetches()).toBe(first + 3);
      // No answer at all counts as "no session" for the freshness period.
      cloud.on('POST', PCR_AIR, 'drop');
      expect((await at(37_500)).outputs.broadcast).toBeNull();
      expect(fetches()).toBe(first + 4);
      await at(60_000);
      expect(fetches()).toBe(first + 4);
    } finally {
      // Restored even when a check fails, or later tests would run with a frozen clock.
      clock.mockRestore();
    }
  });

  it('prefers the live broadcast state of the served project over the cached session', async () => {
    await serve();
    // The remaining preroll is rounded up to whole seconds: 2200 ms gives 3, and still does if the
    // summary takes up to 200 ms to arrive. An interrupted broadcast counts as live but can be
    // neither paused nor resumed.
    appState.studioAir = { broadcastState: 'interrupted', recPrerollUntil: Date.now() + 2200 };
    const body = await summary();
    expect(body.outputs.broadcast).toMatchObject({ state: 'interrupted', canPause: false, canResume: false });
    expect(body.air).toMatchObject({ live: true, prerollS: 3, label: 'Rec in 3' });
  });
});

describe('POST /api/local-app/command', () => {
  it('answers "Unknown command." before anything else, with or without a project', async () => {
    // The action has to be a string that matches exactly. The array would turn into 'ndi' if it
    // were used as an object key, and toString below is a name that plain objects inherit, so a
    // careless lookup would accept either.
    for (const body of [{ action: 'reboot' }, { action: 'NDI' }, {}, { action: ['ndi'] }]) {
      expect(await command(body)).toEqual({ ok: false, error: 'Unknown command.' });
    }
    await serve();
    expect(await command({ action: 'toString' })).toEqual({ ok: false, error: 'Unknown command.' });
  });

  it('answers "This PCR is not linked to a studio." without a served project', async () => {
    expect(await command({ action: 'ndi', value: true })).toEqual({ ok: false, error: 'This PCR is not linked to a studio.' });
  });

  // Only the JSON value true switches the output on. A missing value, a text or a number is not an
  // error: it switches the output off and still answers ok.
  it.each([
    ['no value', {}, false],
    ['the text "true"', { value: 'true' }, false],
    ['the number 1', { value: 1 }, false],
    ['the JSON value true', { value: true }, true],
  ])('switches the NDI output for %s to %s, as the shell', async (_name, extra, on) => {
    await serve();
    expect(await command({ action: 'ndi', ...extra })).toEqual({ ok: true });
    expect(flips).toEqual([{ switch: 'ndi', projectId: 'project-1', on, actor: { kind: 'surface', id: 'pcr-app' } }]);
  });

  // The HTTP status counts before the body, so a 500 that claims success is still no answer, while
  // a 200 without a verdict is an acceptance. Known blockers get their own text; the toString row
  // shows that an inherited property name falls back to the general refusal.
  it.each<[string, FakeAnswer, unknown]>([
    ['an acceptance', { status: 200, body: { success: true } }, { ok: true }],
    ['an answer without a verdict', { status: 200, body: {} }, { ok: true }],
    ['a broadcast blocker', { status: 200, body: { success: false, error: 'ready_exit_blocked_broadcast' } }, { ok: false, error: 'A broadcast is running \u2014 end it before setting the studio back to Idle.' }],
    ['a recording blocker', { status: 200, body: { success: false, error: 'ready_exit_blocked_recording' } }, { ok: false, error: 'Stop the recorder first.' }],
    ['an unknown blocker', { status: 200, body: { success: false, error: 'ready_exit_blocked_toString' } }, { ok: false, error: 'The cloud refused the change.' }],
    ['a refusal without reason', { status: 200, body: { success: false } }, { ok: false, error: 'The cloud refused the change.' }],
    ['a 500', { status: 500, body: { success: true } }, { ok: false, error: 'The cloud did not answer.' }],
    ['a reset connection', 'drop', { ok: false, error: 'The cloud did not answer.' }],
  ])('studioReady against %s', async (_name, answer, reply) => {
    await serve();
    cloud.on('POST', SURFACE_COMMAND, answer);
    expect(await command({ action: 'studioReady', value: true })).toEqual(reply);
    expect(cloud.requestsTo('POST', SURFACE_COMMAND).at(-1)!.body).toEqual({
      serverId: 'server-test',
      projectId: 'project-1',
      updateObj: { studioOnAir: true },
    });
  });

  it('asks the cloud to leave Ready for any value but true', async () => {
    await serve();
    await command({ action: 'studioReady', value: 'true' });
    expect(cloud.requestsTo('POST', SURFACE_COMMAND).at(-1)!.body.updateObj).toEqual({ studioOnAir: false });
  });

  it.each<[string, FakeAnswer, unknown]>([
    ['nothing live', { status: 200, body: { success: false, error: 'broadcast_session_not_live' } }, { ok: false, error: 'No broadcast is live.' }],
    ['another refusal', { status: 200, body: { success: false, error: 'state_conflict' } }, { ok: false, error: 'The cloud refused the command.' }],
    ['a reset connection', 'drop', { ok: false, error: 'The cloud did not answer.' }],
  ])('broadcastResume against %s', async (_name, answer, reply) => {
    await serve();
    // Other actions get an empty session, so the table's answer reaches only the resume request.
    // The last request is then checked to be that resume, and the value in the command is not
    // passed on.
    cloud.on('POST', PCR_AIR, (c) => (c.body.action === 'resume' ? answer : session(null)));
    expect(await command({ action: 'broadcastResume', value: true })).toEqual(reply);
    expect(cloud.requestsTo('POST', PCR_AIR).at(-1)!.body).toEqual({ serverId: 'server-test', action: 'resume' });
  });

  // A broadcast on air locks only the stopping of the upload. Switching it on goes through even
  // with the state set to onair.
  it('switches the cloud upload on without reading the lock', async () => {
    await serve();
    appState.studioAir = { broadcastState: 'onair', recPrerollUntil: null };
    expect(await command({ action: 'cloudUpload', value: true })).toEqual({ ok: true });
    expect(flips.map((f) => [f.switch, f.on])).toEqual([['cloud', true]]);
  });
});
