/*
 * Takes what devices report about recordings, uploads, capabilities, status, hosted accessories
 * and shared pointers, and hands it to DeviceStatusService. Each handler only unpacks named body
 * fields into positional arguments, with the caller's record first, and returns the service's
 * reply unchanged. Nothing is checked, defaulted or caught here, so rules about input belong in
 * the service, where calls that do not come through these routes meet them too. Some replies are
 * promises and some are plain values; Nest accepts both.
 */
import { Body, Controller, Post, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { DeviceStatusService, type DeviceStatusCaller as Caller, type DeviceStatusReply as Reply } from '../modules/devices/device-status.service.js';

/** The routes of the devices' reports of themselves; the operations, which the cloud relay also calls, are the service's. */
@Controller('deviceStatus')
@UseGuards(PcrActionGuard)
export class DeviceStatusController {
  constructor(private readonly status: DeviceStatusService) {}

  @Post('recordingStart')
  recordingStart(
    @GetClient() client: Caller,
    @Body('pud') pud: string,
    @Body('recordingGroupId') recordingGroupId: string,
    @Body('recordingId') recordingId: string,
    @Body('isScreen') isScreen?: boolean,
    @Body('codec') codec?: string | null,
  ): Promise<Reply> {
    // `isScreen` and `codec` may be undefined and are passed on as such; the service has to cope
    // with their absence.
    return this.status.recordingStart(client, pud, recordingGroupId, recordingId, isScreen, codec);
  }

  @Post('recordingStop')
  recordingStop(
    @GetClient() client: Caller,
    @Body('pud') pud: string,
    @Body('recordingGroupId') recordingGroupId: string,
    @Body('recordingId') recordingId: string,
    @Body('camRecordName') camRecordName: string,
    @Body('isScreen') isScreen?: boolean,
    @Body('size') size?: number,
    @Body('codec') codec?: string | null,
  ): Promise<Reply> {
    // The order differs from `recordingStart`: `camRecordName` comes before `isScreen`, and `size`
    // stands between `isScreen` and `codec`.
    return this.status.recordingStop(client, pud, recordingGroupId, recordingId, camRecordName, isScreen, size, codec);
  }

  @Post('recordingsPresent')
  recordingsPresent(@GetClient() client: Caller, @Body('recordingIds') recordingIds: unknown): Promise<Reply> {
    // The ids are typed unknown and go on as received, so their shape is for the service to
    // settle.
    return this.status.recordingsPresent(client, recordingIds);
  }

  @Post('recordingSize')
  recordingSize(
    @GetClient() client: Caller,
    @Body('recordingGroupId') recordingGroupId: string,
    @Body('recordingId') recordingId: string,
    @Body('size') size: number,
  ): Promise<Reply> {
    // Group id first, then recording id: both are strings, so a swap would compile. No `pud` is
    // passed, unlike for start and stop.
    return this.status.recordingSize(client, recordingGroupId, recordingId, size);
  }

  @Post('uploadProgress')
  uploadProgress(
    @GetClient() client: Caller,
    @Body('recordingGroupId') recordingGroupId: string,
    @Body('recordingId') recordingId: string,
    @Body('deviceRecordUploadedPercent') deviceRecordUploadedPercent: number,
  ): Promise<Reply> {
    return this.status.uploadProgress(client, recordingGroupId, recordingId, deviceRecordUploadedPercent);
  }

  @Post('headControl')
  headControl(@GetClient() client: Caller, @Body('deviceId') deviceId: string, @Body('headCommand') headCommand: unknown): Reply {
    // The reply is returned directly and not as a promise, so a service method that became
    // asynchronous would need this return type changed as well.
    return this.status.headControl(client, deviceId, headCommand);
  }

  @Post('capabilitiesUpdate')
  capabilitiesUpdate(@GetClient() client: Caller, @Body('pud') pud: string | null | undefined, @Body('updateObj') updateObj: Record<string, unknown>): Promise<Reply> {
    // Here `pud` may be null or absent, which `statusUpdate` below does not allow in its type.
    return this.status.capabilitiesUpdate(client, pud, updateObj);
  }

  @Post('statusUpdate')
  statusUpdate(@GetClient() client: Caller, @Body('pud') pud: string, @Body('updateObj') updateObj: Record<string, unknown>): Promise<Reply> {
    return this.status.statusUpdate(client, pud, updateObj);
  }

  @Post('hostedDeviceConnected')
  hostedDeviceConnected(
    @GetClient() client: Caller,
    @Body('hostedPud') hostedPud: string | null | undefined,
    @Body('hostedDeviceBTid') hostedDeviceBTid: string | null | undefined,
    @Body('hostedDeviceHostedName') hostedDeviceHostedName: string,
  ): Promise<Reply> {
    // Either identifier may be missing, and both are handed over as they came; only the hosted
    // name is typed as required.
    return this.status.hostedDeviceConnected(client, hostedPud, hostedDeviceBTid, hostedDeviceHostedName);
  }

  @Post('hostedDeviceDisconnected')
  hostedDeviceDisconnected(@GetClient() client: Caller, @Body('hostedPud') hostedPud: string): Promise<Reply> {
    return this.status.hostedDeviceDisconnected(client, hostedPud);
  }

  @Post('sharedPointerUpdate')
  sharedPointerUpdate(@GetClient() client: Caller, @Body('sharedPointer') sharedPointer: Record<string, unknown>): Reply {
    return this.status.sharedPointerUpdate(client, sharedPointer);
  }

  @Post('sharedPointerRemoved')
  sharedPointerRemoved(@GetClient() client: Caller): Reply {
    // No body is read: the caller's record is all the service gets to go by, and the same holds
    // for the reset below.
    return this.status.sharedPointerRemoved(client);
  }

  @Post('sharedPointerReset')
  sharedPointerReset(@GetClient() client: Caller): Reply {
    return this.status.sharedPointerReset(client);
  }
}
