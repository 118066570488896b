import { readJson, type DeviceEntity, type ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import {
  DeviceCapabilitiesI,
  DeviceI,
  DeviceSettingsI,
  DeviceStatusI,
  ScreenModeSettings,
  cloudPublishLevel,
  fieldsByName,
  mergeDeviceSettings,
  pcrActionIsAdmin,
  type HostedDeviceEntry,
  type PcrActionCaller,
  type PinnedSourceI,
  type SeatRecord,
} from '@nimbrel/interfaces';

/**
 * Pure rules of the seat records: the device registry's stream id, the split of a seat patch between the
 * seat row, the device row and memory, the identity keys a crew member may not change, the record of a
 * seat that the cloud announces, and the column groups of the cloud's live relay.
 */

/**
 * The `streamId` that the device registry gives a device record: "ENC_" and the encoder code for an
 * encoder (the name its own ingest publishes under), else the seat id. The record built at project load
 * names an encoder's stream by its bare code instead (`liveSeatStreamId`).
 */
export function deviceRecordStreamId(device: { encoderCode?: string | null; pud?: string | null } | null | undefined): string | null {
  if (!device) return null;
  if (device.encoderCode) return `ENC_${device.encoderCode}`;
  return device.pud ?? null;
}

const VIDEO_CODEC_PREFIXES = ['h264', 'h265', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg'];

/** The first track that names a video codec, in lower case; null when none does. */
export function videoCodecFromTracks(tracks: readonly unknown[] | null | undefined): string | null {
  for (const track of tracks ?? []) {
    if (typeof track !== 'string') continue;
    const lower = track.toLowerCase();
    if (VIDEO_CODEC_PREFIXES.some((prefix) => lower.startsWith(prefix))) return lower;
  }
  return null;
}

const DEVICE_I_KEYS: readonly string[] = Object.keys(new DeviceI());

/** A plain `DeviceI`: each field a new record has, from the live record when it holds it, else the default. */
export function getDeviceFromExtended(record: Record<string, unknown>): DeviceI {
  const plain = new DeviceI() as unknown as Record<string, unknown>;
  for (const key of DEVICE_I_KEYS) {
    if (Object.prototype.hasOwnProperty.call(record, key)) plain[key] = record[key];
  }
  return plain as unknown as DeviceI;
}

// ---- seat patches ---------------------------------------------------------------------------------

/** Keys of a seat patch that live in memory (or in the device row) and never in the seat row. */
export const MEMORY_ONLY_SEAT_KEYS: readonly string[] = [
  'hostedDeviceHostedName', 'isOnline', 'targetUserId', 'isDeviceRecording', 'isScreenDeviceRecording', 'isRemoteRecording',
  'isScreenRemoteRecording', 'auth', 'studioSpeaker', 'uploadPaused', 'on', 'isScreenCapturing',
];

/** Record fields whose seat column has another name. */
export const SEAT_COLUMN_RENAMES: Readonly<Record<string, string>> = { targetPud: 'targetPudId', audioPud: 'audioPudId', audioScreenPud: 'audioScreenPudId' };

/** Seat columns that hold JSON text, written as text by a partial update (null stays null). */
export const SEAT_JSON_TEXT_COLUMNS: readonly string[] = ['settings', 'screenModeSettings', 'audioOutPinned', 'audioOutIntercom'];

/** The device-row columns that a seat patch may carry. */
export const SEAT_PATCH_DEVICE_COLUMNS: readonly string[] = [
  'studioSpeaker', 'uploadPaused', 'isDeviceRecording', 'isScreenDeviceRecording', 'isRemoteRecording', 'isScreenRemoteRecording', 'isScreenCapturing',
];

/** A change of any of these recording wishes re-arms the stage check-in. */
export const SEAT_RECORDING_WISH_KEYS: readonly string[] = ['deviceRecord', 'remoteRecord', 'screenDeviceRecord', 'screenRemoteRecord'];

/** Seat columns that a patch never rewrites: the row's own key and its creation date. */
const SEAT_COLUMNS_NOT_PATCHED = new Set(['id', 'creationDate']);

export interface SeatPatchSplit {
  /** What the seat row receives, renamed and with its JSON columns as text. */
  seatPatch: Record<string, unknown>;
  /** What the device row receives. */
  devicePatch: Record<string, unknown>;
  /** Keys that are neither memory-only nor a seat column: they stay in the record and the push only. */
  recordOnly: string[];
}

/**
 * Splits a seat patch: memory-only keys stay out of the seat row (the device columns among them go to the
 * device row), three keys are renamed, JSON columns become text, and only keys that name a seat column are
 * written, so that one stray key cannot sink the whole row write.
 */
export function splitSeatPatch(updateObj: Record<string, unknown>, seatColumns: ReadonlySet<string>): SeatPatchSplit {
  const seatPatch: Record<string, unknown> = {};
  const devicePatch: Record<string, unknown> = {};
  const recordOnly: string[] = [];
  for (const [key, value] of Object.entries(updateObj)) {
    if (SEAT_PATCH_DEVICE_COLUMNS.includes(key)) devicePatch[key] = value;
    if (MEMORY_ONLY_SEAT_KEYS.includes(key)) continue;
    const column = SEAT_COLUMN_RENAMES[key] ?? key;
    if (!seatColumns.has(column) || SEAT_COLUMNS_NOT_PATCHED.has(column)) {
      recordOnly.push(key);
      continue;
    }
    seatPatch[column] = SEAT_JSON_TEXT_COLUMNS.includes(column) && value !== null && value !== undefined && typeof value !== 'string' ? JSON.stringify(value) : value;
  }
  return { seatPatch, devicePatch, recordOnly };
}

/** Seat keys that bind a seat to its person, device, project, host and claim code. */
export const SEAT_IDENTITY_KEYS: readonly string[] = ['userId', 'projectUserId', 'deviceId', 'projectId', 'hostPud', 'hostPudId', 'preconfiguredCode'];

export interface SeatIdentityFilterResult {
  updateObj: Record<string, unknown>;
  stripped: string[];
}

/**
 * A crew member below project administrator may patch a seat but not rebind it: the identity keys are
 * taken out of a copy of the patch. Administrators (of the project or of the account) keep them all.
 */
export function withoutSeatIdentityKeys(updateObj: Record<string, unknown>, caller: PcrActionCaller | null | undefined): SeatIdentityFilterResult {
  const copy = { ...updateObj };
  if (pcrActionIsAdmin(caller)) return { updateObj: copy, stripped: [] };
  const stripped = SEAT_IDENTITY_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(copy, key));
  for (const key of stripped) delete copy[key];
  return { updateObj: copy, stripped };
}

type SeatReferenceTable = 'member' | 'user' | 'device' | 'seat';

/** The table that each reference key of a seat record names a row of. */
const SEAT_RECORD_REFERENCE_KEYS: Readonly<Record<string, SeatReferenceTable>> = {
  projectUserId: 'member',
  userId: 'user',
  deviceId: 'device',
  hostPud: 'seat',
  hostPudId: 'seat',
  targetPud: 'seat',
  audioPud: 'seat',
  audioScreenPud: 'seat',
};

/**
 * The table that each reference key of a seat patch names a row of: the record's keys, and the seat
 * columns of the renamed ones under their own names too, since a patch may name the column directly and
 * the split writes it to the seat row all the same.
 */
export const SEAT_REFERENCE_KEYS: Readonly<Record<string, SeatReferenceTable>> = {
  ...SEAT_RECORD_REFERENCE_KEYS,
  ...Object.fromEntries(Object.entries(SEAT_COLUMN_RENAMES).map(([key, column]) => [column, SEAT_RECORD_REFERENCE_KEYS[key]])),
};

/** The keys that name the seat a seat aims at, by its record's name and its column's. */
const TARGET_KEYS: readonly string[] = ['targetPud', SEAT_COLUMN_RENAMES.targetPud];

/** What the stored rows say of the ids a seat patch names; the registry gathers it. */
export interface SeatReferenceRows {
  /** The project of each member row named. */
  memberProjects: ReadonlyMap<string, string>;
  users: ReadonlySet<string>;
  devices: ReadonlySet<string>;
  /** The project of each seat row named. */
  seatProjects: ReadonlyMap<string, string>;
  /** The seat that already aims at each seat named as a target. */
  aimedBy: ReadonlyMap<string, string>;
}

const hasKey = (patch: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(patch, key);

/** The ids to look up for a seat patch, by table; a value that is not a text names no row. */
export function seatReferenceIds(patch: Record<string, unknown>): Record<SeatReferenceTable | 'aims', string[]> {
  const ids: Record<SeatReferenceTable | 'aims', string[]> = { member: [], user: [], device: [], seat: [], aims: [] };
  for (const [key, table] of Object.entries(SEAT_REFERENCE_KEYS)) {
    const value = patch[key];
    if (!hasKey(patch, key) || typeof value !== 'string') continue;
    ids[table].push(value);
    if (TARGET_KEYS.includes(key)) ids.aims.push(value);
  }
  return ids;
}

/**
 * The first key of a seat patch that the seat could not hold, or null when every one can: a project
 * other than the seat's own (a seat never leaves its project); a member of another project or of none;
 * a user or a device that is not stored; a host, target or sound seat outside the seat's project; a
 * target another seat already aims at (one accessory per seat). A value that is not a text names no row;
 * null clears the reference and always passes. A stored user who is not a member passes here: the
 * patch then leaves the seat's member as it is.
 */
export function badSeatReference(patch: Record<string, unknown>, seat: { pud: string; projectId: string }, rows: SeatReferenceRows): string | null {
  if (hasKey(patch, 'projectId') && patch.projectId !== seat.projectId) return 'projectId';
  for (const [key, table] of Object.entries(SEAT_REFERENCE_KEYS)) {
    if (!hasKey(patch, key) || patch[key] === null) continue;
    const id = patch[key];
    if (typeof id !== 'string') return key;
    const stored =
      table === 'member' ? rows.memberProjects.get(id) === seat.projectId
      : table === 'user' ? rows.users.has(id)
      : table === 'device' ? rows.devices.has(id)
      : rows.seatProjects.get(id) === seat.projectId;
    if (!stored) return key;
    if (TARGET_KEYS.includes(key) && (rows.aimedBy.get(id) ?? seat.pud) !== seat.pud) return key;
  }
  return null;
}

/** Encoders and relay boxes have no client app of their own; every other seat's device does. */
export function hasClientApp(deviceType: string | null | undefined): boolean {
  return deviceType !== 'encoder' && deviceType !== 'ferrybox';
}

// ---- records of seats announced by the cloud -------------------------------------------------------

/** A JSON column of a row handed over as text or as a record; unparsable text reads as null. */
function jsonValue<T>(value: T | string | null | undefined): T | null {
  return readJson<T | null>(value, null, 'announced seat');
}

/** A record's settings as an object: its stored text read back, nothing read as an empty record. */
export function seatSettingsOf(device: Pick<SeatRecord, 'settings'> | null | undefined): Partial<DeviceSettingsI> {
  const settings = readJson<unknown>(device?.settings, null, 'seat settings');
  return settings && typeof settings === 'object' ? (settings as Partial<DeviceSettingsI>) : {};
}

function orDefault<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

/** A row as the cloud hands it over: the table's columns, any of them missing, JSON columns as text or record. */
export type AnnouncedRow<T> = Partial<T> & { id: string };

export interface AddedSeatInput {
  project: { id: string; accountId?: string | null };
  pudDb: AnnouncedRow<ProjectUserDeviceEntity>;
  deviceDb?: AnnouncedRow<DeviceEntity> | null;
  extScreen?: unknown;
  /** Settings the seat row was just given (a device attached to a preconfigured seat). */
  attachedSettings?: DeviceSettingsI | null;
  /** The device id the seat row was just given. */
  attachedDeviceId?: string | null;
  /** The pins of the preconfigured seat that the new record replaces. */
  pinnedSources?: PinnedSourceI[] | null;
}

/**
 * The live record of a seat that joins the served project, from the seat row and the device row that the
 * cloud handed over. Seat values the row lacks keep the record's defaults.
 */
export function buildAddedSeatRecord(input: AddedSeatInput): SeatRecord {
  const seat = input.pudDb;
  const device = input.deviceDb ?? null;
  const record: SeatRecord = { ...new DeviceI() };
  const fields = fieldsByName(record);
  const seatFieldsByName = fieldsByName(seat);
  const seatValue = (key: string) => (seatFieldsByName[key] === undefined ? fields[key] : seatFieldsByName[key]);
  const seatFields = [
    'encoderCloudForward', 'hostAutoConnect', 'projectDeviceName', 'screenMode', 'talentModeWhenStudioOnAir', 'displayOnDevice',
    'displayScreenOnDevice', 'displayOnBackstage', 'displayScreenOnBackstage', 'audioOnDevice', 'autoUpload', 'autoSave',
    'stageAudioLevel', 'stageAudioLocalLevel', 'video', 'audio', 'cloudPublish', 'lanPublish', 'lanPlay', 'p2pPlay', 'p2pPublish',
    'hasHead', 'headConnected', 'lightGroupId', 'screenCapture', 'preconfiguredCode', 'streamPathReady',
  ];
  for (const key of seatFields) fields[key] = seatValue(key);

  Object.assign(record, {
    pud: seat.id,
    deviceId: input.attachedDeviceId ?? device?.id ?? seat.deviceId ?? null,
    hostDeviceId: device?.hostDeviceId ?? null,
    extScreen: input.extScreen === true,
    hasExtScreen: orDefault(seat.hasExtScreen, false),
    pcrSynced: true,
    userId: seat.userId ?? null,
    name: device?.customName || device?.name || null,
    customName: device?.customName ?? null,
    shortCode: device?.shortCode ?? null,
    isCam: orDefault(device?.isCam, true),
    mode: device?.mode ?? null,
    cloudOnly: orDefault(device?.cloudOnly, false),
    env: orDefault(device?.env, 'prod'),
    deviceType: device?.deviceType ?? null,
    deviceModel: device?.deviceModel ?? null,
    encoderCode: device?.encoderCode ?? null,
    online: false,
    extScreenOnline: false,
    isPublishingLan: false,
    isPublishingCloud: false,
    isScreenCapturing: false,
    isPublishingScreenLan: false,
    isPublishingScreenCloud: false,
    isPublishingEncoderCloudForward: device?.isPublishingEncoderCloudForward ?? null,
    lanStreams: jsonValue(device?.lanStreams),
    cloudStreams: jsonValue(device?.cloudStreams),
    isDeviceRecording: false,
    isScreenDeviceRecording: false,
    isRemoteRecording: false,
    isScreenRemoteRecording: false,
    capabilities: device ? jsonValue(device.capabilities) : new DeviceCapabilitiesI(),
    status: device ? jsonValue(device.status) : new DeviceStatusI(),
    hostPud: seat.hostPudId ?? null,
    hostedName: device?.hostedName ?? null,
    studioSpeaker: orDefault(device?.studioSpeaker, false),
    streamId: device?.isCam ? deviceRecordStreamId({ encoderCode: device.encoderCode, pud: seat.id }) : null,
    uploadPaused: false,
    downloadPaused: false,
    wanIp: device?.wanIp ?? null,
    lanIp: device?.lanIp ?? null,
    lanUrl: device?.lanUrl ?? null,
    deviceInfos: jsonValue(device?.deviceInfos),
    visitorCode: null,
    accountId: input.project.accountId ?? null,
    projectId: input.project.id,
    hostedDevices: [],
    family: orDefault(seat.family, 'userDevice'),
    consoleOptOut: seat.consoleOptOut === true,
    seatKind: seat.seatKind === 'attendee' ? 'attendee' : 'companion',
    // Records built at project load carry complete settings; a seat announced later does too.
    settings: input.attachedSettings ?? mergeDeviceSettings(seat.settings, null),
    screenModeSettings: jsonValue(seat.screenModeSettings) ?? new ScreenModeSettings(),
    deviceRecord: false,
    remoteRecord: false,
    screenDeviceRecord: false,
    screenRemoteRecord: false,
    pinnedSources: input.pinnedSources ?? [],
    screenAudio: false,
    autoUpdate: seat.device?.autoUpdate === true,
    audioOutPinned: jsonValue(seat.audioOutPinned),
    audioOutIntercom: jsonValue(seat.audioOutIntercom),
    stageSource: orDefault(seat.stageSource, false),
    stageScreenSource: orDefault(seat.stageScreenSource, false),
    alwaysPreviewSd: orDefault(seat.alwaysPreviewSd, false),
    recordings: [],
    stageCamPreload: null,
    stageScreenPreload: null,
    stageCamPreview: false,
    stageCamLive: false,
    stageScreenPreview: false,
    stageScreenLive: false,
    stageAudio: false,
    stageAudioFollow: true,
    stageAudioMuteWithPlayer: false,
    stageAudioPlayerMuted: false,
    stageAudioLocal: false,
    stageAudioLocalFollow: false,
    stageAudioEqLow: orDefault(seat.stageAudioEqLow, 0),
    stageAudioEqMid: orDefault(seat.stageAudioEqMid, 0),
    stageAudioEqHigh: orDefault(seat.stageAudioEqHigh, 0),
    stageAudioFollowPuds: jsonValue(seat.stageAudioFollowPuds),
    stageAudioSplit: orDefault(seat.stageAudioSplit, false),
    stageAudioSplitNames: jsonValue(seat.stageAudioSplitNames),
    stageAudioR: false,
    stageAudioRLevel: orDefault(seat.stageAudioRLevel, 100),
    stageAudioRFollow: orDefault(seat.stageAudioRFollow, true),
    stageAudioRLocal: false,
    stageAudioREqLow: orDefault(seat.stageAudioREqLow, 0),
    stageAudioREqMid: orDefault(seat.stageAudioREqMid, 0),
    stageAudioREqHigh: orDefault(seat.stageAudioREqHigh, 0),
    stageAudioRFollowPuds: jsonValue(seat.stageAudioRFollowPuds),
    stageTitle1id: null,
    teamTalking: false,
    talentTalking: false,
    publicTalking: false,
    cloudPublisher: cloudPublishLevel(seat.cloudPublisher),
    targetPud: seat.targetPudId ?? null,
    ownerDisplay: true,
    publishersCloud: [],
    publishersLan: [],
    publishersP2p: [],
    audioPud: seat.audioPudId ?? null,
    audioScreenPud: seat.audioScreenPudId ?? null,
    screenTile: orDefault(seat.screenTile, false),
    cloudConnected: orDefault(device?.cloudConnected, false),
    pcrConnected: true,
    pcrSync: orDefault(device?.pcrSync, 'auto'),
    cloudRelay: orDefault(device?.cloudRelay, true),
  } satisfies Partial<SeatRecord>);
  return record;
}

/** The entry a host keeps for an accessory it hosts. */
export function hostedDeviceEntryOf(accessory: SeatRecord, deviceRow?: Partial<DeviceEntity> | null): HostedDeviceEntry {
  return {
    pud: accessory.pud,
    hostAutoConnect: accessory.hostAutoConnect === true,
    name: accessory.name || '???',
    type: accessory.deviceType ?? null,
    code: deviceRow?.deviceCode ?? accessory.deviceCode ?? null,
    connected: accessory.online === true,
    hostedName: accessory.hostedName ?? null,
    model: accessory.deviceModel ?? null,
    btId: deviceRow?.btId ?? accessory.btId ?? null,
  };
}

/** What a detach resets on the record (every key is pushed; the record takes those it already has). */
export function detachResetObject(): Record<string, unknown> {
  return {
    online: false,
    extScreenOnline: false,
    isPublishingCloud: false,
    isPublishingLan: false,
    isScreenCapturing: false,
    isPublishingScreenCloud: false,
    isPublishingScreenLan: false,
    isDeviceRecording: false,
    isRemoteRecording: false,
    isStageMasterRecording: false,
    isScreenDeviceRecording: false,
    isScreenRemoteRecording: false,
    isScreenStageMasterRecording: false,
    status: new DeviceStatusI(),
    capabilities: new DeviceCapabilitiesI(),
    deviceId: null,
    name: null,
    managerUserId: null,
    managerProjectId: null,
  };
}

/** The device-row columns of the detach reset. */
export const DETACH_DEVICE_FLAGS: readonly string[] = [
  'online', 'extScreenOnline', 'isPublishingCloud', 'isPublishingLan', 'isScreenCapturing', 'isPublishingScreenCloud', 'isPublishingScreenLan',
  'isDeviceRecording', 'isRemoteRecording', 'isScreenDeviceRecording', 'isScreenRemoteRecording',
];

// ---- the cloud's live relay -------------------------------------------------------------------------

/** Seat columns among the relayed live columns. */
export const PUD_COLUMNS: readonly string[] = [
  'screenCapture', 'screenTile', 'cloudPublisher', 'stageSource', 'stageScreenSource', 'displayOnBackstage', 'displayScreenOnBackstage',
  'alwaysPreviewSd', 'projectDeviceName', 'family', 'seatKind',
];

/** An encoder's identity, which the cloud owns. */
export const ENCODER_IDENTITY_COLUMNS: readonly string[] = ['name', 'lanIp', 'lanUrl', 'deviceModel', 'deviceInfos', 'capabilities'];

/** Columns that change which streams must be relayed to the cloud. */
export const RELAY_NEED_COLUMNS: readonly string[] = ['cloudPublisher', 'displayOnBackstage', 'displayScreenOnBackstage', 'stageSource', 'stageScreenSource'];

/** Columns that change an encoder's cloud pulls. */
export const CLOUD_PUBLISH_COLUMNS: readonly string[] = ['cloudStreams', 'isPublishingCloud'];

/** Device-row columns of the relay that are stored as JSON text. */
export const RELAY_JSON_COLUMNS: readonly string[] = ['cloudStreams', 'deviceInfos', 'capabilities'];

export interface CloudLiveRelayPlan {
  /** The columns applied to the record, as they came. */
  applied: Record<string, unknown>;
  seatPatch: Record<string, unknown>;
  devicePatch: Record<string, unknown>;
  encoderIdentity: boolean;
}

/**
 * Which relayed columns a device takes: an encoder takes its identity but never the control room's
 * `customName`; any other device the reverse. Null when nothing is left.
 */
export function planCloudLiveRelay(device: Pick<SeatRecord, 'deviceType'>, updateObj: Record<string, unknown>): CloudLiveRelayPlan | null {
  const applied = { ...updateObj };
  const isEncoder = device.deviceType === 'encoder';
  let encoderIdentity = false;
  if (isEncoder) {
    encoderIdentity = ENCODER_IDENTITY_COLUMNS.some((key) => key in applied);
    delete applied.customName;
  } else {
    for (const key of ENCODER_IDENTITY_COLUMNS) delete applied[key];
  }
  if (Object.keys(applied).length === 0) return null;
  const seatPatch: Record<string, unknown> = {};
  const devicePatch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(applied)) {
    if (PUD_COLUMNS.includes(key)) seatPatch[key] = value;
    else devicePatch[key] = RELAY_JSON_COLUMNS.includes(key) && value !== null && typeof value !== 'string' ? JSON.stringify(value) : value;
  }
  return { applied, seatPatch, devicePatch, encoderIdentity };
}

/** Whether a relayed update names any of `columns`. */
export function touchesAny(updateObj: Record<string, unknown>, columns: readonly string[]): boolean {
  return columns.some((key) => key in updateObj);
}
