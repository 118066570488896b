/*
 * Turns an already loaded project row and a few extra inputs into the record that is served,
 * without any query or wait of its own. `servedProjectOf` is the entry point: it takes the account
 * and both servers from the row's relations, lets small helpers settle empty JSON columns, user
 * names and the control room's block, and returns one flat object. The row must arrive with its
 * account, stream server and file server loaded, while its user and control room seat may be
 * absent. Members and seats leave here as empty lists.
 */
import type { ProjectEntity, ProjectTitleEntity, StageEntity } from '@nimbrel/backend-entities';
import {
  BigDisplayI,
  PCR_RTMP_PORT,
  PCR_SRT_PORT,
  PCR_SRT_TEMPLATE,
  ProjectDebug,
  recStartPolicyOf,
  type ProjectSlideEntry,
  type PrompterI,
  type ServedProject,
} from '@nimbrel/interfaces';
import { mediaMtxPorts } from '../media-server/mediamtx-endpoints.js';

/** What the build reads besides the project row: the row's scenes and titles, the machine and the decks. */
export interface ServedProjectInputs {
  /**
   * Served in the order given, since the build filters this list but never sorts it.
   */
  stages: readonly StageEntity[];
  /**
   * Copied field by field, so a new title column reaches the pages only once it is added to the
   * mapping too.
   */
  titles: readonly ProjectTitleEntity[];
  /** The control room's own LAN address now, when it has one. */
  lanIp: string | null | undefined;
  /**
   * Ends up in `pcrConfig` alone, so it is not served when that block is null.
   */
  apiPort: number;
  /**
   * Passed on as the same array, not a copy: a later change to it shows in the served record as
   * well.
   */
  slidesList: ProjectSlideEntry[];
}

/** The prompter state before the scripts are read: the row's active script, nothing else known. */
export function freshPrompterState(prompterId: string | null | undefined): PrompterI {
  // The cast through `unknown` switches off the compiler's check against `PrompterI`, so a field
  // added to that type must be added here by hand. Each call makes a new object and a new `list`,
  // so two projects never share prompter state.
  return {
    id: prompterId ?? null,
    name: null,
    list: [],
    speed: 20,
    fontSize: 40,
    textColor: null,
    speakerColors: null,
    hash: null,
    command: null,
    commandPos: 0,
    commandDate: null,
    commandPud: null,
    commandDelayMs: null,
  } as unknown as PrompterI;
}

/**
 * Null means there is no user row; a user whose two names are both missing gives an empty text
 * instead.
 */
function fullName(user: { firstName: string | null; lastName: string | null } | null | undefined): string | null {
  // The trim removes the joining space when one half is missing: first name "Ana" with a null last
  // name gives "Ana ", then "Ana".
  return user ? `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim() : null;
}

/** A JSON column's value, or null when the column is empty (an unreadable text already reads as empty). */
function jsonValue<T>(value: T | string | null | undefined): T | null {
  // Compares with the three empty values rather than testing truthiness, so a stored false or 0
  // survives. Nothing is parsed or cloned: the caller gets the very object that the row holds.
  return value === undefined || value === null || value === '' ? null : (value as T);
}

/** The control room's own seat and ports, or empty without that seat or without its device. */
function pcrConfigOf(row: ProjectEntity, lanIp: string | null | undefined, apiPort: number) {
  // The optional chain covers both a missing seat and a seat without a device. Further down, the
  // address passed in wins over the device's stored one, which serves only when the former is
  // empty, and either online flag is enough to count as online.
  const device = row.pcrPud?.device;
  if (!row.pcrPudId || !device) return null;
  return {
    pud: row.pcrPudId,
    name: device.customName || device.name || null,
    isOnline: row.pcrConnected === true || device.online === true,
    wanIp: device.wanIp,
    lanIp: lanIp || device.lanIp,
    lanUrl: device.lanUrl,
    apiPort,
    // The local media server's WHIP and WHEP port (moved only by tests that run several at once).
    webRtcPort: mediaMtxPorts.webrtc,
    rtmpPort: PCR_RTMP_PORT,
    srtPort: PCR_SRT_PORT,
    srtTemplate: PCR_SRT_TEMPLATE,
  };
}

/**
 * The served project as the row and its neighbours give it, before its prompter state, members and seats
 * are read. "Empty" is null; the programme's live output state starts idle whatever the row holds.
 */
export function servedProjectOf(row: ProjectEntity, inputs: ServedProjectInputs): ServedProject {
  // The `!` only satisfies the compiler. On a row loaded without this relation, reading
  // `stream.id` below throws, and no record is built.
  const stream = row.streamServer!;
  // Needed like the stream server: the upload, download and file playback URLs are read from it
  // without a null check.
  const files = row.fileServer!;
  // Drops the preview and working scenes from the `stages` list, though their ids are still served
  // in their own fields. `filter(Boolean)` leaves out unset ids. With preview "p", no working
  // scene and scenes "a", "p", "b", the list keeps "a" and "b".
  const hiddenScenes = new Set([row.stagePreviewId, row.stageWorkingId].filter(Boolean));
  // Defaults written with `??` replace only null or undefined, so a stored `cloudRelay` of false
  // stays false while an unset one becomes true. The `=== true` fields instead turn an unset value
  // into false. `creationUserId` comes from the column and `userId` from the loaded relation, so
  // they differ when the user row is not there. The `BigDisplayI` and `ProjectDebug` defaults are
  // spread into new plain objects on each call.
  return {
    prompter: freshPrompterState(row.prompterId),
    bigDisplay: jsonValue(row.bigDisplay) ?? { ...new BigDisplayI() },
    stages: inputs.stages.filter((s) => !hiddenScenes.has(s.id)).map((s) => ({ id: s.id, name: s.name, order: s.order })),
    titles: inputs.titles.map((t) => ({
      id: t.id,
      titleType: t.titleType,
      order: t.order,
      text1: t.text1,
      text2: t.text2,
      imageUrl1: t.imageUrl1,
      imageUrl2: t.imageUrl2,
    })),
    pcrConfig: pcrConfigOf(row, inputs.lanIp, inputs.apiPort),

    // Identity and ownership
    id: row.id,
    online: row.online,
    name: row.name,
    code: row.code,
    accountId: row.account.id,
    accountName: row.account.name,
    userId: row.user?.id ?? null,
    userName: fullName(row.user),
    creationDate: row.creationDate,
    creationUserId: row.userId ?? null,
    creationUserName: fullName(row.user),

    // Cloud link and access
    pcrConnected: row.pcrConnected,
    pcrLastSeen: row.pcrLastSeen ?? null,
    cloudRelay: row.cloudRelay ?? true,
    pcrless: row.pcrless ?? false,
    cloudBackstage: row.cloudBackstage ?? false,
    backstageAccess: row.backstageAccess,
    registerAuth: row.registerAuth,

    // Cloud servers
    cloudStreamServerId: stream.id,
    cloudStreamServerUrl: stream.url,
    cloudStreamServerApiUrl: stream.apiUrl,
    cloudWebRtcPort: stream.webRtcPort,
    cloudRtmpPort: stream.rtmpPort,
    cloudSrtPort: stream.srtPort,
    cloudSrtUrlTemplate: stream.srtUrlTemplate,
    cloudPlaybackUrl: stream.playbackUrl,
    streamServerPlaybackUrl: stream.playbackUrl,
    uploadUrl: files.uploadUrl,
    downloadUrl: files.downloadUrl,
    fileServerPlaybackUrl: files.playbackUrl,
    streamServers: [],

    // Recording, studio air and language
    recordingGroupId: row.recordingGroupId ?? null,
    recSceneName: row.recSceneName,
    recSceneTake: row.recSceneTake,
    recSegment: row.recSegment,
    recNotes: row.recNotes ?? null,
    studioOnAir: row.studioOnAir,
    recStartPolicy: recStartPolicyOf(row.recStartPolicy),
    recStopOnReadyExit: row.recStopOnReadyExit ?? false,
    recTagAttendeeShow: row.recTagAttendeeShow ?? false,
    recTagAttendeeEdit: row.recTagAttendeeEdit ?? false,
    photoCounter: row.photoCounter,
    interpretationSessionId: row.interpretationSessionId ?? null,
    studioLanguage: row.studioLanguage ?? null,
    interpreterOnAir: row.interpreterOnAir === true,
    meetingId: row.meetingId ?? null,

    // Controllers
    prompterControllerUserId: row.prompterControllerUserId ?? null,
    presentationControllerUserId: row.presentationControllerUserId ?? null,
    rundownControllerUserId: row.rundownControllerUserId ?? null,
    graphicsControllerUserId: row.graphicsControllerUserId ?? null,
    bigDisplayControllerUserId: row.bigDisplayControllerUserId ?? null,

    // Scenes, programme and preview
    stageLiveId: row.stageLiveId ?? null,
    stageLive: null,
    stagePreviewId: row.stagePreviewId ?? null,
    stagePreview: null,
    stagePreviewEnabled: row.stagePreviewEnabled,
    stageWorkingId: row.stageWorkingId ?? null,
    stageOriginId: row.stageOriginId ?? null,
    stageLiveModified: row.stageLiveModified ?? false,
    stageSafe: row.stageSafe === true,
    stageSafeImage: row.stageSafeImage ?? 'slate',
    stageFade: row.stageFade,
    stageFadeDuration: row.stageFadeDuration,

    // Player
    player: jsonValue(row.player),
    stagePlayerPreview: row.stagePlayerPreview,
    stagePlayerLive: row.stagePlayerLive,
    stagePlayerAudio: row.stagePlayerAudio,
    stagePlayerAudioLevel: row.stagePlayerAudioLevel,
    stagePlayerAudioFollow: row.stagePlayerAudioFollow,
    stagePlayerAudioLocal: row.stagePlayerAudioLocal,
    stagePlayerAudioLocalFollow: row.stagePlayerAudioLocalFollow,
    stagePlayerAudioLocalLevel: row.stagePlayerAudioLocalLevel,
    stagePlayerAutoPlay: row.stagePlayerAutoPlay,
    stagePlayerAutoHide: row.stagePlayerAutoHide,
    stagePlayerLoop: row.stagePlayerLoop,
    stagePlayerRemoteButton: row.stagePlayerRemoteButton ?? false,
    playerList: [],

    // Outputs of the programme
    stageStreamId: row.stageStreamId ?? null,
    stageLiveAccess: row.stageLiveAccess ?? null,
    stageStreams: null,
    stageLanPublish: row.stageLanPublish,
    stageIsLanPublishing: false,
    stageLanRecord: row.stageLanRecord,
    stageIsLanRecording: false,
    stageNdiOutput: row.stageNdiOutput,
    stageNdiStatus: null,
    stageCloudPublish: row.stageCloudPublish,
    stageCloudPublishProtocol: row.stageCloudPublishProtocol,
    stageIsCloudPublishing: false,
    stageCloudServerUrl: null,
    stageCloudRtmpUrl: null,
    stageCloudSrtUrlTemplate: null,
    stageCloudPlaybackUrl: null,
    stageRestream1: row.stageRestream1,
    stageRestream1Target: row.stageRestream1Target ?? null,
    stageRestream1pid: row.stageRestream1pid ?? null,
    stageRestream2: row.stageRestream2,
    stageRestream2Target: row.stageRestream2Target ?? null,
    stageRestream2pid: row.stageRestream2pid ?? null,
    stageRestream3: row.stageRestream3,
    stageRestream3Target: row.stageRestream3Target ?? null,
    stageRestream3pid: row.stageRestream3pid ?? null,

    // Graphics, displays and backstage
    graphicsConfig: jsonValue(row.graphicsConfig),
    graphicsLive: jsonValue(row.graphicsLive),
    graphicsThemeId: row.graphicsThemeId ?? null,
    graphicsTheme: jsonValue(row.graphicsTheme),
    course: jsonValue(row.course),
    source: jsonValue(row.source),
    slides: jsonValue(row.slides),
    media: jsonValue(row.media),
    web: jsonValue(row.web),
    debug: jsonValue(row.debug) ?? { ...new ProjectDebug() },
    slidesList: inputs.slidesList,
    backstageStage: row.backstageStage,
    backstagePrompter: row.backstagePrompter,
    backstagePlayer: row.backstagePlayer,
    backstageSlides: row.backstageSlides,
    backstageWeb: row.backstageWeb,
    backstageSharedPointer: row.backstageSharedPointer,
    backstageMedia: row.backstageMedia ?? false,
    sharedPointers: [],

    users: [],
    devices: [],
  };
}
