import { Injectable, Logger } from '@nestjs/common';
import { maskDeviceSecrets } from '@nimbrel/backend-common';
import {
  completeNotifyOptions,
  notifyTakes,
  passesAuthLevel,
  profileRelayLevel,
  type NotifyOptions,
  type NotifyRelayPayload,
} from '@nimbrel/interfaces';
import { AppState } from '../../state/app-state.service.js';
import { CloudWebSocketClient } from '../cloud/cloud-websocket.client.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { WebsocketServer, type Push } from '../websocket/websocket.server.js';

export type { NotifyRelayPayload };

/** The device columns that a relayed `deviceUpdate` carries over to the local device registry. */
export const CLOUD_CARRIED_DEVICE_COLUMNS = [
  // cloud-live
  'isPublishingCloud', 'isPublishingScreenCloud', 'isPublishingEncoderCloudForward', 'cloudStreams', 'cloudConnected', 'online', 'cloudOnly', 'autoUpdate',
  // seat-live
  'screenCapture', 'screenTile', 'cloudPublisher', 'stageSource', 'stageScreenSource', 'displayOnBackstage', 'displayScreenOnBackstage', 'alwaysPreviewSd', 'projectDeviceName', 'family', 'seatKind',
  // encoder identity
  'name', 'lanIp', 'lanUrl', 'deviceModel', 'deviceInfos', 'capabilities',
  // control-room identity
  'customName',
] as const;

const MEMBERSHIP_EVENTS = new Set([
  'projectDeviceAdded', 'projectDeviceRemoved', 'projectUserAdded', 'projectUserRemoved',
  'slidesLibraryAdded', 'slidesLibraryUpdated', 'slidesLibraryRemoved',
]);
const ENGINE_INTERPRETATION_EVENTS = new Set(['interpretationUpdate', 'interpretationSegment']);

/**
 * The one road by which services push a change to clients: to the chosen local clients, and mirrored
 * once to the cloud with the sessions already served. Relays from the cloud are fanned out locally and
 * never sent back.
 */
@Injectable()
export class NotifyService {
  private readonly logger = new Logger(NotifyService.name);

  constructor(
    private readonly websocket: WebsocketServer,
    private readonly cloud: CloudWebSocketClient,
    private readonly bus: EventBusService,
    private readonly appState: AppState,
  ) {
    this.bus.on(EventType.NOTIFY_RELAY, (payload) => this.handleRelay(payload));
  }

  notifyProject(
    projectId: string,
    message: Push,
    noSendUserId?: string | null,
    noSendDeviceId?: string | null,
    mode?: string | null,
    minAuth?: string | null,
  ): void {
    const pushed = message.data as { pud?: string; updateObj?: { stageAudio?: unknown } } | undefined;
    if (message.event === 'deviceUpdate' && pushed?.pud && typeof pushed.updateObj?.stageAudio === 'boolean') {
      this.bus.emit(EventType.STAGE_AUDIO_CHANGED, { projectId, pud: pushed.pud, value: pushed.updateObj.stageAudio });
    }
    const delivered = this.websocket.sendToClientProject(projectId, message, noSendUserId, noSendDeviceId, mode, minAuth);
    this.relayToCloud(
      projectId,
      message.event,
      message.data,
      {
        scope: 'project',
        authLevel: minAuth || 'backstage',
        noSendUserId: noSendUserId || null,
        noSendDeviceId: noSendDeviceId || null,
        targetMode: mode === 'admin' ? 'manager' : mode || 'all',
      },
      delivered,
    );
  }

  notifyProjectProfileAndUsers(projectId: string, profileTarget: string, userTargets: string[] | null | undefined, message: Push): void {
    const delivered = this.websocket.sentToProjectProfileAndUsers(projectId, profileTarget, userTargets, message);
    const authLevel = profileRelayLevel(profileTarget);
    this.relayToCloud(projectId, message.event, message.data, { authLevel, userTargets: userTargets ?? [] }, delivered);
  }

  notify(scopeId: string, event: string, data: unknown, options?: Partial<NotifyOptions>): void {
    const complete = completeNotifyOptions(options);
    this.deliverLocally(scopeId, event, data, complete);
    this.relayToCloud(scopeId, event, data, complete);
  }

  /** A push for one device that has no local client goes to the cloud alone; false when the cloud is down. */
  relayDeviceEventToCloud(deviceId: string | null | undefined, event: string, data: unknown, targetPud?: string | null): boolean {
    if (!this.cloud.isCloudConnected()) return false;
    this.relayToCloud(deviceId || targetPud || '', event, data, { scope: 'device', targetPud: targetPud ?? null }, []);
    return true;
  }

  relayToCloud(
    scopeId: string,
    event: string,
    data: unknown,
    options: Partial<NotifyOptions>,
    deliveredSessions?: string[],
  ): void {
    if (!this.cloud.isCloudConnected()) return;
    const payload: NotifyRelayPayload = {
      scopeId,
      event,
      data,
      options: completeNotifyOptions(options),
      sourceProjectId: this.appState.project?.id,
      ...(deliveredSessions ? { deliveredSessions } : {}),
    };
    this.cloud.send('notify:relay', payload);
  }

  handleRelay(payload: NotifyRelayPayload): void {
    this.logger.debug(`handleRelay() - event: ${payload?.event}`);
    const { scopeId, event } = payload;
    // Device logins never reach a page, whoever sent them.
    const data = maskDeviceSecrets(payload.data);
    // Relays carry their options whole; any that are missing take the defaults rather than matching nobody.
    const options = completeNotifyOptions(payload.options);
    this.deliverLocally(scopeId, event, data, options);

    if (ENGINE_INTERPRETATION_EVENTS.has(event) && (payload.options?.scope ?? 'project') === 'project') {
      // The engine pages get the interpretation even when the relay's level leaves them out above.
      const level = payload.options?.authLevel ?? 'none';
      const engines = this.websocket.clientsWhere((c) => c.mode === 'stage' && c.projectId === scopeId && !passesAuthLevel(c, level));
      this.websocket.writeEach(engines, { event, data });
    }
    this.raiseRelayBusEvents(scopeId, event, data);
  }

  /** The local choice for generic and relayed pushes: scope, role level or user target, mode, exclusions, deferral. */
  private deliverLocally(scopeId: string, event: string, data: unknown, options: NotifyOptions): void {
    const deferrable = options.scope === 'project';
    const clients = this.websocket.clientsWhere(
      (c) => notifyTakes(c, scopeId, options) && !(deferrable && this.isDeferredToCloud(scopeId, c.deviceId)),
    );
    this.websocket.writeEach(clients, { event, data });
  }

  /** A device that syncs with the cloud while connected to it takes relayed pushes through its own cloud link. */
  private isDeferredToCloud(projectId: string, deviceId: string | null | undefined): boolean {
    if (!deviceId) return false;
    const seat = this.appState.findProject(projectId)?.devices?.find((d) => d.deviceId === deviceId);
    return seat?.cloudConnected === true && seat?.pcrSync === 'cloud';
  }

  private raiseRelayBusEvents(scopeId: string, event: string, data: any): void {
    if (MEMBERSHIP_EVENTS.has(event)) {
      this.bus.emit(EventType.PCR_MEMBERSHIP_RELAY, { event });
    }
    if (event === 'deviceUpdate' && data?.updateObj && typeof data.updateObj === 'object') {
      const carried: Record<string, unknown> = {};
      for (const column of CLOUD_CARRIED_DEVICE_COLUMNS) {
        if (column in data.updateObj && data.updateObj[column] !== undefined) carried[column] = data.updateObj[column];
      }
      if (Object.keys(carried).length > 0) {
        this.bus.emit(EventType.PCR_DEVICE_CLOUD_LIVE_RELAY, { pud: data.pud ?? null, deviceId: data.deviceId ?? null, updateObj: carried });
      }
    }
    if (event === 'recordingUpdate') {
      const elements = (data?.updateObj?.recordingElements as Array<Record<string, unknown>> | undefined)?.filter(
        (e) =>
          e?.recordingId &&
          (e.uploadName !== undefined || e.streamFileName !== undefined || e.streamFileProcessPercent !== undefined),
      );
      if (elements?.length) this.bus.emit(EventType.PCR_RECORDING_UPLOAD_RELAY, { projectId: data?.projectId ?? scopeId ?? null, elements });
    }
    if (event === 'assetsUpdate' && data?.accountId) this.bus.emit(EventType.PCR_ASSETS_RELAY, data);
    if (event === 'projectUpdate' && data?.updateObj && 'course' in data.updateObj) {
      this.bus.emit(EventType.PCR_PROJECT_CLOUD_RELAY, {
        projectId: data.projectId ?? scopeId ?? null,
        updateObj: { course: data.updateObj.course },
      });
    }
    if (event === 'projectRenamed' && typeof data?.name === 'string' && data?.projectId) {
      this.bus.emit(EventType.PCR_PROJECT_CLOUD_RELAY, { projectId: data.projectId, updateObj: { name: data.name } });
    }
  }
}
