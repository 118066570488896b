import { Body, Controller, Delete, Get, Param, Post, Put, Query, UseGuards } from '@nestjs/common';
import { VideoLibraryEntity } from '@nimbrel/backend-entities';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { RowBody } from '../misc/row-body.js';
import { MediaLiveService } from '../modules/media/media-live.service.js';

type Fields = Record<string, unknown>;

const VIDEO_ROW = { jsonColumns: Object.keys(VideoLibraryEntity.JSON_COLUMNS) };

/**
 * The stored video library rows and their project links, answered as rows. Writes need a project
 * administrator (the action guard's table); reads are open to every connected client.
 */
@Controller('media')
@UseGuards(PcrActionGuard)
export class MediaController {
  constructor(private readonly media: MediaLiveService) {}

  @Get('videos/:id')
  findVideo(@Param('id') id: string) {
    return this.media.findVideoById(id);
  }

  @Get('videos')
  findVideos(@Query('accountId') accountId: string | undefined) {
    return this.media.findVideosByAccountId(typeof accountId === 'string' ? accountId : undefined);
  }

  @Post('videos')
  createVideo(@Body(RowBody(VideoLibraryEntity, { ...VIDEO_ROW, creating: true })) body: Fields) {
    return this.media.createVideo(body);
  }

  @Put('videos/:id')
  updateVideo(@Param('id') id: string, @Body(RowBody(VideoLibraryEntity, VIDEO_ROW)) body: Fields) {
    return this.media.updateVideo(id, body);
  }

  @Delete('videos/:id')
  async deleteVideo(@Param('id') id: string) {
    await this.media.deleteVideo(id);
    return { success: true };
  }

  @Get('projects/:projectId/videos')
  findProjectVideos(@Param('projectId') projectId: string) {
    return this.media.findProjectVideos(projectId);
  }

  @Post('projects/:projectId/videos/:videoId')
  addVideoToProject(@Param('projectId') projectId: string, @Param('videoId') videoId: string) {
    return this.media.addVideoToProject(projectId, videoId);
  }

  @Delete('projects/:projectId/videos/:videoId')
  async removeVideoFromProject(@Param('projectId') projectId: string, @Param('videoId') videoId: string) {
    await this.media.removeVideoFromProject(projectId, videoId);
    return { success: true };
  }
}
