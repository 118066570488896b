/*
 * Receives one uploaded video with the ids of its project, take and recording, and returns the
 * service's own reply unchanged.
 */
import { Body, Controller, Post, UploadedFile, UseInterceptors } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import type { ClientI } from '@nimbrel/interfaces';
import { ChecksServedProject } from '../common/decorators/refuse-caller.decorator.js';
import { DeviceUploadInterceptor } from '../modules/media-upload/device-upload.interceptor.js';
import { DeviceUploadService, type DeviceUploadReply } from '../modules/media-upload/device-upload.service.js';

/** A device's own recording handed over the LAN; the reply is its own, outside the usual envelope. */
@Controller('deviceUpload')
export class MediaUploadController {
  constructor(private readonly receiver: DeviceUploadService) {}

  @Post('video')
  @ChecksServedProject()
  @UseInterceptors(DeviceUploadInterceptor)
  uploadVideo(
    @GetClient() client: ClientI | undefined,
    @UploadedFile() file: Express.Multer.File | undefined,
    @Body('projectId') projectId: unknown,
    @Body('recordingGroupId') recordingGroupId: unknown,
    @Body('recordingId') recordingId: unknown,
  ): Promise<DeviceUploadReply> {
    // Nest runs the interceptor before it resolves these parameters, so the file and ids are
    // whatever it left on the request. The file may be undefined and the ids have no checked type,
    // so accept() has to cope with both.
    return this.receiver.accept(file, { projectId, recordingGroupId, recordingId }, client);
  }
}
