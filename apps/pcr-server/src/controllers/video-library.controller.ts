import { Controller, Post } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import { ResponseError, ResponseSuccess } from '../misc/response.js';
import { MediaLiveService } from '../modules/media/media-live.service.js';

/** The account's video library for the engine windows, which load it from the control room. */
@Controller('videoLibrary')
export class VideoLibraryController {
  constructor(private readonly media: MediaLiveService) {}

  @Post('videoLibraryGetList')
  async videoLibraryGetList(@GetClient('projectId') projectId: string | null | undefined) {
    const list = await this.media.videoLibraryGetList(projectId);
    return 'error' in list ? new ResponseError(list.error) : new ResponseSuccess(list);
  }
}
