// Payloads of the central state's event subjects. `None` marks a subject whose emit alone counts.
import type { PlayerConfig } from '@nimbrel/interfaces';

/**
 * Having void in the union lets a subject of this type be emitted with next() and no argument, as
 * well as with null.
 */
export type None = void | null | undefined;

export interface SocketStatusPayload {
  status: 'connecting' | 'connected' | 'off' | 'closed';
}
/**
 * The reason is optional for every status, so a handler can't count on it even with "closed" or
 * "reconnectTimeout".
 */
export interface CloudSocketStatusPayload {
  status: 'connecting' | 'connected' | 'off' | 'closed' | 'reconnectTimeout';
  reason?: string;
}
/**
 * networkError is not tied to success by the type: absent and false both mean that no network
 * error was reported.
 */
export interface ConnectResultPayload {
  success: boolean;
  networkError?: boolean;
}
export interface PcrPresencePayload {
  event: 'online' | 'offline';
}
export interface UserEventPayload {
  event: 'add' | 'update' | 'remove';
  /**
   * Unknown because the type does not link the event to a shape; a subscriber has to narrow it
   * before use.
   */
  data: unknown;
}
export interface LocalSlidesActionPayload {
  /**
   * "next" and "nextSlide" are distinct values, as are "previous" and "prevSlide"; a handler
   * matching one pair misses the other.
   */
  event: 'next' | 'previous' | 'nextSlide' | 'prevSlide' | 'showFull';
}
export interface PrompterRemoteClickPayload {
  action: string;
}
export interface PlayerLoadRequestPayload {
  videoLibraryId: string;
  extractId: string | null;
  /** Seconds; null for the start and the end of the video. */
  playFrom: number | null;
  /**
   * Compare with null rather than testing for truth, since 0 is a number of seconds too.
   */
  playUntil: number | null;
  clipId?: string;
  displayName?: string;
}

export type DeviceEventName =
  | 'deviceUpdate'
  | 'online'
  | 'lanPlay'
  | 'p2pPublish'
  | 'projectDeviceAdded'
  | 'projectDeviceRemoved'
  | 'pinnedSourceAdd'
  | 'pinnedSourceUpdate'
  | 'pinnedSourceRemove'
  | 'pinnedSourceMove'
  | 'isPublishingLan'
  | 'isPublishingCloud'
  | 'isPublishingEncoderCloudForward'
  | 'isScreenCapturing'
  | 'isPublishingScreenLan'
  | 'isPublishingScreenCloud';
export interface DeviceEventPayload {
  pud: string;
  event: DeviceEventName;
  /**
   * Optional and unknown for every event name, so the compiler checks neither its presence nor its
   * shape.
   */
  data?: unknown;
}
export interface PudPayload {
  pud: string;
}
export interface CaptureSettingsPayload {
  pud: string;
  updateObj: unknown;
}
export interface CamActionPayload {
  action: string;
  hostedDeviceAction?: string;
  hostedPud?: string;
  commandData?: unknown;
  /**
   * Lets further fields through with unknown values. It also means that a misspelt optional name,
   * such as "hostedPuds", still compiles.
   */
  [detail: string]: unknown;
}
/** One press or release of an accessory button, as the host or the Bluetooth link reports it. */
export interface OrxButtonPayload {
  /**
   * pud and btId may each be null, and the type does not rule out both at once.
   */
  pud: string | null;
  btId: string | null;
  index: number;
  event: 'press' | 'release';
  seq: number | null;
  /**
   * Required even when seq is null, so the emitter has to state it for every press and release.
   */
  seqGap: boolean;
}
export interface P2pLinkedPayload {
  pud: string;
  p2pLinked: boolean;
  inputStream?: unknown;
}

export type StageUpdateType =
  | 'stageCreated'
  | 'stageUpdated'
  | 'sourceAdded'
  | 'sourceUpdated'
  | 'overlays'
  | 'title'
  | 'stageAudio'
  | 'stageAudioPlayer'
  | 'stageAudioLevel'
  | 'stagePlayerAudioLevel'
  | 'stagePlayerAudioLocal'
  | 'stagePlayerAudioLocalLevel'
  | 'assetsLoaded';
/**
 * One flat shape serves all the types, so the compiler does not demand pud and audioLevel with
 * "stageAudioLevel". Check the level against undefined, because 0 is a valid number.
 */
export interface StageUpdatedPayload {
  type: StageUpdateType;
  /** With "stageAudioLevel": the device whose level changed and that level. */
  pud?: string;
  audioLevel?: number;
}
export interface StagePlayerPayload {
  playerConfig: PlayerConfig;
  remote: boolean;
  scene?: 'live' | 'preview';
}
export interface TileStreamPayload {
  pud: string;
  isScreen: boolean;
}
export interface StagePublishingPayload {
  isPublishing: boolean;
  isLan: boolean;
}
export interface StreamPlayerPayload {
  event: 'streamStarted' | 'streamEnded';
  pud: string;
  isScreen: boolean;
  streamOrigin?: string;
}
export interface CapturingPayload {
  event: 'captureStart' | 'captureStop' | 'sourceSwitched' | 'audioUpdated';
  pud: string;
  isScreen: boolean;
  video: boolean;
  /**
   * Left unknown, so a subscriber must check what it received before calling anything on it.
   */
  capturer?: unknown;
  /** The new stream of a switch. */
  stream?: MediaStream;
}
export interface RecorderEndedPayload {
  recordingId: string;
  pud: string;
}

export type StudioDisplayModeUpdate =
  | 'studioDisplayModeChange'
  | 'screenPublish'
  | 'bigDisplay'
  | 'backstagePrompter'
  | 'backstageElement'
  | 'talentMode'
  | 'prompterPinFullScreen'
  | 'stagePlayerLive'
  | 'displayOnDevice'
  | 'displayScreenOnDevice'
  | 'screenMode'
  | 'audioOnDevice'
  | 'deviceRemoved'
  | 'sizeCalculator'
  | 'bigDisplayDirectorChange';
export interface StudioDisplayModeUpdatePayload {
  event: StudioDisplayModeUpdate;
}
/**
 * from is null when no mode ran before, as in { from: null, to: 'director' }. to can't be null, so
 * this payload has no way to say that the studio was left without a mode.
 */
export interface RunningModeChangePayload {
  from: string | null;
  to: string;
}
export interface AudioSpeakerPayload {
  /** Null for a source of the studio (stage, prompter, …). */
  pud: string | null;
  studioSourceType: string;
  speaker: boolean;
}
export interface DisplayPayload {
  /** Null for a source of the studio (stage, prompter, …). */
  pud: string | null;
  studioSourceType: string;
  display: boolean;
}
export interface VideoPlayerActionPayload {
  action: 'play' | 'stop' | 'playRecording' | 'playP2pDownload' | 'iosPlayerDuration' | 'iosPlayerProgress' | 'iosPlayerEnded';
  /**
   * The fields that go with an action are not typed per action; a reader has to narrow each one.
   */
  [detail: string]: unknown;
}
export interface IosEventPayload {
  event: 'uploadProgress' | 'uploadingDone';
  recordingId: string;
  /**
   * Optional for both events, so a progress handler must allow for its absence.
   */
  uploadedSize?: number;
}
export interface IosSendPayload {
  event: string;
  data: unknown;
}
