/**
 * The payloads of the control room's in-process event bus, one type per event. The server's `EventType`
 * names the events and maps each to its payload here. Payloads that come from the cloud (the inbound
 * events, the relays) are the shapes the cloud is expected to send: every field optional, each listener
 * checking what it reads.
 */

import type { ClientI } from './client.js';
import type { NotifyOptions } from './push-audience-rules.js';

// ---- devices and their sessions --------------------------------------------------------------------

/** A device has a live session here (its socket registered, its seat bound, or the device route called). */
export interface DeviceConnectedPayload {
  deviceId: string;
  clientId?: string;
  deviceType?: string;
  deviceCode?: string;
}

/** A device's session here ended (`event` names the route that said so). */
export interface DeviceDisconnectedPayload {
  deviceId: string | null | undefined;
  clientId?: string | null;
  userId?: string | null;
  event?: string;
}

/** A device reported a change of status, or a head command for it. */
export interface DeviceStatusChangedPayload {
  deviceId: string;
  projectId?: string;
  headCommand?: unknown;
  changes?: unknown;
  status?: unknown;
}

/** A seat of an encoder or a direct source changed what it captures. */
export interface DirectSourceChangedPayload {
  pud: string;
  deviceId: string | null;
}

/** Encoders whose identity the cloud now owns, by device id. */
export interface EncoderIdentityAdoptedPayload {
  deviceIds: string[];
}

/** Encoders that left the project, by encoder code. */
export interface EncoderRemovedPayload {
  encoderCodes: string[];
}

// ---- project, stage and recording ------------------------------------------------------------------

/** A change that is pushed whole to the clients of its project. */
export interface ProjectRebroadcastPayload {
  projectId: string;
  [field: string]: unknown;
}

/** A recording of a seat started, stopped or changed state (the changed fields come along). */
export interface RecordingStatusChangedPayload extends ProjectRebroadcastPayload {
  recordingGroupId?: string | null;
  recordingId?: string | null;
  pud?: string;
  status?: string;
  isScreen?: boolean;
  deviceId?: string | null;
}

/** A seat's programme audio was switched on or off. */
export interface StageAudioChangedPayload {
  projectId?: string;
  pud?: string;
  value?: unknown;
}

/** The programme's LAN recording was armed. */
export interface StageLanRecordArmedPayload {
  projectId?: string;
}

/** A member's session changed (`event` says how: a member left). */
export interface UserUpdatedPayload {
  event: string;
  projectId: string;
  userId?: string | null;
  deviceId?: string | null;
}

/** The project left or entered the mode without a control room. */
export interface PcrlessChangedPayload {
  pcrless: boolean;
}

/** The control room's LAN address changed. */
export interface LanIpChangedPayload {
  lanIp: string | null;
}

// ---- main-API sync ---------------------------------------------------------------------------------

/** A library media was linked to a project or unlinked from it. */
export interface MediaLinkPayload {
  projectId: string;
  videoLibraryId: string;
}

export interface SyncRequestPayload {
  type?: unknown;
  payload?: unknown;
}

export interface SyncCompletePayload {
  timestamp: string;
  success: boolean;
  error?: string;
}

// ---- the cloud link --------------------------------------------------------------------------------

export type CloudConnectedPayload = Record<string, never>;

export interface CloudDisconnectedPayload {
  code: number;
  reason: string;
}

export interface CloudReconnectingPayload {
  attempt: number;
  delay: number;
}

export interface CloudErrorPayload {
  error: string;
}

export interface CloudReconnectAuthPayload {
  attempt: number;
}

/** The cloud refused the control room's token on a call. */
export interface CloudAuthRejectedPayload {
  service: string;
  func: string;
}

/** The control room became a visitor of the project it served. */
export interface CloudBecameVisitorPayload {
  projectId: string | null;
  visitorCode: string | null;
}

/** A frame for the cloud, sent by its client. */
export interface SendToCloudPayload {
  event: string;
  data: unknown;
}

/** A frame the cloud sent, whole. */
export interface CloudMessagePayload {
  event?: unknown;
  data?: unknown;
}

// ---- what the cloud sends in ----------------------------------------------------------------------

export interface CloudProjectUpdatedPayload {
  projectId?: string;
  updateObj?: Record<string, unknown>;
}

export interface CloudProjectUserUpdatedPayload {
  projectId?: string;
  userId?: string;
  updateObj?: Record<string, unknown>;
}

/** A join of a seat that the cloud relays. */
export interface CloudProjectConnectPayload {
  client?: Partial<ClientI>;
  deviceInfos?: Record<string, unknown>;
  lanIp?: string;
  requestId?: string;
}

export interface CloudPcrLinkedPayload {
  projectId?: string;
  accessToken?: string;
  sessionCode?: string;
  deviceCode?: string;
}

export interface CloudPcrUnlinkedPayload {
  projectId?: string;
  visitorCode?: string | null;
}

export interface CloudPrepareUnlinkPayload {
  projectId?: string;
  requestId?: string;
}

/** A call the cloud relays from a browser outside the studio. */
export interface RelayedCall {
  requestId?: unknown;
  controller?: string;
  func?: string;
  body?: Record<string, unknown>;
  client?: Partial<ClientI> & Record<string, unknown>;
  projectId?: string;
}

/** A service call the cloud addresses to the control room itself: a service, its function word and data. */
export interface CloudServiceCall {
  service?: unknown;
  func?: unknown;
  dataObj?: unknown;
}

/** A push that the cloud relays, or that the control room mirrors to it, with the rule of who receives it. */
export interface NotifyRelayPayload {
  scopeId: string;
  event: string;
  data: unknown;
  options: NotifyOptions;
  sourceProjectId?: string;
  deliveredSessions?: string[];
}

/** A remote client's lease on the programme's audio meters. */
export interface CloudAudioMetersPayload {
  clientId?: string;
  on?: unknown;
}

/** A cloud frame that no service reads yet. */
export type CloudUnreadPayload = unknown;

// ---- relays the notify service raises -------------------------------------------------------------

/** A relayed membership change (a seat, a member or a deck came or went). */
export interface MembershipRelayPayload {
  event: string;
}

/** Upload progress of recordings, relayed from the cloud. */
export interface RecordingUploadRelayPayload {
  /** The project the cloud pushed them for: only elements of its takes are written. */
  projectId: string | null;
  elements: Array<Record<string, unknown>>;
}

/** The cloud's live device columns for one seat. */
export interface DeviceCloudLiveRelayPayload {
  pud: string | null;
  deviceId: string | null;
  updateObj: Record<string, unknown>;
}

/** The account's assets as the cloud lists them. */
export interface AssetsRelayPayload {
  accountId?: string;
  assets?: Array<Record<string, unknown>>;
}

/** Project columns the cloud owns (its course, its name). */
export interface ProjectCloudRelayPayload {
  projectId?: string | null;
  updateObj?: Record<string, unknown>;
}
