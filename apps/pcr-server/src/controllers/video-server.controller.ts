/*
 * Passes the media server's status hooks to the hook service, and two page requests to the service
 * for the media paths. The hook route is public to the session check but has its own caller guard,
 * and its query values are reduced to single texts before use. The page routes check their one
 * field first and wrap the result in a success record.
 */
import { Body, Controller, Get, Post, Query, UseGuards } from '@nestjs/common';
import { Public } from '@nimbrel/backend-common';
import { MediaHookCallerGuard } from '../modules/media-server/media-hook-caller.guard.js';
import { lastQueryText, MediaHookService } from '../modules/media-server/media-hook.service.js';
import { MediaMtxPathsService } from '../modules/media-server/mediamtx-paths.service.js';

/** The media server's hook route, and the two media operations the pages call. */
@Controller('videoServer')
export class VideoServerController {
  constructor(
    private readonly hooks: MediaHookService,
    private readonly paths: MediaMtxPathsService,
  ) {}

  /** `streamId` may come twice (the programme's segment hooks): the last one counts. */
  @Public()
  @UseGuards(MediaHookCallerGuard)
  @Get('mtxStatus')
  async mtxStatus(@Query('event') event: unknown, @Query('streamId') streamId: unknown, @Query('recordPath') recordPath: unknown) {
    await this.hooks.mtxStatus(lastQueryText(event), lastQueryText(streamId), lastQueryText(recordPath));
    return { success: true };
  }

  @Post('restartRemotePull')
  async restartRemotePull(@Body('pud') pud: unknown) {
    // A missing, empty or non-text value is answered as an ordinary reply with success false, so
    // callers must read that flag and not the HTTP status alone.
    if (typeof pud !== 'string' || pud === '') return { success: false, error: 'Missing pud' };
    return { success: true, data: await this.paths.restartRemoteDevicePull(pud) };
  }

  @Post('srtClientIp')
  async srtClientIp(@Body('path') path: unknown) {
    if (typeof path !== 'string' || path === '') return { success: false, error: 'Missing path' };
    return { success: true, data: { ip: await this.paths.getSrtClientIp(path) } };
  }
}
