import { BadRequestException, Body, Controller, Post, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { DeviceLiveService } from '../modules/devices/device-live.service.js';
import { RecordingLiveService, type DeviceRecordLocationFlags } from '../modules/recordings/recording-live.service.js';
import { EventBusService } from '../modules/websocket/event-bus.service.js';
import { EventType } from '../modules/websocket/event-type.js';

type Caller = Partial<ClientI> | null | undefined;
type Reply = { success: true; count?: number };

const MISSING = 'Missing required parameters';
const MISSING_PROJECT = 'Missing projectId';
/** Ids a device may report at once as still held. */
export const RECORDINGS_PRESENT_MAX_IDS = 200;

const OK: Reply = Object.freeze({ success: true as const });

function refuse(text: string): never {
  throw new BadRequestException(text);
}

/**
 * What the studio's devices report of themselves: their own recordings, status, capabilities and
 * accessories, the shared pointers of their users, and head commands for another device. Each handler is
 * an operation of its own: the cloud relay calls it with the client record it builds and the relayed
 * body's values, in the order of the parameters, and turns a refusal into the failure envelope.
 */
@Controller('deviceStatus')
@UseGuards(PcrActionGuard)
export class DeviceStatusController {
  constructor(
    private readonly devices: DeviceLiveService,
    private readonly recordings: RecordingLiveService,
    private readonly bus: EventBusService,
  ) {}

  @Post('recordingStart')
  async recordingStart(
    @GetClient() client: Caller,
    @Body('pud') pud: string,
    @Body('recordingGroupId') recordingGroupId: string,
    @Body('recordingId') recordingId: string,
    @Body('isScreen') isScreen?: boolean,
    @Body('codec') codec?: string | null,
  ): Promise<Reply> {
    const projectId = client?.projectId;
    const deviceId = client?.deviceId;
    if (!projectId || !deviceId || !pud || !recordingGroupId || !recordingId) refuse(MISSING);
    const startDevice = new Date();
    const screen = isScreen ?? false;
    const deviceCodec = codec ?? null;
    await this.recordings.updateRecording(recordingId, { startDevice, isScreen: screen, deviceCodec }, deviceId);
    this.recordings.emitRecordingUpdate(projectId, recordingGroupId, {
      recordingElements: [{ recordingId, recordingGroupId, startDevice: startDevice.getTime(), isScreen: screen, deviceCodec }],
    });
    await this.devices.statusUpdate(projectId, pud, isScreen ? { isScreenDeviceRecording: true } : { isDeviceRecording: true }, deviceId);
    this.bus.emitToProject(projectId, EventType.RECORDING_STATUS_CHANGED, { projectId, pud, recordingGroupId, recordingId, status: 'started', isScreen, deviceId });
    return OK;
  }

  @Post('recordingStop')
  async recordingStop(
    @GetClient() client: Caller,
    @Body('pud') pud: string,
    @Body('recordingGroupId') recordingGroupId: string,
    @Body('recordingId') recordingId: string,
    @Body('camRecordName') camRecordName: string,
    @Body('isScreen') isScreen?: boolean,
    @Body('size') size?: number,
    @Body('codec') codec?: string | null,
  ): Promise<Reply> {
    const projectId = client?.projectId;
    const deviceId = client?.deviceId;
    if (!projectId || !deviceId || !pud || !recordingGroupId || !recordingId || !camRecordName) refuse(MISSING);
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
    await this.recordings.updateRecording(recordingId, fields, deviceId);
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

  @Post('recordingsPresent')
  async recordingsPresent(@GetClient() client: Caller, @Body('recordingIds') recordingIds: unknown): Promise<Reply> {
    const projectId = client?.projectId;
    const deviceId = client?.deviceId;
    if (!projectId || !deviceId) refuse(MISSING);
    const ids = Array.isArray(recordingIds) ? recordingIds.filter((id): id is string => typeof id === 'string').slice(0, RECORDINGS_PRESENT_MAX_IDS) : [];
    if (ids.length === 0) return { success: true, count: 0 };
    const flags = await this.locationFlags(deviceId);
    const count = await this.recordings.recordingsPresent(projectId, deviceId, ids, flags);
    return { success: true, count };
  }

  @Post('recordingSize')
  recordingSize(
    @GetClient() client: Caller,
    @Body('recordingGroupId') recordingGroupId: string,
    @Body('recordingId') recordingId: string,
    @Body('size') size: number,
  ): Promise<Reply> {
    return this.ownRecordingReport(client, recordingGroupId, recordingId, { deviceRecordSize: size }, { size });
  }

  @Post('uploadProgress')
  uploadProgress(
    @GetClient() client: Caller,
    @Body('recordingGroupId') recordingGroupId: string,
    @Body('recordingId') recordingId: string,
    @Body('deviceRecordUploadedPercent') deviceRecordUploadedPercent: number,
  ): Promise<Reply> {
    return this.ownRecordingReport(client, recordingGroupId, recordingId, { deviceRecordUploadedPercent }, { uploadProgress: deviceRecordUploadedPercent });
  }

  /** The caller is not read: the command goes to the sessions of the device named. */
  @Post('headControl')
  headControl(@GetClient() _client: Caller, @Body('deviceId') deviceId: string, @Body('headCommand') headCommand: unknown): Reply {
    if (deviceId) this.bus.emit(EventType.DEVICE_STATUS_CHANGED, { deviceId, headCommand });
    return OK;
  }

  @Post('capabilitiesUpdate')
  async capabilitiesUpdate(@GetClient() client: Caller, @Body('pud') pud: string | null | undefined, @Body('updateObj') updateObj: Record<string, unknown>): Promise<Reply> {
    const projectId = client?.projectId;
    // Only an absent or null seat falls back to the caller's: an empty one is refused below.
    const seat = pud ?? client?.pud;
    if (!projectId || !seat) refuse(MISSING);
    await this.devices.capabilitiesUpdate(projectId, seat, updateObj, client?.deviceId ?? null);
    return OK;
  }

  @Post('statusUpdate')
  async statusUpdate(@GetClient() client: Caller, @Body('pud') pud: string, @Body('updateObj') updateObj: Record<string, unknown>): Promise<Reply> {
    const projectId = client?.projectId;
    if (!projectId || !pud) refuse(MISSING);
    await this.devices.statusUpdate(projectId, pud, updateObj, client?.deviceId ?? null);
    return OK;
  }

  @Post('hostedDeviceConnected')
  async hostedDeviceConnected(
    @GetClient() client: Caller,
    @Body('hostedPud') hostedPud: string | null | undefined,
    @Body('hostedDeviceBTid') hostedDeviceBTid: string | null | undefined,
    @Body('hostedDeviceHostedName') hostedDeviceHostedName: string,
  ): Promise<Reply> {
    const projectId = client?.projectId;
    const hostPud = client?.pud;
    if (!projectId || !hostPud) refuse(MISSING);
    await this.devices.hostedDeviceConnected(projectId, hostPud, hostedPud ?? null, hostedDeviceBTid ?? null, hostedDeviceHostedName);
    return OK;
  }

  @Post('hostedDeviceDisconnected')
  async hostedDeviceDisconnected(@GetClient() client: Caller, @Body('hostedPud') hostedPud: string): Promise<Reply> {
    const projectId = client?.projectId;
    const hostPud = client?.pud;
    if (!projectId || !hostPud) refuse(MISSING);
    await this.devices.hostedDeviceDisconnected(projectId, client?.userId ?? null, hostPud, hostedPud);
    return OK;
  }

  /** The pointer is always recorded as the caller's, whatever user it names. */
  @Post('sharedPointerUpdate')
  sharedPointerUpdate(@GetClient() client: Caller, @Body('sharedPointer') sharedPointer: Record<string, unknown>): Reply {
    const projectId = client?.projectId;
    if (!projectId) refuse(MISSING_PROJECT);
    const userId = client?.userId;
    if (!userId) refuse(MISSING);
    this.devices.sharedPointerUpdate(projectId, { ...(sharedPointer ?? {}), userId });
    return OK;
  }

  @Post('sharedPointerRemoved')
  sharedPointerRemoved(@GetClient() client: Caller): Reply {
    const projectId = client?.projectId;
    const userId = client?.userId;
    if (!projectId || !userId) refuse(MISSING);
    this.devices.sharedPointerRemoved(projectId, userId);
    return OK;
  }

  @Post('sharedPointerReset')
  sharedPointerReset(@GetClient() client: Caller): Reply {
    const projectId = client?.projectId;
    if (!projectId) refuse(MISSING_PROJECT);
    this.devices.sharedPointerReset(projectId);
    return OK;
  }

  /** A device's report on one of its own recordings: the field stored, the element pushed, the bus told. */
  private async ownRecordingReport(
    client: Caller,
    recordingGroupId: string,
    recordingId: string,
    fields: { deviceRecordSize?: number; deviceRecordUploadedPercent?: number },
    busFields: Record<string, unknown>,
  ): Promise<Reply> {
    const projectId = client?.projectId;
    const deviceId = client?.deviceId;
    if (!projectId || !deviceId || !recordingId) refuse(MISSING);
    await this.recordings.updateRecording(recordingId, fields, deviceId);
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
