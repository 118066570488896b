import { Controller, Get, Headers, Param, Res } from '@nestjs/common';
import type { Response } from 'express';
import { MediaCacheService } from '../modules/media-cache/media-cache.service.js';

/**
 * Cloud media from the control room's disk, for the engine windows and the LAN pages. Players carry the
 * session token in the address as `token`; other callers send it as a bearer header.
 */
@Controller('mediaCache')
export class MediaCacheController {
  constructor(private readonly cache: MediaCacheService) {}

  @Get(':fileType/:accountId/:fileName')
  getFile(
    @Param('fileType') fileType: string,
    @Param('accountId') accountId: string,
    @Param('fileName') fileName: string,
    @Headers('range') range: string | undefined,
    @Res() res: Response,
  ): Promise<void> {
    return this.cache.getFile(fileType, accountId, fileName, range, res);
  }
}
