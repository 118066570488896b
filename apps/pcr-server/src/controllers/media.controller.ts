/*
 * Exposes the video library rows over HTTP and passes the caller's project id as the first
 * argument of each service call, which is what lets the service limit the reach of a request. Row
 * bodies go through RowBody or RowPatch before a handler sees them; path ids go on as plain text.
 */
import { Body, Controller, Delete, Get, Param, Post, Put, Query, UseGuards } from '@nestjs/common';
import { GetClient } from '@nimbrel/backend-common';
import { VideoLibraryEntity } from '@nimbrel/backend-entities';
import { PcrActionGuard } from '../common/guards/pcr-action.guard.js';
import { RowBody, RowPatch } from '../misc/row-body.js';
import { MediaLiveService } from '../modules/media/media-live.service.js';

type Fields = Record<string, unknown>;
type CallerProject = string | null | undefined;

/**
 * Built once at load from the entity's own map, so a JSON column added there reaches both the
 * create and the update check.
 */
const VIDEO_ROW = { jsonColumns: Object.keys(VideoLibraryEntity.JSON_COLUMNS) };

/**
 * The stored video library rows and their project links, answered as rows. Writes need a project
 * administrator (the action guard's table); reads are open to every connected client. Every route
 * reaches only the caller's library: the account of the caller's project, and that project's links.
 */
@Controller('media')
@UseGuards(PcrActionGuard)
export class MediaController {
  constructor(private readonly media: MediaLiveService) {}

  @Get('videos/:id')
  findVideo(@GetClient('projectId') caller: CallerProject, @Param('id') id: string) {
    return this.media.findVideoById(caller, id);
  }

  @Get('videos')
  findVideos(@GetClient('projectId') caller: CallerProject, @Query('accountId') accountId: string | undefined) {
    // A repeated key, as in accountId=a&accountId=b, arrives as an array and is treated like a
    // missing one: the service gets undefined.
    return this.media.findVideosByAccountId(caller, typeof accountId === 'string' ? accountId : undefined);
  }

  /**
   * The spread makes a new options object, so the creating flag stays out of the shared VIDEO_ROW
   * that updateVideo uses.
   */
  @Post('videos')
  createVideo(@GetClient('projectId') caller: CallerProject, @Body(RowBody(VideoLibraryEntity, { ...VIDEO_ROW, creating: true })) body: Fields) {
    return this.media.createVideo(caller, body);
  }

  /**
   * The name given to RowPatch matches the path parameter, so the two have to be renamed together.
   */
  @Put('videos/:id')
  updateVideo(@GetClient('projectId') caller: CallerProject, @Param('id') id: string, @RowPatch(VideoLibraryEntity, 'id', VIDEO_ROW) body: Fields) {
    return this.media.updateVideo(caller, id, body);
  }

  @Delete('videos/:id')
  async deleteVideo(@GetClient('projectId') caller: CallerProject, @Param('id') id: string) {
    // Awaited so that a failed delete rejects the request instead of answering success.
    await this.media.deleteVideo(caller, id);
    return { success: true };
  }

  @Get('projects/:projectId/videos')
  findProjectVideos(@GetClient('projectId') caller: CallerProject, @Param('projectId') projectId: string) {
    return this.media.findProjectVideos(caller, projectId);
  }

  @Post('projects/:projectId/videos/:videoId')
  addVideoToProject(@GetClient('projectId') caller: CallerProject, @Param('projectId') projectId: string, @Param('videoId') videoId: string) {
    return this.media.addVideoToProject(caller, projectId, videoId);
  }

  /**
   * Takes both ids from the path and removes by the pair, through a different service call than
   * deleteVideo.
   */
  @Delete('projects/:projectId/videos/:videoId')
  async removeVideoFromProject(@GetClient('projectId') caller: CallerProject, @Param('projectId') projectId: string, @Param('videoId') videoId: string) {
    await this.media.removeVideoFromProject(caller, projectId, videoId);
    return { success: true };
  }
}
