import { DeviceEntity, ProjectEntity, ProjectUserDeviceEntity, ProjectUserEntity, RecordingEntity, RecordingGroupEntity, UserEntity } from '@nimbrel/backend-entities';
import { DataSource } from 'typeorm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogRing } from '../src/misc/diagnostic-log-ring.js';
import { DeviceLiveService } from '../src/modules/devices/device-live.service.js';
import { ADMIN, DeviceCallers, json, relayedCall } from './support/device-callers.js';
import { DEVICE_TEST_SECRET, PROJECT, SEATS, boundCrewSocket, framesOf, seedStudio, serveStudio, tapCloudSocket, type SeatSpec } from './support/device-fixture.js';
import { startFrameApp, type FrameApp } from './support/frame-app.js';
import { settle, type TestSocket } from './support/ws-client.js';

/**
 * A seat patch names other rows: its member, person, device, host, target and sound seats. Each must be a
 * row the seat can hold, of its own project; a bad one refuses the whole patch before memory, rows or push
 * change, on the route and relayed alike, and null clears the reference.
 */

const OTHER = 'P-other';
const SEAT = 'pud-att';

// The patched seat starts with every reference set; the light already aims at the encoder.
const STUDIO: SeatSpec[] = SEATS.map((spec) => {
  if (spec.who === 'att') return { ...spec, seat: { hostPudId: 'pud-op', targetPudId: 'pud-op2', audioPudId: 'pud-dir', audioScreenPudId: 'pud-dir' } };
  if (spec.who === 'light') return { ...spec, seat: { ...spec.seat, targetPudId: 'pud-enc' } };
  return spec;
});

let frame: FrameApp;
let db: DataSource;
let callers: DeviceCallers;
let project: Record<string, any>;
let cloudTap: ReturnType<typeof tapCloudSocket>;
let sockets: TestSocket[] = [];

const seats = () => db.getRepository(ProjectUserDeviceEntity);
const record = (pud: string) => project.devices.find((d: any) => d.pud === pud);
/**
 * Warning and error lines, but for the kinds that come here whatever the request: the HTTP filter's dump of
 * each 400 it answers, and the cloud calls that find no cloud in a test, with the ingest secret's ask of the
 * cloud that a timer repeats each minute and that lands in whichever test runs then.
 */
const logLines = () =>
  DiagnosticLogRing.instance.dump().filter((line) => !/ (ValidationError|MainOutService)$|refresh\(\) - no credentials from cloud for .* CloudIngestCredsService$/.test(line));

const adminClient = { userId: 'u-adm', pud: null, deviceId: null, auth: 'admin', mode: 'studio', projectId: PROJECT };

type Road = [string, (updateObj: Record<string, unknown>) => Promise<{ refusal?: unknown; success?: unknown }>];
const ROADS: Road[] = [
  [
    'on the route',
    async (updateObj) => {
      const answer = await callers.post(ADMIN, 'device/projectDeviceUpdate', { pud: SEAT, updateObj });
      const body = json(answer);
      return answer.status === 400 ? { refusal: body.message } : { success: answer.status === 201 && body.success === true };
    },
  ],
  [
    'relayed',
    async (updateObj) => {
      const result = await relayedCall(frame, cloudTap, `r-${Object.keys(updateObj).join('-')}`, 'device/projectDeviceUpdate', { pud: SEAT, updateObj }, adminClient);
      return result.success === false ? { refusal: result.error } : { success: result.success === true };
    },
  ],
];

beforeAll(async () => {
  frame = await startFrameApp([], { JWT_SECRET: DEVICE_TEST_SECRET });
  db = frame.app.get(DataSource);
  callers = new DeviceCallers(frame);
  cloudTap = tapCloudSocket(frame);
  await seedStudio(frame, STUDIO);
  // Another project of the same account, with its member, person, device and seat.
  await db.getRepository(UserEntity).save({ id: 'u-other', firstName: 'Otto' } as never);
  await db.getRepository(ProjectEntity).save({ id: OTHER, name: 'Other', code: 'OTH1', accountId: 'acct' } as never);
  await db.getRepository(ProjectUserEntity).save({ id: 'pu-other', projectId: OTHER, userId: 'u-other', projectUserCode: 'CODE0099', auth: 'admin' } as never);
  await db.getRepository(DeviceEntity).save({ id: 'dev-other', deviceCode: 'dc-other', sessionCode: 'sc-other', deviceType: 'web' } as never);
  await seats().save({ id: 'pud-other', projectId: OTHER, userId: 'u-other', deviceId: 'dev-other', projectUserId: 'pu-other' } as never);
});
beforeEach(async () => {
  await seats().update({ id: SEAT }, {
    projectId: PROJECT, userId: 'u-att', projectUserId: 'pu-u-att', deviceId: 'dev-att',
    hostPudId: 'pud-op', targetPudId: 'pud-op2', audioPudId: 'pud-dir', audioScreenPudId: 'pud-dir', projectDeviceName: null,
  } as never);
  project = serveStudio(frame, STUDIO);
  Object.assign(record(SEAT), { audioPud: 'pud-dir', audioScreenPud: 'pud-dir' });
  DiagnosticLogRing.instance.clear();
});
afterEach(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  sockets = [];
});
afterAll(() => frame.close());

/** The seat column each key is stored under; `hostPud` lives in memory only. */
const COLUMN: Record<string, string | null> = {
  projectId: 'projectId', projectUserId: 'projectUserId', userId: 'userId', deviceId: 'deviceId',
  hostPud: null, hostPudId: 'hostPudId', targetPud: 'targetPudId', audioPud: 'audioPudId', audioScreenPud: 'audioScreenPudId',
  targetPudId: 'targetPudId', audioPudId: 'audioPudId', audioScreenPudId: 'audioScreenPudId',
};

type Outcome = 'refused' | 'stored';
// key, value of no row, another project's row, and whether each of those and null are stored.
const CASES: Array<[string, string, string, Outcome, Outcome]> = [
  ['projectId', 'P-none', OTHER, 'refused', 'refused'],
  ['projectUserId', 'pu-none', 'pu-other', 'refused', 'stored'],
  // A person is no project's: a stored user who is not a member is taken, and the seat keeps its member.
  ['userId', 'u-none', 'u-other', 'stored', 'stored'],
  // A device row is shared across projects by design: a phone keeps it from one production to the next.
  ['deviceId', 'dev-none', 'dev-other', 'stored', 'stored'],
  ['hostPud', 'pud-none', 'pud-other', 'refused', 'stored'],
  ['hostPudId', 'pud-none', 'pud-other', 'refused', 'stored'],
  ['targetPud', 'pud-none', 'pud-other', 'refused', 'stored'],
  ['audioPud', 'pud-none', 'pud-other', 'refused', 'stored'],
  ['audioScreenPud', 'pud-none', 'pud-other', 'refused', 'stored'],
  // The same seats named by their columns, which the patch writes to the seat row as they are.
  ['targetPudId', 'pud-none', 'pud-other', 'refused', 'stored'],
  ['audioPudId', 'pud-none', 'pud-other', 'refused', 'stored'],
  ['audioScreenPudId', 'pud-none', 'pud-other', 'refused', 'stored'],
];
const TABLE = CASES.flatMap(([key, none, other, otherOutcome, nullOutcome]) => [
  [key, 'of no row', none, 'refused'],
  [key, "of another project's row", other, otherOutcome],
  [key, 'that is a number', 7, 'refused'],
  [key, 'null', null, nullOutcome],
] as Array<[string, string, unknown, Outcome]>);
TABLE.push(['targetPud', "of a seat another accessory aims at", 'pud-enc', 'refused'], ['targetPudId', "of a seat another accessory aims at", 'pud-enc', 'refused']);

describe.each(ROADS)('a project administrator patching a seat %s', (_road, send) => {
  it.each(TABLE)('with %s %s (%j): %s', async (key, _kind, value, outcome) => {
    const director = await boundCrewSocket(frame, 'dir', sockets);
    const rowBefore = await seats().findOneByOrFail({ id: SEAT });
    const recordBefore = structuredClone(record(SEAT));
    DiagnosticLogRing.instance.clear();

    const answer = await send({ [key]: value, projectDeviceName: 'Cam X' });
    await settle(100);
    const row = await seats().findOneByOrFail({ id: SEAT });
    const pushed = framesOf(director, 'deviceUpdate', SEAT).map((d) => d.updateObj);

    if (outcome === 'refused') {
      expect(answer).toEqual({ refusal: `Invalid value for ${key}` });
      expect(row).toEqual(rowBefore);
      expect(record(SEAT)).toEqual(recordBefore);
      expect(pushed).toEqual([]);
      // One line, the refusal's own, on either road: no failed write, no relay error with a trace.
      expect(logLines()).toEqual([expect.stringContaining(`projectDeviceUpdate() - refused for pud ${SEAT}: ${key}`)]);
      return;
    }
    expect(answer).toEqual({ success: true });
    expect(pushed).toEqual([{ [key]: value, projectDeviceName: 'Cam X' }]);
    expect(record(SEAT)).toMatchObject({ [key]: value, projectDeviceName: 'Cam X' });
    const column = COLUMN[key];
    const expectedRow: Record<string, unknown> = { ...rowBefore, projectDeviceName: 'Cam X' };
    if (column) expectedRow[column] = value;
    // Without a person the seat belongs to no member either; a person who is no member leaves it as it was.
    if (key === 'userId' && value === null) expectedRow.projectUserId = null;
    expect(row).toEqual(expectedRow);
    if (key === 'userId' && value !== null) expect(logLines().join('\n')).toContain('projectUser not found for userId: u-other');
  });
});

describe('the checks a seat patch passes', () => {
  it.each(ROADS)("takes the seat's own project, its own target again and a member of its project %s", async (_road, send) => {
    await db.getRepository(ProjectUserEntity).save({ id: 'pu-late', projectId: PROJECT, userId: 'u-other', projectUserCode: 'CODE0098', auth: 'operator' } as never);
    try {
      expect(await send({ projectId: PROJECT, targetPud: 'pud-op2', projectUserId: 'pu-late' })).toEqual({ success: true });
      expect(await seats().findOneByOrFail({ id: SEAT })).toMatchObject({ projectId: PROJECT, targetPudId: 'pud-op2', projectUserId: 'pu-late' });
    } finally {
      await db.getRepository(ProjectUserEntity).delete({ id: 'pu-late' });
    }
  });

});

describe("an accessory's aim", () => {
  const LIGHT = 'pud-light';
  const aim = (targetPud: unknown): Array<[string, () => Promise<{ refusal?: unknown; success?: unknown }>]> => [
    ['on the route', async () => {
      const answer = await callers.post(ADMIN, 'device/hostedDeviceUpdateTarget', { pud: LIGHT, targetPud });
      return answer.status === 400 ? { refusal: json(answer).message } : { success: answer.status === 201 && json(answer).success === true };
    }],
    ['relayed', async () => {
      const result = await relayedCall(frame, cloudTap, `r-aim-${String(targetPud)}`, 'device/hostedDeviceUpdateTarget', { pud: LIGHT, targetPud }, adminClient);
      return result.success === false ? { refusal: result.error } : { success: result.success === true };
    }],
  ];
  // The light aims at the encoder; the attendant's seat already aims at the second phone.
  it.each([
    ['a seat of no row', 'pud-none', 'refused'],
    ["another project's seat", 'pud-other', 'refused'],
    ['a seat another accessory aims at', 'pud-op2', 'refused'],
    ['a seat of the project', 'pud-dir', 'stored'],
    ['null', null, 'stored'],
  ] as Array<[string, string | null, Outcome]>)('at %s (%j): %s, on the route and relayed', async (_kind, targetPud, outcome) => {
    for (const [road, send] of aim(targetPud)) {
      await seats().update({ id: LIGHT }, { targetPudId: 'pud-enc' } as never);
      project = serveStudio(frame, STUDIO);
      const director = await boundCrewSocket(frame, 'dir', sockets);
      DiagnosticLogRing.instance.clear();
      const answer = await send();
      await settle(100);
      const stored = (await seats().findOneByOrFail({ id: LIGHT })).targetPudId;
      const pushed = framesOf(director, 'deviceUpdate', LIGHT).map((d) => d.updateObj);
      if (outcome === 'refused') {
        expect(answer, road).toEqual({ refusal: 'Invalid value for targetPud' });
        expect([stored, record(LIGHT).targetPud, pushed], road).toEqual(['pud-enc', 'pud-enc', []]);
        expect(logLines(), road).toEqual([expect.stringContaining(`hostedDeviceUpdateTarget() - refused for pud ${LIGHT}: targetPud`)]);
      } else {
        expect(answer, road).toEqual({ success: true });
        expect([stored, record(LIGHT).targetPud], road).toEqual([targetPud, targetPud]);
        expect(pushed, road).toContainEqual({ targetPud });
      }
    }
  });
});

describe("an accessory's auto-connect flag", () => {
  const operator = { userId: 'u-op', pud: 'pud-op', deviceId: 'dev-op', auth: 'operator', mode: 'studio', projectId: PROJECT };
  const flagOf = async (pud: string) => (await seats().findOneByOrFail({ id: pud })).hostAutoConnect;
  let requests = 0;

  // The operator's phone hosts the light; the director's seat is no accessory of it.
  it.each([
    ['camera action naming the light it hosts', 'device/doCamAction', { pud: 'pud-op', data: { action: 'btHostAutoConnect', pud: 'pud-light', hostAutoConnect: true } }, operator, 'pud-light', true],
    ['camera action naming its own seat', 'device/doCamAction', { pud: 'pud-op', data: { action: 'btHostAutoConnect', pud: 'pud-op', hostAutoConnect: true } }, operator, 'pud-op', true],
    ['camera action naming a seat it does not host', 'device/doCamAction', { pud: 'pud-op', data: { action: 'btHostAutoConnect', pud: 'pud-dir', hostAutoConnect: true } }, operator, 'pud-dir', false],
    ["camera action naming another project's seat", 'device/doCamAction', { pud: 'pud-op', data: { action: 'btHostAutoConnect', pud: 'pud-other', hostAutoConnect: true } }, operator, 'pud-other', false],
    ["flag update of another project's seat", 'device/hostedDeviceUpdate', { pud: 'pud-other', updateObj: { hostAutoConnect: true } }, adminClient, 'pud-other', false],
    ['flag update of the light', 'device/hostedDeviceUpdate', { pud: 'pud-light', updateObj: { hostAutoConnect: true } }, adminClient, 'pud-light', true],
  ] as Array<[string, string, Record<string, unknown>, Record<string, unknown>, string, boolean]>)('relayed, a %s (%s)', async (_case, key, body, client, pud, stored) => {
    await seats().update({ id: pud }, { hostAutoConnect: false } as never);
    expect(await relayedCall(frame, cloudTap, `r-auto-${++requests}`, key, body, client)).toMatchObject({ success: true });
    await settle(100);
    expect({ row: await flagOf(pud), held: record(pud)?.hostAutoConnect }).toEqual(stored ? { row: true, held: true } : { row: false, held: record(pud) ? false : undefined });
  });
});

describe('relayed failures in the log', () => {
  beforeAll(async () => {
    await db.getRepository(RecordingGroupEntity).save({ id: 'take-1', projectId: PROJECT, start: new Date() } as never);
    await db.getRepository(RecordingEntity).save({ id: 'rec-att', recordingGroupId: 'take-1', deviceId: 'dev-att', pudId: 'pud-att' } as never);
    await db.getRepository(RecordingGroupEntity).save({ id: 'take-other', projectId: OTHER, start: new Date() } as never);
  });

  it("logs a refusal the operation throws once, by the operation's own line", async () => {
    const operator = { userId: 'u-op', pud: 'pud-op', deviceId: 'dev-op', auth: 'operator', mode: 'studio', projectId: PROJECT };
    const body = { pud: 'pud-att', recordingGroupId: 'take-1', recordingId: 'rec-att' };
    expect(await relayedCall(frame, cloudTap, 'r-foreign', 'deviceStatus/recordingStart', body, operator)).toMatchObject({ success: false, error: 'Recording rec-att not found' });
    await settle(50);
    expect(logLines()).toEqual([expect.stringMatching(/WARN .*recordingStart.* refused: element rec-att/)]);
  });

  it.each([
    ['an upload of no element of our take: the dispatcher\'s line', 'rec/uploadRequest', { recordingGroupId: 'take-1', recordingId: 'rec-none' }, adminClient,
      /WARN .*pcr:call rec\/uploadRequest refused: Recording rec-none not found/],
    ['a bad aim of an accessory: the operation\'s line', 'device/hostedDeviceUpdateTarget', { pud: 'pud-light', targetPud: 'pud-none' }, adminClient,
      /WARN .*hostedDeviceUpdateTarget\(\) - refused for pud pud-light: targetPud/],
    ['notes on another project\'s take: the operation\'s line', 'rec/notesUpdate', { recordingGroupId: 'take-other', notes: 'ours now' }, adminClient,
      /WARN .*notesUpdate\(\) - refused: take take-other is not one of project/],
    ['notes relayed for another project: the dispatcher\'s line', 'rec/notesUpdate', { recordingGroupId: 'take-other', notes: 'ours now' }, { ...adminClient, projectId: OTHER },
      /WARN .*pcr:call rec\/notesUpdate refused: No project in context \(the call names project P-other\)/],
    ['a field missing: the dispatcher\'s line', 'device/hostedDeviceUpdateTarget', { targetPud: 'pud-op' }, adminClient,
      /WARN .*pcr:call device\/hostedDeviceUpdateTarget refused: Missing pud/],
  ] as Array<[string, string, Record<string, unknown>, Record<string, unknown>, RegExp]>)('logs a relayed refusal once: %s', async (_case, key, body, client, line) => {
    DiagnosticLogRing.instance.clear();
    expect(await relayedCall(frame, cloudTap, `r-once-${key}`, key, body, client)).toMatchObject({ success: false });
    await settle(50);
    expect(logLines()).toEqual([expect.stringMatching(line)]);
  });

  it('logs every other failure with its trace', async () => {
    const spy = vi.spyOn(frame.app.get(DeviceLiveService), 'hostedDeviceUpdateTarget').mockRejectedValue(new Error('light gone'));
    try {
      const result = await relayedCall(frame, cloudTap, 'r-fail', 'device/hostedDeviceUpdateTarget', { pud: 'pud-light', targetPud: 'pud-op' }, adminClient);
      expect(result).toMatchObject({ success: false, error: 'light gone' });
      await settle(50);
      const lines = logLines();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/ERROR pcr:call device\/hostedDeviceUpdateTarget failed: light gone .*\n?.*at /s);
    } finally {
      spy.mockRestore();
    }
  });
});
