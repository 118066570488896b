/**
 * The control room's record of one connected page or device (`ClientI`), the pages' record of their
 * connections (`ConnectionStatus`), and the shared enumerations that go with them.
 */

import type { ProjectUserAuthEnum } from './roles.js';

/**
 * One connected client: who it is, where it belongs, how it connected and what it may do. `S` is the
 * socket's type on the side that holds it; a record rebuilt for a call relayed from the cloud has none.
 */
export class ClientI<S = unknown> {
  socket: S | null = null;
  clientId: string | null = null;
  deviceCode: string | null = null;
  sessionCode: string | null = null;
  visitorCode: string | null = null;
  instanceId: string | null = null;
  userId: string | null = null;
  deviceId: string | null = null;
  pud: string | null = null;
  accountId: string | null = null;
  projectId: string | null = null;
  mode: 'studio' | 'stage' | 'manager' = 'studio';
  auth: ProjectUserAuthEnum | null = null;
  deviceType: string | null = null;
  firstName: string | null = null;
  lastName: string | null = null;
  hasPassword: boolean = false;
  isAdmin: boolean = false;
  isSuperAdmin: boolean = false;
  wanIp: string | null = null;
  lanIp: string | null = null;
  extScreen: boolean = false;
  connectedAt: Date = new Date();
  lastActivity: Date = new Date(this.connectedAt.getTime());
  cloudIsLeader: boolean = false;
  adminProjectIds: string[] = [];
  adminAccounts: unknown[] = [];
  isSysAdmin: boolean = false;
  supportRole: string | null = null;
  /** Set at join; absent reads as false. */
  editorial?: boolean;
}

/** Kinds of media files that the pages download and the media cache serves. */
export enum FileTypeEnum {
  remoteRecording = 'remoteRecording',
  deviceRecording = 'deviceRecording',
  deviceRecordingStream = 'deviceRecordingStream',
  libraryVideo = 'libraryVideo',
  libraryVideoStream = 'libraryVideoStream',
  deviceRecDownload = 'deviceRecDownload',
  libraryImage = 'libraryImage',
  libraryImageStage = 'libraryImageStage',
  libraryImageThumb = 'libraryImageThumb',
}

/** The `type` of a stage update pushed to the pages. */
export enum StageUpdatedEventTypeEnum {
  stageCreated = 'stageCreated',
  stageUpdated = 'stageUpdated',
  sourceAdded = 'sourceAdded',
  sourceUpdated = 'sourceUpdated',
  overlays = 'overlays',
  stageAudio = 'stageAudio',
  stageAudioPlayer = 'stageAudioPlayer',
  stagePlayerAudioLevel = 'stagePlayerAudioLevel',
  title = 'title',
  stageAudioLevel = 'stageAudioLevel',
  stagePlayerAudioLocal = 'stagePlayerAudioLocal',
  stagePlayerAudioLocalLevel = 'stagePlayerAudioLocalLevel',
  assetsLoaded = 'assetsLoaded',
}

/** The `event` of the pages' studio display signal. */
export enum StudioDisplayModeEventEnum {
  studioDisplayModeChange = 'studioDisplayModeChange',
  bigDisplay = 'bigDisplay',
  bigDisplayDirectorChange = 'bigDisplayDirectorChange',
  backstagePrompter = 'backstagePrompter',
  backstageElement = 'backstageElement',
  talentMode = 'talentMode',
  screenMode = 'screenMode',
  displayOnDevice = 'displayOnDevice',
  audioOnDevice = 'audioOnDevice',
  displayScreenOnDevice = 'displayScreenOnDevice',
  screenPublish = 'screenPublish',
  directorSelector = 'directorSelector',
  prompterBigDisplay = 'prompterBigDisplay',
  lightController = 'lightController',
  stageOutInit = 'stageOutInit',
  localVideoInit = 'localVideoInit',
  iosPreviewInit = 'iosPreviewInit',
  playerInit = 'playerInit',
  bigDisplayDirectorInit = 'bigDisplayDirectorInit',
  playerContent = 'playerContent',
  studioCameraChangeVisibility = 'studioCameraChangeVisibility',
  stagePlayerLive = 'stagePlayerLive',
  deviceRemoved = 'deviceRemoved',
  sizeCalculator = 'sizeCalculator',
  prompterPinFullScreen = 'prompterPinFullScreen',
}

/** The state of a socket: `closed` by the other side; `reconnectTimeout` when reconnection gave up. */
export enum SocketStatusEnum {
  off = 'off',
  connecting = 'connecting',
  connected = 'connected',
  closed = 'closed',
  reconnectTimeout = 'reconnectTimeout',
}

export enum ConnectionPhase {
  idle = 'idle',
  authenticating = 'authenticating',
  authenticated = 'authenticated',
  websocketConnecting = 'websocketConnecting',
  ready = 'ready',
  reconnecting = 'reconnecting',
}

export enum SocketEventEnum {
  connected = 'connected',
  disconnected = 'disconnected',
  serverReady = 'serverReady',
}

/** The `event` of the pages' device signal. */
export enum DeviceEventEnum {
  pinnedSourceUpdate = 'pinnedSourceUpdate',
  pinnedSourceRemove = 'pinnedSourceRemove',
  pinnedSourceAdd = 'pinnedSourceAdd',
  pinnedSourceMove = 'pinnedSourceMove',
  projectDeviceAdded = 'projectDeviceAdded',
  projectDeviceRemoved = 'projectDeviceRemoved',
  deviceUpdate = 'deviceUpdate',
  p2pPublish = 'p2pPublish',
  online = 'online',
  isScreenCapturing = 'isScreenCapturing',
  isPublishingLan = 'isPublishingLan',
  isPublishingCloud = 'isPublishingCloud',
  isPublishingScreenLan = 'isPublishingScreenLan',
  isPublishingScreenCloud = 'isPublishingScreenCloud',
  isPublishingEncoderCloudForward = 'isPublishingEncoderCloudForward',
  lanPlay = 'lanPlay',
}

/** The pages' record of their two connections, the connection phase and the loaded project's state. */
export class ConnectionStatus {
  connectionPhase: ConnectionPhase = ConnectionPhase.idle;
  connectionReady: boolean = false;
  serverGateway: 'pcr' | 'cloud' | 'off' = 'off';
  cloudServerConnect: boolean = true;
  cloudServerRelay: boolean = true;
  cloudSocketStatus: SocketStatusEnum = SocketStatusEnum.off;
  pcrServerConnect: boolean = true;
  pcrServerReady: boolean = false;
  pcrless: boolean = false;
  cloudOnly: boolean = false;
  pcrServerLanUrl: string | null = null;
  pcrServerLanIp: string | null = null;
  pcrServerApiPort: number | null = null;
  pcrServerWanIp: string | null = null;
  pcrSocketStatus: SocketStatusEnum = SocketStatusEnum.off;
  pcrServerLastSeen: Date | null = null;
  pcrCloudConnected: boolean | null = null;
  pcrCloudDownSince: Date | null = null;
  projectStatus: 'unloaded' | 'loading' | 'loaded' | 'disconnected' = 'unloaded';
  projectSource: string | null = null;
}
