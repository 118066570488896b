/**
 * The served project (`ServedProject`): the one project the control room holds in memory, built from its
 * row and neighbours when it loads, and changed in place as the studio works. "Empty" is null throughout.
 * Values kept only in memory (the programme's live output state, the pointers, the player list) start
 * fresh at every load.
 */

import type { BigDisplayI, ProjectDebug, ProjectUserI, PrompterI, SlidesConfig, WebConfig } from './project.js';
import type { SeatRecord } from './seat-record.js';
import type { Stage } from './stage.interface.js';
import type { RecStartPolicy } from './studio-air-rules.js';
import type { DeviceStreamEntry } from './device.js';

/** A JSON column of the project row, read as a record. */
type ProjectJson = Record<string, unknown>;

/** One scene of the project as the served project lists it (the preview and working scenes left out). */
export interface ServedSceneEntry {
  id: string;
  name: string | null;
  order: number;
}

/** One title of the project as the served project lists it. */
export interface ServedTitleEntry {
  id: string;
  titleType: string;
  order: number;
  text1: string | null;
  text2: string | null;
  imageUrl1: string | null;
  imageUrl2: string | null;
}

/** One deck linked to the project, as the served project lists it. */
export interface ProjectSlideEntry {
  id: string;
  name: string;
  engine: string;
  googleLink: string | null;
  src: string | null;
}

/** The control room's own seat and the ports of its local media server. */
export interface ServedPcrConfig {
  pud: string;
  name: string | null;
  isOnline: boolean;
  wanIp: string | null;
  lanIp: string | null;
  lanUrl: string | null;
  apiPort: number;
  webRtcPort: number;
  rtmpPort: number;
  srtPort: number;
  srtTemplate: string;
}

/** The programme's streams: on the local media server and pushed to the cloud. */
export interface ServedStageStreams {
  lan: DeviceStreamEntry[];
  cloud: Array<{ q: 'hd' | 'sd'; origin: 'pushed'; path: string }>;
}

/** Whether the system lets the control room reach the local network (asked for where the system asks). */
export type LocalNetworkState = 'granted' | 'denied' | 'pending' | 'unknown';

/** The programme's NDI output: what its sender does and how many receivers it has. */
export interface NdiOutputStatus {
  state: 'off' | 'waiting' | 'starting' | 'sending' | 'error';
  receivers: number;
  name?: string;
  audio?: boolean;
  error?: string;
  localNetwork?: LocalNetworkState;
}

/** One sample of the control room machine's load and temperatures; a figure the machine does not give is null. */
export interface HardwareSample {
  at: string;
  cpuLoadPct: number | null;
  cpuTempC: number | null;
  gpuLoadPct: number | null;
  gpuTempC: number | null;
}

/** A member's pointer over the big display; the rest of the entry belongs to the page that moves it. */
export interface SharedPointer {
  userId: string;
  [key: string]: unknown;
}

export interface ServedProject {
  prompter: PrompterI;
  bigDisplay: BigDisplayI;
  stages: ServedSceneEntry[];
  titles: ServedTitleEntry[];
  pcrConfig: ServedPcrConfig | null;

  // Identity and ownership
  id: string;
  online: boolean;
  name: string;
  code: string;
  accountId: string;
  accountName: string;
  userId: string | null;
  userName: string | null;
  creationDate: Date;
  creationUserId: string | null;
  creationUserName: string | null;

  // Cloud link and access
  pcrConnected: boolean;
  pcrLastSeen: Date | null;
  cloudRelay: boolean;
  pcrless: boolean;
  cloudBackstage: boolean;
  backstageAccess: boolean;
  registerAuth: string;

  // Cloud servers
  cloudStreamServerId: string;
  cloudStreamServerUrl: string;
  cloudStreamServerApiUrl: string | null;
  cloudWebRtcPort: number | null;
  cloudRtmpPort: number | null;
  cloudSrtPort: number | null;
  cloudSrtUrlTemplate: string | null;
  cloudPlaybackUrl: string | null;
  streamServerPlaybackUrl: string | null;
  uploadUrl: string | null;
  downloadUrl: string | null;
  fileServerPlaybackUrl: string | null;
  streamServers: unknown[];

  // Recording, studio air and language
  recordingGroupId: string | null;
  recSceneName: string;
  recSceneTake: number;
  recSegment: number;
  recNotes: string | null;
  studioOnAir: boolean;
  recStartPolicy: RecStartPolicy;
  recStopOnReadyExit: boolean;
  recTagAttendeeShow: boolean;
  recTagAttendeeEdit: boolean;
  photoCounter: number;
  interpretationSessionId: string | null;
  studioLanguage: string | null;
  interpreterOnAir: boolean;
  meetingId: string | null;

  // Controllers
  prompterControllerUserId: string | null;
  presentationControllerUserId: string | null;
  rundownControllerUserId: string | null;
  graphicsControllerUserId: string | null;
  bigDisplayControllerUserId: string | null;

  // Scenes, programme and preview
  stageLiveId: string | null;
  stageLive: Stage | null;
  stagePreviewId: string | null;
  stagePreview: Stage | null;
  stagePreviewEnabled: boolean;
  stageWorkingId: string | null;
  stageOriginId: string | null;
  stageLiveModified: boolean;
  stageSafe: boolean;
  stageSafeImage: string;
  stageFade: boolean;
  stageFadeDuration: number;

  // Player
  player: ProjectJson | null;
  stagePlayerPreview: boolean;
  stagePlayerLive: boolean;
  stagePlayerAudio: boolean;
  stagePlayerAudioLevel: number;
  stagePlayerAudioFollow: boolean;
  stagePlayerAudioLocal: boolean;
  stagePlayerAudioLocalFollow: boolean;
  stagePlayerAudioLocalLevel: number;
  stagePlayerAutoPlay: boolean;
  stagePlayerAutoHide: boolean;
  stagePlayerLoop: boolean;
  stagePlayerRemoteButton: boolean;
  playerList: unknown[];

  // Outputs of the programme
  stageStreamId: string | null;
  stageLiveAccess: string | null;
  stageStreams: ServedStageStreams | null;
  stageLanPublish: boolean;
  stageIsLanPublishing: boolean;
  stageLanRecord: boolean;
  stageIsLanRecording: boolean;
  stageNdiOutput: boolean;
  stageNdiStatus: NdiOutputStatus | null;
  stageCloudPublish: boolean;
  stageCloudPublishProtocol: string;
  stageIsCloudPublishing: boolean;
  stageCloudServerUrl: string | null;
  stageCloudRtmpUrl: string | null;
  stageCloudSrtUrlTemplate: string | null;
  stageCloudPlaybackUrl: string | null;
  stageRestream1: boolean;
  stageRestream1Target: string | null;
  stageRestream1pid: number | null;
  stageRestream2: boolean;
  stageRestream2Target: string | null;
  stageRestream2pid: number | null;
  stageRestream3: boolean;
  stageRestream3Target: string | null;
  stageRestream3pid: number | null;

  // Graphics, displays and backstage
  graphicsConfig: ProjectJson | null;
  graphicsLive: ProjectJson | null;
  graphicsThemeId: string | null;
  graphicsTheme: ProjectJson | null;
  course: ProjectJson | null;
  source: ProjectJson | null;
  slides: SlidesConfig | null;
  media: ProjectJson | null;
  web: WebConfig | null;
  debug: ProjectDebug;
  slidesList: ProjectSlideEntry[];
  backstageStage: boolean;
  backstagePrompter: boolean;
  backstagePlayer: boolean;
  backstageSlides: boolean;
  backstageWeb: boolean;
  backstageSharedPointer: boolean;
  backstageMedia: boolean;
  sharedPointers: SharedPointer[];

  // Members and seats
  users: ProjectUserI[];
  devices: SeatRecord[];

  // Reports kept while the project is served, absent until the first one
  /** The control room machine's last hardware sample. */
  pcrSystemHealth?: HardwareSample;
  /** The programme engine's last health report, as the engine sent it. */
  stageHealth?: object;
}
