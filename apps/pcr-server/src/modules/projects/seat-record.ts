import type { DeviceEntity, ProjectUserDeviceEntity } from '@nimbrel/backend-entities';
import {
  DeviceSettingsI,
  ScreenModeSettings,
  cloudPublishLevel,
  mergeDeviceSettings,
  type HostedDeviceEntry,
  type PinnedSourceI,
  type SeatRecord,
} from '@nimbrel/interfaces';

/** A seat row as the seat query loads it: its device (with its visitor row), project, pins, hosted seats and host seat. */
export type LoadedSeat = ProjectUserDeviceEntity;

/**
 * The `streamId` of a seat's live record as the project load builds it: its device's encoder code when it
 * has one, else the seat id. The code is bare, the name under which an encoder's stream plays (its ingest
 * carries the "ENC_" prefix: `deviceRecordStreamId` of the device registry).
 */
export function liveSeatStreamId(encoderCode: string | null | undefined, pud: string): string {
  return encoderCode ? encoderCode : pud;
}

/** A JSON column of a loaded row, which the row's hooks have already read from its text. */
function parsedColumn<T>(value: T | string | null | undefined): T | null {
  return (value ?? null) as T | null;
}

type Settings = Record<string, unknown>;

function storedRecord(value: unknown): Settings | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Settings) : null;
}

/** A fresh screen-mode record with each of its own keys that the stored one holds. */
function screenModeSettingsOf(stored: unknown): ScreenModeSettings {
  const fresh = new ScreenModeSettings();
  const record = storedRecord(stored);
  if (!record) return fresh;
  for (const key of Object.keys(fresh) as Array<keyof ScreenModeSettings>) {
    if (Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined) fresh[key] = record[key] as number;
  }
  return fresh;
}

/** A hosted accessory's light fields, read from its own seat's stored settings. */
function lightFieldsOf(settings: Settings | null) {
  const has = (key: string) => settings !== null && Object.prototype.hasOwnProperty.call(settings, key);
  return {
    lightOn: has('lightOn') ? (settings!.lightOn as boolean) : false,
    lightLum: has('lightLum') ? (settings!.lightLum as number | null) : null,
    lightOnCommand: (settings?.lightOnCommand ?? null) as Record<string, unknown> | null,
    lightMode: (settings?.lightMode ?? null) as string | null,
    lightColor: (settings?.lightColor ?? null) as string | null,
    lightTemp: (settings?.lightTemp ?? null) as number | null,
    lightCold: (settings?.lightCold ?? null) as number | null,
    lightWarm: (settings?.lightWarm ?? null) as number | null,
  };
}

/** The hosted seats that have a device row, in storage order; the others are reported through `warn`. */
function hostedEntriesOf(seat: LoadedSeat, warn: (text: string) => void): HostedDeviceEntry[] {
  const entries: HostedDeviceEntry[] = [];
  for (const hosted of seat.hostedDevices ?? []) {
    const device = hosted.device;
    if (!device) {
      warn('camIFormat() - !device');
      warn(`camIFormat() - pud: ${hosted.id}`);
      warn(`camIFormat() - deviceId: ${hosted.deviceId}`);
      continue;
    }
    entries.push({
      pud: hosted.id,
      hostAutoConnect: hosted.hostAutoConnect,
      name: device.name,
      type: device.deviceType,
      code: device.deviceCode,
      connected: device.online,
      hostedName: device.hostedName,
      model: device.deviceModel,
      btId: device.btId,
      ...lightFieldsOf(storedRecord(hosted.settings)),
    });
  }
  return entries;
}

/**
 * The live record of one stored seat. A seat without a device row is a camera with the device fields
 * empty; "empty" is null throughout, so the pages tell a missing value from a false one.
 */
export function seatRecordOf(seat: LoadedSeat, pinnedSources: PinnedSourceI[], warn: (text: string) => void): SeatRecord {
  const device: DeviceEntity | null = seat.device ?? null;
  const settings: DeviceSettingsI = mergeDeviceSettings(storedRecord(seat.settings), null);
  const record: SeatRecord = {
    // Seat identity and place
    pud: seat.id,
    deviceId: seat.deviceId,
    userId: seat.userId,
    projectId: seat.projectId,
    accountId: seat.project?.accountId ?? null,
    projectDeviceName: seat.projectDeviceName,
    family: seat.family ?? 'userDevice',
    consoleOptOut: seat.consoleOptOut === true,
    seatKind: seat.seatKind === 'attendee' ? 'attendee' : 'companion',
    preconfiguredCode: seat.preconfiguredCode,
    extScreen: seat.extScreen,
    hasExtScreen: seat.hasExtScreen ?? false,
    hostPud: seat.hostPudId,
    hostAutoConnect: seat.hostAutoConnect,
    hostDeviceId: device?.hostDeviceId ?? null,
    targetPud: seat.targetPudId,
    lightGroupId: seat.lightGroupId,
    // No stored row tells whether the device sits in a studio project, so the code is not carried at build.
    visitorCode: null,
    hostedDevices: hostedEntriesOf(seat, warn),
    // Device identity
    name: device?.customName || device?.name || null,
    customName: device?.customName ?? null,
    shortCode: device?.shortCode ?? null,
    isCam: device ? device.isCam : true,
    mode: device?.mode ?? null,
    cloudOnly: device?.cloudOnly ?? false,
    env: device?.env ?? 'prod',
    deviceType: device?.deviceType ?? null,
    deviceModel: device?.deviceModel ?? null,
    encoderCode: device?.encoderCode ?? null,
    hostedName: device?.hostedName ?? null,
    deviceInfos: parsedColumn(device?.deviceInfos),
    capabilities: parsedColumn(device?.capabilities),
    status: parsedColumn(device?.status),
    autoUpdate: device?.autoUpdate === true,
    studioSpeaker: device?.studioSpeaker ?? null,
    wanIp: device?.wanIp ?? null,
    lanIp: device?.lanIp ?? null,
    lanUrl: device?.lanUrl ?? null,
    // Connection
    online: (seat.extScreen ? device?.extScreenOnline : device?.online) ?? null,
    extScreenOnline: device?.extScreenOnline ?? null,
    cloudConnected: device?.cloudConnected ?? false,
    pcrConnected: device?.pcrConnected ?? false,
    pcrSync: device?.pcrSync ?? 'auto',
    cloudRelay: device?.cloudRelay ?? true,
    pcrSynced: true,
    // Publishing
    streamId: liveSeatStreamId(device?.encoderCode, seat.id),
    streamPathReady: seat.streamPathReady,
    isPublishingLan: device?.isPublishingLan ?? null,
    isPublishingCloud: device?.isPublishingCloud ?? null,
    isScreenCapturing: device?.isScreenCapturing ?? null,
    isPublishingScreenLan: device?.isPublishingScreenLan ?? null,
    isPublishingScreenCloud: device?.isPublishingScreenCloud ?? null,
    isPublishingEncoderCloudForward: device?.isPublishingEncoderCloudForward ?? null,
    lanStreams: parsedColumn(device?.lanStreams),
    cloudStreams: parsedColumn(device?.cloudStreams),
    encoderCloudForward: seat.encoderCloudForward,
    cloudPublisher: cloudPublishLevel(seat.cloudPublisher),
    cloudPublish: seat.cloudPublish,
    lanPublish: seat.lanPublish,
    lanPlay: seat.lanPlay,
    p2pPlay: seat.p2pPlay,
    p2pPublish: seat.p2pPublish,
    publishersCloud: [],
    publishersLan: [],
    publishersP2p: [],
    video: seat.video,
    audio: seat.audio,
    screenCapture: seat.screenCapture,
    screenTile: seat.screenTile ?? false,
    screenAudio: seat.screenAudio,
    screenMode: seat.screenMode,
    screenModeSettings: screenModeSettingsOf(seat.screenModeSettings),
    settings,
    // Recording
    isDeviceRecording: device?.isDeviceRecording ?? null,
    isScreenDeviceRecording: device?.isScreenDeviceRecording ?? null,
    isRemoteRecording: device?.isRemoteRecording ?? null,
    isScreenRemoteRecording: device?.isScreenRemoteRecording ?? null,
    deviceRecord: seat.deviceRecord,
    remoteRecord: seat.remoteRecord,
    screenDeviceRecord: seat.screenDeviceRecord,
    screenRemoteRecord: seat.screenRemoteRecord,
    autoUpload: seat.autoUpload,
    autoSave: seat.autoSave,
    uploadPaused: device?.uploadPaused ?? null,
    downloadPaused: device?.downloadPaused ?? null,
    recordings: [],
    // Displays, talent and pins
    displayOnDevice: seat.displayOnDevice,
    displayScreenOnDevice: seat.displayScreenOnDevice,
    displayOnBackstage: seat.displayOnBackstage,
    displayScreenOnBackstage: seat.displayScreenOnBackstage,
    talentModeWhenStudioOnAir: seat.talentModeWhenStudioOnAir,
    audioOnDevice: seat.audioOnDevice,
    audioOutPinned: parsedColumn(seat.audioOutPinned),
    audioOutIntercom: parsedColumn(seat.audioOutIntercom),
    teamTalking: seat.teamTalking,
    talentTalking: seat.talentTalking,
    publicTalking: seat.publicTalking,
    pinnedSources,
    // Scene use
    stageSource: seat.stageSource ?? false,
    stageScreenSource: seat.stageScreenSource ?? false,
    alwaysPreviewSd: seat.alwaysPreviewSd ?? false,
    stageCamPreload: seat.stageCamPreload ?? null,
    stageScreenPreload: seat.stageScreenPreload ?? null,
    stageCamPreview: seat.stageCamPreview,
    stageCamLive: seat.stageCamLive,
    stageScreenPreview: seat.stageScreenPreview,
    stageScreenLive: seat.stageScreenLive,
    stageTitle1id: seat.stageTitle1id,
    // Programme audio
    stageAudio: seat.stageAudio,
    stageAudioFollow: seat.stageAudioFollow,
    stageAudioMuteWithPlayer: seat.stageAudioMuteWithPlayer,
    stageAudioPlayerMuted: false,
    stageAudioLevel: seat.stageAudioLevel,
    stageAudioLocalLevel: seat.stageAudioLocalLevel,
    stageAudioLocal: seat.stageAudioLocal,
    stageAudioLocalFollow: seat.stageAudioLocalFollow,
    stageAudioEqLow: seat.stageAudioEqLow ?? 0,
    stageAudioEqMid: seat.stageAudioEqMid ?? 0,
    stageAudioEqHigh: seat.stageAudioEqHigh ?? 0,
    stageAudioFollowPuds: seat.stageAudioFollowPuds ?? null,
    stageAudioSplit: seat.stageAudioSplit ?? false,
    stageAudioSplitNames: seat.stageAudioSplitNames ?? null,
    stageAudioR: seat.stageAudioR ?? false,
    stageAudioRLevel: seat.stageAudioRLevel ?? 100,
    stageAudioRFollow: seat.stageAudioRFollow ?? true,
    stageAudioRLocal: seat.stageAudioRLocal ?? false,
    stageAudioREqLow: seat.stageAudioREqLow ?? 0,
    stageAudioREqMid: seat.stageAudioREqMid ?? 0,
    stageAudioREqHigh: seat.stageAudioREqHigh ?? 0,
    stageAudioRFollowPuds: seat.stageAudioRFollowPuds ?? null,
    audioPud: seat.audioPudId,
    audioScreenPud: seat.audioScreenPudId,
    // Accessories
    hasHead: seat.hasHead,
    headConnected: seat.headConnected,
  };
  return record;
}
