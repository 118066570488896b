/*
 * Checks the pure seat rules by passing in plain objects and comparing what comes back, so no
 * database or registry has to be set up. The groups start with stream ids and codec names, go on
 * to a seat patch being split, stripped of identity keys and checked for bad references, and end
 * with the record and the relay plan built from what the cloud sends. Shared fixtures are only
 * read, so the cases may run in any order.
 */
import { DeviceCapabilitiesI, DeviceStatusI } from '@nimbrel/interfaces';
import { describe, expect, it } from 'vitest';
import {
  badSeatReference,
  buildAddedSeatRecord,
  deviceRecordStreamId,
  planCloudLiveRelay,
  seatReferenceIds,
  splitSeatPatch,
  videoCodecFromTracks,
  withoutSeatIdentityKeys,
} from './device-record-rules.js';

/**
 * The split learns the seat columns from this set. `id` is in it so that the row-key case shows a
 * known column being refused, not an unknown one. `targetPudId` is listed without `targetPud`, so
 * a target passes only if the rename comes before the lookup.
 */
const SEAT_COLUMNS = new Set(['id', 'creationDate', 'targetPudId', 'audioPudId', 'screenModeSettings', 'settings', 'stageAudio', 'deviceRecord', 'userId']);

describe('stream id of a seat', () => {
  // The code is tested for truthiness, so an empty text falls through to the seat id and gives
  // 'p1', not a bare 'ENC_'.
  it.each([
    ['an encoder publishes under its code', { encoderCode: 'A1B2', pud: 'p1' }, 'ENC_A1B2'],
    ['any other device under its seat', { encoderCode: null, pud: 'p1' }, 'p1'],
    ['an empty code counts as none', { encoderCode: '', pud: 'p1' }, 'p1'],
  ])('%s', (_case, device, expected) => {
    expect(deviceRecordStreamId(device)).toBe(expected);
  });
});

describe('video codec of a path', () => {
  // Opus comes first to show that a track without a video prefix is skipped and does not end the
  // search. The whole lowered name is returned, not the prefix that matched: 'MPEG-1/2 Video'
  // matches 'mpeg' and gives 'mpeg-1/2 video'.
  it.each([
    [['Opus', 'H264'], 'h264'],
    [['Opus', 'MPEG-1/2 Video'], 'mpeg-1/2 video'],
    [['Opus', 'AV1'], 'av1'],
    [['Opus', 'G711'], null],
    [[], null],
  ])('%j gives %s', (tracks, expected) => {
    expect(videoCodecFromTracks(tracks)).toBe(expected);
  });
});

describe('splitting a seat patch', () => {
  // After the title and the patch come the expected seat row, device row and unwritten keys.
  // `isDeviceRecording` is both a device column and a memory-only key, so it must be copied to the
  // device patch before the memory-only check skips it.
  it.each([
    ['a target seat goes to its renamed column', { targetPud: 'X' }, { targetPudId: 'X' }, {}, []],
    ['a recording badge goes to the device row only', { isDeviceRecording: true }, {}, { isDeviceRecording: true }, []],
    ['memory-only keys stay out of both rows', { auth: 'admin', on: true }, {}, {}, []],
    ['record-valued seat columns become text, null stays null', { screenModeSettings: { blur: 2 }, settings: null }, { screenModeSettings: '{"blur":2}', settings: null }, {}, []],
    ['a stray key is kept out and named, the rest still written', { stageAudio: true, bogus: 1 }, { stageAudio: true }, {}, ['bogus']],
    ['the row key is never rewritten', { id: 'other' }, {}, {}, ['id']],
  ])('%s', (_case, patch, seat, device, recordOnly) => {
    const split = splitSeatPatch(patch, SEAT_COLUMNS);
    expect(split.seatPatch).toEqual(seat);
    expect(split.devicePatch).toEqual(device);
    // Memory-only keys are not reported here, so an empty list does not mean that every key
    // reached a row.
    expect(split.recordOnly).toEqual(recordOnly);
  });
});

describe('identity keys of a seat patch', () => {
  const patch = { userId: 'u2', deviceId: 'd2', hostPud: 'h', preconfiguredCode: 'ABC', stageAudio: true };
  // The stripped keys are compared in order, and that order is the one of `SEAT_IDENTITY_KEYS`. In
  // the last row `isAdmin` outweighs the operator role.
  it.each([
    ['an operator keeps only the seat options', { auth: 'operator' }, ['userId', 'deviceId', 'hostPud', 'preconfiguredCode'], { stageAudio: true }],
    ['a project administrator keeps everything', { auth: 'admin' }, [], patch],
    ['an account administrator keeps everything', { auth: 'operator', isAdmin: true }, [], patch],
  ])('%s', (_case, caller, stripped, kept) => {
    const result = withoutSeatIdentityKeys(patch, caller as never);
    expect(result.stripped).toEqual(stripped);
    expect(result.updateObj).toEqual(kept);
    // The keys must be deleted from a copy; otherwise the caller's patch, which the later rows
    // reuse, would lose them.
    expect(patch.userId).toBe('u2');
  });
});

describe('references of a seat patch', () => {
  const seat = { pud: 's1', projectId: 'P' };
  // Seat s1 of project P aims at s2; s4 aims at s3; s9 is a seat of project Q.
  const rows = {
    memberProjects: new Map([['m1', 'P'], ['m9', 'Q']]),
    users: new Set(['u1']),
    devices: new Set(['d1']),
    seatProjects: new Map([['s1', 'P'], ['s2', 'P'], ['s3', 'P'], ['s9', 'Q']]),
    aimedBy: new Map([['s2', 's1'], ['s3', 's4']]),
  };
  // The last cell is the refused key, or null. Target s2 passes because its aimer is s1 itself,
  // while s3 fails because s4 aims at it; s3 is still fine as a sound seat, since only target keys
  // check the aimer. Null clears a reference, but an empty text is looked up and not found.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['its own project, its own target again, stored rows of its project', { projectId: 'P', targetPud: 's2', projectUserId: 'm1', userId: 'u1', deviceId: 'd1', hostPud: 's2', audioPud: 's3' }, null],
    ['the same seats named by their columns', { targetPudId: 's2', audioPudId: 's3', audioScreenPudId: 's1' }, null],
    ['null for every reference', { projectUserId: null, userId: null, deviceId: null, hostPud: null, hostPudId: null, targetPud: null, audioPud: null, audioScreenPud: null, targetPudId: null, audioPudId: null, audioScreenPudId: null }, null],
    ['keys that name no row at all', { projectDeviceName: 'x', stageAudio: true }, null],
    ['another project', { projectId: 'Q' }, 'projectId'],
    ['no project', { projectId: null }, 'projectId'],
    ["a member of another project", { projectUserId: 'm9' }, 'projectUserId'],
    ['a user not stored', { userId: 'u2' }, 'userId'],
    ['a device given as a number', { deviceId: 1 }, 'deviceId'],
    ["a host seat of another project", { hostPudId: 's9' }, 'hostPudId'],
    ['a target another seat aims at', { targetPud: 's3' }, 'targetPud'],
    ['an empty text for a sound seat', { audioScreenPud: '' }, 'audioScreenPud'],
    ['a target column of another project', { targetPudId: 's9' }, 'targetPudId'],
    ['a target column another seat aims at', { targetPudId: 's3' }, 'targetPudId'],
    ['a sound column of no row', { audioPudId: 's7' }, 'audioPudId'],
    ['a screen sound column given as a number', { audioScreenPudId: 7 }, 'audioScreenPudId'],
    ['the project before any other key', { audioPud: 's9', projectId: 'Q' }, 'projectId'],
  ])('%s', (_case, patch, bad) => {
    expect(badSeatReference(patch, seat, rows)).toBe(bad);
  });

  it('looks up only the texts a patch names, by table, and the aims of its target', () => {
    // Ids come in the order of `SEAT_REFERENCE_KEYS`, not of the patch, and are not deduplicated,
    // so s2 appears twice. A target goes into both `seat` and `aims`, because its project and its
    // aimer are checked separately.
    expect(seatReferenceIds({ projectUserId: 'm1', userId: 7, hostPud: 's2', hostPudId: 's2', targetPud: 's3', audioPud: null, stageAudio: 's5', targetPudId: 's6', audioPudId: 's7' })).toEqual({
      member: ['m1'],
      user: [],
      device: [],
      seat: ['s2', 's2', 's3', 's6', 's7'],
      aims: ['s3', 's6'],
    });
  });
});

describe('record of a seat announced by the cloud', () => {
  const project = { id: 'P', accountId: 'A' };
  const seat = { id: 'pud-1', userId: 'u1', seatKind: 'attendee', cloudPublisher: 'stageSource', hostPudId: 'host', targetPudId: null, audioPudId: 'pud-2' };

  it('takes the device row for the device fields and a stream id only for a camera', () => {
    // The custom name wins over the name, and the encoder code over the seat id, giving 'ENC_E7'.
    // The status arrives as JSON text and must come out as an object.
    const camera = buildAddedSeatRecord({ project, pudDb: seat, deviceDb: { id: 'd1', name: 'Phone', customName: 'Cam A', isCam: true, encoderCode: 'E7', status: '{"batteryPercent":9}' } });
    expect(camera).toMatchObject({
      pud: 'pud-1', deviceId: 'd1', name: 'Cam A', streamId: 'ENC_E7', pcrConnected: true, pcrSynced: true, online: false,
      projectId: 'P', accountId: 'A', seatKind: 'attendee', cloudPublisher: 'hd', hostPud: 'host', audioPud: 'pud-2', ownerDisplay: true,
    });
    expect(camera.status).toEqual({ batteryPercent: 9 });
    expect(buildAddedSeatRecord({ project, pudDb: seat, deviceDb: { id: 'd1', isCam: false } }).streamId).toBeNull();
  });

  it('without a device row gives default reports, a camera flag and no stream id', () => {
    // The camera flag defaults to true, yet the stream id needs a device row that itself says
    // `isCam`, so it stays null here.
    const record = buildAddedSeatRecord({ project, pudDb: { id: 'pud-3', cloudPublisher: 'none' } });
    expect(record.capabilities).toEqual(new DeviceCapabilitiesI());
    expect(record.status).toEqual(new DeviceStatusI());
    expect(record).toMatchObject({ isCam: true, streamId: null, cloudPublisher: 'off', family: 'userDevice', seatKind: 'companion', env: 'prod', pcrSync: 'auto', cloudRelay: true });
  });

  it('updates itself only when the seat came with a device row that says so', () => {
    // The flag is read from the device nested in the seat row; the same flag on `deviceDb` has no
    // effect.
    expect(buildAddedSeatRecord({ project, pudDb: { ...seat, device: { autoUpdate: true } } }).autoUpdate).toBe(true);
    expect(buildAddedSeatRecord({ project, pudDb: seat, deviceDb: { id: 'd', autoUpdate: true } }).autoUpdate).toBe(false);
  });
});

describe('the cloud live relay plan', () => {
  // The identity flag is true once any one identity column is present, here `name` and `lanIp`.
  // The phone loses `name` and `deviceInfos`, which leaves just its custom name.
  it.each([
    ['an encoder takes its identity, never the custom name', 'encoder', { name: 'Enc', customName: 'X', lanIp: '10.0.0.9' }, { name: 'Enc', lanIp: '10.0.0.9' }, true],
    ['a phone takes the custom name, never an identity', 'iosApp', { name: 'Enc', customName: 'X', deviceInfos: {} }, { customName: 'X' }, false],
  ])('%s', (_case, deviceType, update, applied, identity) => {
    const plan = planCloudLiveRelay({ deviceType }, update);
    expect(plan?.applied).toEqual(applied);
    expect(plan?.encoderIdentity).toBe(identity);
  });

  it('splits seat columns from device columns and writes records as text', () => {
    // Only `cloudStreams` is a JSON column here, so it turns into text while `online` stays a
    // boolean.
    const plan = planCloudLiveRelay({ deviceType: 'web' }, { cloudPublisher: 'sd', cloudStreams: { cam: [], screen: [] }, online: true });
    expect(plan?.seatPatch).toEqual({ cloudPublisher: 'sd' });
    expect(plan?.devicePatch).toEqual({ cloudStreams: '{"cam":[],"screen":[]}', online: true });
  });

  it('leaves nothing to do when only removed columns came', () => {
    // Both keys are encoder identity columns, which a web device drops. The result is then null,
    // not a plan with empty patches, so callers must handle null.
    expect(planCloudLiveRelay({ deviceType: 'web' }, { lanUrl: 'x', capabilities: {} })).toBeNull();
  });
});
