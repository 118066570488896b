import { BadRequestException, Injectable } from '@nestjs/common';
import type { ClientI } from '@nimbrel/interfaces';
import { isRecord } from '../../misc/row-body.js';
import { RecordingLiveService, type DeviceRecordLocationFlags, type ElementScope } from '../recordings/recording-live.service.js';
import { EventBusService } from '../websocket/event-bus.service.js';
import { EventType } from '../websocket/event-type.js';
import { DeviceLiveService } from './device-live.service.js';

export type DeviceStatusCaller = Partial<ClientI> | null | undefined;
export type DeviceStatusReply = { success: true; count?: number };

const MISSING = 'Missing required parameters';
const MISSING_PROJECT = 'Missing projectId';
/** Ids a device may report at once as still held. */
export const RECORDINGS_PRESENT_MAX_IDS = 200;

const OK: DeviceStatusReply = Object.freeze({ success: true as const });

/** A device reports on its own elements alone, of a take of its project (the one it names, when it names one). */
const ownElement = (operation: string, projectId: string, recordingGroupId: unknown, deviceId: string): ElementScope => ({
  projectId,
  operation,
  recordingGroupId,
  ownerDeviceId: deviceId,
});

function refuse(text: string): never {
  throw new BadRequestException(text);
}

/** An id as the devices send it: a text that is not empty. Anything else counts as absent. */
const given = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** Fields to merge into a stored record: a record, or none at all (a text or a list would be merged key by key). */
const updateFields = (value: unknown) => value === undefined || value === null || isRecord(value);
/** An optional text: absent, null, or a text. */
const optionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/**
 * What the studio's devices report of themselves: their own recordings, status, capabilities and
 * accessories, the shared pointers of their users, and head commands for another device. Each operation
 * takes the caller's client record and the request's values in the order of the parameters; the routes
 * and the cloud relay call it alike, and the relay turns a refusal into the failure envelope.
 */
@Injectable()
export class DeviceStatusService {
  constructor(
    private readonly devices: DeviceLiveService,
    private readonly recordings: RecordingLiveService,
    private readonly bus: EventBusService,
  ) {}

  async recordingStart(
    client: DeviceStatusCaller,
    pud: string,
    recordingGroupId: string,
    recordingId: string,
    isScreen?: boolean,
    codec?: string | null,
  ): Promise<DeviceStatusReply> {
    const projectId = client?.projectId;
    const deviceId = client?.deviceId;
    if (!projectId || !deviceId || !given(pud) || !given(recordingGroupId) || !given(recordingId)) refuse(MISSING);
    const startDevice = new Date();
    const screen = isScreen ?? false;
    const deviceCodec = codec ?? null;
    await this.recordings.updateRecording(recordingId, { startDevice, isScreen: screen, deviceCodec }, ownElement('recordingStart()', projectId, recordingGroupId, deviceId));
    this.recordings.emitRecordingUpdate(projectId, recordingGroupId, {
      recordingElements: [{ recordingId, recordingGroupId, startDevice: startDevice.getTime(), isScreen: screen, deviceCodec }],
    });
    await this.devices.statusUpdate(projectId, pud, isScreen ? { isScreenDeviceRecording: true } : { isDeviceRecording: true }, deviceId);
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, { projectId, pud, recordingGroupId, recordingId, status: 'started', isScreen, deviceId });
    return OK;
  }

  async recordingStop(
    client: DeviceStatusCaller,
    pud: string,
    recordingGroupId: string,
    recordingId: string,
    camRecordName: string,
    isScreen?: boolean,
    size?: number,
    codec?: string | null,
  ): Promise<DeviceStatusReply> {
    const projectId = client?.projectId;
    const deviceId = client?.deviceId;
    if (!projectId || !deviceId || !given(pud) || !given(recordingGroupId) || !given(recordingId) || !given(camRecordName)) refuse(MISSING);
    const flags = await this.locationFlags(deviceId);
    const endDevice = new Date();
    const fields = {
      deviceRecord: true,
      deviceRecordName: camRecordName,
      // Absent, the stored value stays.
      isScreen,
      deviceRecordSize: size || 0,
      endDevice,
      ...flags,
      ...(codec ? { deviceCodec: codec } : {}),
    };
    await this.recordings.updateRecording(recordingId, fields, ownElement('recordingStop()', projectId, recordingGroupId, deviceId));
    this.recordings.emitRecordingUpdate(projectId, recordingGroupId, {
      recordingElements: [{ recordingId, recordingGroupId, ...fields, endDevice: endDevice.getTime() }],
    });
    await this.devices.statusUpdate(projectId, pud, isScreen ? { isScreenDeviceRecording: false } : { isDeviceRecording: false }, deviceId);
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, {
      projectId,
      pud,
      recordingGroupId,
      recordingId,
      status: 'stopped',
      camRecordName,
      isScreen,
      // As sent: a stop without a size reports none.
      ...(size !== undefined ? { size } : {}),
      deviceId,
    });
    return OK;
  }

  async recordingsPresent(client: DeviceStatusCaller, recordingIds: unknown): Promise<DeviceStatusReply> {
    const projectId = client?.projectId;
    const deviceId = client?.deviceId;
    if (!projectId || !deviceId) refuse(MISSING);
    const ids = Array.isArray(recordingIds) ? recordingIds.filter((id): id is string => typeof id === 'string').slice(0, RECORDINGS_PRESENT_MAX_IDS) : [];
    if (ids.length === 0) return { success: true, count: 0 };
    const flags = await this.locationFlags(deviceId);
    const count = await this.recordings.recordingsPresent(projectId, deviceId, ids, flags);
    return { success: true, count };
  }

  recordingSize(
    client: DeviceStatusCaller,
    recordingGroupId: string,
    recordingId: string,
    size: number,
  ): Promise<DeviceStatusReply> {
    return this.ownRecordingReport('recordingSize()', client, recordingGroupId, recordingId, { deviceRecordSize: size }, { size });
  }

  uploadProgress(
    client: DeviceStatusCaller,
    recordingGroupId: string,
    recordingId: string,
    deviceRecordUploadedPercent: number,
  ): Promise<DeviceStatusReply> {
    return this.ownRecordingReport('uploadProgress()', client, recordingGroupId, recordingId, { deviceRecordUploadedPercent }, { uploadProgress: deviceRecordUploadedPercent });
  }

  /** The caller is not read: the command goes to the sessions of the device named. */
  headControl(_client: DeviceStatusCaller, deviceId: string, headCommand: unknown): DeviceStatusReply {
    if (deviceId) this.bus.emit(EventType.DEVICE_STATUS_CHANGED, { deviceId, headCommand });
    return OK;
  }

  async capabilitiesUpdate(client: DeviceStatusCaller, pud: string | null | undefined, updateObj: Record<string, unknown>): Promise<DeviceStatusReply> {
    const projectId = client?.projectId;
    // Only an absent or null seat falls back to the caller's: an empty one is refused below.
    const seat = pud ?? client?.pud;
    if (!projectId || !seat || !updateFields(updateObj)) refuse(MISSING);
    await this.devices.capabilitiesUpdate(projectId, seat, updateObj, client?.deviceId ?? null);
    return OK;
  }

  async statusUpdate(client: DeviceStatusCaller, pud: string, updateObj: Record<string, unknown>): Promise<DeviceStatusReply> {
    const projectId = client?.projectId;
    if (!projectId || !pud || !updateFields(updateObj)) refuse(MISSING);
    await this.devices.statusUpdate(projectId, pud, updateObj, client?.deviceId ?? null);
    return OK;
  }

  async hostedDeviceConnected(
    client: DeviceStatusCaller,
    hostedPud: string | null | undefined,
    hostedDeviceBTid: string | null | undefined,
    hostedDeviceHostedName: string,
  ): Promise<DeviceStatusReply> {
    const projectId = client?.projectId;
    const hostPud = client?.pud;
    if (!projectId || !hostPud) refuse(MISSING);
    if (typeof hostedDeviceHostedName !== 'string' || !optionalText(hostedPud) || !optionalText(hostedDeviceBTid)) refuse(MISSING);
    await this.devices.hostedDeviceConnected(projectId, hostPud, hostedPud ?? null, hostedDeviceBTid ?? null, hostedDeviceHostedName);
    return OK;
  }

  async hostedDeviceDisconnected(client: DeviceStatusCaller, hostedPud: string): Promise<DeviceStatusReply> {
    const projectId = client?.projectId;
    const hostPud = client?.pud;
    if (!projectId || !hostPud || !given(hostedPud)) refuse(MISSING);
    await this.devices.hostedDeviceDisconnected(projectId, client?.userId ?? null, hostPud, hostedPud);
    return OK;
  }

  /** The pointer is always recorded as the caller's, whatever user it names. */
  sharedPointerUpdate(client: DeviceStatusCaller, sharedPointer: Record<string, unknown>): DeviceStatusReply {
    const projectId = client?.projectId;
    if (!projectId) refuse(MISSING_PROJECT);
    const userId = client?.userId;
    if (!userId) refuse(MISSING);
    this.devices.sharedPointerUpdate(projectId, { ...(sharedPointer ?? {}), userId });
    return OK;
  }

  sharedPointerRemoved(client: DeviceStatusCaller): DeviceStatusReply {
    const projectId = client?.projectId;
    const userId = client?.userId;
    if (!projectId || !userId) refuse(MISSING);
    this.devices.sharedPointerRemoved(projectId, userId);
    return OK;
  }

  sharedPointerReset(client: DeviceStatusCaller): DeviceStatusReply {
    const projectId = client?.projectId;
    if (!projectId) refuse(MISSING_PROJECT);
    this.devices.sharedPointerReset(projectId);
    return OK;
  }

  /** A device's report on one of its own recordings: the field stored, the element pushed, the bus told. */
  private async ownRecordingReport(
    operation: string,
    client: DeviceStatusCaller,
    recordingGroupId: string,
    recordingId: string,
    fields: { deviceRecordSize?: number; deviceRecordUploadedPercent?: number },
    busFields: Record<string, unknown>,
  ): Promise<DeviceStatusReply> {
    const projectId = client?.projectId;
    const deviceId = client?.deviceId;
    if (!projectId || !deviceId || !given(recordingId)) refuse(MISSING);
    await this.recordings.updateRecording(recordingId, fields, ownElement(operation, projectId, recordingGroupId, deviceId));
    this.recordings.emitRecordingUpdate(projectId, recordingGroupId, { recordingElements: [{ recordingId, recordingGroupId, ...fields }] });
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, { projectId, recordingGroupId, recordingId, ...busFields });
    return OK;
  }

  /** Where the caller's device keeps its files; no row, or another location, gives three false flags. */
  private async locationFlags(deviceId: string): Promise<DeviceRecordLocationFlags> {
    const row = await this.devices.findById(deviceId);
    const location = (row?.capabilities as { deviceRecordLocation?: unknown } | null | undefined)?.deviceRecordLocation;
    return { deviceTempMemory: location === 'tempMemory', deviceAppFolder: location === 'appFolder', deviceStorage: location === 'deviceStorage' };
  }
}
