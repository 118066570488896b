/*
 * Checks how relayed cloud changes to the project, its members, its assets and its cloud columns
 * reach the database, the served project in memory, the connected clients and the application's
 * signals. One fake cloud and one application serve the whole run, and the fixture project is
 * imported a single time; before each test the project is loaded again from its rows and a stage
 * client and a studio client are added. A test feeds in a change, by awaiting the service or by
 * emitting on the bus, and then compares those places with each other. Rows are not reset between
 * tests, so a value one test stores is what later ones start from, and several tests put theirs
 * back at the end.
 */
import { AssetEntity, ProjectEntity, ProjectUserEntity, UserEntity } from '@nimbrel/backend-entities';
import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../src/modules/websocket/event-type.js';
import { startProjectApp, type ProjectApp, type RecordingClient } from './support/project-app.js';
import { HARBOR, harborSnapshot } from './support/project-fixture.js';

let cloud: FakeCloud;
let harness: ProjectApp;
/**
 * Both clients are replaced before each test, so the frames they hold belong to the running test
 * alone, while the cloud and the harness stay the same throughout.
 */
let engine: RecordingClient;
let studio: RecordingClient;

/**
 * Reads the row anew at each call, so a comparison sees what was stored and not the object in
 * memory. It rejects when the row is gone.
 */
const row = () => harness.manager.findOneByOrFail(ProjectEntity, { id: HARBOR.project });
/**
 * Hands back the handler's promise: once it is awaited, memory, row and pushes can be compared
 * without polling. The project id defaults to the fixture's; only the test about a foreign project
 * passes another.
 */
const update = (updateObj: Record<string, unknown>, projectId: string = HARBOR.project) => harness.live.handleCloudProjectUpdated({ projectId, updateObj });
/**
 * Keeps just the changed fields of each push, in order of arrival, so a whole list can be compared
 * at once and an unexpected push shows as an extra entry.
 */
const enginePushes = () => engine.framesOf('projectUpdate').map((p) => p.updateObj);

/** Every emission of the served-project subjects during `run`. */
async function signalsOf(run: () => Promise<unknown>): Promise<Array<[string, unknown]>> {
  // Holds pairs of subject name and value across all five subjects in order of emission. An empty
  // list therefore means that none of them fired.
  const seen: Array<[string, unknown]> = [];
  const subjects = {
    cloudBackstage: harness.appState.cloudBackstageChangedEvent,
    meeting: harness.appState.meetingChangedEvent,
    interpretation: harness.appState.interpretationChangedEvent,
    stagePublishRules: harness.appState.stagePublishRulesChangedEvent,
    studioOnAir: harness.appState.studioOnAirChangedEvent,
  } as const;
  const subscriptions = Object.entries(subjects).map(([name, subject]) => (subject as any).subscribe((value: unknown) => seen.push([name, value])));
  // A rejection of the awaited work still reaches the test, but the subscriptions are dropped
  // first, since the subjects belong to an application that all tests share. Whatever is emitted
  // after that work has settled is not counted.
  try {
    await run();
  } finally {
    for (const subscription of subscriptions) subscription.unsubscribe();
  }
  return seen;
}

// The snapshot becomes rows here and is not imported again by the hook that runs before each test,
// which only loads from those rows.
beforeAll(async () => {
  cloud = await startFakeCloud();
  harness = await startProjectApp(cloud, { STUDIO_EVENTS_MODE: 'off' });
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.gotProjectFromCloud(harborSnapshot());
});

afterAll(async () => {
  // The optional calls let this hook finish when the start failed halfway: if the application
  // never came up, the fake cloud is still closed.
  await harness?.close();
  await cloud?.close();
});

// Loading again brings the served project back after a test that removed it from memory. It does
// not restore columns that an earlier test wrote, because the rows themselves are left as they
// are.
beforeEach(async () => {
  harness.dropClients();
  await harness.settings.set('projectId', HARBOR.project);
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
  engine = harness.addClient({ sessionCode: 'sc-engine', mode: 'stage', projectId: HARBOR.project });
  // This session is tied to a member of the fixture, unlike the stage client, which has no user.
  // That link lets the member tests follow a change from the rows into a live session.
  studio = harness.addClient({ sessionCode: 'sc-cam', mode: 'studio', projectId: HARBOR.project, userId: HARBOR.users.aiko, auth: 'operator' });
});

afterEach(() => vi.restoreAllMocks());

describe('project updates from the cloud', () => {
  it('clears the meeting with null in memory, row and engine pages, and ignores a meeting given as a number', async () => {
    const signals = await signalsOf(async () => {
      // 42 is neither text nor null, so it must leave no trace. The two updates together give one
      // signal and one push, both for the null.
      await update({ meetingId: 42 });
      await update({ meetingId: null });
    });
    expect(signals).toEqual([['meeting', { meetingId: null }]]);
    expect(harness.appState.project!.meetingId).toBeNull();
    expect((await row()).meetingId).toBeNull();
    expect(enginePushes()).toEqual([{ meetingId: null }]);
    // Project updates relayed by the cloud are pushed to the stage client alone; the studio client
    // of the same project gets no such frame.
    expect(studio.framesOf('projectUpdate')).toEqual([]);
  });

  it('signals the interpretation with the current session for a new studio language, not for the interpreter flag alone', async () => {
    // Sent outside the recorded run, so its own signal is not in the list. It only sets the
    // session id that the later signal has to carry.
    await update({ interpretationSessionId: 'is-0001' });
    const signals = await signalsOf(async () => {
      await update({ interpreterOnAir: true });
      await update({ studioLanguage: 'de' });
    });
    // The signal names the session and not the language that set it off. The interpreter flag is
    // stored and pushed like the language but raises no signal of its own.
    expect(signals).toEqual([['interpretation', { interpretationSessionId: 'is-0001' }]]);
    expect(harness.appState.project).toMatchObject({ interpreterOnAir: true, studioLanguage: 'de' });
    expect(await row()).toMatchObject({ interpreterOnAir: true, studioLanguage: 'de' });
    // The session id was pushed first, so the last two entries are the ones these updates caused.
    expect(enginePushes().slice(-2)).toEqual([{ interpreterOnAir: true }, { studioLanguage: 'de' }]);
  });

  it('stores, holds and pushes an unknown start policy as none, and leaves it for a value that is not text', async () => {
    // A text outside the known policies is replaced by 'none' before it is stored, held or pushed,
    // so the pages never see 'whenever'.
    await update({ recStartPolicy: 'whenever' });
    expect(harness.appState.project!.recStartPolicy).toBe('none');
    expect((await row()).recStartPolicy).toBe('none');
    await update({ recStartPolicy: 'live' });
    // A value of the wrong type is skipped instead of being turned into 'none': 7 leaves 'live' in
    // place, and three updates give two pushes.
    await update({ recStartPolicy: 7 });
    expect(harness.appState.project!.recStartPolicy).toBe('live');
    expect(enginePushes()).toEqual([{ recStartPolicy: 'none' }, { recStartPolicy: 'live' }]);
  });

  it('signals the studio going on air once for two equal updates, and each time without a served project', async () => {
    const served = await signalsOf(async () => {
      await update({ studioOnAir: true });
      // The flag already held is true, so nothing changed and no second signal follows.
      await update({ studioOnAir: true });
    });
    expect(served).toEqual([['studioOnAir', { projectId: HARBOR.project, on: true }]]);
    // With no project in memory there is no held flag to compare with, so two equal updates give
    // two signals where the served project gave one.
    harness.appState.removeProject(HARBOR.project);
    const unserved = await signalsOf(async () => {
      await update({ studioOnAir: true });
      await update({ studioOnAir: true });
    });
    expect(unserved).toHaveLength(2);
    await update({ studioOnAir: false });
  });

  it('neither keeps, stores nor pushes a graphics copy older than the one held; an equal revision replaces', async () => {
    // The fixture holds revision 5 with 'score' on air. Revision 4 is below 5, so memory and row
    // stay as they were and nothing is pushed.
    await update({ graphicsLive: { rev: 4, onAir: [] } });
    expect(harness.appState.project!.graphicsLive).toEqual({ rev: 5, onAir: ['score'] });
    expect((await row()).graphicsLive).toEqual({ rev: 5, onAir: ['score'] });
    expect(enginePushes()).toEqual([]);
    // Each graphics column is judged by its own revision within one update. The live copy has 5
    // against 5 and replaces the held one; the configuration has 3 against 5 and is dropped, and
    // the push then carries the live copy alone.
    await update({ graphicsLive: { rev: 5, onAir: ['score', 'ticker'] }, graphicsConfig: { rev: 3 } });
    expect(harness.appState.project!.graphicsLive).toEqual({ rev: 5, onAir: ['score', 'ticker'] });
    expect(harness.appState.project!.graphicsConfig).toMatchObject({ rev: 5 });
    expect((await row()).graphicsLive).toEqual({ rev: 5, onAir: ['score', 'ticker'] });
    expect(enginePushes()).toEqual([{ graphicsLive: { rev: 5, onAir: ['score', 'ticker'] } }]);
  });

  it('signals the publish rules for the backstage scene and the big display, and keeps object columns as JSON', async () => {
    // Both the backstage scene and the big display touch the publish rules, yet one update
    // carrying both gives a single signal, which has no value.
    const signals = await signalsOf(() => update({ backstageStage: false, bigDisplay: { mode: 'player' }, player: null, stageFadeDuration: 1200 }));
    expect(signals).toEqual([['stagePublishRules', undefined]]);
    expect(await row()).toMatchObject({ backstageStage: false, bigDisplay: { mode: 'player' }, player: null, stageFadeDuration: 1200 });
    expect(harness.appState.project).toMatchObject({ backstageStage: false, bigDisplay: { mode: 'player' }, player: null });
  });

  it('holds the studio air facts in memory only, and takes cloud backstage without pushing it', async () => {
    const signals = await signalsOf(() => update({ studioBroadcastState: 'live', recPrerollUntil: 1_767_000_000_000, cloudBackstage: false }));
    // These two facts live beside the project in the application state and are not pushed. Only
    // the cloud backstage flag of the same update raises a signal.
    expect(harness.appState.studioAir).toEqual({ broadcastState: 'live', recPrerollUntil: 1_767_000_000_000 });
    expect(signals).toEqual([['cloudBackstage', { cloudBackstage: false }]]);
    expect(enginePushes()).toEqual([]);
    // A state that is not text becomes null here, whereas a meeting or start policy of the wrong
    // type leaves the held value alone.
    await update({ studioBroadcastState: 3, recPrerollUntil: null });
    expect(harness.appState.studioAir).toEqual({ broadcastState: null, recPrerollUntil: null });
  });

  it('drops an update for another project than the stored one', async () => {
    // Gives the stored project a meeting first, so that a null wrongly taken from the foreign
    // update would show.
    await update({ meetingId: 'me-0001' });
    // Going on air is signalled even without a served project, so the empty list shows that the
    // project id is checked before any field is handled.
    const signals = await signalsOf(() => update({ meetingId: null, studioOnAir: true }, 'b0000000-0000-4000-8000-00000000ffff'));
    expect(signals).toEqual([]);
    expect(harness.appState.project!.meetingId).toBe('me-0001');
    expect((await row()).meetingId).toBe('me-0001');
  });
});

describe('relayed changes', () => {
  it('applies a member’s role and identity to the rows, the served member and the live session', async () => {
    // 'yes' is not a boolean and must not count as true: row, served member and live session all
    // end with editorial false.
    await harness.live.handleCloudProjectUserUpdated({
      projectId: HARBOR.project,
      userId: HARBOR.users.aiko,
      updateObj: { auth: 'director', editorial: 'yes', firstName: 'Aïko', companyName: 'Harbor Media' },
    });
    // Searching by user alone finds one row at this point, because the second membership of this
    // person is only added by the nested group that follows.
    expect(await harness.manager.findOneByOrFail(ProjectUserEntity, { userId: HARBOR.users.aiko })).toMatchObject({ auth: 'director', editorial: false });
    expect(await harness.manager.findOneByOrFail(UserEntity, { id: HARBOR.users.aiko })).toMatchObject({ firstName: 'Aïko', companyName: 'Harbor Media' });
    expect(harness.appState.project!.users.find((u: { id: string }) => u.id === HARBOR.users.aiko)).toMatchObject({ auth: 'director', editorial: false, firstName: 'Aïko', companyName: 'Harbor Media' });
    const live = harness.clientRecords().find((c) => c.sessionCode === 'sc-cam')!;
    expect(live).toMatchObject({ auth: 'director', editorial: false, firstName: 'Aïko' });
    // The session takes over role and name but not the company, which stays with the user row and
    // the served member.
    expect(live).not.toHaveProperty('companyName');
    expect(studio.frames).toEqual([]);
  });

  describe("a member's update for another project", () => {
    const OTHER = 'b0000000-0000-4000-8000-00000000eeee';
    // These rows stay in the database after the group ends. From here on this person has two
    // memberships, so a lookup must name the project or the membership id.
    beforeAll(async () => {
      // Rows another project left here (a snapshot, a failed clear), with the same person as a member.
      await harness.manager.save(ProjectEntity, { id: OTHER, name: 'Elsewhere', code: 'ELSW01', accountId: HARBOR.account } as never);
      await harness.manager.save(ProjectUserEntity, { id: 'pu-elsewhere', projectId: OTHER, userId: HARBOR.users.aiko, projectUserCode: 'CODE0777', auth: 'backstage' } as never);
    });

    it.each([
      ['a role', { auth: 'admin', editorial: true }],
      ['an identity', { firstName: 'Someone', lastName: 'Else', companyName: 'Elsewhere Ltd' }],
    ])('changes nothing: %s', async (_case, updateObj) => {
      const theirs = () => harness.manager.findOneByOrFail(ProjectUserEntity, { id: 'pu-elsewhere' });
      const person = () => harness.manager.findOneByOrFail(UserEntity, { id: HARBOR.users.aiko });
      const ours = () => harness.manager.findOneByOrFail(ProjectUserEntity, { projectId: HARBOR.project, userId: HARBOR.users.aiko });
      const before = { theirs: await theirs(), person: await person(), ours: await ours() };
      // A deep copy is needed: had the served member been changed in place, a mere reference would
      // be compared with itself and always match.
      const member = structuredClone(harness.appState.project!.users.find((u: { id: string }) => u.id === HARBOR.users.aiko));
      const sessionFields = () => {
        const { auth, editorial, firstName, lastName } = harness.clientRecords().find((c) => c.sessionCode === 'sc-cam')!;
        return { auth, editorial, firstName, lastName };
      };
      const session = sessionFields();
      harness.bus.emit(EventType.CLOUD_PROJECT_USER_UPDATED, { projectId: OTHER, userId: HARBOR.users.aiko, updateObj });
      // Emitting on the bus gives nothing to await, and a change that must not happen cannot be
      // polled for, so the handler gets 100 ms before the state is compared.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect({ theirs: await theirs(), person: await person(), ours: await ours() }).toEqual(before);
      expect(harness.appState.project!.users.find((u: { id: string }) => u.id === HARBOR.users.aiko)).toEqual(member);
      expect(sessionFields()).toEqual(session);
    });
  });

  it.each<[string, Array<Record<string, unknown>>, string[]]>([
    ['replaces the account’s assets', [{ id: '18000000-0000-4000-8000-000000000009', name: 'New logo', type: 'image', url: 'https://files.example/new.png', accountId: 'someone-else' }], ['New logo']],
    ['removes every asset for an empty list', [], []],
  ])('%s', async (_case, assets, names) => {
    // The account of the relay decides where an asset is stored. The entry names 'someone-else',
    // yet it is found under the fixture's account.
    await harness.live.applyAssetsRelay({ accountId: HARBOR.account, assets });
    const stored = await harness.manager.findBy(AssetEntity, { accountId: HARBOR.account });
    expect(stored.map((a) => a.name)).toEqual(names);
    // Puts the fixture's list back, since the next case and the group about relayed lists start
    // from it.
    await harness.live.applyAssetsRelay({ accountId: HARBOR.account, assets: harborSnapshot().assets });
  });

  describe('a relayed list of assets', () => {
    const OTHER_ACCOUNT = 'a0000000-0000-4000-8000-00000000ffff';
    const THEIR_ASSET = { id: '18000000-0000-4000-8000-0000000000f1', name: 'Their logo', type: 'image', url: 'https://files.example/theirs.png', accountId: OTHER_ACCOUNT };
    const PLANTED = { id: '18000000-0000-4000-8000-0000000000f2', name: 'Planted', type: 'image', url: 'https://files.example/planted.png' };
    const names = async (accountId: string) => (await harness.manager.find(AssetEntity, { where: { accountId }, order: { name: 'ASC' } })).map((a) => a.name);
    const refusal = /^applyAssetsRelay\(\) - ignored: account /;

    beforeAll(async () => {
      // The account row goes in before the asset that names it.
      await harness.manager.query('INSERT INTO "account" ("id", "name") VALUES (?, ?)', [OTHER_ACCOUNT, 'Elsewhere Inc.']);
      await harness.manager.save(AssetEntity, THEIR_ASSET);
    });

    // Sorted because the names read from the database come back in ascending order.
    const fixtureNames = () => harborSnapshot().assets.map((a: { name: string }) => a.name).sort();

    // The expected names are given as functions, so the snapshot is read when the case runs and
    // not when the table is built.
    it.each<[string, string, () => string[], number]>([
      ['replaces the served account’s list alone', HARBOR.account, () => ['Planted'], 0],
      ['leaves another account’s list and ours as they are, and says so once', OTHER_ACCOUNT, fixtureNames, 1],
    ])('%s', async (_case, accountId, ours, lines) => {
      expect(await names(HARBOR.account)).toEqual(fixtureNames());
      // Spying on the prototype catches every logger instance and still lets the lines through.
      // Only those matching the refusal are counted, so other warnings do not disturb the result.
      const warn = vi.spyOn(Logger.prototype, 'warn');
      // The planted asset names no account. Sent for the served account it replaces that list;
      // sent for the other one, both lists stay and one warning is logged.
      harness.bus.emit(EventType.NOTIFY_RELAY, { scopeId: HARBOR.project, event: 'assetsUpdate', data: { accountId, assets: [PLANTED] }, options: { scope: 'project' } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect({ ours: await names(HARBOR.account), theirs: await names(OTHER_ACCOUNT) }).toEqual({ ours: ours(), theirs: ['Their logo'] });
      expect(warn.mock.calls.filter(([text]) => refusal.test(String(text)))).toHaveLength(lines);
      await harness.live.applyAssetsRelay({ accountId: HARBOR.account, assets: harborSnapshot().assets });
    });
  });

  it('takes relayed cloud columns of the stored project into memory and row, and ignores another project’s', async () => {
    const course = { marks: [{ id: 'm2', name: 'Gate' }] };
    harness.bus.emit(EventType.PCR_PROJECT_CLOUD_RELAY, { projectId: HARBOR.project, updateObj: { course } });
    // A relay without a project id is taken as meant for the stored project, while the next one
    // names a foreign project and is ignored. It comes last, so if it were applied the name would
    // read 'Elsewhere'.
    await harness.live.applyProjectCloudRelay({ updateObj: { name: 'Harbor Talks Live' } });
    await harness.live.applyProjectCloudRelay({ projectId: 'b0000000-0000-4000-8000-00000000ffff', updateObj: { name: 'Elsewhere' } });
    // The course went over the bus and was not awaited, so the row is polled until both columns
    // have arrived.
    await vi.waitFor(async () => expect(await row()).toMatchObject({ course, name: 'Harbor Talks Live' }));
    expect(harness.appState.project).toMatchObject({ course, name: 'Harbor Talks Live' });
    expect(studio.frames).toEqual([]);
    // Puts the name back for later loads from this row; the course keeps its new value.
    await harness.live.applyProjectCloudRelay({ updateObj: { name: 'Harbor Talks' } });
  });

  it('pushes a new LAN address of the control room once, to every client of the project', async () => {
    harness.live.applyLanIpChange('192.168.1.88');
    // The address equals the one just applied, so nothing is sent again. Unlike the updates
    // relayed by the cloud, this change reaches the studio client as well as the stage client.
    harness.live.applyLanIpChange('192.168.1.88');
    const pushes = studio.framesOf('projectUpdate');
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ projectId: HARBOR.project, updateObj: { pcrConnected: true, pcrConfig: { lanIp: '192.168.1.88', apiPort: 5700, pud: HARBOR.seats.pcr } } });
    expect(engine.framesOf('projectUpdate')).toHaveLength(1);
  });
});
