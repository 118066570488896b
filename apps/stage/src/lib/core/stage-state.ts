// Every field of a page's central state with its initial value. The media objects (capturers, players,
// publishers, recorders) are created and owned by the media engine; the state only holds them so that
// every part finds the same instances.
import { ConnectionStatus, DeviceI, DeviceInfos, ProjectUserI, PrompterI, SlidesConfig, type RaceCourseI } from '@nimbrel/interfaces';
import type { MapDepthContour, MapPoint, MapTerrain } from '../telemetry/nautical-map';
import type { ConsoleView, DisplayModeListI, StudioRunningMode } from './studio-display-mode-rules';
import { studioSettingsDefaults, type StudioSettingsI } from './studio-settings-rules';
import { libDebugDefaults } from '../environment';

export type FrontMode = 'studio' | 'manager' | 'stage';

/** The central-state fields the endpoint rules read. */
export interface EndpointState {
  nativeWebview?: boolean;
  nativeTlsPinned?: boolean;
  shellTlsPinActive?: boolean;
  connectionStatus?: {
    pcrServerLanIp?: string | null;
    pcrServerLanUrl?: string | null;
    pcrServerApiPort?: number | null;
    pcrSocketStatus?: string | null;
    pcrless?: boolean | null;
  } | null;
  currentProject?: {
    pcrConfig?: { lanIp?: string | null; lanUrl?: string | null; apiPort?: number | null; webRtcPort?: number | null } | null;
    cloudStreamServerUrl?: string | null;
    cloudWebRtcPort?: number | null;
    fileServerPlaybackUrl?: string | null;
  } | null;
}

/** A stage of the project as far as the central state reads it. */
export interface StageRefI {
  id?: string;
  /** Where the clip player sits on the stage; null when it is not shown. */
  playerDisplayOrder?: number | null;
}

/** The loaded project as far as the central state reads it; the project handlers patch it in place. */
export interface StageProjectI {
  id: string;
  code?: string;
  accountId?: string | null;
  users?: ProjectUserI[];
  player?: { videoLibraryId?: string | null; videoLibraryProjectLinked?: boolean; [field: string]: unknown } | null;
  devices?: DeviceI[];
  stageLive?: StageRefI | null;
  /** Attendees see the recording tags, and may add and edit their own. */
  recTagAttendeeShow?: boolean;
  recTagAttendeeEdit?: boolean;
  /** Host names from which the project's recordings play. */
  fileServerPlaybackUrl?: string | null;
  streamServerPlaybackUrl?: string | null;
  stagePreview?: StageRefI | null;
  stagePreviewEnabled?: boolean;
  /** The studio's Ready switch; null while a page's own change of it is pending. */
  studioOnAir?: boolean | null;
  stagePlayerLive?: boolean | null;
  /** End of the recorder pre-roll, epoch ms; null or 0 when none runs. */
  recPrerollUntil?: number | null;
  recStopOnReadyExit?: boolean | null;
  recStartPolicy?: string | null;
  backstageAccess?: boolean;
  stageStreamId?: string | null;
  pcrless?: boolean | null;
  pcrConfig?: { lanIp?: string | null; lanUrl?: string | null; apiPort?: number | null; webRtcPort?: number | null; pud?: string | null } | null;
  cloudStreamServerUrl?: string | null;
  cloudWebRtcPort?: number | null;
  stageCloudPublish?: boolean | null;
  stageIsLanPublishing?: boolean;
  stageIsCloudPublishing?: boolean;
  sharedPointers?: SharedPointerRefI[];
  prompter?: (Partial<PrompterI> & { [field: string]: unknown }) | null;
  slidesList?: { id?: string; [field: string]: unknown }[];
  slides?: SlidesConfig | null;
  /** The regatta course; null when unset. */
  course?: RaceCourseI | null;
  /** The sailing zone's data that the telemetry chart draws, loaded by the course service. */
  zoneCoastline?: MapPoint[][] | null;
  zoneTerrain?: MapTerrain | null;
  zoneBathy?: MapDepthContour[] | null;
  /** The zone's tide record, kept as received. */
  zoneTide?: unknown;
}

/** A user's shared pointer as the project holds it. */
export interface SharedPointerRefI {
  userId?: string;
  [field: string]: unknown;
}

export interface PlayerTimelineI {
  playing: boolean;
  remainingMs: number | null;
  loop: boolean;
  receivedAt: number;
}

export interface RemoteDebugI {
  studioServer: string;
  studioChannel: string;
}

export interface StageStateI {
  // mode and page presentation
  mode: FrontMode;
  stageRenderMode: 'live' | 'preview';
  webAppVersion: number;
  debug: boolean;
  isDevMode: boolean;
  debug_data: boolean;
  debug_log: boolean;
  splashDisplay: boolean;
  appDisplay: boolean;
  iosWebview: boolean;
  standAloneWebApp: boolean;
  cloudOnlyRequest: boolean;
  extScreen: boolean;
  studioIsOpenLocal: boolean;
  managerIsOpenLocal: boolean;
  managerNav: string | null;
  pendingRedirectPath: string | null;
  displayLogin: boolean;
  studioRunningMode: StudioRunningMode | null;
  consoleView: ConsoleView | null;
  displayModeList: DisplayModeListI;
  screenOrientation: 'portrait' | 'landscape' | null;
  talentMode: boolean;
  countDownVal: number;
  // connection and session
  connectionStatus: ConnectionStatus;
  socketStatus: string;
  accessToken: string | null;
  deviceCode: string | null;
  sessionCode: string | null;
  visitorCode: string | null;
  linkProjectCode: string | null;
  linkProjectUserCode: string | null;
  linkPreconfiguredCode: string | null;
  linkProjectInfos: unknown;
  linkRefusal: string | null;
  connectFailure: string | null;
  wrongEnvironment: boolean;
  firstName: string | null;
  lastName: string | null;
  companyName: string | null;
  email: string | null;
  adminAccounts: unknown[];
  currentAccountId: string | null;
  currentAdminAccount: unknown;
  isSysAdmin: boolean;
  supportRole: string | null;
  adminProjects: unknown[];
  remoteDebug: RemoteDebugI | null;
  wanIp: string | null;
  lanIp: string | null;
  studioSpeaker: boolean;
  nativeTlsPinned: boolean;
  shellTlsPinActive: boolean;
  shellTlsPinSuspect: boolean;
  sessionReplaced: boolean;
  // project, device and user
  currentProjectId: string | null;
  currentProject: StageProjectI | null;
  localDevice: DeviceI;
  localUser: ProjectUserI;
  deviceInfos: DeviceInfos;
  accountUsers: unknown[];
  projectNotUserList: unknown[];
  assets: unknown[];
  messages: unknown[];
  messagesUnread: number;
  studioMessageDisplay: boolean;
  photos: unknown[];
  remotePhotoRequestUntil: number;
  playerTimeline: PlayerTimelineI | null;
  rundownList: unknown[];
  clipList: unknown[];
  playlistList: unknown[];
  dynamicDisplayList: unknown[];
  playerContent: unknown;
  slidesContent: unknown;
  videoLibraryList: unknown[];
  videoLibraryListLinkedCount: number;
  videoLibraryUploadFiles: unknown[];
  localSharedPointer: boolean;
  sharedPointers: unknown[];
  btConnectState: unknown;
  flashMessage: string | null;
  prompterMode: string;
  stageElements: unknown[];
  // local media registries
  capturers: unknown[];
  inputStreams: unknown[];
  publishersLan: unknown[];
  publishersLanPublishing: unknown[];
  publisherScreenLan: unknown;
  publishersCloud: unknown[];
  publishersCloudPublishing: unknown[];
  publisherScreenCloud: unknown;
  publishersP2p: unknown[];
  publishersScreenP2p: unknown[];
  publishersP2pLinked: unknown[];
  recorders: { state: string }[];
  stageAudioTracks: unknown[];
  p2pDownloadWorker: Worker | null;
  photoVideoElement: HTMLVideoElement | null;
  screenCapture: boolean;
  screenCaptureSourceId: string | null;
  deviceElementsPercentWidth: number;
  userAudioSelected: boolean;
  userAudioPublishing: boolean;
  userVideoPublishingExpected: number;
  userVideoPublishingCount: number;
  stageSpeaker: boolean;
  iosSpeaker: boolean;
  iosSpeakerRequesters: Set<string>;
  playingVideoOnSpeaker: boolean;
  playingAllowed: boolean;
  playFromIos: boolean;
  mainSoundEndOffset: number;
  // recordings, uploads and downloads
  localRecordings: unknown[];
  projectRecordings: unknown[];
  projectCurrentRecording: unknown;
  uploadingQueue: unknown[];
  uploadCurrentRecording: unknown;
  uploadQueueSize: number;
  uploadCurrentProgressSize: number;
  uploadCurrentProgressSizeRaw: number;
  uploadCurrentRemain: number;
  uploadRemainTime: number;
  uploadSpeed: number;
  speedStartTime: number;
  speedStartSize: number;
  speedMinTime: number;
  speedMinSize: number;
  isDownloading: boolean;
  downloadQueue: unknown[];
  downloadRemain: number;
  downloadQueueRemain: number;
  studioSettings: StudioSettingsI;
}

export function initialStageState(): StageStateI {
  return {
    mode: 'studio',
    stageRenderMode: 'live',
    webAppVersion: 1,
    debug: false,
    isDevMode: false,
    debug_data: libDebugDefaults.debug_data,
    debug_log: libDebugDefaults.debug_log,
    splashDisplay: true,
    appDisplay: false,
    iosWebview: false,
    standAloneWebApp: false,
    cloudOnlyRequest: false,
    extScreen: false,
    studioIsOpenLocal: false,
    managerIsOpenLocal: false,
    managerNav: null,
    pendingRedirectPath: null,
    displayLogin: false,
    studioRunningMode: null,
    consoleView: null,
    displayModeList: { backstage: false, operator: false, director: false, admin: false },
    screenOrientation: null,
    talentMode: false,
    countDownVal: 0,
    connectionStatus: new ConnectionStatus(),
    socketStatus: 'off',
    accessToken: null,
    deviceCode: null,
    sessionCode: null,
    visitorCode: null,
    linkProjectCode: null,
    linkProjectUserCode: null,
    linkPreconfiguredCode: null,
    linkProjectInfos: null,
    linkRefusal: null,
    connectFailure: null,
    wrongEnvironment: false,
    firstName: null,
    lastName: null,
    companyName: null,
    email: null,
    adminAccounts: [],
    currentAccountId: null,
    currentAdminAccount: null,
    isSysAdmin: false,
    supportRole: null,
    adminProjects: [],
    remoteDebug: null,
    wanIp: null,
    lanIp: null,
    studioSpeaker: true,
    nativeTlsPinned: false,
    shellTlsPinActive: false,
    shellTlsPinSuspect: false,
    sessionReplaced: false,
    currentProjectId: null,
    currentProject: null,
    localDevice: new DeviceI(),
    localUser: new ProjectUserI(),
    deviceInfos: new DeviceInfos(),
    accountUsers: [],
    projectNotUserList: [],
    assets: [],
    messages: [],
    messagesUnread: 0,
    studioMessageDisplay: false,
    photos: [],
    remotePhotoRequestUntil: 0,
    playerTimeline: null,
    rundownList: [],
    clipList: [],
    playlistList: [],
    dynamicDisplayList: [],
    playerContent: null,
    slidesContent: null,
    videoLibraryList: [],
    videoLibraryListLinkedCount: 0,
    videoLibraryUploadFiles: [],
    localSharedPointer: false,
    sharedPointers: [],
    btConnectState: null,
    flashMessage: null,
    prompterMode: 'hidden',
    stageElements: [],
    capturers: [],
    inputStreams: [],
    publishersLan: [],
    publishersLanPublishing: [],
    publisherScreenLan: null,
    publishersCloud: [],
    publishersCloudPublishing: [],
    publisherScreenCloud: null,
    publishersP2p: [],
    publishersScreenP2p: [],
    publishersP2pLinked: [],
    recorders: [],
    stageAudioTracks: [],
    p2pDownloadWorker: null,
    photoVideoElement: null,
    screenCapture: false,
    screenCaptureSourceId: null,
    deviceElementsPercentWidth: 50,
    userAudioSelected: false,
    userAudioPublishing: false,
    userVideoPublishingExpected: 0,
    userVideoPublishingCount: 0,
    stageSpeaker: true,
    iosSpeaker: false,
    iosSpeakerRequesters: new Set(),
    playingVideoOnSpeaker: false,
    playingAllowed: false,
    playFromIos: false,
    mainSoundEndOffset: 1,
    localRecordings: [],
    projectRecordings: [],
    projectCurrentRecording: null,
    uploadingQueue: [],
    uploadCurrentRecording: null,
    uploadQueueSize: 0,
    uploadCurrentProgressSize: 0,
    uploadCurrentProgressSizeRaw: 0,
    uploadCurrentRemain: 0,
    uploadRemainTime: 0,
    uploadSpeed: 0,
    speedStartTime: 0,
    speedStartSize: 0,
    speedMinTime: 5,
    speedMinSize: 512_000,
    isDownloading: false,
    downloadQueue: [],
    downloadRemain: 0,
    downloadQueueRemain: 0,
    studioSettings: studioSettingsDefaults(),
  };
}
