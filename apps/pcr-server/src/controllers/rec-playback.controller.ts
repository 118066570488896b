import type { ServerResponse } from 'node:http';
import { Controller, Get, Query, Res } from '@nestjs/common';
import { lastQueryText } from '../modules/media-server/media-hook.service.js';
import { RecPlaybackService } from '../modules/media-server/rec-playback.service.js';

/** Instant replay: the page's player reads recorded media here, its token in the address as `token`. */
@Controller('recPlayback')
export class RecPlaybackController {
  constructor(private readonly playback: RecPlaybackService) {}

  @Get('get')
  async get(@Query('path') path: unknown, @Query('start') start: unknown, @Query('duration') duration: unknown, @Res() res: ServerResponse): Promise<void> {
    await this.playback.proxy({ path: lastQueryText(path), start: lastQueryText(start), duration: lastQueryText(duration) }, res);
  }
}
