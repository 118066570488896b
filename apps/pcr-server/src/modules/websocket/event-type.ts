/*
 * Ties each name on the server's event bus to the type of its payload. The bus methods take an
 * event as a type parameter and look its payload up through `EventPayload`, so a wrong payload or
 * listener fails at compile time, not at run time. The imports are types alone, which leaves the
 * enum as the one thing here that exists at run time. A new event needs a member, an entry in
 * `EventPayloads`, and a new count in the bus spec.
 */
import type {
  AssetsRelayPayload,
  CloudAudioMetersPayload,
  CloudAuthRejectedPayload,
  CloudBecameVisitorPayload,
  CloudConnectedPayload,
  CloudDisconnectedPayload,
  CloudErrorPayload,
  CloudMessagePayload,
  CloudPcrLinkedPayload,
  CloudPcrUnlinkedPayload,
  CloudPrepareUnlinkPayload,
  CloudProjectConnectPayload,
  CloudProjectUpdatedPayload,
  CloudProjectUserUpdatedPayload,
  CloudReconnectAuthPayload,
  CloudReconnectingPayload,
  CloudServiceCall,
  CloudUnreadPayload,
  DeviceCloudLiveRelayPayload,
  DeviceConnectedPayload,
  DeviceDisconnectedPayload,
  DeviceStatusChangedPayload,
  DirectSourceChangedPayload,
  EncoderIdentityAdoptedPayload,
  EncoderRemovedPayload,
  LanIpChangedPayload,
  MediaLinkPayload,
  MembershipRelayPayload,
  NotifyRelayPayload,
  PcrlessChangedPayload,
  ProjectCloudRelayPayload,
  ProjectRebroadcastPayload,
  RecordingStatusChangedPayload,
  RecordingUploadRelayPayload,
  RelayedCall,
  SendToCloudPayload,
  StageAudioChangedPayload,
  StageLanRecordArmedPayload,
  SyncCompletePayload,
  SyncRequestPayload,
  UserUpdatedPayload,
} from '@nimbrel/interfaces';

/** The names of the server's event bus: the member name in lower case with colons for underscores (one exception). */
export enum EventType {
  /**
   * The values are used as emitter names and as the tail of scoped names: RECORDING_STATUS_CHANGED
   * for project P is also sent as 'project:P:recording:status:changed'. Two members with the same
   * value would share their listeners.
   */
  PROJECT_UPDATED = 'project:updated',
  PROJECT_DELETED = 'project:deleted',
  PROJECT_USER_JOINED = 'project:user:joined',
  PROJECT_USER_LEFT = 'project:user:left',
  DEVICE_CONNECTED = 'device:connected',
  /**
   * `UserLiveService.userDisconnected()` raises this for a session, with 'userDisconnect' in the
   * `event` field of the payload.
   */
  DEVICE_DISCONNECTED = 'device:disconnected',
  DEVICE_STATUS_CHANGED = 'device:status:changed',
  RECORDING_STARTED = 'recording:started',
  RECORDING_STOPPED = 'recording:stopped',
  RECORDING_STATUS_CHANGED = 'recording:status:changed',
  STAGE_UPDATED = 'stage:updated',
  STAGE_LAYOUT_CHANGED = 'stage:layout:changed',
  STAGE_OVERLAY_CHANGED = 'stage:overlay:changed',
  STAGE_AUDIO_CHANGED = 'stage:audio:changed',
  PUBLISHING_STARTED = 'publishing:started',
  PUBLISHING_STOPPED = 'publishing:stopped',
  PUBLISHING_STATUS_CHANGED = 'publishing:status:changed',
  TALKBACK_STARTED = 'talkback:started',
  TALKBACK_STOPPED = 'talkback:stopped',
  RTC_OFFER = 'rtc:offer',
  RTC_ANSWER = 'rtc:answer',
  RTC_ICE_CANDIDATE = 'rtc:ice:candidate',
  PROMPTER_UPDATED = 'prompter:updated',
  PROMPTER_SCROLL = 'prompter:scroll',
  PROMPTER_PLAY = 'prompter:play',
  PROMPTER_PAUSE = 'prompter:pause',
  PROMPTER_POSITION_CHANGED = 'prompter:position:changed',
  PROMPTER_TEXT_CHANGED = 'prompter:text:changed',
  MEDIA_LIBRARY_UPDATED = 'media:library:updated',
  MEDIA_PLAYBACK_CHANGED = 'media:playback:changed',
  MEDIA_ADDED = 'media:added',
  MEDIA_REMOVED = 'media:removed',
  MESSAGE_NEW = 'message:new',
  MESSAGE_DELETED = 'message:deleted',
  MESSAGE_SENT = 'message:sent',
  MESSAGE_UPDATED = 'message:updated',
  TALKBACK_UPDATED = 'talkback:updated',
  TALKBACK_ACTIVE_CHANGED = 'talkback:active:changed',
  TALKBACK_MUTED_CHANGED = 'talkback:muted:changed',
  SYNC_REQUEST = 'sync:request',
  SYNC_COMPLETE = 'sync:complete',
  /**
   * Also covers a user who leaves: `UserLiveService.userLeft()` sends it to the project with
   * 'userLeft' in the `event` field.
   */
  USER_UPDATED = 'user:updated',
  USER_LOGOUT = 'user:logout',
  CLOUD_CONNECTED = 'cloud:connected',
  CLOUD_DISCONNECTED = 'cloud:disconnected',
  CLOUD_RECONNECTING = 'cloud:reconnecting',
  CLOUD_ERROR = 'cloud:error',
  CLOUD_RECONNECT_AUTH = 'cloud:reconnect:auth',
  CLOUD_AUTH_REJECTED = 'cloud:auth:rejected',
  CLOUD_BECAME_VISITOR = 'cloud:became:visitor',
  PCR_MEMBERSHIP_RELAY = 'pcr:membership:relay',
  PCR_RECORDING_UPLOAD_RELAY = 'pcr:recording:upload:relay',
  PCR_DEVICE_CLOUD_LIVE_RELAY = 'pcr:device:cloud:live:relay',
  PCR_ASSETS_RELAY = 'pcr:assets:relay',
  PCR_PROJECT_CLOUD_RELAY = 'pcr:project:cloud:relay',
  PCR_DIRECT_SOURCE_CHANGED = 'pcr:direct:source:changed',
  PCR_ENCODER_IDENTITY_ADOPTED = 'pcr:encoder:identity:adopted',
  PCR_ENCODER_REMOVED = 'pcr:encoder:removed',
  PCR_PCRLESS_CHANGED = 'pcr:pcrless:changed',
  /**
   * The value follows the member name, not its neighbours, so it begins with 'stage' although it
   * stands among 'pcr' names.
   */
  STAGE_LAN_RECORD_ARMED = 'stage:lan:record:armed',
  PCR_LAN_IP_CHANGED = 'pcr:lan:ip:changed',
  CLOUD_PROJECT_UPDATED = 'cloud:project:updated',
  /**
   * The exception to the naming rule, which would give 'cloud:project:user:updated'. The bus spec
   * checks the spelling with the capital U, so a name derived mechanically from the member would
   * not match.
   */
  CLOUD_PROJECT_USER_UPDATED = 'cloud:projectUser:updated',
  CLOUD_DEVICE_STATUS = 'cloud:device:status',
  CLOUD_MESSAGE_RECEIVED = 'cloud:message:received',
  CLOUD_PROJECT_CONNECT = 'cloud:project:connect',
  CLOUD_PCR_LINKED = 'cloud:pcr:linked',
  CLOUD_PCR_UNLINKED = 'cloud:pcr:unlinked',
  CLOUD_PREPARE_UNLINK = 'cloud:prepare:unlink',
  CLOUD_ACCOUNT_UPDATED = 'cloud:account:updated',
  CLOUD_PCR_CALL = 'cloud:pcr:call',
  CLOUD_SERVICE_CALL = 'cloud:service:call',
  CLOUD_AUDIO_METERS = 'cloud:audio:meters',
  SEND_TO_CLOUD = 'send:to:cloud',
  /**
   * A separate name, not a flag in the payload: a listener on SEND_TO_CLOUD does not receive this
   * event and has to subscribe to both if it wants both.
   */
  SEND_TO_CLOUD_QUIET = 'send:to:cloud:quiet',
  NOTIFY_RELAY = 'notify:relay',
}

/**
 * Nothing in the server raises this event: it has no payload yet, so neither `emit` nor a listener can
 * use it until its payload type is declared here.
 */
type NotRaised = never;

/** The payload of each bus event: what `EventBusService.emit` takes and its listeners receive. */
export interface EventPayloads {
  /**
   * The same payload type serves several events, among them the start and stop of a recording. A
   * listener that handles more than one of them has to know which name it subscribed to, as the
   * type does not tell them apart.
   */
  [EventType.PROJECT_UPDATED]: ProjectRebroadcastPayload;
  /**
   * No ordinary value can be assigned to `never`, so `emit(EventType.PROJECT_DELETED, {})` does
   * not compile. Putting a real payload type in this entry is what opens the event for use; the
   * same holds for the other entries of this kind.
   */
  [EventType.PROJECT_DELETED]: NotRaised;
  [EventType.PROJECT_USER_JOINED]: NotRaised;
  [EventType.PROJECT_USER_LEFT]: NotRaised;
  [EventType.DEVICE_CONNECTED]: DeviceConnectedPayload;
  [EventType.DEVICE_DISCONNECTED]: DeviceDisconnectedPayload;
  [EventType.DEVICE_STATUS_CHANGED]: DeviceStatusChangedPayload;
  [EventType.RECORDING_STARTED]: ProjectRebroadcastPayload;
  [EventType.RECORDING_STOPPED]: ProjectRebroadcastPayload;
  /**
   * Has its own type, unlike the started and stopped events above, so a listener cannot be moved
   * between them without a change to what it reads.
   */
  [EventType.RECORDING_STATUS_CHANGED]: RecordingStatusChangedPayload;
  [EventType.STAGE_UPDATED]: ProjectRebroadcastPayload;
  [EventType.STAGE_LAYOUT_CHANGED]: NotRaised;
  [EventType.STAGE_OVERLAY_CHANGED]: NotRaised;
  /**
   * The payload differs from that of STAGE_UPDATED, so code that raises both has to build two
   * objects.
   */
  [EventType.STAGE_AUDIO_CHANGED]: StageAudioChangedPayload;
  [EventType.PUBLISHING_STARTED]: NotRaised;
  [EventType.PUBLISHING_STOPPED]: NotRaised;
  [EventType.PUBLISHING_STATUS_CHANGED]: NotRaised;
  [EventType.TALKBACK_STARTED]: NotRaised;
  [EventType.TALKBACK_STOPPED]: NotRaised;
  [EventType.RTC_OFFER]: NotRaised;
  [EventType.RTC_ANSWER]: NotRaised;
  [EventType.RTC_ICE_CANDIDATE]: NotRaised;
  [EventType.PROMPTER_UPDATED]: ProjectRebroadcastPayload;
  [EventType.PROMPTER_SCROLL]: NotRaised;
  [EventType.PROMPTER_PLAY]: NotRaised;
  [EventType.PROMPTER_PAUSE]: NotRaised;
  [EventType.PROMPTER_POSITION_CHANGED]: NotRaised;
  [EventType.PROMPTER_TEXT_CHANGED]: NotRaised;
  [EventType.MEDIA_LIBRARY_UPDATED]: NotRaised;
  [EventType.MEDIA_PLAYBACK_CHANGED]: ProjectRebroadcastPayload;
  /**
   * Adding and removing share one payload type; the event name carries the direction.
   */
  [EventType.MEDIA_ADDED]: MediaLinkPayload;
  [EventType.MEDIA_REMOVED]: MediaLinkPayload;
  [EventType.MESSAGE_NEW]: ProjectRebroadcastPayload;
  [EventType.MESSAGE_DELETED]: NotRaised;
  [EventType.MESSAGE_SENT]: NotRaised;
  [EventType.MESSAGE_UPDATED]: NotRaised;
  [EventType.TALKBACK_UPDATED]: NotRaised;
  [EventType.TALKBACK_ACTIVE_CHANGED]: NotRaised;
  [EventType.TALKBACK_MUTED_CHANGED]: NotRaised;
  [EventType.SYNC_REQUEST]: SyncRequestPayload;
  [EventType.SYNC_COMPLETE]: SyncCompletePayload;
  /**
   * When this is sent with `emitToProject`, plain listeners get a copy whose `projectId` is the
   * method's argument. `userLeft()` passes the same id in both places, so the two kinds of
   * listener see equal values.
   */
  [EventType.USER_UPDATED]: UserUpdatedPayload;
  [EventType.USER_LOGOUT]: NotRaised;
  [EventType.CLOUD_CONNECTED]: CloudConnectedPayload;
  [EventType.CLOUD_DISCONNECTED]: CloudDisconnectedPayload;
  [EventType.CLOUD_RECONNECTING]: CloudReconnectingPayload;
  [EventType.CLOUD_ERROR]: CloudErrorPayload;
  /**
   * From here on most cloud events have a type of their own, so their listeners are not
   * interchangeable even where the names look alike.
   */
  [EventType.CLOUD_RECONNECT_AUTH]: CloudReconnectAuthPayload;
  [EventType.CLOUD_AUTH_REJECTED]: CloudAuthRejectedPayload;
  [EventType.CLOUD_BECAME_VISITOR]: CloudBecameVisitorPayload;
  [EventType.PCR_MEMBERSHIP_RELAY]: MembershipRelayPayload;
  [EventType.PCR_RECORDING_UPLOAD_RELAY]: RecordingUploadRelayPayload;
  [EventType.PCR_DEVICE_CLOUD_LIVE_RELAY]: DeviceCloudLiveRelayPayload;
  [EventType.PCR_ASSETS_RELAY]: AssetsRelayPayload;
  [EventType.PCR_PROJECT_CLOUD_RELAY]: ProjectCloudRelayPayload;
  [EventType.PCR_DIRECT_SOURCE_CHANGED]: DirectSourceChangedPayload;
  [EventType.PCR_ENCODER_IDENTITY_ADOPTED]: EncoderIdentityAdoptedPayload;
  [EventType.PCR_ENCODER_REMOVED]: EncoderRemovedPayload;
  [EventType.PCR_PCRLESS_CHANGED]: PcrlessChangedPayload;
  [EventType.STAGE_LAN_RECORD_ARMED]: StageLanRecordArmedPayload;
  [EventType.PCR_LAN_IP_CHANGED]: LanIpChangedPayload;
  [EventType.CLOUD_PROJECT_UPDATED]: CloudProjectUpdatedPayload;
  [EventType.CLOUD_PROJECT_USER_UPDATED]: CloudProjectUserUpdatedPayload;
  /**
   * Shares its type with CLOUD_ACCOUNT_UPDATED below; a change to that type touches the listeners
   * of both.
   */
  [EventType.CLOUD_DEVICE_STATUS]: CloudUnreadPayload;
  [EventType.CLOUD_MESSAGE_RECEIVED]: CloudMessagePayload;
  [EventType.CLOUD_PROJECT_CONNECT]: CloudProjectConnectPayload;
  /**
   * Linking and unlinking have separate types, unlike the added and removed media events.
   */
  [EventType.CLOUD_PCR_LINKED]: CloudPcrLinkedPayload;
  [EventType.CLOUD_PCR_UNLINKED]: CloudPcrUnlinkedPayload;
  [EventType.CLOUD_PREPARE_UNLINK]: CloudPrepareUnlinkPayload;
  [EventType.CLOUD_ACCOUNT_UPDATED]: CloudUnreadPayload;
  /**
   * Typed differently from CLOUD_SERVICE_CALL: a handler written for one kind of call does not
   * automatically accept the other.
   */
  [EventType.CLOUD_PCR_CALL]: RelayedCall;
  [EventType.CLOUD_SERVICE_CALL]: CloudServiceCall;
  [EventType.CLOUD_AUDIO_METERS]: CloudAudioMetersPayload;
  [EventType.SEND_TO_CLOUD]: SendToCloudPayload;
  /**
   * The same type as the entry above, so a sender can switch between the two by changing the event
   * name alone.
   */
  [EventType.SEND_TO_CLOUD_QUIET]: SendToCloudPayload;
  [EventType.NOTIFY_RELAY]: NotifyRelayPayload;
}

/** The payload of one bus event. */
export type EventPayload<K extends EventType> = EventPayloads[K];
